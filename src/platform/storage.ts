/**
 * The three ways the encrypted store is opened. A value written under one set is
 * read back under the same set; the sets are separate areas.
 */
export type SecureStoreOptionSet = 'primary' | 'legacy' | 'desktopVariant';

/** The device's encrypted key-value store of texts. Failures reject. */
export interface SecureStore {
  read(key: string, options: SecureStoreOptionSet): Promise<string | null>;
  write(key: string, value: string, options: SecureStoreOptionSet): Promise<void>;
  delete(key: string, options: SecureStoreOptionSet): Promise<void>;
}

/**
 * The preferences store: typed texts, booleans and integers that survive a restart.
 * A getter answers null when the key is absent and throws when the stored value is
 * of another kind.
 */
export interface PreferencesStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesProvider {
  /** Opens the store once; later calls answer the same handle. */
  open(): Promise<PreferencesStore>;
}
