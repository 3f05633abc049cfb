import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevToolsPipe } from './devtools-pipe';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser program: the setting, else the first chromium-like program on PATH. */
export function findBrowser(setting: string | null, env: NodeJS.ProcessEnv = process.env): string | null {
  if (setting) return setting;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      if (spawnSync('test', ['-x', candidate]).status === 0) return candidate;
    }
  }
  return null;
}

/**
 * Flags of every chromium window the host opens. Timers must keep their pace while the
 * window is hidden, as the phone's foreground service keeps them, so background
 * throttling is off; the browser has its own profile, and its sandbox is off only for
 * root, which it refuses.
 */
export function windowArguments(profileDir: string, runningAsRoot: boolean): string[] {
  return [
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    ...(runningAsRoot ? ['--no-sandbox'] : []),
  ];
}

/**
 * The app window's command line, which every local user can read: it opens blank, and
 * the host hands it the page's address over the DevTools pipe, which only the host holds.
 */
export function browserArguments(profileDir: string, runningAsRoot: boolean): string[] {
  return ['--app=data:text/html,', '--remote-debugging-pipe', ...windowArguments(profileDir, runningAsRoot)];
}

/** A started browser, its DevTools pipe, and the end of what it printed on its error output. */
export interface LaunchedBrowser {
  process: ChildProcess;
  pipe: DevToolsPipe;
  errorTail(): string;
}

export function launchBrowser(program: string, args: string[]): LaunchedBrowser {
  // Its file descriptors 3 and 4 are the DevTools pipe: commands in, answers out.
  const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let tail = '';
  // Read all of it, or a chatty browser would stall on a full pipe; keep the end.
  child.stderr!.on('data', (chunk: Buffer) => (tail = (tail + chunk.toString()).slice(-4096)));
  return { process: child, pipe, errorTail: () => tail };
}

/** How to open the page when the host could not open it in a window. */
export function byHandMessage(pageUrlFile: string): string {
  return `open the page by hand in a browser on this machine, at the address in ${pageUrlFile} (as written, at 127.0.0.1).`;
}

const NO_DISPLAY = /Missing X server|\$DISPLAY|platform failed to initiali[sz]e|cannot open display/i;

/**
 * What to tell the user when the browser has ended. A browser that could not open a
 * window (no display, as on a server or in a container) ends at once with an error;
 * then the user learns why, and how to open the page by hand.
 */
export function browserExitMessage(code: number | null, errorTail: string, env: NodeJS.ProcessEnv, pageUrlFile: string, pageOpened = true): string {
  const byHand = `The host keeps running: ${byHandMessage(pageUrlFile)}`;
  if (code === 0) return pageOpened ? 'The browser exited (0); the host keeps running (Ctrl+C stops it).' : `The browser exited (0) before it opened the page. ${byHand}`;
  const noDisplay = !env.DISPLAY && !env.WAYLAND_DISPLAY;
  if (NO_DISPLAY.test(errorTail) || (noDisplay && process.platform === 'linux' && code !== null)) {
    return `The browser could not open a window: there is no display here (DISPLAY and WAYLAND_DISPLAY ${noDisplay ? 'are not set' : 'do not reach one'}). ${byHand}`;
  }
  // Chromium's lines start with "[pid:tid:time:LEVEL:file(line)] ".
  const last = errorTail.trim().split('\n').pop()?.replace(/^\[[^\]]*\]\s*/, '') ?? '';
  return `The browser exited (${code ?? 'signal'}${last ? `: ${last}` : ''}). ${byHand}`;
}
