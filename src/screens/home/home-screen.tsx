/*
 * Draws the connection screen and picks its layout from the window's width. HomeScreen creates one
 * HomeScreenController per mount, subscribes to it and passes it to HomeLayout, which reads the
 * connection state, profile and figures from it while rendering. Presses and picks go back as
 * calls on that same controller, and a changed snapshot renders the tree again. The controller
 * reaches the navigator, notices and translations through its view, which is renewed during
 * render, ahead of the effect that calls start(). The country selector is replaced by changing its
 * key, and a wrapper around it carries the focus across.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { AppColors } from '../../app/app-colors';
import type { HomeScreenProps } from '../../app/app-root';
import { localizationsOf, type AppLocalizations } from '../../app/l10n';
import { useServices } from '../../app/service-registry';
import { useIsAndroidTv } from '../../app/tv/tv-check';
import { TvIconButton } from '../../app/tv/tv-icon-button';
import { TvOverscanWrapper } from '../../app/tv/tv-overscan-wrapper';
import { WorldMapBackdrop } from '../../app/tv/world-map-backdrop';
import { cssColor, lerpColor, withOpacity } from '../../ui/color';
import { useScreenSize } from '../../ui/focus';
import { Icon } from '../../ui/icons';
import { useIsCurrentRoute, useNavigator } from '../../ui/navigator';
import { useNotices } from '../../ui/notices';
import { Pressable } from '../../ui/pressable';
import { fontSizeOf, useTheme } from '../../ui/theme';
import { FsmState } from '../../vpn/connection-state';
import { ProfileSelectorCard } from '../profile-selector/profile-selector-card';
import { openRoute, routes } from '../routes';
import { VoiceSearchField } from '../voice-search/voice-search-field';
import { ConnectButton } from './connect-button';
import { ConnectionStatsCard } from './connection-stats-card';
import { toCountryEntry } from '../country-selector/country-entry';
import { HomeScreenController } from './home-controller';
import { SELECTOR_BUSY_STATES, SETTING_UP_STATES } from './home-state';
import { SubscriptionChip } from './subscription-chip';

/** The layout values of a screen width (logical pixels). */
export interface SizeClass {
  appBarHeight: number;
  horizontalPadding: number;
  verticalPadding: number;
  /**
   * Null leaves the content without a cap.
   */
  maxContentWidth: number | null;
  /**
   * Applied as min(value, 100%), so on a window narrower than this the content shrinks to fit and
   * does not overflow sideways.
   */
  minContentWidth: number;
  /** Null: at least 350, up to the full width; 'full'; or an exact width. */
  selectorAreaWidth: number | 'full' | null;
  /**
   * Caps the connect, promotion and statistics cards alike; null lets them fill the content's
   * width.
   */
  maxCardWidth: number | null;
  sectionGap: number;
  topGap: number;
  bottomGap: number;
  buttonSize: number;
  connectCardPadding: number;
  selectorWidth: number;
}

/**
 * The limits are 600, 900 and 1200, and a width equal to a limit belongs to the larger class. The
 * button, the card padding and the selector change only at 600. A width of 1000 gives a button of
 * 200, side padding of 32 and content capped at 900; at 1200 the last two become 48 and 1100.
 */
export function sizeClassOf(w: number): SizeClass {
  const wide = w >= 600;
  const common = { buttonSize: wide ? 200 : 180, connectCardPadding: wide ? 36 : 24, selectorWidth: wide ? 280 : 260 };
  if (w < 600) {
    return { ...common, appBarHeight: 60, horizontalPadding: 16, verticalPadding: 16, maxContentWidth: null, minContentWidth: 360, selectorAreaWidth: null, maxCardWidth: null, sectionGap: 20, topGap: 10, bottomGap: 24 };
  }
  if (w < 900) {
    return { ...common, appBarHeight: 70, horizontalPadding: 24, verticalPadding: 16, maxContentWidth: null, minContentWidth: 360, selectorAreaWidth: 'full', maxCardWidth: null, sectionGap: 20, topGap: 10, bottomGap: 24 };
  }
  return {
    ...common,
    appBarHeight: 80,
    horizontalPadding: w < 1200 ? 32 : 48,
    verticalPadding: 24,
    maxContentWidth: w < 1200 ? 900 : 1100,
    minContentWidth: 700,
    selectorAreaWidth: 700,
    maxCardWidth: 500,
    sectionGap: 24,
    topGap: 20,
    bottomGap: 40,
  };
}

/**
 * The connection screen: the country or profile selector, the connect button, and while
 * connected the statistics; in custom mode an offer of the subscription when idle.
 */
export function HomeScreen(props: HomeScreenProps) {
  const services = useServices();
  const navigator = useNavigator();
  const notices = useNotices();
  const l10n = localizationsOf();
  const colors = AppColors.of();
  const current = useIsCurrentRoute();
  const currentRef = useRef(current);
  // Written at each render so that the isCurrentRoute function given to the controller answers for
  // the present moment, even when it is called after a long wait.
  currentRef.current = current;
  // The initialiser runs once per mount, so the controller keeps the props the screen was opened
  // with; later props are not passed to it here.
  const [state] = useState(() => new HomeScreenController(services, props));
  // React renders again only when snapshot() returns a different value, so a change in the
  // controller becomes visible here only if its snapshot changes too.
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  // Renewed at each render because the language, theme or navigator may have changed since. It
  // happens during render, so on a mount with translations the view is already there when the
  // effect below calls start().
  if (l10n) state.view = { navigator, notices, l10n, colors, isCurrentRoute: () => currentRef.current };

  useEffect(() => {
    state.start();
    state.afterFirstFrame();
    return () => state.dispose();
  }, [state]);

  // Stands after the hooks on purpose: they must run in the same order at each render, whether or
  // not the translations are there yet.
  if (!l10n) return null;
  return <HomeLayout state={state} l10n={l10n} />;
}

/**
 * The controller is the same object at each render, so the props look unchanged even when the
 * connection has moved on. Wrapping this in memo() would stop it from following the controller.
 */
function HomeLayout({ state, l10n }: { state: HomeScreenController; l10n: AppLocalizations }) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const { width } = useScreenSize();
  const size = sizeClassOf(width);
  const s = state.fsmState;
  const connected = s === FsmState.connected;
  const connecting = SETTING_UP_STATES.has(s);
  const reconnecting = s === FsmState.reconnecting;
  // Turns null into undefined, which makes React leave the max-width style out.
  const maxCard = size.maxCardWidth ?? undefined;
  // The fixed flex value keeps a gap from being squeezed when the column is taller than the
  // window.
  const gap = (h: number) => <div style={{ height: h, flex: 'none' }} />;
  // Shared by the connect card and the promotion card. The border-box sizing counts padding and
  // border within the 100% width, so a padded card does not stick out of the column.
  const cardStyle: CSSProperties = {
    width: '100%',
    maxWidth: maxCard,
    boxSizing: 'border-box',
    background: cssColor(colors.backgroundColor),
    border: `1px solid ${cssColor(withOpacity(colors.borderColor, 0.6))}`,
    borderRadius: 16,
  };
  // The offer shows when idle or after a fatal error, the statistics only when connected, so the
  // two are never on screen together. In the states between, such as connecting, neither is shown.
  const idleOrFailed = s === FsmState.idle || s === FsmState.fatalError;
  const profile = state.activeProfile;

  // The map is placed against the whole body, under the TV's overscan inset too.
  const body = (
    <>
      <WorldMapBackdrop />
      <div
        data-testid="home-scroll"
        style={{ position: 'relative', height: '100%', overflowY: 'auto', padding: `${size.verticalPadding}px ${size.horizontalPadding}px`, boxSizing: 'border-box' }}
      >
        <div
          style={{
            margin: '0 auto',
            minHeight: '100%',
            maxWidth: size.maxContentWidth ?? undefined,
            minWidth: `min(${size.minContentWidth}px, 100%)`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {gap(size.topGap)}
          <SelectorArea size={size}>
            {state.customMode ? (
              <ProfileSelectorCard
                key={state.profileCardKey}
                profiles={state.profiles}
                activeProfile={profile}
                enabled
                isConnected={connected}
                isConnecting={connecting}
                isReconnecting={reconnecting}
                width={size.selectorWidth}
                showStatus
                compact={false}
                onChanged={(p) => void state.switchProfile(p)}
                confirmSwitch={(p) => state.confirmProfileChoice(p)}
                onEditProfile={(p) => state.openProfileEditor(p)}
                onProfilesChanged={() => state.loadProfilesAndMode()}
              />
            ) : (
              <KeepsFocusWhenRenewed renewal={state.countrySelectorKey}>
                <CountrySelector state={state} size={size} />
              </KeepsFocusWhenRenewed>
            )}
          </SelectorArea>
          {gap(size.sectionGap)}
          <div data-testid="connect-card" style={{ ...cardStyle, display: 'flex', justifyContent: 'center', padding: `24px ${size.connectCardPadding}px 60px` }}>
            <ConnectButton
              isConnected={connected}
              isConnecting={connecting}
              isDisconnecting={s === FsmState.userDisconnecting}
              isReconnecting={reconnecting}
              isReconnectPending={s === FsmState.reconnectPending}
              onPressed={state.connectButtonAction()}
              statusText={state.statusMessage}
              size={size.buttonSize}
            />
          </div>
          {gap(size.sectionGap)}
          {state.customMode && idleOrFailed && (
            <>
              <Pressable
                onPressed={() => void state.openPricingPage()}
                testId="promotion-card"
                label={l10n.needMoreServersPromo}
                style={({ focused, hovered }) => ({
                  ...cardStyle,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  padding: 16,
                  background: cssColor(hovered ? lerpColor(colors.backgroundColor, colors.accentColor, 0.06) : colors.backgroundColor),
                  borderColor: cssColor(focused ? colors.accentColor : withOpacity(colors.borderColor, 0.6)),
                  boxShadow: focused ? `0 0 10px 2px ${cssColor(withOpacity(colors.accentColor, 0.3))}` : 'none',
                  transition: 'border-color 200ms ease, box-shadow 200ms ease, background-color 200ms ease',
                })}
              >
                <span style={{ flex: 1, minWidth: 0, fontSize: fontSizeOf(theme, 'bodyMedium'), fontWeight: 500 }}>{l10n.needMoreServersPromo}</span>
                <Icon icon={0xe09b} color={colors.accentColor} />
              </Pressable>
              {gap(size.sectionGap)}
            </>
          )}
          {connected && (
            <>
              <div style={{ width: '100%', maxWidth: maxCard }}>
                <ConnectionStatsCard
                  currentServer={state.serverAddressText}
                  secureDnsEnabled={state.blockAds}
                  showSecureDns={!state.customMode}
                  connectedTime={state.elapsedText()}
                  bytesDown={state.receivedBytes}
                  bytesUp={state.sentBytes}
                  speedDownMbps={state.downloadMbps}
                  speedUpMbps={state.uploadMbps}
                  isCustomMode={state.customMode}
                  username={state.customMode && profile && profile.username.trim() !== '' ? profile.username : null}
                  authType={state.customMode ? (profile?.authType ?? null) : null}
                  clientAddress={state.customMode ? state.assignedIpText : null}
                />
              </div>
              {gap(size.sectionGap)}
            </>
          )}
          {gap(size.bottomGap)}
        </div>
      </div>
    </>
  );

  // The app bar is handed over separately and lies outside the home-scroll box, so scrolling the
  // content does not carry it away.
  return <TvOverscanWrapper appBar={<HomeAppBar state={state} l10n={l10n} size={size} />} body={body} />;
}

function SelectorArea({ size, children }: { size: SizeClass; children: ReactNode }) {
  const area = size.selectorAreaWidth;
  // The 350 minimum gives way on small windows: at 320 wide, with 16 of padding on both sides, 288
  // remain and min(350px, 100%) comes to 288. A numeric area such as 700 is held to the available
  // width by its maxWidth.
  const style: CSSProperties =
    area === null ? { minWidth: 'min(350px, 100%)', width: '100%' } : area === 'full' ? { width: '100%' } : { width: area, maxWidth: '100%' };
  return <div style={{ ...style, display: 'flex', justifyContent: 'center' }}>{children}</div>;
}

/**
 * Around the country selector, whose field a pick (or a refused switch) rebuilds under a
 * new key: when the old field had the focus last, the new one takes it, once the screen's
 * route is on top again and nothing else has taken the focus.
 */
function KeepsFocusWhenRenewed({ renewal, children }: { renewal: number; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const current = useIsCurrentRoute();
  // The position, among the box's controls, of the one focused last. A position is kept and not
  // the element, because the element is gone after a rebuild. Null means that the focus last went
  // to something else on this route.
  const lastFocused = useRef<number | null>(null);
  // The position that should get the focus back, held from the rebuild until the screen's route is
  // on top again.
  const owed = useRef<number | null>(null);
  // Starts at the first key, so the first mount does not count as a rebuild.
  const renewals = useRef(renewal);
  // Disabled controls count too, so a control keeps its place while the selector is busy.
  const controls = () => [...(box.current?.querySelectorAll<HTMLElement>('[tabindex]') ?? [])];

  useEffect(() => {
    // Listens on the whole document, since focus moving outside the box matters as well. Removing
    // a focused element fires no focusin, so the remembered position outlives the old field.
    const onFocusIn = (e: FocusEvent) => {
      const el = box.current;
      const target = e.target as Node;
      if (!el) return;
      // A focused element without a tabindex attribute gives -1, for which no control is found
      // later, so nothing is focused.
      if (el.contains(target)) lastFocused.current = controls().indexOf(target as HTMLElement);
      // Dialogs and sheets are other routes: what had the focus here is still remembered.
      else if (el.closest('[data-ui-route]')?.contains(target)) lastFocused.current = null;
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, []);

  // Must stay above the next effect: both run in the same commit, in this order, and the next one
  // reads the position set here.
  useLayoutEffect(() => {
    if (renewals.current === renewal) return;
    renewals.current = renewal;
    owed.current = lastFocused.current;
  }, [renewal]);

  // Runs for a new key and again when the route changes to or from being on top. If the field is
  // rebuilt while a sheet still covers the screen, the debt stays open until the sheet is gone.
  useLayoutEffect(() => {
    const index = owed.current;
    if (index === null || !current) return;
    // Cleared before the check, so there is one attempt per rebuild. If another control holds the
    // focus by then, the claim is dropped and cannot pull the focus away later.
    owed.current = null;
    const active = document.activeElement;
    // Focus inside an inert part of the page counts as none, and so does an element no longer in
    // the document.
    const nothingFocused = !active || active === document.body || !active.isConnected || active.closest('[inert]') !== null;
    if (nothingFocused) controls()[index]?.focus();
  }, [renewal, current]);

  return (
    <div ref={box} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

function CountrySelector({ state, size }: { state: HomeScreenController; size: SizeClass }) {
  const l10n = localizationsOf();
  const locale = l10n?.localeName ?? 'en';
  // With no codes to offer, the selected one stands in as a list of one. The list is thus never
  // empty, and the fallback to its first entry below always finds something.
  const codes = state.countryCodes.length > 0 ? state.countryCodes : [state.selectedCountryCode];
  const countries = codes.map((c) => toCountryEntry(c, locale));
  // Only the entry's code is upper-cased, so selectedCountryCode has to be in upper case to match:
  // 'us' is found for 'US'. If 'US' is selected and the list holds only 'de' and 'fr', the field
  // shows the first entry, 'de'.
  const selected = countries.find((c) => c.code.toUpperCase() === state.selectedCountryCode) ?? countries[0];
  const s = state.fsmState;
  return (
    <VoiceSearchField
      selectorKey={state.countrySelectorKey}
      countries={countries}
      selected={selected}
      enabled={!SELECTOR_BUSY_STATES.has(s)}
      isConnected={s === FsmState.connected}
      isConnecting={SETTING_UP_STATES.has(s)}
      isReconnecting={s === FsmState.reconnecting}
      width={size.selectorWidth}
      onChanged={(entry) => void state.switchCountry(entry)}
      beforeOpen={() => state.ensureSubscriptionActive()}
    />
  );
}

function HomeAppBar({ state, l10n, size }: { state: HomeScreenController; l10n: AppLocalizations; size: SizeClass }) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const tv = useIsAndroidTv();
  const navigator = useNavigator();
  const dark = theme.brightness === 'dark';
  const tint = lerpColor(colors.surfaceColor, colors.accentColor, dark ? 0.1 : 0.08);
  // Decided by the claims the screen was opened with, while the chip itself draws the controller's
  // current claims. A screen opened with empty claims therefore shows no chip, even if the
  // controller holds some.
  const showChip = !state.customMode && Object.keys(state.props.claims).length > 0;
  return (
    <header
      data-testid="home-app-bar"
      style={{
        flex: 'none',
        height: size.appBarHeight,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: `0 ${size.horizontalPadding}px`,
        boxSizing: 'border-box',
        background: cssColor(withOpacity(tint, dark ? 0.85 : 0.9)),
      }}
    >
      <TvIconButton icon={0xe8b8} tooltip={l10n.settingsTitle} onPressed={() => state.openSettings()} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center' }}>
        {showChip && <SubscriptionChip claims={state.claims} onOpenPortal={() => void state.openSubscriptionPortal()} />}
      </div>
      {tv && (
        <TvIconButton
          icon={0xe30b}
          tooltip="Help"
          onPressed={() => void openRoute(routes.remoteHelp, (m) => m.showRemoteHelp(navigator, l10n.remoteHelpTitle))}
        />
      )}
      {state.customMode ? (
        <TvIconButton icon={0xea77} tooltip={l10n.loginButton} onPressed={() => void state.switchToSubscriptionMode()} />
      ) : (
        <TvIconButton icon={0xe9ba} tooltip={l10n.logoutButton} onPressed={() => void state.logout()} />
      )}
    </header>
  );
}
