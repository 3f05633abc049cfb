/*
 * Carries out what the user starts from the connection screen: connecting, stopping, switching
 * country or profile, signing out, answering certificate prompts and opening pages. A start gets
 * its config from the active profile or from the subscription's credentials, country and hub, then
 * hands it to the service. A config builder that gives null has already told the user why.
 * Switching while something runs goes in a fixed order: stop, wait, connect, as the service
 * refuses a second attempt while it holds one. View and texts are taken before a dialog is
 * awaited, and sign-outs check `mounted` again after each long wait.
 */
import { connLogger } from '../../core/logger';
import { locationDisplayName, pickRandomServer } from '../../core/locations-service';
import { subscriptionConnectionConfig, VpnConnectionMode, type CountryEntry, type ServerProfile, type VpnConnectionConfig } from '../../core/records';
import { certificateTrustKey } from '../../core/trusted-certificate-store';
import type { CertificateFailure } from '../../softether/certificates';
import { instantPageRoute, pageRoute } from '../../ui/navigator';
import { ConnectionInProgressError, FsmState } from '../../vpn/connection-state';
import { openRoute, routes } from '../routes';
import { errorText, HomeScreenState, print, SELECTOR_BUSY_STATES, SETTING_UP_STATES } from './home-state';
import {
  formattedExpiry,
  isSubscriptionActive,
  MISSING,
  pricingPageUrl,
  productName,
  subscriptionOrderId,
  subscriptionPortalUrl,
  subscriptionStatusWord,
  subscriptionTier,
} from './subscription-claims';

const PLEASE_WAIT_MS = 2_000;
const LINK_NOTICE_MS = 4_000;
/**
 * The gap between stopping the old profile's connection and the first attempt on the new one.
 */
const PROFILE_SWITCH_PAUSE_MS = 500;
const DISCONNECT_POLL_MS = 100;
/**
 * With 100 ms between polls this bounds the wait for a disconnect at about 10 s.
 */
const DISCONNECT_POLLS = 100;
/** How long a reconnection waits for an attempt it stopped to let go of the service. */
const BUSY_RETRY_MS = 200;
/**
 * Fifty waits of 200 ms give about 10 s, during which connect is called at most 51 times: once at
 * first and once after each wait.
 */
const BUSY_RETRIES = 50;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The states in which waitForDisconnect keeps polling. `connected` belongs here because the screen
 * may still show it right after the disconnect was asked for. Any other state, such as idle or
 * fatalError, ends the wait.
 */
const STILL_DOWN: ReadonlySet<FsmState> = new Set([
  FsmState.userDisconnecting,
  FsmState.connected,
  FsmState.userConnecting,
  FsmState.establishingTun,
  FsmState.finishingSetup,
  FsmState.reconnecting,
]);

/** States in which the connect button starts a connection. */
const STARTABLE: ReadonlySet<FsmState> = new Set([FsmState.idle, FsmState.linkLost, FsmState.fatalError]);

/** States in which an attempt or a retry is running and a cancel stops it. */
const ATTEMPT_STATES: ReadonlySet<FsmState> = new Set([...SETTING_UP_STATES, FsmState.reconnecting, FsmState.reconnectPending]);

/** The connection screen's state with what the user starts from it. */
export class HomeScreenController extends HomeScreenState {
  // The connect button's callbacks keep their identity, so the button is not redrawn for them.
  // An attempt the user has just stopped may still be letting go of the service.
  readonly connectAction = () => void this._startConnection({ waitWhileBusy: true });
  readonly cancelAction = () => void this.cancelConnecting();
  readonly disconnectAction = () => void this.disconnectVpn();

  private get locale(): string {
    return this.l10n?.localeName ?? 'en';
  }

  /** The connect button's callback for the current state; none disables it. */
  connectButtonAction(): (() => void) | null {
    switch (this.fsmState) {
      case FsmState.reconnectPending:
      case FsmState.userDisconnecting:
        return null;
      case FsmState.connected:
        return this.disconnectAction;
      case FsmState.userConnecting:
      case FsmState.establishingTun:
      case FsmState.finishingSetup:
      case FsmState.reconnecting:
        return this.cancelAction;
      // Idle, linkLost and fatalError arrive here, the states that STARTABLE lists.
      default:
        return this.connectAction;
    }
  }

  // ---- connect, cancel, disconnect ------------------------------------------------------

  async _startConnection(options: { waitWhileBusy?: boolean } = {}): Promise<void> {
    print(
      `[CONNECT_UI] _startConnection invoked. suppressReconnect=${this.suppressReconnect} ` +
        `isReconnectPending=${this.fsmState === FsmState.reconnectPending} selectedCode=${this.selectedCountryCode}`,
    );
    // A cancel or a disconnect sets this flag. A start by the user, or by a switch, lifts it
    // again, even if the subscription check below then stops the attempt.
    this.suppressReconnect = false;
    // Custom mode connects with the user's own server, so the claims do not matter there.
    if (!this.customMode && !isSubscriptionActive(this.claims, this.now())) {
      await this.showSubscriptionInactiveDialog();
      return;
    }
    const l10n = this.l10n;
    try {
      const config = this.customMode ? await this.customConfig() : await this.subscriptionConfig();
      // The config builder has already shown the reason, so a second notice here would only repeat
      // it.
      if (!config) return;
      await this.connectWith(config, options.waitWhileBusy ?? false);
    } catch (e) {
      print(`[CONNECT_UI] Exception while starting connection: ${errorText(e)}`);
      print(`[CONNECT_UI] Stack trace: ${e instanceof Error ? (e.stack ?? '') : ''}`);
      if (l10n) this.showError(l10n.errorUnexpected);
    }
  }

  /**
   * Connects; when asked to, waits for an attempt that was just stopped to let go of the
   * service rather than failing because it still holds it. Something else that starts
   * meanwhile (the tile, a reconnection) ends the wait: it has the service now.
   */
  private async connectWith(config: VpnConnectionConfig, waitWhileBusy: boolean): Promise<void> {
    // The loop has no end condition of its own: it is left by the return after a connect, by the
    // rethrow or by the state check.
    for (let tries = 0; ; tries++) {
      try {
        await this.service.connect(config);
        return;
      } catch (e) {
        // Just the "in progress" refusal is worth waiting for. Any other error, a caller that did
        // not ask to wait, or used-up retries pass the error on to _startConnection, which shows
        // it.
        if (!waitWhileBusy || tries >= BUSY_RETRIES || !(e instanceof ConnectionInProgressError)) throw e;
        await sleep(BUSY_RETRY_MS);
        // Asks the service itself, not the screen's copy, which may lag behind. If something else
        // has begun, or the screen is gone, there is nothing to report.
        if (!this.mounted || !STARTABLE.has(this.service.fsmState)) return;
      }
    }
  }

  private async customConfig(): Promise<VpnConnectionConfig | null> {
    const store = this.services.profiles;
    const active = await store.getActiveProfile();
    // Null both when there is no profile and when the active one is incomplete. The number of
    // saved profiles then tells the two apart and picks the text.
    const config = await store.getActiveConnectionConfig();
    const l10n = this.l10n;
    if (!config) {
      const profiles = await store.getProfiles();
      if (l10n) this.showError(profiles.length > 0 ? l10n.fillRequiredFieldsFirst : l10n.customProfilesDescription);
      return null;
    }
    // Brings the screen's copy in line with the stored profile that is about to be used.
    this.activeProfile = active;
    this.rebuild();
    const name = active ? active.name || active.serverAddress : MISSING;
    print(`[CONNECT_UI] Connecting via custom profile: ${name} (${config.serverAddress}:${config.port})`);
    return config;
  }

  /** The hub for the block-ads setting: the ad-blocking hub when on and there is one, else the default. */
  private async chooseHub(): Promise<string | null> {
    const auth = this.services.auth;
    const blockAds = await this.services.settings.getBlockAds();
    // A null from the first part, whether the setting is off or there is no ad-blocking hub, falls
    // through to the default hub.
    return (blockAds ? auth.adblockHub() : null) ?? auth.defaultHub();
  }

  /**
   * Checks credentials, then addresses, then the hub, and gives null after a notice at the first
   * one missing, so connect is not called with an incomplete config.
   */
  private async subscriptionConfig(): Promise<VpnConnectionConfig | null> {
    const { auth, locations } = this.services;
    const l10n = this.l10n;
    const code = this.selectedCountryCode;
    // The selected code is kept in upper case and the address table is keyed in lower case, so
    // 'DE' is looked up as 'de'. A country without an entry yields an empty list.
    const candidates = locations.ipAddresses().get(code.toLowerCase()) ?? [];
    print(`[CONNECT_UI] Loaded ${candidates.length} candidate IPs for ${code.toUpperCase()}`);
    const username = auth.vpnUsername;
    const password = auth.vpnPassword;
    // An empty string counts as missing too.
    if (!username || !password) {
      print('[CONNECT_UI] Missing stored VPN credentials');
      if (l10n) this.showError(l10n.errorNoCredentialsAvailable);
      return null;
    }
    if (candidates.length === 0) {
      print('[CONNECT_UI] No IPs available for selected country');
      if (l10n) this.showError(l10n.connectionFailedTitle);
      return null;
    }
    const hub = await this.chooseHub();
    if (!hub) {
      print('[CONNECT_UI] Hub configuration missing');
      if (l10n) this.showError(l10n.connectionFailedTitle);
      return null;
    }
    const server = pickRandomServer(candidates);
    print(`[CONNECT_UI] Selected server IP: ${server ?? 'none'}`);
    if (!server) {
      if (l10n) this.showError(l10n.connectionFailedTitle);
      return null;
    }
    print(`[CONNECT_UI] Initiating service.connect to ${server}:443`);
    return subscriptionConnectionConfig({ serverAddress: server, username, password, hubName: hub });
  }

  /**
   * The flag is set before the await, so state changes that arrive during the cancel already find
   * it. A failure is logged and not thrown, so callers such as the sign-out can go on.
   */
  async cancelConnecting(): Promise<void> {
    this.suppressReconnect = true;
    try {
      await this.service.cancelConnectionAttempt();
    } catch (e) {
      print(`Error during cancel: ${errorText(e)}`);
    }
  }

  /**
   * Marks the stop as wanted before asking the service, as cancelConnecting does, and likewise
   * logs a failure instead of throwing it.
   */
  async disconnectVpn(skipTrayUpdate = false): Promise<void> {
    this.suppressReconnect = true;
    try {
      await this.service.disconnect({ skipTrayUpdate });
    } catch (e) {
      print(`Error during disconnect: ${errorText(e)}`);
    }
  }

  /**
   * Polls the screen's copy of the state, which follows the service's events. It resolves after
   * the timeout as well, so callers continue whether or not the connection went down.
   */
  async waitForDisconnect(): Promise<void> {
    for (let i = 0; i < DISCONNECT_POLLS; i++) {
      if (!STILL_DOWN.has(this.fsmState)) return;
      await sleep(DISCONNECT_POLL_MS);
    }
    print('Warning: Timeout waiting for disconnect to complete');
  }

  /** Ends what runs before a sign-out: the attempt, the connection, or a disconnect under way. */
  private async stopConnection(): Promise<void> {
    try {
      const state = this.fsmState;
      if (ATTEMPT_STATES.has(state)) await this.cancelConnecting();
      else if (state === FsmState.connected) await this.disconnectVpn();
      else if (state === FsmState.userDisconnecting) await this.waitForDisconnect();
    } catch {
      // The sign-out goes on.
    }
  }

  // ---- country ------------------------------------------------------------------------------

  async switchCountry(entry: CountryEntry): Promise<void> {
    const l10n = this.l10n;
    // A refusal leaves the selection and the selector's key as they are.
    if (SELECTOR_BUSY_STATES.has(this.fsmState)) {
      if (l10n) this.view?.notices.show({ content: l10n.pleaseWait, durationMs: PLEASE_WAIT_MS });
      return;
    }
    const code = entry.code.toUpperCase();
    if (code === this.selectedCountryCode) return;
    // Remembered now, because the disconnect below changes the state and the last step still has
    // to know whether to reconnect.
    const active = this.fsmState === FsmState.connected;
    if (active) {
      const view = this.view;
      const from = locationDisplayName({ locale: this.locale }, this.selectedCountryCode);
      const to = locationDisplayName({ locale: this.locale }, code);
      // Without a view or texts the question cannot be asked, which counts as a "no".
      const answer = view && l10n ? await openRoute(routes.homeDialogs, (m) => m.confirmCountrySwitch(view.navigator, l10n, from, to)) : false;
      if (answer !== true) {
        // The selection is the same as before, so the raised key is what tells the redraw apart
        // from the last one.
        this.countrySelectorKey++;
        this.rebuild();
        return;
      }
      try {
        await this.service.disconnect({ skipTrayUpdate: true });
      } catch (e) {
        print(`Error during disconnect for country switch: ${errorText(e)}`);
      }
      // The new connection must not be started while the old one is still coming down.
      await this.waitForDisconnect();
    }
    // Set before the start below, which reads this code to find the addresses. For de to fr,
    // setting it later would reconnect to de.
    this.selectedCountryCode = code;
    this.countrySelectorKey++;
    this.rebuild();
    if (active) void this._startConnection();
  }

  /** May the country picker open? Not in subscription mode without an active subscription. */
  async ensureSubscriptionActive(): Promise<boolean> {
    if (!this.customMode && !isSubscriptionActive(this.claims, this.now())) {
      await this.showSubscriptionInactiveDialog();
      return false;
    }
    return true;
  }

  async showSubscriptionInactiveDialog(): Promise<void> {
    const view = this.view;
    const l10n = this.l10n;
    // The flag keeps a second request from stacking another dialog on the one already open.
    if (this.subscriptionDialogOpen || !this.mounted || !view || !l10n) return;
    this.subscriptionDialogOpen = true;
    try {
      const claims = this.claims;
      const tier = subscriptionTier(claims);
      const check = await openRoute(routes.homeDialogs, (m) => m.showSubscriptionInactive(view.navigator, l10n, {
        plan: productName(claims),
        status: tier === MISSING ? MISSING : subscriptionStatusWord(l10n, tier),
        expires: formattedExpiry(claims, l10n.localeName),
      }));
      // Closing the dialog gives undefined, so nothing but an explicit yes opens the portal.
      if (check === true) await this.openSubscriptionPortal();
    } finally {
      // In a finally block, because a dialog or page that fails to open would otherwise block this
      // dialog for as long as the screen lives.
      this.subscriptionDialogOpen = false;
    }
  }

  // ---- profiles -----------------------------------------------------------------------------

  async confirmProfileChoice(profile: ServerProfile): Promise<boolean> {
    // Nothing is running that a switch would cut off, so the choice stands unasked and the caller
    // makes the switch itself.
    if (this.fsmState === FsmState.idle || this.fsmState === FsmState.fatalError || !this.customMode) return true;
    if (profile.id === this.activeProfile?.id) return false;
    const view = this.view;
    const l10n = this.l10n;
    const answer = view && l10n ? await openRoute(routes.homeDialogs, (m) => m.confirmProfileSwitch(view.navigator, l10n, profile.name || profile.serverAddress)) : false;
    if (answer !== true) return false;
    // The switch is completed before true is returned. When the caller then passes the same pick
    // to switchProfile, that call finds the profile already active and does nothing.
    await this.switchProfile(profile);
    return true;
  }

  async switchProfile(profile: ServerProfile): Promise<void> {
    // The store's choice, not the screen's copy, which lags behind a switch just made: a
    // confirmed choice reaches here twice (once confirmed, once picked) and switches once.
    const current = await this.services.profiles.getActiveProfile();
    if (profile.id === current?.id || profile.id === this.activeProfile?.id) return;
    // Stored before the reconnection, since customConfig reads the active profile from the store.
    // With a later write the old server would be dialled again.
    await this.services.profiles.setActiveProfile(profile.id);
    if (this.customMode && this.fsmState !== FsmState.idle && this.fsmState !== FsmState.fatalError && this.fsmState !== FsmState.userDisconnecting) {
      try {
        // Whatever runs (connection, attempt, retry) is on the old profile's server.
        if (this.fsmState === FsmState.connected) await this.service.disconnect();
        else await this.service.cancelConnectionAttempt();
        await sleep(PROFILE_SWITCH_PAUSE_MS);
        // Waits out a busy service, as the attempt stopped above may still hold it after the
        // pause. Errors while connecting are reported inside this call, so the catch below is
        // there for a stop that fails.
        await this._startConnection({ waitWhileBusy: true });
      } catch (e) {
        print(`Failed to reconnect after profile switch: ${errorText(e)}`);
        this.showError('Failed to reconnect to new profile');
      }
    }
    // Runs for idle switches as well, so the screen takes over the new active profile without a
    // connection being made.
    await this.loadProfilesAndMode();
  }

  async openProfileEditor(profile: ServerProfile): Promise<void> {
    const view = this.view;
    if (!view) return;
    const edited = await openRoute(routes.profileEditor, ({ ProfileEditorScreen }) =>
      view.navigator.push(pageRoute<ServerProfile>(<ProfileEditorScreen profile={profile} />)),
    );
    // Leaving the editor without a result gives undefined and saves nothing. The reload below
    // happens either way.
    if (edited) await this.services.profiles.saveProfile(edited);
    await this.loadProfilesAndMode();
  }

  // ---- account ------------------------------------------------------------------------------

  openSettings(): void {
    const view = this.view;
    if (view) void openRoute(routes.settings, ({ SettingsScreen }) => view.navigator.push(pageRoute(<SettingsScreen />)));
  }

  /**
   * Replaces the whole stack instead of pushing, so Back does not lead to a connection screen
   * without its session.
   */
  protected openLoginScreen(): void {
    const view = this.view;
    if (view) void openRoute(routes.login, ({ LoginScreen }) => view.navigator.replaceAll(instantPageRoute(<LoginScreen />)));
  }

  async logout(): Promise<void> {
    const view = this.view;
    const l10n = this.l10n;
    if (!view || !l10n) return;
    if ((await openRoute(routes.homeDialogs, (m) => m.confirmLogout(view.navigator, l10n))) !== true) return;
    // The connection is stopped while the session still exists. stopConnection swallows its
    // errors, so a failed stop does not keep the user signed in.
    await this.stopConnection();
    // Stopping can take up to about 10 s if a disconnect is under way, and the screen may have
    // gone in the meantime.
    if (!this.mounted) return;
    await this.services.auth.clearAllSessionData();
    await this.services.settings.setLastMode('login');
    if (this.mounted) this.openLoginScreen();
  }

  async switchToSubscriptionMode(): Promise<void> {
    const view = this.view;
    const l10n = this.l10n;
    if (!view || !l10n) return;
    // With nothing running there is nothing to lose, so the switch goes ahead without a question.
    const quiet = this.fsmState === FsmState.idle || this.fsmState === FsmState.fatalError;
    if (!quiet && (await openRoute(routes.homeDialogs, (m) => m.confirmSwitchToSubscription(view.navigator, l10n))) !== true) return;
    await this.stopConnection();
    if (!this.mounted) return;
    await this.services.auth.clearAllSessionData();
    if (this.mounted) this.openLoginScreen();
  }

  // ---- certificates -------------------------------------------------------------------------

  async handleCertificatePrompt(failure: CertificateFailure): Promise<void> {
    const view = this.view;
    const l10n = this.l10n;
    if (!view || !l10n) return;
    const decision = await openRoute(routes.certificateWarning, (m) => m.showCertificateWarning(view.navigator, failure, l10n.untrustedCertificateTitle));
    const where = `${failure.host}:${failure.port}`;
    if (decision?.accepted) {
      if (decision.trustPermanently) {
        // A failed save is logged and the retry still follows. The trust is stored for this host,
        // port and hub together, so another hub on the same server has its own entry.
        try {
          await this.services.trustedCertificates.save(certificateTrustKey(failure.host, failure.port, failure.hub), failure.fingerprint);
        } catch (e) {
          connLogger.error(`Failed to store trusted certificate for ${where}: ${errorText(e)}`);
        }
      } else {
        // Has to come before the retry, which meets the same certificate again.
        this.service.trustCertificateOnce(failure);
        connLogger.info(`User chose to accept certificate once for ${where}`);
      }
      await this.retryAfterCertificateDecision(failure);
      return;
    }
    // Closed without a decision counts as a refusal: the attempt waiting on it ends.
    connLogger.info(`User rejected certificate for ${where}`);
    this.service.rejectCertificate();
    this.showError(l10n.errorCertValidationFailed);
  }

  /**
   * Goes back to the server the certificate came from. A start through _startConnection could pick
   * another address at random in subscription mode, and the decision just made would not apply to
   * it.
   */
  async retryAfterCertificateDecision(failure: CertificateFailure): Promise<void> {
    this.rebuild();
    const l10n = this.l10n;
    try {
      // Null in subscription mode, and in custom mode without a usable profile. Both continue with
      // the subscription's credentials below.
      const custom = this.customMode ? await this.services.profiles.getActiveConnectionConfig() : null;
      if (custom) {
        // The spread comes first, so the profile gives the credentials and options while the
        // address, port and hub of the failure replace its own.
        await this.service.connect({
          ...custom,
          serverAddress: failure.host,
          port: failure.port,
          hubName: failure.hub,
          mode: VpnConnectionMode.custom,
        });
        return;
      }
      const auth = this.services.auth;
      if (!auth.vpnUsername || !auth.vpnPassword) {
        if (l10n) this.showError(l10n.errorNoCredentialsAvailable);
        return;
      }
      const hub = await this.chooseHub();
      if (!hub) {
        if (l10n) this.showError(l10n.connectionFailedTitle);
        return;
      }
      // The failure's hub is preferred and the chosen one steps in when it is empty. The port is
      // set after the spread so that it overrides the one from the subscription config.
      await this.service.connect({
        ...subscriptionConnectionConfig({
          serverAddress: failure.host,
          username: auth.vpnUsername,
          password: auth.vpnPassword,
          hubName: failure.hub || hub,
        }),
        port: failure.port,
      });
    } catch (e) {
      connLogger.error(`Failed to retry connection after certificate decision: ${errorText(e)}`);
      if (l10n) this.showError(l10n.connectionFailedTitle);
    }
  }

  // ---- web pages and the battery prompt ----------------------------------------------------

  private portalUrl(): string {
    const id = subscriptionOrderId(this.claims);
    // Logged once per controller, however often the portal is opened. The null id is still passed
    // on and leads to the general portal page.
    if (id === null && !this.orderIdMissingLogged) {
      this.orderIdMissingLogged = true;
      print('[VPN_SCREEN] Subscription ID not found in JWT claims; using generic subscription portal URL.');
    }
    return subscriptionPortalUrl(id);
  }

  async openSubscriptionPortal(): Promise<void> {
    let opened = false;
    try {
      // A refusal by the opener and an exception end the same way, with `opened` false and one
      // notice, provided the screen is still there.
      opened = await this.services.webOpener.openDefault(this.portalUrl());
    } catch {
      opened = false;
    }
    if (!opened && this.mounted && this.l10n) this.showError(this.l10n.couldNotOpenLink);
  }

  async openPricingPage(): Promise<void> {
    let opened = false;
    try {
      opened = await this.services.webOpener.openExternal(pricingPageUrl());
    } catch {
      opened = false;
    }
    const l10n = this.l10n;
    if (!opened && this.mounted && l10n) {
      this.view?.notices.show({ content: l10n.couldNotOpenLink, durationMs: LINK_NOTICE_MS, background: this.view.colors.errorColor });
    }
  }

  protected async maybePromptBattery(): Promise<void> {
    const view = this.view;
    if (!view) return;
    await this.services.battery.maybePrompt({
      // Passed as a function, so it is judged when the battery service asks and not now. By then
      // another page may cover the screen.
      isShown: () => this.mounted && this.isCurrentRoute(),
      // Turns the undefined of a dialog closed without an answer into null.
      prompt: async () =>
        (await openRoute(routes.batteryPrompt, (m) => m.promptBatteryOptimization(view.navigator, this.services.battery, this.l10n?.batteryDialogTitle))) ?? null,
    });
  }
}
