// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServices, testProfile, type StoredSession } from '../../../test/fakes/services';
import { loadAllRoutes, renderScreen } from '../../../test/fakes/ui-harness';
import { loadAllCatalogues } from '../../app/l10n';
import type { HomeScreenProps } from '../../app/app-root';
import { ManualClock } from '../../ui/animation';
import { pageRoute, useNavigator, type NavigatorApi } from '../../ui/navigator';
import { FsmState } from '../../vpn/connection-state';
import { HomeScreen, sizeClassOf } from './home-screen';

// As in the page once it has fetched every route's code ahead.
beforeAll(loadAllRoutes);
// HomeScreen renders nothing while localizationsOf() returns nothing, so the catalogues are in
// before the first render. The settings cases further down also need Spanish, German, French,
// Portuguese and Russian.
beforeAll(loadAllCatalogues);

/**
 * A stored session with claims, which home() copies into the screen's props, and claims that are
 * not empty bring up the subscription chip. Tests that need other claims spread this object and
 * replace only that key.
 */
const SUBSCRIBED: StoredSession = { token: 'tok', claims: { tier: 'active', product_name: 'Pro' }, vpnUsername: 'vu', vpnPassword: 'vp', hubs: { default: 'VPN' } };

/**
 * Shared by pass() and the places that render. It is replaced before each test, so no animation
 * time carries over from the one before.
 */
let clock: ManualClock;
beforeEach(() => {
  // Has to come before the render, because the battery question's delay and the connection clock
  // must be created on fake timers for pass() to move them. Vitest's fake timers cover Date as
  // well, which the voice tests rely on when they set the system time.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  clock = new ManualClock();
});
afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so that timers the screen
  // cancels on its way out are cancelled where they were created.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs timers and the animation clock on by `ms`. */
async function pass(ms = 0) {
  // The async form of the timer call lets promises settle between timers, and act() applies the
  // React updates they cause. A bare pass() is therefore enough to finish work that is already
  // due, together with the render that follows it.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    // The animation clock moves by at least 400, even when the timers move less: pass() gives
    // timers 0 and animations 400, pass(10) gives 10 and 400, pass(1000) gives 1000 to both. A
    // short wait can so carry a transition forward without using up a second of connection time.
    clock.advance(Math.max(ms, 400));
  });
}

interface HomeOptions {
  session?: StoredSession;
  props?: Partial<HomeScreenProps>;
  tv?: boolean;
  language?: string;
  /**
   * Taken as true when left out, which keeps the battery question away from tests that run past
   * the first second.
   */
  exempt?: boolean;
  onRender?: () => void;
  /**
   * Runs after the session is loaded and before the render, so locations, profiles or channel
   * answers set here are in place when the screen first asks for them.
   */
  prepare?: (services: FakeServices) => void | Promise<void>;
}

/**
 * Fills the fakes first and renders last, since the screen's controller is created from the
 * services during the first render. The services are returned because tests drive the connection
 * through them afterwards.
 */
async function home(options: HomeOptions = {}) {
  const services = new FakeServices(options.session ?? {});
  services.tv = options.tv ?? false;
  services.battery.exempt = options.exempt ?? true;
  await services.auth.loadSession();
  await options.prepare?.(services);
  // The test's own props are spread last, so they win: a session with claims can still be opened
  // with `claims: {}`.
  const props: HomeScreenProps = { claims: options.session?.claims ?? {}, customMode: false, ...options.props };
  const ui = options.onRender ? (
    <Profiler id="home" onRender={options.onRender}>
      <HomeScreen {...props} />
    </Profiler>
  ) : (
    <HomeScreen {...props} />
  );
  renderScreen(ui, { services, tv: options.tv, language: options.language, clock });
  await pass();
  return services;
}

/**
 * getByRole throws unless exactly one button has this accessible name, so a call to this helper is
 * already a check.
 */
const button = (name: string) => screen.getByRole('button', { name });
const caption = () => screen.getByTestId('connect-caption').textContent;
/** The notice shown (the connect button's status line is a live region too). */
const notice = () => document.querySelector('.ui-notice-area [role=status]')?.textContent ?? null;

describe('size classes', () => {
  it.each([
    [390, { appBarHeight: 60, horizontalPadding: 16, buttonSize: 180, selectorWidth: 260, maxCardWidth: null }],
    [800, { appBarHeight: 70, horizontalPadding: 24, buttonSize: 200, selectorWidth: 280, maxCardWidth: null }],
    [1000, { appBarHeight: 80, horizontalPadding: 32, maxContentWidth: 900, selectorAreaWidth: 700, maxCardWidth: 500 }],
    [1920, { appBarHeight: 80, horizontalPadding: 48, maxContentWidth: 1100, sectionGap: 24, bottomGap: 40 }],
  ])('at %d wide', (w, expected) => {
    // toMatchObject compares only the keys a row lists. The four widths fall one into each range
    // the function tells apart: below 600, 600 to 899, 900 to 1199, and from 1200 up.
    expect(sizeClassOf(w)).toMatchObject(expected);
  });
});

describe('HomeScreen', () => {
  it('in custom mode: profile card, log-in button, no chip; the offer while idle, the statistics while connected', async () => {
    const services = await home({ props: { customMode: true } });
    await act(async () => services.profiles.saveProfile(testProfile({ name: 'Home' })));
    expect(button('Login')).toBeTruthy();
    expect(screen.queryByTestId('subscription-chip')).toBeNull();
    expect(screen.getByTestId('promotion-card').textContent).toContain('Need more servers?');
    expect(caption()).toBe('Connect');
    act(() => services.connection.enter(FsmState.connected));
    await pass(1000);
    expect(screen.queryByTestId('promotion-card')).toBeNull();
    expect(screen.getByTestId('stats-card')).toBeTruthy();
    expect(caption()).toBe('Disconnect');
    // A fatal error counts as idle for the offer, so the promotion card returns as the statistics
    // go, and the error's own text takes over the status line.
    act(() => services.connection.enter(FsmState.fatalError, 'Error: Server unreachable.'));
    await pass();
    expect(screen.queryByTestId('stats-card')).toBeNull();
    expect(screen.getByTestId('promotion-card')).toBeTruthy();
    expect(screen.getByTestId('connect-status').textContent).toBe('Error: Server unreachable.');
  });

  it('disables the country selector while a connection is set up or torn down', async () => {
    const services = await home({ session: SUBSCRIBED });
    // A function rather than a stored element, so each check reads the selector that is in the
    // page at that moment, even if it was replaced between states.
    const selector = () => screen.getByTestId('country-selector');
    // An enabled selector carries no aria-disabled attribute at all, so the check is for null and
    // not for 'false'.
    expect(selector().getAttribute('aria-disabled')).toBeNull();
    for (const state of [FsmState.userConnecting, FsmState.reconnectPending, FsmState.userDisconnecting]) {
      act(() => services.connection.enter(state));
      await pass();
      expect(selector().getAttribute('aria-disabled')).toBe('true');
    }
    act(() => services.connection.enter(FsmState.connected));
    await pass();
    expect(selector().getAttribute('aria-disabled')).toBeNull();
    expect(within(selector()).getByText('Connected')).toBeTruthy();
  });

  it('shows the chip only when opened with claims', async () => {
    // The stored session has claims but the screen is opened without them. The app bar decides on
    // the props it was opened with, so the chip stays away although the user is logged in, as the
    // Logout button shows.
    await home({ session: SUBSCRIBED, props: { claims: {} } });
    expect(screen.queryByTestId('subscription-chip')).toBeNull();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
  });

  it.each([
    [{ tier: 'Active', product_name: 'Pro' }, 'Pro', '10b981', ['Plan', 'Pro', 'Active']],
    [{ tier: 'suspended', product_name: 'Pro' }, 'Pro', 'ef4444', ['Suspended']],
    [{ foo: 1 }, 'Subscription inactive', 'f59e0b', ['Check subscription']],
  ])('claims %j give the chip "%s" with dot %s and a popup showing %j', async (claims, label, dot, popup) => {
    await home({ session: { ...SUBSCRIBED, claims } });
    const chip = screen.getByTestId('subscription-chip');
    expect(chip.textContent).toBe(label);
    // A screen reader names it by what it shows, then says what it is.
    expect(screen.getByRole('button', { name: label })).toBe(chip);
    expect(chip.getAttribute('aria-description')).toBe('Subscription');
    // The colour is written as eight hex digits with the opacity in front, so '10b981' is expected
    // as 'ff10b981'.
    expect(screen.getByTestId('subscription-dot').dataset.color).toBe(`ff${dot}`);
    fireEvent.click(chip);
    await pass();
    const panel = screen.getByTestId('subscription-popup');
    for (const text of popup) expect(panel.textContent).toContain(text);
    // Checks both directions: the row with unrecognised claims must offer 'Check subscription',
    // and the rows with a tier must not.
    expect(panel.textContent?.includes('Check subscription')).toBe(label === 'Subscription inactive');
  });

  it.each([
    ['custom', { props: { customMode: true } }],
    ['subscription', { session: SUBSCRIBED }],
  ])('in %s mode commits once per clock tick while connected', async (_mode, options: HomeOptions) => {
    let commits = 0;
    // The Profiler reports each commit inside the screen, so this counter shows how often React
    // really redrew it.
    const services = await home({ ...options, onRender: () => void commits++ });
    act(() => services.connection.enter(FsmState.connected));
    // Half a second of offset makes the later passes end at 1500, 2500 and so on after the
    // connection came up, away from the whole seconds, so it is clear which pass a tick belongs
    // to.
    await pass(500);
    commits = 0;
    for (let i = 0; i < 10; i++) {
      // A new object with new figures before each tick. Ten passes must still give ten commits, so
      // neither the changed figures nor the repeated status may cause a redraw of their own.
      services.connection.stats = { ...services.connection.stats, incomingPackets: i * 100, outgoingPackets: i * 10, framesForwarded: i * 90 };
      // The service repeats what it last said; that changes nothing on screen.
      services.connection.statusMessageStream.add('Connected');
      await pass(1000);
    }
    expect(commits).toBe(10);
  });

  it('asks about the battery one second after it appears, and passes the answer on', async () => {
    const services = await home({ props: { customMode: true }, exempt: false });
    // Only the timers due at once have run by now. The question must still be absent here and
    // present after the next 1000 ms, which pins the delay from both sides.
    expect(screen.queryByRole('dialog')).toBeNull();
    await pass(1000);
    fireEvent.click(button('Not Now'));
    await pass();
    expect(services.battery.choices).toEqual(['notNow']);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('voice search on a TV (%s): the microphone, and a Select on it starts a search even while connecting', async (tv, mics) => {
    const voice = (s: FakeServices) => s.platform.channels.channel('com.korvane.vpn/voice_search');
    const services = await home({
      session: SUBSCRIBED,
      tv,
      prepare: (s) => {
        s.locations.codes = ['us', 'de', 'fr'];
        // Answered with true in both rows, so the TV flag is the only difference. Off a TV the
        // channel must not even be asked, which the empty list of calls checks.
        voice(s).answer('isVoiceSearchAvailable', true);
      },
    });
    expect(screen.queryAllByTestId('voice-search-button')).toHaveLength(mics);
    if (!tv) {
      expect(voice(services).calls).toEqual([]);
      return;
    }
    act(() => services.connection.enter(FsmState.userConnecting));
    await pass();
    // The simulated recognition hears "Germany" at a time whose millisecond part is 2.
    vi.setSystemTime(new Date(2030, 0, 1, 12, 0, 0, 2));
    const mic = screen.getByTestId('voice-search-button');
    act(() => mic.focus());
    fireEvent.keyDown(mic, { key: 'Select' });
    await pass();
    // The search did run, but a country heard while the connection is being set up is turned down
    // with this notice, and the selection stays at United States.
    expect(notice()).toBe('Please wait...');
    expect(screen.getByTestId('country-selector').textContent).toContain('United States');
  });

  it.each([
    ['a pick while idle', FsmState.idle, 'country-selector'],
    ['a switch refused while connected', FsmState.connected, 'country-selector'],
    ['a country heard by voice', FsmState.idle, 'voice-search-button'],
  ])('on a TV, after %s the control that had the focus has it (%s)', async (_case, state, focused) => {
    const services = await home({
      session: SUBSCRIBED,
      tv: true,
      prepare: (s) => {
        s.locations.codes = ['us', 'de'];
        s.platform.channels.channel('com.korvane.vpn/voice_search').answer('isVoiceSearchAvailable', true);
      },
    });
    act(() => services.connection.enter(state));
    await pass();
    const before = screen.getByTestId(focused);
    // The control must hold the focus before it is used, because what the screen gives back later
    // is the position of the control last focused.
    act(() => before.focus());
    // The simulated recognition hears "Germany" at a time whose millisecond part is 2.
    vi.setSystemTime(new Date(2030, 0, 1, 12, 0, 0, 2));
    fireEvent.keyDown(before, { key: 'Enter' });
    await pass();
    if (focused === 'country-selector') {
      const row = screen.getByRole('option', { name: 'Germany' });
      // Moves the focus into the list's own route, as a remote would. That must not make the
      // screen forget which of its controls had the focus.
      act(() => row.focus());
      fireEvent.keyDown(row, { key: 'Enter' });
      await pass();
    }
    if (state === FsmState.connected) {
      // While connected a pick asks for confirmation first. Cancelling keeps United States, yet
      // the selector is still rebuilt, so the focus has to be handed over in this case too.
      fireEvent.click(button('Cancel'));
      await pass();
    }
    expect(screen.getByTestId('country-selector').textContent).toContain(state === FsmState.connected ? 'United States' : 'Germany');
    // The selector is rebuilt; the microphone beside it stays.
    const after = screen.getByTestId(focused);
    // Tells the two mechanisms apart: the selector is a new element that was given the focus,
    // while the microphone is the same element as before.
    expect(after === before).toBe(focused === 'voice-search-button');
    expect(document.activeElement).toBe(after);
  });
});

describe('a second connection screen over the first', () => {
  // An offset of 700 shows the point. If the second screen counted from its own opening, then 1000
  // ms after the connection came up it would be only 300 ms in and read zero seconds, while the
  // first already read one.
  it.each([0, 1, 700, 1700, 2999])('opened %d ms after the connection came up, reads the same time as the first at every moment', async (offset) => {
    let navigator!: NavigatorApi;
    function First() {
      // push() needs the navigator of the rendered tree, which can only be had from a hook, so a
      // small component hands it out during render.
      navigator = useNavigator();
      return <HomeScreen claims={{}} customMode />;
    }
    const services = new FakeServices();
    services.battery.exempt = true;
    renderScreen(<First />, { services, clock });
    await pass();
    act(() => services.connection.enter(FsmState.connected));
    await pass(offset);
    act(() => void navigator.push(pageRoute(<HomeScreen claims={{}} customMode />)));
    await pass();
    const texts = () => screen.getAllByTestId('stats-elapsed').map((e) => e.textContent);
    const seen = new Set<string | null>();
    for (let t = 0; t < 5000; t += 100) {
      // Elements come in document order, so the screen beneath is first and the one pushed over it
      // second. Both are still mounted.
      const [beneath, top] = texts();
      // The moment is put on both sides so that a failure names the time at which the two readings
      // differed.
      expect({ t: offset + t, top }).toEqual({ t: offset + t, top: beneath });
      seen.add(beneath);
      await pass(100);
    }
    // It went on ticking meanwhile, a second at a time.
    expect(seen.size).toBeGreaterThanOrEqual(5);
  });
});

// What a screen reader is told of controls whose markup once said something false: each case
// reaches a control from the connection screen as a user does and reads it by its role, name
// and states.
describe('what a screen reader reads', () => {
  /** The connection screen in custom mode with one profile, its profile picker open. */
  async function profilePicker() {
    // The profile is saved before the render, so the picker has its one row, 'Home', when it
    // opens.
    await home({ props: { customMode: true }, prepare: (s) => s.profiles.saveProfile(testProfile({ id: 'a', name: 'Home' })) });
    fireEvent.click(screen.getByTestId('profile-selector'));
    await pass();
  }

  interface Reading {
    role: string;
    name: string | RegExp;
    /**
     * Passed to the query only when given; a case without it makes no claim about the description.
     */
    description?: string;
    /** Attributes a screen reader reads states from; null: absent. */
    states?: Record<string, string | null>;
  }

  interface Case {
    what: string;
    /** Brings the screen where the control is; answers the part of the page to read it in. */
    meet: () => Promise<HTMLElement>;
    reads: Reading;
  }

  const settingsCase = ([language, name]: readonly [string, string]): Case => ({
    what: `the settings' default country in ${language}, named as its neighbours are`,
    meet: async () => {
      await home({ session: SUBSCRIBED, language });
      // The settings button is found by its place as the first button of the app bar, because its
      // label changes with the language under test.
      fireEvent.click(within(screen.getByTestId('home-app-bar')).getAllByRole('button')[0]);
      await pass();
      await pass();
      return screen.getByTestId('tile-country');
    },
    reads: { role: 'button', name },
  });

  const cases: Case[] = [
    {
      what: "the profile picker's grid: read and picked, never edited",
      meet: async () => (await profilePicker(), screen.getByRole('dialog')),
      reads: { role: 'grid', name: 'Custom configurations', states: { 'aria-readonly': 'true' } },
    },
    {
      what: "a cell of the profile picker's grid",
      meet: async () => (await profilePicker(), screen.getByRole('row', { name: 'Home' })),
      reads: { role: 'gridcell', name: /^Home/, states: { 'aria-readonly': 'true' } },
    },
    {
      what: "the profile editor's drop-down, whose menu is a dialog holding the list box",
      meet: async () => {
        await profilePicker();
        fireEvent.click(screen.getByTestId('profile-edit'));
        await pass();
        // Narrows the search to the route that holds the editor, so that controls of the screens
        // beneath cannot match.
        return screen.getByTestId('profile-save').closest<HTMLElement>('[data-ui-route]')!;
      },
      reads: { role: 'combobox', name: 'Authentication method', states: { 'aria-haspopup': 'dialog' } },
    },
    {
      what: 'the country selector while idle',
      meet: async () => (await home({ session: SUBSCRIBED }), document.body),
      reads: { role: 'button', name: 'United States Disconnected', states: { 'aria-haspopup': 'dialog', 'aria-disabled': null } },
    },
    {
      what: 'the country selector while connecting: unavailable, opening nothing, out of the focus as before',
      meet: async () => {
        const services = await home({ session: SUBSCRIBED });
        act(() => services.connection.enter(FsmState.userConnecting));
        await pass();
        return document.body;
      },
      reads: { role: 'button', name: 'United States Connecting...', states: { 'aria-disabled': 'true', 'aria-haspopup': null, tabindex: '-1' } },
    },
    {
      what: 'the statistics button: the server its name, the ticking time read after it',
      meet: async () => {
        const services = await home({ session: SUBSCRIBED });
        // Set before the state changes, so the address is known when the statistics card is first
        // drawn.
        services.connection.connectedServerAddress = '127.0.0.1';
        act(() => services.connection.enter(FsmState.connected));
        await pass(2000);
        return document.body;
      },
      reads: { role: 'button', name: '127.0.0.1', description: '00:00:02', states: { 'aria-expanded': 'false' } },
    },
    ...(
      [
        ['en', 'Default country: United States'],
        ['es', 'País predeterminado: Estados Unidos'],
        ['de', 'Standardland: Vereinigte Staaten'],
        ['fr', 'Pays par défaut: États-Unis'],
        ['pt', 'País padrão: Estados Unidos'],
        ['ru', 'Страна по умолчанию: Соединенные Штаты'],
      ] as const
    ).map(settingsCase),
    {
      what: "the connection's status line, a polite live region",
      meet: async () => {
        const services = await home({ session: SUBSCRIBED });
        act(() => services.connection.enter(FsmState.userConnecting));
        await pass();
        return screen.getByTestId('connect-button');
      },
      reads: { role: 'status', name: '', states: { 'aria-live': 'polite' } },
    },
  ];

  it.each(cases)('$what', async ({ meet, reads }) => {
    const scope = await meet();
    // Asks for the full list and then for a length of one, so a second control with the same role
    // and name fails the case as surely as none.
    const found = within(scope).getAllByRole(reads.role, { name: reads.name, ...(reads.description !== undefined ? { description: reads.description } : {}) });
    expect(found).toHaveLength(1);
    // Comparing pairs puts the attribute's name into the failure message. An expected null means
    // that the attribute must be absent.
    for (const [attribute, value] of Object.entries(reads.states ?? {})) expect([attribute, found[0].getAttribute(attribute)]).toEqual([attribute, value]);
  });

  it("the status line announces the connection's changes of state, not the clock's ticks", async () => {
    const services = await home({ session: SUBSCRIBED });
    // Fetched once and observed for the whole test, so the status line has to remain the same
    // element through the changes of state.
    const line = within(screen.getByTestId('connect-button')).getByRole('status');
    const heard: string[] = [];
    const observer = new MutationObserver(() => heard.push(line.textContent ?? ''));
    observer.observe(line, { subtree: true, childList: true, characterData: true });
    for (const state of [FsmState.userConnecting, FsmState.connected]) {
      act(() => services.connection.enter(state));
      await pass(10);
    }
    // The observer reports in microtasks, which the awaited pass() has let run, so the count is
    // complete before the quiet five seconds begin.
    const connected = heard.length;
    // Five seconds of the clock's ticks, which redraw the screen each second.
    await pass(5000);
    expect(heard).toHaveLength(connected);
    act(() => services.connection.enter(FsmState.userDisconnecting));
    await pass(10);
    observer.disconnect();
    // One change of text can be reported more than once, so neighbouring repeats are dropped:
    // 'Connecting...', 'Connecting...', 'Connected' counts as two announcements.
    expect(heard.filter((text, i) => text !== heard[i - 1])).toEqual(['Connecting...', 'Connected', 'Disconnecting...']);
  });
});
