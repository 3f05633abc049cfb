import { spawn } from 'node:child_process';
import type { WebOpener } from '../device';

export interface NodeWebOpenerOptions {
  /** Program that opens an address in a browser; the address is its last argument. */
  command?: readonly string[];
}

/** The address in its normal form when it is a web page's (http or https), else null. */
export function webAddressOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

/** Opens http(s) addresses with a desktop program; answers false when that fails to start. */
export function createNodeWebOpener(options: NodeWebOpenerOptions = {}): WebOpener {
  const [program, ...args] = options.command ?? ['xdg-open'];
  const open = (url: string): Promise<boolean> => {
    // Only web pages: an address must not become a way to start other programs.
    const address = webAddressOf(url);
    if (address === null) return Promise.resolve(false);
    return new Promise((resolve) => {
      const child = spawn(program!, [...args, address], { stdio: 'ignore', detached: true });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  };
  return { openExternal: open, openDefault: open };
}
