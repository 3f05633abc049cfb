import { createContext, use } from 'react';
import { AuthService } from '../core/auth-service';
import { isAndroidTv } from '../core/client-info';
import { isJwtExpired } from '../core/jwt';
import { LocationsService } from '../core/locations-service';
import { ProfileStore } from '../core/profile-store';
import { SettingsStore } from '../core/settings-store';
import { TrustedCertificateStore } from '../core/trusted-certificate-store';
import { getPlatform } from '../platform';
import type { AppInfo, CountryNames, DeviceInfo, PreferencesProvider, WebOpener } from '../platform';
import type { HubEnumerator } from '../softether/hub-enumerator';
import { BatteryOptimizationHelper } from '../vpn/battery-optimization';
import { QuickTileBridge } from '../vpn/quick-tile-bridge';
import { VoiceSearchService } from '../screens/voice-search/voice-search-service';
import { VpnConnectionService } from '../vpn/vpn-connection-service';
import type { EngineComposition } from './engine-composition';

// What the screens and the start-up use of each service. Widen a list when a screen
// needs another member; the app-wide instances satisfy them as they are.

export type AccountSession = Pick<
  AuthService,
  | 'token'
  | 'claims'
  | 'vpnUsername'
  | 'vpnPassword'
  | 'hubs'
  | 'onSessionExpired'
  | 'loadSession'
  | 'saveSession'
  | 'hasValidToken'
  | 'defaultHub'
  | 'adblockHub'
  | 'clearAllSessionData'
>;

export type Locations = Pick<LocationsService, 'loadCache' | 'fetchIfNeeded' | 'fetchLocations' | 'locations' | 'ipAddresses'>;

export type Profiles = Pick<
  ProfileStore,
  'getProfiles' | 'getActiveProfile' | 'getActiveConnectionConfig' | 'saveProfile' | 'deleteProfile' | 'setActiveProfile'
>;

export type Settings = Pick<
  SettingsStore,
  | 'ensureLoaded'
  | 'getLastMode'
  | 'setLastMode'
  | 'getBlockAds'
  | 'setBlockAds'
  | 'getReconnectOnFailure'
  | 'setReconnectOnFailure'
  | 'getMaxAttempts'
  | 'setMaxAttempts'
  | 'getAutoConnect'
  | 'setAutoConnect'
  | 'getDefaultCountry'
  | 'setDefaultCountry'
>;

export type TrustedCertificates = Pick<TrustedCertificateStore, 'getTrustedFingerprint' | 'save'>;

export type ConnectionService = Pick<
  VpnConnectionService,
  | 'statusStream'
  | 'statusMessageStream'
  | 'fsmStateStream'
  | 'stateMessageStream'
  | 'certificatePromptStream'
  | 'errorStream'
  | 'status'
  | 'fsmState'
  | 'statusMessage'
  | 'lastError'
  | 'connectedSince'
  | 'assignedIpAddress'
  | 'connectedServerAddress'
  | 'connectedCountryCode'
  | 'manualDisconnect'
  | 'connect'
  | 'disconnect'
  | 'cancelConnectionAttempt'
  | 'trustCertificateOnce'
  | 'rejectCertificate'
  | 'trafficStats'
>;

export type BatteryHelper = Pick<BatteryOptimizationHelper, 'isExempt' | 'shouldPrompt' | 'maybePrompt' | 'handleDialogChoice' | 'openBatterySettings'>;

export type TileBridge = Pick<QuickTileBridge, 'initialize'>;

export type HubLister = Pick<HubEnumerator, 'enumerateHubs'>;

export type VoiceSearch = Pick<VoiceSearchService, 'isVoiceSearchAvailable' | 'startVoiceSearch' | 'stopListening' | 'matchCountries'>;

/**
 * The services the start-up, the app root and the screens use, in one place. Each is
 * the app-wide instance, taken when first read (taking an instance creates it, and the
 * start-up creates them in a fixed order); tests hand the root a registry of fakes.
 */
export interface ServiceRegistry {
  readonly auth: AccountSession;
  readonly locations: Locations;
  readonly profiles: Profiles;
  readonly settings: Settings;
  readonly trustedCertificates: TrustedCertificates;
  readonly connection: ConnectionService;
  readonly battery: BatteryHelper;
  readonly tile: TileBridge;
  readonly hubs: HubLister;
  readonly voiceSearch: VoiceSearch;
  readonly webOpener: WebOpener;
  readonly preferences: PreferencesProvider;
  readonly device: DeviceInfo;
  readonly appInfo: AppInfo;
  readonly countryNames: CountryNames;
  /** Whether the device is a TV; cached after the first answer, never fails. */
  isAndroidTv(): Promise<boolean>;
  /** Whether a token's expiry lies in the past; fails for a token that does not decode. */
  isJwtExpired(token: string): boolean;
}

/** Hub enumeration where no engine was composed: there is nothing to list with. */
const noHubLister: HubLister = {
  enumerateHubs: () => Promise.reject(new Error('Hub enumeration is not set up (the start-up composes the engine)')),
};

/**
 * The app-wide single instances, each taken when first read; the connection service, the
 * tile bridge, the battery helper and hub enumeration are those of the given composition.
 */
export function appServiceRegistry(composition?: EngineComposition): ServiceRegistry {
  return {
    get auth() {
      return AuthService.instance;
    },
    get locations() {
      return LocationsService.instance;
    },
    get profiles() {
      return ProfileStore.instance;
    },
    get settings() {
      return SettingsStore.instance;
    },
    get trustedCertificates() {
      return TrustedCertificateStore.instance;
    },
    get connection() {
      return composition?.service ?? VpnConnectionService.instance;
    },
    get battery() {
      return composition?.battery ?? BatteryOptimizationHelper.instance;
    },
    get tile() {
      return composition?.tile ?? QuickTileBridge.instance;
    },
    hubs: composition?.engine ?? noHubLister,
    get voiceSearch() {
      return VoiceSearchService.instance;
    },
    get webOpener() {
      return getPlatform().web;
    },
    get preferences() {
      return getPlatform().preferences;
    },
    get device() {
      return getPlatform().device;
    },
    get appInfo() {
      return getPlatform().app;
    },
    get countryNames() {
      return getPlatform().countryNames;
    },
    isAndroidTv,
    isJwtExpired,
  };
}

const ServicesContext = createContext<ServiceRegistry | null>(null);

export const ServicesScope = ServicesContext;

/** The registry the app root was given (call while rendering). */
export function useServices(): ServiceRegistry {
  const services = use(ServicesContext);
  if (!services) throw new Error('useServices called outside AppRoot');
  return services;
}
