// The browser tier's programs from Debian's packages, installed once for a run when missing.
// test/peer/run.sh runs this file before the tests enter the server's namespace, from which
// Debian's archive cannot be reached, and hands them what it printed.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import type { AptInstallOptions } from '../support/apt-install';
import { aptInstall } from '../support/apt-install';

/** Each program the tier runs, and the package that brings it. */
const PACKAGES = { chromium: 'chromium', Xvfb: 'xvfb' } as const;
export type BrowserProgram = keyof typeof PACKAGES;

/** Per program: null when it is installed, else why it is not. */
export type BrowserPackages = Record<BrowserProgram, string | null>;

export function which(program: string): string | null {
  const result = spawnSync('which', [program], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() || null : null;
}

/** Installs the missing programs' packages in one apt-get, and says which are still missing. */
export async function installBrowserPackages(options: AptInstallOptions = {}): Promise<BrowserPackages> {
  const programs = Object.keys(PACKAGES) as BrowserProgram[];
  const missing = programs.filter((program) => !which(program));
  const state: BrowserPackages = { chromium: null, Xvfb: null };
  if (missing.length === 0) return state;
  const names = missing.map((program) => PACKAGES[program]);
  options.log?.(`Installing ${names.join(' and ')} (apt-get)`);
  const outcome = await aptInstall(names, options);
  for (const program of missing) {
    if (which(program)) continue;
    state[program] = `${program} is not installed: ${outcome.ok ? `apt-get installed ${PACKAGES[program]}, but ${program} is not on PATH` : outcome.reason}`;
  }
  return state;
}

/** What a run's install found, as this file prints it for run.sh; none when the run did not install. */
export function browserPackagesOfRun(): BrowserPackages | null {
  const told = process.env.KORVANE_BROWSER_PACKAGES;
  return told ? (JSON.parse(told) as BrowserPackages) : null;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const state = await installBrowserPackages({ log: (line) => console.error(`browser tier: ${line}`) });
  for (const reason of Object.values(state)) if (reason) console.error(`browser tier: ${reason}`);
  console.log(JSON.stringify(state));
}
