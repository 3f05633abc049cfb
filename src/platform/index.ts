import type { MethodChannels } from './channel';
import type { Clock, RandomSource } from './clock';
import type { AppInfo, CountryNames, DeviceInfo, WebOpener } from './device';
import type { HttpClient } from './http';
import type { PreferencesProvider, SecureStore } from './storage';
import type { NameLookup, TlsSocketFactory } from './tls';

export type * from './channel';
export type * from './clock';
export type * from './device';
export type * from './http';
export type * from './storage';
export type * from './tls';
export type * from './locale';
export type * from './appearance';
export { MissingPluginException, PlatformException } from './channel';

/** Everything the program reaches outside itself. */
export interface Platform {
  tls: TlsSocketFactory;
  dns: NameLookup;
  secureStore: SecureStore;
  preferences: PreferencesProvider;
  http: HttpClient;
  device: DeviceInfo;
  app: AppInfo;
  countryNames: CountryNames;
  web: WebOpener;
  channels: MethodChannels;
  clock: Clock;
  random: RandomSource;
}

let current: Platform | null = null;

/** Installs the platform the app-wide services use. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('Platform not initialised');
  return current;
}
