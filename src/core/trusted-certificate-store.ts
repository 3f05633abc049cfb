import { getPlatform } from '../platform';
import type { SecureStoreOptionSet } from '../platform';
import { jsonText, parseJsonObject } from './json-values';

const TRUST_KEY = 'trusted_softether_certificates_v1';

/** Names one server: host and hub exactly as configured, so spellings differ by key. */
export function certificateTrustKey(host: string, port: number, hub: string): string {
  return `softether|${host}:${port}|${hub}`;
}

/** Fingerprints the user trusted permanently, by trust key; read once, then kept in memory. */
export class TrustedCertificateStore {
  private static current: TrustedCertificateStore | null = null;

  static get instance(): TrustedCertificateStore {
    TrustedCertificateStore.current ??= new TrustedCertificateStore();
    return TrustedCertificateStore.current;
  }

  /** Drops the single instance so a test starts from a fresh one. */
  static resetForTests(): void {
    TrustedCertificateStore.current = null;
  }

  private readonly storageOptions: SecureStoreOptionSet = 'legacy';
  private cache: Map<string, string> | null = null;

  private constructor() {}

  async loadAll(): Promise<ReadonlyMap<string, string>> {
    return this.load();
  }

  async getTrustedFingerprint(key: string): Promise<string | null> {
    return (await this.load()).get(key) ?? null;
  }

  /** Used by `saveTrustedFingerprint`; memory and storage stay equal. */
  async save(key: string, fingerprint: string): Promise<void> {
    const map = await this.load();
    map.set(key, fingerprint);
    await getPlatform().secureStore.write(TRUST_KEY, JSON.stringify(Object.fromEntries(map)), this.storageOptions);
  }

  private async load(): Promise<Map<string, string>> {
    if (this.cache) return this.cache;
    const stored = await getPlatform().secureStore.read(TRUST_KEY, this.storageOptions);
    const map = new Map<string, string>();
    const object = stored ? parseJsonObject(stored) : null;
    if (object) for (const [k, v] of Object.entries(object)) map.set(k, jsonText(v));
    this.cache = map;
    return map;
  }
}

export async function saveTrustedFingerprint(key: string, fingerprint: string): Promise<void> {
  await TrustedCertificateStore.instance.save(key, fingerprint);
}
