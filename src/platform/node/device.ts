import { readFileSync } from 'node:fs';
import os from 'node:os';
import type { AppInfo, AppInfoRecord, DeviceInfo, OsRelease } from '../device';

export interface NodeDeviceOptions {
  /** Report the television feature, as a TV device does. */
  tv?: boolean;
  /** The simulated device's OS release and SDK level. */
  osRelease?: OsRelease;
  /** Device language; defaults to the process locale. */
  language?: string;
}

const LEANBACK = 'android.software.leanback';

export function createNodeDeviceInfo(options: NodeDeviceOptions = {}): DeviceInfo {
  return {
    systemFeatures: async () => (options.tv ? [LEANBACK] : []),
    osRelease: async () => options.osRelease ?? { release: os.release(), sdkInt: 34 },
    localHostname: () => os.hostname(),
    operatingSystemVersion: () => `${os.type()} ${os.release()} ${os.version()}`.trim(),
    deviceLanguage: () => options.language ?? Intl.DateTimeFormat().resolvedOptions().locale,
  };
}

/** Application information from the project's package.json, read once. */
export function createNodeAppInfo(record?: Partial<AppInfoRecord>): AppInfo {
  let cached: AppInfoRecord | null = null;
  return {
    async get() {
      if (!cached) {
        const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
          version?: string;
          korvane?: { appName?: string; buildNumber?: string };
        };
        cached = {
          appName: record?.appName ?? pkg.korvane?.appName ?? '',
          version: record?.version ?? pkg.version ?? '',
          buildNumber: record?.buildNumber ?? pkg.korvane?.buildNumber ?? '',
        };
      }
      return cached;
    },
  };
}
