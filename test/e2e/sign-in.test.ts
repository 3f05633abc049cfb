/*
 * Drives the sign-in screen in a real browser while the app runs in a host process: its messages,
 * languages, themes, a refused and an accepted sign-in, and its use with a TV remote. Steps go
 * through the page, and results are read from the page and from the preferences the host has
 * stored, which are polled because a write may trail the click. The phone tests share one host and
 * page and run in the order written. The account tests change the server's reply between two
 * attempts and keep one data folder across two host runs. The TV test has a host and page to
 * itself.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountReplies, startAccountServer, type AccountReply, type AccountServer } from '../account-server';
import { makeJwt } from '../fakes/jwt';
import { appReady, hold, press, pressSelect, SHOWN_LANGUAGES, shoot, until, VIEWPORTS, visibleAndUncovered, type ViewportName } from './screens';
import { backgroundLuminance, describeBrowser, eventually, launchChromium, SCREENSHOTS, startHostProcess, type HostProcess } from './support';

/**
 * Written out here and not taken from the app's catalogue, so a wrong entry in the catalogue makes
 * the language test fail.
 */
const LOGIN_TEXT: Record<string, string> = { en: 'Login', es: 'Iniciar sesión', de: 'Anmelden', fr: 'Connexion', pt: 'Entrar', ru: 'Войти' };

async function loginText(page: Page): Promise<string> {
  // Cuts off a lower-case "login" that stands before the label in the button's text. The pattern
  // heeds case, so "login Login" becomes "Login", and an English label on its own stays whole.
  return (await page.getByTestId('login-button').innerText()).replace(/^login\s*/, '');
}

/** Picks a language in the sign-in screen's language dialog. */
async function pickLanguage(page: Page, code: string): Promise<void> {
  await page.getByTestId('language-button').click();
  await page.getByTestId(`login-language-${code}`).click();
  // A row is gone only when the dialog has closed, so the next step doesn't act on a dialog still
  // on its way out.
  await page.getByTestId(`login-language-${code}`).waitFor({ state: 'detached' });
}

/** Taps the theme toggle until the app root's mode is the wanted one. */
async function setThemeMode(page: Page, mode: 'light' | 'dark' | 'system', host: HostProcess): Promise<void> {
  // One tap at a time: the next waits until the last one's mode is stored.
  for (let i = 0; i < 3 && host.preferences().app_theme !== mode; i++) {
    // Taken before the tap so that the wait has an old value to compare with. If nothing is stored
    // yet, asking for "system" can take all three taps: light, dark, system.
    const before = host.preferences().app_theme;
    await page.getByTestId('theme-mode-toggle').click();
    await until(page, () => host.preferences().app_theme !== before);
  }
  // Reached after three taps without success too, and then it fails the test.
  expect(host.preferences().app_theme).toBe(mode);
}

describeBrowser('the sign-in screen through npm start', { page: true }, () => {
  let browser: Browser;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    browser = await launchChromium();
  });
  afterAll(() => browser?.close());

  describe('a phone, a laptop', () => {
    let host: HostProcess;
    let page: Page;
    beforeAll(async () => {
      host = await startHostProcess();
      // The browser's English locale matters on a fresh device, which has no language stored: the
      // messages below are expected in English.
      page = await browser.newPage({ viewport: VIEWPORTS.phone, locale: 'en-US' });
      await page.goto(host.pageUrl);
      await appReady(page);
    });
    afterAll(async () => {
      await page?.context().close();
      await host?.stop();
    });

    it('a fresh device opens on sign-in; the messages appear on submit only', async () => {
      await page.getByTestId('login-card').waitFor();
      await page.getByTestId('login-username').fill('ABC');
      // This password is acceptable. Only the user name is wrong, so the check after the click can
      // ask for exactly one message.
      await page.getByTestId('login-password').fill('abc123def456789');
      // Both fields have been filled, one of them badly, and nothing is said before the form is
      // sent.
      expect(await page.getByRole('alert').count()).toBe(0);
      await page.getByTestId('login-button').click();
      await expect.poll(() => page.getByRole('alert').allInnerTexts()).toEqual(['Must be exactly 10 lowercase letters (a-z) and/or digits (0-9)']);
      await page.getByTestId('login-username').fill('');
      await page.getByTestId('login-password').fill('');
      // Enter in the password field sends the form just as the button does. Two empty fields give
      // two messages, in the order of the fields.
      await page.getByTestId('login-password').press('Enter');
      await expect.poll(() => page.getByRole('alert').allInnerTexts()).toEqual(['Username is required', 'Password is required']);
    });

    it('the language dialog changes every text at once and stores the language code alone', async () => {
      await page.getByTestId('language-button').click();
      const rows = page.getByRole('option');
      expect(await rows.allInnerTexts()).toHaveLength(6);
      expect(await page.getByTestId('login-language-en').getAttribute('aria-selected')).toBe('true');
      await page.keyboard.press('Escape');
      // Closed for good, not just closing: a dialog on its way out still holds its rows.
      await rows.first().waitFor({ state: 'detached' });
      // Ends with English, because the theme test that follows compares the toggle's English
      // labels.
      for (const code of ['es', 'de', 'fr', 'pt', 'ru', 'en']) {
        await pickLanguage(page, code);
        expect(await loginText(page)).toBe(LOGIN_TEXT[code]);
        expect(await page.getByTestId('language-button').innerText()).toBe(code.toUpperCase());
        await until(page, () => host.preferences().app_locale === code);
      }
    });

    it('the theme toggle cycles system, light, dark, system, showing "system" for 1.5 s after dark', async () => {
      // Earlier steps may have left any mode, and the labels below only fit a cycle that starts at
      // system.
      await setThemeMode(page, 'system', host);
      const label = () => page.getByTestId('theme-mode-toggle').getAttribute('aria-label');
      const toggle = page.getByTestId('theme-mode-toggle');
      expect(await label()).toBe('System Theme (tap for Light)');
      await toggle.click();
      await until(page, () => host.preferences().app_theme === 'light');
      // The background changes gradually, so its brightness is polled. Light must rise above 0.6
      // and dark fall below 0.4, which leaves a gap where a colour halfway through the blend
      // counts as neither.
      await until(page, async () => (await backgroundLuminance(page)) > 0.6);
      await toggle.click();
      await until(page, () => host.preferences().app_theme === 'dark');
      await until(page, async () => (await backgroundLuminance(page)) < 0.4);
      expect(await label()).toBe('Dark Theme (tap for System)');
      await toggle.click();
      // The browser's own scheme is light, so "system" is light again.
      await until(page, () => host.preferences().app_theme === 'system');
      expect(await label()).toBe('System Theme (tap for Light)');
      await until(page, async () => (await backgroundLuminance(page)) > 0.6);
      // Waits past the 1.5 seconds for which "system" is shown after dark, then reads the label
      // again to see that it stays the same once that time is over.
      await page.waitForTimeout(1700);
      expect(await label()).toBe('System Theme (tap for Light)');
    });

    // Three languages, two themes and three sizes make 18 rounds with three screenshots each, 54
    // in all.
    it('screenshots: sign-in, its language dialog and its help dialog, in three sizes, light and dark, English, Russian, German', async () => {
      for (const language of SHOWN_LANGUAGES) {
        await pickLanguage(page, language);
        for (const theme of ['light', 'dark'] as const) {
          await setThemeMode(page, theme, host);
          for (const size of ['phone', 'laptop', 'tv'] as ViewportName[]) {
            await page.setViewportSize(VIEWPORTS[size]);
            const name = `sign-in-${language}-${theme}-${size}`;
            await shoot(page, name);
            // Everything on the card can be seen and reached (scrolled to, on a small screen).
            for (const id of ['login-username', 'login-password', 'login-button', 'login-help-link', 'login-own-server']) {
              await page.getByTestId(id).scrollIntoViewIfNeeded();
              expect(await visibleAndUncovered(page.getByTestId(id)), `${name}: ${id}`).toBe(true);
            }
            await page.getByTestId('language-button').click();
            await shoot(page, `${name}-language`);
            await page.keyboard.press('Escape');
            // The language rows have to be gone before the help link is clicked, so that each
            // screenshot shows one dialog only.
            await page.getByRole('option').first().waitFor({ state: 'detached' });
            await page.getByTestId('login-help-link').click();
            await page.getByTestId('help-go-to-subscriptions').waitFor();
            // The help dialog has to fit every size without scrolling: its close button is checked
            // where it stands.
            expect(await visibleAndUncovered(page.getByTestId('help-close'))).toBe(true);
            await shoot(page, `${name}-help`);
            await page.keyboard.press('Escape');
            await page.getByTestId('help-close').waitFor({ state: 'detached' });
          }
        }
      }
      await page.setViewportSize(VIEWPORTS.phone);
    });
  });

  describe('against the account service stand-in', () => {
    let account: AccountServer;
    let signedIn: AccountReply;
    let dataDir: string;
    beforeAll(async () => {
      // A token's expiry is counted in seconds while Date.now gives milliseconds, hence the
      // division. Adding 86,400 makes it valid for one more day, so it is still good when the
      // second host run opens with it.
      const token = makeJwt({ exp: Math.floor(Date.now() / 1000) + 86_400, tier: 'active', hubs: { default: 'VPN' } });
      // The server starts by refusing every login. What makes the pair below wrong is this reply,
      // not the text that is typed.
      account = await startAccountServer({ login: accountReplies.loginRefused, locations: accountReplies.locations({ us: ['127.0.0.1'] }) });
      signedIn = accountReplies.loginSuccess(token);
      // Both host runs get this folder together with `keepData`, so the second finds what the
      // first stored. The clean-up of this group removes it.
      dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvane-e2e-sign-in-'));
    });
    afterAll(async () => {
      await account?.close();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('a wrong pair says so for 4 s; a right one replaces sign-in with the connection screen, which a restart opens again', async () => {
      // Host and page are variables because the second half of the test replaces both with new
      // ones.
      let host = await startHostProcess(['--api-base-url', account.url], { dataDir, keepData: true });
      let page = await browser.newPage({ viewport: VIEWPORTS.phone, locale: 'en-US' });
      try {
        await page.goto(host.pageUrl);
        await page.getByTestId('login-card').waitFor({ timeout: 30_000 });
        // The help dialog's link opens the subscriptions page outside the app.
        await page.getByTestId('login-help-link').click();
        await page.getByTestId('help-go-to-subscriptions').click();
        // The host records the links the app asks it to open. The entry must have the right
        // address and be marked as external, not shown inside the app.
        await eventually(() => (host.openedLinks().some((l) => l.url === `${account.url}/vpn/subscriptions` && l.how === 'external') ? true : undefined));
        expect(host.output()).toContain(`The app opened ${account.url}/vpn/subscriptions`);
        await page.keyboard.press('Escape');

        // Ten lower-case letters and digits, the form the field's message asks for, so the
        // screen's own checks let it through and a request is really sent.
        await page.getByTestId('login-username').fill('abc123def4');
        await page.getByTestId('login-password').fill('abc123def456789');
        await page.getByTestId('login-button').click();
        const notice = page.getByRole('status').filter({ hasText: 'Username or password is incorrect' });
        await notice.waitFor();
        const shown = Date.now();
        await notice.waitFor({ state: 'detached', timeout: 10_000 });
        // The clock starts when the test sees the notice, a little after it appeared, so the
        // measured time comes out somewhat under 4 seconds. The limit of 3 seconds allows for
        // that, and the wait above gives up after 10.
        expect(Date.now() - shown).toBeGreaterThan(3_000);
        // One tap made one request: a refused login isn't tried again by itself.
        expect(account.requests.filter((r) => r.path === '/api/app/login')).toHaveLength(1);

        // Changes the reply of the running server. The fields still hold the same pair, so Enter
        // is enough to try again.
        account.login = signedIn;
        await page.getByTestId('login-password').press('Enter');
        await page.getByTestId('connect-button').waitFor({ timeout: 30_000 });
        await page.getByTestId('login-card').waitFor({ state: 'detached' });
        expect(account.requests.filter((r) => r.path === '/api/app/login')).toHaveLength(2);
        await page.keyboard.press('Escape');
        // The count below looks only once, so a sign-in screen wrongly brought back by Escape gets
        // half a second to appear.
        await page.waitForTimeout(500);
        expect(await page.getByTestId('login-card').count()).toBe(0);
        // The host is stopped next, and the restart depends on what it stored, so the test waits
        // for the mode to be written first.
        await until(page, () => host.preferences().last_mode === 'subscription');
      } finally {
        await page.context().close();
        await host.stop();
      }
      // The next day: the same data folder opens signed in.
      host = await startHostProcess(['--api-base-url', account.url], { dataDir, keepData: true });
      // A new page has a fresh browser context that carries nothing over from the first. The app
      // can know about the sign-in only through the data folder.
      page = await browser.newPage({ viewport: VIEWPORTS.phone, locale: 'en-US' });
      try {
        await page.goto(host.pageUrl);
        await page.getByTestId('connect-button').waitFor({ timeout: 30_000 });
        expect(await page.getByTestId('login-card').count()).toBe(0);
      } finally {
        await page.context().close();
        await host.stop();
      }
    }, 120_000);
  });

  it('a TV: every control of sign-in is reached with the arrows alone; key-ups and repeats do nothing', async () => {
    const host = await startHostProcess(['--tv']);
    const page = await browser.newPage({ viewport: VIEWPORTS.tv, locale: 'en-US' });
    try {
      await page.goto(host.pageUrl);
      await appReady(page);
      await page.getByTestId('login-card').waitFor();
      // Nothing is focused at first; the first arrow focuses the first control.
      expect(await press(page, 'ArrowDown')).toBe('language-button');
      // From here on each value is the control focused after one more press, so this is the order
      // from top to bottom. Adding or moving a control on the screen changes these lines.
      expect(await press(page, 'ArrowDown')).toBe('theme-mode-toggle');
      expect(await press(page, 'ArrowDown')).toBe('login-username');
      expect(await press(page, 'ArrowDown')).toBe('login-password');
      expect(await press(page, 'ArrowDown')).toBe('login-button');
      expect(await press(page, 'ArrowDown')).toBe('login-help-link');
      expect(await press(page, 'ArrowDown')).toBe('login-own-server');
      expect(await press(page, 'ArrowUp')).toBe('login-help-link');
      // Select on the help link opens its dialog, whose first button has the focus.
      expect(await press(page, 'Select')).toBe('help-go-to-subscriptions');
      expect(await press(page, 'ArrowDown')).toBe('help-close');
      expect(await press(page, 'ArrowUp')).toBe('help-go-to-subscriptions');
      await page.keyboard.press('Escape');
      // A held arrow moves once: its repeats and its release do nothing.
      await page.getByTestId('login-password').focus();
      // The three entries are the focus after the first key-down, after two repeats and after the
      // release. If repeats counted, the later ones would already be further up than the user
      // name.
      expect(await hold(page, 'ArrowUp')).toEqual(['login-username', 'login-username', 'login-username']);
      // An Enter held on the language button opens the dialog once.
      await page.getByTestId('language-button').focus();
      await page.keyboard.down('Enter');
      await page.keyboard.down('Enter');
      await page.keyboard.up('Enter');
      // Six rows are one dialog's worth. A second dialog opened by the repeated key-down would add
      // its own rows to the count.
      expect(await page.getByRole('option').count()).toBe(6);
      // No row takes the focus; the arrows reach them (past the close button), Select picks one.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('option');
      await page.keyboard.press('ArrowDown');
      // The first Down lands on the close button, the second on a row.
      await page.keyboard.press('ArrowDown');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('option');
      await pressSelect(page);
      await page.getByRole('option').first().waitFor({ state: 'detached' });
      // The TV's help button sits over the top-right corner and is reached with the arrows too.
      await page.getByTestId('theme-mode-toggle').focus();
      // The help button has no test id, so the focus is reported as null. The next check therefore
      // identifies it by its label.
      expect(await press(page, 'ArrowRight')).toBe(null);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('TV Remote Navigation');
      await shoot(page, 'sign-in-tv-en');
    } finally {
      // Both are closed even when a check above has failed.
      await page.context().close();
      await host.stop();
    }
  });
});
