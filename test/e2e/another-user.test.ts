import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { anotherUserUnavailable, floodAsAnotherUser } from '../support/another-user';
import { describeBrowser, launchChromium, startHostProcess, type HostProcess } from './support';

const LOADS = 10;
const RELAYS = 20;

/** Whether a fresh page (no cache, no connections) reaches the sign-in screen. */
async function loadsSignIn(browser: Browser, pageUrl: string): Promise<boolean> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(pageUrl, { timeout: 10_000 });
    await page.getByTestId('login-card').waitFor({ timeout: 10_000 });
    return true;
  } catch {
    return false;
  } finally {
    await context.close();
  }
}

/** Whether a relay connection with the token gets its first message, the host's hello. */
function hearsHello(host: HostProcess): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${host.origin.replace('http', 'ws')}/relay?token=${host.token}`, { origin: host.origin });
    const done = (heard: boolean) => {
      clearTimeout(timer);
      ws.terminate();
      resolve(heard);
    };
    const timer = setTimeout(() => done(false), 10_000);
    ws.once('message', () => done(true));
    ws.once('error', () => done(false));
    ws.once('close', () => done(false));
  });
}

describeBrowser('another local user cannot keep the page from loading', { page: true }, () => {
  const unavailable = anotherUserUnavailable();
  if (unavailable !== null) {
    if (process.env.CI) it('cannot run', () => expect.fail(`The attack by another user cannot run: ${unavailable}`));
    else it.skip(`skipped: ${unavailable}`, () => undefined);
    return;
  }

  let browser: Browser;
  let host: HostProcess;
  beforeAll(async () => {
    browser = await launchChromium();
    host = await startHostProcess();
  });
  afterAll(async () => {
    await host?.stop();
    await browser?.close();
  });

  it.each([60, 200, 3000])('%d connections of user nobody, kept alive under the page\'s Host header: every page load and relay connection gets through', async (count) => {
    const flood = await floodAsAnotherUser(Number(new URL(host.origin).port), count);
    try {
      let loaded = 0;
      for (let i = 0; i < LOADS; i++) if (await loadsSignIn(browser, host.pageUrl)) loaded++;
      const heard = (await Promise.all(Array.from({ length: RELAYS }, () => hearsHello(host)))).filter(Boolean).length;
      // Before: 0 of 10 loads reached sign-in at each count, 4, 0 and 0 of 20 relay connections
      // heard the host, and the flood had its requests answered (600 times with 3,000).
      expect({ loaded, heard, answersToTheFlood: flood.held.answers }).toEqual({ loaded: LOADS, heard: RELAYS, answersToTheFlood: 0 });
    } finally {
      await flood.stop();
    }
  }, 120_000);
});
