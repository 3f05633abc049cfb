// `npm start`: the device host. Settings: see README.md ("The device host").
import { attachConsole, CONSOLE_HELP } from './console';
import { startHost } from './host';
import { parseSettings } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = parseSettings(process.argv.slice(2), process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const host = await startHost(settings);
  // Lines piped in work as well as typed ones (tests drive the device this way).
  if (process.stdin.isTTY) console.log(CONSOLE_HELP);
  attachConsole(process.stdin, host.android, (line) => console.log(line));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    host.stop().then(
      () => process.exit(0),
      // The folder is let go of all the same (see `stop`).
      (error: unknown) => {
        console.error(`The device host did not stop cleanly: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`The device host did not start: ${(error as Error).message}`);
  process.exit(1);
});
