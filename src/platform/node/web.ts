import { spawn } from 'node:child_process';
import type { WebOpener } from '../device';

export interface NodeWebOpenerOptions {
  /** Program that opens an address in a browser; the address is its last argument. */
  command?: readonly string[];
}

/** Opens http(s) addresses with a desktop program; answers false when that fails to start. */
export function createNodeWebOpener(options: NodeWebOpenerOptions = {}): WebOpener {
  const [program, ...args] = options.command ?? ['xdg-open'];
  const open = (url: string): Promise<boolean> => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.resolve(false);
    }
    // Only web pages: an address must not become a way to start other programs.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.resolve(false);
    return new Promise((resolve) => {
      const child = spawn(program!, [...args, parsed.href], { stdio: 'ignore', detached: true });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  };
  return { openExternal: open, openDefault: open };
}
