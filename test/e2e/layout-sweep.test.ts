// Every screen, dialog, sheet and picker as a user reaches it, in six languages, on a
// phone (360x640, 390x844) and a TV (1920x1080): no text may run out of the control or
// box that holds it, nor be cut by it. One host per device kind, one browser, the real
// server; screenshots in .reports/screenshots/sweep/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAllCatalogues, lookupCatalogue, type AppLocalizations } from '../../src/app/l10n';
import { accountReplies, startAccountServer, type AccountReply, type AccountServer } from '../account-server';
import { makeJwt } from '../fakes/jwt';
import { silentServer, subscriptionSecure, topDialog } from './home-support';
import { hold, settle } from './screens';
import { createUser, deleteUser, describeWithServer, peerFacts, realServerProfile, seedDevice } from './real-world';
import { launchChromium, SCREENSHOTS, startHostProcess, type HostProcess } from './support';
import { findMisfits, type Misfit } from './text-fit';

/**
 * One test is registered per entry, in this order, on the same two devices, so a walk starts in
 * whatever language the previous one left on screen.
 */
const LANGUAGES = ['en', 'de', 'es', 'fr', 'pt', 'ru'] as const;
type Language = (typeof LANGUAGES)[number];
type Size = { width: number; height: number };
/**
 * The keys end up in screenshot names and misfit labels, and batteryPrompt looks up '390x844' by
 * name, so renaming that key breaks it.
 */
const PHONE_SIZES: Record<string, Size> = { '360x640': { width: 360, height: 640 }, '390x844': { width: 390, height: 844 } };
const TV_SIZES: Record<string, Size> = { tv: { width: 1920, height: 1080 } };
/** Screens too short for the battery prompt, which must scroll rather than squeeze. */
const SHORT_SIZES: Record<string, Size> = { '390x500': { width: 390, height: 500 }, '360x400': { width: 360, height: 400 } };

/**
 * Sweep.check adds a folder per device kind and language below this, as in
 * sweep/phone/de/login-360x640.png.
 */
const DIR = path.join(SCREENSHOTS, 'sweep');
// The texts the walks read in every language.
await loadAllCatalogues();
/**
 * A locator is resolved anew at each use, so the same expression follows whichever route carries
 * the attribute at that moment. Code that needs the route that was on top a moment ago has to mark
 * it first, as escape does.
 */
const top = (page: Page) => page.locator('[data-ui-route-current]');

/**
 * The battery prompt's gaps under its title and above its buttons, whether its box
 * scrolls, and whether scrolling it to its end shows its last button whole.
 */
function promptLayout(page: Page) {
  // The callback runs inside the page and can't reach this module's names, which is why it spells
  // out the selector that top() uses.
  return page.evaluate(() => {
    const box = (id: string) => document.querySelector(`[data-ui-route-current] [data-testid=${id}]`)!.getBoundingClientRect();
    const doc = document.querySelector<HTMLElement>('[data-ui-route-current] [role=document]')!;
    // Rounding absorbs fractions of a pixel: a title ending at 80.4 and a body starting at 96.2
    // give 15.8, reported as 16.
    const titleGap = Math.round(box('battery-body').top - box('battery-title').bottom);
    const buttonsGap = Math.round(box('battery-allow').top - box('battery-body').bottom);
    const scrolls = doc.scrollHeight > doc.clientHeight;
    // scrollHeight is more than can be scrolled, and the browser clamps it to the end. With 600px
    // of content in a 400px box, scrollTop becomes 200. Reading the rectangles afterwards sees the
    // new position at once.
    doc.scrollTop = doc.scrollHeight;
    const buttons = doc.querySelectorAll('[role=button]');
    const last = buttons[buttons.length - 1]!.getBoundingClientRect();
    const frame = doc.getBoundingClientRect();
    // Both edges are compared, so a last button that is only partly inside the scrolling box
    // counts as not reached.
    const lastButtonReached = last.top >= frame.top && last.bottom <= frame.bottom;
    // Puts the dialog back at its top, so that measuring leaves no scroll offset behind for the
    // steps that follow.
    doc.scrollTop = 0;
    return { titleGap, buttonsGap, scrolls, lastButtonReached };
  });
}

/** What a device's walk needs of its own: an account service, a server that never answers, a VPN user. */
interface DeviceServices {
  host: HostProcess;
  account: AccountServer;
  silent: Awaited<ReturnType<typeof silentServer>>;
  username: string;
  password: string;
  /** The account service's answers to a sign-in: an active subscription, an inactive one. */
  signedIn: AccountReply;
  /**
   * This too is a successful sign-in: only the claims inside the token differ, so the app gets
   * past the login screen and refuses later, on connecting.
   */
  inactive: AccountReply;
}

/** One device's walk: where it is, what it found. */
class Sweep {
  /**
   * Findings pile up here instead of failing at once, so one walk reports the misfits of many
   * screens. takeMisfits empties the list.
   */
  readonly misfits: (Misfit & { view: string })[] = [];
  /**
   * Has to agree with what the app shows, because the walk finds buttons and dialogs by their
   * translated names. settings() changes it right after picking the language in the app.
   */
  language: Language = 'en';
  constructor(
    readonly page: Page,
    readonly kind: 'phone' | 'tv',
    readonly sizes: Record<string, Size>,
    readonly device: DeviceServices,
  ) {}

  /**
   * Looked up at each access, so a catalogue kept in a local variable goes stale once the language
   * changes; walk reads it again after its first settings call.
   */
  get l10n(): AppLocalizations {
    return lookupCatalogue({ languageCode: this.language })!;
  }

  /** Measures and photographs what is shown now at each size. */
  async check(view: string, sizes = this.sizes, atEachSize?: () => Promise<unknown>): Promise<void> {
    const dir = path.join(DIR, this.kind, this.language);
    mkdirSync(dir, { recursive: true });
    // The sizes are taken in the order they are declared, and the page stays at the last one:
    // 390x844 after an ordinary phone check.
    for (const [name, size] of Object.entries(sizes)) {
      await this.page.setViewportSize(size);
      // Runs after the resize, because a new height changes how far a list can scroll, and before
      // settle, so that the measurement sees the result.
      await atEachSize?.();
      await settle(this.page);
      for (const m of await findMisfits(this.page)) this.misfits.push({ ...m, view: `${this.kind} ${this.language} ${name} ${view}` });
      await this.page.screenshot({ path: path.join(dir, `${view}-${name}.png`) });
    }
  }

  /** Every misfit found since the last call, one line each. */
  takeMisfits(): string[] {
    // splice(0) returns the entries and empties the list in one step, so a misfit reported by one
    // language's test does not fail the next one as well.
    return this.misfits.splice(0).map((m) => `${m.view}: "${m.text}" runs out of ${m.of} by ${m.by}px (${m.where})`);
  }

  async close(): Promise<void> {
    // browser.newPage gave this page a context of its own, so closing the context closes the page
    // and leaves the other device alone.
    await this.page.context().close();
    await this.device.host.stop();
    await this.device.account.close();
    await this.device.silent.close();
    // A failed removal is ignored, so that clean-up does not turn a finished run into a failure.
    await deleteUser(peerFacts().hub, this.device.username).catch(() => {});
  }
}

// Both devices are made once and shared by the tests below. Each test therefore calls recover
// first, since the one before may have stopped on any screen.
describeWithServer('every screen in six languages: its text fits where it is drawn', () => {
  let browser: Browser;
  const locations = { us: ['127.0.0.1'], de: ['127.0.0.1'], ba: ['127.0.0.1'], vc: ['127.0.0.1'], ae: ['127.0.0.1'] };
  // expires_at is the subscription's end and belongs to the shown data; the token's own exp is
  // added in device(), where it can be counted from now.
  const claims = { tier: 'active', product_name: 'Korvane Plus Unlimited', username: 'alexandra.konstantinopolskaya@example.com', expires_at: '2031-03-05T10:00:00Z' };

  /** A device signed in to the subscription, with profiles of its own too, and the services it talks to. */
  async function device(kind: 'phone' | 'tv'): Promise<Sweep> {
    const { hub } = peerFacts();
    // A subscription's VPN user: 10 and 15 lower-case letters or digits.
    const username = `${kind === 'tv' ? 'tv' : 'ph'}${String(process.pid).padStart(8, '0')}`.slice(0, 10);
    // Fifteen characters for either kind: 'tv' makes exactly 15, and 'phone' makes 18, of which
    // the slice drops three.
    const password = `${kind}password12345`.slice(0, 15);
    await createUser(hub, username, password);
    // JWT times are in seconds, hence the division. 86,400 seconds keep the token valid for a day,
    // well past the end of the run.
    const exp = Math.floor(Date.now() / 1000) + 86_400;
    const signedIn = accountReplies.loginSuccess(makeJwt({ ...claims, exp, hubs: { default: hub } }));
    // The later keys override those spread from claims. exp stays a day ahead, so the token itself
    // is still current and only the subscription in it has lapsed.
    const inactive = accountReplies.loginSuccess(makeJwt({ ...claims, tier: 'suspended', expires_at: '2024-01-31T10:00:00Z', exp, hubs: { default: hub } }));
    // The reply to a sign-in is only a starting value: signIn and the refused login replace it on
    // the running server.
    const account = await startAccountServer({ login: signedIn, locations: accountReplies.locations(locations) });
    const silent = await silentServer();
    const creds = { username, password };
    const dataDir = await seedDevice({
      profiles: [
        realServerProfile({ ...creds, name: 'Test server' }),
        realServerProfile({ ...creds, id: 'slow', name: 'Slow server at the far end of a long road', serverAddress: '127.0.0.1', port: silent.port }),
        realServerProfile({ ...creds, id: 'closed', name: 'Closed port', port: 9 }),
      ],
      preferences: { app_locale: 'en', app_theme: 'dark', default_country: 'us' },
      secure: subscriptionSecure({ claims, username, password, hubs: { default: hub }, locations }),
    });
    // The seeded data directory already holds the subscription's sign-in, so the page opens on the
    // connection screen and not on the login.
    const host = await startHostProcess(['--api-base-url', account.url, ...(kind === 'tv' ? ['--tv'] : [])], { dataDir });
    const sizes = kind === 'tv' ? TV_SIZES : PHONE_SIZES;
    const page = await browser.newPage({ viewport: Object.values(sizes)[0], colorScheme: 'dark', locale: 'en-US' });
    await page.goto(host.pageUrl);
    await top(page).getByTestId('connect-button').waitFor({ timeout: 30_000 });
    // Text measured before the fonts arrive would have the widths of a fallback font, and the
    // misfits would be wrong.
    await page.evaluate(() => document.fonts.ready);
    return new Sweep(page, kind, sizes, { host, account, silent, username, password, signedIn, inactive });
  }

  // ---- the steps of a walk -------------------------------------------------------------

  const waitHome = (s: Sweep) => top(s.page).getByTestId('connect-button').waitFor({ timeout: 30_000 });
  // Searched in the whole page and not in the top route, so it can be read with something open
  // above it. While two screens are drawn, last() takes the later one in the document.
  const caption = (s: Sweep) => s.page.getByTestId('connect-caption').last().textContent();
  const untilCaption = async (s: Sweep, text: string, timeout = 45_000) => {
    await expect.poll(() => caption(s), { timeout }).toBe(text);
  };
  /** Back: the route on top closes (it may still be drawn on its way out). */
  const escape = async (s: Sweep) => {
    // Once Escape works, top() resolves to the route underneath, so waiting on it would say
    // nothing about the one that closed. The mark singles out the old route, and the wait ends
    // when it is removed or merely stops being the current one.
    await top(s.page).evaluate((route) => route.setAttribute('data-sweep-closing', ''));
    await s.page.keyboard.press('Escape');
    await s.page.locator('[data-sweep-closing][data-ui-route-current]').waitFor({ state: 'detached' });
  };
  // Without exact, Playwright would also accept a button whose name merely contains the given
  // text.
  const appBarButton = (s: Sweep, name: string) => top(s.page).getByTestId('home-app-bar').getByRole('button', { name, exact: true });

  /** The battery prompt that a new connection screen brings on a phone: checked when asked, then "Not Now". */
  async function batteryPrompt(s: Sweep, check: boolean): Promise<void> {
    // The prompt is awaited on a phone only. Returning here lets the walk call this for both kinds
    // without asking which it has.
    if (s.kind === 'tv') return;
    const l10n = s.l10n;
    const prompt = topDialog(s.page, l10n.batteryDialogTitle);
    await prompt.waitFor({ timeout: 15_000 });
    if (check) {
      await s.check('battery-prompt');
      await s.check('battery-prompt-short', SHORT_SIZES);
      // The checks above only look for misfits and end at the last short size, so each short size
      // is set again here to measure the gaps and the scrolling.
      for (const [name, size] of Object.entries(SHORT_SIZES)) {
        await s.page.setViewportSize(size);
        await settle(s.page);
        const layout = await promptLayout(s.page);
        // A soft expectation marks the test as failed but lets the walk go on, so one wrong gap
        // does not hide the screens after it.
        expect.soft(layout, `${s.language} ${name}`).toEqual({ titleGap: 16, buttonsGap: 28, scrolls: true, lastButtonReached: true });
      }
      // The page is still at 360x400 here; the rest of the walk should continue at the size an
      // ordinary check leaves behind.
      await s.page.setViewportSize(s.sizes['390x844']!);
    }
    await prompt.getByRole('button', { name: l10n.notNowButton }).click();
    await prompt.waitFor({ state: 'detached' });
  }

  /** Settings, from the connection screen; the language picked there first when asked. */
  async function settings(s: Sweep, view: string, language?: Language): Promise<void> {
    // Still the old language: the button carries its old name until a new language has been picked
    // below.
    await appBarButton(s, s.l10n.settingsTitle).click();
    await top(s.page).getByTestId('about-card').waitFor();
    if (language) {
      await top(s.page).getByTestId('language-selector-tile').click();
      await top(s.page).getByTestId(`language-${language}`).click();
      // Waits in the whole page, since top() would already mean the settings screen, where the
      // option isn't found, and the wait would pass while the picker is still closing.
      await s.page.getByTestId(`language-${language}`).waitFor({ state: 'detached' });
      // From here s.l10n gives the new words. The poll on the heading then holds the walk until
      // the app has really been redrawn in them.
      s.language = language;
      await expect.poll(() => top(s.page).locator('h1').textContent()).toBe(s.l10n.settingsTitle);
    }
    const list = top(s.page).getByTestId('settings-list');
    // The list is scrolled again at each size, as an offset set at one height need not be the top
    // or the end at another.
    await s.check(view, s.sizes, () => list.evaluate((l) => (l.scrollTop = 0)));
    await s.check(`${view}-end`, s.sizes, () => list.evaluate((l) => (l.scrollTop = l.scrollHeight)));
    // Leaves settings open with its list at the top; the caller clicks tiles there and closes the
    // screen itself.
    await list.evaluate((l) => (l.scrollTop = 0));
  }

  async function signIn(s: Sweep, reply: AccountReply): Promise<void> {
    // Must be set before the click, because the server answers with whatever it holds when the
    // request comes. It stays in force for later sign-ins.
    s.device.account.login = reply;
    await top(s.page).getByTestId('login-username').fill(s.device.username);
    await top(s.page).getByTestId('login-password').fill(s.device.password);
    await top(s.page).getByTestId('login-button').click();
    // Holds for the inactive subscription as well, which also lands on the connection screen. A
    // refused login never gets there, so the walk fills in that form by hand.
    await waitHome(s);
  }

  async function pickProfile(s: Sweep, name: string): Promise<void> {
    // Meant for an idle device. While connected, choosing another profile brings up a
    // confirmation, so the walk opens the sheet itself for that case.
    await top(s.page).getByTestId('profile-selector').click();
    await top(s.page).getByRole('row', { name }).click();
  }

  /** Back to the signed-in connection screen, idle, after a walk that stopped half-way. */
  async function recover(s: Sweep): Promise<void> {
    const page = s.page;
    // Closes routes until only the bottom one is left. The limit of six keeps a route that ignores
    // Escape from looping forever.
    for (let i = 0; i < 6 && (await page.locator('[data-ui-route]').count()) > 1; i++) await page.keyboard.press('Escape');
    await settle(page);
    if (await top(page).getByTestId('login-card').count()) await signIn(s, s.device.signedIn);
    const l10n = s.l10n;
    // The caption names what the disc would do, so anything but "connect" means connected or still
    // dialling, and one click on the disc ends either.
    if ((await caption(s)) !== l10n.connectButton) {
      await top(page).getByTestId('connect-disc').click();
      await untilCaption(s, l10n.connectButton);
    }
    // A profile selector means own-server mode, which is left by signing in. This comes after the
    // disconnect because the login button asks for confirmation while a connection is up.
    if (await top(page).getByTestId('profile-selector').count()) {
      await appBarButton(s, l10n.loginButton).click();
      await top(page).getByTestId('login-card').waitFor();
      await signIn(s, s.device.signedIn);
    }
    // count() does not wait, so a prompt is dismissed only if it is there already; its absence is
    // normal.
    const prompt = topDialog(page, l10n.batteryDialogTitle);
    if (s.kind === 'phone' && (await prompt.count())) await prompt.getByRole('button', { name: l10n.notNowButton }).click();
    await settle(page);
  }

  /** The whole app in the walk's language, from and back to the signed-in connection screen. */
  async function walk(s: Sweep, language: Language): Promise<void> {
    const page = s.page;
    const tv = s.kind === 'tv';
    // Signed in, subscription mode.
    await settings(s, 'settings-signed-in', language);
    // Read after settings() has switched the language; taken earlier, it would hold the previous
    // language's texts.
    let l10n = s.l10n;
    const tile = await top(page).getByTestId('reconnect-attempts-tile').evaluate((t) => {
      const text = t.querySelector('span')!;
      return { width: Math.round(t.getBoundingClientRect().width), ellipsis: getComputedStyle(text).textOverflow };
    });
    // A label of any length has to leave the tile between 90 and 150px wide; the ellipsis checked
    // below is what shortens a label that doesn't fit.
    expect.soft(tile.width, `${language}: the attempts tile`).toBeGreaterThanOrEqual(90);
    expect.soft(tile.width, `${language}: the attempts tile`).toBeLessThanOrEqual(150);
    expect.soft(tile.ellipsis).toBe('ellipsis');
    await top(page).getByTestId('reconnect-attempts-tile').click();
    await top(page).getByTestId('attempts--1').waitFor();
    await s.check('attempts-picker');
    await escape(s);
    await top(page).getByTestId('language-selector-tile').click();
    await s.check('language-picker');
    await escape(s);
    // Narrowed to the wrapper, since the connection screen uses the same test id for its own
    // country selector.
    await top(page).getByTestId('default-country-wrapper').getByTestId('country-selector').click();
    await top(page).getByTestId('country-search').waitFor();
    await s.check('default-country-picker');
    await escape(s);
    if (tv) {
      await top(page).getByTestId('settings-help').click();
      await topDialog(page, l10n.remoteHelpTitle).waitFor();
      await s.check('settings-remote-help');
      await escape(s);
    }
    await escape(s);

    await s.check('home-subscription');
    await top(page).getByTestId('subscription-chip').click();
    await page.getByTestId('subscription-popup').waitFor();
    await s.check('subscription-popup');
    // The popup is followed by its own id. escape() would mark the route on top and wait for that
    // to go, and here the connection screen has to stay.
    await page.keyboard.press('Escape');
    await page.getByTestId('subscription-popup').waitFor({ state: 'detached' });
    await top(page).getByTestId('country-selector').click();
    await top(page).getByTestId('country-search').waitFor();
    await s.check('country-picker');
    await escape(s);
    if (tv) {
      // The simulated voice search hears by the clock's milliseconds: "United Kingdom", then "Japan".
      const say = async (ms: number) => {
        const now = Date.now();
        // Drops the current milliseconds and puts in the wanted ones: a time ending in .123 with
        // ms 4 becomes .004 of the same second. The page's clock then stands still at that value
        // while its timers keep running.
        await page.clock.setFixedTime(now - (now % 1000) + ms);
        await top(page).getByTestId('voice-search-button').focus();
        await page.keyboard.press('Enter');
      };
      // Heard names are matched against the names in the walk's language: English finds two.
      if (language === 'en') {
        await say(1);
        await topDialog(page, 'Found 2 matches').waitFor();
        await s.check('voice-choice');
        await escape(s);
      }
      // Japan is not among the five countries in locations, so this finds nothing in any of the
      // languages. The dialog's title is matched in English throughout.
      await say(4);
      await topDialog(page, 'No matches found').waitFor();
      await s.check('voice-no-match');
      await escape(s);
      await appBarButton(s, 'Help').click();
      await topDialog(page, l10n.remoteHelpTitle).waitFor();
      await s.check('home-remote-help');
      await escape(s);
    }

    // Connected to the real server, after its certificate was accepted once.
    await top(page).getByTestId('connect-disc').click();
    // Made after the click without a race: the locator does nothing until waitFor, which also
    // succeeds if the dialog is already open.
    const certificate = topDialog(page, l10n.untrustedCertificateTitle);
    await certificate.waitFor({ timeout: 30_000 });
    await s.check('certificate-prompt');
    await certificate.getByRole('button', { name: 'Show Details' }).click();
    await s.check('certificate-prompt-details');
    // Every walk waits for this prompt again, so the acceptance must not be one that lasts into
    // the next language.
    await certificate.getByRole('button', { name: l10n.acceptOnce }).click();
    await untilCaption(s, l10n.disconnectButton);
    await s.check('home-subscription-connected');
    await top(page).getByTestId('stats-card').click();
    await s.check('home-subscription-statistics');
    // The second click folds the statistics away again, so the steps that follow find the card as
    // it was.
    await top(page).getByTestId('stats-card').click();
    await top(page).getByTestId('country-selector').click();
    await top(page).getByRole('option').nth(1).click();
    const switchCountry = topDialog(page, l10n.selectCountry);
    await switchCountry.waitFor();
    await s.check('switch-country');
    // Cancelling keeps the connection up and the country unchanged; the settings step below still
    // relies on being connected.
    await switchCountry.getByRole('button', { name: l10n.cancel }).click();
    await switchCountry.waitFor({ state: 'detached' });
    await appBarButton(s, l10n.settingsTitle).click();
    await top(page).getByTestId('switch-block-ads').click();
    await top(page).getByTestId('secure-dns-cancel').waitFor();
    await s.check('secure-dns-confirm');
    // Cancelled so that the switch stays as it was, and the next language's walk gets the same
    // confirmation.
    await top(page).getByTestId('secure-dns-cancel').click();
    await top(page).getByTestId('secure-dns-cancel').waitFor({ state: 'detached' });
    await escape(s);
    await top(page).getByTestId('connect-disc').click();
    await untilCaption(s, l10n.connectButton);

    // An inactive subscription.
    await appBarButton(s, l10n.logoutButton).click();
    const logout = topDialog(page, l10n.logoutConfirmTitle);
    await logout.waitFor();
    await s.check('logout-confirm');
    await logout.getByRole('button', { name: l10n.logoutButton }).click();
    await top(page).getByTestId('login-card').waitFor();
    await signIn(s, s.device.inactive);
    // The new connection screen brings the battery prompt on a phone, where it would cover what is
    // checked next.
    await batteryPrompt(s, false);
    await s.check('home-subscription-inactive');
    await top(page).getByTestId('connect-disc').click();
    const inactiveDialog = topDialog(page, l10n.subscriptionInactiveTitle);
    await inactiveDialog.waitFor();
    await s.check('subscription-inactive');
    await inactiveDialog.getByRole('button', { name: l10n.cancel }).click();
    await inactiveDialog.waitFor({ state: 'detached' });
    await appBarButton(s, l10n.logoutButton).click();
    await topDialog(page, l10n.logoutConfirmTitle).getByRole('button', { name: l10n.logoutButton }).click();

    // Signed out.
    await top(page).getByTestId('login-card').waitFor();
    await s.check('login');
    s.device.account.login = accountReplies.loginRefused;
    await top(page).getByTestId('login-username').fill(s.device.username);
    await top(page).getByTestId('login-password').fill(s.device.password);
    await top(page).getByTestId('login-button').click();
    // Looked for in the whole page, as notices are not searched for inside the current route.
    await page.locator('.ui-notice').filter({ hasText: l10n.usernameOrPasswordIncorrect }).waitFor();
    await s.check('login-refused');
    await top(page).getByTestId('login-username').fill('');
    await top(page).getByTestId('login-password').fill('');
    await top(page).getByTestId('login-button').click();
    // Two empty fields can raise two alerts, and Playwright refuses to wait on a locator with
    // several matches, hence first().
    await top(page).getByRole('alert').first().waitFor();
    await s.check('login-errors');
    await top(page).getByTestId('language-button').click();
    await top(page).getByTestId(`login-language-${language}`).waitFor();
    await s.check('login-language');
    await escape(s);
    await top(page).getByTestId('login-help-link').click();
    await top(page).getByTestId('help-close').waitFor();
    await s.check('credentials-help');
    await top(page).getByTestId('help-close').click();
    await top(page).getByTestId('help-close').waitFor({ state: 'detached' });

    // The user's own servers.
    await top(page).getByTestId('login-own-server').click();
    await waitHome(s);
    // The one call in the walk that examines the prompt, at the normal and the short sizes; the
    // others only dismiss it.
    await batteryPrompt(s, true);
    await s.check('home-custom');
    await top(page).getByTestId('profile-selector').click();
    await top(page).getByTestId('profile-sheet').waitFor();
    await s.check('profile-picker');
    await top(page).getByTestId('profile-edit').first().click();
    await top(page).getByTestId('profile-save').waitFor();
    await s.check('profile-editor');
    // 99999 is above 65535, the highest TCP port, so saving is refused and the editor stays open
    // with its errors.
    await top(page).getByTestId('profile-port').fill('99999');
    await top(page).getByTestId('profile-max-connections').fill('40');
    await top(page).getByTestId('profile-save').click();
    await top(page).getByRole('alert').first().waitFor();
    await s.check('profile-editor-errors');
    await top(page).getByTestId('profile-delete').click();
    await top(page).getByTestId('delete-cancel').waitFor();
    await s.check('delete-profile');
    // The profile has to survive, because later steps and the next languages pick the seeded
    // profiles by name.
    await top(page).getByTestId('delete-cancel').click();
    await top(page).getByTestId('delete-cancel').waitFor({ state: 'detached' });
    // Leaves the editor without saving, so the port typed above never reaches the profile.
    // waitHome then confirms that the connection screen is back on top.
    await escape(s);
    await waitHome(s);

    await pickProfile(s, 'Closed port');
    await top(page).getByTestId('connect-disc').click();
    await page.locator('.ui-notice').first().waitFor({ timeout: 30_000 });
    await s.check('home-custom-error');

    await pickProfile(s, 'Test server');
    await top(page).getByTestId('connect-disc').click();
    await untilCaption(s, l10n.disconnectButton);
    await s.check('home-custom-connected');
    await top(page).getByTestId('profile-selector').click();
    await top(page).getByRole('row', { name: 'Slow server at the far end of a long road' }).click();
    const switchProfile = topDialog(page, l10n.switchProfileTitle);
    await switchProfile.waitFor();
    await s.check('switch-profile');
    // Stays connected to 'Test server', which the next dialog needs: it too appears because a
    // connection is up.
    await switchProfile.getByRole('button', { name: l10n.cancel }).click();
    await switchProfile.waitFor({ state: 'detached' });
    await appBarButton(s, l10n.loginButton).click();
    const toSubscription = topDialog(page, l10n.switchToSubscriptionModeTitle);
    await toSubscription.waitFor();
    await s.check('switch-to-subscription');
    await toSubscription.getByRole('button', { name: l10n.cancel }).click();
    await toSubscription.waitFor({ state: 'detached' });
    await top(page).getByTestId('connect-disc').click();
    await untilCaption(s, l10n.connectButton);

    // Last, as an attempt that is stopped while dialling lets go of the service a while later.
    await pickProfile(s, 'Slow server at the far end of a long road');
    await top(page).getByTestId('connect-disc').click();
    // The server accepts nothing further and never answers, so the caption stays on "cancel" long
    // enough to be photographed.
    await untilCaption(s, l10n.cancel, 10_000);
    await s.check('home-custom-connecting');
    await top(page).getByTestId('connect-disc').click();
    // Cuts the sockets that the silent server still holds, so the stopped attempt does not go on
    // waiting for an answer.
    s.device.silent.dropConnections();
    await untilCaption(s, l10n.connectButton);
    // Leaves a profile that works selected, so the next walk does not start its own-server part on
    // the slow one.
    await pickProfile(s, 'Test server');

    await appBarButton(s, l10n.settingsTitle).click();
    await top(page).getByTestId('about-card').waitFor();
    await s.check('settings-signed-out');
    await escape(s);

    // Back to the subscription.
    await appBarButton(s, l10n.loginButton).click();
    await top(page).getByTestId('login-card').waitFor();
    await signIn(s, s.device.signedIn);
    await batteryPrompt(s, false);
    l10n = s.l10n;
  }

  let phone: Sweep;
  let tv: Sweep;
  beforeAll(async () => {
    mkdirSync(DIR, { recursive: true });
    browser = await launchChromium();
    // One after the other: the first host builds the page when it is out of date.
    phone = await device('phone');
    tv = await device('tv');
    // Clears the prompt of the first connection screen. This call waits for it, whereas recover
    // looks just once and could miss it.
    await batteryPrompt(phone, false);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half-way, when a device or the browser may
    // not exist. The browser goes last, after the pages in it.
    await Promise.all([phone?.close(), tv?.close()]);
    await browser?.close();
  });

  // The phone and the TV walk side by side, each on its own host, in one browser.
  for (const language of LANGUAGES) {
    it(`in ${language}, on a phone and a TV`, async () => {
      // allSettled waits for both walks even if one fails. With Promise.all the test would end at
      // the first failure while the other device was still being driven, and the next test would
      // collide with it.
      const walks = await Promise.allSettled(
        [phone, tv].map(async (s) => {
          await recover(s);
          await walk(s, language);
        }),
      );
      const failed = walks.find((w): w is PromiseRejectedResult => w.status === 'rejected');
      // When both walks fail, the phone's error is the one shown, as it comes first in the array.
      if (failed) throw failed.reason;
      expect([...phone.takeMisfits(), ...tv.takeMisfits()]).toEqual([]);
    }, 240_000);
  }

  describe('on the TV', () => {
    it('the settings list scrolls to its very end when the last control takes the focus', async () => {
      const page = tv.page;
      await recover(tv);
      await appBarButton(tv, tv.l10n.settingsTitle).click();
      await top(page).getByTestId('about-card').waitFor();
      await top(page).getByTestId('app-bar-back').focus();
      // Moves down until the last control has the focus, with twelve presses as the limit so that
      // a missed control cannot loop forever.
      for (let i = 0; i < 12 && (await page.evaluate(() => (document.activeElement as HTMLElement).dataset.testid)) !== 'battery-settings'; i++) {
        await page.keyboard.press('ArrowDown');
      }
      await settle(page);
      const { about, list } = await page.evaluate(() => {
        const box = (id: string) => document.querySelector(`[data-ui-route-current] [data-testid=${id}]`)!.getBoundingClientRect().bottom;
        return { about: box('about-card'), list: box('settings-list') };
      });
      // The about card lies at the end of the list, so its bottom edge being within the list's box
      // shows that the list has scrolled all the way.
      expect(about).toBeLessThanOrEqual(list);
      await escape(tv);
    });

    it('a held arrow in settings moves the focus once and the list does not scroll it out of view', async () => {
      const page = tv.page;
      await recover(tv);
      await appBarButton(tv, tv.l10n.settingsTitle).click();
      await top(page).getByTestId('about-card').waitFor();
      await top(page).getByTestId('app-bar-back').focus();
      const focusInView = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const box = el.getBoundingClientRect();
          const list = document.querySelector('[data-ui-route-current] [data-testid=settings-list]')!.getBoundingClientRect();
          // Falls back to the label so that a control without a test id can still be told apart.
          return { at: el.dataset.testid ?? el.getAttribute('aria-label'), inView: box.top >= list.top && box.bottom <= list.bottom };
        });
      await page.keyboard.down('ArrowDown');
      const first = await focusInView();
      // Further down() calls without an up() are sent as auto-repeats of the held key, not as new
      // presses.
      for (let i = 0; i < 20; i++) await page.keyboard.down('ArrowDown');
      await settle(page);
      // The spread keeps the name of the first focused control, and inView is then forced to true.
      // So the focus must not have moved, and it must be visible now, even if the first reading
      // fell in mid-scroll.
      expect(await focusInView()).toEqual({ ...first, inView: true });
      // A key never released would stay down for the tests that use this page afterwards.
      await page.keyboard.up('ArrowDown');
      await escape(tv);
    });

    it('a held arrow in the profile picker moves once and stays: its repeats never send the focus back to the first row', async () => {
      const page = tv.page;
      await recover(tv);
      await appBarButton(tv, tv.l10n.logoutButton).click();
      await topDialog(page, tv.l10n.logoutConfirmTitle).getByRole('button', { name: tv.l10n.logoutButton }).click();
      await top(page).getByTestId('login-own-server').click();
      await waitHome(tv);
      await top(page).getByTestId('profile-selector').focus();
      // Opened by key and not by click, so the focus is handed over as it is with a remote.
      await page.keyboard.press('Enter');
      await top(page).getByTestId('profile-sheet').waitFor();
      await page.keyboard.press('ArrowDown');
      // The label comes first here, so a row reports its profile's name, while the edit button is
      // expected to report its test id.
      const focused = () => page.evaluate(() => (document.activeElement as HTMLElement).getAttribute('aria-label') ?? (document.activeElement as HTMLElement).dataset.testid);
      expect(await focused()).toBe('Test server');
      // Down from a row goes to its edit button, and there the repeats leave it.
      expect(await hold(page, 'ArrowDown')).toEqual(['profile-edit', 'profile-edit', 'profile-edit']);
      // The TV stays in own-server mode after this; a test added below has to begin with recover,
      // which signs in again.
      await escape(tv);
    });
  });
});
