import type { VpnConnectionConfig } from '../core/records';
import { getPlatform } from '../platform';

/** What the connection service reads of the account session. */
export interface AccountSession {
  hasValidToken(): boolean | Promise<boolean>;
  readonly vpnUsername: string | null;
  readonly vpnPassword: string | null;
  readonly claims: Readonly<Record<string, unknown>> | null;
  defaultHub(): string | null;
  adblockHub(): string | null;
  readonly hubs: Readonly<Record<string, string>> | null;
}

/** Country code → server addresses, in the account service's order. */
export type ServerAddressMap = ReadonlyMap<string, readonly string[]>;

export interface LocationSource {
  ipAddresses(): ServerAddressMap | Promise<ServerAddressMap>;
  pickRandomServer(addresses: readonly string[]): string | null;
}

/** The preferences the service reads, each afresh at each decision. */
export interface ServiceSettings {
  getBlockAds(): Promise<boolean>;
  getReconnectOnFailure(): Promise<boolean>;
  getMaxAttempts(): Promise<number>;
  getDefaultCountry(): Promise<string>;
}

export interface ActiveProfileSource {
  getActiveConnectionConfig(): Promise<VpnConnectionConfig | null>;
}

export interface DeviceFacts {
  isAndroidTv(): Promise<boolean>;
}

export interface AppServices {
  auth: AccountSession;
  locations: LocationSource;
  settings: ServiceSettings;
  profiles: ActiveProfileSource;
  device: DeviceFacts;
}

async function prefs() {
  return getPlatform().preferences.open();
}

/** The preference keys with their defaults, read straight from the preferences store. */
export const preferenceSettings: ServiceSettings = {
  getBlockAds: async () => (await prefs()).getBool('block_ads') ?? false,
  getReconnectOnFailure: async () => (await prefs()).getBool('reconnect_on_failure') ?? true,
  getMaxAttempts: async () => (await prefs()).getInt('max_attempts') ?? -1,
  getDefaultCountry: async () => (await prefs()).getString('default_country') ?? 'US',
};

/** Uniform choice from the process's random source; null for an empty list. */
export function pickRandomServer(addresses: readonly string[]): string | null {
  if (addresses.length === 0) return null;
  if (addresses.length === 1) return addresses[0]!;
  return addresses[getPlatform().random.nextInt(addresses.length)]!;
}

const signedOut: AccountSession = {
  hasValidToken: () => false,
  vpnUsername: null,
  vpnPassword: null,
  claims: null,
  defaultHub: () => null,
  adblockHub: () => null,
  hubs: null,
};

let installed: AppServices = {
  auth: signedOut,
  locations: { ipAddresses: () => new Map(), pickRandomServer },
  settings: preferenceSettings,
  profiles: { getActiveConnectionConfig: async () => null },
  device: {
    isAndroidTv: async () => {
      try {
        return (await getPlatform().device.systemFeatures()).includes('android.software.leanback');
      } catch {
        return false;
      }
    },
  },
};

/** The app-wide services the connection service reads. */
export function appServices(): AppServices {
  return installed;
}

export function setAppServices(services: Partial<AppServices>): void {
  installed = { ...installed, ...services };
}

/** Names one server in the trust stores: "softether|" host ":" port "|" hub. */
export function certificateTrustKey(host: string, port: number, hub: string): string {
  return `softether|${host}:${port}|${hub}`;
}
