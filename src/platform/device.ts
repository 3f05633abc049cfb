export interface OsRelease {
  /** Operating-system release text, e.g. "14". */
  release: string;
  /** SDK level, e.g. 34. */
  sdkInt: number;
}

/** Facts about the device. The async queries may reject. */
export interface DeviceInfo {
  /** System feature names, e.g. "android.software.leanback" on a TV. */
  systemFeatures(): Promise<string[]>;
  osRelease(): Promise<OsRelease>;
  /** The local host name of the process platform. */
  localHostname(): string;
  /** The process platform's operating-system version text. */
  operatingSystemVersion(): string;
  /** The device language as a locale tag, e.g. "de-DE" or "en". */
  deviceLanguage(): string;
}

export interface AppInfoRecord {
  appName: string;
  version: string;
  buildNumber: string;
}

/** The application's own name, version and build number; read once and cached. */
export interface AppInfo {
  get(): Promise<AppInfoRecord>;
}

/** Localised country names. */
export interface CountryNames {
  /** Name of an upper-case two-letter region code in the locale, or null when unknown. */
  name(locale: string, code: string): string | null;
}

/** Opening a web page outside the program; each answers whether it worked. */
export interface WebOpener {
  /** In an external application (the browser). */
  openExternal(url: string): Promise<boolean>;
  /** With the platform's default handler for the address. */
  openDefault(url: string): Promise<boolean>;
}
