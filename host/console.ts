import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import type { SimulatedAndroid } from './android/simulated-android';

export const CONSOLE_HELP = 'Type "tile" and Enter to tap the Quick Settings tile ("tile connect", "tile disconnect", "tile status" too).';

/** Lines typed at the host: taps on the simulated device's tile. Answers a function that stops reading. */
export function attachConsole(input: Readable, android: SimulatedAndroid, log: (line: string) => void): () => void {
  const lines = createInterface({ input, terminal: false });
  lines.on('line', (line) => {
    const words = line.trim().split(/\s+/);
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
