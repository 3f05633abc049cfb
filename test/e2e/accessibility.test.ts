// What a screen reader is told: axe-core's WCAG 2 A and AA rules on every screen, dialog
// and picker as a user reaches it, on a phone in English and on a TV in Russian, and what
// chromium's accessibility tree holds for the controls whose markup once said something
// false. npm start's host, Debian's chromium and the real server (the connected screens
// need it). Colour contrast is left out: the colours are given.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadCatalogue, type AppLocalizations } from '../../src/app/l10n';
import { accountReplies, startAccountServer, type AccountServer } from '../account-server';
import { subscriptionSecure, topDialog } from './home-support';
import { settle } from './screens';
import { createUser, deleteUser, describeWithServer, peerFacts, realServerProfile, seedDevice, sessionsOf, vpncmd } from './real-world';
import { launchChromium, SCREENSHOTS, startHostProcess, type HostProcess } from './support';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/** axe files a dialog's name under best practice; a picker without one is announced as a dialog and nothing more. */
const ALSO = ['aria-dialog-name'];

interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/** axe's violations of impact serious or critical in the page as it is now, colour contrast aside. */
async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(
    async ({ tags, also }) => {
      type Result = { id: string; impact?: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] };
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Result[] }>; getRules(): { ruleId: string; tags: string[] }[] } }).axe;
      const rules = axe.getRules().filter((r) => r.tags.some((t) => tags.includes(t)) || also.includes(r.ruleId)).map((r) => r.ruleId);
      const { violations } = await axe.run(document, { runOnly: { type: 'rule', values: rules.filter((r) => r !== 'color-contrast') }, resultTypes: ['violations'] });
      return violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) =>
          v.nodes.map((n) => ({
            rule: v.id,
            impact: v.impact ?? '',
            target: n.target.map(String).join(' > '),
            summary: `${v.help}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').trim()}`.slice(0, 240),
          })),
        );
    },
    { tags: WCAG_A_AA, also: ALSO },
  );
}

const top = (page: Page) => page.locator('[data-ui-route-current]');

/** What chromium's accessibility tree holds for an element: what a screen reader is given. */
interface AxReading {
  role: string;
  name: string;
  description: string;
  /** Its states and properties by chromium's names (readonly, hasPopup, disabled, live…). */
  properties: Record<string, unknown>;
}

async function axReading(devtools: CDPSession, locator: Locator): Promise<AxReading> {
  if ((await locator.count()) === 0) return { role: '(none)', name: '', description: '', properties: {} };
  await locator.evaluate((el) => el.setAttribute('data-ax-read', ''));
  try {
    const { result } = await devtools.send('Runtime.evaluate', { expression: "document.querySelector('[data-ax-read]')" });
    const { nodes } = await devtools.send('Accessibility.getPartialAXTree', { objectId: result.objectId, fetchRelatives: false });
    if (result.objectId) await devtools.send('Runtime.releaseObject', { objectId: result.objectId });
    const node = nodes[0];
    const text = (v: { value?: unknown } | undefined) => String(v?.value ?? '');
    return {
      role: text(node.role),
      name: text(node.name),
      description: text(node.description),
      properties: Object.fromEntries((node.properties ?? []).map((p) => [p.name, p.value.value])),
    };
  } finally {
    await locator.evaluate((el) => el.removeAttribute('data-ax-read'));
  }
}

/** Whole seconds of an elapsed text ("00:01:05"). */
const seconds = (text: string | null) => (text ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);

/** One device's walk through the app, noting what axe finds on each view. */
class Walk {
  readonly found: (Finding & { view: string })[] = [];
  /** What the accessibility tree said of each control read, by view. */
  readonly read: Record<string, AxReading> = {};
  private devtools: CDPSession | null = null;
  constructor(
    readonly page: Page,
    readonly name: string,
    readonly l10n: AppLocalizations,
    readonly language: string,
    readonly tv: boolean,
    /** The subscription's VPN user, whose session the server can be told to end. */
    readonly user: string,
  ) {}

  /** Waits until nothing moves (a route on its way in is read as it will stand), then runs axe. */
  async check(view: string): Promise<void> {
    await settle(this.page);
    for (const f of await axeFindings(this.page)) this.found.push({ ...f, view: `${this.name}: ${view}` });
    // The look is to stay as it is: these are compared by eye with earlier runs.
    const dir = path.join(SCREENSHOTS, 'axe', this.name.replace(' ', '-'));
    mkdirSync(dir, { recursive: true });
    await this.page.screenshot({ path: path.join(dir, `${view.replace(/[ ,]+/g, '-')}.png`) });
  }

  /** Reads a control from the accessibility tree, keeping what it said under `what`. */
  async ax(what: string, locator: Locator): Promise<AxReading> {
    this.devtools ??= await this.page.context().newCDPSession(this.page);
    const reading = await axReading(this.devtools, locator);
    this.read[`${this.name}: ${what}`] = reading;
    return reading;
  }

  /** One line per finding, and the rules counted per view. */
  report(): { lines: string[]; counts: Record<string, Record<string, number>> } {
    const counts: Record<string, Record<string, number>> = {};
    for (const f of this.found) {
      const view = (counts[f.view] ??= {});
      view[f.rule] = (view[f.rule] ?? 0) + 1;
    }
    return { lines: this.found.map((f) => `${f.view}: ${f.rule} (${f.impact}) at ${f.target}: ${f.summary}`), counts };
  }

  appBarButton(name: string) {
    return top(this.page).getByTestId('home-app-bar').getByRole('button', { name, exact: true });
  }

  async caption(text: string): Promise<void> {
    await expect.poll(() => this.page.getByTestId('connect-caption').last().textContent(), { timeout: 45_000 }).toBe(text);
  }

  async escape(): Promise<void> {
    await top(this.page).evaluate((route) => route.setAttribute('data-axe-closing', ''));
    await this.page.keyboard.press('Escape');
    await this.page.locator('[data-axe-closing][data-ui-route-current]').waitFor({ state: 'detached' });
  }

  /** The battery prompt a new connection screen brings on a phone: checked, then "Not Now". */
  async batteryPrompt(check: boolean): Promise<void> {
    if (this.tv) return;
    const prompt = topDialog(this.page, this.l10n.batteryDialogTitle);
    await prompt.waitFor({ timeout: 15_000 });
    if (check) await this.check('battery prompt');
    await prompt.getByRole('button', { name: this.l10n.notNowButton }).click();
    await prompt.waitFor({ state: 'detached' });
  }
}

/** Signed in, then signed out, then the user's own servers: every view the tier checks. */
async function walk(w: Walk): Promise<void> {
  const { page, l10n } = w;
  await w.batteryPrompt(true);
  await w.check('connection screen, subscription, idle');
  if (w.tv) {
    await w.appBarButton('Help').click();
    await topDialog(page, l10n.remoteHelpTitle).waitFor();
    await w.check('remote help');
    await w.escape();
  }
  await top(page).getByTestId('subscription-chip').click();
  await page.getByTestId('subscription-popup').waitFor();
  await w.check('subscription details');
  await w.escape();
  await top(page).getByTestId('country-selector').click();
  await top(page).getByTestId('country-search').waitFor();
  await w.check('country picker');
  await w.escape();

  await top(page).getByTestId('connect-disc').click();
  const certificate = topDialog(page, l10n.untrustedCertificateTitle);
  await certificate.waitFor({ timeout: 30_000 });
  await w.check('certificate prompt');
  // What the status line says from here on (a polite live region announces each change).
  const line = page.getByTestId('connect-button').getByRole('status');
  await page.evaluate(() => Object.assign(window, { heardStatus: [] }));
  if ((await line.count()) > 0) {
    await line.evaluate((el) => {
      const heard = (window as unknown as { heardStatus: string[] }).heardStatus;
      new MutationObserver(() => heard.push(el.textContent ?? '')).observe(el, { subtree: true, childList: true, characterData: true });
    });
  }
  await certificate.getByRole('button', { name: l10n.acceptOnce }).click();
  await w.caption(l10n.disconnectButton);
  await w.check('connection screen, subscription, connected');
  // What the tree says is checked softly, so that a run lists every false thing it finds.
  expect.soft(await w.ax('status line', line)).toMatchObject({ role: 'status', properties: { live: 'polite' } });
  const heard = () => page.evaluate(() => [...(window as unknown as { heardStatus: string[] }).heardStatus]);
  const untilConnected = await heard();
  expect.soft(untilConnected.at(-1)).toBe(await top(page).getByTestId('connect-status').textContent());
  const stats = top(page).getByTestId('stats-card');
  const named = await w.ax('statistics button', stats);
  expect.soft([named.role, named.name, named.description]).toEqual(['button', '127.0.0.1', expect.stringMatching(/^\d\d:\d\d:\d\d$/)]);
  // A few ticks later: the same name, the time beside it moved on, and nothing more announced.
  await page.waitForTimeout(2500);
  const later = await w.ax('statistics button, later', stats);
  expect.soft([later.name, seconds(later.description) > seconds(named.description)]).toEqual(['127.0.0.1', true]);
  expect.soft(await heard()).toEqual(untilConnected);
  // The server ends the session: while the connection is set up again, the selector says it
  // is unavailable and opens nothing.
  const [session] = await sessionsOf(w.user);
  await vpncmd(['SessionDisconnect', session!], { hub: peerFacts().hub });
  const selector = top(page).getByTestId('country-selector');
  await expect.poll(() => selector.getAttribute('aria-disabled'), { timeout: 30_000, interval: 50 }).toBe('true');
  const busy = await w.ax('country selector while reconnecting', selector);
  // (Read while it still was: the connection takes seconds to come back.)
  expect(await selector.getAttribute('aria-disabled')).toBe('true');
  expect.soft(busy.properties).toMatchObject({ disabled: true });
  expect.soft(busy.properties).not.toHaveProperty('hasPopup');
  // The certificate was accepted for one connection: coming back, it may be asked about again.
  const asked = topDialog(page, l10n.untrustedCertificateTitle);
  const caption = page.getByTestId('connect-caption').last();
  await expect.poll(async () => (await asked.count()) > 0 || (await caption.textContent()) === l10n.disconnectButton, { timeout: 45_000 }).toBe(true);
  if ((await asked.count()) > 0) await asked.getByRole('button', { name: l10n.acceptOnce }).click();
  await w.caption(l10n.disconnectButton);
  expect.soft((await w.ax('country selector, connected again', selector)).properties).toMatchObject({ hasPopup: 'dialog' });
  if (w.tv) {
    // By the remote, so that the card is drawn focused.
    await top(page).getByTestId('connect-disc').focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
  } else {
    await top(page).getByTestId('stats-card').click();
  }
  await w.check('connection screen, subscription, connected, statistics open');
  await top(page).getByTestId('stats-card').click();

  await w.appBarButton(l10n.settingsTitle).click();
  await top(page).getByTestId('about-card').waitFor();
  await w.check('settings, signed in');
  // The default country is named as its neighbour is: what it is of, then its value.
  const attempts = await w.ax('max attempts', top(page).getByTestId('reconnect-attempts-tile'));
  const country = await w.ax('default country', top(page).getByTestId('tile-country').getByTestId('country-selector'));
  expect.soft([attempts.name, country.name]).toEqual([
    `${l10n.maxAttemptsLabel}: ${l10n.infinite}`,
    `${l10n.defaultCountry}: ${new Intl.DisplayNames([w.language], { type: 'region' }).of('US')}`,
  ]);
  await top(page).getByTestId('reconnect-attempts-tile').click();
  await top(page).getByTestId('attempts--1').waitFor();
  await w.check('attempts picker');
  await w.escape();
  await top(page).getByTestId('language-selector-tile').click();
  await top(page).getByTestId(`language-${w.language}`).waitFor();
  await w.check('language picker');
  await w.escape();
  await w.escape();
  await top(page).getByTestId('connect-disc').click();
  await w.caption(l10n.connectButton);

  await w.appBarButton(l10n.logoutButton).click();
  await topDialog(page, l10n.logoutConfirmTitle).getByRole('button', { name: l10n.logoutButton }).click();
  await top(page).getByTestId('login-card').waitFor();
  await w.check('sign-in');
  await top(page).getByTestId('language-button').click();
  await top(page).getByTestId(`login-language-${w.language}`).waitFor();
  await w.check('sign-in, language picker');
  await w.escape();

  await top(page).getByTestId('login-own-server').click();
  await top(page).getByTestId('connect-button').waitFor();
  await w.batteryPrompt(false);
  await w.check('connection screen, custom, idle');
  await top(page).getByTestId('profile-selector').click();
  await top(page).getByTestId('profile-sheet').waitFor();
  // A row takes the focus once a key comes.
  if (w.tv) await page.keyboard.press('ArrowDown');
  await w.check('profile picker');
  // Rows are picked, never edited: the grid and each of its cells are read-only.
  expect.soft((await w.ax('profile grid', top(page).getByRole('grid'))).properties).toMatchObject({ readonly: true });
  expect.soft((await w.ax('profile cell', top(page).getByRole('gridcell').first())).properties).toMatchObject({ readonly: true });
  await top(page).getByTestId('profile-edit').first().click();
  await top(page).getByTestId('profile-save').waitFor();
  await w.check('profile editor');
  // A drop-down's menu is a dialog holding the list box, and it says so.
  const dropDown = page.getByTestId('profile-auth');
  expect.soft(await w.ax('authentication drop-down', dropDown)).toMatchObject({ role: 'combobox', properties: { hasPopup: 'dialog', expanded: false } });
  await dropDown.click();
  await page.getByRole('option').first().waitFor();
  await w.check('profile editor, authentication menu');
  const menu = page.locator(`[id="${await dropDown.getAttribute('aria-controls')}"]`);
  expect.soft(await w.ax('authentication menu', menu)).toMatchObject({ role: 'dialog', name: l10n.authenticationMethod });
  expect.soft(await menu.getByRole('listbox').count()).toBe(1);
  await w.escape();
  await w.escape();
  await top(page).getByTestId('connect-disc').click();
  await w.caption(l10n.disconnectButton);
  await w.check('connection screen, custom, connected');
  // A second connection screen over the first (settings, then the user's own servers): read
  // together, the two show the same time, every time.
  await w.appBarButton(l10n.settingsTitle).click();
  await top(page).getByTestId('custom-configurations').click();
  await top(page).getByTestId('stats-elapsed').waitFor();
  await w.batteryPrompt(false);
  await w.check('connection screen over another, custom, connected');
  const both: (string | null)[][] = [];
  for (let i = 0; i < 10; i++) {
    both.push(await page.evaluate(() => [...document.querySelectorAll('[data-testid=stats-elapsed]')].map((e) => e.textContent)));
    await page.waitForTimeout(330);
  }
  expect.soft(both.filter(([beneath, above]) => above !== beneath)).toEqual([]);
  expect.soft(new Set(both.map(([beneath]) => beneath)).size).toBeGreaterThanOrEqual(3);
  await w.escape();
  await w.escape();
  await top(page).getByTestId('connect-disc').click();
  await w.caption(l10n.connectButton);
  await w.appBarButton(l10n.settingsTitle).click();
  await top(page).getByTestId('about-card').waitFor();
  await w.check('settings, signed out');
  await w.escape();
}

describeWithServer('what a screen reader reads: axe-core on every screen', () => {
  let browser: Browser;
  let account: AccountServer;
  const hosts: HostProcess[] = [];
  const users: string[] = [];
  const locations = { us: ['127.0.0.1'], de: ['127.0.0.1'], ae: ['127.0.0.1'] };

  /** A device signed in to a subscription, with two profiles of the user's own, and its page. */
  async function device(kind: 'phone' | 'tv', language: 'en' | 'ru'): Promise<Walk> {
    const { hub } = peerFacts();
    // A subscription's VPN user: 10 to 15 lower-case letters or digits.
    const username = `ax${kind}${String(process.pid).padStart(8, '0')}`.slice(0, 12);
    const password = 'axepassword123';
    await createUser(hub, username, password);
    users.push(username);
    const claims = { tier: 'active', product_name: 'Korvane Plus', username: 'axe@example.com', expires_at: '2031-03-05T10:00:00Z' };
    const dataDir = await seedDevice({
      profiles: [realServerProfile({ username, password, name: 'Test server' }), realServerProfile({ username, password, id: 'office', name: 'Office' })],
      // The default country in upper case, as the settings screen stores it.
      preferences: { app_locale: language, app_theme: 'dark', default_country: 'US' },
      secure: subscriptionSecure({ claims, username, password, hubs: { default: hub }, locations }),
    });
    const host = await startHostProcess(['--api-base-url', account.url, ...(kind === 'tv' ? ['--tv'] : [])], { dataDir });
    hosts.push(host);
    const page = await browser.newPage({
      viewport: kind === 'tv' ? { width: 1920, height: 1080 } : { width: 390, height: 844 },
      colorScheme: 'dark',
      locale: language === 'ru' ? 'ru-RU' : 'en-US',
    });
    await page.goto(host.pageUrl);
    await top(page).getByTestId('connect-button').waitFor({ timeout: 30_000 });
    return new Walk(page, `${kind} ${language}`, await loadCatalogue({ languageCode: language }), language, kind === 'tv', username);
  }

  let walks: Walk[];
  beforeAll(async () => {
    browser = await launchChromium();
    // The locations the host may ask for again come from here, not from outside.
    account = await startAccountServer({ locations: accountReplies.locations(locations) });
    // One after the other: the first host builds the page when it is out of date.
    walks = [await device('phone', 'en'), await device('tv', 'ru')];
  });
  afterAll(async () => {
    await Promise.all(hosts.map((h) => h.stop()));
    await browser?.close();
    await account?.close();
    for (const u of users) await deleteUser(peerFacts().hub, u).catch(() => {});
  });

  it('finds nothing serious, and the tree says what holds, on a phone in English and a TV in Russian', async () => {
    const results = await Promise.allSettled(walks.map((w) => walk(w)));
    // What the accessibility tree said, for a look beside the screenshots.
    writeFileSync(path.join(SCREENSHOTS, 'axe', 'tree-readings.json'), JSON.stringify(Object.assign({}, ...walks.map((w) => w.read)), null, 2));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    const reports = walks.map((w) => w.report());
    const lines = reports.flatMap((r) => r.lines);
    if (lines.length > 0) {
      const counts = Object.entries(Object.assign({}, ...reports.map((r) => r.counts)) as Record<string, Record<string, number>>);
      console.log(`${lines.join('\n')}\n\nper view:\n${counts.map(([view, rules]) => `${view}: ${Object.entries(rules).map(([r, n]) => `${r} ${n}`).join(', ')}`).join('\n')}`);
    }
    expect(lines).toEqual([]);
  }, 120_000);
});
