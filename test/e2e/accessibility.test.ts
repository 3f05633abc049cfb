// What a screen reader is told: axe-core's WCAG 2 A and AA rules on every screen, dialog
// and picker as a user reaches it, on a phone in English and on a TV in Russian. npm
// start's host, Debian's chromium and the real server (the connected screens need it).
// Colour contrast is left out: the colours are given.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadCatalogue, type AppLocalizations } from '../../src/app/l10n';
import { accountReplies, startAccountServer, type AccountServer } from '../account-server';
import { subscriptionSecure, topDialog } from './home-support';
import { settle } from './screens';
import { createUser, deleteUser, describeWithServer, peerFacts, realServerProfile, seedDevice } from './real-world';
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

/** One device's walk through the app, noting what axe finds on each view. */
class Walk {
  readonly found: (Finding & { view: string })[] = [];
  constructor(
    readonly page: Page,
    readonly name: string,
    readonly l10n: AppLocalizations,
    readonly language: string,
    readonly tv: boolean,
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
  await certificate.getByRole('button', { name: l10n.acceptOnce }).click();
  await w.caption(l10n.disconnectButton);
  await w.check('connection screen, subscription, connected');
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
  await top(page).getByTestId('profile-edit').first().click();
  await top(page).getByTestId('profile-save').waitFor();
  await w.check('profile editor');
  await top(page).getByTestId('profile-auth').click();
  await page.getByRole('option').first().waitFor();
  await w.check('profile editor, authentication menu');
  await w.escape();
  await w.escape();
  await top(page).getByTestId('connect-disc').click();
  await w.caption(l10n.disconnectButton);
  await w.check('connection screen, custom, connected');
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
      preferences: { app_locale: language, app_theme: 'dark', default_country: 'us' },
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
    return new Walk(page, `${kind} ${language}`, await loadCatalogue({ languageCode: language }), language, kind === 'tv');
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

  it('finds nothing serious on a phone in English and a TV in Russian', async () => {
    const results = await Promise.allSettled(walks.map((w) => walk(w)));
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
