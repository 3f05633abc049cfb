import type { AppColors } from '../../app/app-colors';
import type { HomeScreenProps } from '../../app/app-root';
import type { AppLocalizations } from '../../app/l10n';
import type { TextKey } from '../../app/l10n/app-localizations';
import type { ServiceRegistry } from '../../app/service-registry';
import type { StreamSubscription } from '../../core/broadcast-stream';
import type { ServerProfile } from '../../core/records';
import type { CertificateFailure } from '../../softether/certificates';
import { appLifecycle, type AppLifecycleState } from '../../ui/lifecycle';
import type { NavigatorApi } from '../../ui/navigator';
import type { NoticeQueue } from '../../ui/notices';
import { ERROR_CATALOGUE_KEYS, FsmState, VpnStatus, type VpnError } from '../../vpn/connection-state';
import { connectedClockOf } from './connected-clock';
import { currentClaims, type Claims } from './subscription-claims';

/** What the screen's state needs of the screen as drawn: where dialogs, pages and notices go. */
export interface HomeView {
  readonly navigator: NavigatorApi;
  readonly notices: NoticeQueue;
  readonly l10n: AppLocalizations;
  readonly colors: AppColors;
  /** The screen's route is the top one (or it has none). */
  isCurrentRoute(): boolean;
}

export type Timer = ReturnType<typeof setTimeout>;

/** Console lines of the screen (beside the leveled log). */
export const print = (line: string): void => console.log(line);

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const PENDING_ERROR_MAX_MS = 5_000;
const SAME_ERROR_QUIET_MS = 20_000;
const ERROR_NOTICE_MS = 5_000;
const SESSION_EXPIRED_NOTICE_MS = 4_000;
const LOGIN_AFTER_EXPIRY_MS = 2_000;
const AUTOCONNECT_DELAY_MS = 500;
/**
 * Matches the two seconds sampleTraffic() requires before it works out new rates.
 */
const SAMPLE_MS = 2_000;
// Rough sizes the estimates assume: bytes per received, sent and forwarded packet.
const RATE_IN_BYTES = 1000;
const RATE_OUT_BYTES = 500;
/**
 * Totals use their own packet sizes, so they are not the rates added up over time.
 */
const TOTAL_IN_BYTES = 800;
const TOTAL_OUT_BYTES = 400;

/** States in which a connection is being set up, torn down or re-established. */
export const SELECTOR_BUSY_STATES: ReadonlySet<FsmState> = new Set([
  FsmState.userConnecting,
  FsmState.establishingTun,
  FsmState.finishingSetup,
  FsmState.reconnecting,
  FsmState.userDisconnecting,
  FsmState.reconnectPending,
]);

/**
 * Leaves out reconnecting, which the auto-connect check therefore tests for separately.
 */
export const SETTING_UP_STATES: ReadonlySet<FsmState> = new Set([FsmState.userConnecting, FsmState.establishingTun, FsmState.finishingSetup]);

const ORANGE = 0xffff9800;

/**
 * The connection screens listening to each service, in the order they opened. Routes only
 * ever go on top, so the last one is the highest: it alone puts the service's prompts and
 * notices before the user, where the others would repeat them (or answer them twice).
 */
const listeningScreens = new WeakMap<object, HomeScreenState[]>();

/**
 * The connection screen's state, kept outside React: its inputs, what it last heard from
 * the connection service, the country and profile data, the connection's figures and the
 * timers behind them. The screen draws it; the actions (see HomeScreenController) change it.
 */
export abstract class HomeScreenState {
  fsmState = FsmState.idle;
  statusMessage = '';
  customMode = false;
  profiles: readonly ServerProfile[] = [];
  activeProfile: ServerProfile | null = null;
  countryCodes: readonly string[] = [];
  selectedCountryCode = 'US';
  countrySelectorKey = 0;
  readonly profileCardKey = 'profile-card';
  blockAds = false;
  autoConnect = false;
  suppressReconnect = false;
  lifecycleState: AppLifecycleState = 'resumed';
  pendingErrorText: string | null = null;
  pendingErrorAt: number | null = null;
  lastShownError: VpnError | null = null;
  lastShownErrorAt: number | null = null;
  connectedSince: number | null = null;
  /** Stops this screen's share of the connection's clock, while it listens. */
  stopClock: (() => void) | null = null;
  statsTimer: ReturnType<typeof setInterval> | null = null;
  baseIncomingPackets = 0;
  baseOutgoingPackets = 0;
  baseFramesForwarded = 0;
  lastIncomingPackets = 0;
  lastOutgoingPackets = 0;
  lastSampleAt: number;
  receivedBytes = 0;
  sentBytes = 0;
  downloadMbps = 0;
  uploadMbps = 0;
  serverAddressText: string | null = null;
  assignedIpText: string | null = null;
  subscriptionDialogOpen = false;
  orderIdMissingLogged = false;
  sessionExpiryHandled = false;

  /**
   * Code that continues after an await or a timeout checks this before acting for the screen.
   */
  mounted = false;
  /**
   * Null until a view is attached, so uses of it here go through optional access and do nothing or
   * fall back.
   */
  view: HomeView | null = null;
  private subscriptions: StreamSubscription[] = [];
  private removeLifecycleObserver: (() => void) | null = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly services: ServiceRegistry,
    readonly props: HomeScreenProps,
    readonly now: () => number = Date.now,
  ) {
    this.lastSampleAt = now();
  }

  get service() {
    return this.services.connection;
  }

  // ---- drawing ------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * The fields are changed in place, so comparing the state object with itself would show no
   * difference. The counter gives a value that differs after each rebuild.
   */
  snapshot = (): number => this.version;

  /** Asks the screen to draw the state again (nothing once it has gone). */
  rebuild(): void {
    if (!this.mounted) return;
    this.version++;
    // Walks a copy, so a listener that subscribes or unsubscribes during the round does not alter
    // the loop.
    for (const l of [...this.listeners]) l();
  }

  protected get l10n(): AppLocalizations | null {
    return this.view?.l10n ?? null;
  }

  /** The claims the screen reads: the session's, else those it was opened with. */
  get claims(): Claims {
    return currentClaims(this.services.auth.claims, this.props.claims);
  }

  /**
   * A token the check throws on counts as expired, so an unreadable token leads to custom mode and
   * not to an exception.
   */
  protected tokenExpired(token: string): boolean {
    try {
      return this.services.isJwtExpired(token);
    } catch {
      return true;
    }
  }

  /** A session token that has not expired. */
  protected hasValidSession(): boolean {
    const token = this.services.auth.token;
    return token != null && !this.tokenExpired(token);
  }

  private get inForeground(): boolean {
    return this.mounted && this.lifecycleState === 'resumed';
  }

  /** The route is on top, or there is none. */
  protected isCurrentRoute(): boolean {
    return this.view?.isCurrentRoute() ?? true;
  }

  /** No other connection screen lies above this one. */
  get isTopConnectionScreen(): boolean {
    return listeningScreens.get(this.service)?.at(-1) === this;
  }

  // ---- start-up and disposal -----------------------------------------------------------

  /** Subscribes to the service, the session and the app's lifecycle, and loads the data. */
  start(): void {
    this.mounted = true;
    const lifecycle = appLifecycle();
    this.removeLifecycleObserver = lifecycle.addObserver((state) => void this.onAppResumed(state));
    this.lifecycleState = lifecycle.state ?? 'resumed';
    const auth = this.services.auth;
    this.customMode =
      this.props.customMode || auth.token == null || this.tokenExpired(auth.token) || Object.keys(this.claims).length === 0;
    this.syncFromService(false);
    const s = this.service;
    listeningScreens.set(s, [...(listeningScreens.get(s) ?? []), this]);
    // Opened on a connection that is already up: as if it had just come up.
    if (this.fsmState === FsmState.connected) this.onConnected();
    void this.loadProfilesAndMode();
    void this.setUpCountries();
    this.subscriptions = [
      s.certificatePromptStream.listen((f) => this.onCertificatePrompt(f)),
      s.statusStream.listen((status) => this.onStatusChanged(status)),
      s.statusMessageStream.listen((text) => this.onStatusMessage(text)),
      s.fsmStateStream.listen((state) => this.onFsmStateChanged(state)),
      s.stateMessageStream.listen((text) => this.onStatusMessage(text)),
      s.errorStream.listen((kind) => this.onVpnError(kind)),
      // Removed with the others: a listener left behind would keep acting for a screen that has gone.
      auth.onSessionExpired.listen((expired) => this.onSessionExpired(expired)),
    ];
  }

  /** After the first frame: the battery prompt, one second later. */
  afterFirstFrame(): void {
    // dispose() does not cancel this timeout, so the callback itself checks that the screen is
    // still there and on top.
    setTimeout(() => {
      if (this.mounted && this.isCurrentRoute()) void this.maybePromptBattery();
    }, 1000);
  }

  dispose(): void {
    this.mounted = false;
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
    listeningScreens.set(this.service, (listeningScreens.get(this.service) ?? []).filter((screen) => screen !== this));
    this.cancelTimers();
  }

  // ---- what the actions provide ---------------------------------------------------------

  abstract _startConnection(): Promise<void>;
  abstract handleCertificatePrompt(failure: CertificateFailure): Promise<void>;
  /**
   * Called after the first frame and again on resume, each time only when the route is on top, so
   * it has to cope with repeated calls.
   */
  protected abstract maybePromptBattery(): Promise<void>;
  protected abstract openLoginScreen(): void;

  // ---- notices --------------------------------------------------------------------------

  /** Shows an error now when the screen is in the foreground, else keeps it for the next resume. */
  showError(text: string): void {
    // Drawn before the foreground test, so the state behind the error is up to date even when the
    // text is held back.
    this.rebuild();
    if (this.inForeground) {
      this.showErrorSnackBar(text);
    } else {
      this.pendingErrorText = text;
      this.pendingErrorAt = this.now();
    }
  }

  showErrorSnackBar(text: string): void {
    this.view?.notices.show({ content: text, durationMs: ERROR_NOTICE_MS, floating: true });
  }

  /**
   * Empties the slot before deciding, so a dropped error cannot come back on a later resume. An
   * error held at 10,000 ms is still shown at 15,000 ms but dropped at 15,001 ms.
   */
  showPendingError(): void {
    const text = this.pendingErrorText;
    const at = this.pendingErrorAt;
    this.pendingErrorText = null;
    this.pendingErrorAt = null;
    if (text === null || at === null) return;
    // An error from before a connection that is now up would mislead, so it is dropped whatever
    // its age.
    if (this.fsmState === FsmState.connected || this.now() - at > PENDING_ERROR_MAX_MS || !this.inForeground) return;
    this.showErrorSnackBar(text);
  }

  /**
   * Goes from the error kind to its catalogue key to the text. A key without a text gives the
   * general message, and no view gives an empty string.
   */
  localizedErrorMessage(kind: VpnError): string {
    const l10n = this.l10n;
    if (!l10n) return '';
    return l10n[ERROR_CATALOGUE_KEYS[kind] as TextKey] ?? l10n.errorUnexpected;
  }

  // ---- data -----------------------------------------------------------------------------

  syncFromService(withRebuild = true): void {
    this.fsmState = this.service.fsmState;
    this.statusMessage = this.service.statusMessage;
    if (withRebuild) this.rebuild();
  }

  /**
   * Both stores are read before any field is written, so profiles, active profile and mode change
   * in a single draw. It runs at start, on resume and on session expiry, which is how an expired
   * token moves the screen to custom mode.
   */
  async loadProfilesAndMode(): Promise<void> {
    const store = this.services.profiles;
    const profiles = await store.getProfiles();
    const active = await store.getActiveProfile();
    const customMode = this.props.customMode || !this.hasValidSession();
    if (!this.mounted) return;
    this.profiles = profiles;
    this.activeProfile = active;
    this.customMode = customMode;
    this.rebuild();
    // Reached only while the screen is still mounted. A screen opened for a subscription saves
    // 'custom' once its token has expired.
    await this.services.settings.setLastMode(customMode ? 'custom' : 'subscription');
  }

  private async setUpCountries(): Promise<void> {
    const settings = this.services.settings;
    const first = (await settings.getDefaultCountry()).toUpperCase();
    if (this.mounted) {
      this.selectedCountryCode = first;
      this.countryCodes = [first];
      this.followConnectedCountry();
      this.rebuild();
    }
    const locations = this.services.locations.locations();
    const preferred = (await settings.getDefaultCountry()).toUpperCase();
    const codes = locations.length > 0 ? locations.map((c) => c.toUpperCase()) : ['US'];
    this.countryCodes = codes;
    this.selectedCountryCode = codes.includes(preferred) ? preferred : codes[0];
    this.followConnectedCountry();
    this.rebuild();
    this.autoConnect = await settings.getAutoConnect();
    this.blockAds = await settings.getBlockAds();
    if (!this.autoConnect) return;
    setTimeout(() => {
      if (!this.mounted) return;
      const s = this.fsmState;
      if (s === FsmState.connected || SETTING_UP_STATES.has(s) || s === FsmState.reconnecting) return;
      void this._startConnection();
    }, AUTOCONNECT_DELAY_MS);
  }

  /**
   * While connected the selector shows the country the service is connected to, which a
   * connection started elsewhere (the tile's, to the default country) may not be the one picked.
   */
  private followConnectedCountry(): void {
    const code = this.service.connectedCountryCode;
    if (this.fsmState !== FsmState.connected || !code || code === this.selectedCountryCode) return;
    this.selectedCountryCode = code;
    this.rebuild();
  }

  // ---- the service's streams ------------------------------------------------------------

  private onConnected(): void {
    this.markConnected();
    void this.services.settings.getBlockAds().then((on) => {
      if (!this.mounted) return;
      this.blockAds = on;
      this.rebuild();
    });
  }

  private onFsmStateChanged(state: FsmState): void {
    this.fsmState = state;
    this.rebuild();
    if (state === FsmState.connected) {
      this.onConnected();
    } else if (state === FsmState.idle || state === FsmState.fatalError) {
      this.cancelTimers();
      this.resetStatistics();
    }
  }

  private onStatusChanged(status: VpnStatus): void {
    switch (status) {
      case VpnStatus.error: {
        if (!this.isTopConnectionScreen) return;
        const kind = this.service.lastError;
        this.showError(kind ? this.localizedErrorMessage(kind) : (this.l10n?.connectionFailedTitle ?? ''));
        return;
      }
      case VpnStatus.connected:
        this.markConnected();
        return;
      case VpnStatus.disconnected:
        this.cancelClock();
        this.resetStatistics();
        return;
      case VpnStatus.connecting:
        return;
    }
  }

  /** From when the service's connection came up (every screen counts from it alike). */
  private markConnected(): void {
    this.connectedSince = this.service.connectedSince ?? this.now();
    this.startClock();
    this.pollTrafficStats();
    this.refreshConnectionInfo();
    this.followConnectedCountry();
  }

  private onStatusMessage(text: string): void {
    // Two streams feed this method; the comparison keeps the same text from both from drawing
    // twice.
    if (text === this.statusMessage) return;
    this.statusMessage = text;
    this.rebuild();
  }

  private onVpnError(kind: VpnError): void {
    if (!this.mounted || !this.isTopConnectionScreen) return;
    const now = this.now();
    if (kind === this.lastShownError && this.lastShownErrorAt !== null && now - this.lastShownErrorAt <= SAME_ERROR_QUIET_MS) return;
    this.lastShownError = kind;
    this.lastShownErrorAt = now;
    this.showError(this.localizedErrorMessage(kind));
  }

  private onCertificatePrompt(failure: CertificateFailure): void {
    if (this.isTopConnectionScreen) void this.handleCertificatePrompt(failure);
  }

  private onSessionExpired(expired: boolean): void {
    if (!expired || !this.mounted) return;
    if (!this.isTopConnectionScreen) {
      void this.loadProfilesAndMode();
      return;
    }
    const l10n = this.l10n;
    if (l10n) {
      this.view?.notices.show({ content: l10n.sessionExpiredVpnActive, background: ORANGE, durationMs: SESSION_EXPIRED_NOTICE_MS, floating: true });
    }
    if (!this.sessionExpiryHandled) {
      this.sessionExpiryHandled = true;
      setTimeout(() => {
        if (this.mounted) this.openLoginScreen();
      }, LOGIN_AFTER_EXPIRY_MS);
    }
    void this.loadProfilesAndMode();
  }

  // ---- the app's lifecycle --------------------------------------------------------------

  async onAppResumed(state: AppLifecycleState): Promise<void> {
    this.lifecycleState = state;
    if (state !== 'resumed') return;
    const { auth, locations, settings } = this.services;
    try {
      if (this.hasValidSession()) {
        const before = locations.locations();
        const fetched = await locations.fetchIfNeeded(auth.token!);
        if (fetched && this.mounted) {
          const after = locations.locations();
          const same = after.length === before.length && after.every((c, i) => c === before[i]);
          if (!same && after.length > 0) {
            const codes = after.map((c) => c.toUpperCase());
            this.countryCodes = codes;
            if (!codes.includes(this.selectedCountryCode)) this.selectedCountryCode = codes[0];
            this.followConnectedCountry();
            this.rebuild();
          }
        }
      }
      const blockAds = await settings.getBlockAds();
      if (this.mounted) {
        this.blockAds = blockAds;
        this.rebuild();
      }
      if (this.mounted && this.isCurrentRoute()) void this.maybePromptBattery();
      await this.loadProfilesAndMode();
    } catch (e) {
      print(`[VPN_SCREEN] Resume refresh failed: ${errorText(e)}`);
    }
    if (!this.mounted) return;
    this.syncFromService();
    this.showPendingError();
  }

  // ---- the clock and the traffic figures -------------------------------------------------

  /** The service's one clock, so that every screen's text changes at the same whole seconds. */
  private get clock() {
    return connectedClockOf(this.service, this.now);
  }

  private startClock(): void {
    this.cancelClock();
    if (this.connectedSince === null) return;
    this.stopClock = this.clock.listen(this.connectedSince, () => {
      if (this.mounted && this.fsmState === FsmState.connected) this.rebuild();
    });
  }

  private cancelClock(): void {
    this.stopClock?.();
    this.stopClock = null;
  }

  private cancelTimers(): void {
    this.cancelClock();
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.statsTimer = null;
  }

  /**
   * Clears a running sampler before taking new base readings, so there is one interval at most.
   */
  pollTrafficStats(): void {
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.statsTimer = null;
    try {
      const stats = this.service.trafficStats();
      this.baseIncomingPackets = stats.incomingPackets ?? 0;
      this.baseOutgoingPackets = stats.outgoingPackets ?? 0;
      this.baseFramesForwarded = stats.framesForwarded ?? 0;
    } catch {
      // The figures start from nothing.
    }
    this.lastSampleAt = this.now();
    this.lastIncomingPackets = this.baseIncomingPackets;
    this.lastOutgoingPackets = this.baseOutgoingPackets;
    this.statsTimer = setInterval(() => {
      if (this.fsmState === FsmState.connected && this.mounted) this.sampleTraffic();
    }, SAMPLE_MS);
  }

  /** One traffic sample; the clock's next rebuild shows it. */
  private sampleTraffic(): void {
    try {
      const stats = this.service.trafficStats();
      const address = this.service.assignedIpAddress;
      // An absent address leaves the last known one standing; one that appears after connecting is
      // picked up here.
      if (address) this.assignedIpText = address;
      // Whole milliseconds turned into seconds with their fraction, so 2,005 ms gives 2.005.
      const t = Math.floor(this.now() - this.lastSampleAt) / 1000;
      const incoming = stats.incomingPackets ?? 0;
      const outgoing = stats.outgoingPackets ?? 0;
      const frames = stats.framesForwarded ?? 0;
      // A tick that comes slightly early changes neither rates nor marks, and the next one then
      // covers the whole longer stretch.
      if (t >= 2.0) {
        // 500 more packets in 2 s make 500 × 1000 / 2 = 250,000 bytes a second, times 8 /
        // 1,000,000 = 2 Mbps.
        this.downloadMbps = t > 0 ? (((incoming - this.lastIncomingPackets) * RATE_IN_BYTES) / t) * 8 / 1_000_000 : 0;
        this.uploadMbps = t > 0 ? (((outgoing - this.lastOutgoingPackets) * RATE_OUT_BYTES) / t) * 8 / 1_000_000 : 0;
        this.lastIncomingPackets = incoming;
        this.lastOutgoingPackets = outgoing;
        this.lastSampleAt = this.now();
      }
      // Received bytes are estimated from forwarded frames, not incoming packets: 1,000 frames
      // since the base count as 800,000 bytes.
      this.receivedBytes = (frames - this.baseFramesForwarded) * TOTAL_IN_BYTES;
      this.sentBytes = (outgoing - this.baseOutgoingPackets) * TOTAL_OUT_BYTES;
    } catch {
      // The figures keep their last values.
    }
  }

  private refreshConnectionInfo(): void {
    this.serverAddressText = this.service.connectedServerAddress ?? 'Unknown';
    this.assignedIpText = this.service.assignedIpAddress;
    this.rebuild();
  }

  /**
   * Leaves lastSampleAt alone, since pollTrafficStats() sets it at the next connection.
   */
  private resetStatistics(): void {
    this.receivedBytes = 0;
    this.sentBytes = 0;
    this.downloadMbps = 0;
    this.uploadMbps = 0;
    this.baseIncomingPackets = 0;
    this.baseOutgoingPackets = 0;
    this.baseFramesForwarded = 0;
    this.lastIncomingPackets = 0;
    this.lastOutgoingPackets = 0;
    this.serverAddressText = null;
    this.assignedIpText = null;
    this.connectedSince = null;
    this.rebuild();
  }

  /** The connected time as hours:minutes:seconds, or empty while not connected. */
  elapsedText(): string {
    if (this.connectedSince === null) return '';
    const total = this.clock.secondsSince(this.connectedSince);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
  }
}
