// The screens, dialogs and pickers reached from the first screen, each in a script of its
// own: the page's first script carries the first screen only. A route's code is loaded when
// it is first opened, and fetched ahead while the page is idle, most likely ones first.
import type { FirstScreen } from '../app/app-root';
import { lazy, whenIdle, type Lazy } from '../ui/lazy';

export const routes = {
  home: lazy(() => import('./home/home-screen')),
  login: lazy(() => import('./login/login-screen')),
  settings: lazy(() => import('./settings/settings-screen')),
  profileEditor: lazy(() => import('./profile-editor/profile-editor-screen')),
  profilePicker: lazy(() => import('./profile-selector/profile-picker-sheet')),
  countryPicker: lazy(() => import('./country-selector/country-picker-sheet')),
  homeDialogs: lazy(() => import('./home/home-dialogs')),
  certificateWarning: lazy(() => import('./home/certificate-warning-dialog')),
  batteryPrompt: lazy(() => import('./home/battery-optimization-dialog')),
  credentialsHelp: lazy(() => import('./login/credentials-help-dialog')),
  loginLanguage: lazy(() => import('./login/login-language-dialog')),
  voiceSearchDialogs: lazy(() => import('./voice-search/voice-search-dialogs')),
  remoteHelp: lazy(() => import('../app/tv/remote-help-dialog')),
};

const likelyAfter: Record<FirstScreen, readonly Lazy<unknown>[]> = {
  login: [routes.home, routes.loginLanguage, routes.credentialsHelp, routes.remoteHelp],
  home: [
    routes.settings,
    routes.profilePicker,
    routes.countryPicker,
    routes.homeDialogs,
    routes.batteryPrompt,
    routes.certificateWarning,
    routes.profileEditor,
    routes.voiceSearchDialogs,
  ],
};

const loading = new Set<Lazy<unknown>>();

/**
 * Opens a route with the code of `module`: at once when it is there, else as soon as it has
 * arrived, with nothing standing in meanwhile. While it is on its way, another open of the same
 * module opens nothing (a second tap) and answers nothing, as does a module that does not load.
 */
export function openRoute<M, R>(module: Lazy<M>, open: (loaded: M) => Promise<R>): Promise<R | undefined> {
  if (module.value !== undefined) return open(module.value);
  if (loading.has(module)) return Promise.resolve(undefined);
  loading.add(module);
  return module
    .load()
    .finally(() => loading.delete(module))
    .then(open, (error: unknown) => {
      console.error(`A screen's code did not load: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    });
}

/**
 * Fetches every route's code ahead while the page is idle: those likely next after `first`
 * together in the first idle moment, the rest in the next one.
 */
export function prefetchRoutes(first: FirstScreen): void {
  const missing = (modules: Iterable<Lazy<unknown>>) => [...modules].filter((m) => m.value === undefined);
  const fetch = (modules: Lazy<unknown>[]) => Promise.all(modules.map((m) => m.load().catch(() => undefined)));
  whenIdle(() => {
    void fetch(missing(likelyAfter[first])).then(() => whenIdle(() => void fetch(missing(Object.values(routes)))));
  });
}
