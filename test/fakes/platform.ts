/*
 * Assembles a complete platform from in-memory parts that a test can script and inspect. The
 * device and HTTP fakes read their settings at each call, so a test may change answers midway.
 * Overrides are laid over the finished base last, replacing whole members.
 */
import type { AppInfoRecord, HttpReply, JsonPostRequest, Platform } from '../../src/platform';
import { FakeChannels } from './channels';
import { FakeClock, SeededRandom } from './clock';
import { MemoryPreferences, MemorySecureStore } from './storage';

export class FakeDevice {
  features: string[] = [];
  featuresError: Error | null = null;
  release = { release: '14', sdkInt: 34 };
  releaseError: Error | null = null;
  hostname = 'test-device';
  osVersionText = 'Linux 6.1.0 test';
  language = 'en-US';
  featureQueries = 0;

  async systemFeatures(): Promise<string[]> {
    // Counted before the error check, so failed queries are included.
    this.featureQueries++;
    if (this.featuresError) throw this.featuresError;
    return this.features;
  }

  async osRelease() {
    if (this.releaseError) throw this.releaseError;
    return this.release;
  }

  localHostname(): string {
    return this.hostname;
  }

  operatingSystemVersion(): string {
    return this.osVersionText;
  }

  deviceLanguage(): string {
    return this.language;
  }
}

export class FakeHttp {
  readonly requests: JsonPostRequest[] = [];
  handler: (request: JsonPostRequest) => Promise<HttpReply> = async () => ({ status: 404, body: '' });

  async postJson(request: JsonPostRequest): Promise<HttpReply> {
    // Recorded before the handler runs, so a request whose handler rejects is still listed.
    this.requests.push(request);
    return this.handler(request);
  }
}

export interface FakePlatform extends Platform {
  clock: FakeClock;
  random: SeededRandom;
  secureStore: MemorySecureStore;
  preferences: MemoryPreferences;
  channels: FakeChannels;
  device: FakeDevice;
  http: FakeHttp;
  appInfo: Partial<AppInfoRecord>;
  opened: { how: 'external' | 'default'; url: string }[];
}

/** A whole platform in memory. Sockets and name lookup fail unless a test supplies them. */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const opened: FakePlatform['opened'] = [];
  // `app.get` closes over this object: changing its fields shows up in the next call, while
  // assigning a new object to `platform.appInfo` does not.
  const appInfo: Partial<AppInfoRecord> = { appName: 'Korvane VPN', version: '0.3.5', buildNumber: '1' };
  // Being async, it rejects instead of throwing at the call, as a failed connection or lookup
  // would.
  const unavailable = async (): Promise<never> => {
    throw new Error('No sockets in this test');
  };
  const base: FakePlatform = {
    clock: new FakeClock(),
    random: new SeededRandom(7),
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    channels: new FakeChannels(),
    device: new FakeDevice(),
    http: new FakeHttp(),
    appInfo,
    opened,
    app: {
      get: async () => ({
        appName: appInfo.appName ?? '',
        version: appInfo.version ?? '',
        buildNumber: appInfo.buildNumber ?? '',
      }),
    },
    countryNames: {
      // With fallback "none", a well-formed code without a name yields undefined, turned into null
      // here; a malformed code throws a RangeError.
      name: (locale, code) => new Intl.DisplayNames([locale], { type: 'region', fallback: 'none' }).of(code) ?? null,
    },
    web: {
      openExternal: async (url) => (opened.push({ how: 'external', url }), true),
      openDefault: async (url) => (opened.push({ how: 'default', url }), true),
    },
    tls: { connectTcp: unavailable, secure: unavailable, connectTls: unavailable },
    dns: { lookup: unavailable },
  };
  // The cast is unchecked: an overriding clock, for example, is typed as `FakeClock` whatever it
  // really is, so tests that call `advance` must supply one that has it.
  return Object.assign(base, overrides) as FakePlatform;
}
