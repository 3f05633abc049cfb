import { createContext, use, useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { App, type ThemeMode } from '../ui/app';
import { whenIdle, type Lazy } from '../ui/lazy';
import { parseLocaleTag, resolveLocale, type Locale, type LocalizationsDelegate } from '../ui/locale';
import { LoadingPage } from '../ui/progress';
import { buildAppTheme } from './app-theme';
import { ServicesScope, type AccountSession, type ServiceRegistry } from './service-registry';
import { AppLocalizationsDelegate, hasCatalogue, loadCatalogue } from './l10n';
import { setUpRemoteKeys } from './remote-key-support';
import { TvCheckScope } from './tv/tv-check';

export type { ThemeMode } from '../ui/app';

export const appTitle = 'Korvane VPN';

/** The supported locales, in this order. */
export const supportedLocales: readonly Locale[] = ['en', 'es', 'de', 'fr', 'pt', 'ru'].map((languageCode) => ({ languageCode }));

const supportedLanguages = supportedLocales.map((l) => l.languageCode);

const delegates: readonly LocalizationsDelegate[] = [AppLocalizationsDelegate.instance];

const LOCALE_KEY = 'app_locale';
const THEME_KEY = 'app_theme';

export interface HomeScreenProps {
  /**
   * Left out in custom mode, where firstScreen passes empty claims as well.
   */
  sessionToken?: string;
  claims: Readonly<Record<string, unknown>>;
  customMode: boolean;
}

/** The first screens the root chooses between, each in code of its own, loaded when chosen. */
export interface AppScreens {
  home: Lazy<{ HomeScreen: ComponentType<HomeScreenProps> }>;
  login: Lazy<{ LoginScreen: ComponentType }>;
  /** Once the first screen is drawn, while the page is idle: fetches what may be opened next. */
  prefetch?: (first: FirstScreen) => void;
}

export type FirstScreen = 'home' | 'login';

/**
 * Typed over the whole ThemeMode union, so a mode added there does not compile until it has a
 * successor here.
 */
const nextThemeMode: Readonly<Record<ThemeMode, ThemeMode>> = { system: 'light', light: 'dark', dark: 'system' };

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The state of the app root: language, theme mode, TV flag and the facts behind the first screen. */
export class AppRootState {
  locale: Locale | null = null;
  themeMode: ThemeMode = 'system';
  loading = true;
  isTv = false;
  subscriptionMode = false;
  hasCustomProfile = false;
  private auth: AccountSession | null = null;
  /** Counts the languages asked for: only the last one asked for is shown. */
  private localeRequests = 0;

  /** Whether the root is in the screen tree. */
  mounted = false;
  /**
   * Stands for the whole state in change checks, since the fields are mutated in place and the
   * object itself stays the same.
   */
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly services: ServiceRegistry,
    private readonly screens?: AppScreens,
  ) {}

  /**
   * Throws instead of returning null, so AppRoot has to set the service before initializeApp or
   * firstScreen runs.
   */
  get authService(): AccountSession {
    if (!this.auth) throw new Error('AppRootState.authService read before it was set');
    return this.auth;
  }

  set authService(service: AccountSession) {
    if (this.auth) throw new Error('AppRootState.authService is set once');
    this.auth = service;
  }

  /**
   * An arrow property keeps `this` when React calls it bare, and keeps one identity across
   * renders, so React does not resubscribe each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): number => this.version;

  private rebuild(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  async initializeApp(): Promise<void> {
    let firstScreenLoaded: Promise<void> | null = null;
    try {
      await this.loadLocaleAndTheme();
      const auth = this.authService;
      if (auth.token == null) await auth.loadSession();
      const token = auth.token;
      const usable =
        token != null &&
        !this.services.isJwtExpired(token) &&
        auth.vpnUsername != null &&
        auth.vpnPassword != null &&
        auth.claims != null &&
        Object.keys(auth.claims).length > 0;
      const settings = this.services.settings;
      await settings.ensureLoaded();
      if (usable) {
        await settings.setLastMode('subscription');
      } else if ((await settings.getLastMode()) === 'custom') {
        this.hasCustomProfile = (await this.services.profiles.getActiveProfile()) != null;
      }
      this.subscriptionMode = usable;
      // The first screen is chosen: its code comes while the TV check runs.
      firstScreenLoaded = this.loadFirstScreen();
      this.isTv = await this.services.isAndroidTv();
      await setUpRemoteKeys(this.services.isAndroidTv);
    } catch (e) {
      console.log(`App initialization error: ${errorText(e)}`);
    }
    // Where no language was read, the toolkit shows the device's: its texts come meanwhile.
    const deviceTexts = this.locale == null ? this.loadDeviceTexts() : null;
    // Before the loading screen goes, so that the first screen draws at once.
    await (firstScreenLoaded ?? this.loadFirstScreen());
    await deviceTexts;
    if (this.mounted) {
      this.loading = false;
      this.rebuild();
    }
  }

  /** The first screen the facts choose: the connection screen with a usable session or a custom profile, else sign-in. */
  firstScreen(): FirstScreen {
    return (this.subscriptionMode && this.authService.token != null) || this.hasCustomProfile ? 'home' : 'login';
  }

  private async loadFirstScreen(): Promise<void> {
    try {
      await this.screens?.[this.firstScreen()].load();
    } catch (e) {
      console.log(`App initialization error: ${errorText(e)}`);
    }
  }

  async loadLocaleAndTheme(): Promise<void> {
    const prefs = await this.services.preferences.open();
    const storedLocale = prefs.getString(LOCALE_KEY);
    if (storedLocale == null) {
      const device = this.services.device.deviceLanguage().split(/[-_]/)[0].toLowerCase();
      const language = supportedLanguages.includes(device) ? device : 'en';
      const locale = { languageCode: language };
      await this.loadTexts(locale);
      this.locale = locale;
      await prefs.setString(LOCALE_KEY, language);
    } else {
      const parts = storedLocale.split('_');
      const locale = parts.length >= 2 ? { languageCode: parts[0], countryCode: parts[1] } : { languageCode: parts[0] };
      await this.loadTexts(locale);
      this.locale = locale;
    }
    const storedTheme = prefs.getString(THEME_KEY);
    if (storedTheme == null) {
      this.themeMode = 'system';
      await prefs.setString(THEME_KEY, 'system');
    } else if (storedTheme === 'light' || storedTheme === 'dark' || storedTheme === 'system') {
      this.themeMode = storedTheme;
    }
    if (this.mounted) this.rebuild();
  }

  /**
   * Shows the language at once (once its texts are here: they are loaded first when they are
   * not), then stores its language code. A language whose texts do not arrive is not shown nor
   * stored; of picks that overlap, the last one wins.
   */
  async setLocale(locale: Locale): Promise<void> {
    const request = ++this.localeRequests;
    if (!hasCatalogue(resolveLocale(locale, supportedLocales)) && !(await this.loadTexts(locale))) return;
    if (request !== this.localeRequests) return;
    this.locale = locale;
    this.rebuild();
    await this.store(LOCALE_KEY, locale.languageCode);
  }

  /** Loads the texts of the supported language the toolkit shows for `locale`; answers whether they are here. */
  private async loadTexts(locale: Locale): Promise<boolean> {
    const shown = resolveLocale(locale, supportedLocales);
    try {
      await loadCatalogue(shown);
      return true;
    } catch (e) {
      console.log(`AppRoot: could not load the texts of ${shown.languageCode}: ${errorText(e)}`);
      return false;
    }
  }

  private async loadDeviceTexts(): Promise<void> {
    const tag = this.deviceLocaleTag();
    if (tag !== undefined) await this.loadTexts(parseLocaleTag(tag));
  }

  /** The device's locale tag for the toolkit, once the texts of its language are here (until then the toolkit shows English). */
  deviceLocaleShown(): string | undefined {
    const tag = this.deviceLocaleTag();
    return tag !== undefined && hasCatalogue(resolveLocale(parseLocaleTag(tag), supportedLocales)) ? tag : undefined;
  }

  /** System, light, dark, system: shows the next mode at once, then stores it. */
  async cycleThemeMode(): Promise<void> {
    const mode = nextThemeMode[this.themeMode];
    this.themeMode = mode;
    this.rebuild();
    await this.store(THEME_KEY, mode);
  }

  // A failed write keeps the change for this run; the caller has nothing to do about it.
  private async store(key: string, value: string): Promise<void> {
    try {
      const prefs = await this.services.preferences.open();
      await prefs.setString(key, value);
    } catch (e) {
      console.log(`AppRoot: could not store ${key}: ${errorText(e)}`);
    }
  }

  /** The device's language tag, when it can be read. */
  deviceLocaleTag(): string | undefined {
    // AppRoot calls this while rendering, so a throw from the device must not escape.
    try {
      return this.services.device.deviceLanguage();
    } catch {
      return undefined;
    }
  }
}

const AppRootContext = createContext<AppRootState | null>(null);

/** Puts a root state above a screen tree (the root itself, and screen tests). */
export const AppRootScope = AppRootContext;

/**
 * The app root above the caller (call while rendering, as a hook); the caller is drawn
 * again whenever the root changes (language, theme mode). Its absence is a programming error.
 */
export function appRootOf(): AppRootState {
  const root = use(AppRootContext);
  if (!root) throw new Error('appRootOf called outside AppRoot');
  // Subscribes the caller to the version number. The returned root is the same object after each
  // change, so memoising on its identity would miss updates.
  useSyncExternalStore(root.subscribe, root.snapshot, root.snapshot);
  return root;
}

export interface AppRootProps {
  services: ServiceRegistry;
  screens: AppScreens;
}

/** The root of the screen tree: loading screen, then the first screen in the chosen language and theme. */
export function AppRoot({ services, screens }: AppRootProps) {
  const [state] = useState(() => {
    const s = new AppRootState(services, screens);
    s.authService = services.auth;
    return s;
  });
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);
  const [started] = useState(() => ({ done: false }));
  useEffect(() => {
    if (started.done) return;
    started.done = true;
    void state.initializeApp();
  }, [state, started]);
  useEffect(() => {
    if (!state.loading && screens.prefetch) whenIdle(() => screens.prefetch?.(state.firstScreen()));
  }, [state, state.loading, screens]);

  const common = { title: appTitle, locale: state.locale, supportedLocales, delegates, deviceLocale: state.deviceLocaleShown() };
  return (
    <AppRootContext value={state}>
      <ServicesScope value={services}>
      <TvCheckScope isAndroidTv={services.isAndroidTv}>
        {state.loading ? (
          <App {...common} themeMode="system" home={<LoadingScreen />} />
        ) : (
          <App
            {...common}
            theme={buildAppTheme(state.isTv, false)}
            darkTheme={buildAppTheme(state.isTv, true)}
            themeMode={state.themeMode}
            home={firstScreen(state, screens)}
          />
        )}
      </TvCheckScope>
      </ServicesScope>
    </AppRootContext>
  );
}

function firstScreen(state: AppRootState, screens: AppScreens) {
  const auth = state.authService;
  if (state.firstScreen() === 'login') {
    const login = screens.login.value;
    return login ? <login.LoginScreen /> : <NotLoaded />;
  }
  const home = screens.home.value;
  if (!home) return <NotLoaded />;
  if (state.subscriptionMode && auth.token != null) {
    return <home.HomeScreen sessionToken={auth.token} claims={auth.claims ?? {}} customMode={false} />;
  }
  return <home.HomeScreen claims={{}} customMode={true} />;
}

/** Where the first screen's code did not load: the route's failure notice says so. */
function NotLoaded(): never {
  throw new Error("the first screen's code did not load");
}

function LoadingScreen() {
  return <LoadingPage text="Loading Korvane VPN..." background={0xff212121} color={0xffffffff} />;
}
