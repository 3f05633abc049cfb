/*
 * Reads the stored preferences together with the battery exemption, the profile count, the
 * locations and the app information, and shows them as a list of cards that can be changed in
 * place. SettingsScreen stays on a loading page until loadSettings has gathered one SettingsState,
 * then hands it to SettingsPage, which keeps its own copy from there on. The simple switches and
 * pickers update that copy first and write to the store afterwards. Block ads differs: it may ask
 * first, and its write must finish before a reconnection reads the value back. A shared ref tells
 * work that finishes late whether the screen is still mounted.
 */
import { useEffect, useRef, useState, type FocusEvent, type ReactNode } from 'react';
import { AppColors } from '../../app/app-colors';
import { localizationsOf, type AppLocalizations } from '../../app/l10n';
import { RemoteKeySupport } from '../../app/remote-key-support';
import { useServices, type ServiceRegistry } from '../../app/service-registry';
import { useIsAndroidTv } from '../../app/tv/tv-check';
import { TvOverscanWrapper } from '../../app/tv/tv-overscan-wrapper';
import type { CountryEntry } from '../../core/records';
import { lerpColor, withOpacity } from '../../ui/color';
import { showDialog } from '../../ui/dialogs';
import { focusableIn } from '../../ui/focus';
import { LazyList, type LazyListHandle } from '../../ui/lazy-list';
import { useLifecycleObserver } from '../../ui/lifecycle';
import { useLocale } from '../../ui/locale';
import { pageRoute, useNavigator } from '../../ui/navigator';
import { useNotices } from '../../ui/notices';
import { LoadingPage } from '../../ui/progress';
import { useTheme } from '../../ui/theme';
import { FsmState } from '../../vpn/connection-state';
import { toCountryEntry } from '../country-selector/country-entry';
import { CountrySelectorField } from '../country-selector/country-selector-field';
import { LanguageSelectorTile } from '../language-picker/language-picker';
import { ReconnectAttemptsTile } from '../reconnect-attempts/reconnect-attempts';
import { openRoute, routes } from '../routes';
import { ScreenAppBar } from '../screen-app-bar';
import { ThemeModeToggle } from '../theme-toggle/theme-mode-toggle';
import { reconnectWithStoredCredentials } from './block-ads-reconnect';
import { AboutCard, SecureDnsConfirmDialog, SelectorFocusWrapper, SettingsHelpButton, SettingsSwitch, SettingsTile, TileChevron } from './settings-tiles';

/** What the screen shows; filled by `loadSettings`. */
export interface SettingsState {
  autoConnect: boolean;
  blockAds: boolean;
  /**
   * Also decides whether the attempts tile is in the list.
   */
  reconnectEnabled: boolean;
  /**
   * Kept while reconnecting is off, so the attempts tile returns with the same number. It is -1
   * when it cannot be read.
   */
  maxAttempts: number;
  /** Upper case, as stored. */
  defaultCountryCode: string;
  /**
   * False also when the exemption cannot be determined, which shows the restricted text.
   */
  batteryUnrestricted: boolean;
  /**
   * Shown only when signed out, but loaded in either case.
   */
  savedProfileCount: number;
  /**
   * Upper case and not empty: US stands in when there are no locations.
   */
  countryCodes: readonly string[];
  appVersion: string;
  appBuild: string;
}

/**
 * A promise can be rejected with something other than an Error; such a value is printed as a
 * string.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Reads what the screen shows. A value that cannot be read (an unreadable store, a
 * stored value of the wrong kind) is printed and shown at its default, so the screen
 * never stays on its loading page.
 */
export async function loadSettings(services: ServiceRegistry): Promise<SettingsState> {
  // Accepts plain values as well as promises. The comma in the type parameter keeps the TSX parser
  // from taking it for a tag.
  const read = async <T,>(what: string, get: () => Promise<T> | T, fallback: T): Promise<T> => {
    try {
      // The await has to stay: returning the promise itself would let a rejection pass by the
      // catch, and the whole load would fail.
      return await get();
    } catch (e) {
      console.log(`SettingsScreen: could not read ${what}: ${errorText(e)}`);
      return fallback;
    }
  };
  const { settings } = services;
  // Comes first so that the single settings are read from a loaded store. If it fails, the reads
  // below still run, and each one falls back by itself.
  await read('the settings', () => settings.ensureLoaded(), undefined);
  const codes = await read('the locations', () => services.locations.locations(), [] as string[]);
  const autoConnect = await read('"autoconnect"', () => settings.getAutoConnect(), false);
  const blockAds = await read('"block_ads"', () => settings.getBlockAds(), false);
  // The fallback is true, so after a failed read the attempts tile is shown too.
  const reconnectEnabled = await read('"reconnect_on_failure"', () => settings.getReconnectOnFailure(), true);
  const maxAttempts = await read('"max_attempts"', () => settings.getMaxAttempts(), -1);
  const defaultCountryCode = await read('"default_country"', () => settings.getDefaultCountry(), 'US');
  const batteryUnrestricted = await read('the battery exemption', () => services.battery.isExempt(), false);
  const info = await read('the app information', () => services.appInfo.get(), null);
  // The length is taken inside the callback, so a failing profile store ends in 0 and not in an
  // exception.
  const savedProfileCount = await read('the profiles', async () => (await services.profiles.getProfiles()).length, 0);
  // A failed location read and an empty list both end in US alone; otherwise the codes are raised
  // to upper case, so us and de become US and DE. Without app information both version and build
  // read Unknown.
  return {
    autoConnect,
    blockAds,
    reconnectEnabled,
    maxAttempts,
    defaultCountryCode,
    batteryUnrestricted,
    savedProfileCount,
    countryCodes: codes.length > 0 ? codes.map((c) => c.toUpperCase()) : ['US'],
    appVersion: info ? info.version : 'Unknown',
    appBuild: info ? info.buildNumber : 'Unknown',
  };
}

/** The preferences page, opened from the connection screen's app bar. */
export function SettingsScreen() {
  const services = useServices();
  const l10n = localizationsOf();
  const [state, setState] = useState<SettingsState | null>(null);
  // A ref and not state: changing it causes no render, and code that resumes after an await reads
  // the current value rather than the one from its own render.
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect because the cleanup sets it to false; when the effect runs again for the
    // same component, it has to become true once more.
    shown.current = true;
    void loadSettings(services).then((loaded) => {
      if (shown.current) setState(loaded);
    });
    return () => {
      shown.current = false;
    };
  }, [services]);
  // The texts may be absent as well as the settings, and the page needs both.
  if (!state || !l10n) return <SettingsLoading />;
  // The page takes this state only as its starting value. The ref is passed on as an object, so
  // both components see the same flag.
  return <SettingsPage initial={state} l10n={l10n} shown={shown} />;
}

function SettingsLoading() {
  const theme = useTheme();
  const accent = AppColors.of(theme).accentColor;
  // The text is a literal because this page is also shown while there are no localized texts to
  // take it from.
  return <LoadingPage text="Loading settings..." background={theme.scaffoldBackground} color={accent} spinnerColor={accent} />;
}

interface SettingsPageProps {
  initial: SettingsState;
  l10n: AppLocalizations;
  /**
   * The ref itself, not a copied boolean: the handlers look at it again after each wait.
   */
  shown: { readonly current: boolean };
}

function SettingsPage({ initial, l10n, shown }: SettingsPageProps) {
  const services = useServices();
  const navigator = useNavigator();
  const notices = useNotices();
  const theme = useTheme();
  const colors = AppColors.of(theme);
  // Decides only about the help button; the kind of list follows RemoteKeySupport.isTv.
  const tv = useIsAndroidTv();
  const locale = useLocale()?.languageCode ?? 'en';
  // Only the first render uses the initial value. Later changes go through patch.
  const [s, setS] = useState(initial);
  // Only one of these two refs is filled, depending on which list is rendered; revealEnd takes
  // whichever is set.
  const lazyList = useRef<LazyListHandle>(null);
  const plainList = useRef<HTMLDivElement>(null);
  // Merges into the latest state rather than the one a handler saw when it started. If autoconnect
  // is switched while the battery state is being read, the late battery answer leaves the new
  // switch value alone.
  const patch = (change: Partial<SettingsState>) => setS((old) => ({ ...old, ...change }));
  const { settings, connection } = services;

  // Each change shows at once and is stored afterwards; a failed write is printed, the change stays.
  const store = (what: string, write: Promise<void>) =>
    write.catch((e: unknown) => console.log(`SettingsScreen: could not store ${what}: ${errorText(e)}`));

  const refreshBattery = async () => {
    // A failed check counts as not exempt, the same default as in loadSettings.
    const exempt = await services.battery.isExempt().catch(() => false);
    if (shown.current) patch({ batteryUnrestricted: exempt });
  };
  // The exemption can be changed outside the app, so it is read again whenever the app comes back
  // to the front.
  useLifecycleObserver((state) => {
    if (state === 'resumed') void refreshBattery();
  });

  // Unlike the first load, a failure here keeps the count already shown instead of falling back to
  // 0.
  const reloadProfileCount = async () => {
    try {
      const count = (await services.profiles.getProfiles()).length;
      if (shown.current) patch({ savedProfileCount: count });
    } catch (e) {
      console.log(`SettingsScreen: could not read the profiles: ${errorText(e)}`);
    }
  };

  const openCustomConfigurations = async () => {
    await openRoute(routes.home, ({ HomeScreen }) => navigator.push(pageRoute(<HomeScreen claims={{}} customMode={false} />)));
    // Runs once the pushed screen has been left, since profiles may have been added or removed
    // there.
    await reloadProfileCount();
  };

  const setAutoConnect = (value: boolean) => {
    patch({ autoConnect: value });
    void store('"autoconnect"', settings.setAutoConnect(value));
  };
  const setReconnectOnFailure = (value: boolean) => {
    // Only the flag changes. The attempts tile comes or goes with the next render, and the stored
    // number of attempts is not touched.
    patch({ reconnectEnabled: value });
    void store('"reconnect_on_failure"', settings.setReconnectOnFailure(value));
  };
  const setMaxAttempts = (value: number) => {
    patch({ maxAttempts: value });
    void store('"max_attempts"', settings.setMaxAttempts(value));
  };
  const setDefaultCountry = (entry: CountryEntry) => {
    // Entries may carry lower-case codes, while state and store hold upper case: picking fr keeps
    // FR in both.
    const code = entry.code.toUpperCase();
    patch({ defaultCountryCode: code });
    void store('"default_country"', settings.setDefaultCountry(code));
  };

  // The order matters: ask, show, store, then reconnect. The switch draws the value in the state,
  // so a refused question leaves it in its old position.
  const setBlockAds = async (value: boolean) => {
    if (connection.fsmState === FsmState.connected) {
      const confirmed = await showDialog<boolean>(navigator, <SecureDnsConfirmDialog />, { barrierDismissible: false, label: l10n.applySecureDnsTitle });
      // Compared with true because the dialog can also be left without an answer, for example with
      // Back.
      if (confirmed !== true) return;
    }
    if (shown.current) patch({ blockAds: value });
    // Awaited, unlike the other writes: the reconnection picks its hub from the stored setting and
    // could otherwise still read the old value.
    try {
      await settings.setBlockAds(value);
    } catch (e) {
      console.log(`SettingsScreen: could not store "block_ads": ${errorText(e)}`);
    }
    // Checked a second time because the connection may have changed while the dialog was open or
    // the write was running. If it dropped meanwhile, the new value is stored and nothing is
    // reconnected.
    if (connection.fsmState !== FsmState.connected) return;
    if (shown.current) notices.show({ content: l10n.statusReconnecting, floating: true, durationMs: 3000 });
    // The reconnection reaches the screen only through these three functions. Leaving the screen
    // does not stop it; it only keeps its failure notices from being shown.
    await reconnectWithStoredCredentials(services, {
      notice: (text) => notices.show({ content: text, durationMs: 4000 }),
      isShown: () => shown.current,
      delay: (ms) => new Promise((r) => setTimeout(r, ms)),
    });
  };

  const openBatteryOptimizationSettings = async () => {
    // The result is ignored, because the refresh that follows reads the exemption itself, whether
    // or not the device settings could be opened.
    await services.battery.openBatterySettings().catch(() => false);
    await refreshBattery();
  };

  const signedIn = services.auth.hasValidToken();
  // Filled anew on each render, in display order, and used by both kinds of list. The keys let
  // React keep the state of the other tiles when the attempts tile appears or disappears between
  // them.
  const tiles: { key: string; node: ReactNode }[] = [];
  const tile = (key: string, node: ReactNode) => tiles.push({ key, node });
  // A switch's own slide or tap and the activation keys on its wrapper set the same value.
  const switchTile = (key: string, title: string, subtitle: string, value: boolean, set: (value: boolean) => void) =>
    tile(
      key,
      <SettingsTile
        testId={`tile-${key}`}
        title={title}
        subtitle={subtitle}
        control={<SettingsSwitch value={value} label={title} onChanged={set} onToggle={() => set(!value)} testId={`switch-${key}`} />}
      />,
    );

  // The card and its chevron share one action: the card takes taps, the chevron is the stop for
  // the keys. The tile keeps clicks on its control from reaching the card, so a tap on the chevron
  // opens the screen once and not twice.
  if (!signedIn) {
    tile(
      'custom',
      <SettingsTile
        testId="tile-custom"
        title={l10n.customConfigurations}
        subtitle={l10n.profileCount(s.savedProfileCount)}
        onTap={() => void openCustomConfigurations()}
        control={<TileChevron label={l10n.customConfigurations} onPressed={() => void openCustomConfigurations()} testId="custom-configurations" />}
      />,
    );
  } else {
    // The selector is used here only to choose a preference, so its connection flags are fixed at
    // false and its status is hidden, whatever the VPN is doing.
    tile(
      'country',
      <SettingsTile
        testId="tile-country"
        title={l10n.defaultCountry}
        subtitle={l10n.defaultCountryDescription}
        control={
          <SelectorFocusWrapper label={l10n.defaultCountry} downOnRelease testId="default-country-wrapper">
            <CountrySelectorField
              countries={s.countryCodes.map((c) => toCountryEntry(c, locale))}
              selected={toCountryEntry(s.defaultCountryCode, locale)}
              onChanged={setDefaultCountry}
              enabled
              isConnected={false}
              isConnecting={false}
              isReconnecting={false}
              showStatus={false}
              compact
              label={l10n.defaultCountry}
            />
          </SelectorFocusWrapper>
        }
      />,
    );
  }
  switchTile('autoconnect', l10n.connectOnStartup, l10n.connectOnStartupDescription, s.autoConnect, setAutoConnect);
  // Offered only with a valid token, as the hubs it switches between come from the signed-in
  // session.
  if (signedIn) switchTile('block-ads', l10n.blockAdsTitle, l10n.blockAdsDescription, s.blockAds, (v) => void setBlockAds(v));
  switchTile('reconnect', l10n.reconnectOnFailure, l10n.reconnectOnFailureDescription, s.reconnectEnabled, setReconnectOnFailure);
  // With reconnecting on there are 9 entries signed in and 8 signed out, About included; switching
  // it off removes one. The wrapper steps on key-down in both directions, so Down moves from it
  // into the selector inside.
  if (s.reconnectEnabled) {
    tile(
      'attempts',
      <SettingsTile
        testId="tile-attempts"
        title={l10n.maxAttemptsLabel}
        subtitle={l10n.reconnectOnFailureDescription}
        control={
          <SelectorFocusWrapper label={l10n.maxAttemptsLabel} arrows={{ ArrowUp: 'previous', ArrowDown: 'next' }} testId="attempts-wrapper">
            <ReconnectAttemptsTile value={s.maxAttempts} onChanged={setMaxAttempts} enabled />
          </SelectorFocusWrapper>
        }
      />,
    );
  }
  // The language and theme controls get no value or callback from here: neither choice is part of
  // SettingsState.
  tile(
    'language',
    <SettingsTile
      testId="tile-language"
      title={l10n.languageLabel}
      subtitle={l10n.languageDescription}
      control={
        <SelectorFocusWrapper label={l10n.languageLabel} downOnRelease testId="language-wrapper">
          <LanguageSelectorTile />
        </SelectorFocusWrapper>
      }
    />,
  );
  tile('theme', <SettingsTile testId="tile-theme" title={l10n.theme} subtitle={l10n.themeDescription} control={<ThemeModeToggle />} />);
  tile(
    'battery',
    <SettingsTile
      testId="tile-battery"
      title={l10n.batteryOptimization}
      subtitle={s.batteryUnrestricted ? l10n.batteryBackgroundAllowed : l10n.batteryRestricted}
      onTap={() => void openBatteryOptimizationSettings()}
      control={<TileChevron label={l10n.batteryOptimization} onPressed={() => void openBatteryOptimizationSettings()} testId="battery-settings" />}
    />,
  );
  // Has to stay last: revealEnd relies on nothing focusable following the last control, and
  // scrolls to the bottom to show this card.
  tile('about', <AboutCard version={s.appVersion} build={s.appBuild} />);

  const dark = theme.brightness === 'dark';
  // The dark theme gets slightly more accent (0.1 against 0.08) and a slightly less opaque bar
  // (0.85 against 0.9).
  const barColor = withOpacity(lerpColor(colors.surfaceColor, colors.accentColor, dark ? 0.1 : 0.08), dark ? 0.85 : 0.9);
  const appBar = <ScreenAppBar title={l10n.settingsTitle} background={barColor} actions={tv && <SettingsHelpButton />} />;
  // Used by the lazy list only. The plain list repeats these numbers in its CSS and adds the
  // safe-area inset at the bottom, so a change here belongs there too.
  const padding = { left: 8, right: 8, top: 16, bottom: 24 };
  // The list ends with the About card, which takes no focus: the last control, reached by the
  // keys, brings it into view. (A tap's focus moves nothing: the tap must land where it began.)
  const revealEnd = (e: FocusEvent<HTMLElement>) => {
    const list = lazyList.current?.element ?? plainList.current;
    if (!list || !(e.target as HTMLElement).matches(':focus-visible')) return;
    // Acts only when the focused element is the last focusable one in the list; focus on an
    // earlier control leaves the scroll position alone.
    if (focusableIn(list).at(-1) === e.target) list.scrollTop = list.scrollHeight;
  };
  // The list type follows the static TV flag. At the estimated 96 pixels, 9 tiles come to 864,
  // which is within the cache extent of 1000.
  const list = RemoteKeySupport.isTv ? (
    // A TV builds only the tiles near the view.
    <LazyList
      listRef={lazyList}
      itemCount={tiles.length}
      itemKey={(i) => tiles[i]!.key}
      estimatedItemExtent={96}
      cacheExtent={1000}
      padding={padding}
      label={l10n.settingsTitle}
      testId="settings-list"
      renderItem={(i) => tiles[i]!.node}
    />
  ) : (
    <div
      ref={plainList}
      role="list"
      aria-label={l10n.settingsTitle}
      data-testid="settings-list"
      style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: '16px 8px calc(24px + env(safe-area-inset-bottom, 0px))' }}
    >
      {tiles.map((t) => (
        <div key={t.key} role="listitem">
          {t.node}
        </div>
      ))}
    </div>
  );
  // React's focus events bubble, so one handler on this box serves both kinds of list.
  const body = (
    <div style={{ height: '100%' }} onFocus={revealEnd}>
      {list}
    </div>
  );
  return <TvOverscanWrapper appBar={appBar} body={body} />;
}
