// Helpers of the journeys through the app's screens in chromium.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { eventually, ROOT, SCREENSHOTS } from './support';

export const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  laptop: { width: 1280, height: 800 },
  tv: { width: 1920, height: 1080 },
} as const;

export type ViewportName = keyof typeof VIEWPORTS;

/** The languages whose screenshots are looked at: English, and the two with the longest texts. */
export const SHOWN_LANGUAGES = ['en', 'ru', 'de'] as const;

/** The page's scripts: the first ones, and one or more per screen, dialog and picker. */
export function pageScripts(): string[] {
  return readdirSync(path.join(ROOT, 'dist', 'assets')).filter((name) => name.endsWith('.js'));
}

/**
 * Waits until the app has left its loading screen, drawn its fonts and fetched the code of
 * every route ahead, as it does while idle: a journey's first tap then opens its route at
 * once, as a user's does a moment after the start. (A route whose code comes late is a
 * journey of its own.)
 */
export async function appReady(page: Page): Promise<void> {
  await page.getByText('Loading Korvane VPN...').waitFor({ state: 'detached', timeout: 30_000 });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(
    (scripts) => {
      const fetched = new Set(performance.getEntriesByType('resource').map((entry) => entry.name.split('/').pop()));
      return scripts.every((name) => fetched.has(name));
    },
    pageScripts(),
    { timeout: 30_000 },
  );
}

export async function shoot(page: Page, name: string): Promise<void> {
  // Let transitions and the theme's colour blend end first.
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/** The test id of the focused element (none when it has none). */
export function focusedId(page: Page): Promise<string | null> {
  return page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);
}

/** Presses a key (down and up) and answers where the focus went. */
export async function press(page: Page, key: string): Promise<string | null> {
  if (key === 'Select') await pressSelect(page);
  else await page.keyboard.press(key);
  return focusedId(page);
}

/**
 * The remote's centre key. The browser has no key of that name to press, so its events
 * go to the focused element as the TV's browser sends them (key "Select").
 */
export async function pressSelect(page: Page): Promise<void> {
  await page.evaluate(() => {
    const target = document.activeElement ?? document.body;
    for (const type of ['keydown', 'keyup']) target.dispatchEvent(new KeyboardEvent(type, { key: 'Select', bubbles: true, cancelable: true }));
  });
}

/** A key held down: its first key-down, two repeats, then its release. Answers where the focus is after each. */
export async function hold(page: Page, key: string): Promise<(string | null)[]> {
  const seen: (string | null)[] = [];
  await page.keyboard.down(key);
  seen.push(await focusedId(page));
  // A second key-down before the release is a repeat.
  await page.keyboard.down(key);
  await page.keyboard.down(key);
  seen.push(await focusedId(page));
  await page.keyboard.up(key);
  seen.push(await focusedId(page));
  return seen;
}

/** Whether a locator is inside the window and not covered at its centre. */
export async function visibleAndUncovered(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  if (!box) return false;
  return locator.evaluate((el, b) => {
    const x = b.x + b.width / 2;
    const y = b.y + b.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    const top = document.elementFromPoint(x, y);
    return top !== null && (el === top || el.contains(top));
  }, box);
}

/** Waits for a test of the page to hold. */
export function until(page: Page, test: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<true> {
  return eventually(async () => ((await test()) ? true : undefined), timeoutMs);
}

/**
 * Waits until no route is moving and no finite animation runs, for two frames in a row. A
 * route's transition is written to inline styles each frame, on its page and on what the
 * page fades with it (a picker that only fades in): those must not change between frames.
 */
export async function settle(page: Page): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const still = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const inlineLooks = () =>
            [...document.querySelectorAll<HTMLElement>('.ui-route-page > [style]')].map((e) => `${e.style.opacity}|${e.style.transform}`).join(';');
          // A route on its way out is drawn above the current one until it has gone.
          const still = () =>
            !document.querySelector('[data-ui-route-current] ~ [data-ui-route]') &&
            [...document.querySelectorAll<HTMLElement>('.ui-route-page')].every((p) => p.style.transform === '' && (p.style.opacity === '' || p.style.opacity === '1')) &&
            document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity);
          const first = still();
          const looks = inlineLooks();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(first && still() && inlineLooks() === looks)));
        }),
    );
    if (still) return;
    if (Date.now() > deadline) throw new Error('The screen did not come to rest');
  }
}
