// One client process of the two-clients test: connects, pings the gateway, reports as JSON.
import { wrapInEthernetFrame } from '../../src/softether/ethernet-frame';
import { Inbox, echoRequest, isEchoReply, newClient, peerConfig, quietEngine, usePeerNodePlatform } from './session-tools';

const count = Number(process.env.KORVANE_PINGS ?? '100');
quietEngine();
usePeerNodePlatform();
const client = newClient();
const inbox = new Inbox();
inbox.attach(client);
const connected = await client.connectWithConfig(peerConfig());
// Both processes start pinging at about the same time.
await new Promise((r) => setTimeout(r, Number(process.env.KORVANE_START_DELAY_MS ?? '1500')));
// Pings go in bursts of ten, so that the two clients' frames interleave on the hub.
const id = process.pid & 0xffff;
let lost = 0;
for (let first = 1; connected && first <= count; first += 10) {
  const burst = Array.from({ length: Math.min(10, count - first + 1) }, (_, i) => first + i);
  const replies = burst.map((seq) => inbox.wait((p) => isEchoReply(p, client.gatewayIp!, id, seq), 1000));
  for (const seq of burst) void client.sendFrame(wrapInEthernetFrame(echoRequest(client.assignedIp!, client.gatewayIp!, id, seq), client));
  lost += (await Promise.all(replies)).filter((r) => r === null).length;
}
const mac = client.ownMacAddress ? Array.from(client.ownMacAddress, (b) => b.toString(16).padStart(2, '0')).join(':') : null;
process.stdout.write(`RESULT ${JSON.stringify({ connected, ip: client.assignedIp, mac, lost, count })}\n`);
await client.disconnect();
process.exit(0);
