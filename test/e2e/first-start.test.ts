import { utimesSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pageScripts, VIEWPORTS } from './screens';
import { describeBrowser, eventually, launchChromium, ROOT, startHostProcess } from './support';

describeBrowser('a first start', { page: true }, () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('builds a page older than its sources quietly: one line for the build, at most a dozen before the address, no warning', async () => {
    const now = new Date();
    utimesSync(path.join(ROOT, 'index.html'), now, now);
    const host = await startHostProcess();
    try {
      const lines = host.output().split('\n');
      const beforeAddress = lines.slice(0, lines.findIndex((line) => line.includes('device host on')));
      expect(beforeAddress.filter((line) => /^Built the page in \d+\.\d s \(npm run build:page\)\.$/.test(line))).toHaveLength(1);
      expect(beforeAddress.length).toBeLessThanOrEqual(12);
      expect(host.output()).not.toMatch(/warn|\(!\)/i);
    } finally {
      await host.stop();
    }
  });

  it("draws sign-in without the other screens', the engine's and the other languages' code; a picker or a language that comes late shows once it is there, once", async () => {
    const scriptOf = (name: string) => {
      const script = pageScripts().find((file) => file.startsWith(`${name}-`));
      if (!script) throw new Error(`no script of ${name} in dist/assets`);
      return script;
    };
    const german = scriptOf('app-localizations-de');
    const later = [...['home-screen', 'login-language-dialog', 'protocol-engine'].map(scriptOf), german];
    const host = await startHostProcess();
    const page = await browser.newPage({ viewport: VIEWPORTS.phone, locale: 'en-US' });
    const complaints: string[] = [];
    page.on('console', (m) => ['warning', 'error'].includes(m.type()) && complaints.push(m.text()));
    const held: Route[] = [];
    await page.route((url) => later.some((script) => url.pathname.endsWith(`/${script}`)), (route) => void held.push(route));
    try {
      await page.goto(host.pageUrl);
      await page.getByTestId('login-card').waitFor();
      // The idle fetch-ahead has asked for them, and waits: sign-in did not need them.
      await eventually(() => (held.length === later.length ? true : undefined));
      const routes = () => page.locator('[data-ui-route]').count();
      const language = page.getByTestId('language-button');
      await language.click();
      await language.click();
      await page.waitForTimeout(300);
      // Nothing stands in while the picker's code is on its way.
      expect([await routes(), await page.getByRole('option').count()]).toEqual([1, 0]);
      const germanTexts = held.find((route) => route.request().url().endsWith(`/${german}`))!;
      for (const route of held.splice(0)) if (route !== germanTexts) await route.continue();
      await page.getByRole('option').first().waitFor();
      // Two taps while it came: one picker.
      expect([await routes(), await page.getByRole('option').count()]).toEqual([2, 6]);
      await page.keyboard.press('Escape');
      await eventually(async () => ((await routes()) === 1 ? true : undefined));
      await language.click();
      expect(await page.getByRole('option').count()).toBe(6);
      // German, whose texts are still on their way: sign-in stays English until they are here, then all of it changes.
      const signIn = () => page.getByTestId('login-card').innerText();
      const english = await signIn();
      await page.getByTestId('login-language-de').click();
      await eventually(async () => ((await routes()) === 1 ? true : undefined));
      await page.waitForTimeout(300);
      expect(await signIn()).toBe(english);
      await germanTexts.continue();
      await eventually(async () => ((await signIn()).includes('Anmelden') ? true : undefined));
      expect(await signIn()).not.toContain('Login');
      expect(complaints).toEqual([]);
    } finally {
      await page.context().close();
      await host.stop();
    }
  });
});
