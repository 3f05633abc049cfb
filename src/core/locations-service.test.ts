/*
 * Pins down how the location list is fetched, stored, aged and refreshed, what a 401 or 403 does
 * to the session, and how a server and a display name are chosen. The service tests run on a fake
 * platform: `answer` sets the HTTP reply, the service is called, and the recorded requests, stored
 * texts, pending timers and printed lines are checked. AuthService and LocationsService are shared
 * instances, so both are reset before each test, after the new platform is in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { HttpReply, JsonPostRequest } from '../platform';
import { makeJwt } from '../../test/fakes/jwt';
import { createFakePlatform } from '../../test/fakes/platform';
import type { FakePlatform } from '../../test/fakes/platform';
import { AuthService } from './auth-service';
import { setApiBaseUrl } from './build-settings';
import { LocationsService, locationDisplayName, pickRandomServer } from './locations-service';

let platform: FakePlatform;
let primary: Map<string, string>;
let log: ReturnType<typeof vi.spyOn>;

const MINUTE = 60_000;
/**
 * The refusal cases spread this object and spoil one field, or send it whole with a bad status, so
 * the refusal can be traced to that one change.
 */
const GOOD = { success: true, locations: ['us', 'de'], ip_addresses: { us: ['192.0.2.1', '192.0.2.2'], de: ['198.51.100.7'] } };
/** Local date and time to the minute, as this process's time zone reads an epoch. */
function localMinute(epochMs: number): string {
  const d = new Date(epochMs);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}
const json = (status: number, body: unknown): HttpReply => ({ status, body: JSON.stringify(body) });

/**
 * A plain reply is wrapped in a handler; passing a function instead lets a test make the request
 * fail or hold its reply back.
 */
function answer(reply: HttpReply | ((r: JsonPostRequest) => Promise<HttpReply>)) {
  platform.http.handler = typeof reply === 'function' ? reply : async () => reply;
}

beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
  // This is the fake store's own map, so tests read what the service wrote and also plant entries
  // for it to load.
  primary = platform.secureStore.areas.primary;
  setApiBaseUrl('https://account.test');
  AuthService.resetForTests();
  LocationsService.resetForTests();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  LocationsService.resetForTests();
  setApiBaseUrl('');
  vi.restoreAllMocks();
});

const printed = () => log.mock.calls.map((c: unknown[]) => c.join(' '));
/**
 * Token expiry is in whole seconds while the clock counts milliseconds. A day ahead outlasts the
 * longest run here, two hours of timer ticks; one second back is already past.
 */
const validToken = () => makeJwt({ exp: Math.floor(platform.clock.now() / 1000) + 86_400 });
const expiredToken = () => makeJwt({ exp: Math.floor(platform.clock.now() / 1000) - 1 });

describe('LocationsService.fetchLocations', () => {
  it('sends the token as JSON to the locations path within 10 s', async () => {
    answer(json(200, GOOD));
    await LocationsService.instance.fetchLocations('tok');
    // Comparing the whole list also proves that exactly one request went out.
    expect(platform.http.requests).toEqual([
      { url: 'https://account.test/api/app/locations', headers: { 'Content-Type': 'application/json' }, body: { token: 'tok' }, timeoutMs: 10_000 },
    ]);
  });

  it('keeps a good answer in memory and on the device', async () => {
    answer(json(200, GOOD));
    const service = LocationsService.instance;
    expect(await service.fetchLocations('tok')).toBe(true);
    expect(service.locations()).toEqual(['us', 'de']);
    expect([...service.ipAddresses()]).toEqual([
      ['us', ['192.0.2.1', '192.0.2.2']],
      ['de', ['198.51.100.7']],
    ]);
    expect(JSON.parse(primary.get('locations_data')!)).toEqual(GOOD);
    // The expected text has zero seconds and milliseconds, so it holds only while the fake clock
    // stands on a whole minute.
    expect(primary.get('locations_fetched_at')).toBe(`${localMinute(platform.clock.now())}:00.000`);
    expect(service.isCacheValid()).toBe(true);
  });

  // "success" must be the boolean true, not a text, and a status of 404 or 500 is refused even
  // with a perfect body. A refusal must leave both the answer in memory and the stored text
  // untouched.
  it.each([
    ['"success" false', json(200, { ...GOOD, success: false })],
    ['"success" as a text', json(200, { ...GOOD, success: 'true' })],
    ['an empty "locations"', json(200, { ...GOOD, locations: [] })],
    ['no "locations"', json(200, { success: true })],
    ['a JSON array', json(200, [GOOD])],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['status 500', json(500, GOOD)],
    ['status 404', json(404, GOOD)],
  ])('keeps the old answer on %s', async (_name, reply) => {
    answer(json(200, GOOD));
    const service = LocationsService.instance;
    await service.fetchLocations('tok');
    const stored = primary.get('locations_data');
    answer(reply);
    expect(await service.fetchLocations('tok')).toBe(false);
    expect(service.locations()).toEqual(['us', 'de']);
    expect(primary.get('locations_data')).toBe(stored);
  });

  it('answers false when the request fails or no service address is set', async () => {
    answer(async () => {
      throw new Error('POST https://account.test/api/app/locations timed out after 10000 ms');
    });
    expect(await LocationsService.instance.fetchLocations('tok')).toBe(false);
    setApiBaseUrl('');
    expect(await LocationsService.instance.fetchLocations('tok')).toBe(false);
    // The one request belongs to the first call; with an empty address the second call answers
    // false without sending anything.
    expect(platform.http.requests).toHaveLength(1);
  });

  it('writes the answer and its time together and waits for both, even when one fails', async () => {
    answer(json(200, GOOD));
    const store = platform.secureStore;
    store.latencyMs = 5;
    expect(await LocationsService.instance.fetchLocations('tok')).toBe(true);
    // With a delay on each write, both starts come before either end only if the writes run side
    // by side; one after the other would give start, end, start, end.
    expect(store.timeline).toEqual([
      'start write primary locations_data',
      'start write primary locations_fetched_at',
      'end write primary locations_data',
      'end write primary locations_fetched_at',
    ]);

    store.timeline.length = 0;
    // The original method is kept, bound to the store, before it is replaced; the replacement
    // calls it for the key that should still succeed.
    const write = store.write.bind(store);
    store.write = async (key, value, set) => {
      if (key === 'locations_data') throw new Error('store full');
      return write(key, value, set);
    };
    expect(await LocationsService.instance.fetchLocations('tok')).toBe(false);
    // The failing write throws before it reaches the timeline. The "end" entry of the other shows
    // that fetchLocations waited for it instead of returning at the first failure.
    expect(store.timeline).toEqual(['start write primary locations_fetched_at', 'end write primary locations_fetched_at']);
  });

  it('answers false when storing the answer fails', async () => {
    answer(json(200, GOOD));
    platform.secureStore.failWith = new Error('store locked');
    expect(await LocationsService.instance.fetchLocations('tok')).toBe(false);
  });
});

describe('LocationsService 401 and 403', () => {
  async function session(token: string) {
    await AuthService.instance.saveSession('vpnpw', token, 'vpnuser');
  }

  // Only a 401 whose token has expired ends the session. A 403 keeps it even then, and a 401 with
  // a fresh token is not taken as expiry.
  it.each([
    ['401 with a fresh token', 401, validToken, true, '🔐 LocationsService: Received 401 with fresh token - keeping session and skipping refresh'],
    ['403 with a fresh token', 403, validToken, true, '🔐 LocationsService: Received 403 - keeping session and skipping refresh'],
    ['403 with an expired token', 403, expiredToken, true, '🔐 LocationsService: Received 403 - keeping session and skipping refresh'],
    ['401 with an expired token', 401, expiredToken, false, '🔐 LocationsService: Token expired during API call'],
  ])('%s', async (_name, status, token, kept, line) => {
    // The table holds the token makers, not tokens, because the clock they read exists only once
    // beforeEach has run.
    const t = token();
    await session(t);
    const expired: boolean[] = [];
    AuthService.instance.onSessionExpired.listen((v) => expired.push(v));
    answer(json(status, {}));

    expect(await LocationsService.instance.fetchLocations(t)).toBe(false);
    // The expiry event may arrive on a later turn, so the test yields here, without moving the
    // time, before it reads `expired`.
    await platform.clock.advance(0);
    expect(printed()).toContain(line);
    expect(AuthService.instance.token).toBe(kept ? t : null);
    expect(primary.has('session_token')).toBe(kept);
    expect(expired).toEqual(kept ? [] : [true]);
  });

  it('treats a 401 without any session as an expired one', async () => {
    answer(json(401, {}));
    expect(await LocationsService.instance.fetchLocations('tok')).toBe(false);
    expect(printed()).toContain('AuthService: Token expired, performing comprehensive cleanup');
  });
});

describe('LocationsService cache', () => {
  // The limit itself is outside: 29 min 59 s is valid and exactly 30 min is not. A clock set back
  // 5 minutes gives a negative age, which still counts as valid.
  it.each([
    [29 * MINUTE + 59_000, true],
    [30 * MINUTE, false],
    [31 * MINUTE, false],
    [-5 * MINUTE, true],
  ])('is valid %d ms after the fetch: %s', async (elapsed, valid) => {
    answer(json(200, GOOD));
    const service = LocationsService.instance;
    await service.fetchLocations('tok');
    platform.clock.setNow(platform.clock.now() + elapsed);
    expect(service.isCacheValid()).toBe(valid);
  });

  it('is not valid before any fetch', () => {
    expect(LocationsService.instance.isCacheValid()).toBe(false);
  });

  it('fetchIfNeeded sends nothing while the cache is valid', async () => {
    answer(json(200, GOOD));
    const service = LocationsService.instance;
    await service.fetchLocations('tok');
    platform.clock.setNow(platform.clock.now() + 29 * MINUTE);
    expect(await service.fetchIfNeeded('tok')).toBe(true);
    expect(platform.http.requests).toHaveLength(1);
  });

  it('fetchIfNeeded with an expired cache and a failing request still answers true with an older answer', async () => {
    answer(json(200, GOOD));
    const service = LocationsService.instance;
    await service.fetchLocations('tok');
    platform.clock.setNow(platform.clock.now() + 30 * MINUTE);
    answer(json(500, {}));
    expect(await service.fetchIfNeeded('tok')).toBe(true);
    // The second request shows that a refresh was tried, so the true above rests on the older
    // answer, not on a cache taken as valid.
    expect(platform.http.requests).toHaveLength(2);
  });

  it('fetchIfNeeded answers false without any answer', async () => {
    answer(json(500, {}));
    expect(await LocationsService.instance.fetchIfNeeded('tok')).toBe(false);
  });

  it('loads the stored answer and its time, and starts the refresh timer', async () => {
    primary.set('locations_data', JSON.stringify(GOOD));
    // Six fractional digits must be readable too, although the service itself writes three.
    primary.set('locations_fetched_at', `${localMinute(platform.clock.now() - 10 * MINUTE)}:00.000123`);
    const service = LocationsService.instance;
    await service.loadCache();
    expect(service.locations()).toEqual(['us', 'de']);
    expect(service.isCacheValid()).toBe(true);
    expect(platform.clock.pending).toBe(1);
  });

  // Adding 3,600,000 ms and writing "+01:00" in place of "Z" names the same instant, so the age
  // stays 29 minutes. In the last case the stored list is sound; the unreadable time alone makes
  // the cache invalid.
  it.each([
    ['a UTC time', (ms: number) => new Date(ms).toISOString(), true],
    ['a time with an offset', (ms: number) => new Date(ms + 3_600_000).toISOString().replace('Z', '+01:00'), true],
    ['a text that is no time', () => 'yesterday', false],
  ])('reads %s as the fetch time', async (_name, text, valid) => {
    primary.set('locations_data', JSON.stringify(GOOD));
    primary.set('locations_fetched_at', text(platform.clock.now() - 29 * MINUTE));
    await LocationsService.instance.loadCache();
    expect(LocationsService.instance.isCacheValid()).toBe(valid);
  });

  it('starts without a cache when the store cannot be read', async () => {
    platform.secureStore.failWith = new Error('Store file x does not decrypt');
    const service = LocationsService.instance;
    await service.loadCache();
    expect(service.locations()).toEqual([]);
    // The refresh timer starts even though loading failed, so a later tick can still fetch the
    // list.
    expect(platform.clock.pending).toBe(1);
  });

  it('answers empty lists without an answer and fails for addresses that are not a list', async () => {
    const service = LocationsService.instance;
    expect([service.locations(), service.ipAddresses().size]).toEqual([[], 0]);
    // A single text stands where a list belongs. The fetch does not throw over it; the error comes
    // when the addresses are read.
    answer(json(200, { success: true, locations: ['us'], ip_addresses: { us: '192.0.2.1' } }));
    await service.fetchLocations('tok');
    expect(() => service.ipAddresses()).toThrow(TypeError);
  });
});

describe('LocationsService refresh timer', () => {
  it('refreshes every 30 minutes with the held token', async () => {
    const token = validToken();
    // Nothing here calls startRefreshTimer: saving a session is enough to set the timer going. It
    // does not fire at once, as the check one millisecond before 30 minutes shows.
    await AuthService.instance.saveSession('p', token, 'u');
    answer(json(200, GOOD));
    await platform.clock.advance(30 * MINUTE - 1);
    expect(platform.http.requests).toHaveLength(0);
    await platform.clock.advance(1);
    await platform.clock.advance(30 * MINUTE);
    expect(platform.http.requests.map((r) => r.body)).toEqual([{ token }, { token }]);
  });

  it('stops without a token and keeps running while the token has expired', async () => {
    answer(json(200, GOOD));
    const service = LocationsService.instance;
    service.startRefreshTimer();
    await platform.clock.advance(30 * MINUTE);
    // The first tick finds no token and sets no further timer; the session saved next starts it
    // again.
    expect(platform.clock.pending).toBe(0);

    // This token lasts 60 seconds, so it has expired by both ticks in the next hour. Each is
    // skipped without a request, yet the timer stays pending.
    await AuthService.instance.saveSession('p', makeJwt({ exp: Math.floor(platform.clock.now() / 1000) + 60 }), 'u');
    await platform.clock.advance(60 * MINUTE);
    expect(platform.http.requests).toHaveLength(0);
    expect(platform.clock.pending).toBe(1);
  });

  it('runs one refresh at a time', async () => {
    await AuthService.instance.saveSession('p', validToken(), 'u');
    let release!: (r: HttpReply) => void;
    answer(() => new Promise<HttpReply>((r) => (release = r)));
    // Ticks fall at 30, 60 and 90 minutes, but the first request is still open, so the other two
    // send nothing. Once it is released, the tick at 120 minutes sends the second.
    await platform.clock.advance(90 * MINUTE);
    expect(platform.http.requests).toHaveLength(1);
    release(json(200, GOOD));
    await platform.clock.advance(30 * MINUTE);
    expect(platform.http.requests).toHaveLength(2);
  });
});

describe('pickRandomServer', () => {
  it('answers none for no address and the only one for one', () => {
    expect(pickRandomServer([])).toBeNull();
    for (let i = 0; i < 5; i++) expect(pickRandomServer(['192.0.2.1'])).toBe('192.0.2.1');
  });

  it('reaches every address of a longer list about equally often', () => {
    const list = ['a', 'b', 'c', 'd'];
    const counts = new Map<string, number>();
    for (let i = 0; i < 4000; i++) {
      const pick = pickRandomServer(list)!;
      counts.set(pick, (counts.get(pick) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual(list);
    // Each address is expected about 1000 times in 4000 draws, with a standard deviation near 27,
    // so an even pick practically never falls to 850.
    for (const n of counts.values()) expect(n).toBeGreaterThan(850);
  });
});

describe('locationDisplayName', () => {
  const none = { name: () => null };

  // "constructor" is a property every plain object inherits, so a careless table lookup would find
  // a function; it must be treated like any unknown code and come back in upper case.
  it.each([
    ['gb', 'United Kingdom'],
    ['uk', 'United Kingdom'],
    ['UK', 'United Kingdom'],
    ['nz', 'New Zealand'],
    ['xx', 'XX'],
    ['constructor', 'CONSTRUCTOR'],
  ])('without localised names gives %s → %s', (code, name) => {
    setPlatform(createFakePlatform({ countryNames: none }));
    expect(locationDisplayName({ locale: 'de' }, code)).toBe(name);
  });

  it('prefers the localised name of the code as given', () => {
    const asked: [string, string][] = [];
    // The comma expression records the question and then answers for "DE" only. So "de" gets null
    // and falls back to the English name, and `asked` proves the code is passed on without a
    // change of case.
    setPlatform(createFakePlatform({ countryNames: { name: (l, c) => (asked.push([l, c]), c === 'DE' ? 'Deutschland' : null) } }));
    expect(locationDisplayName({ locale: 'de' }, 'DE')).toBe('Deutschland');
    expect(locationDisplayName({ locale: 'de' }, 'de')).toBe('Germany');
    expect(asked).toEqual([
      ['de', 'DE'],
      ['de', 'de'],
    ]);
  });

  it('has all 68 fallback names', async () => {
    setPlatform(createFakePlatform({ countryNames: none }));
    const codes = 'us uk gb ca au de fr it es nl be ch at se no dk fi jp kr sg hk in br mx ar cl co pe za eg ma ng ke ru ua pl cz hu ro bg hr si sk lt lv ee is ie pt gr tr il ae sa kw qa om bh lb jo cn tw th my id ph vn nz'.split(' ');
    expect(codes).toHaveLength(68);
    // An unknown code comes back as its own upper case, so any other result means the table has an
    // entry. This checks that a name exists, not that it is the right one.
    for (const c of codes) expect(locationDisplayName({ locale: 'en' }, c)).not.toBe(c.toUpperCase());
  });
});
