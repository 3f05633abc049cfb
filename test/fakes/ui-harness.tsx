import { render } from '@testing-library/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { AppRootScope, AppRootState, supportedLocales } from '../../src/app/app-root';
import { ServicesScope, type ServiceRegistry } from '../../src/app/service-registry';
import { buildAppTheme } from '../../src/app/app-theme';
import { AppLocalizationsDelegate } from '../../src/app/l10n';
import { TvCheckScope } from '../../src/app/tv/tv-check';
import { routes } from '../../src/screens/routes';
import { installAnimationClock, type AnimationClock } from '../../src/ui/animation';
import { App } from '../../src/ui/app';
import { InstantClock } from './animation-clock';

export interface ScreenOptions {
  tv?: boolean;
  dark?: boolean;
  language?: string;
  /** The clock of the screen's animations; by default every transition ends at once. */
  clock?: AnimationClock;
  /** The registry the screen reads (a `FakeServices`, say); none outside the app root. */
  services?: ServiceRegistry;
  /** The app root the screen reads with `appRootOf`; made from `services` when not given. */
  root?: AppRootState;
}

/** Renders a screen piece inside the app frame (theme, catalogue, dialogs, navigator). */
export function renderScreen(ui: ReactNode, options: ScreenOptions = {}) {
  const { tv = false, dark = false, language = 'en', clock = new InstantClock(), services } = options;
  installAnimationClock(clock);
  const root = options.root ?? (services ? rootFor(services, { tv, dark, language }) : null);
  const frame = <Frame ui={ui} tv={tv} dark={dark} language={language} root={root} />;
  const withRoot = root ? <AppRootScope value={root}>{frame}</AppRootScope> : frame;
  return render(services ? <ServicesScope value={services}>{withRoot}</ServicesScope> : withRoot);
}

const noRoot = () => () => {};

/** The app frame; with a root, its language and theme mode follow the root (setLocale, cycleThemeMode). */
function Frame({ ui, tv, dark, language, root }: { ui: ReactNode; tv: boolean; dark: boolean; language: string; root: AppRootState | null }) {
  useSyncExternalStore(root?.subscribe ?? noRoot, root?.snapshot ?? (() => 0));
  return (
    <TvCheckScope isAndroidTv={async () => tv}>
      <App
        title="Korvane VPN"
        theme={buildAppTheme(tv, false)}
        darkTheme={buildAppTheme(tv, true)}
        themeMode={root?.themeMode ?? (dark ? 'dark' : 'light')}
        locale={root?.locale ?? { languageCode: language }}
        supportedLocales={supportedLocales}
        delegates={[AppLocalizationsDelegate.instance]}
        home={ui}
      />
    </TvCheckScope>
  );
}

/** A loaded root state in the screen's language and theme mode. */
export function rootFor(services: ServiceRegistry, { tv = false, dark = false, language = 'en' } = {}): AppRootState {
  const root = new AppRootState(services);
  root.authService = services.auth;
  Object.assign(root, { locale: { languageCode: language }, themeMode: dark ? 'dark' : 'light', loading: false, isTv: tv, mounted: true });
  return root;
}

/**
 * Loads the code of every route, as the page has it once its idle prefetch has run: a screen
 * test then sees a tap open its route at once. (Opening a route whose code is still on its way
 * is tested with the route registry.)
 */
export function loadAllRoutes(): Promise<unknown> {
  return Promise.all(Object.values(routes).map((route) => route.load()));
}
