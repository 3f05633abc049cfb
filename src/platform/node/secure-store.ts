import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import path from 'node:path';
import type { SecureStore, SecureStoreOptionSet } from '../storage';
import type { AtomicWriteHooks } from './atomic-file';
import { ensurePrivateFolder, openOwnFile, readFileIfExists, setAside, writeFileAtomic } from './atomic-file';

/**
 * The set's name also goes into the encryption as associated data, so renaming a set, not just its
 * file, makes existing files undecryptable.
 */
const AREA_FILES: Record<SecureStoreOptionSet, string> = {
  primary: 'secure-primary.bin',
  legacy: 'secure-legacy.bin',
  desktopVariant: 'secure-desktop-variant.bin',
};
const KEY_FILE = 'secure-store.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// File layout: magic, IV, GCM tag, then the encrypted JSON object of the area.
const MAGIC = Buffer.from('KVS1', 'ascii');
/**
 * 4 + 12 + 16 = 32 bytes, so the encrypted body starts at offset 32.
 */
const HEADER_BYTES = MAGIC.length + IV_BYTES + TAG_BYTES;

type Area = Map<string, string>;

export interface NodeSecureStoreOptions {
  hooks?: AtomicWriteHooks;
}

/**
 * The encrypted key-value store on disk: one file per option set, each an AES-256-GCM
 * encrypted JSON object, under a key kept in a file beside them. Operations on one
 * area run one after another, so writes issued together never lose each other.
 */
export class NodeSecureStore implements SecureStore {
  /**
   * The promise is cached rather than the key, so areas opened at the same time share one load and
   * cannot each create a key.
   */
  private ready: Promise<Buffer> | null = null;
  private readonly areas = new Map<SecureStoreOptionSet, Area>();
  /**
   * The tail of each set's queue. These promises do not reject, so the next operation can chain on
   * them with a plain then().
   */
  private readonly queues = new Map<SecureStoreOptionSet, Promise<unknown>>();

  constructor(
    readonly folder: string,
    private readonly options: NodeSecureStoreOptions = {},
  ) {}

  read(key: string, options: SecureStoreOptionSet): Promise<string | null> {
    return this.run(options, async (area) => area.get(key) ?? null);
  }

  write(key: string, value: string, options: SecureStoreOptionSet): Promise<void> {
    return this.run(options, async (area) => {
      // Works on a copy: if persist() fails, the cached area still matches what was last written.
      const next = new Map(area);
      next.set(key, value);
      await this.persist(options, next);
    });
  }

  delete(key: string, options: SecureStoreOptionSet): Promise<void> {
    return this.run(options, async (area) => {
      // Deleting an absent key leaves the file untouched.
      if (!area.has(key)) return;
      const next = new Map(area);
      next.delete(key);
      await this.persist(options, next);
    });
  }

  private run<T>(set: SecureStoreOptionSet, op: (area: Area) => Promise<T>): Promise<T> {
    const previous = this.queues.get(set) ?? Promise.resolve();
    // The area is loaded inside the queued step, so two first calls cannot both load it and
    // overwrite each other's map.
    const result = previous.then(async () => op(await this.area(set)));
    // The caller gets the failure through result; the queue gets a version that swallows it, or
    // one failed write would block the set for good.
    this.queues.set(set, result.catch(() => undefined));
    return result;
  }

  private key(): Promise<Buffer> {
    this.ready ??= this.loadKey().catch((error: unknown) => {
      // Forgets a failed load so that the next call tries again.
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  private async loadKey(): Promise<Buffer> {
    await ensurePrivateFolder(this.folder);
    const file = path.join(this.folder, KEY_FILE);
    const existing = await readFileIfExists(file);
    if (existing === null) {
      const key = randomBytes(KEY_BYTES);
      await writeFileAtomic(file, key, this.options.hooks);
      return key;
    }
    if (existing.length !== KEY_BYTES) throw await setAside(file, 'is not a store key');
    const handle = await openOwnFile(file, constants.O_RDONLY);
    await handle.chmod(0o600).finally(() => handle.close());
    return existing;
  }

  private async area(set: SecureStoreOptionSet): Promise<Area> {
    const cached = this.areas.get(set);
    if (cached) return cached;
    const key = await this.key();
    const file = path.join(this.folder, AREA_FILES[set]);
    const data = await readFileIfExists(file);
    const area = data === null ? new Map<string, string>() : decryptArea(key, set, data);
    if (!area) throw await setAside(file, 'does not decrypt or is damaged');
    this.areas.set(set, area);
    return area;
  }

  private async persist(set: SecureStoreOptionSet, area: Area): Promise<void> {
    const key = await this.key();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    // Binds the file to its set: the primary file copied over the legacy one fails authentication.
    cipher.setAAD(Buffer.from(set, 'utf8'));
    const body = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(area)), 'utf8'), cipher.final()]);
    const file = path.join(this.folder, AREA_FILES[set]);
    // The tag exists only after cipher.final(), so the body has to be built first.
    await writeFileAtomic(file, Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]), this.options.hooks);
    // Reached only when the write succeeded.
    this.areas.set(set, area);
  }
}

function decryptArea(key: Buffer, set: SecureStoreOptionSet, data: Buffer): Area | null {
  if (data.length < HEADER_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  try {
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(Buffer.from(set, 'utf8'));
    decipher.setAuthTag(data.subarray(MAGIC.length + IV_BYTES, HEADER_BYTES));
    // final() throws when the tag does not match, so the text is parsed only after it has been
    // authenticated.
    const text = Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const area: Area = new Map();
    for (const [k, v] of Object.entries(parsed)) {
      // One value that is not a string refuses the whole area, since skipping it would drop it
      // from the file at the next write.
      if (typeof v !== 'string') return null;
      area.set(k, v);
    }
    return area;
  } catch {
    return null;
  }
}
