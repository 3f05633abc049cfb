/*
 * Checks sign-in, session storage, location fetching and the HTTP client's limits by looking at
 * the results from outside: the requests the server recorded, the lines printed, and what new
 * instances read back from disk. One account server lives through the whole run, while each test
 * gets its own folder, clock and console spy. Tests choose the server's answer by assigning
 * `server.login` or `server.locations` before they act. The last group leaves the account server
 * aside and starts small HTTP servers of its own that redirect, flood or stall.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAccountRequestTimeoutForTests } from '../src/core/account-api';
import { AuthService } from '../src/core/auth-service';
import { setApiBaseUrl } from '../src/core/build-settings';
import { LocationsService } from '../src/core/locations-service';
import { SettingsStore } from '../src/core/settings-store';
import { setPlatform } from '../src/platform';
import { NodeHttpClient, REPLY_LIMIT_BYTES } from '../src/platform/node/http';
import { NodePreferences } from '../src/platform/node/preferences';
import { NodeSecureStore } from '../src/platform/node/secure-store';
import { appServiceRegistry } from '../src/app/service-registry';
import { submitLogin } from '../src/screens/login-logic';
import { accountReplies, startAccountServer } from './account-server';
import type { AccountServer } from './account-server';
import { FakeClock } from './fakes/clock';
import { makeJwt } from './fakes/jwt';
import { FakeLoginForm } from './fakes/login-form';
import { createFakePlatform } from './fakes/platform';

// The services against a loopback account service, through the real HTTP client and
// the real encrypted store on disk.

let server: AccountServer;
/**
 * The secure store and the preferences share this folder. Its contents outlive `restart()`, which
 * lets a test tell what was written from what was merely held in memory.
 */
let folder: string;
let clock: FakeClock;
let log: ReturnType<typeof vi.spyOn>;

/**
 * A JWT's `exp` counts seconds while the clock gives milliseconds. The clock is read at call time
 * because `beforeEach` replaces it for each test.
 */
const nowSeconds = () => Math.floor(clock.now() / 1000);
/**
 * Good for one day (86 400 s). The `hubs.default` claim is what `defaultHub()` is later expected
 * to return.
 */
const validToken = () => makeJwt({ exp: nowSeconds() + 86_400, hubs: { default: 'VPN' } });
const expiredToken = () => makeJwt({ exp: nowSeconds() - 60 });

/** A fresh process: new single instances over the same data folder. */
function restart(): void {
  AuthService.resetForTests();
  LocationsService.resetForTests();
  SettingsStore.resetForTests();
  // The same clock is handed on, so time carries over a restart; the HTTP client and both stores
  // are new objects.
  setPlatform(
    createFakePlatform({
      clock,
      http: new NodeHttpClient(),
      secureStore: new NodeSecureStore(folder),
      preferences: new NodePreferences(folder),
    }),
  );
}

beforeAll(async () => {
  server = await startAccountServer();
  // This setting outlives a single test, so a test that points it elsewhere has to put it back.
  setApiBaseUrl(server.url);
});

afterAll(async () => {
  setApiBaseUrl('');
  await server.close();
});

// The folder and the clock must exist before `restart()`, which builds the platform from both.
// `server.login` is not reset here, so a test that gets as far as the login reply sets its own.
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-account-'));
  clock = new FakeClock(Date.now());
  // The server outlives the tests; without this, requests from an earlier test would show up in
  // the exact comparison of the sign-in test.
  server.requests.length = 0;
  server.locations = accountReplies.locations({ us: ['192.0.2.1', '192.0.2.2'], de: ['198.51.100.7'] });
  restart();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  LocationsService.resetForTests();
  // The limit is set outside the services' instances, so a 150 ms limit left in place would also
  // apply to the tests that follow.
  setAccountRequestTimeoutForTests(null);
  vi.restoreAllMocks();
  // An expiry clean-up may still be writing: retry until the folder stays empty.
  await fs.rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

/**
 * Joins the arguments of each call with spaces, so one `console.log` compares as one line.
 */
const printed = () => log.mock.calls.map((c: unknown[]) => c.join(' '));

describe('sign-in against the account service', () => {
  it('signs in, and a restarted app finds the session and the locations on disk', async () => {
    const token = validToken();
    server.login = accountReplies.loginSuccess(token);
    // The user name is typed with a leading space; the request and the stored session are both
    // expected to hold it without one.
    const form = new FakeLoginForm(' abc123def4', 'abc123def456789');
    await submitLogin(form, appServiceRegistry());

    expect(form.home?.token).toBe(token);
    // Comparing the whole list also fixes the order, login before locations, and rules out any
    // extra request.
    expect(server.requests).toEqual([
      { method: 'POST', path: '/api/app/login', contentType: 'application/json', body: { username: 'abc123def4', password: 'abc123def456789' } },
      { method: 'POST', path: '/api/app/locations', contentType: 'application/json', body: { token } },
    ]);

    restart();
    const auth = AuthService.instance;
    // The session and the location cache are loaded explicitly before the getters are read, since
    // these instances have not signed in themselves.
    await auth.loadSession();
    await LocationsService.instance.loadCache();
    expect([auth.token, auth.vpnUsername, auth.vpnPassword, auth.defaultHub(), auth.hasValidToken()]).toEqual([
      token,
      'abc123def4',
      'abc123def456789',
      'VPN',
      true,
    ]);
    expect(await SettingsStore.instance.getLastMode()).toBe('subscription');
    expect(LocationsService.instance.ipAddresses().get('de')).toEqual(['198.51.100.7']);
    expect(LocationsService.instance.isCacheValid()).toBe(true);
  });

  // The last column is the one line expected on the console, or null where nothing may be printed:
  // a refusal is silent, an unreadable reply is logged.
  it.each([
    ['"authorized" false', accountReplies.loginRefused, null],
    ['401', accountReplies.unauthorized, null],
    ['403', accountReplies.forbidden, null],
    ['a body that is not JSON', accountReplies.notJson, '[LOGIN] Exception during login: FormatException: The reply is not JSON.'],
  ])('shows the failure on %s and stores nothing', async (_name, reply, line) => {
    server.login = reply;
    const form = new FakeLoginForm();
    await submitLogin(form, appServiceRegistry());
    expect([form.failures, form.home]).toEqual([1, null]);
    expect(printed()).toEqual(line ? [line] : []);
    // The sign-in form could show a failure and still leave credentials behind, so the folder
    // itself is checked for the store's file.
    expect(await fs.readdir(folder)).not.toContain('secure-primary.bin');
  });

  it('gives up on a service slower than the limit', async () => {
    setAccountRequestTimeoutForTests(150);
    server.login = accountReplies.slow(accountReplies.loginSuccess(validToken()), 2_000);
    const form = new FakeLoginForm();
    const started = Date.now();
    await submitLogin(form, appServiceRegistry());
    // The reply would take 2 000 ms, so staying under 1 500 shows the wait was cut short, with
    // ample room above the 150 ms limit for a slow machine.
    expect(Date.now() - started).toBeLessThan(1_500);
    expect(printed()).toEqual([`[LOGIN] Exception during login: Error: POST ${server.url}/api/app/login timed out after 150 ms`]);
    expect([form.failures, form.busyChanges]).toEqual([1, [true, false]]);
  });

  it('fails the sign-in when the service cannot be reached', async () => {
    // A server that was started and then closed yields a well-formed address whose port refuses
    // connections.
    const closed = await startAccountServer();
    await closed.close();
    setApiBaseUrl(closed.url);
    try {
      const form = new FakeLoginForm();
      await submitLogin(form, appServiceRegistry());
      expect(printed()).toEqual([`[LOGIN] Exception during login: Error: POST ${closed.url}/api/app/login failed: ECONNREFUSED`]);
      expect(form.failures).toBe(1);
    } finally {
      setApiBaseUrl(server.url);
    }
  });
});

describe('locations from the account service', () => {
  // The third column holds functions, not tokens: the table is built while tests are collected,
  // before `beforeEach` has made the clock they read. The last column says whether the session
  // survives. Of these cases only a 401 with an expired token ends it; a 403 leaves even an
  // expired one in place.
  it.each([
    ['401 with a fresh token', accountReplies.unauthorized, validToken, true],
    ['401 with an expired token', accountReplies.unauthorized, expiredToken, false],
    ['403', accountReplies.forbidden, expiredToken, true],
    ['a body that is not JSON', accountReplies.notJson, validToken, true],
  ])('answers false on %s', async (_name, reply, token, sessionKept) => {
    const t = token();
    await AuthService.instance.saveSession('vpnpw', t, 'vpnuser');
    server.locations = reply;
    expect(await LocationsService.instance.fetchLocations(t)).toBe(false);
    // The expiry clean-up runs without being awaited: give it time to reach the disk.
    for (let i = 0; i < 40 && !sessionKept && (await new NodeSecureStore(folder).read('session_token', 'primary')) !== null; i++) {
      // At most 40 waits of 25 ms, about one second. The loop is skipped when the session should
      // stay, and ends once a newly made store no longer finds the token.
      await new Promise((r) => setTimeout(r, 25));
    }

    // Loading through new instances makes the check speak for the disk, not for a token still in
    // memory.
    restart();
    await AuthService.instance.loadSession();
    expect(AuthService.instance.token).toBe(sessionKept ? t : null);
  });

  it('answers false for a service slower than the limit and keeps the older answer', async () => {
    const t = validToken();
    expect(await LocationsService.instance.fetchIfNeeded(t)).toBe(true);
    // Half an hour on, the first answer is old enough to be asked for again; the timeout line
    // expected below proves that a second request went out.
    clock.setNow(clock.now() + 30 * 60_000);
    setAccountRequestTimeoutForTests(150);
    server.locations = accountReplies.slow(accountReplies.locations({ fr: ['203.0.113.9'] }), 2_000);
    // Still true although the request failed, because the earlier answer remains usable: the list
    // is `us` and `de`, not `fr`.
    expect(await LocationsService.instance.fetchIfNeeded(t)).toBe(true);
    expect(LocationsService.instance.locations()).toEqual(['us', 'de']);
    expect(printed()).toContain(`LocationsService: Error fetching locations: Error: POST ${server.url}/api/app/locations timed out after 150 ms`);
  });
});

describe('NodeHttpClient', () => {
  it('answers a redirect as it is, without sending the body on', async () => {
    const http = await import('node:http');
    const paths: string[] = [];
    // A 307 asks the client to repeat the POST, body included, at the new address. That address
    // would answer 200, so following it would show in both the status and the recorded paths.
    const redirecting = http.createServer((req, res) => {
      paths.push(req.url ?? '');
      if (req.url === '/api/app/login') res.writeHead(307, { Location: '/elsewhere' }).end();
      else res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"authorized":true,"token":"x"}');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => redirecting.listen(0, '127.0.0.1', r));
    const { port } = redirecting.address() as { port: number };
    try {
      const reply = await new NodeHttpClient().postJson({
        url: `http://127.0.0.1:${port}/api/app/login`,
        headers: { 'Content-Type': 'application/json' },
        body: { username: 'u', password: 'p' },
        timeoutMs: 2_000,
      });
      expect(reply.status).toBe(307);
      expect(paths).toEqual(['/api/app/login']);
    } finally {
      // `close` waits for open connections to end, so they are cut first.
      redirecting.closeAllConnections();
      await new Promise((r) => redirecting.close(r));
    }
  });

  it.each([
    ['with its length announced', true],
    ['streamed without a length', false],
  ])('refuses a reply above the size limit, %s, and reads one at the limit', async (_how, announced) => {
    const http = await import('node:http');
    let sent = 0;
    const flooding = http.createServer((req, res) => {
      const size = req.url === '/at-limit' ? REPLY_LIMIT_BYTES : 64 * REPLY_LIMIT_BYTES;
      // Without a Content-Length, Node sends the body in chunks and the client can learn its size
      // only by counting.
      res.writeHead(200, { 'Content-Type': 'application/json', ...(announced ? { 'Content-Length': size } : {}) });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const more = () => {
        while (sent < size && !res.destroyed) {
          const n = Math.min(chunk.length, size - sent);
          sent += n;
          // A full buffer pauses the loop until the client has taken more, so `sent` stays close
          // to what was really read.
          if (!res.write(chunk.subarray(0, n))) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    });
    await new Promise<void>((r) => flooding.listen(0, '127.0.0.1', r));
    const { port } = flooding.address() as { port: number };
    const post = (path: string) => new NodeHttpClient().postJson({ url: `http://127.0.0.1:${port}${path}`, headers: {}, body: {}, timeoutMs: 10_000 });
    try {
      // Success and failure both become text, so a reply read by mistake is reported with its
      // size.
      const outcome = await post('/huge').then((reply) => `read ${reply.body.length} bytes`, (error: Error) => error.message);
      expect(outcome).toBe(`POST http://127.0.0.1:${port}/huge failed: the reply is larger than ${REPLY_LIMIT_BYTES} bytes`);
      // It stopped reading: the server could not send much beyond the limit and the socket buffers.
      expect(sent).toBeLessThan(16 * REPLY_LIMIT_BYTES);
      // Both requests share the counter. Left as it was, the second reply would start part-way or
      // end at once, and never reach the full size.
      sent = 0;
      // The limit is inclusive: exactly `REPLY_LIMIT_BYTES` is still accepted.
      expect((await post('/at-limit')).body).toHaveLength(REPLY_LIMIT_BYTES);
    } finally {
      flooding.closeAllConnections();
      await new Promise((r) => flooding.close(r));
    }
  });

  it('counts the reply body against the limit', async () => {
    const http = await import('node:http');
    // The headers and the first bytes arrive at once but the body never ends, so a timer stopped
    // at the headers would leave the call hanging.
    const stalling = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"authorized":');
    });
    await new Promise<void>((r) => stalling.listen(0, '127.0.0.1', r));
    const { port } = stalling.address() as { port: number };
    try {
      await expect(
        new NodeHttpClient().postJson({ url: `http://127.0.0.1:${port}/x`, headers: {}, body: {}, timeoutMs: 150 }),
      ).rejects.toThrow(`POST http://127.0.0.1:${port}/x timed out after 150 ms`);
    } finally {
      stalling.closeAllConnections();
      await new Promise((r) => stalling.close(r));
    }
  });
});
