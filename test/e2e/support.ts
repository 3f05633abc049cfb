import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { describe, inject, it } from 'vitest';
import { holderOf } from '../../host/data-folder-lock';
import { readOpenedLinks } from '../../host/opened-links';
import type { OpenedLink } from '../../host/opened-links';
import type { BrowserProgram } from './browser-packages';
import { which } from './browser-packages';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const SCREENSHOTS = path.join(ROOT, '.reports', 'screenshots');

type Availability = { ok: true; executable: string } | { ok: false; reason: string };

/** A program of the run's installs (see `browser-packages.ts`): it installs, the tests only look. */
function installed(program: BrowserProgram): Availability {
  const executable = which(program);
  if (executable) return { ok: true, executable };
  return { ok: false, reason: inject('browserPackages')?.[program] ?? `${program} is not installed` };
}

/** Debian's chromium. */
export function chromiumAvailability(): Availability {
  return installed('chromium');
}

/** Debian's Xvfb, a display for a real browser window. */
export function xvfbAvailability(): Availability {
  return installed('Xvfb');
}

export interface VirtualDisplay {
  /** The value of DISPLAY, e.g. ":3". */
  display: string;
  stop(): Promise<void>;
}

/** Starts a virtual display of its own: Xvfb picks a free number and says which. */
export async function startDisplay(): Promise<VirtualDisplay> {
  const state = xvfbAvailability();
  if (!state.ok) throw new Error(state.reason);
  const xvfb = spawn(state.executable, ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
    setTimeout(() => reject(new Error('Xvfb did not start')), 20_000);
  });
  return {
    display: `:${number}`,
    async stop() {
      if (xvfb.exitCode !== null) return;
      const exited = new Promise((resolve) => xvfb.once('exit', resolve));
      xvfb.kill();
      await exited;
    },
  };
}

/** Whether this tree has the page (the `build:page` script). */
export function pageAvailability(): Availability {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts?: Record<string, string> };
  return pkg.scripts?.['build:page'] ? { ok: true, executable: '' } : { ok: false, reason: 'this tree has no page yet (no build:page script)' };
}

/**
 * A describe block that needs the browser (and, with `page`, the built page). When it
 * cannot run, it fails with the reason under CI and is skipped elsewhere.
 */
export function describeBrowser(name: string, needs: { page: boolean }, body: () => void): void {
  const browser = chromiumAvailability();
  const page = needs.page ? pageAvailability() : ({ ok: true, executable: '' } as Availability);
  const missing = !browser.ok ? browser.reason : !page.ok ? page.reason : null;
  if (missing === null) {
    describe(name, body);
  } else if (process.env.CI) {
    describe(name, () => {
      it('cannot run', () => {
        throw new Error(`Browser tests cannot run: ${missing}`);
      });
    });
  } else {
    console.warn(`Skipping "${name}": ${missing}`);
    describe.skip(name, body);
  }
}

export interface HostProcess {
  /** The process `npm start` runs as; the host, the browser and its helpers descend from it. */
  pid: number;
  pageUrl: string;
  origin: string;
  token: string;
  dataDir: string;
  output(): string;
  preferences(): Record<string, unknown>;
  /** Types a line at the host's console (the simulated device: "tile", "ping 5"). */
  command(line: string): void;
  /** The links the app opened through the web opener, oldest first. */
  openedLinks(): OpenedLink[];
  /** Sends a signal to the host's processes (npm and what it started), e.g. SIGSTOP to hang it. */
  signal(name: NodeJS.Signals): void;
  stop(): Promise<void>;
}

export interface HostStartOptions {
  /** A data folder to start from (see `seedDevice`); a fresh one otherwise. Removed at stop. */
  dataDir?: string;
  /** Extra environment of the host (its KORVANE_* settings). */
  env?: Readonly<Record<string, string>>;
  /** Leave the data folder at stop (a journey that starts the host again on it removes it). */
  keepData?: boolean;
}

/** Runs `npm start` without a browser on a free port with a fresh (or the given) data folder. */
export async function startHostProcess(flags: string[] = [], options: HostStartOptions = {}): Promise<HostProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'korvane-e2e-'));
  const child: ChildProcess = spawn('npm', ['start', '--', '--no-browser', '--port', '0', '--data-dir', dataDir, ...flags], {
    cwd: ROOT,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, FORCE_COLOR: '0', ...options.env },
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const urlFile = path.join(dataDir, 'page-url');
  const deadline = Date.now() + 240_000;
  while (!existsSync(urlFile) || !/device host on/.test(output)) {
    if (child.exitCode !== null) throw new Error(`npm start exited (${child.exitCode}):\n${output}`);
    if (Date.now() > deadline) throw new Error(`npm start did not come up:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const pageUrl = readFileSync(urlFile, 'utf8').trim();
  const url = new URL(pageUrl);
  // The host's own node process, under npm, sh and tsx: the one that holds the folder.
  const host = await holderOf(dataDir);
  if (!host) throw new Error(`npm start came up, but no live process holds ${dataDir}:\n${output}`);
  const ended = async () => (child.exitCode !== null || child.signalCode !== null) && (await host.ended());
  const endedWithin = async (ms: number) => {
    for (const until = Date.now() + ms; !(await ended()) && Date.now() < until; ) await new Promise((r) => setTimeout(r, 50));
    return ended();
  };
  const signalGroup = (name: NodeJS.Signals) => {
    try {
      // The whole group npm started (npm, sh, tsx, node), by its id.
      process.kill(-child.pid!, name);
    } catch {
      // already gone
    }
  };
  const stop = async () => {
    if (!(await ended())) {
      signalGroup('SIGTERM');
      if (!(await endedWithin(10_000))) {
        signalGroup('SIGKILL');
        await endedWithin(5000);
      }
    }
    if (!options.keepData) rmSync(dataDir, { recursive: true, force: true });
  };
  return {
    pid: child.pid!,
    pageUrl,
    origin: url.origin,
    token: new URLSearchParams(url.hash.slice(1)).get('token') ?? '',
    dataDir,
    output: () => output,
    preferences: () => {
      const file = path.join(dataDir, 'preferences.json');
      return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
    },
    command: (line) => void child.stdin!.write(`${line}\n`),
    openedLinks: () => readOpenedLinks(dataDir),
    signal: (name) => process.kill(-child.pid!, name),
    stop,
  };
}

export async function launchChromium(): Promise<Browser> {
  const state = chromiumAvailability();
  if (!state.ok) throw new Error(state.reason);
  return chromium.launch({ executablePath: state.executable });
}

export async function openPage(browser: Browser, url: string, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, ...options });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** Polls until `probe` answers a value that is not undefined. */
export async function eventually<T>(probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Luminance (0 dark … 1 light) of the first painted background under the middle of the page. */
export async function backgroundLuminance(page: Page): Promise<number> {
  return page.evaluate(`(() => {
    let el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    while (el) {
      const c = getComputedStyle(el).backgroundColor;
      const m = c.match(/rgba?\\(([\\d.]+), ([\\d.]+), ([\\d.]+)(?:, ([\\d.]+))?\\)/);
      if (m && (m[4] === undefined || Number(m[4]) > 0.5)) return (0.2126 * m[1] + 0.7152 * m[2] + 0.0722 * m[3]) / 255;
      el = el.parentElement;
    }
    return 1;
  })()`);
}
