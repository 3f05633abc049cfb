// The sender of the flood test, in a process of its own so that its memory is not the
// receiver's: connects, sends UDP frames to the address and MAC it is given for as long
// as it is told, and reports how many it sent.
import { newClient, peerConfig, quietEngine, udpFrameBetween, usePeerNodePlatform } from './session-tools';

const to = {
  assignedIp: process.env.KORVANE_FLOOD_IP!,
  ownMacAddress: Uint8Array.from(process.env.KORVANE_FLOOD_MAC!.split(':').map((b) => parseInt(b, 16))),
};
quietEngine();
usePeerNodePlatform();
const client = newClient();
if (!(await client.connectWithConfig(peerConfig()))) {
  process.stdout.write('RESULT {"sent":0}\n');
  process.exit(1);
}
const frame = udpFrameBetween(client, to, Number(process.env.KORVANE_FLOOD_BYTES ?? '1400'));
const end = Date.now() + Number(process.env.KORVANE_FLOOD_MS ?? '4000');
let sent = 0;
while (Date.now() < end) {
  await client.sendFrame(frame);
  sent++;
}
process.stdout.write(`RESULT ${JSON.stringify({ sent })}\n`);
await client.disconnect();
process.exit(0);
