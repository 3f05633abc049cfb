// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServices, testProfile, type StoredSession } from '../../../test/fakes/services';
import { loadAllRoutes } from '../../../test/fakes/ui-harness';
import { AppColors } from '../../app/app-colors';
import { lookupCatalogue, loadAllCatalogues } from '../../app/l10n';
import type { HomeScreenProps } from '../../app/app-root';
import { certificateTrustKey } from '../../core/trusted-certificate-store';
import type { CertificateFailure } from '../../softether/certificates';
import { AppLifecycle, installAppLifecycle } from '../../ui/lifecycle';
import type { NavigatorApi, Route } from '../../ui/navigator';
import type { Notice, NoticeQueue } from '../../ui/notices';
import { ConnectionInProgressError, FsmState, VpnError, VpnStatus } from '../../vpn/connection-state';
import { HomeScreenController } from './home-controller';

// As in the page once it has fetched every route's code and every language's texts ahead.
beforeAll(loadAllRoutes);
// Must finish before any test runs, because setUp calls lookupCatalogue without awaiting anything
// and needs the texts to be in memory by then.
beforeAll(loadAllCatalogues);

/**
 * The tier is what makes the subscription count as active. The inactive case further down swaps it
 * for 'suspended' and gets the dialog instead of a connection.
 */
const ACTIVE_CLAIMS = { tier: 'active', product_name: 'Pro' };
/**
 * Holds everything the subscription path asks for before it connects: active claims, a user name,
 * a password and both hubs. Tests spread it and replace one part, so the changed part is what
 * decides the outcome.
 */
const SUBSCRIBED: StoredSession = { token: 'tok', claims: ACTIVE_CLAIMS, vpnUsername: 'vu', vpnPassword: 'vp', hubs: { default: 'VPN', adblock: 'ADBLOCK' } };

/** A self-signed certificate the service asks the screen about. */
const failure: CertificateFailure = {
  host: 'vpn.example.com',
  port: 5555,
  hub: 'HUB',
  fingerprint: 'ABCDEF0123456789ABCDEF0123456789ABCDEF01',
  subject: 'CN=x',
  issuer: 'CN=x',
  hostnameMismatch: false,
  expired: false,
  selfSigned: true,
  chainInvalid: false,
  revoked: false,
};

/** The page's visibility, moved by the test. */
function visibility() {
  // A set, so a listener registered twice is still called once for each change.
  const listeners = new Set<() => void>();
  // One mutable object serves both sides: the lifecycle reads it and the test moves it through
  // `set`.
  const source = {
    hidden: false,
    // The event name is ignored, so a listener for any event is called by `set`. The `void` keeps
    // the arrow from returning the Set.
    addEventListener: (_: string, l: () => void) => void listeners.add(l),
    removeEventListener: (_: string, l: () => void) => void listeners.delete(l),
    set(hidden: boolean) {
      // Written before the listeners run, so a listener that reads `hidden` sees the new value.
      source.hidden = hidden;
      // Goes over a copy, so a listener that adds or removes listeners while it runs does not
      // disturb the loop.
      for (const l of [...listeners]) l();
    },
  };
  // Replaces the lifecycle installed by beforeEach. A test that moves the page therefore calls
  // visibility() before it starts its controller, so that the controller meets this source and not
  // the earlier one.
  installAppLifecycle(new AppLifecycle(source));
  return source;
}

/**
 * The controller of a screen drawn nowhere: dialogs answer from `answers` in order (by
 * their label), notices are collected.
 */
function setUp(options: { session?: StoredSession; props?: Partial<HomeScreenProps>; language?: string } = {}) {
  const services = new FakeServices(options.session ?? {});
  services.battery.exempt = true;
  const dialogs: string[] = [];
  // The queue is read at the moment a dialog opens, so an answer has to be pushed before the
  // action that asks for it.
  const answers: unknown[] = [];
  const routes: Route<unknown>[] = [];
  const navigator: NavigatorApi = {
    // Stands in for every dialog and page: it records the label, then resolves without waiting for
    // a user. A route with no label is recorded as 'page'.
    push: async <T,>(route: Route<T>) => {
      routes.push(route as Route<unknown>);
      dialogs.push(route.label ?? 'page');
      // With no answer left, shift gives undefined, which is what the controller also receives
      // when a dialog is closed without a choice.
      return answers.shift() as T | undefined;
    },
    pop: () => true,
    pushReplacement: async () => undefined,
    // The prefix keeps replaced stacks apart from pushed dialogs in the same list, so a test can
    // count sign-in openings with startsWith.
    replaceAll: async (route) => void dialogs.push(`replaceAll ${route.label ?? 'page'}`),
    canPop: () => false,
    isCurrent: () => true,
    depth: 1,
  };
  const notices: Notice[] = [];
  // The comma expression stores the notice and then returns its handle. The `closed` promise is
  // already resolved, so code that waits for a notice to go away continues at once.
  const queue = { show: (n: Notice) => (notices.push(n), { closed: Promise.resolve(), dismiss() {} }) } as unknown as NoticeQueue;
  // The explicit props are spread last and win over the values derived from the session.
  const props: HomeScreenProps = { claims: options.session?.claims ?? {}, customMode: false, sessionToken: options.session?.token ?? undefined, ...options.props };
  // Creation is left to the test, so it can first fill the profiles, settings and locations.
  // Calling it twice gives two screens over the same services, which the stacked-screen tests rely
  // on.
  const create = () => {
    const c = new HomeScreenController(services, props);
    // The view is assigned between construction and start(), so it is in place before anything can
    // ask for a dialog or a notice. Here isCurrentRoute is true for each controller, even when two
    // exist.
    c.view = { navigator, notices: queue, l10n: lookupCatalogue({ languageCode: options.language ?? 'en' }), colors: AppColors.dark, isCurrentRoute: () => true };
    return c;
  };
  // Read afresh on each call, so a test can compare the texts at several moments.
  const texts = () => notices.map((n) => String(n.content));
  return { services, dialogs, answers, routes, notices, texts, create, connection: services.connection };
}

/**
 * Moves the fake clock by nothing: timers already due run and pending promise callbacks get their
 * turn, while delays such as the 2 s sampling stay where they are.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Fake timers come first, so that timers created by the controller belong to the clock the tests
// move. The default page is visible, and a test that needs to hide it installs its own.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  visibility();
});
// Undoes the global changes, so the clock, the console spy and the page lifecycle of one test do
// not reach the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  installAppLifecycle(null);
});

/**
 * The session is loaded before the controller is created, as the subscription path reads the
 * credentials from the auth service. Custom-mode tests pass false because they have no session.
 * The settle lets the loading begun by start() finish before the test looks at the state.
 */
async function started(env: ReturnType<typeof setUp>, auth = true) {
  if (auth) await env.services.auth.loadSession();
  const c = env.create();
  c.start();
  await settle();
  return c;
}

// Most tests here feed the fake service's streams and then settle, because delivery and the
// controller's reaction may take a few promise turns.
describe('events', () => {
  it('has a message for every error kind in every language', () => {
    for (const language of ['en', 'de', 'es', 'fr', 'pt', 'ru']) {
      // Not started: the message lookup needs just the catalogue in the view.
      const c = setUp({ language }).create();
      for (const kind of Object.values(VpnError)) {
        const text = c.localizedErrorMessage(kind);
        // The first check rejects an empty or blank text, the second a lookup that merely hands
        // the kind's own name back.
        expect(text, `${language} ${kind}`).toMatch(/\S/);
        expect(text).not.toBe(kind);
      }
    }
  });

  // The first error comes at 0 s, the repeat at 19 s is held back and the one at 21 s is shown.
  // The held-back repeat does not extend the window, or the error at 21 s, just 2 s after it,
  // would be dropped too.
  it('shows the same error kind once within 20 seconds', async () => {
    const env = setUp({ props: { customMode: true } });
    await started(env, false);
    env.connection.errorStream.add(VpnError.timeout);
    await vi.advanceTimersByTimeAsync(19_000);
    env.connection.errorStream.add(VpnError.timeout);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(env.texts()).toEqual(['Connection timed out.']);
    env.connection.errorStream.add(VpnError.timeout);
    // Another kind raised at the same moment is shown, so one kind's window does not silence the
    // others.
    env.connection.errorStream.add(VpnError.connFail);
    await settle();
    expect(env.texts()).toEqual(['Connection timed out.', 'Connection timed out.', 'Server unreachable.']);
  });

  // The three cases cover both conditions for a late notice: the absence was short and the failure
  // still stands. Three seconds passes and six does not, and an error from before a successful
  // connection is dropped even after three.
  it.each([
    [3_000, FsmState.fatalError, ['Connection timed out.']],
    [6_000, FsmState.fatalError, []],
    [3_000, FsmState.connected, []],
  ])('shows an error raised in the background on return after %d ms in %s: %j', async (away, state, shown) => {
    const page = visibility();
    const env = setUp({ props: { customMode: true } });
    const c = await started(env, false);
    page.set(true);
    env.connection.lastError = VpnError.timeout;
    env.connection.enter(FsmState.fatalError, 'Error: Connection timed out.');
    await settle();
    // Nothing may be shown while the page is hidden. The error is held until the page returns.
    expect(env.texts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(away);
    // Set directly instead of through enter(), so the state to judge by is the one the service has
    // at the moment of return.
    env.connection.fsmState = state;
    page.set(false);
    await settle();
    expect(env.texts()).toEqual(shown);
    // The held text is cleared in all three cases, so a dropped error cannot turn up on a later
    // return.
    expect(c.pendingErrorText).toBeNull();
  });

  // The stored default is 'fr' in both halves. Without a list the choice falls to 'US', and with
  // DE and IT on offer it falls to DE, the first. Codes are stored in lower case and offered in
  // upper case.
  it('offers only "US" without cached locations, and the first code when the default is not offered', async () => {
    const env = setUp({ props: { customMode: true } });
    await env.services.settings.setDefaultCountry('fr');
    const c = await started(env, false);
    expect([c.countryCodes, c.selectedCountryCode]).toEqual([['US'], 'US']);
    const env2 = setUp({ props: { customMode: true } });
    env2.services.locations.codes = ['de', 'it'];
    await env2.services.settings.setDefaultCountry('fr');
    const c2 = await started(env2, false);
    expect([c2.countryCodes, c2.selectedCountryCode]).toEqual([['DE', 'IT'], 'DE']);
  });

  it('takes a changed location list on resume and selects its first code when the selected one is gone', async () => {
    const page = visibility();
    const env = setUp({ session: SUBSCRIBED });
    env.services.locations.codes = ['de', 'fr'];
    await env.services.settings.setDefaultCountry('fr');
    const c = await started(env);
    expect(c.selectedCountryCode).toBe('FR');
    // A number that grows with each redraw request, so a later, larger value proves the screen was
    // told about the change.
    const version = c.snapshot();
    page.set(true);
    page.set(false);
    await settle();
    // The first return brings the same list, so the order and the selection stay as they were.
    expect(c.countryCodes).toEqual(['DE', 'FR']);
    // The refresh brings a new list.
    env.services.locations.fetchIfNeeded = async () => {
      env.services.locations.codes = ['it', 'de'];
      return true;
    };
    // FR is missing from the new list, so the selection moves to IT, the first entry, although DE
    // was offered before and still is.
    page.set(true);
    page.set(false);
    await settle();
    expect([c.countryCodes, c.selectedCountryCode]).toEqual([['IT', 'DE'], 'IT']);
    expect(c.snapshot()).toBeGreaterThan(version);
  });

  it('estimates traffic every 2 s from the counters since the connection came up', async () => {
    const env = setUp({ props: { customMode: true } });
    const c = await started(env, false);
    // These counts are the baseline taken when the connection comes up. Without it the 50 packets
    // from before would be counted as traffic of this connection.
    env.connection.stats = { ...env.connection.stats, incomingPackets: 50, outgoingPackets: 20, framesForwarded: 40 };
    env.connection.enter(FsmState.connected);
    await settle();
    // Raises the counters by 100, 10 and 10. Download is 100 × 1000 bytes × 8 bits / 2 s = 0.4
    // Mbps and upload 10 × 500 × 8 / 2 = 0.02 Mbps, while the totals are 10 × 800 = 8000 and 10 ×
    // 400 = 4000 bytes.
    env.connection.stats = { ...env.connection.stats, incomingPackets: 150, outgoingPackets: 30, framesForwarded: 50 };
    // One millisecond short of the interval nothing has been sampled yet. The next step completes
    // the 2 s and brings the first figures.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(c.receivedBytes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // 100 packets in 2 s at 1000 bytes; 10 at 500; 10 frames at 800; 10 sent at 400.
    expect([c.downloadMbps, c.uploadMbps, c.receivedBytes, c.sentBytes]).toEqual([0.4, 0.02, 8000, 4000]);
    expect(c.elapsedText()).toBe('00:00:02');
    // Leaving the connected state clears the rates, the totals and the start time together, so the
    // next connection starts from zero.
    env.connection.enter(FsmState.idle);
    await settle();
    expect([c.downloadMbps, c.receivedBytes, c.connectedSince]).toEqual([0, 0, null]);
  });

  it('on an expired session shows the notice, opens sign-in 2 s later once, and stops listening when the screen goes', async () => {
    const env = setUp({ session: SUBSCRIBED });
    const c = await started(env);
    env.services.auth.sessionExpired.add(true);
    await settle();
    // The repeat arrives before the first one's 2 s delay is over. It shows its notice again but
    // must not open a second sign-in screen.
    env.services.auth.sessionExpired.add(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(env.texts()).toEqual(['Session expired. VPN connection remains active.', 'Session expired. VPN connection remains active.']);
    expect(env.notices[0].background).toBe(0xffff9800);
    expect(env.dialogs.filter((d) => d.startsWith('replaceAll'))).toHaveLength(1);
    // Losing the session leaves the tunnel alone: neither a cancel nor a disconnect reaches the
    // service.
    expect(env.connection.calls).toEqual([]);
    c.dispose();
    expect(env.services.auth.sessionExpired.hasListener).toBe(false);
  });

  // Autoconnect waits briefly after the start and looks at the state when that wait ends. In the
  // first half an attempt appears during the wait, so no connect follows. In the second half
  // nothing intervenes and one does.
  it('with autoconnect does not start a second connection when one is being set up', async () => {
    const env = setUp({ props: { customMode: true } });
    await env.services.profiles.saveProfile(testProfile());
    await env.services.settings.setAutoConnect(true);
    await started(env, false);
    env.connection.enter(FsmState.userConnecting);
    await vi.advanceTimersByTimeAsync(600);
    expect(env.connection.calls).toEqual([]);
    const env2 = setUp({ props: { customMode: true } });
    await env2.services.profiles.saveProfile(testProfile());
    await env2.services.settings.setAutoConnect(true);
    await started(env2, false);
    await vi.advanceTimersByTimeAsync(600);
    expect(env2.connection.calls).toEqual(['connect']);
  });
});

describe('a second connection screen over the first', () => {
  // Both controllers share one set of services and both report being the current route, so what
  // decides which one answers is the order in which they were started.
  it('only the top one takes prompts and shows notices; the one beneath follows the state and answers again once on top', async () => {
    const env = setUp({ session: SUBSCRIBED });
    await env.services.profiles.saveProfile(testProfile());
    const below = await started(env);
    const above = await started(env);
    env.connection.enter(FsmState.establishingTun);
    // Just one answer is queued. If the lower screen asked as well, it would get undefined and
    // reject the certificate, and a 'reject' would appear among the calls.
    env.answers.push({ accepted: true, trustPermanently: false });
    env.connection.certificatePromptStream.add(failure);
    await settle();
    expect(env.dialogs).toEqual(['Untrusted Server Certificate']);
    expect(env.connection.calls).toEqual(['trustOnce', 'connect']);

    // Three separate sources speak here: a failed state with its kind, the error stream and the
    // expired session. Each may produce one notice, not one per screen.
    env.connection.lastError = VpnError.authFailed;
    env.connection.enter(FsmState.fatalError, 'Error: Authentication failed.');
    env.connection.errorStream.add(VpnError.timeout);
    env.services.auth.sessionExpired.add(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(env.texts()).toEqual([
      'Authentication failed. Please check your credentials.',
      'Connection timed out.',
      'Session expired. VPN connection remains active.',
    ]);
    expect(env.dialogs.filter((d) => d.startsWith('replaceAll'))).toHaveLength(1);
    // The covered screen keeps its state current while silent, so it is right the moment it is
    // uncovered.
    expect([below.fsmState, below.statusMessage]).toEqual([FsmState.fatalError, 'Error: Authentication failed.']);

    // With the upper screen gone the lower one reports again. The total of four shows that the
    // errors from while it was covered are not replayed.
    above.dispose();
    env.connection.errorStream.add(VpnError.connFail);
    await settle();
    expect(env.texts().at(-1)).toBe('Server unreachable.');
    expect(env.texts()).toHaveLength(4);
  });
});

describe('opened while connected', () => {
  it('starts the clock and the traffic figures as a change to connected does', async () => {
    const env = setUp({ props: { customMode: true } });
    // Set before the controller exists, so it never sees a change to connected and has to pick the
    // running connection up at its start.
    env.connection.fsmState = FsmState.connected;
    env.connection.connectedServerAddress = '192.0.2.7';
    env.connection.stats = { ...env.connection.stats, incomingPackets: 500, outgoingPackets: 200, framesForwarded: 400 };
    const c = await started(env, false);
    expect(c.serverAddressText).toBe('192.0.2.7');
    // The same increases as in the sampling test, 100, 10 and 10, from a different baseline. The
    // figures come out equal, so the 500 packets from before the opening are not counted.
    env.connection.stats = { ...env.connection.stats, incomingPackets: 600, outgoingPackets: 210, framesForwarded: 410 };
    await vi.advanceTimersByTimeAsync(2_000);
    expect([c.elapsedText(), c.receivedBytes, c.sentBytes, c.downloadMbps]).toEqual(['00:00:02', 8000, 4000, 0.4]);
    const version = c.snapshot();
    // One second is shorter than the 2 s sampling interval, yet a redraw is due, because the
    // elapsed time has to move on.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(c.snapshot()).toBeGreaterThan(version);
  });

  // The second screen opens 7 s into the connection and looks 3 s later. It must show 10 s like
  // the first; counting from its own opening would give 3 s.
  it('counts from when the connection came up, as the screen that saw it come up does', async () => {
    const env = setUp({ props: { customMode: true } });
    const first = await started(env, false);
    env.connection.enter(FsmState.connected);
    await settle();
    await vi.advanceTimersByTimeAsync(7_000);
    const second = await started(env, false);
    await vi.advanceTimersByTimeAsync(3_000);
    expect([first.elapsedText(), second.elapsedText()]).toEqual(['00:00:10', '00:00:10']);
  });
});

describe('the country connected to', () => {
  it.each([
    ['opened while connected', true],
    ['connected from elsewhere', false],
  ])('%s: the selector shows it, and the country picked before is a switch', async (_case, before) => {
    const env = setUp({ session: SUBSCRIBED });
    env.services.locations.codes = ['de', 'us'];
    env.services.locations.addresses.set('us', ['us.vpn.example']);
    await env.services.settings.setDefaultCountry('de');
    const connectTo = (code: string) => {
      // Set before the state changes, so whoever reacts to the change to connected already finds
      // the country.
      env.connection.connectedCountryCode = code;
      env.connection.enter(FsmState.connected);
    };
    if (before) connectTo('US');
    const c = await started(env);
    if (!before) {
      expect(c.selectedCountryCode).toBe('DE');
      connectTo('US');
      await settle();
    }
    expect(c.selectedCountryCode).toBe('US');
    // The dialog is the proof here. Asking for DE opens it, which happens just when DE differs
    // from the selected code; had the selector stayed on DE, the call would have returned without
    // asking.
    env.answers.push(false);
    await c.switchCountry({ code: 'de', name: 'Germany' });
    expect(env.dialogs).toEqual(['Select country']);
    expect(c.selectedCountryCode).toBe('US');
  });
});

describe('connecting', () => {
  // The ad-blocking hub needs both the setting and a hub of that kind. With one of them missing
  // the default hub is used, and with no hub at all nothing is connected.
  it.each([
    [true, { default: 'VPN', adblock: 'ADBLOCK' }, 'ADBLOCK'],
    [true, { default: 'VPN' }, 'VPN'],
    [false, { default: 'VPN', adblock: 'ADBLOCK' }, 'VPN'],
    [true, {}, null],
  ])('block ads %s with hubs %j uses hub %s', async (blockAds, hubs, hub) => {
    const env = setUp({ session: { ...SUBSCRIBED, hubs } });
    env.services.locations.codes = ['de'];
    // A single address makes the random choice of a server predictable, so the whole config can be
    // compared.
    env.services.locations.addresses.set('de', ['198.51.100.4']);
    await env.services.settings.setDefaultCountry('de');
    await env.services.settings.setBlockAds(blockAds);
    const c = await started(env);
    await c._startConnection();
    if (hub === null) {
      expect(env.connection.calls).toEqual([]);
      expect(env.texts()).toEqual(['VPN connection failed']);
      return;
    }
    expect(env.connection.configs).toEqual([
      { serverAddress: '198.51.100.4', port: 443, username: 'vu', password: 'vp', hubName: hub, verifyServerCertificate: true, authType: 'radius', maxConnections: 1, mode: 'subscription' },
    ]);
  });

  // The one queued answer goes to the first dialog and opens the portal. The second dialog, from
  // ensureSubscriptionActive, gets undefined, so the portal is opened once. The order number 'A 1'
  // has to be escaped to 'A%201' in the path.
  it('without an active subscription opens the subscription dialog instead, and the portal from it', async () => {
    const env = setUp({ session: { ...SUBSCRIBED, claims: { tier: 'suspended', product_name: 'Pro', order_num: 'A 1' } } });
    const c = await started(env);
    env.answers.push(true);
    await c._startConnection();
    expect(env.dialogs).toEqual(['Subscription inactive']);
    expect(await c.ensureSubscriptionActive()).toBe(false);
    expect(env.connection.calls).toEqual([]);
    expect(env.services.platform.opened.map((o) => [o.how, new URL(o.url, 'https://x').pathname])).toEqual([['default', '/vpn/subscriptions/A%201']]);
  });

  // The same action fails in three ways: no profile saved, a profile without a server address, and
  // a service that is still busy. The last is reported at once, because this direct call does not
  // ask to wait.
  it('reports a failed start with a notice, and a custom profile that is incomplete', async () => {
    const env = setUp({ props: { customMode: true } });
    const c = await started(env, false);
    await c._startConnection();
    await env.services.profiles.saveProfile(testProfile({ serverAddress: '' }));
    await c._startConnection();
    await env.services.profiles.saveProfile(testProfile());
    env.connection.connect = async () => {
      throw new ConnectionInProgressError();
    };
    await c._startConnection();
    expect(env.texts()).toEqual([
      'Save one or more SoftEther servers to connect without a subscription.',
      'Fill in all required fields before enabling the custom server.',
      'Unexpected error.',
    ]);
  });

  it('Connect pressed while a stopped attempt still holds the service waits for it; something else starting ends the wait', async () => {
    for (const meanwhile of ['released', 'tile connects'] as const) {
      const env = setUp({ props: { customMode: true } });
      await env.services.profiles.saveProfile(testProfile());
      const c = await started(env, false);
      let held = true;
      // Bound and kept before the replacement, so the refusing version can pass the call on to the
      // fake's own connect once the service is free.
      const connect = env.connection.connect.bind(env.connection);
      env.connection.connect = async (config) => {
        if (held) throw new ConnectionInProgressError();
        await connect(config);
      };
      c.connectAction();
      // Five retries at 200 ms fit into this second and all are refused, without a notice to the
      // user.
      await vi.advanceTimersByTimeAsync(1_000);
      // Letting go makes the next retry succeed. In the other case the service stays held but its
      // state is no longer one to start from, so the wait ends silently, with neither a connect
      // nor an error.
      if (meanwhile === 'released') held = false;
      else env.connection.enter(FsmState.userConnecting);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(env.connection.calls, meanwhile).toEqual(meanwhile === 'released' ? ['connect'] : []);
      expect(env.texts()).toEqual([]);
    }
  });

  it('logging out while connecting cancels the attempt before the session is cleared', async () => {
    const env = setUp({ session: SUBSCRIBED });
    const c = await started(env);
    env.connection.enter(FsmState.establishingTun);
    await settle();
    env.answers.push(true);
    await c.logout();
    // An attempt still being set up is stopped with a cancel, not with a disconnect.
    expect(env.connection.calls).toEqual(['cancel']);
    expect(env.services.log.filter((l) => l === 'clearAllSessionData')).toHaveLength(1);
    expect(await env.services.settings.getLastMode()).toBe('login');
    expect(env.dialogs).toEqual(['Confirm logout', 'replaceAll page']);
  });
});

describe('country switch', () => {
  async function connectedIn(codes: string[]) {
    const env = setUp({ session: SUBSCRIBED });
    env.services.locations.codes = codes;
    // Each country gets one address that carries its code, so the config shows which country was
    // connected to.
    for (const code of codes) env.services.locations.addresses.set(code, [`${code}.vpn.example`]);
    await env.services.settings.setDefaultCountry(codes[0]);
    const c = await started(env);
    // Goes to idle at once, so the controller's wait for the disconnect ends without the test
    // having to move the clock.
    env.connection.disconnect = async () => {
      env.connection.calls.push('disconnect(skipTray)');
      env.connection.enter(FsmState.idle);
    };
    env.connection.enter(FsmState.connected);
    await settle();
    return { env, c };
  }

  it('while connected asks; "Cancel" keeps everything, "OK" disconnects, selects and reconnects there', async () => {
    const { env, c } = await connectedIn(['de', 'fr']);
    const key = c.countrySelectorKey;
    env.answers.push(false);
    await c.switchCountry({ code: 'fr', name: 'France' });
    // A declined switch touches neither the selection nor the service, but the selector's key
    // still goes up by one.
    expect([c.selectedCountryCode, env.connection.calls, c.countrySelectorKey]).toEqual(['DE', [], key + 1]);
    env.answers.push(true);
    await c.switchCountry({ code: 'fr', name: 'France' });
    // The switch does not wait for the new connection it starts, so that part gets its turn here.
    await settle();
    expect(env.dialogs).toEqual(['Select country', 'Select country']);
    expect(c.selectedCountryCode).toBe('FR');
    expect(env.connection.calls).toEqual(['disconnect(skipTray)', 'connect']);
    expect(env.connection.configs[0].serverAddress).toBe('fr.vpn.example');
  });

  it('while idle only changes the selection; while connecting says "Please wait..."; the same country does nothing', async () => {
    const { env, c } = await connectedIn(['de', 'fr']);
    env.connection.enter(FsmState.idle);
    await settle();
    await c.switchCountry({ code: 'fr', name: 'France' });
    // The repeated pick equals the current selection and returns early. The notice checked below
    // comes from the third call alone, made while connecting.
    await c.switchCountry({ code: 'fr', name: 'France' });
    env.connection.enter(FsmState.userConnecting);
    await settle();
    await c.switchCountry({ code: 'de', name: 'Germany' });
    expect([c.selectedCountryCode, env.dialogs, env.connection.calls]).toEqual(['FR', [], []]);
    expect(env.texts()).toEqual(['Please wait...']);
    expect(env.notices[0].durationMs).toBe(2000);
  });
});

describe('certificate prompt', () => {
  // The decision is queued before the prompt is raised, since the fake navigator takes its answer
  // the moment the dialog opens. The saved profile supplies the credentials for the retry.
  async function prompted(decision: unknown) {
    const env = setUp({ props: { customMode: true } });
    await env.services.profiles.saveProfile(testProfile());
    await started(env, false);
    env.connection.enter(FsmState.establishingTun);
    env.answers.push(decision);
    env.connection.certificatePromptStream.add(failure);
    await settle();
    return env;
  }

  it('"trust permanently" stores the fingerprint under the server\'s key and connects again', async () => {
    const env = await prompted({ accepted: true, trustPermanently: true });
    expect(await env.services.trustedCertificates.getTrustedFingerprint(certificateTrustKey('vpn.example.com', 5555, 'HUB'))).toBe(failure.fingerprint);
    // No 'trustOnce' here: the stored fingerprint alone carries the decision into the new attempt.
    expect(env.connection.calls).toEqual(['connect']);
    // Host, port and hub come from the certificate that was asked about, while the user name comes
    // from the saved profile.
    expect(env.connection.configs[0]).toMatchObject({ serverAddress: 'vpn.example.com', port: 5555, hubName: 'HUB', username: 'u', mode: 'custom' });
  });

  it('"accept once" trusts it for the session and connects again', async () => {
    const env = await prompted({ accepted: true, trustPermanently: false });
    expect(env.connection.calls).toEqual(['trustOnce', 'connect']);
  });

  // Closing the dialog with Back answers nothing; the waiting attempt must still end.
  it.each([[{ accepted: false, trustPermanently: false }], [undefined]])('%j rejects the certificate and tells the user', async (decision) => {
    const env = await prompted(decision);
    expect(env.connection.calls).toEqual(['reject']);
    expect(env.texts()).toEqual([expect.stringContaining("The server's TLS certificate could not be verified.")]);
  });
});

describe('profile switch', () => {
  const home = testProfile({ id: 'a', name: 'Home' });
  const office = testProfile({ id: 'b', name: 'Office', serverAddress: 'office.example.com' });

  // `home` is saved first and becomes the active profile, which is why picking `office` counts as
  // a switch in the tests below.
  async function inState(state: FsmState) {
    const env = setUp({ props: { customMode: true } });
    await env.services.profiles.saveProfile(home);
    await env.services.profiles.saveProfile(office);
    const c = await started(env, false);
    env.connection.enter(state);
    await settle();
    return { env, c };
  }

  // A standing connection is ended with disconnect. An attempt, a retry or a lost link is ended
  // with cancel.
  it.each([
    [FsmState.connected, 'disconnect'],
    [FsmState.userConnecting, 'cancel'],
    [FsmState.reconnecting, 'cancel'],
    [FsmState.reconnectPending, 'cancel'],
    [FsmState.linkLost, 'cancel'],
  ])('confirmed in %s: stops what runs (%s) and connects once to the new profile', async (state, stop) => {
    const { env, c } = await inState(state);
    env.answers.push(true);
    // Not awaited yet: the pause before reconnecting runs on the fake clock, so awaiting first
    // would never return.
    const result = c.confirmProfileChoice(office);
    await vi.advanceTimersByTimeAsync(600);
    expect(await result).toBe(true);
    expect(env.dialogs).toEqual(['Switch profile']);
    // The card passes the confirmed pick on, with the screen's copy lagging behind.
    c.activeProfile = home;
    await c.switchProfile(office);
    expect(env.connection.calls).toEqual([stop, 'connect']);
    expect(env.connection.configs[0].serverAddress).toBe('office.example.com');
    expect((await env.services.profiles.getActiveProfile())?.id).toBe('b');
  });

  it('waits for a stopped attempt to let go of the service before connecting', async () => {
    const { env, c } = await inState(FsmState.userConnecting);
    // The first two calls are refused and the third goes through. With the 500 ms pause and two
    // waits of 200 ms it connects after 900 ms, well inside the 2 s given below.
    let refusals = 2;
    const connect = env.connection.connect.bind(env.connection);
    env.connection.connect = async (config) => {
      if (refusals-- > 0) throw new ConnectionInProgressError();
      await connect(config);
    };
    env.answers.push(true);
    const result = c.confirmProfileChoice(office);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(true);
    expect(env.connection.calls).toEqual(['cancel', 'connect']);
    expect(env.texts()).toEqual([]);
  });

  it('asks nothing when idle, refuses the active profile, and a declined switch changes nothing', async () => {
    const { env, c } = await inState(FsmState.connected);
    // Refused without a dialog, so the queued answer below is still there for the choice of
    // `office`.
    expect(await c.confirmProfileChoice(home)).toBe(false);
    env.answers.push(false);
    expect(await c.confirmProfileChoice(office)).toBe(false);
    env.connection.enter(FsmState.idle);
    await settle();
    // Idle means nothing would be cut off, so the choice is accepted unasked. Here the switch is
    // left to the call that follows, which changes the profile without connecting.
    expect(await c.confirmProfileChoice(office)).toBe(true);
    await c.switchProfile(office);
    expect(env.connection.calls).toEqual([]);
    expect(c.activeProfile?.id).toBe('b');
  });
});

describe('status notices', () => {
  it('an error status shows the kind, or "VPN connection failed" without one', async () => {
    const env = setUp({ props: { customMode: true } });
    await started(env, false);
    env.connection.lastError = VpnError.authAccessDenied;
    env.connection.statusStream.add(VpnStatus.error);
    await settle();
    // Cleared after the first notice has been produced, because the text depends on the last error
    // at the time the status is handled.
    env.connection.lastError = null;
    env.connection.statusStream.add(VpnStatus.error);
    await settle();
    expect(env.texts()).toEqual(['Access denied - user not authorized for this hub.', 'VPN connection failed']);
  });
});
