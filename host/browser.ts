import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';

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
 * The app window's command line. Timers must keep their pace while the window is hidden,
 * as the phone's foreground service keeps them, so background throttling is off.
 */
export function browserArguments(url: string, profileDir: string, runningAsRoot: boolean): string[] {
  return [
    `--app=${url}`,
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    ...browserProfileArguments(profileDir, runningAsRoot),
  ];
}

/** The browser's own profile in the data folder; the sandbox is off only for root, which it refuses. */
function browserProfileArguments(profileDir: string, runningAsRoot: boolean): string[] {
  return [`--user-data-dir=${profileDir}`, '--no-first-run', '--no-default-browser-check', ...(runningAsRoot ? ['--no-sandbox'] : [])];
}

export function launchBrowser(program: string, args: string[]): ChildProcess {
  return spawn(program, args, { stdio: 'ignore' });
}
