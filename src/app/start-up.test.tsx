// @vitest-environment happy-dom
import { isValidElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAppServices } from '../../test/fakes/app-services';
import { AppRoot } from './app-root';
import { main } from './start-up';

const screens = { HomeScreen: () => null, LoginScreen: () => null };

afterEach(() => vi.restoreAllMocks());

describe('main', () => {
  it.each([
    ['a valid token', 'valid-token', ['fetchIfNeeded valid-token']],
    ['an expired token', 'expired-token', []],
    ['no token', null, []],
  ])('with %s brings the services up in order, then mounts the root', async (_name, token, fetches) => {
    const services = new FakeAppServices({ token });
    vi.spyOn(console, 'log').mockImplementation((line: string) => void services.log.push(line));
    const mounted: ReactNode[] = [];
    await main(services, screens, { mount: (root) => (mounted.push(root), services.log.push('mount')) });
    expect(services.log).toEqual([
      'loadSession',
      'loadCache',
      'tile.initialize',
      'Main: QuickTileBridge initialized',
      ...fetches,
      'mount',
    ]);
    const [root] = mounted;
    expect(isValidElement(root) && root.type).toBe(AppRoot);
  });
});
