/*
 * Checks that the remote-key set-up asks for the device kind once and cuts the link to the device
 * brightness on a TV only. The effect is observed from outside: a listener is registered on a fake
 * appearance, and changing the fake to light shows whether the listener still hears it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppearance } from '../../test/fakes/appearance';

// Process-wide state: each test takes fresh modules.
async function load() {
  // The fake is installed before the module under test is imported, and both use the same fresh
  // brightness module.
  const brightness = await import('../ui/brightness');
  const appearance = new FakeAppearance('dark');
  brightness.installAppearance(appearance);
  return { ...(await import('./remote-key-support')), appearance };
}

beforeEach(() => vi.resetModules());

describe('setUpRemoteKeys', () => {
  it('on a TV stops following the device brightness and runs once', async () => {
    const { setUpRemoteKeys, RemoteKeySupport, appearance } = await load();
    const isTv = vi.fn(async () => true);
    const onChange = vi.fn();
    appearance.onBrightnessChanged(onChange);
    // The first two calls overlap and share one pending promise; the third comes after completion
    // and returns at once.
    await Promise.all([setUpRemoteKeys(isTv), setUpRemoteKeys(isTv)]);
    await setUpRemoteKeys(isTv);
    expect(isTv).toHaveBeenCalledTimes(1);
    expect(RemoteKeySupport.isTv).toBe(true);
    appearance.set('light');
    expect(onChange).not.toHaveBeenCalled();
  });

  it('on a phone leaves the brightness alone and records no TV', async () => {
    const { setUpRemoteKeys, RemoteKeySupport, appearance } = await load();
    const onChange = vi.fn();
    appearance.onBrightnessChanged(onChange);
    await setUpRemoteKeys(async () => false);
    expect(RemoteKeySupport.isTv).toBe(false);
    appearance.set('light');
    expect(onChange).toHaveBeenCalledWith('light');
  });
});
