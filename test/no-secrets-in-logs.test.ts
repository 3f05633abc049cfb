/*
 * Drives the account services through refused and malformed logins, a good sign-in, a failed save,
 * expiry and sign-out against a local account server, and checks that no password or token was
 * printed. The console spies and the logger's sink, set to trace level, append to one array that
 * is searched only at the end, so a leak at any step counts. Each server reply has to be set
 * before the call that receives it, and the simulated restart works because both platforms built
 * by `start` use the same folder.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AuthService } from '../src/core/auth-service';
import { setApiBaseUrl } from '../src/core/build-settings';
import { LocationsService } from '../src/core/locations-service';
import { LogLevel, minimumLogLevel, setLogSink, setMinimumLogLevel } from '../src/core/logger';
import { SettingsStore } from '../src/core/settings-store';
import { setPlatform } from '../src/platform';
import { NodeHttpClient } from '../src/platform/node/http';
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

let server: AccountServer;
let folder: string;
const lines: string[] = [];
/**
 * Read while the module loads, before the setup lowers the level to trace, so that the teardown
 * can put the earlier level back.
 */
const before = minimumLogLevel();

beforeEach(async () => {
  server = await startAccountServer();
  setApiBaseUrl(server.url);
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-secrets-'));
  for (const method of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      // An Error is written out with its stack, since `String` would keep just its name and
      // message and hide a secret further down.
      lines.push(args.map((a) => (a instanceof Error ? `${a.stack}` : String(a))).join(' '));
    });
  }
  setLogSink((line) => lines.push(line));
  setMinimumLogLevel(LogLevel.trace);
});

afterEach(async () => {
  setMinimumLogLevel(before);
  // The arrow looks up `console.log` at each call, so once the spies are removed on the next line
  // it prints to the real console.
  setLogSink((line) => console.log(line));
  vi.restoreAllMocks();
  LocationsService.resetForTests();
  setApiBaseUrl('');
  await server.close();
  await fs.rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

it('prints no password or token across sign-in, session save, expiry and sign-out', async () => {
  const clock = new FakeClock(Date.now());
  // Acts as an application restart: the singletons are dropped while the clock and the folder
  // stay, so a session stored earlier can be loaded again.
  const start = () => {
    AuthService.resetForTests();
    LocationsService.resetForTests();
    SettingsStore.resetForTests();
    setPlatform(
      createFakePlatform({ clock, http: new NodeHttpClient(), secureStore: new NodeSecureStore(folder), preferences: new NodePreferences(folder) }),
    );
  };
  start();
  const password = 'pw7secretpw7sec';
  const wrongPassword = 'wr0ngpassword00';
  const soonExpired = makeJwt({ exp: Math.floor(clock.now() / 1000) + 60, hubs: { default: 'VPN' } });
  const fresh = makeJwt({ exp: Math.floor(clock.now() / 1000) + 86_400, nonce: 'second' });
  // The middle segment of each token is searched for as well, because a line printing just the
  // payload would not contain the whole token.
  const secrets = [password, wrongPassword, soonExpired, fresh, ...[soonExpired, fresh].map((t) => t.split('.')[1]!)];
  const form = (pw: string) => new FakeLoginForm('abc123def4', pw);

  // Refused, unreadable (the body holds a token), then a good sign-in.
  server.login = accountReplies.loginRefused;
  await submitLogin(form(wrongPassword), appServiceRegistry());
  // The closing brace is left out, so the body fails to parse as JSON while still carrying a real
  // token that an error message could quote.
  server.login = { status: 200, text: `{"authorized":true,"token":"${soonExpired}"` };
  await submitLogin(form(password), appServiceRegistry());
  // This is valid JSON with a damaged token: an extra x follows the payload, yet the real payload
  // is still inside it and would be matched if printed.
  server.login = { status: 200, json: { authorized: true, token: `x.${soonExpired.split('.')[1]}x.y` } };
  await submitLogin(form(password), appServiceRegistry());
  server.login = accountReplies.loginSuccess(soonExpired);
  const signedIn = form(password);
  await submitLogin(signedIn, appServiceRegistry());
  expect(signedIn.home).not.toBeNull();

  // A session save that fails prints the error and its stack.
  const failing = createFakePlatform({ clock, http: new NodeHttpClient() });
  failing.secureStore.failWith = new Error('store locked');
  setPlatform(failing);
  await expect(AuthService.instance.saveSession(password, soonExpired, 'abc123def4')).rejects.toThrow();

  // Restart, the token runs out, the service refuses it: expiry clean-up.
  start();
  await AuthService.instance.loadSession();
  await LocationsService.instance.loadCache();
  // The token was given 60 seconds and the clock moves 120, so it is a minute past its expiry when
  // the locations are fetched.
  clock.setNow(clock.now() + 120_000);
  server.locations = accountReplies.unauthorized;
  const expired: boolean[] = [];
  AuthService.instance.onSessionExpired.listen((v) => expired.push(v));
  await LocationsService.instance.fetchLocations(soonExpired);
  // Waits in real time for the reaction to the refusal; the exact list then also fails on a second
  // notification.
  await new Promise((r) => setTimeout(r, 50));
  expect(expired).toEqual([true]);

  // Sign in again, refresh, then sign out.
  server.locations = accountReplies.locations({ us: ['192.0.2.1'] });
  server.login = accountReplies.loginSuccess(fresh);
  await submitLogin(form(password), appServiceRegistry());
  // Half an hour passes on the fake clock. The second token was issued for 86,400 seconds and
  // about 1,920 have gone by, so it is still valid here.
  await clock.advance(30 * 60_000);
  await AuthService.instance.clearAllSessionData();
  expect(AuthService.instance.token).toBeNull();

  // Guards against an empty capture, with which the leak check below would pass without having
  // looked at anything.
  expect(lines.length).toBeGreaterThan(5);
  const leaks = lines.filter((line) => secrets.some((s) => line.includes(s)));
  expect(leaks).toEqual([]);
});
