import { AuthService } from '../src/core/auth-service';
import { LocationsService } from '../src/core/locations-service';
import { ProfileStore } from '../src/core/profile-store';
import { SettingsStore } from '../src/core/settings-store';
import { TrustedCertificateStore } from '../src/core/trusted-certificate-store';
import { setPlatform } from '../src/platform';
import type { Platform } from '../src/platform';

// The benchmarks share one process: an app-wide instance keeps the stores of the platform
// it was first made on, and a later file would write into a data folder already removed.

/** Drops every app-wide instance of the stores and account services; the next use makes a fresh one. */
export function dropAppWide(): void {
  LocationsService.resetForTests();
  AuthService.resetForTests();
  SettingsStore.resetForTests();
  ProfileStore.resetForTests();
  TrustedCertificateStore.resetForTests();
}

/** Installs a benchmark file's platform, with app-wide instances made afresh on it. */
export function useBenchPlatform<P extends Platform>(platform: P): P {
  setPlatform(platform);
  dropAppWide();
  return platform;
}
