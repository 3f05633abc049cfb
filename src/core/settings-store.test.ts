/*
 * Checks the defaults, storage keys and error behaviour of `SettingsStore`, first against a fake
 * platform whose preferences are a map in memory, then against real files. Each test starts with a
 * new platform and a dropped singleton, because the store holds on to the preferences it opened.
 * The disk test imitates a restart by replacing both once more over the same folder.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { NodePreferences } from '../platform/node/preferences';
import { createFakePlatform } from '../../test/fakes/platform';
import type { FakePlatform } from '../../test/fakes/platform';
import { SettingsStore } from './settings-store';

let platform: FakePlatform;

beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
  // Without this, the instance of the previous test would go on using that test's preferences.
  SettingsStore.resetForTests();
});

describe('SettingsStore', () => {
  it('answers the defaults on a fresh install', async () => {
    const s = SettingsStore.instance;
    // Nothing has been set, so these values come from the getters' own fallbacks, apart from the
    // last mode, which has none and stays null.
    expect({
      lastMode: await s.getLastMode(),
      blockAds: await s.getBlockAds(),
      reconnect: await s.getReconnectOnFailure(),
      maxAttempts: await s.getMaxAttempts(),
      autoconnect: await s.getAutoConnect(),
      country: await s.getDefaultCountry(),
    }).toEqual({ lastMode: null, blockAds: false, reconnect: true, maxAttempts: -1, autoconnect: false, country: 'US' });
  });

  // Each row holds the stored key, a setter, the matching getter and a value that differs from the
  // default. The keys are spelled out here, so renaming one in the store fails the test instead of
  // losing users' settings.
  it.each<[string, (s: SettingsStore) => Promise<void>, (s: SettingsStore) => Promise<unknown>, string | boolean | number]>([
    ['last_mode', (s) => s.setLastMode('login'), (s) => s.getLastMode(), 'login'],
    ['block_ads', (s) => s.setBlockAds(true), (s) => s.getBlockAds(), true],
    ['reconnect_on_failure', (s) => s.setReconnectOnFailure(false), (s) => s.getReconnectOnFailure(), false],
    ['max_attempts', (s) => s.setMaxAttempts(7), (s) => s.getMaxAttempts(), 7],
    ['autoconnect', (s) => s.setAutoConnect(true), (s) => s.getAutoConnect(), true],
    ['default_country', (s) => s.setDefaultCountry('DE'), (s) => s.getDefaultCountry(), 'DE'],
  ])('keeps its value under "%s" with its kind', async (key, set, get, value) => {
    await set(SettingsStore.instance);
    // Comparing all entries shows that the setter wrote this key and no other.
    expect([...platform.preferences.values]).toEqual([[key, value]]);
    platform.preferences.values.clear();
    // Planting the value directly tests the getter apart from the setter, so a mistake shared by
    // both cannot hide.
    platform.preferences.values.set(key, value);
    expect(await get(SettingsStore.instance)).toBe(value);
  });

  it('stores -1 as -1, not as the 999 the reconnection turns it into', async () => {
    // Storing 5 first shows that -1 really replaces a value, since -1 is also what the getter
    // answers when nothing is stored.
    await SettingsStore.instance.setMaxAttempts(5);
    await SettingsStore.instance.setMaxAttempts(-1);
    expect(platform.preferences.values.get('max_attempts')).toBe(-1);
    expect(await SettingsStore.instance.getMaxAttempts()).toBe(-1);
  });

  it('passes a value of the wrong kind on to the caller', async () => {
    // Written past the setter, whose type would not allow a text.
    platform.preferences.values.set('max_attempts', 'five');
    await expect(SettingsStore.instance.getMaxAttempts()).rejects.toThrow(TypeError);
  });

  it('passes a failing preferences store on to the caller and tries again next time', async () => {
    let fail = true;
    // The replacement reads `fail` at each call, so the same instance meets first a failure and
    // then a working store.
    platform.preferences.open = async () => {
      if (fail) throw new Error('disk gone');
      return platform.preferences;
    };
    await expect(SettingsStore.instance.getBlockAds()).rejects.toThrow('disk gone');
    fail = false;
    // This succeeds only because a rejected open is not remembered.
    expect(await SettingsStore.instance.getBlockAds()).toBe(false);
  });

  describe('on disk', () => {
    let folder: string;
    beforeEach(async () => {
      // A folder of its own for each test keeps runs from seeing each other's files.
      folder = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-settings-'));
    });
    afterEach(async () => {
      await fs.rm(folder, { recursive: true, force: true });
    });

    it('answers after a restart what the setters wrote', async () => {
      // Replaces the platform set by the outer `beforeEach`, and has to happen before the first
      // setter opens the preferences.
      setPlatform(createFakePlatform({ preferences: new NodePreferences(folder) }));
      const s = SettingsStore.instance;
      await s.setLastMode('custom');
      await s.setBlockAds(true);
      await s.setReconnectOnFailure(false);
      await s.setMaxAttempts(10);
      await s.setAutoConnect(true);
      await s.setDefaultCountry('DE');

      // Both steps are needed: the old instance still holds its opened preferences, and a new
      // `NodePreferences` has to get the values from the folder.
      SettingsStore.resetForTests();
      setPlatform(createFakePlatform({ preferences: new NodePreferences(folder) }));
      const t = SettingsStore.instance;
      expect([
        await t.getLastMode(),
        await t.getBlockAds(),
        await t.getReconnectOnFailure(),
        await t.getMaxAttempts(),
        await t.getAutoConnect(),
        await t.getDefaultCountry(),
      ]).toEqual(['custom', true, false, 10, true, 'DE']);
    });
  });
});
