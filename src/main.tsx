// The page: connects to the device host, then starts the app.
import type { AppScreens, FirstScreen } from './app/app-root';
import { loadAllCatalogues } from './app/l10n';
import { startApp } from './app/start-up';
import { setApiBaseUrl } from './core/build-settings';
import { setPlatform } from './platform';
import { createRemotePlatform, relayAddressOf } from './platform/remote';
import { prefetchRoutes, routes } from './screens/routes';
import { showPageNotice } from './ui/root';

/** Once the first screen is drawn (and the engine's code, which the start-up fetches): the other languages' texts and the routes. */
function prefetch(first: FirstScreen): void {
  void loadAllCatalogues().catch(() => undefined);
  prefetchRoutes(first);
}

// The first screen's code and the texts of the language it shows only: the rest comes when
// needed, or ahead while the page is idle.
const screens: AppScreens = { home: routes.home, login: routes.login, prefetch };

const address = relayAddressOf(location.href);
if (!address) {
  showPageNotice('Open this page at the address that npm start prints.');
} else {
  try {
    const platform = await createRemotePlatform(address);
    platform.onClosed(() => showPageNotice('The device host is gone. Start it again with npm start, then reload this page.'));
    setPlatform(platform);
    // The host's setting wins over an address built into the page.
    if (platform.apiBaseUrl) setApiBaseUrl(platform.apiBaseUrl);
    await startApp(platform, screens);
  } catch (e) {
    showPageNotice(`Could not reach the device host: ${e instanceof Error ? e.message : String(e)}`);
  }
}
