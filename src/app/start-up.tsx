import type { ReactNode } from 'react';
import { initializeUi, runApp } from '../ui/root';
import { AppRoot, type AppScreens } from './app-root';
import type { AppServices } from './app-services';

export interface StartOptions {
  /** Where the root goes; by default into the page's #root element. */
  mount?: (root: ReactNode) => void;
}

/** Brings the services up in their fixed order, then hands the app root to the toolkit. */
export async function main(services: AppServices, screens: AppScreens, options: StartOptions = {}): Promise<void> {
  initializeUi();
  const auth = services.authService();
  await auth.loadSession();
  const locations = services.locationsService();
  await locations.loadCache();
  await services.quickTileBridge().initialize();
  console.log('Main: QuickTileBridge initialized');
  if (auth.token != null && auth.hasValidToken()) await locations.fetchIfNeeded(auth.token);
  (options.mount ?? runApp)(<AppRoot services={services} screens={screens} />);
}
