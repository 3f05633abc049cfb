import type { ReactNode } from 'react';
import { initializeUi, runApp } from '../ui/root';
import { AppRoot, type AppScreens } from './app-root';
import type { ServiceRegistry } from './service-registry';

export interface StartOptions {
  /** Where the root goes; by default into the page's #root element. */
  mount?: (root: ReactNode) => void;
}

/** Brings the services up in their fixed order, then hands the app root to the toolkit. */
export async function main(services: ServiceRegistry, screens: AppScreens, options: StartOptions = {}): Promise<void> {
  initializeUi();
  const auth = services.auth;
  await auth.loadSession();
  const locations = services.locations;
  await locations.loadCache();
  await services.tile.initialize();
  console.log('Main: QuickTileBridge initialized');
  if (auth.token != null && auth.hasValidToken()) await locations.fetchIfNeeded(auth.token);
  (options.mount ?? runApp)(<AppRoot services={services} screens={screens} />);
}
