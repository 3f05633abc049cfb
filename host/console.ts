/*
 * Turns typed lines into actions on the simulated device: taps on its tile and pings through its
 * tunnel. The reader splits a line into words, checks them, and starts either a run of echo
 * requests or one tile call. Results come back later through the log callback, so a slow answer
 * holds up no following line.
 */
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { echoRequest, isEchoReply } from './android/icmp';
import type { SimulatedAndroid } from './android/simulated-android';

export const CONSOLE_HELP =
  'Type "tile" and Enter to tap the Quick Settings tile ("tile connect", "tile disconnect", "tile status" too); "ping N" pings the tunnel\'s gateway N times from the device.';

const PING_WAIT_MS = 2000;

/** Echo requests from the device's tunnel address to its gateway, as an app on the phone would send them. */
function pingGateway(android: SimulatedAndroid, count: number, log: (line: string) => void): void {
  const tun = android.vpn.tunInterface;
  if (!tun || !android.vpn.forwarding) {
    log('Ping: the tunnel is not up');
    return;
  }
  const id = 0x4b56;
  let answered = 0;
  // Listening starts before the first request goes out, so that an early answer is counted too.
  const stop = android.vpn.onDelivered((packet) => {
    for (let seq = 1; seq <= count; seq++) if (isEchoReply(packet, tun.gateway, id, seq)) answered++;
  });
  // A packet that cannot be injected simply stays unanswered; without the catch its rejection
  // would go unhandled.
  for (let seq = 1; seq <= count; seq++) void android.vpn.injectPacket(echoRequest(tun.ipAddress, tun.gateway, id, seq)).catch(() => {});
  setTimeout(() => {
    stop();
    log(`Ping: ${answered} of ${count} answered by ${tun.gateway}`);
  }, PING_WAIT_MS);
}

/** Lines typed at the host: taps on the simulated device's tile. Answers a function that stops reading. */
export function attachConsole(input: Readable, android: SimulatedAndroid, log: (line: string) => void): () => void {
  const lines = createInterface({ input, terminal: false });
  lines.on('line', (line) => {
    const words = line.trim().split(/\s+/);
    if (words[0] === 'ping') {
      // "ping" alone sends 4; "ping 0", "ping 2.5" and "ping x" (NaN) get the help text.
      const count = Number(words[1] ?? 4);
      if (Number.isInteger(count) && count > 0 && count <= 1000) pingGateway(android, count, log);
      else log(CONSOLE_HELP);
      return;
    }
    if (words[0] !== 'tile') {
      // An empty line splits into one empty word and is passed over silently.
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
  // Closing ends the reading only: a ping already under way still logs its count.
  return () => lines.close();
}
