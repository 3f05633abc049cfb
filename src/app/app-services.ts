import { AuthService } from '../core/auth-service';
import { isAndroidTv } from '../core/client-info';
import { isJwtExpired } from '../core/jwt';
import { LocationsService } from '../core/locations-service';
import { ProfileStore } from '../core/profile-store';
import type { ServerProfile } from '../core/records';
import { SettingsStore } from '../core/settings-store';
import { QuickTileBridge } from '../vpn/quick-tile-bridge';

/** What start-up and the root need of the account session. */
export interface AuthSession {
  readonly token: string | null;
  readonly claims: Readonly<Record<string, unknown>> | null;
  readonly vpnUsername: string | null;
  readonly vpnPassword: string | null;
  loadSession(): Promise<void>;
  /** A token is held and has not expired. */
  hasValidToken(): boolean;
}

export interface LocationsCache {
  /** Reads the cached list and starts the periodic refresh. */
  loadCache(): Promise<void>;
  fetchIfNeeded(token: string): Promise<boolean>;
}

export interface TileBridge {
  initialize(): Promise<void>;
}

export interface LastModeSettings {
  ensureLoaded(): Promise<void>;
  getLastMode(): Promise<string | null>;
  setLastMode(mode: string): Promise<void>;
}

export interface ActiveProfileSource {
  getActiveProfile(): Promise<ServerProfile | null>;
}

/**
 * The app-wide services start-up and the root use. The instance getters are called at
 * the step that first needs each service, since taking an instance creates it.
 */
export interface AppServices {
  authService(): AuthSession;
  locationsService(): LocationsCache;
  quickTileBridge(): TileBridge;
  settingsStore(): LastModeSettings;
  profileStore(): ActiveProfileSource;
  /** Whether the device is a TV; cached after the first answer, never fails. */
  isAndroidTv(): Promise<boolean>;
  /** Whether a token's expiry lies in the past; fails for a token that does not decode. */
  isJwtExpired(token: string): boolean;
}

/** The app-wide single instances, each taken when first asked for. */
export function defaultAppServices(): AppServices {
  return {
    authService: () => AuthService.instance,
    locationsService: () => LocationsService.instance,
    quickTileBridge: () => QuickTileBridge.instance,
    settingsStore: () => SettingsStore.instance,
    profileStore: () => ProfileStore.instance,
    isAndroidTv,
    isJwtExpired,
  };
}
