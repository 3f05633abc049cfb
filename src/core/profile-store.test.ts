/*
 * Runs the profile store against a fake platform whose primary storage area is a plain map. Tests
 * seed that map before the first call to stand for data left by an earlier run, and read it
 * afterwards to see what was really persisted. The store is a single instance that loads on
 * demand, so it is reset before each test. Resetting it while keeping the same platform plays the
 * part of an app restart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../../test/fakes/platform';
import type { FakePlatform } from '../../test/fakes/platform';
import { ProfileStore } from './profile-store';
import { ServerProfile, VpnAuthType, VpnProtocol } from './records';

let platform: FakePlatform;
/**
 * The fake store's own map, not a copy: what a test puts here is what the store will load, and its
 * writes show up here directly.
 */
let primary: Map<string, string>;

/**
 * Builds a profile complete enough to connect with. The changes are spread last, so they override
 * any default, the id included.
 */
function profile(id: string, changes: Partial<ServerProfile> = {}): ServerProfile {
  return new ServerProfile({
    id,
    name: `Server ${id}`,
    serverAddress: '192.0.2.10',
    port: 443,
    hubName: 'DEFAULT',
    username: 'user',
    password: 'secret',
    authType: VpnAuthType.password,
    verifyServerCertificate: true,
    maxConnections: 1,
    protocol: VpnProtocol.softether,
    ...changes,
  });
}

/**
 * Reads the ids from storage rather than from the store's memory, in stored order. If the list was
 * never written, JSON.parse gets undefined and throws, so a call also demands that the key exists.
 */
function storedIds(): string[] {
  return (JSON.parse(primary.get('custom_vpn_profiles')!) as { id: string }[]).map((p) => p.id);
}

beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
  // Taken again for every test, because it has to be the area of the platform just installed.
  primary = platform.secureStore.areas.primary;
  ProfileStore.resetForTests();
});

describe('ProfileStore loading', () => {
  it('migrates the old single profile into the list and makes it active', async () => {
    primary.set('custom_vpn_config', JSON.stringify({ serverAddress: 'vpn.test', port: 5555, username: 'u', password: 'p', hubName: 'H' }));
    const store = ProfileStore.instance;
    const [only] = await store.getProfiles();

    expect(only).toMatchObject({ name: 'Custom Server', serverAddress: 'vpn.test', port: 5555, username: 'u', password: 'p', hubName: 'H' });
    // The old format carried no id, so one is generated: digits, then six hex digits.
    expect(only!.id).toMatch(/^profile_\d+_[0-9a-f]{6}$/);
    expect((await store.getActiveProfile())?.id).toBe(only!.id);
    expect(storedIds()).toEqual([only!.id]);
    expect(primary.has('custom_vpn_config')).toBe(false);
    // Migration writes the list alone. The migrated profile is already answered as active although
    // no active id has been stored.
    expect(primary.has('custom_vpn_active_profile')).toBe(false);
  });

  it('keeps an id and a name of the old profile', async () => {
    primary.set('custom_vpn_config', JSON.stringify({ id: 'old-id', name: 'Mine', serverAddress: 'a' }));
    expect((await ProfileStore.instance.getProfiles()).map((p) => [p.id, p.name])).toEqual([['old-id', 'Mine']]);
  });

  // The first text fails to parse; the other two parse but are not objects. All three must end the
  // same way.
  it.each([
    ['not JSON', '{oops'],
    ['a JSON array', '[1, 2]'],
    ['a JSON number', '7'],
  ])('keeps the old key when it holds %s', async (_name, text) => {
    primary.set('custom_vpn_config', text);
    expect(await ProfileStore.instance.getProfiles()).toEqual([]);
    expect(primary.get('custom_vpn_config')).toBe(text);
    // An empty list must not be written here either: once the list key exists, the old key is no
    // longer consulted, and its content would be out of reach.
    expect(primary.has('custom_vpn_profiles')).toBe(false);
  });

  it('keeps the old key when storing the migrated list fails, and tries again next start', async () => {
    primary.set('custom_vpn_config', JSON.stringify({ serverAddress: 'vpn.test' }));
    const write = platform.secureStore.write.bind(platform.secureStore);
    // Only writing fails; reading and deleting still work. The old key could thus have been
    // removed, and its survival shows that removal waits for a successful write.
    platform.secureStore.write = async () => {
      throw new Error('store full');
    };
    expect(await ProfileStore.instance.getProfiles()).toEqual([]);
    expect(await ProfileStore.instance.getActiveProfile()).toBeNull();
    expect(primary.has('custom_vpn_config')).toBe(true);

    platform.secureStore.write = write;
    // Same platform, new instance: this is the next start, and it finds the old key still in
    // place.
    ProfileStore.resetForTests();
    expect(await ProfileStore.instance.getProfiles()).toHaveLength(1);
    expect(primary.has('custom_vpn_config')).toBe(false);
  });

  // A list key that is present but unusable still counts as present. The result is empty, the bad
  // text is not overwritten, and migration does not step in. One bad element discards the whole
  // list: the third case yields nothing, not even the valid "a".
  it.each([
    ['not JSON', '[{"id":'],
    ['an object, not an array', '{"id": "a"}'],
    ['an element that is not an object', '[{"id": "a"}, "b"]'],
    ['a field of the wrong kind', '[{"id": 5}]'],
  ])('drops stored profiles that are %s, silently, without consulting the old key', async (_name, text) => {
    primary.set('custom_vpn_profiles', text);
    primary.set('custom_vpn_config', JSON.stringify({ serverAddress: 'vpn.test' }));
    expect(await ProfileStore.instance.getProfiles()).toEqual([]);
    expect(primary.get('custom_vpn_profiles')).toBe(text);
    expect(primary.has('custom_vpn_config')).toBe(true);
  });

  it('passes a store failure on and loads on the next call', async () => {
    primary.set('custom_vpn_profiles', JSON.stringify([profile('a').toJson()]));
    platform.secureStore.failWith = new Error('locked');
    await expect(ProfileStore.instance.getProfiles()).rejects.toThrow('locked');
    // No reset in between: the same instance must not remember the failed load as done, or it
    // would go on answering an empty list.
    platform.secureStore.failWith = null;
    expect((await ProfileStore.instance.getProfiles()).map((p) => p.id)).toEqual(['a']);
  });

  it('loads before it writes the list, so an early save keeps the stored profiles', async () => {
    primary.set('custom_vpn_profiles', JSON.stringify([profile('a').toJson()]));
    // The first call on a fresh instance. Without loading first it would write its empty memory
    // over the stored "a".
    await ProfileStore.instance.saveProfiles();
    expect(storedIds()).toEqual(['a']);
  });

  it('answers a copy the caller cannot change', async () => {
    await ProfileStore.instance.saveProfile(profile('a'));
    const list = await ProfileStore.instance.getProfiles();
    // The cast gets past the readonly type, so it is the running code that has to refuse the push.
    expect(() => (list as ServerProfile[]).push(profile('b'))).toThrow();
    expect(await ProfileStore.instance.getProfiles()).toHaveLength(1);
  });
});

describe('ProfileStore active profile', () => {
  it('makes the first saved profile active and leaves it so for the second', async () => {
    const store = ProfileStore.instance;
    await store.saveProfile(profile('a'));
    await store.saveProfile(profile('b'));
    expect((await store.getActiveProfile())?.id).toBe('a');
    expect(primary.get('custom_vpn_active_profile')).toBe('a');
    expect(storedIds()).toEqual(['a', 'b']);
  });

  it('writes the active id before the list, under the primary set', async () => {
    const store = ProfileStore.instance;
    await store.saveProfile(profile('a'));
    await store.saveProfile(profile('b'));
    await store.deleteProfile('a');
    const writes = platform.secureStore.operations.filter((o) => o.op !== 'read');
    // Reads are filtered out, leaving five writes. Saving "a" writes the active id and the list,
    // saving "b" only the list, since "a" stays active. Deleting "a" moves the mark to "b" and
    // writes both again, the id first.
    expect(writes.map((o) => `${o.set} ${o.key}`)).toEqual([
      'primary custom_vpn_active_profile',
      'primary custom_vpn_profiles',
      'primary custom_vpn_profiles',
      'primary custom_vpn_active_profile',
      'primary custom_vpn_profiles',
    ]);
  });

  it('replaces a saved profile in place', async () => {
    const store = ProfileStore.instance;
    await store.saveProfile(profile('a'));
    await store.saveProfile(profile('b'));
    await store.saveProfile(profile('a', { name: 'Renamed' }));
    expect((await store.getProfiles()).map((p) => p.name)).toEqual(['Renamed', 'Server b']);
  });

  it('moves the active mark to the first remaining profile, and to none after the last', async () => {
    const store = ProfileStore.instance;
    for (const id of ['a', 'b', 'c']) await store.saveProfile(profile(id));
    // Traced: with a, b, c stored and b active, deleting b leaves a, c and the mark goes to a, the
    // first in the list, not to c, which followed b.
    await store.setActiveProfile('b');
    await store.deleteProfile('b');
    expect((await store.getActiveProfile())?.id).toBe('a');
    expect(primary.get('custom_vpn_active_profile')).toBe('a');

    await store.deleteProfile('a');
    await store.deleteProfile('c');
    expect(primary.get('custom_vpn_active_profile')).toBe('');
    expect(storedIds()).toEqual([]);
    expect(await store.getActiveProfile()).toBeNull();
  });

  it('writes the active id on every delete, even of another profile', async () => {
    const store = ProfileStore.instance;
    await store.saveProfile(profile('a'));
    await store.saveProfile(profile('b'));
    // Removed behind the store's back. The first save had already stored "a", so only a missing
    // key can show that deleting "b" writes the id again.
    primary.delete('custom_vpn_active_profile');
    await store.deleteProfile('b');
    expect(primary.get('custom_vpn_active_profile')).toBe('a');
  });

  it('ignores an unknown id', async () => {
    const store = ProfileStore.instance;
    await store.saveProfile(profile('a'));
    await store.setActiveProfile('nope');
    expect((await store.getActiveProfile())?.id).toBe('a');
    // Storage is checked as well as memory, since a stored unknown id would only show up after the
    // next load.
    expect(primary.get('custom_vpn_active_profile')).toBe('a');
  });

  it('falls back to the first profile when the stored active id names none', async () => {
    primary.set('custom_vpn_profiles', JSON.stringify([profile('a').toJson(), profile('b').toJson()]));
    // An id that matches no profile in the list. Loading has to cope with it by choosing the first
    // profile, here "a" of a, b.
    primary.set('custom_vpn_active_profile', 'ghost');
    expect((await ProfileStore.instance.getActiveProfile())?.id).toBe('a');
  });

  it('answers the active profile stored before', async () => {
    primary.set('custom_vpn_profiles', JSON.stringify([profile('a').toJson(), profile('b').toJson()]));
    primary.set('custom_vpn_active_profile', 'b');
    expect((await ProfileStore.instance.getActiveProfile())?.id).toBe('b');
  });

  it('answers a connection configuration only for a complete active profile', async () => {
    const store = ProfileStore.instance;
    await store.saveProfile(profile('a', { password: '' }));
    expect(await store.getActiveConnectionConfig()).toBeNull();
    // The same id replaces the incomplete profile in place, so it is still the active one and only
    // its completeness has changed.
    await store.saveProfile(profile('a'));
    expect(await store.getActiveConnectionConfig()).toMatchObject({ serverAddress: '192.0.2.10', port: 443, mode: 'custom' });
  });
});
