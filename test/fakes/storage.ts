import type { PreferencesProvider, PreferencesStore, SecureStore, SecureStoreOptionSet } from '../../src/platform';

export interface SecureStoreOperation {
  op: 'read' | 'write' | 'delete';
  key: string;
  set: SecureStoreOptionSet;
}

/**
 * The encrypted store in memory, one area per option set; `failWith` makes every call
 * reject. `operations` lists every call in the order it was made. With `latencyMs`, writes
 * and deletes take that long on the host's timers and `timeline` shows when each one
 * started and ended ("start write primary k", "end write primary k").
 */
export class MemorySecureStore implements SecureStore {
  readonly operations: SecureStoreOperation[] = [];
  readonly timeline: string[] = [];
  latencyMs = 0;
  readonly areas: Record<SecureStoreOptionSet, Map<string, string>> = {
    primary: new Map(),
    legacy: new Map(),
    desktopVariant: new Map(),
  };
  failWith: Error | null = null;

  async read(key: string, options: SecureStoreOptionSet): Promise<string | null> {
    this.operations.push({ op: 'read', key, set: options });
    this.check();
    return this.areas[options].get(key) ?? null;
  }

  async write(key: string, value: string, options: SecureStoreOptionSet): Promise<void> {
    this.operations.push({ op: 'write', key, set: options });
    this.check();
    if (this.latencyMs > 0) await this.take(`write ${options} ${key}`);
    this.areas[options].set(key, value);
  }

  async delete(key: string, options: SecureStoreOptionSet): Promise<void> {
    this.operations.push({ op: 'delete', key, set: options });
    this.check();
    if (this.latencyMs > 0) await this.take(`delete ${options} ${key}`);
    this.areas[options].delete(key);
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  private async take(what: string): Promise<void> {
    this.timeline.push(`start ${what}`);
    await new Promise((resolve) => setTimeout(resolve, this.latencyMs));
    this.timeline.push(`end ${what}`);
  }
}

type Value = string | boolean | number;

/** Preferences in memory; values keep their kind, as on a device. */
export class MemoryPreferences implements PreferencesStore, PreferencesProvider {
  readonly values = new Map<string, Value>();

  async open(): Promise<PreferencesStore> {
    return this;
  }

  entries(): Iterable<readonly [string, Value]> {
    return [...this.values];
  }

  getString(key: string): string | null {
    return this.typed(key, 'string');
  }

  getBool(key: string): boolean | null {
    return this.typed(key, 'boolean');
  }

  getInt(key: string): number | null {
    return this.typed(key, 'number');
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  private typed<T extends Value>(key: string, kind: 'string' | 'boolean' | 'number'): T | null {
    if (!this.values.has(key)) return null;
    const value = this.values.get(key);
    if (typeof value !== kind) throw new TypeError(`Preference "${key}" is not a ${kind}`);
    return value as T;
  }
}
