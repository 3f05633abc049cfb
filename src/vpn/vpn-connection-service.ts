/*
 * Runs the VPN connection's life cycle by wiring a state machine, an attempt lock, a reconnection
 * handler, a stall watchdog and a packet batcher to one protocol client and one Android platform
 * wrapper. A connect takes the lock, waits for running teardowns, builds a new wrapper, opens the
 * session and tunnel, then enters the connected state; between those steps it checks whether the
 * attempt was cancelled or has ended. Outbound packets go from the tunnel through the batcher to
 * the client, inbound ones from the client to the tunnel. Loss signals from the device, the client
 * and the watchdog meet in one link-loss entry. Every teardown is tracked, so a later connect can
 * wait for it before creating anything new.
 */
import type { Stream } from '../core/broadcast-stream';
import { BroadcastStream } from '../core/broadcast-stream';
import { connLogger, enumText, logError } from '../core/logger';
import type { VpnConnectionConfig } from '../core/records';
import { VpnConnectionMode } from '../core/records';
import type { Clock, MethodChannels } from '../platform';
import { boundedWait } from '../platform/bounded-wait';
import { errorText, printLine } from '../softether/console-line';
import { wrapInEthernetFrame } from '../softether/ethernet-frame';
import { PACKET_STATISTIC_KEYS } from '../softether/traffic-counters';
import { AndroidVpnPlatform } from './android-vpn-platform';
import type { AppServices } from './app-services';
import { certificateTrustKey } from './app-services';
import { AttemptLock, AttemptOver, Teardowns, assertLive, newAttempt } from './attempt';
import type { Attempt } from './attempt';
import { initAndroidOptimizations } from './battery-optimization';
import type { VpnStatus} from './connection-state';
import {
  ConnectionInProgressError,
  FsmState,
  VpnError,
  errorFromMessage,
  errorMessage,
  failureText,
  isSubscriptionActive,
  refusalKind,
} from './connection-state';
import { platformStatusMeaning, reconnectCooldown } from './link-recovery';
import { PacketBatcher } from './packet-batcher';
import { PLATFORM, connectPlatform } from './platform-connection';
import type { CertificateFailure, PacketStatistics, ProtocolClient } from './protocol-client';
import { CertificateValidationException, ServerRefusal } from './protocol-client';
import { watchPlatformStreams } from './platform-watch';
import { ATTEMPT_LIMIT_MS, Reconnection } from './reconnection';
import { StallWatchdog } from './stall-watchdog';
import { ConnectionStateMachine } from './state-machine';
import { buildSubscriptionConfig, hasUsableConfig, tileChoice } from './tile-configuration';
import { timeoutAfter } from './timing';


// The service wraps each outbound packet; the frame layout is the virtual link's.
export { wrapInEthernetFrame };

/**
 * Builds a fresh object on each call, with every known counter key set to 0, so a caller may
 * change the result without affecting another. The cast is needed because Object.fromEntries loses
 * the exact key names.
 */
function zeroStatistics(): PacketStatistics {
  return Object.fromEntries(PACKET_STATISTIC_KEYS.map((key) => [key, 0])) as PacketStatistics;
}

/**
 * Anything can be thrown in JavaScript: a TypeError gives "TypeError", while a thrown string gives
 * "string".
 */
function errorTypeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** What the service runs on; the start-up gives it. */
export interface VpnConnectionServiceDependencies {
  /** The protocol client it drives (the app-wide one), whose code may arrive on first use. */
  client: () => Promise<ProtocolClient>;
  /** The account, location, settings and profile services. */
  services: () => AppServices;
  clock: Clock;
  /** The method channels to the device side (each attempt's Android wrapper speaks over them). */
  channels: MethodChannels;
}

/**
 * With keepErrorState the disconnect leaves both the last error and the state alone at its end, so
 * the caller must enter the final state itself, as the connect failure path does with the fatal
 * error.
 */
type DisconnectOptions = { skipTrayUpdate?: boolean; keepErrorState?: boolean };

/**
 * The one object through which screens and the tile start, cancel and end the VPN
 * connection, and learn its state: a façade over the state machine, the attempts with
 * their platform connection, the stall watchdog, the packet batcher and the tile's choice.
 */
export class VpnConnectionService {
  private static single: VpnConnectionService | null = null;

  /** The app-wide service the start-up made; tests may put another in its place. */
  static get instance(): VpnConnectionService {
    // Fails loudly instead of creating a service on demand, because the dependencies have to come
    // from the start-up.
    if (!VpnConnectionService.single) throw new Error('VpnConnectionService is not set up: the start-up makes it');
    return VpnConnectionService.single;
  }

  static set instance(service: VpnConnectionService) {
    VpnConnectionService.single = service;
  }

  readonly statusStream: Stream<VpnStatus>;
  readonly statusMessageStream: Stream<string>;
  readonly fsmStateStream: Stream<FsmState>;
  readonly stateMessageStream: Stream<string>;
  readonly certificatePromptStream: Stream<CertificateFailure>;
  readonly errorStream: Stream<VpnError>;

  private readonly certificatePrompts = new BroadcastStream<CertificateFailure>();
  /**
   * Fed only through the reconnection's reportRetried callback; an error that ends a first connect
   * is read from lastError and the state instead.
   */
  private readonly errors = new BroadcastStream<VpnError>();
  private readonly machine: ConnectionStateMachine;
  private readonly watchdog: StallWatchdog;
  private readonly batcher: PacketBatcher;
  /**
   * Holds disconnects and clean-ups while they run. The connect prelude waits on it, and the
   * attempt lock is built on the same object.
   */
  private readonly teardowns = new Teardowns();
  private readonly lock: AttemptLock;
  private readonly reconnection: Reconnection;

  /**
   * True while a teardown asked for by the user, or by the device, is in progress, and reset when
   * it ends. The reconnection reads it through a callback.
   */
  manualDisconnect = false;
  private _lastError: VpnError | null = null;
  vpnPlatform: AndroidVpnPlatform | null = null;
  protocolClient: ProtocolClient | null = null;
  reconnectAttempts = 0;
  /**
   * Stays set after a cancel so that each later checkpoint of the same attempt sees it; the next
   * connect clears it.
   */
  cancelRequested = false;
  /**
   * Approvals given while no client may exist yet. They are handed to the next attached client and
   * then removed from here.
   */
  readonly sessionTrustedCertificates = new Map<string, string>();
  /**
   * Set only once a connection has come up, so a configuration that failed does not replace the
   * one a reconnection uses.
   */
  private _lastConfig: VpnConnectionConfig | null = null;
  private _lastSubscriptionConfig: VpnConnectionConfig | null = null;
  private _lastCustomConfig: VpnConnectionConfig | null = null;
  private _connectedCountryCode: string | null = null;
  /**
   * Mutes link-loss handling while an external disconnect is being cleaned up, when the state
   * still reads connected.
   */
  private syncingExternalDisconnect = false;

  private readonly clientOf: () => Promise<ProtocolClient>;
  /** Given up by a clean-up: the waits of the attempts for the protocol client's code. */
  private clientWaits = new AbortController();
  private readonly services: () => AppServices;
  private readonly clock: Clock;
  private readonly channels: MethodChannels;

  constructor(deps: VpnConnectionServiceDependencies) {
    this.clientOf = deps.client;
    this.services = deps.services;
    this.clock = deps.clock;
    this.channels = deps.channels;
    // The callbacks are arrow functions that look up their targets when called, because the
    // watchdog, reconnection and batcher are only assigned further down in this constructor.
    this.machine = new ConnectionStateMachine({
      stopTimers: () => this.stopTimers(),
      clearError: () => (this._lastError = null),
      resetAttempts: () => (this.reconnectAttempts = 0),
      startStallWatchdog: () => this.startStallWatchdog(),
      // A state change does not wait for the clean-up it starts. Dropping the promise is possible
      // because the clean-up catches and logs its own errors.
      startCleanup: () => void this.cleanupConnection(),
      cancelReconnectTimer: () => this.cancelReconnectTimer(),
      countAttempt: () => (this.reconnectAttempts += 1),
    }, () => this.clock.now());
    const streams = this.machine.streams;
    this.statusStream = streams.status;
    this.statusMessageStream = streams.statusMessage;
    this.fsmStateStream = streams.fsmState;
    this.stateMessageStream = streams.stateMessage;
    this.certificatePromptStream = this.certificatePrompts;
    this.errorStream = this.errors;
    // Every probe reads the current client and state at the time of the check, so the watchdog
    // needs no rewiring when a reconnection attaches another client.
    this.watchdog = new StallWatchdog(this.clock, {
      watching: () => this.fsmState === FsmState.connected && this.protocolClient !== null,
      clientUp: () => this.protocolClient?.isConnected === true,
      incomingPackets: () => this.trafficStats().incomingPackets ?? 0,
      onStall: () => this.startLinkLoss(),
    });
    this.lock = new AttemptLock(this.clock, this.teardowns);
    this.reconnection = this.newReconnection();
    // The sender is looked up anew on request and is null without a connected client. Framing
    // happens inside the returned function because the frame is built with the client that sends
    // it.
    this.batcher = new PacketBatcher(this.clock, () => {
      const client = this.protocolClient;
      if (!client || !client.isConnected) return null;
      return (packet) => client.sendFrame(wrapInEthernetFrame(packet, client));
    });
  }

  /** The connect lock: an attempt (connect or reconnection) is running. */
  get connectLock(): boolean {
    return this.lock.held;
  }

  /**
   * Gives the reconnection access to this service through callbacks only. They read live fields,
   * so a cancel or a new configuration that arrives during a retry is seen at its next check.
   */
  private newReconnection(): Reconnection {
    return new Reconnection(
      {
        cancelRequested: () => this.cancelRequested,
        manualDisconnect: () => this.manualDisconnect,
        lastConfig: () => this._lastConfig,
        attempts: () => this.reconnectAttempts,
        settings: () => this.services().settings,
        enterLinkLost: () => this.enterLinkLost(),
        enterIdle: () => this.enterIdle(),
        enterReconnecting: () => this.enterReconnecting(),
        enterConnected: () => this.enterConnected(),
        enterFatalError: (reason) => this.enterFatalError(reason),
        cleanupConnection: () => this.cleanupConnection(),
        checkCancelled: (label) => this.checkCancelled(label),
        // Each retry gets a new platform wrapper, since the clean-up before it has told the old
        // one to abandon its set-up calls.
        preparePlatform: async () => {
          const platform = this.newPlatform();
          await platform.initialize();
          await initAndroidOptimizations(platform);
        },
        connectPlatform: (config, attempt) => this.connectPlatform(config, attempt),
        succeeded: async (config) => {
          this.rememberConfig(config);
          await this.updateConnectedCountry(config);
        },
        handleCertificateFailure: async (error) => {
          // False hands the error back to the reconnection as an ordinary failure; true means it
          // has been dealt with here, by a prompt or by a final rejection.
          if (!this.handleCertificateFailure(error)) return false;
          // Prompted: the state stays reconnecting while the user decides.
          if (error instanceof CertificateValidationException) await this.cleanupConnection();
          else await this.settleUnpromptableCertificate();
          return true;
        },
        kindOf: (error) => this.kindOf(error),
        // Recording the error and reporting it are separate steps: this one changes what lastError
        // returns, while reportRetried sends an event to the error stream's listeners.
        setLastError: (kind) => (this._lastError = kind),
        reportRetried: (kind) => this.errors.add(kind),
      },
      this.clock,
      this.lock,
    );
  }

  get status(): VpnStatus {
    return this.machine.status;
  }
  get fsmState(): FsmState {
    return this.machine.fsmState;
  }
  get statusMessage(): string {
    return this.machine.statusMessage;
  }
  get lastError(): VpnError | null {
    return this._lastError;
  }
  /** When the current connection came up (epoch ms); null while not connected. */
  get connectedSince(): number | null {
    return this.machine.connectedSince;
  }
  get connectedCountryCode(): string | null {
    return this._connectedCountryCode;
  }
  get lastConfig(): VpnConnectionConfig | null {
    return this._lastConfig;
  }
  get lastSubscriptionConfig(): VpnConnectionConfig | null {
    return this._lastSubscriptionConfig;
  }
  get lastCustomConfig(): VpnConnectionConfig | null {
    return this._lastCustomConfig;
  }
  get assignedIpAddress(): string | null {
    // The || also turns an empty address into null, so callers have a single value to test for
    // "none".
    return this.protocolClient?.assignedIp || null;
  }
  get connectedServerAddress(): string | null {
    const client = this.protocolClient;
    if (!client) return null;
    // Falls back to the configured host when the client has no current address to report.
    return client.currentServerAddress ?? client.serverHost;
  }
  get packetBatch(): Uint8Array[] {
    return this.batcher.packetBatch;
  }
  get packetsQueuedTotal(): number {
    return this.batcher.packetsQueuedTotal;
  }
  get batchesSent(): number {
    return this.batcher.batchesSent;
  }

  /** A hook for a tray icon; there is none on this platform. */
  async updateTray(): Promise<void> {}

  // ---- state machine -------------------------------------------------------------------

  transitionTo(state: FsmState, message: string): void {
    this.machine.transitionTo(state, message);
  }
  enterIdle(): void {
    this.machine.enter(FsmState.idle);
  }
  enterUserConnecting(): void {
    this.machine.enter(FsmState.userConnecting);
  }
  enterEstablishingTun(): void {
    this.machine.enter(FsmState.establishingTun);
  }
  enterFinishingSetup(): void {
    this.machine.enter(FsmState.finishingSetup);
  }
  enterConnected(): void {
    this.machine.enter(FsmState.connected);
  }
  enterUserDisconnecting(): void {
    this.machine.enter(FsmState.userDisconnecting);
  }
  enterLinkLost(): void {
    this.machine.enter(FsmState.linkLost);
  }
  enterReconnecting(): void {
    this.machine.enter(FsmState.reconnecting);
  }
  enterFatalError(reason: string): void {
    this.machine.enterFatalError(reason);
  }

  isSubscriptionActive(): boolean {
    // Inside a method the bare name means the imported function, not this method, so this is no
    // recursion. The claims and the time are read on every call, so the answer can change as the
    // clock moves on.
    return isSubscriptionActive(this.services().auth.claims, this.clock.now());
  }

  errorFromMessage(text: string): VpnError {
    // The subscription check is passed as a function, so it runs only if the text mapping asks for
    // it.
    return errorFromMessage(text, () => this.isSubscriptionActive());
  }

  /** The kind of a failure: a server refusal by its code, anything from elsewhere by its text. */
  private kindOf(error: unknown): VpnError {
    // The code is tested first because a refusal carries an exact reason, which a match on its
    // wording could miss.
    if (error instanceof ServerRefusal) return refusalKind(error.code, () => this.isSubscriptionActive());
    return this.errorFromMessage(failureText(error));
  }

  // ---- connect, cancel, disconnect -----------------------------------------------------

  async connect(config: VpnConnectionConfig): Promise<void> {
    if (this.connectLock) throw new ConnectionInProgressError();
    // Cleared only after the lock test, so a refused second call cannot undo a cancel meant for
    // the attempt still running.
    this.cancelRequested = false;
    connLogger.debug(`connect() called – config server=${config.serverAddress}, hub=${config.hubName}`);
    await this.lock.run({
      limitMs: ATTEMPT_LIMIT_MS,
      expiry: {
        log: 'Connection sequence timeout after 60 seconds - forcing cleanup',
        // The clean-up comes first so that the tunnel and session are gone before the failure is
        // shown and the reconnection handler decides what follows.
        branch: async () => {
          await this.cleanupConnection();
          this.enterFatalError('Connection timeout after 60 seconds');
          await this.reconnection.handleConnectTimeout();
        },
      },
      prelude: async () => {
        this._lastError = null;
        // A retry still waiting out its cool-down would tear down the connection made now.
        this.cancelReconnectTimer();
        // A teardown still running would end by dropping what this connect makes.
        await this.teardowns.ended();
        // Repeated because a retry may have been scheduled while the line above was waiting.
        this.cancelReconnectTimer();
        connLogger.debug('Platform capabilities – supportsVpnTunnel=true, platform=Android');
        if (this.fsmState === FsmState.connected) {
          connLogger.warn('connect() invoked while already connected – performing disconnect first');
          // A disconnect from the connected state does not set cancelRequested, so the attempt
          // that follows is not taken for a cancelled one.
          await this.disconnect();
        }
        this.enterUserConnecting();
      },
      // When the limit ends the attempt, connect ends with it; whatever the attempt still waits for is ignored.
      body: (attempt) => this.runConnect(config, attempt).catch((error: unknown) => this.handleConnectFailure(error, attempt)),
    });
  }

  /**
   * Replaces the current wrapper. Checks that compare against vpnPlatform, such as the one in the
   * stream subscription, turn false for the earlier wrapper from this moment.
   */
  private newPlatform(): AndroidVpnPlatform {
    const platform = AndroidVpnPlatform.create({ channels: this.channels, clock: this.clock });
    this.vpnPlatform = platform;
    return platform;
  }

  /**
   * After each wait there are two different questions: assertLive stops an attempt that has
   * already been ended, while checkCancelled handles a user's cancel by cleaning up and going
   * idle. Any new await added here needs the same checks after it, or a dead attempt could move
   * the state on.
   */
  private async runConnect(config: VpnConnectionConfig, attempt: Attempt): Promise<void> {
    connLogger.info('[CONNECT] Initializing Android VPN platform...');
    await this.newPlatform().initialize();
    assertLive(attempt);
    if (await this.checkCancelled('after platform init')) return;
    this.enterEstablishingTun();
    connLogger.info('[CONNECT] Using SoftEther VPN protocol with system TUN integration...');
    const ok = await this.connectPlatform(config, attempt);
    assertLive(attempt);
    // A plain false is turned into an error so that it takes the same failure path as a thrown
    // one.
    if (!ok) throw new Error('VPN connection failed - platform implementation returned false');
    if (await this.checkCancelled('after connect success')) return;
    this.enterFinishingSetup();
    connLogger.info('VPN connection established on Android');
    this.rememberConfig(config);
    connLogger.debug(`Stored configuration for reconnection (${config.mode}): ${config.serverAddress}:${config.port}`);
    await this.updateConnectedCountry(config);
    assertLive(attempt);
    // Last chance to honour a cancel: the country look-up above may wait, and past this point the
    // state becomes connected.
    if (await this.checkCancelled('before goConnected')) return;
    this.enterConnected();
  }

  /**
   * The order of the tests matters: an ended attempt is ignored, then come time-outs, cancels and
   * certificate failures, and only what is left becomes a fatal error. A cancel usually makes a
   * pending step fail, so testing it before the error kinds keeps it from being shown as a fault.
   */
  private async handleConnectFailure(error: unknown, attempt: Attempt): Promise<void> {
    // The timer has ended this attempt and runs the time-out branch itself.
    if (error instanceof AttemptOver || attempt.over) return;
    const text = failureText(error);
    connLogger.error(`VPN_SERVICE: Connection failed: ${text} (${errorTypeName(error)})`);
    connLogger.debug(`VPN_SERVICE stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    printLine(`[VPN] ❌ Connection failed: ${text}`);
    if (text.includes('timeout after 60 seconds')) {
      await this.reconnection.handleConnectTimeout();
      return;
    }
    if (await this.checkCancelled('after connect failure')) return;
    if (this.handleCertificateFailure(error)) {
      // With a certificate record the prompt has been sent and the user's answer decides what
      // comes next, so no error is set here.
      if (!(error instanceof CertificateValidationException)) await this.settleUnpromptableCertificate();
      return;
    }
    const kind = this.kindOf(error);
    // Set before the disconnect, which keeps it because of keepErrorState. The fatal state is
    // entered last, since the disconnect itself moves the state to disconnecting.
    this._lastError = kind;
    await this.disconnect({ keepErrorState: true });
    this.enterFatalError(errorMessage(kind));
  }

  // A certificate failure known only by its text has no record to prompt with, so nobody could
  // answer: end the attempt (or the reconnection) as rejected.
  private async settleUnpromptableCertificate(): Promise<void> {
    this._lastError = VpnError.certValidationFailed;
    await this.cleanupConnection();
    this.enterFatalError(errorMessage(VpnError.certValidationFailed));
  }

  /**
   * Keeps the latest configuration overall and the latest of its kind. After a custom profile and
   * then a subscription connect, lastConfig is the subscription one while lastCustomConfig still
   * holds the profile.
   */
  private rememberConfig(config: VpnConnectionConfig): void {
    this._lastConfig = config;
    if (config.mode === VpnConnectionMode.custom) this._lastCustomConfig = config;
    else this._lastSubscriptionConfig = config;
  }

  /** The protocol session, the tunnel interface and forwarding for one attempt. */
  connectPlatform(config: VpnConnectionConfig, attempt: Attempt = newAttempt()): Promise<boolean> {
    const platform = this.vpnPlatform;
    return connectPlatform({
      config,
      attempt,
      platform,
      clock: this.clock,
      cancelled: () => this.cancelRequested,
      client: () => this.waitForClient(),
      attachClient: (client) => {
        // Registered before the callbacks are set, so clean-up can find and disconnect this client
        // from here on.
        this.protocolClient = client;
        client.onConnectionLost = () => this.handleClientConnectionLost();
        // The approvals move to the client, and the clearing below means a later client does not
        // receive them from this map.
        for (const [key, fingerprint] of this.sessionTrustedCertificates) client.sessionTrustedCertificates.set(key, fingerprint);
        this.sessionTrustedCertificates.clear();
        client.onPacketsReceived = (packet) => this.deliverToTun(packet);
        client.networkAddressProvider = platform ? () => platform.getActiveNetworkInfo() : null;
      },
      // Turns false once a clean-up has dropped this client or another one has been attached.
      stillDriving: (client) => this.protocolClient === client,
      secureDns: () => this.services().settings.getBlockAds(),
      subscribePlatformStreams: () => this.subscribePlatformStreams(),
    });
  }

  // As a set-up call to the device: the attempt's end (a cancel, a disconnect, its time limit)
  // gives the wait up, so that nothing holds the connect lock for code nobody needs now.
  private waitForClient(): Promise<ProtocolClient> {
    return boundedWait(this.clientOf, { signal: this.clientWaits.signal });
  }

  /**
   * Returns true after it has cleaned up and gone idle, so the caller must return at once and
   * touch nothing more. The flag stays set, and the label only serves the log.
   */
  async checkCancelled(label: string): Promise<boolean> {
    if (!this.cancelRequested) return false;
    connLogger.info(`Connection cancelled by user (${label})`);
    this.cancelReconnectTimer();
    await this.cleanupConnection();
    this._lastError = null;
    this.enterIdle();
    return true;
  }

  async cancelConnectionAttempt(): Promise<void> {
    connLogger.info('User cancelled in-progress connection');
    // Set before the first await, so an attempt that resumes during the clean-up finds the cancel
    // at its next checkpoint.
    this.cancelRequested = true;
    this.manualDisconnect = true;
    this.cancelReconnectTimer();
    this._connectedCountryCode = null;
    await this.cleanupConnection();
    await this.updateTray();
    this._lastError = null;
    this.enterIdle();
    this.manualDisconnect = false;
  }

  async disconnect(options: DisconnectOptions = {}): Promise<void> {
    // Tracked as a whole, including the final state change, so a connect that waits for teardowns
    // does not start before this one has reached its end state.
    await this.teardowns.track(() => this.runDisconnect(options));
  }

  private async runDisconnect(options: DisconnectOptions): Promise<void> {
    try {
      printLine('[VPN] Disconnecting...');
      // Read before entering the disconnecting state, which would hide that an attempt was under
      // way. From userConnecting, for example, the attempt is marked cancelled; from connected
      // there is none to cancel.
      const state = this.fsmState;
      if (
        state === FsmState.userConnecting ||
        state === FsmState.establishingTun ||
        state === FsmState.finishingSetup ||
        state === FsmState.reconnecting ||
        state === FsmState.reconnectPending
      ) {
        this.cancelRequested = true;
      }
      this._connectedCountryCode = null;
      this.enterUserDisconnecting();
      this.manualDisconnect = true;
      await this.cleanupConnection();
      if (!options.skipTrayUpdate) await this.updateTray();
    } catch (error) {
      printLine(`[VPN] Error during disconnect: ${errorText(error)}`);
    } finally {
      // Runs after errors too, so a failed teardown still ends in idle. A fatal error already
      // shown is left standing even without keepErrorState.
      if (!options.keepErrorState && this.fsmState !== FsmState.fatalError) {
        this._lastError = null;
        this.enterIdle();
      }
      printLine('[VPN] Disconnected');
      this.manualDisconnect = false;
    }
  }

  async cleanupConnection(): Promise<void> {
    await this.teardowns.track(() => this.runCleanup());
  }

  /**
   * Each part catches its own errors, so a failing interface teardown does not keep the client
   * from being disconnected. The method logs failures and does not reject.
   */
  private async runCleanup(): Promise<void> {
    try {
      connLogger.debug('Performing connection cleanup...');
      const platform = this.vpnPlatform;
      // First of all: an interface the device makes from here on is an ended attempt's, and is undone.
      platform?.abandonSetupCalls();
      // The new controller is in place before the old one is aborted, so a wait that begins
      // afterwards does not start with a signal that has already fired.
      const waits = this.clientWaits;
      this.clientWaits = new AbortController();
      waits.abort(new Error('The connection attempt has ended'));
      if (platform) {
        connLogger.debug('Destroying VPN platform interface...');
        try {
          // The wait is limited to 10,000 ms so that a device call that does not answer cannot
          // hold up the clean-up. True, false and a thrown error differ only in what is logged.
          if (await boundedWait(platform.destroyVpnInterface(), { deadline: timeoutAfter(this.clock, 10_000) })) {
            connLogger.debug('VPN platform interface destroyed successfully');
          } else {
            connLogger.warn('VPN platform interface destruction returned false');
          }
        } catch (error) {
          connLogger.error(`Error destroying VPN platform interface: ${errorText(error)}`);
        }
      }
      const client = this.protocolClient;
      if (client) {
        try {
          client.setNetworkAddressProvider(null);
          // Kept until the teardown has ended, so that a clean-up running beside this one
          // (a reconnection's) waits for it too before the next attempt dials.
          await client.disconnect();
          this.protocolClient = null;
          connLogger.debug('SoftEther manager cleaned up');
        } catch (error) {
          connLogger.error(`Error cleaning up SoftEther manager: ${errorText(error)}`);
        }
      }
      // Packets queued for the old session must not go out over the next one.
      this.batcher.clear();
      connLogger.debug('Connection cleanup completed');
    } catch (error) {
      connLogger.error(`Error during connection cleanup: ${errorText(error)}`);
    }
  }

  /**
   * Returns whether the error is a certificate failure. Only the typed exception carries a record
   * to prompt with; a match by text returns true without a prompt, and the callers then settle it
   * as rejected.
   */
  handleCertificateFailure(error: unknown): boolean {
    if (error instanceof CertificateValidationException) {
      connLogger.warn('Certificate validation failed - emitting prompt event');
      this.certificatePrompts.add(error.failure);
      return true;
    }
    // A failure from elsewhere (the TLS library) is known only by its text.
    const text = failureText(error);
    if (text.includes('CERTIFICATE_VERIFY_FAILED') || text.includes('certificate validation failed')) {
      connLogger.warn('Certificate validation failed (string) - emitting prompt');
      return true;
    }
    return false;
  }

  trustCertificateOnce(failure: CertificateFailure): void {
    // Keyed by host, port and hub together, so an approval for one hub does not cover another on
    // the same host. It takes effect when the next client is attached.
    this.sessionTrustedCertificates.set(certificateTrustKey(failure.host, failure.port, failure.hub), failure.fingerprint);
  }

  rejectCertificate(): void {
    this._lastError = VpnError.certValidationFailed;
    // Not awaited, so the rejection shows at once while the teardown goes on in the background; a
    // new connect still waits for it because it is tracked.
    void this.cleanupConnection();
    this.enterFatalError(errorMessage(VpnError.certValidationFailed));
  }

  async updateConnectedCountry(config: VpnConnectionConfig): Promise<void> {
    if (config.mode === VpnConnectionMode.custom) {
      this._connectedCountryCode = null;
      connLogger.debug('Clearing connected country for custom profile connection');
      return;
    }
    // Without an address there is nothing to look up, so the table is not requested.
    if (!config.serverAddress) return;
    const map = await this.services().locations.ipAddresses();
    for (const [code, addresses] of map) {
      // The first country whose list holds the exact address wins. If the entry "de" contains it,
      // the code becomes "DE".
      if (addresses.includes(config.serverAddress)) {
        this._connectedCountryCode = code.toUpperCase();
        connLogger.debug(`Connected country code set to: ${this._connectedCountryCode}`);
        return;
      }
    }
    connLogger.warn(`Could not determine country for server IP: ${config.serverAddress}`);
  }

  // ---- link loss, watchdog, reconnection -----------------------------------------------

  subscribePlatformStreams(): void {
    const platform = this.vpnPlatform;
    if (!platform) return;
    watchPlatformStreams(platform, {
      // Compares with the wrapper captured above, so events from one that has since been replaced
      // can be recognised as stale.
      live: () => this.vpnPlatform === platform,
      connected: () => this.fsmState === FsmState.connected,
      onPacket: (packet) => this.onTunPacket(packet),
      onStatus: (text) => this.handlePlatformStatus(text),
      linkLoss: () => this.startLinkLoss(),
    });
  }

  handlePlatformStatus(text: string): void {
    connLogger.info(`${PLATFORM} platform status: ${text}`);
    const meaning = platformStatusMeaning(text);
    if (meaning === 'disconnected') {
      // Handled ahead of the connected test below because the handler makes that test itself and
      // logs what it ignores.
      void this.handleExternalDisconnect(text);
      return;
    }
    if (this.fsmState !== FsmState.connected) return;
    switch (meaning) {
      case 'networkLost':
        connLogger.warn(`Network lost on ${PLATFORM} - triggering immediate reconnection`);
        // Losing or changing the network asks for immediate handling; a tunnel error or a
        // destroyed interface takes the non-immediate route.
        this.startLinkLoss(true);
        break;
      case 'networkChanged':
        connLogger.warn('Underlying network changed - triggering immediate reconnection');
        this.startLinkLoss(true);
        break;
      case 'vpnError':
        connLogger.warn(`${PLATFORM} VPN error detected - triggering reconnection`);
        this.startLinkLoss();
        break;
      case 'interfaceDestroyed':
        connLogger.warn(`${PLATFORM} VPN interface destroyed - triggering reconnection`);
        this.startLinkLoss();
        break;
      default:
    }
  }

  /**
   * Follows a disconnect made on the device side: it cleans up and goes idle without starting a
   * reconnection. The state stays connected until the clean-up ends, which is why both flags are
   * raised first and lowered in the finally block.
   */
  async handleExternalDisconnect(text: string): Promise<void> {
    if (this.fsmState !== FsmState.connected) {
      connLogger.info(`Ignoring external disconnect while in state ${enumText('FsmState', this.fsmState)}`);
      return;
    }
    connLogger.warn(`External disconnect detected from platform status "${text}" - syncing FSM`);
    this.manualDisconnect = true;
    this.syncingExternalDisconnect = true;
    try {
      await this.cleanupConnection();
      this._lastError = null;
      this.enterIdle();
    } finally {
      this.manualDisconnect = false;
      this.syncingExternalDisconnect = false;
    }
  }

  handleClientConnectionLost(): void {
    connLogger.warn('Connection loss detected by SoftEther manager');
    connLogger.info(`Current FSM state: ${enumText('FsmState', this.fsmState)}, Platform: ${PLATFORM}`);
    // During an attempt the connect or reconnection code already sees the failure itself, so only
    // a loss from the connected state starts a recovery.
    if (this.fsmState === FsmState.connected) {
      connLogger.warn('Triggering link loss handling for connection recovery');
      this.startLinkLoss(true);
    } else {
      connLogger.info('Ignoring connection loss - not in connected state');
    }
  }

  private startLinkLoss(immediate = false): void {
    // The teardown's own status texts ("... destroyed") arrive while still connected; they are not a loss.
    if (this.syncingExternalDisconnect) return;
    // The callers are event callbacks that do not wait, so a rejection is caught here instead of
    // going unhandled.
    this.handleLinkLoss({ immediate }).catch((error: unknown) => {
      connLogger.error(`Link loss handling failed: ${errorText(error)}`);
    });
  }

  startStallWatchdog(): void {
    this.watchdog.start();
  }

  handleLinkLoss(options: { immediate?: boolean } = {}): Promise<void> {
    return this.reconnection.handleLinkLoss(options);
  }

  reconnect(): Promise<void> {
    return this.reconnection.reconnect();
  }

  scheduleReconnect(): void {
    this.reconnection.scheduleReconnect();
  }

  /** Milliseconds to wait before the next retry: none below 15 attempts, then 5 s more each, at most 120 s. */
  reconnectCooldown(): number {
    return reconnectCooldown(this.reconnectAttempts);
  }

  cancelReconnectTimer(): void {
    // The optional access covers a call that arrives before the constructor has assigned the
    // reconnection.
    this.reconnection?.cancelReconnectTimer();
  }

  /**
   * Handed to the state machine as a callback. It stops the retry timer, the watchdog and the
   * pending flush together, so none of them fires into a state it was not started for.
   */
  stopTimers(): void {
    this.cancelReconnectTimer();
    this.watchdog.stop();
    this.batcher.cancelFlush();
  }

  // ---- packet path ---------------------------------------------------------------------

  onTunPacket(packet: Uint8Array): void {
    // Packets read while the client is down are dropped, not stored for a later session.
    if (this.protocolClient?.isConnected) this.queuePacket(packet);
  }

  queuePacket(packet: Uint8Array): void {
    this.batcher.queuePacket(packet);
  }

  flushPacketBatch(): Promise<void> {
    return this.batcher.flushPacketBatch();
  }

  /**
   * Tries the batch call first and falls back to the single-packet call when nothing was queued.
   * The result tells whether the packet was handed over; errors become false, so the client's
   * receive path does not see them.
   */
  async deliverToTun(packet: Uint8Array): Promise<boolean> {
    const platform = this.vpnPlatform;
    if (!platform) return false;
    const clock = this.clock;
    try {
      const { queuedPackets, droppedPackets } = await platform.sendPacketBatchToSystem([packet]);
      // Thins out the log under load by writing only in the first 50 ms of each clock second: at
      // 12,030 ms the remainder is 30 and it logs, at 12,700 ms it is 700 and it stays silent.
      if (droppedPackets > 0 && clock.now() % 1000 < 50) {
        logError(`${PLATFORM} TUN: Dropped ${droppedPackets} packets (queue full)`);
      }
      if (queuedPackets > 0) return true;
      return await platform.sendPacketToSystem(packet);
    } catch (error) {
      // The same thinning over two seconds: at 5,020 ms the remainder is 1,020, so nothing is
      // logged, while at 6,020 ms it is 20 and the error is written.
      if (clock.now() % 2000 < 50) logError(`${PLATFORM} packet callback error: ${errorText(error)}`);
      return false;
    }
  }

  trafficStats(): PacketStatistics {
    // Outside the connected state the counters read as zero even if a client is still attached,
    // for example during a teardown.
    if (this.protocolClient && this.fsmState === FsmState.connected) return this.protocolClient.packetStatistics();
    return zeroStatistics();
  }

  // ---- the tile ------------------------------------------------------------------------

  hasUsableConfig(): Promise<boolean> {
    return hasUsableConfig(this.services(), this);
  }

  buildSubscriptionConfig(): Promise<VpnConnectionConfig | null> {
    return buildSubscriptionConfig(this.services());
  }

  /**
   * Returns false while an attempt or a disconnect is under way and true at once when already
   * connected. Otherwise it tries the remembered configuration, then a fresh one; false also means
   * that no configuration was available.
   */
  async connectFromTile(): Promise<boolean> {
    this.cancelRequested = false;
    const state = this.fsmState;
    if (
      state === FsmState.userConnecting ||
      state === FsmState.establishingTun ||
      state === FsmState.finishingSetup ||
      state === FsmState.userDisconnecting
    ) {
      return false;
    }
    if (state === FsmState.connected) return true;
    const choice = await tileChoice(this.services(), this);
    if (choice.remembered && (await this.tryConnect(choice.remembered))) return true;
    // Built only when it is needed, after the remembered configuration was absent or its connect
    // call threw.
    const fresh = await choice.fresh();
    if (!fresh) return false;
    // Unlike the remembered try, an error thrown here reaches the caller, since there is no
    // further configuration to fall back on.
    await this.connect(fresh);
    return true;
  }

  /**
   * Turns a thrown connect, such as the refusal while another attempt holds the lock, into false
   * so that the tile can go on to its next choice.
   */
  private async tryConnect(config: VpnConnectionConfig): Promise<boolean> {
    try {
      await this.connect(config);
      return true;
    } catch {
      return false;
    }
  }
}
