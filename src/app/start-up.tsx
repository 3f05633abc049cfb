import type { ReactNode } from 'react';
import type { Platform } from '../platform';
import { initializeUi, runApp } from '../ui/root';
import { AppRoot, type AppScreens, type FirstScreen } from './app-root';
import { composeConnectionEngine } from './engine-composition';
import { appServiceRegistry } from './service-registry';
import type { ServiceRegistry } from './service-registry';

export interface StartOptions {
  /** Where the root goes; by default into the page's #root element. */
  mount?: (root: ReactNode) => void;
}

/**
 * The app on its platform, from the one composition root: the connection engine composed on
 * the platform first, the services over it, then `main`. The engine's code is fetched ahead
 * with the rest once the first screen is drawn.
 */
export async function startApp(platform: Platform, screens: AppScreens, options: StartOptions = {}): Promise<void> {
  const composition = composeConnectionEngine(platform);
  const prefetch = (first: FirstScreen) => {
    composition.engine.prefetch();
    screens.prefetch?.(first);
  };
  await main(appServiceRegistry(composition), { ...screens, prefetch }, options);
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
