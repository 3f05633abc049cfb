import { BroadcastStream } from '../core/broadcast-stream';
import type { Stream } from '../core/broadcast-stream';
import { connLogger, enumText, logError } from '../core/logger';
import type { VpnConnectionConfig } from '../core/records';
import { VpnAuthType, VpnConnectionMode } from '../core/records';
import type { TimerHandle } from '../platform';
import { getPlatform } from '../platform';
import { AndroidVpnPlatform } from './android-vpn-platform';
import type { AppServices } from './app-services';
import { appServices, certificateTrustKey } from './app-services';
import { initAndroidOptimizations } from './battery-optimization';
import {
  FsmState,
  STATE_MESSAGES,
  VpnError,
  VpnStatus,
  errorFromMessage,
  errorMessage,
  failureText,
  isSubscriptionActive,
  publicStatusOf,
} from './connection-state';
import { errorText, printLine } from '../softether/console-line';
import type { CertificateFailure, PacketStatistics, ProtocolClient } from './protocol-client';
import { CertificateValidationException, defaultProtocolClient } from './protocol-client';
import { PACKET_STATISTIC_KEYS } from '../softether/traffic-counters';
import { wrapInEthernetFrame } from '../softether/outbound-path';
import { delay, withTimeout } from './timing';

const CONNECT_TIMEOUT_MS = 60_000;
const STALL_PERIOD_MS = 5_000;
const STALL_TICKS = 4;
const RECONNECT_PAUSE_MS = 2_000;
const BATCH_LIMIT = 200;
const BATCH_DELAY_MS = 2;
const FORWARDING_ATTEMPTS = 10;
const FORWARDING_RETRY_MS = 200;
const PLATFORM = 'Android';

// The service wraps each outbound packet; the frame layout is the virtual link's.
export { wrapInEthernetFrame };

function zeroStatistics(): PacketStatistics {
  return Object.fromEntries(PACKET_STATISTIC_KEYS.map((key) => [key, 0])) as PacketStatistics;
}

function effectiveLimit(maxAttempts: number): number {
  return maxAttempts === -1 ? 999 : maxAttempts;
}

function errorTypeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export interface VpnConnectionServiceOptions {
  /** The protocol client to drive; the app-wide one unless a test gives another. */
  client?: () => ProtocolClient;
  /** The account, location, settings and profile services. */
  services?: () => AppServices;
}

/** One connect or reconnection: over once it has ended or its 60 seconds are up. */
interface Attempt {
  timedOut: boolean;
  over: boolean;
  /** Settles once the 60-second timer has ended the attempt and what the timer runs then has ended. */
  expired: Promise<void>;
  expire: (branch: Promise<void>) => void;
}

function newAttempt(): Attempt {
  let expire!: (branch: Promise<void>) => void;
  const expired = new Promise<void>((resolve) => (expire = resolve));
  return { timedOut: false, over: false, expired, expire };
}

/** A step of an attempt that ended meanwhile: what it learns is nobody's any more. */
class AttemptOver extends Error {
  constructor() {
    super('The attempt has ended');
    this.name = 'AttemptOver';
  }
}

function assertLive(attempt: Attempt): void {
  if (attempt.over) throw new AttemptOver();
}

/**
 * The one object through which screens and the tile start, cancel and end the VPN
 * connection, and learn its state.
 */
export class VpnConnectionService {
  private static single: VpnConnectionService | null = null;

  static get instance(): VpnConnectionService {
    return (VpnConnectionService.single ??= new VpnConnectionService());
  }

  readonly statusStream: Stream<VpnStatus>;
  readonly statusMessageStream: Stream<string>;
  readonly fsmStateStream: Stream<FsmState>;
  readonly stateMessageStream: Stream<string>;
  readonly certificatePromptStream: Stream<CertificateFailure>;
  readonly errorStream: Stream<VpnError>;

  private readonly statuses = new BroadcastStream<VpnStatus>();
  private readonly statusMessages = new BroadcastStream<string>();
  private readonly fsmStates = new BroadcastStream<FsmState>();
  private readonly stateMessages = new BroadcastStream<string>();
  private readonly certificatePrompts = new BroadcastStream<CertificateFailure>();
  private readonly errors = new BroadcastStream<VpnError>();

  private _status = VpnStatus.disconnected;
  private _fsmState = FsmState.idle;
  manualDisconnect = false;
  private _lastError: VpnError | null = null;
  private _statusMessage = '';
  private stallWatchdog: TimerHandle | null = null;
  vpnPlatform: AndroidVpnPlatform | null = null;
  protocolClient: ProtocolClient | null = null;
  private lastIncomingPackets = 0;
  private stallTicks = 0;
  private reconnectTimer: TimerHandle | null = null;
  reconnectAttempts = 0;
  cancelRequested = false;
  connectLock = false;
  /** The attempt holding the connect lock. */
  private lockHolder: Attempt | null = null;
  /** A disconnect still running: a connect waits for it, so its end cannot drop the new connection. */
  private disconnecting: Promise<void> | null = null;
  /** Clean-ups still running (a link loss starts one without waiting). */
  private readonly cleanups = new Set<Promise<void>>();
  readonly sessionTrustedCertificates = new Map<string, string>();
  private _lastConfig: VpnConnectionConfig | null = null;
  private _lastSubscriptionConfig: VpnConnectionConfig | null = null;
  private _lastCustomConfig: VpnConnectionConfig | null = null;
  packetBatch: Uint8Array[] = [];
  private batchFlushTimer: TimerHandle | null = null;
  private lastQueuedAt = 0;
  packetsQueuedTotal = 0;
  batchesSent = 0;
  private _connectedCountryCode: string | null = null;
  private syncingExternalDisconnect = false;

  private readonly clientOf: () => ProtocolClient;
  private readonly services: () => AppServices;

  constructor(options: VpnConnectionServiceOptions = {}) {
    this.clientOf = options.client ?? defaultProtocolClient;
    this.services = options.services ?? appServices;
    this.statusStream = this.statuses;
    this.statusMessageStream = this.statusMessages;
    this.fsmStateStream = this.fsmStates;
    this.stateMessageStream = this.stateMessages;
    this.certificatePromptStream = this.certificatePrompts;
    this.errorStream = this.errors;
  }

  get status(): VpnStatus {
    return this._status;
  }
  get fsmState(): FsmState {
    return this._fsmState;
  }
  get statusMessage(): string {
    return this._statusMessage;
  }
  get lastError(): VpnError | null {
    return this._lastError;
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
    return this.protocolClient?.assignedIp || null;
  }
  get connectedServerAddress(): string | null {
    const client = this.protocolClient;
    if (!client) return null;
    return client.currentServerAddress ?? client.serverHost;
  }

  /** A hook for a tray icon; there is none on this platform. */
  async updateTray(): Promise<void> {}

  // ---- state machine -------------------------------------------------------------------

  transitionTo(state: FsmState, message: string): void {
    if (this._fsmState === state) return;
    const old = this._fsmState;
    this._fsmState = state;
    this._statusMessage = message;
    this.fsmStates.add(state);
    this.stateMessages.add(message);
    const status = publicStatusOf(state) ?? this._status;
    if (status !== this._status) {
      this._status = status;
      this.statuses.add(status);
    }
    this.statusMessages.add(message);
    connLogger.debug(`FSM: ${old} -> ${state} ("${message}")`);
  }

  enterIdle(): void {
    this.transitionTo(FsmState.idle, STATE_MESSAGES.idle);
    this.stopTimers();
  }

  enterUserConnecting(): void {
    this.transitionTo(FsmState.userConnecting, STATE_MESSAGES.userConnecting);
    this._lastError = null;
  }

  enterEstablishingTun(): void {
    this.transitionTo(FsmState.establishingTun, STATE_MESSAGES.establishingTun);
  }

  enterFinishingSetup(): void {
    this.transitionTo(FsmState.finishingSetup, STATE_MESSAGES.finishingSetup);
  }

  enterConnected(): void {
    this.transitionTo(FsmState.connected, STATE_MESSAGES.connected);
    this._lastError = null;
    this.reconnectAttempts = 0;
    this.startStallWatchdog();
  }

  enterUserDisconnecting(): void {
    this.transitionTo(FsmState.userDisconnecting, STATE_MESSAGES.userDisconnecting);
    this.stopTimers();
  }

  enterLinkLost(): void {
    this.transitionTo(FsmState.linkLost, STATE_MESSAGES.linkLost);
    this.stopTimers();
    void this.cleanupConnection();
  }

  enterReconnecting(): void {
    this.transitionTo(FsmState.reconnecting, STATE_MESSAGES.reconnecting);
    this.cancelReconnectTimer();
    this.reconnectAttempts += 1;
  }

  enterFatalError(reason: string): void {
    this.transitionTo(FsmState.fatalError, `Error: ${reason}`);
    this.stopTimers();
  }

  isSubscriptionActive(): boolean {
    return isSubscriptionActive(this.services().auth.claims, getPlatform().clock.now());
  }

  errorFromMessage(text: string): VpnError {
    return errorFromMessage(text, () => this.isSubscriptionActive());
  }

  // ---- connect, cancel, disconnect -----------------------------------------------------

  async connect(config: VpnConnectionConfig): Promise<void> {
    if (this.connectLock) throw new Error('Connection already in progress');
    this.cancelRequested = false;
    connLogger.debug(`connect() called – config server=${config.serverAddress}, hub=${config.hubName}`);
    const attempt = newAttempt();
    this.takeLock(attempt);
    this._lastError = null;
    // A retry still waiting out its cool-down would tear down the connection made now.
    this.cancelReconnectTimer();
    const clock = getPlatform().clock;
    let connectTimer: TimerHandle | null = null;
    try {
      await this.teardownsEnded();
      this.cancelReconnectTimer();
      connLogger.debug('Platform capabilities – supportsVpnTunnel=true, platform=Android');
      if (this._fsmState === FsmState.connected) {
        connLogger.warn('connect() invoked while already connected – performing disconnect first');
        await this.disconnect();
      }
      this.enterUserConnecting();
      connectTimer = clock.setTimeout(() => this.onConnectTimer(attempt), CONNECT_TIMEOUT_MS);
      const run = this.runConnect(config, attempt).catch((error: unknown) => this.handleConnectFailure(error, attempt));
      // When the timer ends the attempt, connect ends with it; whatever the attempt still waits for is ignored.
      await Promise.race([run, attempt.expired]);
    } finally {
      attempt.over = true;
      clock.clearTimeout(connectTimer);
      this.releaseLock(attempt);
    }
  }

  private takeLock(attempt: Attempt): void {
    this.connectLock = true;
    this.lockHolder = attempt;
  }

  private releaseLock(attempt: Attempt): void {
    if (this.lockHolder !== attempt) return;
    this.lockHolder = null;
    this.connectLock = false;
  }

  /** Waits until no disconnect and no clean-up runs. */
  private async teardownsEnded(): Promise<void> {
    while (this.disconnecting || this.cleanups.size > 0) {
      await Promise.allSettled([this.disconnecting, ...this.cleanups]);
    }
  }

  /** Runs a teardown that a connect must wait for. */
  private track(teardown: () => Promise<void>): Promise<void> {
    const running = teardown();
    this.cleanups.add(running);
    void running.finally(() => this.cleanups.delete(running)).catch(() => undefined);
    return running;
  }

  /**
   * The 60 seconds of an attempt are up: the attempt is over, its lock free, its late
   * answers ignored, and `branch` (its clean-up and what follows) runs as a teardown.
   */
  private expireAttempt(attempt: Attempt, log: string, branch: () => Promise<void>): void {
    if (attempt.over || this.lockHolder !== attempt) return;
    attempt.timedOut = true;
    attempt.over = true;
    connLogger.error(log);
    this.releaseLock(attempt);
    attempt.expire(this.track(branch));
  }

  private async runConnect(config: VpnConnectionConfig, attempt: Attempt): Promise<void> {
    connLogger.info('[CONNECT] Initializing Android VPN platform...');
    const platform = AndroidVpnPlatform.create();
    this.vpnPlatform = platform;
    await platform.initialize();
    assertLive(attempt);
    if (await this.checkCancelled('after platform init')) return;
    this.enterEstablishingTun();
    connLogger.info('[CONNECT] Using SoftEther VPN protocol with system TUN integration...');
    const ok = await this.connectPlatform(config, attempt);
    if (attempt.timedOut) throw new Error('Connection sequence timeout after 60 seconds');
    assertLive(attempt);
    if (!ok) throw new Error('VPN connection failed - platform implementation returned false');
    if (await this.checkCancelled('after connect success')) return;
    this.enterFinishingSetup();
    connLogger.info('VPN connection established on Android');
    this.rememberConfig(config);
    connLogger.debug(`Stored configuration for reconnection (${config.mode}): ${config.serverAddress}:${config.port}`);
    await this.updateConnectedCountry(config);
    assertLive(attempt);
    if (await this.checkCancelled('before goConnected')) return;
    this.enterConnected();
  }

  private async handleConnectFailure(error: unknown, attempt: Attempt): Promise<void> {
    // The timer has ended this attempt and runs the time-out branch itself.
    if (error instanceof AttemptOver || attempt.over) return;
    const text = failureText(error);
    connLogger.error(`VPN_SERVICE: Connection failed: ${text} (${errorTypeName(error)})`);
    connLogger.debug(`VPN_SERVICE stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    printLine(`[VPN] ❌ Connection failed: ${text}`);
    if (text.includes('timeout after 60 seconds')) {
      await this.handleConnectTimeout();
      return;
    }
    if (await this.checkCancelled('after connect failure')) return;
    if (this.handleCertificateFailure(error)) {
      if (!(error instanceof CertificateValidationException)) await this.settleUnpromptableCertificate();
      return;
    }
    const kind = this.errorFromMessage(text);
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

  private rememberConfig(config: VpnConnectionConfig): void {
    this._lastConfig = config;
    if (config.mode === VpnConnectionMode.custom) this._lastCustomConfig = config;
    else this._lastSubscriptionConfig = config;
  }

  async connectPlatform(config: VpnConnectionConfig, attempt: Attempt = newAttempt()): Promise<boolean> {
    const platform = this.vpnPlatform;
    let client: ProtocolClient | null = null;
    try {
      connLogger.info('Configuring SoftEther for Android platform...');
      if (this.cancelRequested) {
        connLogger.info('Connect aborted (cancel requested before setup)');
        return false;
      }
      if (platform) await initAndroidOptimizations(platform);
      assertLive(attempt);
      if (this.cancelRequested) {
        connLogger.info('Connect aborted (cancel requested after setup)');
        return false;
      }
      client = this.clientOf();
      this.protocolClient = client;
      client.onConnectionLost = () => this.handleClientConnectionLost();
      if (this.sessionTrustedCertificates.size > 0) {
        for (const [key, fingerprint] of this.sessionTrustedCertificates) client.sessionTrustedCertificates.set(key, fingerprint);
        this.sessionTrustedCertificates.clear();
      }
      client.onPacketsReceived = (packet) => this.deliverToTun(packet);
      client.networkAddressProvider = platform ? () => platform.getActiveNetworkInfo() : null;

      connLogger.info('Connecting to SoftEther server...');
      const ok = await client.connectWithConfig(config);
      assertLive(attempt);
      if (this.cancelRequested || this.protocolClient !== client) {
        connLogger.info('Connect aborted (cancel requested during SoftEther handshake)');
        return false;
      }
      if (!ok) {
        connLogger.error('SoftEther connection failed');
        return false;
      }
      connLogger.info('SoftEther connected, obtaining network configuration...');
      const ip = client.assignedIp;
      const mask = client.subnetMask;
      const gateway = client.gatewayIp;
      const dns = [...client.dnsServers];
      if (!ip || !mask || !gateway || dns.length === 0 || !platform) {
        connLogger.error(
          `Invalid network configuration from SoftEther: IP=${ip}, Mask=${mask}, Gateway=${gateway}, DNS=${dns.join(',')}`,
        );
        return false;
      }
      connLogger.info(`Network config: IP=${ip}, Mask=${mask}, Gateway=${gateway}, DNS=${dns[0]}`);
      if (this.cancelRequested) {
        connLogger.info('Connect aborted (cancel requested after DHCP configuration)');
        return false;
      }
      const secure = await this.services().settings.getBlockAds();
      assertLive(attempt);
      connLogger.info(`Secure DNS enabled: ${secure}`);
      connLogger.info(`Creating ${PLATFORM} VPN interface...`);
      const created = await platform.createVpnInterface(ip, mask, gateway, dns[0]!, dns, secure);
      assertLive(attempt);
      if (!created) {
        connLogger.error(`Failed to create ${PLATFORM} VPN interface`);
        return false;
      }
      connLogger.info(`${PLATFORM} VPN interface created, starting traffic forwarding...`);
      let started = false;
      for (let n = 1; n <= FORWARDING_ATTEMPTS; n++) {
        if (this.cancelRequested) {
          connLogger.info('Connect aborted (cancel requested before forwarding start)');
          return false;
        }
        started = await platform.startTrafficForwarding();
        assertLive(attempt);
        if (started) break;
        connLogger.warn(`Traffic forwarding not active yet (attempt ${n}/${FORWARDING_ATTEMPTS})`);
        await delay(FORWARDING_RETRY_MS);
        assertLive(attempt);
      }
      if (!started) {
        connLogger.error('Failed to start traffic forwarding after retries');
        return false;
      }
      connLogger.info(`Setting up packet bridge between ${PLATFORM} TUN and SoftEther...`);
      this.subscribePlatformStreams();
      connLogger.info(`${PLATFORM} platform connection established successfully`);
      return true;
    } catch (error) {
      // A late answer of an ended attempt: the device and the client may serve a newer one by now.
      if (error instanceof AttemptOver) throw error;
      connLogger.error(`${PLATFORM} platform connection failed: ${errorText(error)}`);
      try {
        if (platform) await platform.destroyVpnInterface();
        if (client) await client.disconnect();
      } catch (cleanupError) {
        connLogger.error(`Error during ${PLATFORM} platform cleanup: ${errorText(cleanupError)}`);
      }
      throw error;
    }
  }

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

  async disconnect(options: { skipTrayUpdate?: boolean; keepErrorState?: boolean } = {}): Promise<void> {
    const running = this.runDisconnect(options);
    const tracked = running.finally(() => {
      if (this.disconnecting === tracked) this.disconnecting = null;
    });
    this.disconnecting = tracked;
    await tracked;
  }

  private async runDisconnect(options: { skipTrayUpdate?: boolean; keepErrorState?: boolean }): Promise<void> {
    try {
      printLine('[VPN] Disconnecting...');
      const state = this._fsmState;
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
      if (!options.keepErrorState && this._fsmState !== FsmState.fatalError) {
        this._lastError = null;
        this.enterIdle();
      }
      printLine('[VPN] Disconnected');
      this.manualDisconnect = false;
    }
  }

  async cleanupConnection(): Promise<void> {
    await this.track(() => this.runCleanup());
  }

  private async runCleanup(): Promise<void> {
    try {
      connLogger.debug('Performing connection cleanup...');
      const platform = this.vpnPlatform;
      if (platform) {
        connLogger.debug('Destroying VPN platform interface...');
        try {
          if (await withTimeout(platform.destroyVpnInterface(), 10_000)) {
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
      getPlatform().clock.clearTimeout(this.batchFlushTimer);
      this.batchFlushTimer = null;
      this.packetBatch = [];
      connLogger.debug('Connection cleanup completed');
    } catch (error) {
      connLogger.error(`Error during connection cleanup: ${errorText(error)}`);
    }
  }

  handleCertificateFailure(error: unknown): boolean {
    if (error instanceof CertificateValidationException) {
      connLogger.warn('Certificate validation failed - emitting prompt event');
      this.certificatePrompts.add(error.failure);
      return true;
    }
    const text = failureText(error);
    if (text.includes('CERTIFICATE_VERIFY_FAILED') || text.includes('certificate validation failed')) {
      connLogger.warn('Certificate validation failed (string) - emitting prompt');
      return true;
    }
    return false;
  }

  trustCertificateOnce(failure: CertificateFailure): void {
    this.sessionTrustedCertificates.set(certificateTrustKey(failure.host, failure.port, failure.hub), failure.fingerprint);
  }

  rejectCertificate(): void {
    this._lastError = VpnError.certValidationFailed;
    void this.cleanupConnection();
    this.enterFatalError(errorMessage(VpnError.certValidationFailed));
  }

  async updateConnectedCountry(config: VpnConnectionConfig): Promise<void> {
    if (config.mode === VpnConnectionMode.custom) {
      this._connectedCountryCode = null;
      connLogger.debug('Clearing connected country for custom profile connection');
      return;
    }
    if (!config.serverAddress) return;
    const map = await this.services().locations.ipAddresses();
    for (const [code, addresses] of map) {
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
    // A dropped wrapper falls silent: only the current attempt's wrapper speaks for the link.
    const live = () => this.vpnPlatform === platform;
    platform.tunPacketStream.listen((packet) => live() && this.onTunPacket(packet), {
      onError: (error) => {
        if (!live()) return;
        logError(`TUN packet bridge error: ${errorText(error)}`);
        if (this._fsmState === FsmState.connected && String(error).includes('Stream')) {
          connLogger.warn('Packet bridge stream error - triggering reconnection');
          this.startLinkLoss();
        }
      },
      onDone: () => {
        if (!live()) return;
        connLogger.warn('TUN packet bridge stream closed');
        if (this._fsmState === FsmState.connected) {
          connLogger.warn('Packet bridge stream closed - triggering reconnection');
          this.startLinkLoss();
        }
      },
    });
    platform.platformStatusStream.listen((status) => live() && this.handlePlatformStatus(status), {
      onError: (error) => {
        if (!live()) return;
        logError(`${PLATFORM} platform status stream error: ${errorText(error)}`);
        if (this._fsmState === FsmState.connected) {
          connLogger.warn('Platform status error - triggering reconnection');
          this.startLinkLoss();
        }
      },
    });
    connLogger.info('🚀 Starting high-performance Android packet batcher');
  }

  handlePlatformStatus(text: string): void {
    connLogger.info(`${PLATFORM} platform status: ${text}`);
    const lower = text.toLowerCase();
    if (lower.includes('disconnected')) {
      void this.handleExternalDisconnect(text);
      return;
    }
    if (this._fsmState !== FsmState.connected) return;
    if (lower.includes('networklost') || lower.includes('network lost')) {
      connLogger.warn(`Network lost on ${PLATFORM} - triggering immediate reconnection`);
      this.startLinkLoss(true);
    } else if (text.includes('NetworkChanged')) {
      connLogger.warn('Underlying network changed - triggering immediate reconnection');
      this.startLinkLoss(true);
    } else if (lower.includes('error')) {
      connLogger.warn(`${PLATFORM} VPN error detected - triggering reconnection`);
      this.startLinkLoss();
    } else if (lower.includes('destroyed')) {
      connLogger.warn(`${PLATFORM} VPN interface destroyed - triggering reconnection`);
      this.startLinkLoss();
    }
  }

  async handleExternalDisconnect(text: string): Promise<void> {
    if (this._fsmState !== FsmState.connected) {
      connLogger.info(`Ignoring external disconnect while in state ${enumText('FsmState', this._fsmState)}`);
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
    connLogger.info(`Current FSM state: ${enumText('FsmState', this._fsmState)}, Platform: ${PLATFORM}`);
    if (this._fsmState === FsmState.connected) {
      connLogger.warn('Triggering link loss handling for connection recovery');
      this.startLinkLoss(true);
    } else {
      connLogger.info('Ignoring connection loss - not in connected state');
    }
  }

  private startLinkLoss(immediate = false): void {
    // The teardown's own status texts ("... destroyed") arrive while still connected; they are not a loss.
    if (this.syncingExternalDisconnect) return;
    this.handleLinkLoss({ immediate }).catch((error: unknown) => {
      connLogger.error(`Link loss handling failed: ${errorText(error)}`);
    });
  }

  startStallWatchdog(): void {
    const clock = getPlatform().clock;
    clock.clearInterval(this.stallWatchdog);
    this.lastIncomingPackets = this.trafficStats().incomingPackets ?? 0;
    this.stallTicks = 0;
    this.stallWatchdog = clock.setInterval(() => this.stallTick(), STALL_PERIOD_MS);
  }

  private stallTick(): void {
    const client = this.protocolClient;
    if (this._fsmState !== FsmState.connected || !client) return;
    if (!client.isConnected) {
      this.startLinkLoss();
      return;
    }
    const incoming = this.trafficStats().incomingPackets ?? 0;
    if (incoming !== this.lastIncomingPackets) {
      this.stallTicks = 0;
      this.lastIncomingPackets = incoming;
      return;
    }
    this.stallTicks += 1;
    if (this.stallTicks === STALL_TICKS) this.startLinkLoss();
  }

  async handleLinkLoss(options: { immediate?: boolean } = {}): Promise<void> {
    connLogger.warn('Link loss detected');
    this.enterLinkLost();
    if (this.cancelRequested) {
      connLogger.info('Reconnect suppressed - user cancelled');
      this.enterIdle();
      return;
    }
    const settings = this.services().settings;
    const allowed = await settings.getReconnectOnFailure();
    const maxAttempts = await settings.getMaxAttempts();
    const limit = effectiveLimit(maxAttempts);
    if (allowed && !this.manualDisconnect && !this.cancelRequested && this.reconnectAttempts < limit) {
      connLogger.info(
        `Auto-reconnect enabled, attempting ${options.immediate ? 'immediate' : 'fast'} reconnect (attempt ${this.reconnectAttempts + 1}/${maxAttempts})`,
      );
      await this.reconnect();
      return;
    }
    let reason: string;
    if (!allowed) {
      connLogger.info('Auto-reconnect disabled by user');
      reason = 'Connection lost (auto-reconnect disabled)';
    } else if (this.reconnectAttempts >= limit) {
      connLogger.info('Max reconnect attempts reached');
      reason = 'Connection lost (max attempts reached)';
    } else if (this.manualDisconnect) {
      connLogger.info('Manual reconnect flag set');
      reason = 'Connection lost (manual disconnect)';
    } else {
      reason = 'Connection lost';
    }
    this.enterFatalError(reason);
  }

  async reconnect(): Promise<void> {
    if (this.connectLock) {
      connLogger.warn('Reconnect attempt blocked by connect lock');
      return;
    }
    if (this.cancelRequested) {
      connLogger.info('Reconnect aborted - user cancelled');
      this.enterIdle();
      return;
    }
    const config = this._lastConfig;
    if (!config) {
      connLogger.error('No stored configuration for reconnection');
      this.enterFatalError('No stored configuration for reconnection');
      return;
    }
    const attempt = newAttempt();
    this.takeLock(attempt);
    const clock = getPlatform().clock;
    // A reconnection gets the connect's 60 seconds too: a device side that never answers must not hold the lock.
    const timer = clock.setTimeout(
      () =>
        this.expireAttempt(attempt, 'Reconnection attempt timeout after 60 seconds - forcing cleanup', () =>
          this.handleReconnectFailure(new Error('Connection sequence timeout after 60 seconds')),
        ),
      CONNECT_TIMEOUT_MS,
    );
    try {
      const run = this.runReconnect(config, attempt).catch((error: unknown) => {
        if (error instanceof AttemptOver || attempt.over) return;
        return this.handleReconnectFailure(error);
      });
      await Promise.race([run, attempt.expired]);
    } finally {
      attempt.over = true;
      clock.clearTimeout(timer);
      this.releaseLock(attempt);
    }
  }

  private async runReconnect(config: VpnConnectionConfig, attempt: Attempt): Promise<void> {
    this.enterReconnecting();
    connLogger.info(`Starting reconnection attempt ${this.reconnectAttempts}...`);
    await this.cleanupConnection();
    assertLive(attempt);
    if (await this.checkCancelled('before reconnect start')) return;
    await delay(RECONNECT_PAUSE_MS);
    assertLive(attempt);
    const platform = AndroidVpnPlatform.create();
    this.vpnPlatform = platform;
    await platform.initialize();
    await initAndroidOptimizations(platform);
    assertLive(attempt);
    if (await this.checkCancelled('before reconnect dial')) return;
    connLogger.info(`Attempting reconnection to ${config.serverAddress}`);
    const ok = await this.connectPlatform(config, attempt);
    assertLive(attempt);
    if (!ok) throw new Error('Reconnection failed - platform implementation returned false');
    connLogger.info('Reconnection successful');
    if (await this.checkCancelled('after reconnect success')) return;
    this.rememberConfig(config);
    await this.updateConnectedCountry(config);
    assertLive(attempt);
    if (await this.checkCancelled('before goConnected (reconnect)')) return;
    this.enterConnected();
  }

  private async handleReconnectFailure(error: unknown): Promise<void> {
    const text = failureText(error);
    connLogger.error(`Reconnection attempt ${this.reconnectAttempts} failed: ${text}`);
    if (await this.checkCancelled('after reconnect failure')) return;
    if (this.handleCertificateFailure(error)) {
      if (error instanceof CertificateValidationException) await this.cleanupConnection();
      else await this.settleUnpromptableCertificate();
      return;
    }
    const kind = this.errorFromMessage(text);
    this._lastError = kind;
    await this.cleanupConnection();
    const limit = effectiveLimit(await this.services().settings.getMaxAttempts());
    if (this.reconnectAttempts < limit) {
      this.errors.add(kind);
      connLogger.info(`Will retry reconnection (${this.reconnectAttempts}/${limit})`);
      this.scheduleReconnect();
    } else {
      connLogger.error('Max reconnection attempts reached');
      this.enterFatalError(errorMessage(kind));
    }
  }

  scheduleReconnect(): void {
    this.cancelReconnectTimer();
    if (this.cancelRequested) {
      connLogger.info('Reconnect scheduling skipped - user cancelled');
      return;
    }
    const wait = this.reconnectCooldown();
    if (wait > 0) {
      connLogger.warn(
        `Reconnect cooldown engaged after ${this.reconnectAttempts} attempts: waiting ${Math.floor(wait / 1000)}s before retry`,
      );
    }
    this.reconnectTimer = getPlatform().clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.reconnect().catch((e: unknown) => connLogger.error(`Reconnection failed: ${errorText(e)}`));
    }, wait);
  }

  /** Milliseconds to wait before the next retry: none below 15 attempts, then 5 s more each, at most 120 s. */
  reconnectCooldown(): number {
    const n = this.reconnectAttempts;
    if (n < 15) return 0;
    return Math.min((n - 14) * 5_000, 120_000);
  }

  cancelReconnectTimer(): void {
    getPlatform().clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  stopTimers(): void {
    const clock = getPlatform().clock;
    this.cancelReconnectTimer();
    clock.clearInterval(this.stallWatchdog);
    this.stallWatchdog = null;
    clock.clearTimeout(this.batchFlushTimer);
    this.batchFlushTimer = null;
  }

  private onConnectTimer(attempt: Attempt): void {
    this.expireAttempt(attempt, 'Connection sequence timeout after 60 seconds - forcing cleanup', async () => {
      await this.cleanupConnection();
      this.enterFatalError('Connection timeout after 60 seconds');
      await this.handleConnectTimeout();
    });
  }

  private async handleConnectTimeout(): Promise<void> {
    connLogger.error('Connection sequence timeout - performing complete cleanup');
    await this.cleanupConnection();
    this._lastError = VpnError.timeout;
    this.enterFatalError(errorMessage(VpnError.timeout));
    const settings = this.services().settings;
    const allowed = await settings.getReconnectOnFailure();
    const limit = effectiveLimit(await settings.getMaxAttempts());
    if (allowed && this.reconnectAttempts < limit) {
      connLogger.info(`Scheduling immediate reconnection after timeout (attempt ${this.reconnectAttempts + 1}/${limit})`);
      this.scheduleReconnect();
    }
  }

  // ---- packet path ---------------------------------------------------------------------

  onTunPacket(packet: Uint8Array): void {
    if (this.protocolClient?.isConnected) this.queuePacket(packet);
  }

  queuePacket(packet: Uint8Array): void {
    if (this.packetBatch.length >= BATCH_LIMIT) void this.flushPacketBatch();
    this.packetBatch.push(packet);
    this.packetsQueuedTotal += 1;
    // The flush is due 2 ms after the last packet. Rather than restart a timer per packet,
    // one timer runs and, when it fires early, waits out the rest.
    const clock = getPlatform().clock;
    this.lastQueuedAt = clock.now();
    if (this.batchFlushTimer === null) this.armBatchFlush(BATCH_DELAY_MS);
  }

  private armBatchFlush(ms: number): void {
    const clock = getPlatform().clock;
    this.batchFlushTimer = clock.setTimeout(() => {
      this.batchFlushTimer = null;
      const rest = this.lastQueuedAt + BATCH_DELAY_MS - clock.now();
      // More than the whole delay left means the wall clock stepped back: the flush is due.
      if (rest > 0 && rest <= BATCH_DELAY_MS) this.armBatchFlush(rest);
      else if (this.packetBatch.length > 0) void this.flushPacketBatch();
    }, ms);
  }

  async flushPacketBatch(): Promise<void> {
    const client = this.protocolClient;
    if (this.packetBatch.length === 0 || !client || !client.isConnected) return;
    const batch = this.packetBatch;
    this.packetBatch = [];
    this.batchesSent += 1;
    try {
      for (const packet of batch) await client.sendFrame(wrapInEthernetFrame(packet, client));
      if (this.batchesSent % 500 === 0) {
        connLogger.debug(
          `📤 Sent ${this.batchesSent} batches (${batch.length} packets in latest batch, total queued: ${this.packetsQueuedTotal})`,
        );
      }
    } catch (error) {
      printLine(`❌ CRITICAL: Failed to send packet batch: ${errorText(error)}`);
      logError(`❌ Failed to send packet batch: ${errorText(error)}`);
    }
  }

  async deliverToTun(packet: Uint8Array): Promise<boolean> {
    const platform = this.vpnPlatform;
    if (!platform) return false;
    const clock = getPlatform().clock;
    try {
      const { queuedPackets, droppedPackets } = await platform.sendPacketBatchToSystem([packet]);
      if (droppedPackets > 0 && clock.now() % 1000 < 50) {
        logError(`${PLATFORM} TUN: Dropped ${droppedPackets} packets (queue full)`);
      }
      if (queuedPackets > 0) return true;
      return await platform.sendPacketToSystem(packet);
    } catch (error) {
      if (clock.now() % 2000 < 50) logError(`${PLATFORM} packet callback error: ${errorText(error)}`);
      return false;
    }
  }

  trafficStats(): PacketStatistics {
    if (this.protocolClient && this._fsmState === FsmState.connected) return this.protocolClient.packetStatistics();
    return zeroStatistics();
  }

  // ---- the tile's own connection choice -------------------------------------------------

  private async hasValidSession(): Promise<boolean> {
    const auth = this.services().auth;
    return (await auth.hasValidToken()) && !!auth.vpnUsername && !!auth.vpnPassword;
  }

  async hasUsableConfig(): Promise<boolean> {
    if (await this.hasValidSession()) {
      if (this._lastSubscriptionConfig || this._lastConfig?.mode === VpnConnectionMode.subscription) return true;
      return (await this.buildSubscriptionConfig()) !== null;
    }
    if (this._lastCustomConfig || this._lastConfig?.mode === VpnConnectionMode.custom) return true;
    return (await this.services().profiles.getActiveConnectionConfig()) !== null;
  }

  async connectFromTile(): Promise<boolean> {
    this.cancelRequested = false;
    const state = this._fsmState;
    if (
      state === FsmState.userConnecting ||
      state === FsmState.establishingTun ||
      state === FsmState.finishingSetup ||
      state === FsmState.userDisconnecting
    ) {
      return false;
    }
    if (state === FsmState.connected) return true;
    if (await this.hasValidSession()) {
      const remembered =
        this._lastSubscriptionConfig ?? (this._lastConfig?.mode === VpnConnectionMode.subscription ? this._lastConfig : null);
      if (remembered && (await this.tryConnect(remembered))) return true;
      const built = await this.buildSubscriptionConfig();
      if (!built) return false;
      await this.connect(built);
      return true;
    }
    const remembered = this._lastCustomConfig ?? (this._lastConfig?.mode === VpnConnectionMode.custom ? this._lastConfig : null);
    if (remembered && (await this.tryConnect(remembered))) return true;
    const active = await this.services().profiles.getActiveConnectionConfig();
    if (!active) return false;
    await this.connect(active);
    return true;
  }

  private async tryConnect(config: VpnConnectionConfig): Promise<boolean> {
    try {
      await this.connect(config);
      return true;
    } catch {
      return false;
    }
  }

  async buildSubscriptionConfig(): Promise<VpnConnectionConfig | null> {
    const { auth, locations, settings } = this.services();
    const username = auth.vpnUsername;
    const password = auth.vpnPassword;
    if (!username || !password) return null;
    const hub = (await settings.getBlockAds()) ? (auth.adblockHub() ?? auth.hubs?.get('default') ?? null) : auth.defaultHub();
    if (!hub) return null;
    const map = await locations.ipAddresses();
    let servers: readonly string[] = map.get((await settings.getDefaultCountry()).toLowerCase()) ?? [];
    if (servers.length === 0 && map.size > 0) servers = [...map.values()].flat();
    const server = locations.pickRandomServer(servers);
    if (!server) return null;
    return {
      serverAddress: server,
      port: 443,
      username,
      password,
      hubName: hub,
      verifyServerCertificate: true,
      authType: VpnAuthType.radius,
      maxConnections: 1,
      mode: VpnConnectionMode.subscription,
    };
  }
}
