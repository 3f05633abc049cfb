import { constants, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { WebOpener } from '../src/platform';
import { openOwnFile } from '../src/platform/node/atomic-file';
import { webAddressOf } from '../src/platform/node/web';

/** The file in the data folder that lists the links the app opened, one JSON object a line. */
export const OPENED_LINKS_FILE = 'opened-links';

export type LinkHandler = 'external' | 'default';

export interface OpenedLink {
  /** When, as an ISO date. */
  at: string;
  /** How the app asked for it: in an external application, or with the default handler. */
  how: LinkHandler;
  url: string;
}

const HOW: Record<LinkHandler, string> = { external: 'in an external browser', default: 'with the default handler' };

/**
 * The simulated device's web opener: it launches nothing, but prints each link the app
 * opens and adds it to a list in the data folder, so a user sees where it went and a
 * test can read it. Only web addresses count as opened, as with a real browser.
 */
export function createRecordingWebOpener(dataDir: string, log: (line: string) => void): WebOpener {
  const file = path.join(dataDir, OPENED_LINKS_FILE);
  // One append at a time keeps the lines whole and in order.
  let appending: Promise<unknown> = Promise.resolve();
  const open = async (url: string, how: LinkHandler): Promise<boolean> => {
    const address = webAddressOf(url);
    if (address === null) {
      log(`The app asked to open an address that is not a web page; nothing opened.`);
      return false;
    }
    log(`The app opened ${address} (${HOW[how]}).`);
    const record: OpenedLink = { at: new Date().toISOString(), how, url: address };
    const done = appending.then(async () => {
      const handle = await openOwnFile(file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT);
      await handle.appendFile(`${JSON.stringify(record)}\n`).finally(() => handle.close());
    });
    appending = done.catch(() => undefined);
    await done;
    return true;
  };
  return { openExternal: (url) => open(url, 'external'), openDefault: (url) => open(url, 'default') };
}

/** What the list in the data folder holds (none when nothing was opened yet). */
export function readOpenedLinks(dataDir: string): OpenedLink[] {
  const file = path.join(dataDir, OPENED_LINKS_FILE);
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OpenedLink);
}
