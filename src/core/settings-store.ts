/*
 * Gives named, typed getters and setters over the platform's preferences, one key for each
 * setting. Each call goes through `store`, which opens the preferences on first use and keeps them
 * for the life of the single instance. Values are not cached here: getters ask the opened
 * preferences and add a default when nothing is stored. The platform therefore has to be set
 * before the first call.
 */
import { getPlatform } from '../platform';
import type { PreferencesStore } from '../platform';

/**
 * These names are the stored format; changing one makes the value saved under the old name
 * unreachable.
 */
const LAST_MODE = 'last_mode';
const BLOCK_ADS = 'block_ads';
const RECONNECT_ON_FAILURE = 'reconnect_on_failure';
const MAX_ATTEMPTS = 'max_attempts';
const AUTOCONNECT = 'autoconnect';
const DEFAULT_COUNTRY = 'default_country';

/**
 * Typed access to the preferences several components share. Nothing is caught: a
 * store failure or a value of the wrong kind reaches the caller.
 */
export class SettingsStore {
  private static current: SettingsStore | null = null;

  static get instance(): SettingsStore {
    SettingsStore.current ??= new SettingsStore();
    return SettingsStore.current;
  }

  /** Drops the single instance so a test starts from a fresh one. */
  static resetForTests(): void {
    SettingsStore.current = null;
  }

  private prefs: PreferencesStore | null = null;

  private constructor() {}

  /**
   * Opens the preferences ahead of time, so a failure to open shows up here rather than at the
   * first getter.
   */
  async ensureLoaded(): Promise<void> {
    await this.store();
  }

  private async store(): Promise<PreferencesStore> {
    // The field is assigned only after the open succeeds, so a rejected open leaves it null and
    // the next call tries again.
    this.prefs ??= await getPlatform().preferences.open();
    return this.prefs;
  }

  async getLastMode(): Promise<string | null> {
    // There is no default here: the caller has to handle null, the answer before any mode was
    // saved.
    return (await this.store()).getString(LAST_MODE);
  }

  async setLastMode(mode: string): Promise<void> {
    await (await this.store()).setString(LAST_MODE, mode);
  }

  async getBlockAds(): Promise<boolean> {
    return (await this.store()).getBool(BLOCK_ADS) ?? false;
  }

  async setBlockAds(value: boolean): Promise<void> {
    await (await this.store()).setBool(BLOCK_ADS, value);
  }

  async getReconnectOnFailure(): Promise<boolean> {
    // The default is true, so `??` matters: it keeps a stored false, which `||` would turn back
    // into true.
    return (await this.store()).getBool(RECONNECT_ON_FAILURE) ?? true;
  }

  async setReconnectOnFailure(value: boolean): Promise<void> {
    await (await this.store()).setBool(RECONNECT_ON_FAILURE, value);
  }

  /** -1 means unlimited; it is answered as stored. */
  async getMaxAttempts(): Promise<number> {
    // A stored 0 is kept as 0, because only a missing value becomes -1.
    return (await this.store()).getInt(MAX_ATTEMPTS) ?? -1;
  }

  async setMaxAttempts(value: number): Promise<void> {
    await (await this.store()).setInt(MAX_ATTEMPTS, value);
  }

  async getAutoConnect(): Promise<boolean> {
    return (await this.store()).getBool(AUTOCONNECT) ?? false;
  }

  async setAutoConnect(value: boolean): Promise<void> {
    await (await this.store()).setBool(AUTOCONNECT, value);
  }

  async getDefaultCountry(): Promise<string> {
    return (await this.store()).getString(DEFAULT_COUNTRY) ?? 'US';
  }

  async setDefaultCountry(code: string): Promise<void> {
    // The code is stored as given, without checking or changing its case.
    await (await this.store()).setString(DEFAULT_COUNTRY, code);
  }
}
