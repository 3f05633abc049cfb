// Pieces the connection-screen journeys share: devices seeded in subscription mode,
// pages at the phone, tablet, desktop and TV sizes, screenshots, what the page shows.
import { mkdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { localIsoText } from '../../src/core/local-time';
import { makeJwt } from '../fakes/jwt';
import { eventually, SCREENSHOTS } from './support';

export const SIZES = {
  phone: { width: 390, height: 844 },
  tablet: { width: 800, height: 1000 },
  desktop: { width: 1280, height: 800 },
  tv: { width: 1920, height: 1080 },
} as const;

export type Scheme = 'light' | 'dark';

export interface SubscriptionSeed {
  claims: Record<string, unknown>;
  username: string;
  password: string;
  hubs: Record<string, string>;
  /** Country code → server addresses, as the account service lists them. */
  locations: Record<string, string[]>;
}

/** The encrypted-store entries of a signed-in device whose location list was just fetched. */
export function subscriptionSecure(seed: SubscriptionSeed): Record<string, string> {
  const claims = { ...seed.claims, hubs: seed.hubs, exp: Math.floor(Date.now() / 1000) + 24 * 3600 };
  return {
    session_token: makeJwt(claims),
    session_claims: JSON.stringify(claims),
    vpn_username: seed.username,
    vpn_password: seed.password,
    session_hubs: JSON.stringify(seed.hubs),
    locations_data: JSON.stringify({ success: true, locations: Object.keys(seed.locations), ip_addresses: seed.locations }),
    locations_fetched_at: localIsoText(Date.now()),
  };
}

/** A page of the app at a size, in a colour scheme and browser language. */
export async function openApp(browser: Browser, pageUrl: string, options: { size?: keyof typeof SIZES; scheme?: Scheme; locale?: string } = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: SIZES[options.size ?? 'phone'],
    colorScheme: options.scheme ?? 'dark',
    locale: options.locale ?? 'en-US',
  });
  const page = await context.newPage();
  await page.goto(pageUrl);
  await page.getByTestId('connect-button').waitFor({ timeout: 30_000 });
  return page;
}

/** Screenshots of what the page shows now, at each size and in each scheme asked for. */
export async function shots(
  page: Page,
  name: string,
  options: { sizes?: readonly (keyof typeof SIZES)[]; schemes?: readonly Scheme[]; language?: string } = {},
): Promise<void> {
  const dir = path.join(SCREENSHOTS, 'home', options.language ?? 'en');
  mkdirSync(dir, { recursive: true });
  for (const scheme of options.schemes ?? ['light', 'dark']) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const size of options.sizes ?? ['phone', 'tablet', 'desktop']) {
      await page.setViewportSize(SIZES[size]);
      // Layout and theme changes settle.
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(dir, `${name}-${size}-${scheme}.png`) });
    }
  }
}

/** The caption under the power icon and the status pill, as the user reads them. */
export async function buttonState(page: Page): Promise<{ caption: string; status: string }> {
  return page.evaluate(() => ({
    caption: document.querySelector('[data-testid=connect-caption]')?.textContent ?? '',
    status: document.querySelector('[data-testid=connect-status]')?.textContent ?? '',
  }));
}

export async function waitForCaption(page: Page, caption: string, timeoutMs = 45_000): Promise<void> {
  await eventually(async () => ((await buttonState(page)).caption === caption ? true : undefined), timeoutMs);
}

/** Records every caption and status the button shows from now on (read with `walked`). */
export async function watchButton(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { walked: { caption: string[]; status: string[] } };
    w.walked = { caption: [], status: [] };
    const read = () => {
      const caption = document.querySelector('[data-testid=connect-caption]')?.textContent ?? '';
      const status = document.querySelector('[data-testid=connect-status]')?.textContent ?? '';
      if (w.walked.caption.at(-1) !== caption) w.walked.caption.push(caption);
      if (status && w.walked.status.at(-1) !== status) w.walked.status.push(status);
    };
    read();
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

export async function walked(page: Page): Promise<{ caption: string[]; status: string[] }> {
  return page.evaluate(() => (window as unknown as { walked: { caption: string[]; status: string[] } }).walked);
}

/** The notices shown from now on, each once (one watcher a page: a second call starts the list again). */
export async function watchNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { notices: string[]; noticesWatched?: boolean };
    w.notices = [];
    if (w.noticesWatched) return;
    w.noticesWatched = true;
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.ui-notice')) {
        if (seen.has(el) || !el.textContent) continue;
        seen.add(el);
        w.notices.push(el.textContent);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { notices: string[] }).notices);
}

/** The dialog on top with this title (one closing beneath it may still be drawn). */
export function topDialog(page: Page, name: string) {
  return page.locator(`[role=dialog][data-ui-route-current][aria-label="${name}"]`);
}

/** A TCP listener that accepts and never answers: an attempt to it stays in the connecting state. */
export async function silentServer(host = '127.0.0.1', port = 0): Promise<{ port: number; dropConnections(): void; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    /** Resets every connection it holds (an attempt waiting on one ends at once); it goes on listening. */
    dropConnections: () => {
      for (const s of sockets) s.resetAndDestroy();
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Whether an address lies in the server's DHCP pool. */
export function inRange(address: string, first: string, last: string): boolean {
  const n = (t: string) => t.split('.').reduce((a, b) => a * 256 + Number(b), 0);
  return n(address) >= n(first) && n(address) <= n(last);
}
