import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { websocketHandshakeStatus as handshake } from '../support/websocket-handshake';
import { describeBrowser, eventually, launchChromium, startDisplay, startHostProcess, xvfbAvailability } from './support';
import type { HostProcess } from './support';

/** A process and every process under it, with their command lines as every local user can read them. */
function processTree(root: number): { pid: number; command: string }[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // "pid (name) state ppid ...": the name may hold spaces and parentheses.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  return tree.map((pid) => {
    try {
      return { pid, command: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ') };
    } catch {
      return { pid, command: '' };
    }
  });
}

describeBrowser('the device host of npm start', { page: false }, () => {
  let host: HostProcess;
  let browser: Browser;

  beforeAll(async () => {
    host = await startHostProcess();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('keeps its data owner-only and never prints the token', () => {
    expect(statSync(host.dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(host.dataDir, 'page-url')).mode & 0o777).toBe(0o600);
    expect(host.output()).toContain(`device host on ${host.origin}/`);
    expect(host.output()).not.toContain(host.token);
    expect(host.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('refuses a WebSocket without the token and one from another origin', async () => {
    const relay = `${host.origin.replace('http', 'ws')}/relay`;
    expect(await handshake(relay, host.origin)).toBe(403);
    expect(await handshake(`${relay}?token=${host.token}`, 'http://127.0.0.1:1')).toBe(403);
    expect(await handshake(`${relay}?token=${host.token}`, host.origin)).toBe(101);
    expect(host.output()).toMatch(/Refused a relay connection from 127\.0\.0\.1: bad token/);
    expect(host.output()).toMatch(/foreign origin/);
  });

  // A window needs a display; without Xvfb this fails under CI and is skipped elsewhere.
  const display = xvfbAvailability();
  if (!display.ok && !process.env.CI) console.warn(`Skipping the app window test: ${display.reason}`);
  it.skipIf(!display.ok && !process.env.CI)('opens the app window in chromium, and no command line of its processes holds the token or an address of the host', async () => {
    const display = await startDisplay();
    // As `npm start` is run: the browser is the chromium found on PATH, in a window.
    const launched = await startHostProcess(['--open-browser'], { env: { DISPLAY: display.display } });
    try {
      // The page in the window reached the relay: it stored its first language and theme.
      await eventually(() => (launched.preferences()['app_theme'] ? true : undefined), 60_000);
      const tree = processTree(launched.pid);
      for (const p of tree) {
        expect(p.command).not.toContain(launched.token);
        expect(p.command).not.toContain(launched.origin);
        expect(p.command).not.toMatch(/token=|\/launch\//);
      }
      // The tree did hold the browser and its helpers: the app window and a renderer.
      const browser = tree.filter((p) => p.command.includes('--remote-debugging-pipe') && !p.command.includes('--type='));
      expect(browser.map((p) => p.command)).toEqual([expect.stringContaining('--app=data:text/html,')]);
      expect(tree.some((p) => p.command.includes('--type=renderer'))).toBe(true);
    } finally {
      await launched.stop();
      await display.stop();
    }
  });

  it("refuses a page of another origin in the browser, even with the token", async () => {
    // Another site on this machine that learned the token still cannot use the relay.
    const other = createServer((_, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>other</title>'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      // A string, so that the test's own imports do not reach into the page's script.
      const url = JSON.stringify(`${host.origin.replace('http', 'ws')}/relay?token=${host.token}`);
      const outcome = await page.evaluate(`new Promise((resolve) => {
        const ws = new WebSocket(${url});
        ws.onopen = () => resolve('open');
        ws.onclose = (e) => resolve('closed ' + e.code);
      })`);
      expect(outcome).toBe('closed 1006');
      await page.close();
    } finally {
      other.close();
    }
  });
});
