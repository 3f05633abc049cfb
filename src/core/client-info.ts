import { getPlatform } from '../platform';
import type { AppInfoRecord } from '../platform';

const FALLBACK_VERSION = '0.3.5';
const FALLBACK_PRODUCT = 'KORVANE';
const FALLBACK_BUILD = '1';
const CLIENT_ID = 1004;
const LEANBACK = 'android.software.leanback';

// A piece counts only when it is a whole decimal number.
const DECIMAL = /^[+-]?\d+$/;

function decimalOr(text: string | undefined, fallback: number): number {
  return text !== undefined && DECIMAL.test(text) ? Number.parseInt(text, 10) : fallback;
}

/** a × 1,000,000 + b × 1,000 + c × 100 from the pieces of "a.b.c" or "a.b+c". */
export function parseVersionNumber(version: string): number {
  const pieces = version.split(/[.+]/);
  const a = decimalOr(pieces[0], 0);
  const b = decimalOr(pieces[1], 0);
  const c = decimalOr(pieces[2], 0);
  return a * 1_000_000 + b * 1_000 + c * 100;
}

/** What the protocol says about this client; the application information is read once. */
export class ClientInfo {
  private static shared: ClientInfo | null = null;

  static get instance(): ClientInfo {
    ClientInfo.shared ??= new ClientInfo();
    return ClientInfo.shared;
  }

  private record: AppInfoRecord | null = null;
  private loading: Promise<AppInfoRecord | null> | null = null;

  private async appInfo(): Promise<Partial<AppInfoRecord>> {
    if (this.record) return this.record;
    if (!this.loading) {
      const loading = (async () => {
        try {
          return (this.record = await getPlatform().app.get());
        } catch {
          // Missing information falls back per value; a later call may try again.
          return null;
        }
      })();
      this.loading = loading;
      void loading.then(() => {
        if (this.loading === loading) this.loading = null;
      });
    }
    return (await this.loading) ?? {};
  }

  async version(): Promise<string> {
    return (await this.appInfo()).version || FALLBACK_VERSION;
  }

  async productName(): Promise<string> {
    return (await this.appInfo()).appName || FALLBACK_PRODUCT;
  }

  async versionNumber(): Promise<number> {
    return parseVersionNumber(await this.version());
  }

  async clientString(): Promise<string> {
    return `${await this.productName()} Client (Android)`;
  }

  async buildNumberText(): Promise<string> {
    return (await this.appInfo()).buildNumber || FALLBACK_BUILD;
  }

  async buildNumber(): Promise<number> {
    return decimalOr(await this.buildNumberText(), 1);
  }

  /** The release and SDK level, asked afresh every time. */
  async osVersion(): Promise<string> {
    try {
      const os = await getPlatform().device.osRelease();
      if (!os || !os.release) return 'Unknown';
      return `${os.release} (SDK ${os.sdkInt})`;
    } catch {
      return 'Unknown';
    }
  }

  async clientId(): Promise<number> {
    return CLIENT_ID;
  }
}

let tvAnswer: Promise<boolean> | null = null;

/** Whether the device is a television; asked once per process. */
export function isAndroidTv(): Promise<boolean> {
  tvAnswer ??= (async () => {
    try {
      return (await getPlatform().device.systemFeatures()).includes(LEANBACK);
    } catch (error) {
      console.log(`Failed to get Android device info: ${String(error)}`);
      return false;
    }
  })();
  return tvAnswer;
}

/** Forgets the cached TV answer (tests only). */
export function resetAndroidTvForTests(): void {
  tvAnswer = null;
}
