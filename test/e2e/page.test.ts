/*
 * Drives the served page in Chromium against real host processes and checks both what is drawn and
 * what the host stores. Tests go through open, which makes a fresh browser context and loads the
 * host's page address, then wait for the loading text to detach before looking at the first
 * screen. The phone tests share one host and depend on their order, since the last of them stops
 * it. The German, account service and TV tests start their own hosts, because they need clean
 * preferences or other arguments. Screenshots are written along the way as a record and are not
 * compared.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountServer } from '../account-server';
import { makeJwt } from '../fakes/jwt';
import { seedDevice } from './real-world';
import { backgroundLuminance, describeBrowser, eventually, launchChromium, SCREENSHOTS, startHostProcess } from './support';
import type { HostProcess } from './support';

const LOADING = 'Loading Korvane VPN...';
const HELP_TITLE: Record<string, string> = { en: 'TV Remote Navigation', ru: 'Управление с пульта ТВ', de: 'Navigation mit der Fernbedienung' };
const GOT_IT: Record<string, string> = { en: 'Got it!', ru: 'Понятно!' };

type Scheme = 'light' | 'dark';

async function open(browser: Browser, host: HostProcess, options: BrowserContextOptions & { slowHost?: boolean } = {}): Promise<Page> {
  // slowHost is this helper's own switch, so it is taken out before the rest goes to Playwright's
  // newContext.
  const { slowHost, ...contextOptions } = options;
  // The spread comes last so a caller can replace the default viewport, as the TV test does with
  // 1920x1080.
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, ...contextOptions });
  const page = await context.newPage();
  // The route must be in place before goto, since it only catches sockets opened after it is set.
  // Only the server side has a message handler, so what the page sends is still forwarded by
  // Playwright untouched.
  if (slowHost) {
    // Holds the host's answers back, so the loading screen stays long enough to be seen.
    await page.routeWebSocket(/\/relay/, (ws) => {
      const server = ws.connectToServer();
      let first = true;
      server.onMessage((message) => {
        // The first answer passes at once and each later one arrives 800 ms after the host sent
        // it. The delay is equal for all of them, so they are spread in time but not queued behind
        // each other.
        if (first) {
          first = false;
          ws.send(message);
        } else setTimeout(() => ws.send(message), 800);
      });
    });
  }
  await page.goto(host.pageUrl);
  return page;
}

/**
 * Waits until the host has stored both the locale and the theme, then returns all preferences.
 * Requiring both avoids handing back a half-written start-up state where one key is still
 * undefined.
 */
async function started(host: HostProcess): Promise<Record<string, unknown>> {
  return eventually(() => {
    const prefs = host.preferences();
    return prefs.app_locale !== undefined && prefs.app_theme !== undefined ? prefs : undefined;
  });
}

describeBrowser('the page through npm start', { page: true }, () => {
  let browser: Browser;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    browser = await launchChromium();
  });
  afterAll(() => browser?.close());

  describe('a phone', () => {
    let host: HostProcess;
    beforeAll(async () => {
      host = await startHostProcess();
    });
    afterAll(() => host?.stop());

    it('serves the page', async () => {
      const reply = await fetch(`${host.origin}/`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toContain('text/html');
      expect(await reply.text()).toContain('<script');
    });

    it('shows the loading screen, then stores "app_locale" and "app_theme"', async () => {
      const page = await open(browser, host, { locale: 'en-US', slowHost: true });
      await page.getByText(LOADING).waitFor({ state: 'visible', timeout: 20_000 });
      await page.screenshot({ path: path.join(SCREENSHOTS, 'loading-screen.png') });
      const prefs = await started(host);
      expect(prefs).toMatchObject({ app_locale: 'en', app_theme: 'system' });
      await page.getByText(LOADING).waitFor({ state: 'detached', timeout: 30_000 });
      await page.context().close();
    });

    // Values from 0.4 to 0.6 fit neither row, and no single background fits both, so a page that
    // ignored the browser's scheme would fail one of them.
    it.each<[Scheme, (l: number) => boolean]>([
      ['light', (l) => l > 0.6],
      ['dark', (l) => l < 0.4],
    ])('follows the browser in the %s colour scheme', async (scheme, fits) => {
      const page = await open(browser, host, { colorScheme: scheme });
      await page.getByText(LOADING).waitFor({ state: 'detached', timeout: 30_000 });
      // The luminance is polled, because the background may not have its final colour at the
      // moment the loading text leaves.
      await eventually(async () => (fits(await backgroundLuminance(page)) ? true : undefined), 10_000);
      await page.screenshot({ path: path.join(SCREENSHOTS, `first-screen-${scheme}.png`) });
      await page.context().close();
    });

    it('has no help button on a phone', async () => {
      const page = await open(browser, host, { locale: 'en-US' });
      await page.getByText(LOADING).waitFor({ state: 'detached', timeout: 30_000 });
      // count() does not wait, so a button that appears slightly late would be missed without this
      // pause.
      await page.waitForTimeout(500);
      expect(await page.locator(`[role="button"][aria-label="${HELP_TITLE.en}"]`).count()).toBe(0);
      expect(await page.locator('[data-overscan]').count()).toBe(0);
      await page.context().close();
    });

    it('runs under its Content-Security-Policy, asks for nothing missing, and an injected script does not run', async () => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      const page = await context.newPage();
      // Init scripts come in through the browser's own channel, which the policy does not govern.
      await page.addInitScript(() => {
        // The listener is installed before the page's own scripts run, so violations during
        // start-up are caught too. The array on window is the same one the listener pushes to, so
        // later reads see new entries.
        const seen: string[] = [];
        (window as unknown as { violations: string[] }).violations = seen;
        document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
      });
      const failed: string[] = [];
      // Two listeners are needed: an error status is still a response, while requestfailed fires
      // when no response completes. void discards the number that push returns.
      page.on('response', (r) => void (r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`)));
      page.on('requestfailed', (r) => failed.push(`failed ${r.url()}`));
      const reply = await page.goto(host.pageUrl);
      // The closing semicolon in the expected text matters: it shows that the relay address is the
      // last source in connect-src.
      expect(reply!.headers()['content-security-policy']).toContain(`connect-src ${host.origin.replace('http', 'ws')}/relay;`);
      await page.getByText(LOADING).waitFor({ state: 'detached', timeout: 30_000 });
      // Every font the page has, fetched under the policy.
      const fonts = await page.evaluate(`Promise.all(['Manrope Variable', 'Material Icons', 'Material Icons Outlined', 'Material Icons Round']
        .map((family) => document.fonts.load('24px "' + family + '"', 'a').then((faces) => faces.length)))`);
      // load resolves with the faces that matched, so an undeclared family would give 0 here and a
      // file that cannot be fetched would reject the whole promise.
      expect(fonts).toEqual([1, 1, 1, 1]);
      // This has to come before the injection below, which causes violations on purpose.
      expect(await page.evaluate('window.violations')).toEqual([]);
      expect(failed).toEqual([]);
      // The icon the page names is there (the browser asks for no /favicon.ico then).
      const icon = await page.evaluate<string>('document.querySelector("link[rel=icon]").href');
      const iconReply = await fetch(icon);
      expect([iconReply.status, iconReply.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);

      // Tries two routes for inline code: a script element and an event handler attribute. Each
      // would write its own word to window.injected, so a failure tells which one ran.
      await page.evaluate(`(() => {
        const script = document.createElement('script');
        script.textContent = 'window.injected = "script"';
        document.body.append(script);
        document.body.insertAdjacentHTML('beforeend', '<img src="" onerror="window.injected = \\'handler\\'">');
      })()`);
      // The image's error event fires asynchronously, so its handler needs a moment to have had
      // its chance.
      await page.waitForTimeout(200);
      expect(await page.evaluate('window.injected')).toBeUndefined();
      expect(await page.evaluate('window.violations')).toEqual(
        expect.arrayContaining([expect.stringMatching(/^script-src-elem inline/), expect.stringMatching(/^script-src-attr inline/)]),
      );
      await context.close();
    });

    it('says the host is gone within seconds when it hangs with its connection open', async () => {
      const page = await open(browser, host);
      await page.getByText(LOADING).waitFor({ state: 'detached', timeout: 30_000 });
      // SIGSTOP freezes the process without closing its sockets, so the page gets no close event
      // and has to notice the silence itself.
      host.signal('SIGSTOP');
      try {
        // This local number hides the started function of the module within the block.
        const started = Date.now();
        await page.getByRole('alert').filter({ hasText: 'device host is gone' }).waitFor({ timeout: 10_000 });
        expect(Date.now() - started).toBeLessThan(9000);
      } finally {
        // The host must be resumed even after a failure, because the next test uses the same
        // process.
        host.signal('SIGCONT');
      }
      await page.context().close();
    });

    it('says so when the host goes away, and stays responsive', async () => {
      const page = await open(browser, host);
      await page.getByText(LOADING).waitFor({ state: 'detached', timeout: 30_000 });
      // This stops the shared host, so any phone test added after this one would find no host.
      // afterAll calls stop on it again.
      await host.stop();
      await page.getByRole('alert').filter({ hasText: 'device host' }).waitFor({ timeout: 10_000 });
      // An evaluated sum only comes back if the page's main thread is not stuck, for instance in a
      // reconnect loop.
      expect(await page.evaluate('1 + 1')).toBe(2);
      await page.context().close();
    });
  });

  it('a German browser stores the locale "de"', async () => {
    const host = await startHostProcess();
    try {
      const page = await open(browser, host, { locale: 'de-DE' });
      expect(await started(host)).toMatchObject({ app_locale: 'de', app_theme: 'system' });
      await page.context().close();
    } finally {
      await host.stop();
    }
  });

  it("takes the account service's address from the host at run time", async () => {
    const account = await startAccountServer();
    // With an unexpired token stored, the start-up fetches the locations from the service.
    const token = makeJwt({ exp: Math.floor(Date.now() / 1000) + 3600 });
    // The account server has to be up first, because its address is passed on the host's command
    // line.
    const host = await startHostProcess(['--api-base-url', account.url], { dataDir: await seedDevice({ secure: { session_token: token } }) });
    try {
      expect(host.output()).toContain(`The account service is at ${account.url}`);
      const page = await open(browser, host);
      // find gives undefined until the request has arrived, which keeps eventually polling.
      const request = await eventually(() => account.requests.find((r) => r.path === '/api/app/locations'));
      expect(request.body).toEqual({ token });
      await page.context().close();
    } finally {
      await host.stop();
      await account.close();
    }
  });

  describe('a TV', () => {
    it.each([
      ['en', 'light'],
      ['en', 'dark'],
      ['ru', 'light'],
      ['ru', 'dark'],
    ] as const)('in %s, %s: help button top right, overscan padding, remote help dialog', async (language, scheme) => {
      // Each row gets a new host, so a locale or theme stored by one row cannot carry over to the
      // next.
      const host = await startHostProcess(['--tv']);
      try {
        const viewport = { width: 1920, height: 1080 };
        // The first page is slowed only to photograph the loading screen; the second is opened at
        // normal speed for the measurements.
        const loading = await open(browser, host, { locale: language, colorScheme: scheme, viewport, slowHost: true });
        await loading.getByText(LOADING).waitFor({ state: 'visible', timeout: 20_000 });
        await loading.screenshot({ path: path.join(SCREENSHOTS, `loading-${language}-${scheme}.png`) });
        await loading.context().close();

        const page = await open(browser, host, { locale: language, colorScheme: scheme, viewport });
        const help = page.locator(`[role="button"][aria-label="${HELP_TITLE[language]}"]`);
        await help.waitFor({ timeout: 30_000 });
        const box = (await help.boundingBox())!;
        // Distance from the button's right edge to the screen's: a box at x 1856 that is 48 wide
        // leaves 1920 - 1904 = 16, within 14 to 24.
        expect(viewport.width - (box.x + box.width)).toBeGreaterThanOrEqual(14);
        expect(viewport.width - (box.x + box.width)).toBeLessThanOrEqual(24);
        expect(box.y).toBeGreaterThanOrEqual(6);
        expect(box.y).toBeLessThanOrEqual(16);

        const overscan = page.locator('[data-overscan]').first();
        await overscan.waitFor({ state: 'attached', timeout: 10_000 });
        const padding = await overscan.evaluate((el) => {
          const s = getComputedStyle(el);
          return [s.paddingLeft, s.paddingRight, s.paddingTop, s.paddingBottom];
        });
        // Computed styles are in pixels: at 1920x1080 the sides are a tenth of the width, 192, and
        // the bottom a tenth of the height, 108. The top has none.
        expect(padding).toEqual(['192px', '192px', '0px', '108px']);

        await help.click();
        const gotIt = page.getByText(GOT_IT[language]!);
        await gotIt.waitFor({ timeout: 10_000 });
        await page.waitForTimeout(300);
        await page.screenshot({ path: path.join(SCREENSHOTS, `remote-help-${language}-${scheme}.png`) });
        // The test does not focus anything in the dialog first, so Enter alone has to close it, as
        // on a device without a pointer.
        await page.keyboard.press('Enter');
        await gotIt.waitFor({ state: 'detached', timeout: 10_000 });
        await page.context().close();
      } finally {
        await host.stop();
      }
    });
  });
});
