/*
 * Exercises the version arithmetic, the values ClientInfo reports and the television check, all
 * against a fake platform. A new fake is installed before each test, and tests of the application
 * information build their own ClientInfo, so no cached record carries over. Several tests change
 * the fake after a first answer and ask again, which shows whether that answer was remembered or
 * read afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../test/fakes/platform';
import type { FakePlatform } from '../../test/fakes/platform';
import { setPlatform } from '../platform';
import { ClientInfo, isAndroidTv, parseVersionNumber, resetAndroidTvForTests } from './client-info';

let platform: FakePlatform;

beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
  // The television answer sits in a module variable, so without this the first answer would decide
  // every later test.
  resetAndroidTvForTests();
});

afterEach(() => vi.restoreAllMocks());

describe('parseVersionNumber', () => {
  // The third piece weighs only 100: "1.10.20" gives 1,000,000 + 10,000 + 2,000 = 1,012,000. A
  // piece that is not a number counts as 0 without spoiling its neighbours, so "1.x.7" gives
  // 1,000,000 + 0 + 700.
  it.each([
    ['0.3.5', 3_500],
    ['1.2.3+45', 1_002_300],
    ['2', 2_000_000],
    ['1.10.20', 1_012_000],
    ['x.y', 0],
    ['1.x.7', 1_000_700],
    ['1.2.3.4', 1_002_300],
    ['', 0],
  ])('%s gives %i', (text, expected) => {
    expect(parseVersionNumber(text)).toBe(expected);
  });
});

describe('ClientInfo', () => {
  it('answers from the application information', async () => {
    Object.assign(platform.appInfo, { appName: 'Korvane VPN', version: '1.2.3', buildNumber: '42' });
    const info = new ClientInfo();
    expect(
      await Promise.all([
        info.version(),
        info.productName(),
        info.versionNumber(),
        info.clientString(),
        info.buildNumberText(),
        info.buildNumber(),
        info.clientId(),
      ]),
    ).toEqual(['1.2.3', 'Korvane VPN', 1_002_300, 'Korvane VPN Client (Android)', '42', 42, 1004]);
  });

  it('falls back per value when the platform gives none', async () => {
    Object.assign(platform.appInfo, { appName: '', version: '', buildNumber: '' });
    const info = new ClientInfo();
    expect(await Promise.all([info.version(), info.productName(), info.versionNumber(), info.clientString(), info.buildNumber()])).toEqual([
      '0.3.5',
      'KORVANE',
      3_500,
      'KORVANE Client (Android)',
      1,
    ]);
  });

  it('falls back when reading the application information fails', async () => {
    platform.app = { get: () => Promise.reject(new Error('no package info')) };
    expect(await new ClientInfo().version()).toBe('0.3.5');
  });

  // parseInt alone would read "12a" as 12 and "1.5" as 1; the whole text must be decimal,
  // otherwise the fallback 1 applies.
  it.each(['12a', '1.5', 'abc'])('reads the build number text %j as 1', async (text) => {
    platform.appInfo.buildNumber = text;
    expect(await new ClientInfo().buildNumber()).toBe(1);
  });

  it('reads the application information once and keeps it', async () => {
    const get = vi.fn(async () => ({ appName: 'A', version: '1.0.0', buildNumber: '3' }));
    platform.app = { get };
    const info = new ClientInfo();
    // Both calls start before the first read has finished, so they must share the one pending
    // promise; the later buildNumber() is then served from the stored record.
    await Promise.all([info.version(), info.productName()]);
    await info.buildNumber();
    platform.app = { get: async () => ({ appName: 'B', version: '9.9.9', buildNumber: '9' }) };
    expect(await info.version()).toBe('1.0.0');
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('is one instance for the process', () => {
    expect(ClientInfo.instance).toBe(ClientInfo.instance);
  });

  it('asks the device afresh for the OS version and answers "Unknown" on failure', async () => {
    const info = new ClientInfo();
    platform.device.release = { release: '14', sdkInt: 34 };
    expect(await info.osVersion()).toBe('14 (SDK 34)');
    platform.device.release = { release: '15', sdkInt: 35 };
    expect(await info.osVersion()).toBe('15 (SDK 35)');
    platform.device.releaseError = new Error('denied');
    expect(await info.osVersion()).toBe('Unknown');
  });
});

describe('isAndroidTv', () => {
  it.each([
    [['android.software.leanback', 'x'], true],
    [['android.hardware.touchscreen'], false],
  ])('with features %j answers %s and asks once', async (features, expected) => {
    platform.device.features = features;
    expect(await isAndroidTv()).toBe(expected);
    platform.device.features = [];
    expect(await isAndroidTv()).toBe(expected);
    expect(platform.device.featureQueries).toBe(1);
  });

  it('reports a failing query as not a TV, prints why, and does not ask again', async () => {
    const console_ = vi.spyOn(console, 'log').mockImplementation(() => {});
    platform.device.featuresError = new Error('binder died');
    // The two calls overlap and share one promise. The failure itself becomes the cached answer,
    // so the leanback feature set afterwards goes unnoticed until the reset.
    expect(await Promise.all([isAndroidTv(), isAndroidTv()])).toEqual([false, false]);
    platform.device.featuresError = null;
    platform.device.features = ['android.software.leanback'];
    expect(await isAndroidTv()).toBe(false);
    expect(platform.device.featureQueries).toBe(1);
    expect(console_).toHaveBeenCalledWith('Failed to get Android device info: Error: binder died');
  });
});
