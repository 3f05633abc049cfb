import type { ReactNode } from 'react';
import type { Platform } from '../platform';
import { initializeUi, runApp } from '../ui/root';
import { AppRoot, type AppScreens } from './app-root';
import { composeConnectionEngine } from './engine-composition';
import type { ServiceRegistry } from './service-registry';

export interface StartOptions {
  /** Where the root goes; by default into the page's #root element. */
  mount?: (root: ReactNode) => void;
  /** The platform the app runs on: the connection engine is composed on it first. */
  platform?: Platform;
}

/** Brings the services up in their fixed order, then hands the app root to the toolkit. */
export async function main(services: ServiceRegistry, screens: AppScreens, options: StartOptions = {}): Promise<void> {
  initializeUi();
  // The one composition root of the engine: before anything asks for the client or the service.
  if (options.platform) composeConnectionEngine(options.platform);
  const auth = services.auth;
  await auth.loadSession();
  const locations = services.locations;
  await locations.loadCache();
  await services.tile.initialize();
  console.log('Main: QuickTileBridge initialized');
  if (auth.token != null && auth.hasValidToken()) await locations.fetchIfNeeded(auth.token);
  (options.mount ?? runApp)(<AppRoot services={services} screens={screens} />);
}
