/*
 * Keeps preferences as one JSON object, read into a map on open. Getters answer synchronously from
 * that map, while setters and removals queue up and each rewrite the whole file before the map is
 * replaced. A file that can't be parsed is moved aside and fails that open; the next open finds
 * none and starts empty. Two providers on one folder don't see each other's changes, and the later
 * write replaces the file from its own map.
 */
import path from 'node:path';
import type { PreferencesProvider, PreferencesStore } from '../storage';
import type { AtomicWriteHooks } from './atomic-file';
import { ensurePrivateFolder, readFileIfExists, setAside, writeFileAtomic } from './atomic-file';

const FILE = 'preferences.json';

type Value = string | boolean | number;
type Kind = 'string' | 'boolean' | 'integer';

/**
 * Numbers count only as safe integers: 1.5 or 2 ** 53 gives null, which makes a setter reject and
 * parse give up the file.
 */
function kindOf(value: unknown): Kind | null {
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'number' && Number.isSafeInteger(value)) return 'integer';
  return null;
}

/** The file store also lists its values, so the device host can hand the page a snapshot. */
export interface ListedPreferencesStore extends PreferencesStore {
  entries(): Iterable<readonly [string, Value]>;
}

export interface NodePreferencesOptions {
  hooks?: AtomicWriteHooks;
}

/** Preferences in one JSON file; the JSON kind of each value is its stored kind. */
export class NodePreferences implements PreferencesProvider {
  private handle: Promise<ListedPreferencesStore> | null = null;

  constructor(
    readonly folder: string,
    private readonly options: NodePreferencesOptions = {},
  ) {}

  open(): Promise<ListedPreferencesStore> {
    // Concurrent callers share one promise and so one store. A failure clears it, otherwise each
    // later open would repeat the old error.
    this.handle ??= this.load().catch((error: unknown) => {
      this.handle = null;
      throw error;
    });
    return this.handle;
  }

  private async load(): Promise<ListedPreferencesStore> {
    await ensurePrivateFolder(this.folder);
    const file = path.join(this.folder, FILE);
    const data = await readFileIfExists(file);
    const values = data === null ? new Map<string, Value>() : parse(data);
    if (!values) throw await setAside(file, 'does not parse');
    return new FilePreferences(file, values, this.options.hooks);
  }
}

function parse(data: Buffer): Map<string, Value> | null {
  try {
    const parsed: unknown = JSON.parse(data.toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const values = new Map<string, Value>();
    for (const [k, v] of Object.entries(parsed)) {
      // One unsupported value condemns the whole file: {"a": 1, "b": null} gives null. Skipping b
      // instead would erase it at the next write.
      if (kindOf(v) === null) return null;
      values.set(k, v as Value);
    }
    return values;
  } catch {
    return null;
  }
}

class FilePreferences implements ListedPreferencesStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    private values: Map<string, Value>,
    private readonly hooks: AtomicWriteHooks | undefined,
  ) {}

  entries(): Iterable<readonly [string, Value]> {
    return [...this.values];
  }

  getString(key: string): string | null {
    return this.typed(key, 'string') as string | null;
  }

  getBool(key: string): boolean | null {
    return this.typed(key, 'boolean') as boolean | null;
  }

  getInt(key: string): number | null {
    return this.typed(key, 'integer') as number | null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value, 'string');
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value, 'boolean');
  }

  setInt(key: string, value: number): Promise<void> {
    return this.set(key, value, 'integer');
  }

  remove(key: string): Promise<void> {
    return this.change((next) => next.delete(key));
  }

  private typed(key: string, kind: Kind): Value | null {
    if (!this.values.has(key)) return null;
    const value = this.values.get(key)!;
    if (kindOf(value) !== kind) throw new TypeError(`Preference "${key}" is not of kind ${kind}`);
    return value;
  }

  private set(key: string, value: Value, kind: Kind): Promise<void> {
    // Rejects before anything is queued, so a value of the wrong kind touches neither the file nor
    // the map.
    if (kindOf(value) !== kind) return Promise.reject(new TypeError(`Preference "${key}": value is not of kind ${kind}`));
    return this.change((next) => next.set(key, value));
  }

  // Writes one after another; the new values become visible once they are on disk.
  private change(edit: (next: Map<string, Value>) => void): Promise<void> {
    const result = this.queue.then(async () => {
      // The copy is taken when this step's turn comes, not when it was requested. With setInt('a',
      // 1) and setInt('b', 2) issued together, the second copies a map that already holds a;
      // copied earlier, it would write a file without it.
      const next = new Map(this.values);
      edit(next);
      await writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(next), null, 2), this.hooks);
      this.values = next;
    });
    // The caller gets the failure through result, while the queue continues from a promise that
    // always resolves. Otherwise one failed write would make the following ones reject without
    // running.
    this.queue = result.catch(() => undefined);
    return result;
  }
}
