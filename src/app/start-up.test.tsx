// @vitest-environment happy-dom
import { isValidElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeServices } from '../../test/fakes/services';
import { lazy } from '../ui/lazy';
import { AppRoot } from './app-root';
import { main } from './start-up';

/**
 * Both entries resolve to empty screens, because these cases look only at the start order and at
 * which root gets mounted.
 */
const screens = { home: lazy(async () => ({ HomeScreen: () => null })), login: lazy(async () => ({ LoginScreen: () => null })) };

afterEach(() => vi.restoreAllMocks());

/** Services whose steps finish a timer tick after they start, so a step not awaited shows. */
function slowServices(token: string | null): FakeServices {
  // The fake's own log receives the entries of every replaced step below, so one list holds the
  // whole order.
  const services = new FakeServices({ token });
  const { log, auth } = services;
  // Each step logs its name, waits a tick, then logs its end. If `main` did not await `loadCache`,
  // for example, 'take tile bridge' would land before 'loadCache done' and the comparison would
  // fail.
  const step = async <T,>(name: string, result: T) => {
    log.push(name);
    await new Promise((resolve) => setTimeout(resolve, 1));
    log.push(`${name} done`);
    return result;
  };
  // Bound before the method is replaced, so the wrapper still runs the fake's own loading, which
  // sets up the session, and then adds the slow step.
  const load = auth.loadSession.bind(auth);
  auth.loadSession = async () => {
    await load();
    await step('session', undefined);
  };
  // Read before the getter is defined below, so this access leaves no 'take locations' entry.
  const locations = services.locations;
  locations.loadCache = () => step('loadCache', undefined);
  locations.fetchIfNeeded = (t: string) => step(`fetchIfNeeded ${t}`, true);
  Object.defineProperty(services, 'locations', { get: () => (log.push('take locations'), locations) });
  // Taking the bridge creates the connection service: only at its own step.
  const tile = { initialize: () => step('tile.initialize', undefined) };
  Object.defineProperty(services, 'tile', { get: () => (log.push('take tile bridge'), tile) });
  return services;
}

describe('main', () => {
  it.each([
    ['a valid token', 'valid-token', ['fetchIfNeeded valid-token', 'fetchIfNeeded valid-token done']],
    ['an expired token', 'expired-token', []],
    ['no token', null, []],
  ])('with %s brings the services up one after another, then mounts the root', async (_name, token, fetches) => {
    const services = slowServices(token);
    // Console lines join the same log, which fixes the message's place between the bridge and the
    // fetch.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void services.log.push(line));
    const mounted: ReactNode[] = [];
    await main(services, screens, { mount: (root) => (mounted.push(root), services.log.push('mount')) });
    expect(services.log).toEqual([
      'loadSession',
      'session',
      'session done',
      'take locations',
      'loadCache',
      'loadCache done',
      'take tile bridge',
      'tile.initialize',
      'tile.initialize done',
      'Main: QuickTileBridge initialized',
      ...fetches,
      'mount',
    ]);
    // A root that is not an element makes the expression false, which fails the comparison too.
    const [root] = mounted;
    expect(isValidElement(root) && root.type).toBe(AppRoot);
  });
});
