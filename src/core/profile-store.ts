/*
 * Keeps the user's server profiles and the id of the active one in memory, backed by two entries
 * in the secure store. Reads and changes first await `ensureLoaded`, which loads the list, or
 * migrates the older single config when no list is stored, and then reads the active id. A change
 * to the list alters memory first and then writes the whole list as JSON through `writeProfiles`.
 * The active profile is resolved at read time by `activeProfile`, so an id that matches no entry
 * still leads to a profile.
 */
import { getPlatform } from '../platform';
import type { SecureStoreOptionSet } from '../platform';
import { isJsonObject } from './json-values';
import { ServerProfile, newProfileId } from './records';
import type { VpnConnectionConfig } from './records';
import { deleteSecureValue, writeSecureValue } from './secure-storage';

const PROFILES_KEY = 'custom_vpn_profiles';
const ACTIVE_KEY = 'custom_vpn_active_profile';
const LEGACY_CONFIG_KEY = 'custom_vpn_config';

/** Profiles stored as anything but an array of objects are dropped as a whole. */
function decodeProfiles(text: string): ServerProfile[] {
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.map((item: unknown) => {
      if (!isJsonObject(item)) throw new TypeError('profile is not an object');
      // `fromJson` throws for a text or boolean field of the wrong kind, and that also ends in the
      // catch below, so one such entry empties the whole result.
      return ServerProfile.fromJson(item);
    });
  } catch {
    return [];
  }
}

/** The user's own servers and which of them is active; every change is written through. */
export class ProfileStore {
  private static current: ProfileStore | null = null;

  static get instance(): ProfileStore {
    ProfileStore.current ??= new ProfileStore();
    return ProfileStore.current;
  }

  /** Drops the single instance so a test starts from a fresh one. */
  static resetForTests(): void {
    ProfileStore.current = null;
  }

  private readonly storageOptions: SecureStoreOptionSet = 'primary';
  private profiles: ServerProfile[] = [];
  private loaded = false;
  private activeProfileId: string | null = null;

  private constructor() {}

  async ensureLoaded(): Promise<void> {
    if (this.loaded) return;
    const store = getPlatform().secureStore;
    const stored = await store.read(PROFILES_KEY, this.storageOptions);
    // A stored `[]` still counts as a list, so a user who deleted every profile does not go
    // through the migration again.
    if (stored) this.profiles = decodeProfiles(stored);
    else await this.migrateLegacyConfig();
    const active = await store.read(ACTIVE_KEY, this.storageOptions);
    // Without a stored id the field keeps what the migration may have set.
    if (active) this.activeProfileId = active;
    // Set last, so a read that throws leaves the store unloaded and the next call starts over.
    this.loaded = true;
  }

  async getProfiles(): Promise<readonly ServerProfile[]> {
    await this.ensureLoaded();
    // A frozen copy keeps callers from changing the store's own array.
    return Object.freeze([...this.profiles]);
  }

  async getActiveProfile(): Promise<ServerProfile | null> {
    await this.ensureLoaded();
    return this.activeProfile();
  }

  async getActiveConnectionConfig(): Promise<VpnConnectionConfig | null> {
    await this.ensureLoaded();
    const profile = this.activeProfile();
    // Null covers both no profile at all and an incomplete one, such as a profile with port 0.
    return profile?.isComplete() ? profile.toConnectionConfig() : null;
  }

  async saveProfile(profile: ServerProfile): Promise<void> {
    await this.ensureLoaded();
    const index = this.profiles.findIndex((p) => p.id === profile.id);
    if (index < 0) {
      this.profiles = [...this.profiles, profile];
      // Only a new profile saved while none is active becomes the active one.
      if (this.activeProfileId === null) {
        this.activeProfileId = profile.id;
        await writeSecureValue(ACTIVE_KEY, profile.id);
      }
    } else {
      const next = [...this.profiles];
      // The changed profile keeps its position, which matters because the first entry is the
      // fallback for the active one.
      next[index] = profile;
      this.profiles = next;
    }
    await this.writeProfiles();
  }

  async deleteProfile(id: string): Promise<void> {
    await this.ensureLoaded();
    this.profiles = this.profiles.filter((p) => p.id !== id);
    // With profiles a, b, c and a active, deleting a makes b active; deleting c leaves a active.
    if (this.activeProfileId === id) this.activeProfileId = this.profiles[0]?.id ?? null;
    await writeSecureValue(ACTIVE_KEY, this.activeProfileId ?? '');
    await this.writeProfiles();
  }

  async setActiveProfile(id: string): Promise<void> {
    await this.ensureLoaded();
    // An unknown id is ignored, and nothing is written.
    if (!this.profiles.some((p) => p.id === id)) return;
    this.activeProfileId = id;
    await writeSecureValue(ACTIVE_KEY, id);
  }

  async saveProfiles(): Promise<void> {
    // Before the load the list in memory is empty, and writing it would wipe the stored one.
    await this.ensureLoaded();
    await this.writeProfiles();
  }

  /** Turns the single profile of old versions into the first entry of the list. */
  async migrateLegacyConfig(): Promise<void> {
    const legacy = await getPlatform().secureStore.read(LEGACY_CONFIG_KEY, this.storageOptions);
    if (!legacy) {
      this.profiles = [];
      return;
    }
    try {
      const old: unknown = JSON.parse(legacy);
      if (!isJsonObject(old)) throw new TypeError('old profile is not an object');
      const { clock, random } = getPlatform();
      // The old values are spread last, so an id or name they carry wins over the generated id and
      // the fixed name.
      const profile = ServerProfile.fromJson({ id: newProfileId(clock, random), name: 'Custom Server', ...old });
      this.profiles = [profile];
      this.activeProfileId = profile.id;
      // The new list must be stored before the old key is deleted; a failed write then leaves the
      // old config to migrate from.
      await this.writeProfiles();
      await deleteSecureValue(LEGACY_CONFIG_KEY);
    } catch {
      // The old key stays, so the next start tries again.
      this.profiles = [];
      this.activeProfileId = null;
    }
  }

  private async writeProfiles(): Promise<void> {
    await writeSecureValue(PROFILES_KEY, JSON.stringify(this.profiles.map((p) => p.toJson())));
  }

  private activeProfile(): ServerProfile | null {
    if (this.profiles.length === 0) return null;
    // The list is not empty here, so the first entry exists.
    return this.profiles.find((p) => p.id === this.activeProfileId) ?? this.profiles[0]!;
  }
}
