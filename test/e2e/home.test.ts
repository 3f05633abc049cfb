// The connection screen as a user drives it: npm start's host, Debian's chromium and the
// real SoftEther server, all in the server's namespace. Clicks and keys only.
import { mkdirSync } from 'node:fs';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCatalogue } from '../../src/app/l10n';
import { setPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { FakeChannels } from '../fakes/channels';
import { accountReplies, startAccountServer, type AccountServer } from '../account-server';
import { currentCertificate } from '../peer/peer';
import {
  buttonState,
  inRange,
  openApp,
  shots,
  silentServer,
  subscriptionSecure,
  topDialog,
  waitForCaption,
  walked,
  watchButton,
  watchNotices,
} from './home-support';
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
} from './real-world';
import { pageScripts, VIEWPORTS } from './screens';
import { eventually, launchChromium, SCREENSHOTS, startHostProcess, type HostProcess } from './support';

/**
 * The tests find dialogs and buttons by the text the app itself loads, so rewording a catalogue
 * entry does not break them. The English tests also spell some captions out, such as 'Disconnect'
 * and 'Connecting...', and those must be changed by hand along with the catalogue.
 */
const en = await loadCatalogue({ languageCode: 'en' });
const ru = await loadCatalogue({ languageCode: 'ru' });

/**
 * Playwright waits for the element to appear before reading it, and rejects if several elements
 * carry the test id. Callers that may run while the card is off the screen therefore add a catch,
 * and the two-screen test reads through the current route instead.
 */
const statsText = (page: Page, testId: string) => page.getByTestId(testId).textContent();

/** Received and sent, as the statistics card's data-usage row reads them. */
async function dataUsage(page: Page): Promise<string> {
  // The details are read as one run of text in which a label and its value touch. The lazy match
  // stops at the first up arrow after the label and keeps the arrow in the answer, which the ping
  // test relies on when it looks for an ending of '0.0 B ↑'.
  const details = (await statsText(page, 'stats-details')) ?? '';
  return /Data Usage(.*?↑)/.exec(details)?.[1] ?? '';
}

/**
 * Opens the picker and clicks the entry, but does not wait for the choice to show. A caller that
 * depends on the new selection checks the title or the selector text afterwards.
 */
async function pick(page: Page, selector: 'profile-selector' | 'country-selector', label: string): Promise<void> {
  await page.getByTestId(selector).click();
  // A picker closed a moment ago may still be fading out (inert, its rows still in the page).
  // The profiles are rows of a grid (each with its edit button), the countries options of a list box.
  await page.locator('[data-ui-route-current]').getByRole(selector === 'profile-selector' ? 'row' : 'option', { name: label }).click();
}

/** The element with the focus: its test id, else its label. */
const focusedControl = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the active element is the body, so the answer is 'BODY', not an empty
    // string. That is how a lost focus would show up in the lists of controls the TV tests
    // compare.
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.testid ?? el?.getAttribute('aria-label') ?? el?.tagName ?? '';
  });

/** Starts from a screen with nothing focused and presses the keys; answers what has the focus. */
async function pressFromNothing(page: Page, keys: readonly string[]): Promise<string> {
  // Dropping the focus first makes a key sequence repeatable: the same keys on the same screen
  // start from the same place, whatever an earlier step had focused. With an empty key list the
  // call does nothing but clear the focus.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (const key of keys) await page.keyboard.press(key);
  return focusedControl(page);
}

/**
 * Every control the arrow keys reach from a screen with nothing focused: from each one
 * found, each arrow is tried; the answer maps each control to the keys that reach it.
 */
async function reachable(page: Page): Promise<Map<string, string[]>> {
  // A breadth-first search over key sequences. Focus belongs to the page and cannot be saved and
  // restored, so each sequence is replayed in full from a blank start. Shorter sequences are tried
  // first, so the one stored for a control is among the shortest that reach it.
  const paths = new Map<string, string[]>();
  const queue: string[][] = [['ArrowDown']];
  while (queue.length > 0) {
    const keys = queue.shift()!;
    const at = await pressFromNothing(page, keys);
    // A control seen before is not extended again, which is what ends the search. Each new control
    // adds four sequences to the one at the start, so a screen with 7 controls costs 1 + 4 × 7 =
    // 29 replays. Two controls that share a test id or label would count as one here.
    if (paths.has(at)) continue;
    paths.set(at, keys);
    for (const key of ['ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight']) queue.push([...keys, key]);
  }
  return paths;
}

// The groups below share one browser but start their own host on their own seeded data folder.
// They also share the real server, so users, hubs and certificates that a group adds there are
// taken away again in its afterAll.
describeWithServer('the connection screen against the real server', () => {
  let browser: Browser;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    browser = await launchChromium();
  });
  // The optional call matters when the launch itself failed: the hook still runs then, and browser
  // was not assigned.
  afterAll(() => browser?.close());

  // These tests share one page and run in order. Each one finds the app disconnected and leaves it
  // so, but the chosen profile and the trusted certificate carry over from one test to the next.
  describe('custom mode', () => {
    const user = uniqueName('home');
    const password = 'home-pass-123';
    let host: HostProcess;
    let silent: Awaited<ReturnType<typeof silentServer>>;
    let page: Page;

    // The order counts: the silent server must be listening before the device is seeded, since its
    // port goes into a profile, and the data folder must be filled before the host starts on it.
    beforeAll(async () => {
      await createUser(peerFacts().hub, user, password);
      silent = await silentServer();
      const creds = { username: user, password };
      const dataDir = await seedDevice({
        profiles: [
          realServerProfile({ ...creds, name: 'Test server' }),
          realServerProfile({ ...creds, id: 'verified', name: 'Verified server', verifyServerCertificate: true }),
          realServerProfile({ ...creds, id: 'slow', name: 'Slow server', port: silent.port }),
          // Its own port, so a certificate trusted for good on the first port does not cover it.
          realServerProfile({ ...creds, id: 'verified-other-port', name: 'Verified, other port', port: peerFacts().ports.at(-1), verifyServerCertificate: true }),
          realServerProfile({ username: user, password: 'not-the-password', id: 'wrong', name: 'Wrong password' }),
        ],
        preferences: { last_mode: 'custom', app_locale: 'en', app_theme: 'system' },
      });
      host = await startHostProcess(['--battery-exempt'], { dataDir });
      page = await openApp(browser, host.pageUrl);
    });
    // The host stops first, so that no connection is using the account when it is deleted. The
    // optional calls cover a beforeAll that failed half way, and a failed deletion is swallowed so
    // that it does not hide the real result.
    afterAll(async () => {
      await host?.stop();
      await silent?.close();
      await deleteUser(peerFacts().hub, user).catch(() => {});
    });

    it('connects, shows the server, the time and the lease, counts pings, disconnects', async () => {
      await shots(page, 'idle');
      // The watch has to start before the click. It records the captions and statuses the button
      // passes through, and reading the button now and then could miss a short one.
      await watchButton(page);
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, 'Disconnect');
      const walk = await walked(page);
      // The list of captions must match exactly, starting with the one shown when the watch began;
      // a flash back to 'Connect' half way would fail here.
      expect(walk.caption).toEqual(['Connect', 'Cancel', 'Disconnect']);
      // Other texts in the status line are filtered out first. Of the four known statuses only the
      // first and the last are pinned, so the two in the middle may go by unrecorded without
      // failing the test.
      const statuses = walk.status.filter((s) => ['Connecting...', 'Establishing tunnel...', 'Finishing setup...', 'Connected'].includes(s));
      expect(statuses[0]).toBe('Connecting...');
      expect(statuses.at(-1)).toBe('Connected');
      expect((await buttonState(page)).status).toBe('Connected');

      expect(await statsText(page, 'stats-server')).toBe(peerFacts().host);
      const first = await statsText(page, 'stats-elapsed');
      // The time is shown in whole seconds, so a wait of 2.1 seconds must move it on. The pattern
      // two lines down also demands a single-digit count of seconds, so slow steps added between
      // the connection and this check would make it fail once ten seconds have passed.
      await page.waitForTimeout(2100);
      expect(await statsText(page, 'stats-elapsed')).not.toBe(first);
      expect(await statsText(page, 'stats-elapsed')).toMatch(/^00:00:0\d$/);

      await page.getByTestId('stats-card').click();
      const details = (await statsText(page, 'stats-details')) ?? '';
      const nat = peerFacts().secureNat;
      // The address follows its label without a space in the joined text, so the pattern takes the
      // digits and dots right behind 'Local IP'. The result must lie in the range the server's own
      // SecureNAT hands out, which shows that the lease came through the tunnel.
      const lease = /Local IP([\d.]+)/.exec(details)?.[1] ?? '';
      expect(inRange(lease, nat.dhcpStart, nat.dhcpEnd)).toBe(true);
      expect(details).toContain(user);
      expect(details).toContain('Password (default)');
      await shots(page, 'connected-stats-open');

      // Taken with the card already open and before the pings start, as the figure to compare
      // with. The wait below ends when the row has changed and its sent part no longer reads 0.0
      // B.
      const before = await dataUsage(page);
      host.command('ping 20');
      await eventually(async () => {
        const now = await dataUsage(page);
        return now !== before && !now.endsWith('0.0 B ↑') ? now : undefined;
      }, 15_000);
      // This waits for the summary line, whatever its count; the next check then rules out zero
      // answers. A count such as 10 of 20 does not trip that check, because the text it looks for
      // has the zero straight after 'Ping: '.
      await eventually(() => (/Ping: \d+ of 20 answered/.test(host.output()) ? true : undefined), 10_000);
      expect(host.output()).not.toContain('Ping: 0 of 20');

      // The second click folds the card up again, so the picture shows the plain connected screen.
      await page.getByTestId('stats-card').click();
      await shots(page, 'connected');
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, 'Connect');
      // The button can read 'Connect' before the server has dropped the session, so the server's
      // list is polled until it is empty. Throughout these tests a callback given to eventually
      // answers undefined to mean try again.
      await eventually(async () => ((await sessionsOf(user)).length === 0 ? true : undefined));
    }, 120_000);

    it('reconnects when the server ends the session', async () => {
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, 'Disconnect');
      // The session's name is kept for two uses: to end exactly this session on the server, and to
      // compare with the name found after the reconnect.
      const [session] = await sessionsOf(user);
      // Started after the connection is up and before the session is cut, so a short
      // 'Reconnecting...' is recorded even if it has gone by the time the walk is read.
      await watchButton(page);
      await vpncmd(['SessionDisconnect', session!], { hub: peerFacts().hub });
      await eventually(async () => ((await walked(page)).status.includes('Reconnecting...') ? true : undefined), 30_000);
      await waitForCaption(page, 'Disconnect', 60_000);
      expect((await buttonState(page)).status).toBe('Connected');
      const [again] = await sessionsOf(user);
      // A different name proves that the client opened a new session; the caption alone would read
      // the same if the old one had stayed up.
      expect(again).not.toBe(session);
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, 'Connect');
    }, 120_000);

    it('asks about a certificate it cannot verify: refused, accepted once, trusted for good', async () => {
      const notices = await watchNotices(page);
      await pick(page, 'profile-selector', 'Verified server');
      // The attempt uses the selected profile, so the title must have changed before the click on
      // connect. Otherwise the earlier profile, which does not ask about certificates, might be
      // the one dialled.
      await eventually(async () => ((await statsText(page, 'profile-title')) === 'Verified server' ? true : undefined));
      // A locator is looked up again at each use, so this one value serves for the dialog of every
      // attempt below and, at the end, for checking that there is none.
      const dialog = topDialog(page, en.untrustedCertificateTitle);
      const fingerprint = currentCertificate().fingerprint;

      await page.getByTestId('connect-disc').click();
      await dialog.waitFor();
      const text = (await dialog.textContent()) ?? '';
      // Label and value touch in the joined text, hence no space after the colon. The fingerprint
      // is compared with that of the certificate the server holds at this moment, so the user is
      // shown what was really presented.
      expect(text).toContain(`Server:${peerFacts().host}:${peerFacts().ports[0]}`);
      expect(text).toContain(`Hub:${peerFacts().hub}`);
      expect(text).toContain(`Fingerprint:${fingerprint}`);
      expect(await page.getByTestId('certificate-reason').textContent()).toMatch(/Hostname does not match|self-signed|chain/);
      await shots(page, 'certificate-dialog');
      await dialog.getByRole('button', { name: en.cancelConnection }).click();
      await waitForCaption(page, 'Connect');

      // Back (Escape) decides nothing: the attempt ends all the same.
      await page.getByTestId('connect-disc').click();
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await waitForCaption(page, 'Connect');
      // Notices queue one after another; the first says why.
      expect((await notices())[0]).toBe(en.errorCertValidationFailed);

      // Accepting without the checkbox holds for this attempt alone. The connect after the
      // disconnect below waits for the dialog once more, and would time out if the answer had been
      // kept.
      await page.getByTestId('connect-disc').click();
      await dialog.getByRole('button', { name: en.acceptOnce }).click();
      await waitForCaption(page, 'Disconnect');
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, 'Connect');

      await page.getByTestId('connect-disc').click();
      await dialog.waitFor();
      // The checkbox turns the same accept button into a lasting answer for this server and port.
      // The attempt after this one must then connect with no dialog at all.
      await dialog.getByRole('checkbox').click();
      await dialog.getByRole('button', { name: en.acceptOnce }).click();
      await waitForCaption(page, 'Disconnect');
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, 'Connect');

      await watchButton(page);
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, 'Disconnect');
      expect(await dialog.count()).toBe(0);
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, 'Connect');
    }, 180_000);

    it('with a second connection screen over the first: one certificate prompt, answered once, the connection kept; each notice once', async () => {
      // Resolved at each use, so it means whichever screen is on top at that moment: the second
      // connection screen once it is open, and the first one again after the way back.
      const top = page.locator('[data-ui-route-current]');
      // Searched for in the whole page and not under the top route, so that a prompt raised by the
      // screen beneath is counted as well.
      const prompts = page.locator(`[role=dialog][aria-label="${en.untrustedCertificateTitle}"]`);
      const topCaption = () => top.getByTestId('connect-caption').textContent();
      // The way leads through the settings, which leaves two routes above the first screen: the
      // settings and the second connection screen. That is why going back takes two presses of
      // Escape.
      const openSecondScreen = async () => {
        await top.getByRole('button', { name: en.settingsTitle, exact: true }).click();
        await top.getByTestId('custom-configurations').click();
        await top.getByTestId('home-app-bar').waitFor();
      };
      const pickOnTop = async (label: string) => {
        await top.getByTestId('profile-selector').click();
        await page.getByRole('row', { name: label }).click();
        await eventually(async () => ((await top.getByTestId('profile-title').textContent()) === label ? true : undefined));
      };
      await openSecondScreen();
      // The previous test trusted the certificate for good on the first port. On this port the
      // question is still open, so a prompt is certain to come.
      await pickOnTop('Verified, other port');
      await top.getByTestId('connect-disc').click();
      await topDialog(page, en.untrustedCertificateTitle).waitFor();
      // A second prompt, were the screen beneath to answer too, comes with the first.
      await page.waitForTimeout(500);
      expect(await prompts.count()).toBe(1);
      await topDialog(page, en.untrustedCertificateTitle).getByRole('button', { name: en.acceptOnce }).click();
      // Read through the top route because both screens hold a caption with the same test id, and
      // a lookup in the whole page would match two elements.
      await eventually(async () => ((await topCaption()) === 'Disconnect' ? true : undefined), 45_000);
      // A late reaction of the other screen, such as ending or repeating the attempt, needs time
      // to show. After the pause the caption, the status and the number of prompts must all still
      // be right.
      await page.waitForTimeout(1500);
      expect([await topCaption(), await top.getByTestId('connect-status').textContent(), await prompts.count()]).toEqual(['Disconnect', 'Connected', 0]);

      // Beneath, the first screen followed; another one opened on the connection counts its
      // time from when the connection came up, as the first one does.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      // While the routes change, the card may be missing or not yet filled. The catch turns a
      // failed read into an empty text, and the poll goes on.
      await eventually(async () => ((await top.getByTestId('stats-elapsed').textContent().catch(() => '')) !== '' ? true : undefined));
      // Lets the count grow well above zero. Without this a screen that wrongly counted from its
      // own opening could pass: if the first screen reads 8 seconds, such a screen would read
      // about 0, a difference of -8, and the check for zero or more fails.
      await page.waitForTimeout(3000);
      // Folds the parts from the left in base 60: '00:01:05' gives 0, then 0 × 60 + 1 = 1, then 1
      // × 60 + 5 = 65. A missing text counts as 0.
      const seconds = (text: string | null) => (text ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);
      const beneath = seconds(await top.getByTestId('stats-elapsed').textContent());
      await openSecondScreen();
      const elapsed = await top.getByTestId('stats-elapsed').textContent();
      expect(elapsed).toMatch(/^00:00:[0-5]\d$/);
      expect(seconds(elapsed) - beneath).toBeGreaterThanOrEqual(0);
      // The two seconds are the time allowed for walking through the settings between the two
      // readings. Steps added in between would eat into it.
      expect(seconds(elapsed) - beneath).toBeLessThanOrEqual(2);
      await page.waitForTimeout(2100);
      expect(await top.getByTestId('stats-elapsed').textContent()).not.toBe(elapsed);
      await shots(page, 'second-screen-connected', { sizes: ['phone'], schemes: ['dark'] });

      await top.getByTestId('connect-disc').click();
      await eventually(async () => ((await topCaption()) === 'Connect' ? true : undefined));
      await pickOnTop('Wrong password');
      const notices = await watchNotices(page);
      // Counts the refusals alone, since the record also holds other notices. With two screens
      // listening to the same failed attempt, the number has to stay at one.
      const refusals = async () => (await notices()).filter((n) => n === en.errorInvalidCredentials).length;
      await top.getByTestId('connect-disc').click();
      // Notices of the tests before may still be queued ahead of it.
      await eventually(async () => ((await refusals()) > 0 ? true : undefined), 60_000);
      // A repeat would follow once the first has gone (5 s).
      await page.waitForTimeout(6000);
      expect(await refusals()).toBe(1);
      // Puts the selection back and leaves both upper routes, because the next test works on the
      // first screen. The poll that follows waits until the second selector has left the page, so
      // that lookups by test id match one element again.
      await pickOnTop('Test server');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('profile-selector').count()).toBe(1);
    }, 180_000);

    it('shows the attempt while it runs, and the profile picker', async () => {
      // This profile points at the silent server's port, so the attempt stays under way until it
      // is cancelled and there is time to take its picture.
      await pick(page, 'profile-selector', 'Slow server');
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, 'Cancel');
      await page.waitForTimeout(400);
      await shots(page, 'connecting');
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, 'Connect');
      await page.getByTestId('profile-selector').click();
      await page.getByTestId('profile-sheet').waitFor();
      await shots(page, 'profile-picker');
      await page.getByRole('row', { name: 'Test server' }).click();
    }, 60_000);
  });

  describe('subscription mode', () => {
    const user = uniqueName('sub');
    const password = 'sub-pass-123';
    const adblock = uniqueName('ADBLOCK');
    let dataDir: string;
    let host: HostProcess;
    let page: Page;

    // A function because the last test of the group needs it again: it stops the host, changes a
    // preference and starts a new host on the same folder. keepData is what lets the folder
    // outlive the first host.
    const start = async () => {
      host = await startHostProcess(['--battery-exempt'], { dataDir, keepData: true });
      page = await openApp(browser, host.pageUrl);
    };

    beforeAll(async () => {
      const { hub } = peerFacts();
      // The second hub is made from nothing, so it needs its own SecureNAT to give out leases and
      // its own copy of the user. The sessions can then be counted per hub, which tells the tests
      // where a connection went.
      await createHub(adblock);
      await vpncmd(['SecureNatEnable'], { hub: adblock });
      await createUser(hub, user, password);
      await createUser(adblock, user, password);
      // Subscription connections check the certificate: one of the test CA, for both addresses.
      await installCertificate({ fromTestCa: { cn: 'vpn.test', ipAddresses: ['127.0.0.1', '127.0.0.2'] } });
      // The two countries are two loopback addresses that reach the same server. The address in
      // the statistics is therefore enough to tell which country was dialled.
      dataDir = await seedDevice({
        preferences: { app_locale: 'en', app_theme: 'system', default_country: 'us' },
        secure: subscriptionSecure({
          claims: { tier: 'active', product_name: 'Korvane Plus', username: 'alice@example.com', expires_at: '2031-03-05T10:00:00Z' },
          username: user,
          password,
          hubs: { default: hub, adblock },
          locations: { us: ['127.0.0.1'], de: ['127.0.0.2'] },
        }),
      });
      await start();
    });
    // The server's certificate is shared with the other groups, so it has to be put back. Unlike
    // the two deletions after it, a failure here is not swallowed.
    afterAll(async () => {
      await host?.stop();
      await restoreCertificate();
      await deleteUser(peerFacts().hub, user).catch(() => {});
      await deleteHub(adblock).catch(() => {});
    });

    it('connects on port 443 with the verified certificate to the default hub', async () => {
      await shots(page, 'subscription-idle');
      await page.getByTestId('subscription-chip').click();
      await page.getByTestId('subscription-popup').waitFor();
      expect(await page.getByTestId('subscription-popup').textContent()).toContain('Korvane Plus');
      await shots(page, 'subscription-popup');
      // A click near the left edge, outside the popup, closes it, so that the connect button can
      // be reached.
      await page.mouse.click(5, 400);
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, 'Disconnect');
      // Checked on the server and in both hubs: one session in the default hub and none in the
      // other. The test ends connected on purpose, as the next one switches country on a live
      // connection.
      expect(await sessionsOf(user)).toHaveLength(1);
      expect(await sessionsOf(user, adblock)).toHaveLength(0);
      await page.getByTestId('stats-card').click();
      expect(await statsText(page, 'stats-details')).toContain('Secure DNSDisabled');
    }, 90_000);

    it('switches country while connected after asking, to a server of the new country', async () => {
      await page.getByTestId('country-selector').click();
      await shots(page, 'country-picker');
      await page.getByRole('option', { name: 'Germany' }).click();
      const ask = topDialog(page, en.selectCountry);
      await ask.waitFor();
      expect(await ask.textContent()).toContain('Switching from United States to Germany.');
      await shots(page, 'country-switch-dialog');
      // Started before the answer, because 'Disconnecting...' is a passing caption between the old
      // connection and the new one.
      await watchButton(page);
      await ask.getByRole('button', { name: en.ok }).click();
      // The address belongs to Germany in the seeded locations, so seeing it means the new
      // connection is up. The card may be gone between the two connections, hence the catch.
      await eventually(async () => ((await statsText(page, 'stats-server').catch(() => '')) === '127.0.0.2' ? true : undefined), 60_000);
      expect((await walked(page)).caption).toContain('Disconnecting...');
      expect(await page.getByTestId('country-selector').textContent()).toContain('Germany');
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, 'Connect');
    }, 90_000);

    it('connected from the tile, shows the country connected to, and a switch names it', async () => {
      // With no connection up, picking a country just changes the selection; nothing is dialled
      // and no question comes. Germany therefore remains the configuration last used, and the
      // selector has to move back to it when the tile connects.
      await pick(page, 'country-selector', 'United States');
      await expect.poll(() => page.getByTestId('country-selector').textContent()).toContain('United States');
      // The tile connects with the configuration it last used: to Germany.
      host.command('tile connect');
      await waitForCaption(page, 'Disconnect');
      await expect.poll(() => page.getByTestId('country-selector').textContent()).toContain('Germany');
      await pick(page, 'country-selector', 'United States');
      const ask = topDialog(page, en.selectCountry);
      await ask.waitFor();
      expect(await ask.textContent()).toContain('Switching from Germany to United States.');
      // Declining must leave both the connection and the selector alone: Germany is still shown,
      // and the button below still disconnects.
      await ask.getByRole('button', { name: en.cancel }).click();
      expect(await page.getByTestId('country-selector').textContent()).toContain('Germany');
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, 'Connect');
    }, 90_000);

    it('with "block_ads" set connects to the ad-blocking hub', async () => {
      // The host is stopped before the preference is written, so the running app and this process
      // do not work on the same folder at once. The new host then reads the value at its start.
      await host.stop();
      await page.context().close();
      // A second platform on the same data folder, made inside the test process, writes the
      // preference through the app's own storage code. The test thus does not depend on how the
      // file is laid out.
      const platform = createNodePlatform({ dataFolder: dataDir, channels: new FakeChannels() });
      setPlatform(platform);
      await (await platform.preferences.open()).setBool('block_ads', true);
      await start();
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, 'Disconnect');
      expect(await sessionsOf(user, adblock)).toHaveLength(1);
      await page.getByTestId('stats-card').click();
      expect(await statsText(page, 'stats-details')).toContain('Secure DNSEnabled');
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, 'Connect');
    }, 90_000);
  });

  describe('an inactive subscription, in Russian', () => {
    let host: HostProcess;
    let page: Page;
    let account: AccountServer;

    beforeAll(async () => {
      // The host is pointed at this local account service, which makes the origin of the portal
      // link something the test can compare. The server user named below is not created, since no
      // connection is expected here.
      account = await startAccountServer({ locations: accountReplies.locations({ de: ['127.0.0.1'], fr: ['127.0.0.1'] }) });
      const dataDir = await seedDevice({
        preferences: { app_locale: 'ru', app_theme: 'system', default_country: 'de' },
        secure: subscriptionSecure({
          claims: { tier: 'suspended', product_name: 'Korvane Plus', username: 'bob@example.com', order_num: '77/../x' },
          username: 'nobody',
          password: 'nothing',
          hubs: { default: peerFacts().hub },
          locations: { de: ['127.0.0.1'], fr: ['127.0.0.1'] },
        }),
      });
      host = await startHostProcess(['--api-base-url', account.url], { dataDir });
      page = await openApp(browser, host.pageUrl, { locale: 'ru-RU' });
    });
    afterAll(async () => {
      await host?.stop();
      await account?.close();
    });

    it('offers the portal instead of connecting, from the button and from the country selector', async () => {
      const dialog = topDialog(page, ru.subscriptionInactiveTitle);
      // The battery prompt comes first on a device that is not exempt.
      await topDialog(page, ru.batteryDialogTitle).waitFor();
      await shots(page, 'battery-dialog', { language: 'ru' });
      await topDialog(page, ru.batteryDialogTitle).getByRole('button', { name: ru.notNowButton }).click();
      await shots(page, 'subscription-inactive-idle', { language: 'ru' });
      await page.getByTestId('connect-disc').click();
      await dialog.waitFor();
      const text = (await dialog.textContent()) ?? '';
      expect(text).toContain(`${ru.plan}: Korvane Plus`);
      expect(text).toContain(`${ru.statusLabel}: ${ru.subscriptionStatusSuspended}`);
      await shots(page, 'subscription-inactive-dialog', { language: 'ru' });
      await dialog.getByRole('button', { name: ru.cancel }).click();
      // Cancelling leaves the button ready to connect. The status text may be anything, but it has
      // to be a string.
      expect(await buttonState(page)).toEqual({ caption: ru.connectButton, status: expect.any(String) });

      await page.getByTestId('country-selector').click();
      await dialog.waitFor();
      // No options on the page means that the selector opened the dialog in place of the country
      // list.
      expect(await page.getByRole('option').count()).toBe(0);
      // Links opened so far are counted first, and the poll then waits for the entry at that
      // index. With none opened yet it waits for index 0, which stays undefined until the click
      // has had its effect.
      const opened = host.openedLinks().length;
      await dialog.getByRole('button', { name: ru.checkSubscription }).click();
      const link = await eventually(() => host.openedLinks()[opened], 5_000);
      // The portal of the account service the host names, on the order's own page, with the default handler.
      expect(link.how).toBe('default');
      expect(new URL(link.url).origin).toBe(account.url);
      // The seeded order number holds slashes and two dots. Encoded, it stays one path segment;
      // unencoded, the URL parser would resolve '/vpn/subscriptions/77/../x' to
      // '/vpn/subscriptions/x', which is a different page.
      expect(new URL(link.url).pathname).toBe('/vpn/subscriptions/77%2F..%2Fx');

      await page.getByTestId('subscription-chip').click();
      await page.getByTestId('subscription-popup').waitFor();
      expect(await page.getByTestId('subscription-popup').textContent()).toContain(ru.subscriptionStatusSuspended);
      await shots(page, 'subscription-popup', { language: 'ru' });
    }, 90_000);
  });

  describe('in Russian, custom mode', () => {
    const user = uniqueName('ru');
    const password = 'ru-pass-123';
    let host: HostProcess;
    let page: Page;
    let silent: Awaited<ReturnType<typeof silentServer>>;

    // The profile names are in Russian as well, so the pictures show Cyrillic in the titles and
    // rows and not just in the app's own texts. The silent server again comes first, because its
    // port is part of a profile.
    beforeAll(async () => {
      await createUser(peerFacts().hub, user, password);
      silent = await silentServer();
      const dataDir = await seedDevice({
        profiles: [
          realServerProfile({ username: user, password, name: 'Тестовый сервер' }),
          realServerProfile({ username: user, password, id: 'verified', name: 'Проверяемый сервер', verifyServerCertificate: true }),
          realServerProfile({ username: user, password, id: 'slow', name: 'Медленный сервер', port: silent.port }),
        ],
        preferences: { last_mode: 'custom', app_locale: 'ru', app_theme: 'system' },
      });
      host = await startHostProcess(['--battery-exempt'], { dataDir });
      page = await openApp(browser, host.pageUrl, { locale: 'ru-RU' });
    });
    afterAll(async () => {
      await host?.stop();
      await silent?.close();
      await deleteUser(peerFacts().hub, user).catch(() => {});
    });

    it('reads in Russian idle, connected, with its statistics, picker and certificate dialog, and connecting', async () => {
      // Adds the language to each picture's options, which keeps it distinct from the English one
      // that shares its name.
      const shoot = (name: string) => shots(page, name, { language: 'ru' });
      await shoot('idle');
      await page.getByTestId('profile-selector').click();
      await page.getByTestId('profile-sheet').waitFor();
      await shoot('profile-picker');
      await page.keyboard.press('Escape');
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, ru.disconnectButton);
      await shoot('connected');
      await page.getByTestId('stats-card').click();
      expect(await statsText(page, 'stats-details')).toContain(ru.dataUsage);
      await shoot('connected-stats-open');
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, ru.connectButton);
      await pick(page, 'profile-selector', 'Проверяемый сервер');
      await page.getByTestId('connect-disc').click();
      const dialog = topDialog(page, ru.untrustedCertificateTitle);
      await dialog.waitFor();
      await shoot('certificate-dialog');
      await dialog.getByRole('button', { name: ru.cancelConnection }).click();
      await waitForCaption(page, ru.connectButton);
      // Last: a stopped attempt that is still dialling holds the service a while.
      await pick(page, 'profile-selector', 'Медленный сервер');
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, ru.cancel);
      await shoot('connecting');
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, ru.connectButton);
    }, 120_000);
  });

  describe('on a TV', () => {
    const user = uniqueName('tv');
    const password = 'tv-pass-123';
    let host: HostProcess;
    let page: Page;

    beforeAll(async () => {
      await createUser(peerFacts().hub, user, password);
      // The four countries seeded below lead to the same loopback address, so a certificate for
      // that one address is enough for whichever is picked.
      await installCertificate({ fromTestCa: { cn: 'vpn.test', ipAddresses: ['127.0.0.1'] } });
      const dataDir = await seedDevice({
        preferences: { app_locale: 'en', app_theme: 'system', default_country: 'us' },
        secure: subscriptionSecure({
          claims: { tier: 'active', product_name: 'Korvane TV', username: 'tv@example.com' },
          username: user,
          password,
          hubs: { default: peerFacts().hub },
          locations: { us: ['127.0.0.1'], ae: ['127.0.0.1'], de: ['127.0.0.1'], fr: ['127.0.0.1'] },
        }),
      });
      host = await startHostProcess(['--tv'], { dataDir });
      page = await openApp(browser, host.pageUrl, { size: 'tv' });
    });
    afterAll(async () => {
      await host?.stop();
      await restoreCertificate();
      await deleteUser(peerFacts().hub, user).catch(() => {});
    });

    it('reaches every control with the arrow keys and works them with Enter', async () => {
      await shots(page, 'tv-idle', { sizes: ['tv'], schemes: ['dark'] });
      // Also run for its paths: the steps below reach their controls by replaying them.
      const paths = await reachable(page);
      // Compared as a whole and sorted, as the order of discovery does not matter. An extra entry
      // fails too, so 'BODY' in the list would reveal an arrow key that loses the focus. Help,
      // Logout and Settings are known by their labels, the others by their test ids.
      expect([...paths.keys()].sort()).toEqual(
        ['Help', 'Logout', 'Settings', 'connect-disc', 'country-selector', 'subscription-chip', 'voice-search-button'].sort(),
      );
      // Replays the recorded keys and insists on landing on the control, so the Enter that follows
      // cannot press something else. The paths were found on the idle screen; if the layout
      // changed under them, this check would be the one to fail.
      const go = async (control: string) => expect(await pressFromNothing(page, paths.get(control)!)).toBe(control);
      await go('Help');
      await page.keyboard.press('Enter');
      await topDialog(page, en.remoteHelpTitle).waitFor();
      await page.keyboard.press('Enter');
      await go('subscription-chip');
      await page.keyboard.press('Enter');
      await page.getByTestId('subscription-popup').waitFor();
      await shots(page, 'tv-subscription-popup', { sizes: ['tv'], schemes: ['dark'] });
      await page.keyboard.press('Escape');
      await go('Logout');
      await page.keyboard.press('Enter');
      await topDialog(page, en.logoutConfirmTitle).waitFor();
      // Enter presses whatever the question focuses first. The steps that follow still use the
      // country selector and the subscription, so that first focus must not be on the button that
      // logs out.
      await page.keyboard.press('Enter');
      await go('country-selector');
      await page.keyboard.press('Enter');
      const first = page.getByRole('option').first();
      // The list opens with its first entry focused. Up leads to the search field and Down back
      // again; one more Down and Enter then take the second entry, which the selector must show.
      await expect.poll(() => first.evaluate((el) => el === document.activeElement)).toBe(true);
      await shots(page, 'tv-country-picker', { sizes: ['tv'], schemes: ['dark'] });
      await page.keyboard.press('ArrowUp');
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
      await page.keyboard.press('ArrowDown');
      expect(await first.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('country-selector').textContent()).toContain('United Arab Emirates');
      // After the choice the focus has to return to the control that opened the list, or the
      // remote would have lost its place on the screen.
      await expect.poll(() => focusedControl(page)).toBe('country-selector');
      await go('connect-disc');
      await page.keyboard.press('Enter');
      await waitForCaption(page, 'Disconnect');
      await shots(page, 'tv-connected', { sizes: ['tv'], schemes: ['dark'] });
      // Pressed straight after connecting: the statistics card did not exist when the paths were
      // recorded, so it is reached from the connect button.
      await page.keyboard.press('ArrowDown');
      expect(await focusedControl(page)).toBe('stats-card');
      await page.keyboard.press('Enter');
      await shots(page, 'tv-connected-stats-open', { sizes: ['tv'], schemes: ['dark'] });
      await go('connect-disc');
      await page.keyboard.press('Enter');
      await waitForCaption(page, 'Connect');
    }, 180_000);

    it('picks a country by voice: one match, several, none; and waits while connecting', async () => {
      // Sets the page's clock so that its milliseconds equal the argument: a time of 5678 with 2
      // becomes 5678 - 678 + 2 = 5002. What is heard follows these milliseconds: 2 gives Germany,
      // 1 gives United Kingdom and 4 gives Japan. A fixed time holds the clock still while timers
      // go on running.
      const say = async (ms: number) => {
        const now = Date.now();
        await page.clock.setFixedTime(now - (now % 1000) + ms);
        await page.getByTestId('voice-search-button').focus();
        await page.keyboard.press('Enter');
      };
      await say(2);
      await expect.poll(() => page.getByTestId('country-selector').textContent()).toContain('Germany');
      expect(await focusedControl(page)).toBe('voice-search-button');
      // United Kingdom is not among the seeded locations, so the app offers the two it finds
      // closest and asks. The first choice, United States, already has the focus, and a single
      // Enter takes it.
      await say(1);
      const choice = topDialog(page, 'Found 2 matches');
      await choice.waitFor();
      expect(await choice.textContent()).toContain('You said "United Kingdom". Which country did you mean?');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('United States');
      await shots(page, 'tv-voice-choice', { sizes: ['tv'], schemes: ['dark'] });
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('country-selector').textContent()).toContain('United States');
      await say(4);
      const none = topDialog(page, 'No matches found');
      await none.waitFor();
      expect(await none.textContent()).toContain('"Japan"');
      await shots(page, 'tv-voice-none', { sizes: ['tv'], schemes: ['dark'] });
      await page.keyboard.press('Enter');
      // Waits until the dialog has left the page, so that the focus set below is not taken back by
      // a dialog that is still closing.
      await none.waitFor({ state: 'detached' });

      const notices = await watchNotices(page);
      // The connection is started from the tile and not with the button, so the focus can stay on
      // the voice button while the app is connecting.
      await page.getByTestId('voice-search-button').focus();
      host.command('tile connect');
      await waitForCaption(page, 'Cancel', 10_000);
      // This has to fall inside the attempt, which is why the caption 'Cancel' is awaited first.
      // The app answers with a request to wait, and the connection still comes up.
      await say(3);
      await expect.poll(notices).toContain(en.pleaseWait);
      await waitForCaption(page, 'Disconnect');
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, 'Connect');
    }, 120_000);

    it('in the light theme', async () => {
      // A second page on the same host, in its own context, so that closing it leaves the group's
      // main page untouched.
      const light = await openApp(browser, host.pageUrl, { size: 'tv', scheme: 'light' });
      await shots(light, 'tv-idle', { sizes: ['tv'], schemes: ['light'] });
      await light.getByTestId('country-selector').click();
      await shots(light, 'tv-country-picker', { sizes: ['tv'], schemes: ['light'] });
      await light.context().close();
    }, 60_000);
  });

  describe('on a TV, custom mode', () => {
    const user = uniqueName('tvc');
    const password = 'tvc-pass-123';
    let host: HostProcess;
    let page: Page;

    beforeAll(async () => {
      await createUser(peerFacts().hub, user, password);
      // A hub without SecureNAT: an attempt there waits for a lease, long enough to be seen.
      await createUser('DEFAULT', user, password);
      const dataDir = await seedDevice({
        profiles: [
          realServerProfile({ username: user, password, name: 'Living room' }),
          realServerProfile({ username: user, password, id: 'office', name: 'Office', hubName: 'DEFAULT' }),
        ],
        preferences: { last_mode: 'custom', app_locale: 'en', app_theme: 'system' },
      });
      host = await startHostProcess(['--tv'], { dataDir });
      page = await openApp(browser, host.pageUrl, { size: 'tv' });
    });
    afterAll(async () => {
      await host?.stop();
      await deleteUser(peerFacts().hub, user).catch(() => {});
      await deleteUser('DEFAULT', user).catch(() => {});
    });

    it('reaches every control and the profile picker\'s rows, edit buttons and add row with the arrow keys', async () => {
      await shots(page, 'tv-custom-idle', { sizes: ['tv'], schemes: ['dark'] });
      // This screen has no subscription behind it: Login stands where the other TV screen has
      // Logout, a promotion card is offered, and there is no chip, country selector or voice
      // button.
      const paths = await reachable(page);
      expect([...paths.keys()].sort()).toEqual(['Help', 'Login', 'Settings', 'connect-disc', 'profile-selector', 'promotion-card'].sort());
      expect(await pressFromNothing(page, paths.get('profile-selector')!)).toBe('profile-selector');
      await page.keyboard.press('Enter');
      await page.getByTestId('profile-sheet').waitFor();
      // No row has the focus until a key comes; then the first.
      expect(await focusedControl(page)).toBe('profile-sheet');
      // Down passes through the edit buttons as well as the rows. With two profiles the walk is
      // first row, its edit button, back to the row, its edit button, second row, its edit button,
      // the add row, and then the jump back up.
      const walk: string[] = [];
      for (const key of ['ArrowDown', 'ArrowRight', 'ArrowLeft', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp']) {
        await page.keyboard.press(key);
        walk.push(await focusedControl(page));
      }
      // Up from the add row: the card sends the focus back to the first row.
      expect(walk).toEqual(['profile-row', 'profile-edit', 'profile-row', 'profile-edit', 'profile-row', 'profile-edit', 'add-profile-row', 'profile-row']);
      await shots(page, 'tv-profile-picker', { sizes: ['tv'], schemes: ['dark'] });
      // With no keys this just drops the focus. The sheet is then focused by hand, which brings
      // back the state it had when it opened.
      await pressFromNothing(page, []);
      await page.getByTestId('profile-sheet').focus();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowUp');
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
      await page.keyboard.press('ArrowUp');
      expect(await focusedControl(page)).toBe('Close');
      // Down from the close button goes straight to the first profile and skips the search field.
      // Two more presses, over that profile's edit button, reach Office.
      await page.keyboard.press('ArrowDown');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Living room');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('profile-title').textContent()).toBe('Office');
      expect(await pressFromNothing(page, paths.get('connect-disc')!)).toBe('connect-disc');
      await page.keyboard.press('Enter');
      await waitForCaption(page, 'Cancel');
      await page.waitForTimeout(400);
      await shots(page, 'tv-connecting', { sizes: ['tv'], schemes: ['dark'] });
      // The focus has stayed on the button while its caption changed, so the same key that started
      // the attempt now cancels it.
      await page.keyboard.press('Enter');
      await waitForCaption(page, 'Connect');
    }, 120_000);
  });

  describe("a first connect while the engine's code is on its way", () => {
    const user = uniqueName('late');
    const password = 'late-pass-123';
    let host: HostProcess;
    let page: Page;

    beforeAll(async () => {
      await createUser(peerFacts().hub, user, password);
      const dataDir = await seedDevice({
        profiles: [realServerProfile({ username: user, password })],
        preferences: { last_mode: 'custom', app_locale: 'en', app_theme: 'system' },
      });
      // Only the host is started here. The page is opened inside the test, because the engine's
      // script has to be intercepted before the first navigation.
      host = await startHostProcess(['--battery-exempt'], { dataDir });
    });
    afterAll(async () => {
      await page?.context().close();
      await host?.stop();
      await deleteUser(peerFacts().hub, user).catch(() => {});
    });

    it('waits for it: a cancel meanwhile ends the attempt, and a connect comes up once the code is here', async () => {
      // The script is looked up by the start of its name among the page's built scripts, so the
      // test does not depend on the rest of the name. If it no longer has a file of its own, the
      // next check fails instead of the test holding back nothing.
      const engine = pageScripts().find((file) => file.startsWith('protocol-engine-'));
      expect(engine).toBeDefined();
      const context = await browser.newContext({ viewport: VIEWPORTS.phone, locale: 'en-US' });
      page = await context.newPage();
      const held: Route[] = [];
      // A route that is neither continued nor answered leaves its request pending, which stands
      // for code still on its way. The void drops the number that push returns.
      await page.route((url) => url.pathname.endsWith(`/${engine}`), (route) => void held.push(route));
      await page.goto(host.pageUrl);
      await page.getByTestId('connect-button').waitFor({ timeout: 30_000 });
      // The connection screen drew without it; the idle fetch-ahead has asked for it.
      await eventually(() => (held.length > 0 ? true : undefined));
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, 'Cancel');
      // One second on, the attempt must still be waiting: it has neither failed nor gone further,
      // and the button still offers to cancel.
      await page.waitForTimeout(1000);
      expect(await buttonState(page)).toEqual({ caption: 'Cancel', status: 'Establishing tunnel...' });
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, 'Connect');
      // The second attempt begins while the script is still held, so it too has to wait, and it
      // must go on by itself once the script arrives.
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, 'Cancel');
      // Taking the routes out of the list as they are released ensures that none is continued
      // twice, which Playwright rejects.
      for (const route of held.splice(0)) await route.continue();
      await waitForCaption(page, 'Disconnect');
      // Exactly one session shows that the cancelled attempt did not come back to life when the
      // code arrived; otherwise the server would list two.
      expect(await sessionsOf(user)).toHaveLength(1);
      await page.getByTestId('connect-disc').click();
      await waitForCaption(page, 'Connect');
    }, 120_000);
  });
});
