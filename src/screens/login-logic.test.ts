/*
 * Runs submitLogin against a fake platform and a fake form, with the real services from the
 * registry behind it. Each test scripts the HTTP replies, submits, and then reads what was left
 * behind: the requests sent, the stored values, the printed lines and the form's record of busy
 * changes, failures and the home call. The services are singletons and the base address is a
 * module-wide setting, so the setup resets them before each test. The later cases close the form
 * at chosen moments to check that each mounted test in submitLogin holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { HttpReply } from '../platform';
import { appServiceRegistry } from '../app/service-registry';
import { AuthService } from '../core/auth-service';
import { setApiBaseUrl } from '../core/build-settings';
import { LocationsService } from '../core/locations-service';
import { SettingsStore } from '../core/settings-store';
import { makeJwt } from '../../test/fakes/jwt';
import { FakeLoginForm } from '../../test/fakes/login-form';
import { createFakePlatform } from '../../test/fakes/platform';
import type { FakePlatform } from '../../test/fakes/platform';
import { submitLogin } from './login-logic';

let platform: FakePlatform;
const services = appServiceRegistry();
let log: ReturnType<typeof vi.spyOn>;
/**
 * A JWT counts its expiry in seconds while Date.UTC gives milliseconds, hence the division by
 * 1000. The default hub is what the first test expects back from defaultHub().
 */
const TOKEN = makeJwt({ exp: Date.UTC(2027, 0, 1) / 1000, hubs: { default: 'VPN', adblock: 'VPN_AD' } });
const LOCATIONS = { success: true, locations: ['us'], ip_addresses: { us: ['192.0.2.1'] } };

/**
 * Requests are told apart by the end of their URL, so a scripted sign-in reply never answers the
 * locations request. The function form lets a test delay the reply, throw, or change the form
 * before answering.
 */
function serve(login: HttpReply | (() => Promise<HttpReply>)) {
  platform.http.handler = async (request) => {
    if (request.url.endsWith('/api/app/locations')) return { status: 200, body: JSON.stringify(LOCATIONS) };
    return typeof login === 'function' ? login() : login;
  };
}

// A new platform for each test starts with an empty request list and empty stores, which checks
// such as requests[0] and a store size of 0 depend on.
beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
  setApiBaseUrl('https://account.test');
  AuthService.resetForTests();
  LocationsService.resetForTests();
  SettingsStore.resetForTests();
  // Silenced and recorded at once: the tests read the lines back through printed().
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  LocationsService.resetForTests();
  setApiBaseUrl('');
  vi.restoreAllMocks();
});

/**
 * Joins the arguments of each call with a space, the way the console would print them, so a test
 * compares whole lines.
 */
const printed = () => log.mock.calls.map((c: unknown[]) => c.join(' '));

describe('submitLogin', () => {
  it('signs in: stores the session, remembers the mode, fetches locations and opens home', async () => {
    serve({ status: 200, body: JSON.stringify({ authorized: true, token: TOKEN }) });
    // The user name carries two spaces before and one after, and the request must hold it trimmed.
    // The real validator would refuse such text; here validity comes from the fake form's own
    // flag.
    const form = new FakeLoginForm('  abc123def4 ', 'abc123def456789');
    await submitLogin(form, services);

    expect(platform.http.requests[0]).toMatchObject({
      url: 'https://account.test/api/app/login',
      headers: { 'Content-Type': 'application/json' },
      body: { username: 'abc123def4', password: 'abc123def456789' },
      timeoutMs: 10_000,
    });
    // The second request starts only after the session and the mode are saved, as submitLogin
    // awaits each step in turn.
    expect(platform.http.requests[1]!.body).toEqual({ token: TOKEN });
    const auth = AuthService.instance;
    expect([auth.token, auth.vpnUsername, auth.vpnPassword, auth.defaultHub()]).toEqual([TOKEN, 'abc123def4', 'abc123def456789', 'VPN']);
    expect(platform.preferences.values.get('last_mode')).toBe('subscription');
    expect(LocationsService.instance.locations()).toEqual(['us']);
    // Busy ends as soon as the reply is in, before the session is stored, so a success also gives
    // exactly one true and one false.
    expect(form.busyChanges).toEqual([true, false]);
    expect(form.home).toEqual({ token: TOKEN, claims: auth.claims });
    expect(form.failures).toBe(0);
  });

  it('sends one request when submitted again while the first is running', async () => {
    // Assigned when the handler runs, which is during the first submit; the assertion mark tells
    // TypeScript it is set before use.
    let answer!: (reply: HttpReply) => void;
    serve(() => new Promise((r) => (answer = r)));
    const form = new FakeLoginForm();
    const first = submitLogin(form, services);
    // This submit returns at the busy check. Had it sent a request of its own, the await would
    // hang, because nothing has been answered yet.
    await submitLogin(form, services);
    expect(platform.http.requests).toHaveLength(1);
    // A refusal is enough to finish the first submit, and the single failure shows that the second
    // one reported nothing.
    answer({ status: 200, body: JSON.stringify({ authorized: false }) });
    await first;
    expect([form.failures, form.busyChanges]).toEqual([1, [true, false]]);
  });

  it('sends nothing when the form refuses its fields', async () => {
    const form = new FakeLoginForm();
    form.valid = false;
    await submitLogin(form, services);
    expect(platform.http.requests).toEqual([]);
    // Validation comes before setBusy(true), so a refused form does not even flicker to busy.
    expect(form.busyChanges).toEqual([]);
  });

  // The flag must be the boolean true, so the text "true" is refused, and a status other than 200
  // is refused whatever its body says. The 403 body is never parsed, as the status is checked
  // first; otherwise it would be logged as a format error.
  it.each([
    ['"authorized" false', { status: 200, body: JSON.stringify({ authorized: false, token: TOKEN }) }],
    ['"authorized" as a text', { status: 200, body: JSON.stringify({ authorized: 'true', token: TOKEN }) }],
    ['status 401', { status: 401, body: JSON.stringify({ authorized: true, token: TOKEN }) }],
    ['status 403 with a body that is not JSON', { status: 403, body: 'Forbidden' }],
  ])('shows the failure and stores nothing on %s', async (_name, reply) => {
    serve(reply);
    const form = new FakeLoginForm();
    await submitLogin(form, services);
    expect([form.failures, form.home, form.busyChanges]).toEqual([1, null, [true, false]]);
    expect(platform.secureStore.areas.primary.size).toBe(0);
    expect(platform.preferences.values.size).toBe(0);
    // A refusal is an expected answer and not an exception, so nothing is printed.
    expect(printed()).toEqual([]);
  });

  // The first body breaks off inside the token text, and "a.b" has two parts where a signed JWT
  // has three. Each row also fixes the exact text that String(error) puts into the log line.
  it.each([
    ['a body that is not JSON', () => ({ status: 200, body: `{"authorized":true,"token":"${TOKEN}` }), 'FormatException: The reply is not JSON.'],
    ['no token', () => ({ status: 200, body: '{"authorized":true}' }), 'FormatException: The sign-in reply holds no token.'],
    ['a token that does not decode', () => ({ status: 200, body: '{"authorized":true,"token":"a.b"}' }), 'FormatException: Invalid token.'],
    ['a time-out', () => {
      throw new Error('POST https://account.test/api/app/login timed out after 10000 ms');
    }, 'Error: POST https://account.test/api/app/login timed out after 10000 ms'],
  ])('reports %s and shows the failure', async (_name, reply, error) => {
    // The async wrapper turns the throw of the time-out row into a rejected promise, as a real
    // transport would deliver it.
    serve(async () => reply());
    const form = new FakeLoginForm();
    await submitLogin(form, services);
    expect(printed()).toEqual([`[LOGIN] Exception during login: ${error}`]);
    // Only the last busy change is compared, because the count differs: a malformed reply gives
    // true, false, false, since the catch block clears busy again, while a time-out gives true,
    // false.
    expect([form.failures, form.home, form.busyChanges.at(-1)]).toEqual([1, null, false]);
    expect(AuthService.instance.token).toBeNull();
  });

  it('fails through the same path when no service address is configured', async () => {
    setApiBaseUrl('');
    const form = new FakeLoginForm();
    await submitLogin(form, services);
    // The address is checked before anything is sent, and the error lands in the same catch block
    // as a network failure.
    expect(platform.http.requests).toEqual([]);
    expect(printed()).toEqual(['[LOGIN] Exception during login: Error: No account service address is configured (KORVANE_API_BASE_URL)']);
    expect(form.failures).toBe(1);
  });

  // Two other schemes and an address with no scheme at all; each must fail before a request is
  // made, since the request would carry the password.
  it.each(['http://account.test', 'ftp://account.test', 'account.test'])(
    'sends no credentials to the service address %s, which is not https',
    async (base) => {
      setApiBaseUrl(base);
      const form = new FakeLoginForm();
      await submitLogin(form, services);
      expect(platform.http.requests).toEqual([]);
      expect(printed()).toEqual([
        '[LOGIN] Exception during login: Error: The account service address must be an https address (KORVANE_API_BASE_URL)',
      ]);
      expect(form.failures).toBe(1);
    },
  );

  it('reports a storage failure while saving the session', async () => {
    serve({ status: 200, body: JSON.stringify({ authorized: true, token: TOKEN }) });
    platform.secureStore.failWith = new Error('store locked');
    const form = new FakeLoginForm();
    await submitLogin(form, services);
    // Looks for the one line among those printed, so other output during the save does not break
    // the test.
    expect(printed()).toContain('[LOGIN] Exception during login: Error: store locked');
    expect([form.failures, form.home]).toEqual([1, null]);
  });

  it.each([
    ['a success', () => ({ status: 200, body: JSON.stringify({ authorized: true, token: TOKEN }) })],
    ['a refusal', () => ({ status: 200, body: JSON.stringify({ authorized: false }) })],
  ])('does nothing more after %s when the screen was closed meanwhile', async (_name, reply) => {
    const form = new FakeLoginForm();
    // The form closes after the request is sent but before its reply is handled. submitLogin then
    // stops at its first mounted check, ahead of setBusy(false), which is why the busy list stays
    // at a single true.
    serve(async () => {
      form.mounted = false;
      return reply();
    });
    await submitLogin(form, services);
    expect([form.failures, form.home, form.busyChanges]).toEqual([0, null, [true]]);
    expect(AuthService.instance.token).toBeNull();
  });

  // Here the screen closes later, during the locations request, when the session is already saved.
  // The sign-in stays stored and only the change of screen is left out.
  it('does not open home when the screen closes while the session is saved', async () => {
    const form = new FakeLoginForm();
    platform.http.handler = async (request) => {
      if (request.url.endsWith('/api/app/locations')) {
        form.mounted = false;
        return { status: 200, body: JSON.stringify(LOCATIONS) };
      }
      return { status: 200, body: JSON.stringify({ authorized: true, token: TOKEN }) };
    };
    await submitLogin(form, services);
    expect(AuthService.instance.token).toBe(TOKEN);
    expect(form.home).toBeNull();
  });
});
