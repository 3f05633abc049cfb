/*
 * Drives a page of UI controls in a real Chromium and checks sheet animation, focus, Escape order,
 * key activation and form validation, saving screenshots on the way. One browser and one gallery
 * server are started before the tests and shared by them, then released at the end. Each test
 * opens a page of its own through `open` and closes it when done. State is read back from the DOM:
 * `data-ui-route` marks the stacked routes and `data-ui-route-current` the top one, so a count of
 * 1 means only the home page is left.
 */
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeBrowser, launchChromium, ROOT, SCREENSHOTS } from './support';

/**
 * Keyed by the extension with its dot, as `path.extname` returns it. Browsers refuse module
 * scripts without a JavaScript type, so `.js` must stay listed.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.woff': 'font/woff' };

/** The gallery page of test/e2e/toolkit, built with Vite and served from a folder. */
async function serveGallery(): Promise<{ url: string; close: () => Promise<void> }> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'korvane-gallery-'));
  // The relative base makes the built page load its assets from beside itself. With an inline
  // limit of 0, fonts and icons stay separate files and go through the server. Vite empties a
  // folder outside its root only when `emptyOutDir` is set.
  await build({ root: path.join(ROOT, 'test/e2e/toolkit'), base: './', plugins: [react()], logLevel: 'warn', build: { outDir: out, emptyOutDir: true, assetsInlineLimit: 0 } });
  const server: Server = createServer((req, res) => {
    const file = path.join(out, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/$/, '/index.html'));
    // With `throwIfNoEntry: false` a missing file gives undefined instead of throwing, so it ends
    // as a 404, as a folder does.
    if (!file.startsWith(out) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port. `address()` knows it only once the server listens,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      // Waits for the server to finish before the folder goes, so no request is still reading from
      // it.
      await new Promise((resolve) => server.close(resolve));
      rmSync(out, { recursive: true, force: true });
    },
  };
}

/** Where the focus is: inside the top route, and the text of the focused element. */
const focusInfo = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // With nothing focused the active element is normally the body, which lies outside the route,
    // so `inTop` is false.
    const top = document.querySelector('[data-ui-route-current]');
    return { inTop: !!active && !!top && top.contains(active), text: active?.textContent ?? '' };
  });

const routeCount = (page: Page) => page.evaluate(() => document.querySelectorAll('[data-ui-route]').length);

describeBrowser('the toolkit in chromium', { page: true }, () => {
  let browser: Browser;
  let gallery: { url: string; close: () => Promise<void> };
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    [browser, gallery] = await Promise.all([launchChromium(), serveGallery()]);
  });
  afterAll(async () => {
    // These are undefined when `beforeAll` failed, and this hook still runs then. The browser goes
    // first, because its open connections could hold up the closing of the server.
    await browser?.close();
    await gallery?.close();
  });

  async function open(query = '', viewport = { width: 1280, height: 800 }): Promise<Page> {
    const page = await browser.newPage({ viewport });
    await page.goto(`${gallery.url}${query}`);
    await page.getByTestId('open-sheet').waitFor();
    // Text drawn before the fonts arrive would change the screenshots.
    await page.evaluate(() => document.fonts.ready);
    return page;
  }

  it('slides a sheet up with its curve; the barrier closes it and the focus returns to its opener', async () => {
    const page = await open();
    const opener = page.getByTestId('open-sheet');
    await opener.focus();
    // Samples the sheet's offset (percent of its height) on every frame of its entry.
    const samples = page.evaluate(
      () =>
        new Promise<{ t: number; y: number }[]>((resolve) => {
          const out: { t: number; y: number }[] = [];
          let start = 0;
          const frame = (now: number) => {
            const pageEl = document.querySelector<HTMLElement>('[data-ui-route-current] .ui-route-page');
            if (pageEl) {
              // Time counts from the first frame that shows the sheet, not from the key press.
              start ||= now;
              const m = /translateY\(([\d.]+)%\)/.exec(pageEl.style.transform);
              out.push({ t: now - start, y: m ? Number(m[1]) : 0 });
              // No `translateY` after at least one earlier sample means the entry is over. That
              // last point is kept with y 0.
              if (!m && out.length > 1) return resolve(out);
            }
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
    );
    // The sampler is already running and must not be awaited before this press: it resolves only
    // once a sheet has come in.
    await page.keyboard.press('Enter');
    const points = await samples;
    // It comes from below: the first frame seen is at most a few frames into the entry (a busy machine draws it late).
    expect(points[0].y).toBeGreaterThan(60);
    // The offset may only shrink or stay: 80, 45, 45, 0 passes, while 45, 50 fails.
    expect(points.every((p, i) => i === 0 || p.y <= points[i - 1].y || p.y === 0)).toBe(true);
    // Takes the sample nearest to 150 ms. On a tie, such as 140 and 160, the earlier one stays.
    const mid = points.reduce((a, b) => (Math.abs(b.t - 150) < Math.abs(a.t - 150) ? b : a));
    // Half-way through 300 ms the ease-out curve has covered most of the way (linear would be at 50 %).
    expect(mid.y).toBeLessThan(30);
    expect(points.at(-1)!.t).toBeGreaterThan(250);
    expect(points.at(-1)!.t).toBeLessThan(450);
    expect((await focusInfo(page)).text).toBe('First');
    await page.screenshot({ path: path.join(SCREENSHOTS, 'toolkit-sheet.png') });
    // A tap on the dark layer beside the card.
    await page.mouse.click(10, 10);
    await page.waitForFunction(() => document.querySelectorAll('[data-ui-route]').length === 1);
    expect(await page.getByTestId('picked').textContent()).toBe('none');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('open-sheet');
    await page.close();
  });

  it('Escape closes only the top route: a dialog over a page over a sheet', async () => {
    const page = await open();
    await page.getByTestId('open-sheet').click();
    await page.getByText('Open a page').click();
    await page.getByTestId('editor').waitFor();
    // The home page below stays in the DOM with its own "Open dialog" button, so the text matches
    // twice and the later one is meant.
    await page.getByText('Open dialog').last().click();
    await page.getByText('Switch profile').waitFor();
    // Home, sheet, page and dialog.
    expect(await routeCount(page)).toBe(4);
    for (const left of [3, 2, 1]) {
      await page.keyboard.press('Escape');
      await page.waitForFunction((n) => document.querySelectorAll('[data-ui-route]').length === n, left);
    }
    await page.close();
  });

  it('Tab and the arrows cannot leave a modal route', async () => {
    const page = await open();
    await page.getByTestId('open-dialog').click();
    await page.getByText('Switch profile').waitFor();
    expect((await focusInfo(page)).text).toBe('Switch');
    const seen = new Set<string>();
    // More steps each way than the dialog has buttons, so the focus has to pass both ends.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'ArrowLeft', 'ArrowUp', 'ArrowDown', 'ArrowRight', 'ArrowLeft', 'ArrowLeft']) {
      await page.keyboard.press(key);
      const info = await focusInfo(page);
      expect(info.inTop, `after ${key}`).toBe(true);
      seen.add(info.text);
    }
    // Shows that both buttons were reached, and nothing else.
    expect([...seen].sort()).toEqual(['Cancel', 'Switch']);
    // The barrier of this dialog does not close it; Back does.
    await page.mouse.click(10, 10);
    expect(await routeCount(page)).toBe(2);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('[data-ui-route]').length === 1);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('open-dialog');
    await page.close();
  });

  it('activates on key-down only, validates a form on demand and picks from a drop-down', async () => {
    const page = await open();
    const sw = page.getByRole('switch', { name: 'On' });
    await sw.focus();
    await page.keyboard.down('Enter');
    // The switch starts on, so key-down has turned it off. The key-up below must not turn it back.
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    await page.keyboard.up('Enter');
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press(' ');
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    // The port field starts with an invalid value, yet shows no error until the form is validated.
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByTestId('validate').click();
    expect(await page.getByRole('alert').textContent()).toBe('Enter a valid port number (1-65535)');
    await page.getByTestId('auth').click();
    await page.getByRole('option', { name: 'Password (default)' }).click();
    expect(await page.getByTestId('auth').textContent()).toContain('Password (default)');
    await page.close();
  });

  describe.each(['light', 'dark'] as const)('in the %s theme', (scheme) => {
    it('draws every control (screenshots)', async () => {
      const page = await open(scheme === 'dark' ? '?dark=1' : '');
      // The theme is part of the file name, so the second run does not overwrite the first.
      const shot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `toolkit-${name}-${scheme}.png`) });
      await page.getByTestId('validate').click();
      await page.getByRole('switch', { name: 'On' }).focus();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Shift+Tab');
      await page.getByText('Hover me').hover();
      await page.waitForSelector('[role="tooltip"]');
      await shot('controls');
      await page.getByTestId('auth').click();
      await page.getByRole('listbox').waitFor();
      // The list is in the DOM before its entry has finished, so the picture waits a little. The
      // dialog and the notice below get the same pause.
      await page.waitForTimeout(250);
      await shot('dropdown');
      await page.keyboard.press('Escape');
      await page.getByTestId('open-dialog').click();
      await page.getByText('Switch profile').waitFor();
      await page.waitForTimeout(200);
      await shot('dialog');
      await page.keyboard.press('Escape');
      await page.getByText('Notice').click();
      await page.getByRole('status').waitFor();
      // Well within the 2000 ms for which the gallery shows the notice.
      await page.waitForTimeout(300);
      await shot('notice');
      await page.close();
    });
  });
});
