// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { installAppearance } from '../ui/brightness';
import { pageRoute, useNavigator, type NavigatorApi } from '../ui/navigator';
import { lazy } from '../ui/lazy';
import { useTheme } from '../ui/theme';
import { FakeAppearance } from '../../test/fakes/appearance';
import { FakeServices, testProfile, type StoredSession } from '../../test/fakes/services';
import type { ServerProfile } from '../core/records';
import { createFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { AppRoot, appRootOf, AppRootState, type AppScreens, type HomeScreenProps } from './app-root';
import { loadCatalogue, localizationsOf } from './l10n';

// Test screens show what the root handed them and what they read from it.
function Probe() {
  // Written out as JSON so that probe() can read all the values back from the DOM. appRootOf
  // subscribes its caller, so the text follows later changes of the root.
  const root = appRootOf();
  const theme = useTheme();
  return (
    <span data-testid="probe">
      {JSON.stringify({
        locale: root.locale,
        themeMode: root.themeMode,
        brightness: theme.brightness,
        displayLarge: theme.textTheme.displayLarge.fontSize ?? null,
        login: localizationsOf()?.loginButton,
      })}
    </span>
  );
}

/**
 * The props must stay the first child, because the table of first screens parses shown.firstChild
 * apart from Probe's text. JSON drops undefined values, so a sessionToken that was not handed over
 * is simply missing.
 */
function HomeScreen(props: HomeScreenProps) {
  return (
    <div data-testid="screen" data-name="home">
      {JSON.stringify(props)}
      <Probe />
    </div>
  );
}

function LoginScreen() {
  return (
    <div data-testid="screen" data-name="login">
      <Probe />
    </div>
  );
}

/** First screens whose code arrives as a page's split-off script does: a turn of the event loop later. */
function screensOf(login: ComponentType = LoginScreen): AppScreens {
  // The comma in the type parameter keeps the TSX parser from reading it as a tag. Each call makes
  // new lazies, so no test finds a screen that another one has loaded.
  const arriving = <T,>(module: T) => lazy(() => new Promise<T>((resolve) => setTimeout(() => resolve(module), 1)));
  return { home: arriving({ HomeScreen }), login: arriving({ LoginScreen: login }) };
}

let platform: FakePlatform;
let appearance: FakeAppearance;
/**
 * RootSpy adds an entry at each of its draws; tests take the last one to call the root's methods.
 */
let roots: AppRootState[];

// setPlatform and installAppearance set state that outlives a test, so fresh fakes keep a stored
// language or theme from leaking into the next one. The platform has to exist before a
// FakeAppServices is built, since the constructor passes it on.
beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
  appearance = new FakeAppearance('light');
  installAppearance(appearance);
  roots = [];
});
afterEach(cleanup);

/** The registry with the stored mode, the active profile and the settings' loading in the test's hands. */
class FakeAppServices extends FakeServices {
  lastMode: string | null = null;
  activeProfile: ServerProfile | null = null;
  failEnsureLoaded: Error | null = null;
  /** Held open while set: `ensureLoaded` waits for it. */
  ensureLoadedGate: Promise<void> | null = null;

  constructor(session: StoredSession = {}) {
    super(session, platform);
    const real = this.settings;
    // The new object inherits everything else from the original settings through its prototype and
    // shadows just these three methods. The arrow functions keep this bound to the registry, so a
    // test can change its fields after construction.
    this.settings = Object.assign(Object.create(real) as typeof real, {
      ensureLoaded: async () => {
        this.log.push('settings.ensureLoaded');
        // Awaiting null goes straight on, so without a gate nothing is held. The gate comes before
        // the failure check, so failEnsureLoaded may still be set while the gate is closed.
        await this.ensureLoadedGate;
        if (this.failEnsureLoaded) throw this.failEnsureLoaded;
      },
      getLastMode: async () => this.lastMode,
      setLastMode: async (mode: string) => {
        this.log.push(`setLastMode ${mode}`);
        this.lastMode = mode;
      },
    });
    this.profiles = Object.assign(Object.create(this.profiles) as typeof this.profiles, {
      getActiveProfile: async () => this.activeProfile,
    });
  }
}

function RootSpy() {
  roots.push(appRootOf());
  return null;
}

/**
 * Resolves once a first screen is drawn, so tests that look at the loading screen render AppRoot
 * themselves. The spy wraps the login screen alone: roots stays empty when home is shown.
 */
async function start(services: FakeAppServices) {
  render(<AppRoot services={services} screens={screensOf(withSpy(LoginScreen))} />);
  return waitFor(() => screen.getByTestId('screen'));
}

function withSpy(Screen: ComponentType): ComponentType {
  return () => (
    <>
      <RootSpy />
      <Screen />
    </>
  );
}

const probe = () => JSON.parse(screen.getByTestId('probe').textContent ?? '{}');

/**
 * Meets the root's conditions for a usable session; a row breaks one of them by an override, and
 * null wins because overrides are spread last. The root wants claims to be a non-empty object, and
 * it checks expiry with the token, not with the exp given here.
 */
const session = (overrides: StoredSession = {}): StoredSession => ({
  token: 'valid-token',
  claims: { exp: 1, plan: 'pro' },
  vpnUsername: 'vpn-user',
  vpnPassword: 'vpn-pass',
  ...overrides,
});

describe('first screen', () => {
  // A row gives the stored session, the stored mode, whether a profile is active, the expected
  // screen and the mode stored afterwards. With an expired token, mode custom and a profile, the
  // session is not usable, so the root reads the mode, finds the profile and picks home in custom
  // mode; setLastMode is not called and custom stays.
  it.each([
    ['nothing stored', {}, null, false, 'login', null],
    ['a usable session', session(), null, false, 'home subscription', 'subscription'],
    ['a usable session over a stored custom mode', session(), 'custom', true, 'home subscription', 'subscription'],
    ['an expired token, custom mode and a profile', session({ token: 'expired-token' }), 'custom', true, 'home custom', 'custom'],
    ['an expired token and no custom mode', session({ token: 'expired-token' }), 'login', true, 'login', 'login'],
    ['a valid token with empty claims', session({ claims: {} }), null, false, 'login', null],
    ['a valid token without claims', session({ claims: null }), null, false, 'login', null],
    ['a valid token without the VPN password', session({ vpnPassword: null }), null, false, 'login', null],
    ['a valid token without the VPN user name', session({ vpnUsername: null }), 'custom', true, 'home custom', 'custom'],
    ['custom mode without a profile', {}, 'custom', false, 'login', 'custom'],
    ['a profile but mode "subscription"', {}, 'subscription', true, 'login', 'subscription'],
  ] as const)('%s', async (_name, stored, lastMode, hasProfile, expected, lastModeAfter) => {
    const services = new FakeAppServices(stored);
    services.lastMode = lastMode;
    services.activeProfile = hasProfile ? testProfile() : null;
    const shown = await start(services);
    const props = shown.dataset.name === 'home' ? JSON.parse(shown.firstChild?.textContent ?? '') : null;
    const kind = props ? `home ${props.customMode ? 'custom' : 'subscription'}` : 'login';
    expect(kind).toBe(expected);
    if (expected === 'home subscription') expect(props).toEqual({ sessionToken: 'valid-token', claims: stored.claims, customMode: false });
    if (expected === 'home custom') expect(props).toEqual({ claims: {}, customMode: true });
    expect(services.lastMode).toBe(lastModeAfter);
  });

  it('loads the session itself when none is held yet, once', async () => {
    const services = new FakeAppServices(session());
    await start(services);
    expect(services.auth.loads).toBe(1);
    expect(screen.getByTestId('screen').dataset.name).toBe('home');
  });

  it('shows the loading screen until start-up ends', async () => {
    const services = new FakeAppServices();
    let open!: () => void;
    // Set before rendering, because start-up begins in an effect of the first mount and reaches
    // ensureLoaded by itself.
    services.ensureLoadedGate = new Promise((resolve) => (open = resolve));
    render(<AppRoot services={services} screens={screensOf()} />);
    const text = await screen.findByText('Loading Korvane VPN...');
    const progress = screen.getByRole('progressbar');
    const area = progress.parentElement!;
    // White text under the indicator, 16 pixels apart, centred on the full-screen #FF212121 area.
    expect([area.style.background, area.style.position, area.style.inset, text.style.color]).toEqual(['#212121', 'absolute', '0', '#ffffff']);
    // Maps the children to labels to check order and gap at once: the middle child is neither
    // indicator nor text, so it reports its height.
    expect([...area.children].map((c) => (c === progress ? 'progress' : c === text ? 'text' : (c as HTMLElement).style.height))).toEqual(['progress', '16px', 'text']);
    expect([area.style.alignItems, area.style.justifyContent]).toEqual(['center', 'center']);
    expect(screen.queryByTestId('screen')).toBeNull();
    await act(async () => open());
    expect(await screen.findByTestId('screen')).toBeTruthy();
    expect(screen.queryByText('Loading Korvane VPN...')).toBeNull();
  });

  it('leaves the loading screen for the login screen when start-up fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const services = new FakeAppServices(session());
    // This is thrown after language and session were read but before subscriptionMode is set.
    // firstScreen() therefore still sees the initial false and answers login, although the stored
    // session is usable.
    services.failEnsureLoaded = new Error('disk gone');
    const shown = await start(services);
    expect(shown.dataset.name).toBe('login');
    expect(log).toHaveBeenCalledWith('App initialization error: disk gone');
    // What was set before the failure stays.
    expect(probe().locale).toEqual({ languageCode: 'en' });
    log.mockRestore();
  });

  it('loads only the chosen first screen, keeps the loading screen until it is there, then fetches the rest ahead', async () => {
    let arrive!: () => void;
    // arrive gets its value when load is called, so waiting for it to become a function shows that
    // the root has asked for the login code.
    const login = lazy(() => new Promise<{ LoginScreen: ComponentType }>((resolve) => (arrive = () => resolve({ LoginScreen }))));
    const home = { value: undefined, load: vi.fn(async () => ({ HomeScreen })) };
    const prefetch = vi.fn();
    render(<AppRoot services={new FakeAppServices()} screens={{ home, login, prefetch }} />);
    await waitFor(() => expect(arrive).toBeTypeOf('function'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByText('Loading Korvane VPN...')).toBeTruthy();
    expect(prefetch).not.toHaveBeenCalled();
    await act(async () => arrive());
    expect(screen.getByTestId('screen').dataset.name).toBe('login');
    expect(home.load).not.toHaveBeenCalled();
    // The root hands the prefetch to whenIdle after loading has ended, so it may come later than
    // the first screen.
    await waitFor(() => expect(prefetch).toHaveBeenCalledWith('login'));
  });

  it("says so on the screen when the first screen's code does not load", async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // loadFirstScreen logs the rejection and start-up goes on. login.value is then unset, so
    // drawing throws through NotLoaded and the route shows its alert; React reports that throw on
    // console.error, hence the second spy.
    const login = lazy<{ LoginScreen: ComponentType }>(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    render(<AppRoot services={new FakeAppServices()} screens={{ home: screensOf().home, login }} />);
    expect((await screen.findByRole('alert')).textContent).toContain('Something went wrong on this screen.');
    expect(log).toHaveBeenCalledWith('App initialization error: Failed to fetch dynamically imported module');
    log.mockRestore();
    error.mockRestore();
  });

  it('does not touch a root that has left the screen tree', async () => {
    // Nothing mounts this state, so mounted stays false: initializeApp runs to its end but neither
    // clears loading nor calls the listener. The session was set above, so the second assignment
    // at the end must throw.
    const state = new AppRootState(new FakeAppServices());
    state.authService = new FakeAppServices().auth;
    const listener = vi.fn();
    state.subscribe(listener);
    await state.initializeApp();
    expect(state.loading).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    expect(() => (state.authService = new FakeAppServices().auth)).toThrow();
  });
});

describe('language and theme', () => {
  // de-DE is cut at the hyphen to de, which is supported; it-IT gives it, which is not, so English
  // is both shown and stored.
  it.each([
    ['de-DE', 'de', 'Anmelden'],
    ['it-IT', 'en', 'Login'],
    ['ru', 'ru', 'Войти'],
  ])('first run on a %s device stores "%s" and "system"', async (device, stored, loginText) => {
    platform.device.language = device;
    await start(new FakeAppServices());
    expect(platform.preferences.values.get('app_locale')).toBe(stored);
    expect(platform.preferences.values.get('app_theme')).toBe('system');
    expect(probe()).toMatchObject({ locale: { languageCode: stored }, themeMode: 'system', login: loginText });
    expect(document.documentElement.lang).toBe(stored);
  });

  // A stored language is not checked against the supported ones: it remains the root's locale and
  // stays stored, although the texts shown are English. pt_BR is split at the underscore into
  // language pt and country BR.
  it.each([
    ['pt_BR', { languageCode: 'pt', countryCode: 'BR' }, 'Entrar'],
    ['fr', { languageCode: 'fr' }, 'Connexion'],
    ['it', { languageCode: 'it' }, 'Login'],
  ])('a stored "%s" gives its language and country', async (stored, locale, loginText) => {
    platform.preferences.values.set('app_locale', stored);
    await start(new FakeAppServices());
    expect(probe()).toMatchObject({ locale, login: loginText });
    expect(platform.preferences.values.get('app_locale')).toBe(stored);
  });

  // Dark with a capital letter matches none of the three known values, so the mode keeps its
  // initial system and the stored value is not overwritten. The light brightness in the system
  // rows comes from the fake appearance.
  it.each([
    ['light', 'light', 'light'],
    ['dark', 'dark', 'dark'],
    ['system', 'system', 'light'],
    ['Dark', 'system', 'light'],
  ])('a stored theme "%s" gives mode %s', async (stored, mode, brightness) => {
    platform.preferences.values.set('app_theme', stored);
    await start(new FakeAppServices());
    expect(probe()).toMatchObject({ themeMode: mode, brightness });
    expect(platform.preferences.values.get('app_theme')).toBe(stored);
  });

  it('follows the device brightness in system mode', async () => {
    await start(new FakeAppServices());
    expect(probe().brightness).toBe('light');
    act(() => appearance.set('dark'));
    expect(probe().brightness).toBe('dark');
  });

  it('uses the TV variant of the themes on a TV', async () => {
    const services = new FakeAppServices();
    // The root sets isTv before loading ends, so the first screen is built with the TV theme from
    // its first draw.
    services.tv = true;
    await start(services);
    expect(probe().displayLarge).toBe(85.5);
    expect(roots.at(-1)?.isTv).toBe(true);
  });

  it('cycles system, light, dark, system, storing each mode', async () => {
    await start(new FakeAppServices());
    const root = roots.at(-1)!;
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await act(() => root.cycleThemeMode());
      seen.push(`${probe().themeMode}/${probe().brightness}/${platform.preferences.values.get('app_theme')}`);
    }
    expect(seen).toEqual(['light/light/light', 'dark/dark/dark', 'system/light/system']);
  });

  it('a screen pushed above the first one follows the theme mode', async () => {
    let navigator!: NavigatorApi;
    function Opener() {
      navigator = useNavigator();
      return <RootSpy />;
    }
    // Reads the root alone: system to light on a light device changes no theme it could follow instead.
    function ModeProbe() {
      return <span data-testid="mode">{appRootOf().themeMode}</span>;
    }
    render(<AppRoot services={new FakeAppServices()} screens={screensOf(Opener)} />);
    await waitFor(() => expect(navigator).toBeDefined());
    // void drops what push returns, so act does not wait for it.
    await act(async () => void navigator.push(pageRoute(<ModeProbe />)));
    const root = roots.at(-1)!;
    await act(() => root.cycleThemeMode());
    expect(screen.getByTestId('mode').textContent).toBe('light');
    await act(() => root.cycleThemeMode());
    expect(screen.getByTestId('mode').textContent).toBe('dark');
  });

  it('shows a new language whose texts are here at once, and stores only its language code', async () => {
    // With the texts loaded beforehand, hasCatalogue answers true and setLocale reaches its redraw
    // without awaiting anything, which is why a synchronous act is enough below.
    await loadCatalogue({ languageCode: 'es' });
    await start(new FakeAppServices());
    const root = roots.at(-1)!;
    let write!: () => void;
    // Spied on after start-up, so that the first run's own write of en goes through; the next
    // write is held until the test calls write().
    vi.spyOn(platform.preferences, 'setString').mockImplementationOnce(
      (key, value) => new Promise((resolve) => (write = () => resolve(void platform.preferences.values.set(key, value)))),
    );
    let done!: Promise<void>;
    act(() => {
      done = root.setLocale({ languageCode: 'es', countryCode: 'MX' });
    });
    expect(probe()).toMatchObject({ locale: { languageCode: 'es', countryCode: 'MX' }, login: 'Iniciar sesión' });
    expect(platform.preferences.values.get('app_locale')).toBe('en');
    // The root awaits the opening of the preferences before it calls setString, so write may not
    // be assigned yet when the synchronous act returns.
    await waitFor(() => expect(write).toBeTypeOf('function'));
    write();
    await act(() => done);
    expect(platform.preferences.values.get('app_locale')).toBe('es');
  });

  it('keeps a change for this run when storing it fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await start(new FakeAppServices());
    const root = roots.at(-1)!;
    // The root's store method catches the rejection, so both calls below resolve. app_theme still
    // holds the system that the first run wrote before this spy was in place.
    vi.spyOn(platform.preferences, 'setString').mockRejectedValue(new Error('read-only'));
    await act(() => root.cycleThemeMode());
    await act(() => root.setLocale({ languageCode: 'de' }));
    expect(probe()).toMatchObject({ themeMode: 'light', login: 'Anmelden' });
    expect(platform.preferences.values.get('app_theme')).toBe('system');
    log.mockRestore();
  });
});

describe('appRootOf', () => {
  it('fails outside the root', () => {
    // React reports a throwing render on console.error, and the spy keeps that expected noise out
    // of the output. Without a provider the context gives its default null, which appRootOf turns
    // into the error.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('appRootOf called outside AppRoot');
    error.mockRestore();
  });
});
