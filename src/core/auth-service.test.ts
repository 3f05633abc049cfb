/*
 * Exercises the session service against a fake platform whose secure store and clock live in
 * memory. Before each test the platform is replaced and the single service instances are reset, so
 * no session carries over. Tests seed or inspect the primary key map directly, and replace the
 * store's delete or set its failure to steer a path. Results are read from the service's fields,
 * the stored keys, the store's timeline of operations and the captured console lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { SecureStoreOptionSet } from '../platform';
import { flushMicrotasks } from '../../test/fakes/clock';
import { makeJwt } from '../../test/fakes/jwt';
import { createFakePlatform } from '../../test/fakes/platform';
import type { FakePlatform } from '../../test/fakes/platform';
import { AuthService } from './auth-service';
import { LocationsService } from './locations-service';

let platform: FakePlatform;
let primary: Map<string, string>;
let log: ReturnType<typeof vi.spyOn>;

/**
 * Listed in the order in which a save writes them; the timeline expectations are built from this
 * order.
 */
const SESSION_KEYS = ['session_token', 'session_claims', 'vpn_username', 'vpn_password', 'session_hubs'];

beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
  // This is the fake's own map, not a copy, so seeding it changes what the service reads and later
  // writes show up in it.
  primary = platform.secureStore.areas.primary;
  AuthService.resetForTests();
  LocationsService.resetForTests();
  // Keeps the output quiet while recording the calls, which the tests on failures read back.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  LocationsService.resetForTests();
  vi.restoreAllMocks();
});

/**
 * Joins the arguments of each call with spaces, giving one string for each logged line.
 */
const printed = () => log.mock.calls.map((c: unknown[]) => c.join(' '));
/**
 * Token expiry counts in seconds while the clock counts in milliseconds, hence the division; 3600
 * puts it an hour ahead of the fake clock.
 */
const future = () => Math.floor(platform.clock.now() / 1000) + 3600;

describe('AuthService.saveSession', () => {
  it('stores the session and reads the hubs of the token', async () => {
    const token = makeJwt({ exp: future(), hubs: { default: 'A', adblock: 'B' } });
    const auth = AuthService.instance;
    await auth.saveSession('vpnpass', token, 'vpnuser');

    expect([auth.token, auth.vpnUsername, auth.vpnPassword, auth.defaultHub(), auth.adblockHub()]).toEqual([token, 'vpnuser', 'vpnpass', 'A', 'B']);
    expect(auth.hasValidToken()).toBe(true);
    expect(primary.get('session_token')).toBe(token);
    expect(JSON.parse(primary.get('session_claims')!)).toEqual(auth.claims);
    expect([primary.get('vpn_username'), primary.get('vpn_password')]).toEqual(['vpnuser', 'vpnpass']);
    expect(JSON.parse(primary.get('session_hubs')!)).toEqual({ default: 'A', adblock: 'B' });
    expect(platform.clock.pending).toBe(1); // the location refresh timer
  });

  it('writes the five keys under the primary set one after another, the hubs last', async () => {
    // With a latency the start and end of a write are separate moments. Writes running together
    // would list several starts before the first end.
    platform.secureStore.latencyMs = 1;
    await AuthService.instance.saveSession('p', makeJwt({ exp: future(), hubs: { default: 'A' } }), 'u');
    expect(platform.secureStore.timeline).toEqual(SESSION_KEYS.flatMap((k) => [`start write primary ${k}`, `end write primary ${k}`]));
  });

  it('without hubs in the token answers none and leaves a stored hub map alone', async () => {
    primary.set('session_hubs', '{"default":"OLD"}');
    const auth = AuthService.instance;
    // Without hubs in the claims the fifth write is skipped, so the seeded text is still there
    // afterwards.
    await auth.saveSession('p', makeJwt({ exp: future() }), 'u');
    expect([auth.defaultHub(), auth.adblockHub()]).toEqual([null, null]);
    expect(primary.get('session_hubs')).toBe('{"default":"OLD"}');
  });

  it('turns a hub name stored as a number into its decimal text', async () => {
    // This token has no expiry at all, and saving still works because a save decodes the token
    // without judging whether it is valid.
    await AuthService.instance.saveSession('p', makeJwt({ hubs: { default: 42, adblock: 7.5 } }), 'u');
    expect([AuthService.instance.defaultHub(), AuthService.instance.adblockHub()]).toEqual(['42', '7.5']);
  });

  it('fails for a token that does not decode and changes nothing', async () => {
    const auth = AuthService.instance;
    // Decoding comes before any field or key is touched, which is why both the token and the store
    // are still empty below.
    await expect(auth.saveSession('p', 'only.two', 'u')).rejects.toThrow('Invalid token.');
    expect(auth.token).toBeNull();
    expect(primary.size).toBe(0);
  });

  it('reports a storage failure, passes it on and keeps the new fields', async () => {
    platform.secureStore.failWith = new Error('store locked');
    const auth = AuthService.instance;
    const token = makeJwt({ exp: future() });
    await expect(auth.saveSession('p', token, 'u')).rejects.toThrow('store locked');
    // The fields are set before the first write, so the session stays usable in memory even though
    // storing it failed.
    expect(auth.token).toBe(token);
    expect(printed()[0]).toBe('AuthService: Error saving session: Error: store locked');
    expect(printed()[1]).toMatch(/^AuthService: Stack trace Error: store locked/);
  });
});

describe('AuthService.loadSession', () => {
  it('answers what storage holds', async () => {
    const token = makeJwt({ exp: future(), plan: 'x' });
    primary.set('session_token', token);
    // The stored claims differ from those inside the token on purpose: an exp of 1 in the result
    // shows that they come from their own key and are not decoded again.
    primary.set('session_claims', JSON.stringify({ exp: 1, plan: 'x' }));
    primary.set('vpn_username', 'u');
    primary.set('vpn_password', 'p');
    primary.set('session_hubs', '{"default": 5, "adblock": "AD"}');
    const auth = AuthService.instance;
    await auth.loadSession();
    expect([auth.token, auth.claims, auth.vpnUsername, auth.vpnPassword, auth.defaultHub(), auth.adblockHub()]).toEqual([
      token,
      { exp: 1, plan: 'x' },
      'u',
      'p',
      '5',
      'AD',
    ]);
  });

  // Each row seeds one unusable value and leaves the other keys absent. Such text reads as none
  // and does not abort the load.
  it.each([
    ['claims that are not an object', { session_claims: '[1]' }, { claims: null }],
    ['claims that are not JSON', { session_claims: '{' }, { claims: null }],
    ['hubs that are not an object', { session_hubs: '"x"' }, { hubs: null }],
  ])('answers none for %s', async (_name, stored, expected) => {
    for (const [k, v] of Object.entries(stored)) primary.set(k, v);
    const auth = AuthService.instance;
    await auth.loadSession();
    expect({ claims: auth.claims, hubs: auth.hubs }).toMatchObject(expected);
  });

  it('leaves the hubs as they are when none are stored', async () => {
    const auth = AuthService.instance;
    await auth.saveSession('p', makeJwt({ hubs: { default: 'A' } }), 'u');
    // Removes only the stored copy. A load that finds no hub key does not touch the field, so the
    // A from the save remains.
    primary.delete('session_hubs');
    await auth.loadSession();
    expect(auth.defaultHub()).toBe('A');
  });

  it('answers no session when the store cannot be read', async () => {
    primary.set('session_token', makeJwt({}));
    platform.secureStore.failWith = new Error('Store file x does not decrypt');
    const auth = AuthService.instance;
    await auth.loadSession();
    expect(auth.token).toBeNull();
    // Exactly one line is expected, because the first failing read ends the whole load and the
    // later keys are not tried.
    expect(printed()).toEqual(['AuthService: Error loading session: Error: Store file x does not decrypt']);
  });
});

describe('AuthService sign-out and expiry', () => {
  // Signs in and adds the other keys that a sign-out must erase. The custom profiles are the
  // counterexample: they belong to no session and must survive.
  async function signedIn(): Promise<AuthService> {
    const auth = AuthService.instance;
    await auth.saveSession('p', makeJwt({ exp: future(), hubs: { default: 'A' } }), 'u');
    primary.set('locations_data', '{}');
    primary.set('locations_fetched_at', '2026-12-21T12:00:00.000');
    primary.set('vpn_mac', '5e:00:00:00:00:01');
    primary.set('custom_vpn_profiles', '[]');
    return auth;
  }

  it('erases the session, the stored locations and the MAC address, and stops the refresh', async () => {
    const auth = await signedIn();
    await auth.clearAllSessionData();
    expect([auth.token, auth.claims, auth.vpnUsername, auth.vpnPassword, auth.hubs]).toEqual([null, null, null, null, null]);
    expect([...primary.keys()]).toEqual(['custom_vpn_profiles']);
    // Saving had started the location refresh timer, so a count of 0 shows that clearing the
    // session also stopped it.
    expect(platform.clock.pending).toBe(0);
  });

  it('tells listeners before the storage is erased', async () => {
    const auth = await signedIn();
    // Every delete waits on this gate, which freezes the erasure and lets the test look at the
    // store at the moment when the listener runs.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Keeps the original method bound to its store, so the replacement can call it without calling
    // itself.
    const del = platform.secureStore.delete.bind(platform.secureStore);
    platform.secureStore.delete = async (key: string, set: SecureStoreOptionSet) => {
      await gate;
      return del(key, set);
    };
    const events: { value: boolean; tokenStored: boolean }[] = [];
    auth.onSessionExpired.listen((value) => events.push({ value, tokenStored: primary.has('session_token') }));

    auth.handleTokenExpired();
    expect(auth.token).toBeNull();
    expect(events).toEqual([]); // never inside the call
    await flushMicrotasks();
    // The listener saw the token still stored although the field was already null: the fields go
    // first, then the event, then the storage.
    expect(events).toEqual([{ value: true, tokenStored: true }]);

    release();
    await flushMicrotasks();
    expect(SESSION_KEYS.some((k) => primary.has(k))).toBe(false);
    expect(primary.has('vpn_mac')).toBe(false);
    expect(printed()[0]).toBe('AuthService: Token expired, performing comprehensive cleanup');
  });

  it('clears the older option sets when the primary set still holds the session', async () => {
    const auth = await signedIn();
    for (const set of ['legacy', 'desktopVariant'] as const) for (const k of SESSION_KEYS) platform.secureStore.areas[set].set(k, 'old');
    const del = platform.secureStore.delete.bind(platform.secureStore);
    // Swallows one delete without an error, so the session token survives in the primary set. That
    // leftover is what makes the service clear the older sets too.
    platform.secureStore.delete = async (key, set) => (set === 'primary' && key === 'session_token' ? undefined : del(key, set));

    await auth.clearSession();
    expect(platform.secureStore.areas.legacy.size + platform.secureStore.areas.desktopVariant.size).toBe(0);
  });

  it('deletes the five keys together, then the legacy set, then the desktop variant', async () => {
    const auth = await signedIn();
    const store = platform.secureStore;
    const del = store.delete.bind(store);
    // Here the claims survive instead of the token; either of the two is enough to start the
    // cleaning of the older sets.
    store.delete = async (key, set) => (set === 'primary' && key === 'session_claims' ? undefined : del(key, set));
    // Set only after signing in, so that the timeline compared below holds the deletes and none of
    // the set-up writes.
    store.latencyMs = 1;

    await auth.clearSession();
    const phase = (set: SecureStoreOptionSet) => [
      ...SESSION_KEYS.map((k) => `start delete ${set} ${k}`),
      ...SESSION_KEYS.map((k) => `end delete ${set} ${k}`),
    ];
    // The swallowed delete never reached the store and left no entries, so its start and end are
    // taken out of the expected primary phase.
    const primaryPhase = phase('primary').filter((e) => !e.endsWith('session_claims'));
    expect(store.timeline).toEqual([...primaryPhase, ...phase('legacy'), ...phase('desktopVariant')]);
  });

  it('deletes the two location keys together', async () => {
    const auth = await signedIn();
    platform.secureStore.latencyMs = 1;
    await auth.clearLocationCache();
    // Both starts come before either end, which is the mark of deletes that run at the same time.
    expect(platform.secureStore.timeline).toEqual([
      'start delete primary locations_data',
      'start delete primary locations_fetched_at',
      'end delete primary locations_data',
      'end delete primary locations_fetched_at',
    ]);
  });

  it('leaves the older option sets alone when the primary set is clear', async () => {
    const auth = await signedIn();
    platform.secureStore.areas.legacy.set('session_token', 'old');
    // All primary deletes succeed here, so the read-back finds nothing and the seeded legacy key
    // is not touched.
    await auth.clearSession();
    expect(platform.secureStore.areas.legacy.get('session_token')).toBe('old');
  });

  // Each row makes one key fail, one for each of the three sign-out steps, and names the line
  // which that step logs.
  it.each([
    ['session keys', 'session_token', 'AuthService: Error during storage deletion: Error: no'],
    ['location cache', 'locations_data', 'AuthService: Error clearing location storage: Error: no'],
    ['MAC address', 'vpn_mac', 'AuthService: Error clearing VPN storage: Error: no'],
  ])('reports a failure to delete the %s and goes on with the rest', async (_name, failingKey, line) => {
    const auth = await signedIn();
    const del = platform.secureStore.delete.bind(platform.secureStore);
    platform.secureStore.delete = async (key, set) => {
      if (key === failingKey) throw new Error('no');
      return del(key, set);
    };
    await auth.clearAllSessionData();
    expect(printed()).toContain(line);
    expect(auth.token).toBeNull();
    // Only the failing key and the custom profiles are left, so the other keys of the same step
    // and the other steps were still erased.
    expect([...primary.keys()].sort()).toEqual(['custom_vpn_profiles', failingKey].sort());
    expect(platform.clock.pending).toBe(0);
  });

  it('reports a failure to clear the older option sets', async () => {
    const auth = await signedIn();
    const del = platform.secureStore.delete.bind(platform.secureStore);
    platform.secureStore.delete = async (key, set) => {
      if (set === 'legacy') throw new Error('legacy locked');
      // Leaves the claims in place without an error, since the older sets are only visited when
      // the primary set still holds something.
      if (set === 'primary' && key === 'session_claims') return;
      return del(key, set);
    };
    await auth.clearSession();
    expect(printed()).toContain('AuthService: Error clearing legacy storage: Error: legacy locked');
  });

  it('does not deliver to a listener that subscribes late or cancels', async () => {
    const auth = await signedIn();
    const early: boolean[] = [];
    const cancelled: boolean[] = [];
    auth.onSessionExpired.listen((v) => early.push(v));
    // Cancels before the event is raised, so this listener must get nothing.
    auth.onSessionExpired.listen((v) => cancelled.push(v)).cancel();
    auth.handleTokenExpired();
    const late: boolean[] = [];
    // Subscribes after the event was raised but before it is delivered. The empty list shows that
    // the audience is fixed when the event is raised.
    auth.onSessionExpired.listen((v) => late.push(v));
    await flushMicrotasks();
    expect([early, cancelled, late]).toEqual([[true], [], []]);
  });
});
