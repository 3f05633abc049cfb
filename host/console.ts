import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { echoReplyOf, echoRequest } from './android/icmp';
import type { SimulatedAndroid } from './android/simulated-android';

export const CONSOLE_HELP =
  'Type "tile" and Enter to tap the Quick Settings tile ("tile connect", "tile disconnect", "tile status" too); "ping N" pings the tunnel\'s gateway N times from the device.';

const PING_WAIT_MS = 2000;

/**
 * Echo requests from the device's tunnel address to its gateway, as an app on the phone would
 * send them. A round asks under its own identifier and counts each of its requests answered
 * once, so rounds that overlap, and answers that come twice or late, count nowhere else.
 */
function pingGateway(android: SimulatedAndroid, id: number, count: number, log: (line: string) => void): void {
  const tun = android.vpn.tunInterface;
  if (!tun || !android.vpn.forwarding) {
    log('Ping: the tunnel is not up');
    return;
  }
  const answered = new Set<number>();
  const stop = android.vpn.onDelivered((packet) => {
    const reply = echoReplyOf(packet, tun.gateway);
    if (reply?.id === id && reply.seq >= 1 && reply.seq <= count) answered.add(reply.seq);
  });
  for (let seq = 1; seq <= count; seq++) void android.vpn.injectPacket(echoRequest(tun.ipAddress, tun.gateway, id, seq)).catch(() => {});
  setTimeout(() => {
    stop();
    log(`Ping: ${answered.size} of ${count} answered by ${tun.gateway}`);
  }, PING_WAIT_MS);
}

/** Lines typed at the host: taps on the simulated device's tile. Answers a function that stops reading. */
export function attachConsole(input: Readable, android: SimulatedAndroid, log: (line: string) => void): () => void {
  const lines = createInterface({ input, terminal: false });
  let rounds = 0;
  lines.on('line', (line) => {
    const words = line.trim().split(/\s+/);
    if (words[0] === 'ping') {
      const count = Number(words[1] ?? 4);
      if (Number.isInteger(count) && count > 0 && count <= 1000) pingGateway(android, (0x4b56 + rounds++) & 0xffff, count, log);
      else log(CONSOLE_HELP);
      return;
    }
    if (words[0] !== 'tile') {
      if (words[0]) log(CONSOLE_HELP);
      return;
    }
    const tile = android.tile;
    const action =
      words[1] === undefined || words[1] === 'toggle'
        ? () => tile.toggle()
        : words[1] === 'connect'
          ? () => tile.connect()
          : words[1] === 'disconnect'
            ? () => tile.disconnect()
            : words[1] === 'status'
              ? () => tile.getStatus()
              : null;
    if (!action) {
      log(CONSOLE_HELP);
      return;
    }
    action().then(
      (answer) => log(`Tile: ${JSON.stringify(answer)}`),
      (error: unknown) => log(`Tile: ${error instanceof Error ? error.message : String(error)}`),
    );
  });
  return () => lines.close();
}
