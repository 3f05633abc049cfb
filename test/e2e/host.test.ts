/*
 * Starts the host as a separate process and checks it from outside: file modes on disk, printed
 * output, WebSocket handshakes and what a real Chromium sees. One host and one browser are shared
 * by the tests, while the one-time address test launches a second host with its own command line.
 * Hosts, servers and temporary folders made inside a test are released in its finally block, so a
 * failed expectation leaves no process running.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { websocketHandshakeStatus as handshake } from '../support/websocket-handshake';
import { describeBrowser, eventually, launchChromium, startHostProcess } from './support';
import type { HostProcess } from './support';

describeBrowser('the device host of npm start', { page: false }, () => {
  let host: HostProcess;
  let browser: Browser;

  beforeAll(async () => {
    host = await startHostProcess();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Optional calls, because afterAll still runs when beforeAll threw before these were assigned.
    await browser?.close();
    await host?.stop();
  });

  it('keeps its data owner-only and never prints the token', () => {
    // The mask drops the file type bits of mode and leaves the permissions: 0o40700 for a folder
    // becomes 0o700.
    expect(statSync(host.dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(host.dataDir, 'page-url')).mode & 0o777).toBe(0o600);
    expect(host.output()).toContain(`device host on ${host.origin}/`);
    expect(host.output()).not.toContain(host.token);
    expect(host.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('refuses a WebSocket without the token and one from another origin', async () => {
    const relay = `${host.origin.replace('http', 'ws')}/relay`;
    expect(await handshake(relay, host.origin)).toBe(403);
    // The token is right here and only the origin differs, so this 403 comes from the origin
    // check; 101 below shows that both together are accepted.
    expect(await handshake(`${relay}?token=${host.token}`, 'http://127.0.0.1:1')).toBe(403);
    expect(await handshake(`${relay}?token=${host.token}`, host.origin)).toBe(101);
    expect(host.output()).toMatch(/Refused a relay connection from 127\.0\.0\.1: bad token/);
    expect(host.output()).toMatch(/foreign origin/);
  });

  it('hands the browser a one-time address that leads to the page with its token', async () => {
    // A stand-in browser program records its command line; chromium then follows the address.
    const bin = mkdtempSync(path.join(os.tmpdir(), 'korvane-e2e-browser-'));
    const record = path.join(bin, 'args');
    const program = path.join(bin, 'browser');
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`, { mode: 0o755 });
    const launched = await startHostProcess(['--open-browser', '--browser', program]);
    try {
      const args = await eventually(() => {
        const text = existsSync(record) ? readFileSync(record, 'utf8') : '';
        // The shell creates the file before printf fills it, so existence alone is not enough.
        // Undefined means "not yet" and keeps eventually polling.
        return text.includes('--no-first-run') ? text.trim().split('\n') : undefined;
      });
      expect(args.join(' ')).not.toContain(launched.token);
      // Six is the length of '--app=', which leaves the bare address.
      const app = args.find((a) => a.startsWith('--app='))!.slice(6);
      const page = await browser.newPage();
      await page.goto(app);
      expect(page.url()).toBe(launched.pageUrl);
      await page.reload();
      expect(page.url()).toBe(launched.pageUrl);
      // Used up: whoever reads the command line later gets nothing.
      expect((await page.goto(app))?.status()).toBe(404);
      await page.close();
    } finally {
      await launched.stop();
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it("refuses a page of another origin in the browser, even with the token", async () => {
    // Another site on this machine that learned the token still cannot use the relay.
    const other = createServer((_, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>other</title>'));
    // Port 0 lets the system pick a free port, which address() reports once listening.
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
      // 1006 is what a browser reports when a connection ends without a close frame, as after a
      // refused handshake. Had it opened, onopen would have resolved first with 'open'.
      expect(outcome).toBe('closed 1006');
      await page.close();
    } finally {
      other.close();
    }
  });
});
