/*
 * Checks how fingerprints of trusted certificates are keyed, loaded, cached and saved. The fake
 * secure store keeps separate legacy and primary areas, which lets the tests prove that this data
 * lives in the legacy one. Setting `failWith` makes store operations fail, to show what stays in
 * memory afterwards. The singleton is dropped before each test because it caches the first
 * successful load.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../../test/fakes/platform';
import type { FakePlatform } from '../../test/fakes/platform';
import { TrustedCertificateStore, certificateTrustKey, saveTrustedFingerprint } from './trusted-certificate-store';

let platform: FakePlatform;
/**
 * Repeated here rather than imported, so a changed storage key in the store fails these tests.
 */
const KEY = 'trusted_softether_certificates_v1';

beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
  TrustedCertificateStore.resetForTests();
});

describe('certificateTrustKey', () => {
  it('names host, port and hub as written', () => {
    expect(certificateTrustKey('192.0.2.10', 443, 'DEFAULT')).toBe('softether|192.0.2.10:443|DEFAULT');
    // Case and trailing spaces count, so a differently spelled host or hub is a separate entry.
    expect(certificateTrustKey('Host', 443, 'hub ')).not.toBe(certificateTrustKey('host', 443, 'hub'));
  });
});

describe('TrustedCertificateStore', () => {
  it('answers none for every key when nothing is stored', async () => {
    expect(await TrustedCertificateStore.instance.getTrustedFingerprint(certificateTrustKey('h', 443, 'H'))).toBeNull();
  });

  it('reads the legacy set and turns a number into its decimal text', async () => {
    platform.secureStore.areas.legacy.set(KEY, JSON.stringify({ a: 'AB:CD', b: 1234 }));
    // A decoy: reading the primary area would give WRONG.
    platform.secureStore.areas.primary.set(KEY, JSON.stringify({ a: 'WRONG' }));
    const store = TrustedCertificateStore.instance;
    expect(await store.getTrustedFingerprint('a')).toBe('AB:CD');
    expect(await store.getTrustedFingerprint('b')).toBe('1234');
  });

  it('replaces the fingerprint of a key and keeps ports apart', async () => {
    const k443 = certificateTrustKey('h', 443, 'H');
    const k8443 = certificateTrustKey('h', 8443, 'H');
    await saveTrustedFingerprint(k443, 'OLD');
    await saveTrustedFingerprint(k8443, 'OTHER');
    // Same key as the first save, so NEW replaces OLD, while port 8443 keeps its own entry.
    await saveTrustedFingerprint(k443, 'NEW');
    expect(JSON.parse(platform.secureStore.areas.legacy.get(KEY)!)).toEqual({ [k443]: 'NEW', [k8443]: 'OTHER' });
    expect(platform.secureStore.areas.primary.has(KEY)).toBe(false);
  });

  // The second text is valid JSON but an array, not an object of fingerprints, so it is handled
  // like broken text.
  it.each(['not json', '["a"]'])('treats unreadable stored text %j as empty and replaces it on the next save', async (text) => {
    platform.secureStore.areas.legacy.set(KEY, text);
    expect((await TrustedCertificateStore.instance.loadAll()).size).toBe(0);
    await saveTrustedFingerprint('k', 'F');
    expect(JSON.parse(platform.secureStore.areas.legacy.get(KEY)!)).toEqual({ k: 'F' });
  });

  it('reads storage once and keeps an entry whose write failed for the rest of the process', async () => {
    const store = TrustedCertificateStore.instance;
    await store.loadAll();
    // Written behind the store's back after the load, so it stays invisible to the cached map.
    platform.secureStore.areas.legacy.set(KEY, JSON.stringify({ late: 'X' }));
    expect(await store.getTrustedFingerprint('late')).toBeNull();

    platform.secureStore.failWith = new Error('store locked');
    // The entry goes into the map before the write, so the caller sees the error while this
    // process still answers F.
    await expect(saveTrustedFingerprint('k', 'F')).rejects.toThrow('store locked');
    platform.secureStore.failWith = null;
    expect(await store.getTrustedFingerprint('k')).toBe('F');
  });

  it('passes a store failure on and loads on the next call', async () => {
    platform.secureStore.failWith = new Error('locked');
    await expect(TrustedCertificateStore.instance.loadAll()).rejects.toThrow('locked');
    platform.secureStore.failWith = null;
    platform.secureStore.areas.legacy.set(KEY, JSON.stringify({ k: 'F' }));
    // The failed read left no cache behind, so this call reads the store again and finds the new
    // entry.
    expect(await TrustedCertificateStore.instance.getTrustedFingerprint('k')).toBe('F');
  });
});
