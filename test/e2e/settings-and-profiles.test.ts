// The settings screen and the profile editor as a user drives them: npm start's host,
// Debian's chromium and the real SoftEther server, in the server's namespace. Clicks,
// typing and keys only.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCatalogue } from '../../src/app/l10n';
import { subscriptionSecure, topDialog, waitForCaption, watchNotices } from './home-support';
import {
  createHub,
  createUser,
  deleteHub,
  deleteUser,
  describeWithServer,
  installCertificate,
  peerFacts,
  realServerProfile,
  restoreCertificate,
  seedDevice,
  sessionsOf,
  uniqueName,
  vpncmd,
  vpncmdCsv,
} from './real-world';
import { focusedId, press, pressSelect, SHOWN_LANGUAGES, shoot, until, VIEWPORTS, visibleAndUncovered, type ViewportName } from './screens';
import { eventually, launchChromium, SCREENSHOTS, startHostProcess, type HostProcess } from './support';

/**
 * The expected texts come from the app's own English catalogue, awaited before any test is
 * declared, so rewording a message there changes the app and these expectations together.
 */
const en = await loadCatalogue({ languageCode: 'en' });

/** The route on top (a screen beneath it stays in the page, hidden). */
const top = (page: Page) => page.locator('[data-ui-route-current]');
/**
 * Reads the messages present at this moment, without waiting: Playwright's allInnerTexts answers
 * an empty list when there are none. A caller whose message comes late has to wait for it first.
 */
const alerts = (page: Page) => page.locator('[data-ui-route-current] [role="alert"]').allInnerTexts();
/**
 * The ids come in document order, so comparing them with toEqual checks the order of the tiles as
 * well as which ones are there. Nothing here waits, so the settings screen must already be open.
 */
const tiles = (page: Page) => page.locator('.settings-tile').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.testid));
/**
 * Unlike the two above, innerText waits for its element and throws if the test id matches more
 * than one in the current route.
 */
const text = (page: Page, testId: string) => top(page).getByTestId(testId).innerText();

/**
 * Finds its button by the English title, so the app must be showing English when this is called.
 * The About card inside the current route tells that settings is on top and no longer beneath
 * another screen.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: en.settingsTitle, exact: true }).first().click();
  await top(page).getByTestId('about-card').waitFor();
}

/** Picks a language in the settings screen's language picker. */
async function pickLanguage(page: Page, code: string): Promise<void> {
  await top(page).getByTestId('language-selector-tile').click();
  await top(page).getByTestId(`language-${code}`).click();
  // Once the picked row has left the page the picker is closed, and `top` means the settings
  // screen again for whatever the caller does next.
  await top(page).getByTestId(`language-${code}`).waitFor({ state: 'detached' });
}

/**
 * Taps the toggle until the host has stored the wanted mode, three taps at most. With that mode
 * already stored it taps nothing, so callers need not know the mode they start from.
 */
async function setThemeMode(page: Page, host: HostProcess, mode: 'light' | 'dark'): Promise<void> {
  // One tap at a time: the next waits until the last one's mode is stored.
  for (let i = 0; i < 3 && host.preferences().app_theme !== mode; i++) {
    // Read before the tap: the wait below looks for a change from this value, and reading it
    // afterwards could miss a mode stored quickly.
    const before = host.preferences().app_theme;
    await top(page).getByTestId('theme-mode-toggle').click();
    await until(page, () => host.preferences().app_theme !== before);
  }
  // The loop also ends when three taps did not reach the mode, and this is what turns that case
  // into a failure.
  expect(host.preferences().app_theme).toBe(mode);
}

/** Screenshots of what the page shows now in three sizes; `again` re-opens a dialog a resize closed. */
async function shootSizes(page: Page, name: string, sizes: readonly ViewportName[] = ['phone', 'laptop', 'tv']): Promise<void> {
  for (const size of sizes) {
    await page.setViewportSize(VIEWPORTS[size]);
    await shoot(page, `${name}-${size}`);
  }
  // Callers go on at phone size, the size the pages of both phone groups are opened with.
  await page.setViewportSize(VIEWPORTS.phone);
}

// One browser serves the whole suite, while each group, and the TV journey at the end, starts its
// own host and page. Stored preferences and open screens therefore pass between the tests of a
// group but not from one group to another.
describeWithServer('settings and server profiles against the real server', () => {
  let browser: Browser;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    browser = await launchChromium();
  });
  // If the launch itself failed, `browser` is still undefined and this hook runs all the same.
  afterAll(() => browser?.close());

  // These tests run in order on one page and each starts on the screen the last one left:
  // connection screen, saved profile, profile deleted, settings open. Running one alone, or moving
  // it, breaks those that follow.
  describe('a fresh device, the user\'s own server', () => {
    const user = uniqueName('own');
    const password = 'own-pass-123';
    const third = uniqueName('THIRD');
    let host: HostProcess;
    let page: Page;

    // The server gets its hub, user and certificate before the host starts, so the app meets them
    // complete from its first request. With nothing seeded, the first screen to wait for is
    // sign-in.
    beforeAll(async () => {
      await createHub(third);
      await createUser(peerFacts().hub, user, password);
      // The hub list comes over a connection the platform's trust store must accept.
      await installCertificate({ fromTestCa: { cn: 'vpn.test', ipAddresses: ['127.0.0.1'] } });
      host = await startHostProcess();
      page = await browser.newPage({ viewport: VIEWPORTS.phone, locale: 'en-US' });
      await page.goto(host.pageUrl);
      await top(page).getByTestId('login-card').waitFor({ timeout: 30_000 });
    });
    afterAll(async () => {
      // newPage made a context of its own for this page, so closing the context closes both. The
      // `?.` here and below covers a setup that failed before the page or the host existed.
      await page?.context().close();
      await host?.stop();
      await restoreCertificate();
      // Failures to delete are swallowed: after a setup that broke off early the user or hub may
      // not exist, and an error here would only add to the real one.
      await deleteUser(peerFacts().hub, user).catch(() => {});
      await deleteHub(third).catch(() => {});
    });

    it('"Use my own SoftEther server" opens the connection screen over sign-in; Back returns', async () => {
      await top(page).getByTestId('login-own-server').click();
      await top(page).getByTestId('home-app-bar').waitFor();
      // The mode is written by the host, not the page, so it is polled for. Waiting here also
      // keeps Escape from being pressed before the choice is stored.
      await until(page, () => host.preferences().last_mode === 'custom');
      await page.keyboard.press('Escape');
      await top(page).getByTestId('login-card').waitFor();
      // Goes in a second time after Back was proved, because the next test begins on the
      // connection screen.
      await top(page).getByTestId('login-own-server').click();
      await top(page).getByTestId('home-app-bar').waitFor();
    });

    it('adds a profile: the validators refuse, the hub list comes from the server, it saves and connects', async () => {
      // Without a profile the selector offers to add one.
      await top(page).getByTestId('profile-selector').getByRole('button', { name: en.addProfile }).click();
      await top(page).getByTestId('profile-save').waitFor();
      expect(await page.locator('[data-ui-route-current] h1').innerText()).toBe(en.addProfile);
      await shootSizes(page, 'profile-editor-add-en');

      const fill = (id: string, value: string) => top(page).getByTestId(id).fill(value);
      // Puts one bad value in a field, tries to save and looks for its message. toContain leaves
      // room for messages of other fields, as the rest of the form is still unfilled. The bad
      // value stays in its field until something overwrites it.
      const refused = async (id: string, value: string, message: string) => {
        await fill(id, value);
        await top(page).getByTestId('profile-save').click();
        expect(await alerts(page)).toContain(message);
      };
      // 0 and 65536 lie just outside the valid ports 1 to 65535. '443abc' starts with a good port,
      // so a lenient parse such as parseInt would read 443 and let it through.
      for (const port of ['0', '65536', '443abc']) await refused('profile-port', port, en.enterValidPort);
      await refused('profile-hub', 'h'.repeat(65), en.hubNameLengthError);
      await refused('profile-max-connections', '33', en.maxConnectionsRangeError);
      // The editor is still open, so none of the five refused saves closed it.
      expect(await top(page).getByTestId('profile-save').isVisible()).toBe(true);

      const { host: address, ports, hub } = peerFacts();
      // From here each value left by the refusals is replaced. One bad field still standing, such
      // as the port '443abc', would block the save further down.
      await fill('profile-name', 'My server');
      await fill('profile-server', address);
      await fill('profile-port', String(ports[0]));
      // The hub is emptied so that the name saved later can only have come from the server's list.
      await fill('profile-hub', '');
      await fill('profile-max-connections', '2');
      await top(page).getByTestId('profile-get-hubs').click();
      await top(page).getByTestId('profile-hub-list').waitFor({ timeout: 20_000 });
      // The expected names are asked of the server itself with vpncmd, since it may hold other
      // hubs than the ones made here. slice(1) drops the CSV heading row, and column 0 is the
      // hub's name.
      const listed = (await vpncmdCsv(['HubList'])).slice(1).map((r) => r[0]!);
      expect(listed).toContain(third);
      expect(await text(page, 'profile-hub-list')).toContain(listed[0]!);
      await top(page).getByTestId('profile-hub-list').click();
      // toEqual wants the same hubs in the same order as the server lists them, not just the two
      // this test knows.
      expect(await page.getByRole('option').allInnerTexts()).toEqual(listed);
      await shootSizes(page, 'profile-editor-hub-list-en');
      // An exact match, because one hub's name may be part of another's.
      await page.getByRole('option', { name: hub, exact: true }).click();
      await fill('profile-username', user);
      await fill('profile-password', password);
      await top(page).getByTestId('profile-save').click();
      await top(page).getByTestId('profile-save').waitFor({ state: 'detached' });
      await until(page, async () => (await text(page, 'profile-title')) === 'My server');

      await top(page).getByTestId('connect-disc').click();
      await waitForCaption(page, 'Disconnect');
      // The server is asked, not only the caption. A maximum of 2 connections still makes one
      // session, as SoftEther bundles a client's TCP connections into a single session.
      expect(await sessionsOf(user, hub)).toHaveLength(1);
      await top(page).getByTestId('connect-disc').click();
      // Leaves the profile disconnected, which is the state the next test edits and deletes it in.
      await waitForCaption(page, 'Connect');
    }, 120_000);

    it('edits the profile, keeping what it holds, and deletes it after confirming', async () => {
      await top(page).getByTestId('profile-selector').click();
      await top(page).getByTestId('profile-edit').first().click();
      await top(page).getByTestId('profile-save').waitFor();
      expect(await page.locator('[data-ui-route-current] h1').innerText()).toBe(en.editProfile);
      // The name and the maximum of 2 are read back from a newly opened editor, so they come from
      // the saved profile and not from fields still on the screen.
      expect(await top(page).getByTestId('profile-name').inputValue()).toBe('My server');
      expect(await top(page).getByTestId('profile-max-connections').inputValue()).toBe('2');
      await top(page).getByTestId('profile-name').fill('Renamed server');
      await top(page).getByTestId('profile-save').click();
      await until(page, async () => (await text(page, 'profile-title')) === 'Renamed server');

      await top(page).getByTestId('profile-selector').click();
      await top(page).getByTestId('profile-edit').first().click();
      await top(page).getByTestId('profile-delete').click();
      const ask = topDialog(page, en.deleteProfile);
      await ask.waitFor();
      // The full sentence is spelled out, with the new name in it: the dialog has to name the
      // profile as saved by the rename, not as it was first added.
      expect(await ask.innerText()).toContain('Delete profile "Renamed server"? This action cannot be undone.');
      await shootSizes(page, 'profile-delete-dialog-en');
      await top(page).getByTestId('delete-cancel').click();
      // Cancel closes the dialog only; the editor beneath it is on top again, so the delete button
      // can be pressed a second time.
      expect(await top(page).getByTestId('profile-save').isVisible()).toBe(true);
      await top(page).getByTestId('profile-delete').click();
      await top(page).getByTestId('delete-confirm').click();
      await top(page).getByTestId('profile-save').waitFor({ state: 'detached' });
      // The deleted profile was the only one, so this group goes on with none. The "0 profiles" in
      // the next test rests on that.
      await top(page).getByTestId('home-app-bar').waitFor();
    }, 60_000);

    it('signed out, the settings: custom configurations, the switches, the attempts picker, battery and About', async () => {
      await openSettings(page);
      // The exact list for a signed-out device: it has the custom configurations tile, and neither
      // the country nor the ad-block tile that the signed-in group expects.
      expect(await tiles(page)).toEqual(['tile-custom', 'tile-autoconnect', 'tile-reconnect', 'tile-attempts', 'tile-language', 'tile-theme', 'tile-battery']);
      expect(await text(page, 'tile-custom')).toContain('0 profiles');
      // Reconnect off hides the attempts, on again shows the number kept.
      await top(page).getByTestId('reconnect-attempts-tile').click();
      // Nothing is stored yet, so this is the default row. It is a different row from
      // `attempts-1`, which the TV journey reaches from here with one Down.
      expect(await top(page).getByTestId('attempts--1').getAttribute('aria-selected')).toBe('true');
      expect(await focusedId(page)).toBe('attempts--1');
      await top(page).getByTestId('attempts-5').click();
      await until(page, () => host.preferences().max_attempts === 5);
      await top(page).getByTestId('switch-reconnect').click();
      await until(page, () => host.preferences().reconnect_on_failure === false);
      expect(await top(page).getByTestId('tile-attempts').count()).toBe(0);
      await top(page).getByTestId('switch-reconnect').click();
      expect(await text(page, 'reconnect-attempts-tile')).toMatch(/^5/);
      await top(page).getByTestId('switch-autoconnect').click();
      await until(page, () => host.preferences().autoconnect === true);
      // Puts auto-connect back off, so the tests that follow on this host do not inherit it.
      await top(page).getByTestId('switch-autoconnect').click();

      await top(page).getByTestId('battery-settings').click();
      // What the button does happens in the host and leaves no mark on the page, so the host's
      // output is the place to see it. Answering undefined asks `eventually` for another try.
      await eventually(() => (host.output().includes('Device: the battery optimisation settings were opened') ? true : undefined));
      // This host was started without `--battery-exempt`; the signed-in group passes that flag and
      // expects the other text.
      expect(await text(page, 'tile-battery')).toContain(en.batteryRestricted);

      const about = await text(page, 'about-card');
      // `[\s\S]*` also matches line breaks, which a plain dot would not, so the labels and their
      // values may stand on separate lines. The digits are left open so that a new build or a new
      // 0.x version still matches.
      expect(about).toMatch(/Korvane VPN Client[\s\S]*Version\s+0\.\d+\.\d+[\s\S]*Build\s+\d+/);
      // Custom configurations opens the connection screen in custom mode; Back returns to settings.
      await top(page).getByTestId('custom-configurations').click();
      await top(page).getByTestId('home-app-bar').last().waitFor();
      await page.keyboard.press('Escape');
      await top(page).getByTestId('about-card').waitFor();
    }, 60_000);

    it('the language picker changes every text at once, in all six languages, storing the code', async () => {
      // English comes last on purpose: `openSettings` and the later expectations look for English
      // texts.
      for (const code of ['es', 'de', 'fr', 'pt', 'ru', 'en']) {
        await pickLanguage(page, code);
        const catalogue = await loadCatalogue({ languageCode: code });
        expect(await page.locator('[data-ui-route-current] h1').innerText()).toBe(catalogue.settingsTitle);
        expect(await text(page, 'tile-custom')).toContain(catalogue.profileCount(0));
        // The tile starts with the code in capitals: for 'es' the pattern is ^ES, while the stored
        // value checked below stays 'es'.
        expect(await text(page, 'language-selector-tile')).toMatch(new RegExp(`^${code.toUpperCase()}`));
        await until(page, () => host.preferences().app_locale === code);
      }
    }, 60_000);

    // Each pair of language and theme takes 12 pictures: 3 of settings, 2 pickers in 3 sizes, and
    // 3 of the editor. Six pairs make 72, and `shoot` pauses 350 ms for each, about 25 seconds of
    // waiting alone, hence the long limit.
    it('screenshots: settings, its language and attempts pickers, light and dark, English, Russian, German', async () => {
      for (const language of SHOWN_LANGUAGES) {
        await pickLanguage(page, language);
        for (const theme of ['light', 'dark'] as const) {
          await setThemeMode(page, host, theme);
          const name = `settings-signed-out-${language}-${theme}`;
          await shootSizes(page, name);
          for (const size of ['phone', 'laptop', 'tv'] as const) {
            await page.setViewportSize(VIEWPORTS[size]);
            for (const id of ['switch-reconnect', 'reconnect-attempts-tile', 'language-selector-tile', 'theme-mode-toggle', 'battery-settings']) {
              // Scrolling comes first because `visibleAndUncovered` answers false for a control
              // whose centre is outside the window. What is left to find is a control covered by
              // something else.
              await top(page).getByTestId(id).scrollIntoViewIfNeeded();
              expect(await visibleAndUncovered(top(page).getByTestId(id)), `${name}-${size}: ${id}`).toBe(true);
            }
            await top(page).getByTestId('language-selector-tile').click();
            await shoot(page, `${name}-language-${size}`);
            await page.keyboard.press('Escape');
            await top(page).getByTestId('reconnect-attempts-tile').click();
            await shoot(page, `${name}-attempts-${size}`);
            await page.keyboard.press('Escape');
            // Waits until the picker's rows are gone, so that the next size or the next tap does
            // not meet a picker that is still closing.
            await page.getByRole('option').first().waitFor({ state: 'detached' });
          }
          await page.setViewportSize(VIEWPORTS.phone);

          // The profile editor with its messages, reached as a user reaches it from here.
          const catalogue = await loadCatalogue({ languageCode: language });
          await top(page).getByTestId('custom-configurations').click();
          // The button is found by its text in the language now shown, so the English catalogue
          // would not do here. The selector offers it because no profile is left.
          await top(page).getByTestId('profile-selector').getByRole('button', { name: catalogue.addProfile }).click();
          // Saving the untouched form is what brings up the messages to be photographed.
          await top(page).getByTestId('profile-save').click();
          await top(page).locator('[role="alert"]').first().waitFor();
          await shootSizes(page, `profile-editor-${language}-${theme}`);
          // Two steps back, editor to connection screen to settings. Each waits for its screen,
          // since a second Escape sent too early could go to the screen that is still leaving.
          await page.keyboard.press('Escape');
          await top(page).getByTestId('home-app-bar').waitFor();
          await page.keyboard.press('Escape');
          await top(page).getByTestId('about-card').waitFor();
        }
      }
      await pickLanguage(page, 'en');
    }, 240_000);
  });

  // The device starts with a stored session instead of the sign-in screen. As in the first group,
  // the tests share one host and page, and each ends on the connection screen where the next
  // begins.
  describe('signed in, connected', () => {
    const user = uniqueName('sub');
    const password = 'sub-pass-123';
    const adblock = uniqueName('ADBLOCK');
    let host: HostProcess;
    let page: Page;

    beforeAll(async () => {
      const { hub } = peerFacts();
      await createHub(adblock);
      // The ad-block hub leases addresses as the default one does.
      await vpncmd(['SecureNatEnable'], { hub: adblock });
      await createUser(hub, user, password);
      // The same user and password exist on both hubs, because the switch to ad blocking signs in
      // to the other hub with the credentials already held.
      await createUser(adblock, user, password);
      await installCertificate({ fromTestCa: { cn: 'vpn.test', ipAddresses: ['127.0.0.1'] } });
      // The folder is filled before the host is started on it, so the app finds the session and
      // the preferences at its first start.
      const dataDir = await seedDevice({
        preferences: { app_locale: 'en', app_theme: 'system', max_attempts: 4 },
        secure: subscriptionSecure({
          claims: { tier: 'active', product_name: 'Korvane Plus', username: 'alice@example.com' },
          username: user,
          password,
          hubs: { default: hub, adblock },
          locations: { us: ['127.0.0.1'], de: ['127.0.0.1'], fr: ['127.0.0.1'] },
        }),
      });
      host = await startHostProcess(['--battery-exempt'], { dataDir });
      page = await browser.newPage({ viewport: VIEWPORTS.phone, locale: 'en-US' });
      await page.goto(host.pageUrl);
      await top(page).getByTestId('connect-button').waitFor({ timeout: 30_000 });
    });
    afterAll(async () => {
      await page?.context().close();
      await host?.stop();
      await restoreCertificate();
      await deleteUser(peerFacts().hub, user).catch(() => {});
      await deleteHub(adblock).catch(() => {});
    });

    it('the tiles signed in, a stored 4 attempts, the default country stored in upper case', async () => {
      await openSettings(page);
      expect(await tiles(page)).toEqual(['tile-country', 'tile-autoconnect', 'tile-block-ads', 'tile-reconnect', 'tile-attempts', 'tile-language', 'tile-theme', 'tile-battery']);
      expect(await text(page, 'tile-battery')).toContain(en.batteryBackgroundAllowed);
      expect(await text(page, 'reconnect-attempts-tile')).toMatch(/^4/);
      await top(page).getByTestId('reconnect-attempts-tile').click();
      // A stored 4 has no row of its own in the picker: the tile still shows 4, but no row is
      // marked selected and the focus falls to the first one.
      expect(await page.locator('[role="option"][aria-selected="true"]').count()).toBe(0);
      expect(await focusedId(page)).toBe('attempts--1');
      await page.keyboard.press('Escape');
      await top(page).getByTestId('country-selector').click();
      await page.getByRole('option', { name: 'Germany' }).click();
      await until(page, () => host.preferences().default_country === 'DE');
      // Two spellings of one choice: the preference holds 'DE', while the flag, like the keys of
      // the seeded locations, uses 'de'.
      expect(await top(page).getByTestId('country-selector').locator('[data-flag]').getAttribute('data-flag')).toBe('de');
      await page.keyboard.press('Escape');
      await top(page).getByTestId('connect-button').waitFor();
    });

    it('screenshots: the settings signed in, light and dark, English, Russian, German', async () => {
      await openSettings(page);
      for (const language of SHOWN_LANGUAGES) {
        await pickLanguage(page, language);
        for (const theme of ['light', 'dark'] as const) {
          await setThemeMode(page, host, theme);
          await shootSizes(page, `settings-signed-in-${language}-${theme}`);
        }
      }
      await pickLanguage(page, 'en');
      // English and light are put back before leaving, since the next test finds its button and
      // its dialog by English texts.
      await setThemeMode(page, host, 'light');
      await page.keyboard.press('Escape');
      await top(page).getByTestId('connect-button').waitFor();
    }, 120_000);

    it('block ads while connected: refused changes nothing; confirmed says "Reconnecting..." and reconnects to the ad-block hub', async () => {
      const { hub } = peerFacts();
      await top(page).getByTestId('connect-disc').click();
      await waitForCaption(page, 'Disconnect', 60_000);
      // The starting point of the switch: one session on the default hub, which the end of the
      // test expects to be gone.
      expect(await sessionsOf(user, hub)).toHaveLength(1);
      await openSettings(page);
      await top(page).getByTestId('switch-block-ads').click();
      const ask = topDialog(page, en.applySecureDnsTitle);
      await ask.waitFor();
      expect(await focusedId(page)).toBe('secure-dns-ok');
      await shootSizes(page, 'settings-secure-dns-dialog-en', ['phone']);
      await top(page).getByTestId('secure-dns-cancel').click();
      expect(await top(page).getByTestId('switch-block-ads').getAttribute('aria-checked')).toBe('false');
      // Undefined, not false: cancelling must not write the preference at all.
      expect(host.preferences().block_ads).toBeUndefined();

      // Watching starts before the tap, so that a notice shown only briefly during the reconnect
      // is not missed. `ask` can be used again below because a locator looks its element up anew
      // each time.
      const notices = await watchNotices(page);
      await top(page).getByTestId('switch-block-ads').click();
      await ask.waitFor();
      await top(page).getByTestId('secure-dns-ok').click();
      await until(page, () => host.preferences().block_ads === true);
      await eventually(async () => ((await notices()).includes('Reconnecting...') ? true : undefined));
      // The caption alone could not tell which hub the app is on, so the server's session list of
      // the ad-block hub decides.
      await eventually(async () => ((await sessionsOf(user, adblock)).length === 1 ? true : undefined), 60_000);
      // The session on the default hub went with the disconnect.
      await eventually(async () => ((await sessionsOf(user, hub)).length === 0 ? true : undefined), 30_000);
      await page.keyboard.press('Escape');
      await waitForCaption(page, 'Disconnect', 60_000);
      await top(page).getByTestId('connect-disc').click();
      await waitForCaption(page, 'Connect');
    }, 150_000);
  });

  // This journey has a host of its own in TV mode and a folder of its own, which is why it cleans
  // up in a finally block and not in hooks.
  it('a TV: every control of settings and the profile editor is reached with the arrows alone, into the inner selectors on Down\'s release', async () => {
    const dataDir = await seedDevice({
      profiles: ['a', 'b', 'c'].map((id) => realServerProfile({ id, name: `Server ${id}` })),
      // A stored value of the wrong kind: the settings still open, with its default.
      preferences: { last_mode: 'custom', app_locale: 'ru', app_theme: 'dark', max_attempts: 4, autoconnect: 'yes' },
    });
    const host = await startHostProcess(['--tv'], { dataDir });
    const page = await browser.newPage({ viewport: VIEWPORTS.tv, locale: 'ru-RU' });
    try {
      await page.goto(host.pageUrl);
      await top(page).getByTestId('connect-button').waitFor({ timeout: 30_000 });
      const ru = await loadCatalogue({ languageCode: 'ru' });
      await page.getByRole('button', { name: ru.settingsTitle, exact: true }).first().click();
      await top(page).getByTestId('about-card').waitFor();
      // Russian takes a special plural for 2 to 4, so three seeded profiles test more than the
      // zero seen before.
      expect(await text(page, 'tile-custom')).toContain('3 профиля');
      expect(await top(page).getByTestId('switch-autoconnect').getAttribute('aria-checked')).toBe('false');
      await shoot(page, 'settings-tv-ru-dark');

      // From nothing focused, Down walks the tiles; Down's release on a selector's wrapper steps into the selector.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const walk: (string | null)[] = [];
      // `press` sends the key down and up, so each entry is where the focus stands after the
      // release. Twelve presses leave some to spare for the eight stops expected below.
      for (let i = 0; i < 12; i++) walk.push(await press(page, 'ArrowDown'));
      expect(walk).toEqual(
        expect.arrayContaining(['custom-configurations', 'switch-autoconnect', 'switch-reconnect', 'attempts-wrapper', 'reconnect-attempts-tile', 'language-selector-tile', 'theme-mode-toggle', 'battery-settings']),
      );
      // `language-wrapper` is passed within a single press: the key-down lands on it and the
      // release moves on into the selector. One press after the attempts tile the walk is
      // therefore already on the language tile.
      expect(walk).not.toContain('language-wrapper');
      expect(walk.indexOf('language-selector-tile')).toBe(walk.indexOf('reconnect-attempts-tile') + 1);
      // A held Down moves once.
      await top(page).getByTestId('switch-autoconnect').focus();
      await page.keyboard.down('ArrowDown');
      await page.keyboard.down('ArrowDown');
      expect(await focusedId(page)).toBe('switch-reconnect');
      // The release ends the hold; without it the next ArrowDown would count as one more repeat.
      await page.keyboard.up('ArrowDown');
      // Select on a switch's wrapper flips it; on the attempts tile opens its picker with the first row focused.
      await pressSelect(page);
      await until(page, () => host.preferences().reconnect_on_failure === false);
      // Switches reconnecting on again, because the attempts tile is hidden while it is off. The
      // focus call below waits for that tile to come back.
      await pressSelect(page);
      await top(page).getByTestId('reconnect-attempts-tile').focus();
      await pressSelect(page);
      expect(await focusedId(page)).toBe('attempts--1');
      expect(await press(page, 'ArrowDown')).toBe('attempts-1');
      await page.keyboard.press('Escape');
      await top(page).getByTestId('language-wrapper').focus();
      await pressSelect(page);
      // This picker opens on the language in use, Russian here, and not on its first row.
      expect(await focusedId(page)).toBe('language-ru');
      await page.keyboard.press('Escape');

      // The profile editor, from the connection screen, with the arrows alone.
      await page.keyboard.press('Escape');
      await top(page).getByTestId('profile-selector').click();
      await top(page).getByTestId('profile-edit').first().click();
      await top(page).getByTestId('profile-save').waitFor();
      await shoot(page, 'profile-editor-tv-ru-dark');
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const walkDown: (string | null)[] = [];
      for (let i = 0; i < 12; i++) walkDown.push(await press(page, 'ArrowDown'));
      // The whole order is fixed here: twelve presses, twelve stops, one for each. The hub list
      // and delete buttons are missing because they sit beside this column and are reached
      // sideways, as the steps below show.
      expect(walkDown).toEqual([
        'app-bar-back',
        'profile-protocol',
        'profile-name',
        'profile-server',
        'profile-port',
        'profile-hub',
        'profile-auth',
        'profile-username',
        'profile-password',
        'profile-max-connections',
        'profile-verify',
        'profile-save',
      ]);
      await top(page).getByTestId('profile-hub').focus();
      // Inside a text field Right first moves the caret. End puts it behind the last character, so
      // the next Right has nothing left to pass and moves the focus to the button.
      await page.keyboard.press('End');
      expect(await press(page, 'ArrowRight')).toBe('profile-get-hubs');
      await top(page).getByTestId('profile-protocol').focus();
      expect(await press(page, 'ArrowUp')).toBe('app-bar-back');
      expect(await press(page, 'ArrowRight')).toBe('profile-delete');
    } finally {
      // Runs after a failed expectation too, so the host process does not outlive the test.
      await page.context().close();
      await host.stop();
    }
  }, 120_000);
});
