// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadAllCatalogues } from '../../app/l10n';
import { everythingLaidOut } from '../../../test/fakes/layout';
import { FakeServices, testProfile, type StoredSession } from '../../../test/fakes/services';
import { loadAllRoutes, renderScreen } from '../../../test/fakes/ui-harness';
import { FakeVisibility } from '../../../test/fakes/visibility';
import { nestedControls } from '../../../test/support/markup';
import { RemoteKeySupport } from '../../app/remote-key-support';
import { AppLifecycle, installAppLifecycle } from '../../ui/lifecycle';
import { FsmState } from '../../vpn/connection-state';
import { SettingsScreen } from './settings-screen';

// As in the page once it has fetched every route's code and every language's texts ahead.
beforeAll(loadAllRoutes);
// Both hooks run once, before the first test, so no test here has to wait for route code or a
// language's texts to arrive.
beforeAll(loadAllCatalogues);

// Vitest hoists this call above the imports, so the route to the connection screen resolves to
// this one-word page. The custom configurations test looks for that word.
vi.mock('../home/home-screen', () => ({ HomeScreen: () => <p>home</p> }));

/**
 * The two hub names differ on purpose: the reconnect test can then tell from the connection config
 * which hub was chosen.
 */
const SIGNED_IN: StoredSession = { token: 'valid', claims: { tier: 'active' }, vpnUsername: 'abc123def4', vpnPassword: 'abc123def456789', hubs: { default: 'VPN', adblock: 'VPN_AD' } };


let services: FakeServices;
let printed: string[];
// New services for each test keep preferences, connection calls and saved profiles from carrying
// over. The variable is filled only here, so the tables of it.each, which are built earlier, may
// touch it only inside functions.
beforeEach(() => {
  services = new FakeServices();
  printed = [];
  // The screen reports failed reads and writes through console.log. The spy collects the first
  // argument of each call as a string, which lets a test check the reports and keeps them out of
  // the test output.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
});
// The lifecycle and the TV flag live outside the services object, so new services do not reset
// them. Real timers are restored here because the reconnect test leaves fake ones installed, even
// when it fails halfway.
afterEach(() => {
  cleanup();
  installAppLifecycle(null);
  RemoteKeySupport.isTv = false;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Opens the screen and waits for the About card, which appears only after the settings are loaded.
 * The session has to be loaded before rendering, because the page asks for a valid token while it
 * renders and picks its tiles by the answer.
 */
async function open(options: { session?: StoredSession; language?: string; tv?: boolean } = {}) {
  if (options.session) {
    services.auth.stored = options.session;
    await services.auth.loadSession();
  }
  renderScreen(<SettingsScreen />, { services, language: options.language, tv: options.tv });
  await screen.findByTestId('about-card');
}

/**
 * Lists the setting cards in document order. The About card lacks the settings-tile class, so it
 * is not in this list.
 */
const tiles = () => [...document.querySelectorAll<HTMLElement>('.settings-tile')].map((t) => t.dataset.testid);
const text = (testId: string) => screen.getByTestId(testId).textContent;
const prefs = () => services.platform.preferences.values;
/**
 * The handlers go on after awaited promises. The empty async act lets those steps and their state
 * updates finish before the next expectation; without it a stored value could still be missing.
 */
const press = async (testId: string) => {
  fireEvent.click(screen.getByTestId(testId));
  await act(async () => {});
};

describe('SettingsScreen', () => {
  it('shows "Loading settings..." until the settings are read', async () => {
    let release!: () => void;
    // ensureLoaded is the first thing loadSettings awaits, so a promise left pending holds the
    // screen on its loading page. The Promise executor runs at once, which is why release is
    // already assigned when it is called below.
    vi.spyOn(services.settings, 'ensureLoaded').mockReturnValue(new Promise((r) => (release = r)));
    renderScreen(<SettingsScreen />, { services });
    expect(screen.getByText('Loading settings...')).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByTestId('about-card')).toBeTruthy();
  });

  it('signed out: custom configurations instead of default country and block ads', async () => {
    await open();
    // The attempts tile is present because nothing is stored and reconnecting on failure then
    // counts as on.
    expect(tiles()).toEqual(['tile-custom', 'tile-autoconnect', 'tile-reconnect', 'tile-attempts', 'tile-language', 'tile-theme', 'tile-battery']);
  });

  it('signed in: default country and block ads', async () => {
    await open({ session: SIGNED_IN });
    expect(tiles()).toEqual(['tile-country', 'tile-autoconnect', 'tile-block-ads', 'tile-reconnect', 'tile-attempts', 'tile-language', 'tile-theme', 'tile-battery']);
  });

  it('an expired token counts as signed out', async () => {
    // Only the token changes; the VPN credentials and hubs are still there. The choice of tiles
    // therefore follows the token's validity and not the mere presence of a session.
    await open({ session: { ...SIGNED_IN, token: 'expired-1' } });
    expect(tiles()[0]).toBe('tile-custom');
  });

  // Russian has three plural forms for whole numbers, and 1, 3 and 5 reach one each. English needs
  // only the singular for 1 and the plural for the rest, zero included.
  it.each([
    ['en', 0, '0 profiles'],
    ['en', 1, '1 profile'],
    ['en', 2, '2 profiles'],
    ['ru', 1, '1 профиль'],
    ['ru', 3, '3 профиля'],
    ['ru', 5, '5 профилей'],
  ])('in %s counts %i saved profiles as "%s"', async (language, count, expected) => {
    // Distinct ids (p0, p1, p2 for a count of 3) keep the saved profiles apart.
    for (let i = 0; i < count; i++) await services.profiles.saveProfile(testProfile({ id: `p${i}` }));
    await open({ language });
    expect(text('tile-custom')).toContain(expected);
  });

  it('reconnect off hides the attempts tile and keeps its value for when it is on again', async () => {
    await services.settings.setMaxAttempts(5);
    await open();
    // The pattern looks only at the start, because the text content of the tile also holds its
    // icon's name after the number.
    expect(text('reconnect-attempts-tile')).toMatch(/^5/);
    await press('switch-reconnect');
    expect(prefs().get('reconnect_on_failure')).toBe(false);
    expect(screen.queryByTestId('tile-attempts')).toBeNull();
    // The second change goes through the keyboard, so the test covers both ways of operating the
    // switch: a click turns it off, Enter turns it on. The 5 comes back because switching off
    // changes only the reconnect flag.
    fireEvent.keyDown(screen.getByTestId('switch-reconnect'), { key: 'Enter' });
    await act(async () => {});
    expect(prefs().get('reconnect_on_failure')).toBe(true);
    expect(text('reconnect-attempts-tile')).toMatch(/^5/);
  });

  it('stores a picked number of attempts and the switches, each shown at once', async () => {
    await open();
    await press('reconnect-attempts-tile');
    await press('attempts-10');
    // The icon's name follows the number without a space, hence the joined text. The same check
    // compares the stored value, which is the number 10 and not a string.
    expect([text('reconnect-attempts-tile'), prefs().get('max_attempts')]).toEqual(['10keyboard_arrow_down', 10]);
    fireEvent.keyDown(screen.getByTestId('switch-autoconnect'), { key: ' ' });
    await act(async () => {});
    expect([screen.getByTestId('switch-autoconnect').getAttribute('aria-checked'), prefs().get('autoconnect')]).toEqual(['true', true]);
  });

  it.each([
    ['a stored value of the wrong kind', () => void prefs().set('block_ads', 'yes'), ['SettingsScreen: could not read "block_ads"']],
    ['an unreadable store', () => void (services.platform.preferences.open = () => Promise.reject(new Error('disk gone'))), ['SettingsScreen: could not read the settings: disk gone']],
  ])('after %s shows the settings with their defaults and prints the failure', async (_name, spoil, lines) => {
    // The damage has to be done before the screen opens, since the settings are read once when it
    // mounts.
    spoil();
    await open({ session: SIGNED_IN });
    expect(screen.getByTestId('switch-block-ads').getAttribute('aria-checked')).toBe('false');
    // Compared by prefix, because the printed line ends with the error's own message, which the
    // first case leaves open.
    for (const line of lines) expect(printed.some((p) => p.startsWith(line))).toBe(true);
  });

  it('shows a stored upper-case default country and stores a picked one in upper case', async () => {
    // The locations come in lower case and the stored default in upper case. The field must match
    // them all the same: a stored DE shows the flag de, and picking France stores FR and shows fr.
    services.locations.codes = ['us', 'de', 'fr'];
    await services.settings.setDefaultCountry('DE');
    await open({ session: SIGNED_IN });
    const field = screen.getByTestId('country-selector');
    expect(field.querySelector<HTMLElement>('[data-flag]')!.dataset.flag).toBe('de');
    await press('country-selector');
    fireEvent.click(screen.getByRole('option', { name: 'France' }));
    await act(async () => {});
    expect(prefs().get('default_country')).toBe('FR');
    expect(screen.getByTestId('country-selector').querySelector<HTMLElement>('[data-flag]')!.dataset.flag).toBe('fr');
  });

  it('offers only the United States when no locations are cached', async () => {
    await open({ session: SIGNED_IN });
    await press('country-selector');
    // loadSettings replaces an empty location list by US alone, so the picker still has one entry
    // to offer.
    expect(screen.getAllByRole('option').map((o) => o.getAttribute('aria-label'))).toEqual(['United States']);
  });

  describe('block ads', () => {
    it('while disconnected stores the change without asking or reconnecting', async () => {
      await open({ session: SIGNED_IN });
      await press('switch-block-ads');
      // An empty call list shows that neither disconnect nor connect ran, and the null that no
      // dialog was opened.
      expect([prefs().get('block_ads'), screen.queryByRole('dialog'), services.connection.calls]).toEqual([true, null, []]);
    });

    it('while connected asks first; confirmed, it stores, says "Reconnecting..." and reconnects to the ad-block hub', async () => {
      services.connection.enter(FsmState.connected);
      // The reconnection needs at least one address for its country and falls back to the us
      // entry, so this single entry is enough to get past the server checks.
      services.locations.addresses = new Map([['us', ['192.0.2.1']]]);
      await open({ session: SIGNED_IN });
      // Timers are faked only after the screen is open, because findByTestId itself waits with
      // timers. The 500 ms pause of the reconnection starts later and so runs on the fake clock.
      vi.useFakeTimers();
      await press('switch-block-ads');
      expect(screen.getByRole('dialog').textContent).toContain('Apply Secure DNS');
      expect(document.activeElement).toBe(screen.getByTestId('secure-dns-ok'));
      // A tap outside does not close it.
      fireEvent.click(document.querySelector('[data-ui-barrier]')!);
      // The dialog must still be there for this press to find its button, which is what proves
      // that the tap on the barrier was ignored.
      await press('secure-dns-ok');
      expect(prefs().get('block_ads')).toBe(true);
      expect(document.querySelector('[role="status"]')!.textContent).toBe('Reconnecting...');
      // Only the disconnect has happened so far: the reconnection pauses 500 ms before it
      // connects, and the fake clock has not moved yet.
      expect(services.connection.calls).toEqual(['disconnect']);
      // The async form also runs the promise steps that follow the timer, so connect has been
      // called when this line is done.
      await act(async () => void (await vi.advanceTimersByTimeAsync(500)));
      expect(services.connection.calls).toEqual(['disconnect', 'connect']);
      // The hub is chosen from the stored setting, so this also proves that the new value was
      // written before the reconnection read it.
      expect(services.connection.configs[0]!.hubName).toBe('VPN_AD');
      expect(screen.getByTestId('switch-block-ads').getAttribute('aria-checked')).toBe('true');
    });

    // Both ways out must count as a refusal, whatever value the dialog route ends with: the page
    // goes on only for exactly true.
    it.each(['Cancel', 'Back'])('while connected, refused by %s, changes nothing', async (how) => {
      services.connection.enter(FsmState.connected);
      await open({ session: SIGNED_IN });
      await press('switch-block-ads');
      if (how === 'Back') fireEvent.keyDown(window, { key: 'Escape' });
      else fireEvent.click(screen.getByTestId('secure-dns-cancel'));
      await act(async () => {});
      // Asking whether the key exists is stricter than reading it: a written false would also mean
      // that the refusal had stored something.
      expect([prefs().has('block_ads'), screen.getByTestId('switch-block-ads').getAttribute('aria-checked'), services.connection.calls]).toEqual([false, 'false', []]);
    });
  });

  it('the battery tile opens the device settings and shows the answer afterwards, and again on return to the app', async () => {
    const visibility = new FakeVisibility();
    installAppLifecycle(new AppLifecycle(visibility));
    await open();
    expect(text('tile-battery')).toContain('Restricted (may disconnect)');
    // The exemption changes before the press but shows only after it, because the page reads it
    // again once the call that opens the device settings has finished.
    services.battery.exempt = true;
    await press('tile-battery');
    expect(services.battery.settingsOpened).toBe(1);
    expect(text('tile-battery')).toContain('Background allowed (recommended)');
    services.battery.exempt = false;
    // The two calls stand for leaving the app and coming back. The return is what the page's
    // lifecycle observer reacts to, with no press on the tile this time.
    act(() => visibility.set(true));
    act(() => visibility.set(false));
    await waitFor(() => expect(text('tile-battery')).toContain('Restricted (may disconnect)'));
  });

  it('a card with a tap action answers a press with its ink; a switch is one switch to a screen reader', async () => {
    await open();
    const ink = (testId: string) => screen.getByTestId(testId).querySelectorAll('.ui-ink').length;
    fireEvent.pointerDown(screen.getByTestId('tile-battery'), { clientX: 40, clientY: 20 });
    fireEvent.pointerDown(screen.getByTestId('tile-autoconnect'), { clientX: 40, clientY: 20 });
    // The battery card has a tap action and so gets one ink; the autoconnect card has none, and
    // its switch is the only thing to press.
    expect([ink('tile-battery'), ink('tile-autoconnect')]).toEqual([1, 0]);
    // The press of a card's own control stays the control's.
    fireEvent.pointerDown(screen.getByTestId('custom-configurations'));
    // The custom card does have a tap action. Its ink count stays 0 because the box around the
    // control stops the pointer event before it reaches the card.
    expect(ink('tile-custom')).toBe(0);
    // The focusable wrapper carries the switch role and holds the drawn switch. Exactly one may be
    // exposed, or a screen reader would announce the same setting twice.
    const switches = within(screen.getByTestId('tile-autoconnect')).getAllByRole('switch');
    expect(switches.map((s) => s.getAttribute('aria-label'))).toEqual(['Connect automatically on startup']);
  });

  it('custom configurations open the connection screen and count the profiles again on return', async () => {
    await open();
    await press('custom-configurations');
    expect(screen.getByText('home')).toBeTruthy();
    // The profile is saved while the other screen is on top. The count can only be right if the
    // page reads it again after that screen is left.
    await services.profiles.saveProfile(testProfile());
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(text('tile-custom')).toContain('1 profile'));
  });

  it.each([
    [{ version: '0.3.5', buildNumber: '1' }, ['Korvane VPN Client', '0.3.5', '1']],
    [null, ['Korvane VPN Client', 'Unknown', 'Unknown']],
  ])('About shows the name, version and build (%j)', async (info, values) => {
    // With a rejected lookup both the version and the build become Unknown, while the name is
    // fixed text and stays.
    if (info) Object.assign(services.platform.appInfo, info);
    else services.platform.app.get = () => Promise.reject(new Error('no package'));
    await open();
    // Each row holds a label and a value, so the last span of a row is its value.
    const rows = [...screen.getByTestId('about-card').querySelectorAll('span:last-child')].map((v) => v.textContent);
    expect(rows).toEqual(values);
  });

  it.each([
    ['on a phone, signed in', false, SIGNED_IN],
    ['on a TV, signed out', true, undefined],
  ])('%s: a list of one item per tile, and no control holds another (a switch tile is one switch)', async (_name, tv, session) => {
    // The static flag chooses the lazy list, while the app bar's help button depends on the
    // separate TV check. A TV case therefore sets both.
    RemoteKeySupport.isTv = tv;
    services.tv = tv;
    await open({ tv, session });
    const list = screen.getByRole('list', { name: 'Settings' });
    // The extra item is the About card: signed out there are 7 setting tiles and so 8 list items,
    // signed in 8 and 9.
    expect(within(list).getAllByRole('listitem')).toHaveLength(tiles().length + 1);
    expect(nestedControls(list)).toEqual([]);
  });

  it('on a TV builds its list lazily and has the help button, which Space does not open', async () => {
    RemoteKeySupport.isTv = true;
    services.tv = true;
    await open({ tv: true });
    expect(screen.getByTestId('settings-list').classList.contains('ui-lazy-list')).toBe(true);
    const help = await screen.findByTestId('settings-help');
    // Space activates the switches on this page but not this button, which accepts only Select and
    // Enter.
    fireEvent.keyDown(help, { key: ' ' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.keyDown(help, { key: 'Select' });
    expect(screen.getByRole('dialog').textContent).toContain('TV Remote Navigation');
  });

  it('keys: switches and the attempts wrapper step in order; a release of Down on a selector wrapper steps into its selector', async () => {
    // happy-dom computes no layout, so this comes before the steps that move the focus from one
    // control to the next.
    everythingLaidOut();
    await open();
    const focus = (id: string) => act(() => screen.getByTestId(id).focus());
    const active = () => (document.activeElement as HTMLElement).dataset.testid;
    focus('switch-reconnect');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    // The drawn switch inside its wrapper is not a focus stop, so one press of Down leaves the
    // reconnect tile altogether.
    expect(active()).toBe('attempts-wrapper');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(active()).toBe('reconnect-attempts-tile');
    focus('attempts-wrapper');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(active()).toBe('switch-reconnect');
    // Down pressed on the control above lands on the wrapper; its release goes on into the selector.
    focus('language-wrapper');
    // Releasing Up must leave the focus where it is; only a release of Down moves on into the
    // selector.
    fireEvent.keyUp(document.activeElement!, { key: 'ArrowUp' });
    expect(active()).toBe('language-wrapper');
    fireEvent.keyUp(document.activeElement!, { key: 'ArrowDown' });
    expect(active()).toBe('language-selector-tile');
    // Select on a wrapper opens its picker.
    focus('language-wrapper');
    // The wrapper has no picker of its own: it clicks the first focusable element inside it, here
    // the language selector.
    fireEvent.keyDown(document.activeElement!, { key: 'Select' });
    await act(async () => {});
    expect(screen.getAllByRole('option')).toHaveLength(6);
  });
});
