import { AuthService } from '../core/auth-service';
import { isAndroidTv } from '../core/client-info';
import { LocationsService, pickRandomServer } from '../core/locations-service';
import { ProfileStore } from '../core/profile-store';
import type { VpnConnectionConfig } from '../core/records';
import { SettingsStore } from '../core/settings-store';

export { certificateTrustKey } from '../core/trusted-certificate-store';
export { pickRandomServer };

/** What the connection service reads of the account session. */
export interface AccountSession {
  hasValidToken(): boolean | Promise<boolean>;
  readonly vpnUsername: string | null;
  readonly vpnPassword: string | null;
  readonly claims: Readonly<Record<string, unknown>> | null;
  readonly hubs: ReadonlyMap<string, string> | null;
  defaultHub(): string | null;
  adblockHub(): string | null;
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

/** The app-wide services that the connection service, the tile and the battery helper read. */
export interface AppServices {
  auth: AccountSession;
  locations: LocationSource;
  settings: ServiceSettings;
  profiles: ActiveProfileSource;
  device: DeviceFacts;
}

// Each is the app-wide single instance, taken on first use.
const appWide: AppServices = {
  get auth() {
    return AuthService.instance;
  },
  locations: {
    ipAddresses: () => LocationsService.instance.ipAddresses(),
    pickRandomServer,
  },
  get settings() {
    return SettingsStore.instance;
  },
  get profiles() {
    return ProfileStore.instance;
  },
  device: { isAndroidTv },
};

let installed: AppServices = appWide;

export function appServices(): AppServices {
  return installed;
}

/** Replaces some of the services (tests); with no argument, back to the app-wide ones. */
export function setAppServices(services?: Partial<AppServices>): void {
  if (!services) {
    installed = appWide;
    return;
  }
  // Those not given stay the app-wide ones, still taken on first use.
  const overlay = Object.create(appWide) as AppServices;
  for (const [key, value] of Object.entries(services)) Object.defineProperty(overlay, key, { value, enumerable: true });
  installed = overlay;
}
