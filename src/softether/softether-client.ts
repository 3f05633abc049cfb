import { connLogger, runWithDebugLogging } from '../core/logger';
import type { VpnConnectionConfig } from '../core/records';
import type { ByteSocket, Clock, RandomSource, SecureStore, TimerHandle, TlsSocketFactory } from '../platform';
import type { AdditionalConnection, AdditionalConnections } from './additional-connections';
import type { BulkStreamDecoder } from './block-stream';
import { CertificateValidationException } from './certificates';
import type { PendingCertificate } from './certificates';
import type { ChunkReader } from './chunk-reader';
import { printLine } from './console-line';
import type { ConsoleSink } from './console-line';
import { Superseded, runLogin, stackOf } from './connection-sequence';
import { startDataSide } from './data-side';
import { defaultProtocolSteps } from './default-protocol-steps';
import { DhcpClient } from './dhcp-client';
import type { ClientIdentity, CredentialSource, LoginDevice, TrustLookup } from './engine-environment';
import type { NetworkAddressProvider } from './network-route';
import { NetworkRoute } from './network-route';
import type { OutboundPath } from './outbound-path';
import type { ProtocolSteps } from './protocol-steps';
import { ServerRefusal } from './server-errors';
import { SoftEtherSession } from './session';
import type { TcpKeepAlive } from './tcp-keep-alive';
import { TrafficCounters } from './traffic-counters';
import type { PacketStatistics } from './traffic-counters';
import type { LinkMemory, PacketCallback, VirtualLink } from './virtual-link';

export { fallbackDnsServers, isUsableDnsServer, setFallbackDnsServers } from './data-side';
export { redirectAddress } from './connection-sequence';

/** What the engine is given by the start-up: platform services, clock, random source, identity, lookups and a console. */
export interface SoftEtherClientDependencies {
  tls: TlsSocketFactory;
  /** The encrypted store: the DHCP MAC and the directly stored credentials. */
  secureStore: SecureStore;
  device: LoginDevice;
  clock: Clock;
  random: RandomSource;
  identity: ClientIdentity;
  /** The permanently trusted certificates. */
  trust: TrustLookup;
  /** The account service's stored VPN credentials. */
  accountCredentials?: CredentialSource;
  /** Where this client's console lines go. */
  print?: ConsoleSink;
  /**
   * Replaces the whole set of steps; without it the client uses defaultProtocolSteps.
   */
  steps?: ProtocolSteps;
  /** Tests only: one MAC for the link whatever the lease was made for. */
  fixedLinkMac?: Uint8Array;
}

/**
 * The one SoftEther session of the app, as a façade: the connection sequence, the data
 * side and the health monitor run on a session object that each attempt makes afresh
 * and that disconnect closes whole. The client keeps what outlives sessions: the
 * counters, the gateway's MAC, the route facts, the certificates accepted once. The
 * composition root makes one and hands it to the connection service.
 */
export class SoftEtherClient {
  /**
   * True from the moment an attempt is admitted until it ends or disconnect clears it. An
   * overtaken attempt must leave it alone, as it may by then belong to a newer one.
   */
  isConnecting = false;
  /**
   * Goes up and never down. If attempt 1 is cut off by disconnect (2) and a new attempt starts
   * (3), the first sees 3 instead of 1 and ends quietly.
   */
  connectGeneration = 0;
  /**
   * Maps a trust key to the accepted fingerprint. The login works on this same map, and an entry
   * is gone after the connection it served.
   */
  readonly sessionTrustedCertificates = new Map<string, string>();
  onConnectionLost: (() => void) | null = null;
  onPacketsReceived: PacketCallback | null = null;
  readonly counters = new TrafficCounters();

  private session: SoftEtherSession | null = null;
  private requestedHost: string | null = null;
  private requestedPort = 443;
  /**
   * Sessions get this object itself, so a gateway MAC learned in one is still known in the next.
   */
  private readonly memory: LinkMemory = { gatewayMacAddress: null, arpReplyTimes: new Map() };
  /**
   * An object rather than a plain number, so that the client and its sessions share one position
   * instead of each holding a copy.
   */
  private readonly rotation = { position: 0 };
  private readonly route = new NetworkRoute();
  /**
   * Shared with the login by reference and cleared by disconnect.
   */
  private readonly hostRoute = { added: false };
  private readonly steps: ProtocolSteps;
  private readonly print: ConsoleSink;
  readonly dhcp: DhcpClient;

  constructor(private readonly deps: SoftEtherClientDependencies) {
    this.steps = deps.steps ?? defaultProtocolSteps;
    this.print = deps.print ?? printLine;
    this.dhcp = new DhcpClient({ store: deps.secureStore, random: deps.random, print: this.print });
  }

  // ---- what callers read: the current session's state, or what the client keeps across sessions

  get isConnected(): boolean {
    // A session stays in place after disconnect, so this reads the closed session's own flag; the
    // fallback applies before the first attempt.
    return this.session?.isConnected ?? false;
  }
  get isForwarding(): boolean {
    return this.session?.isForwarding ?? false;
  }
  get primarySocket(): ByteSocket | null {
    return this.session?.primarySocket ?? null;
  }
  get primaryReader(): ChunkReader | null {
    return this.session?.primaryReader ?? null;
  }
  get primaryDecoder(): BulkStreamDecoder | null {
    return this.session?.primaryDecoder ?? null;
  }
  get serverHost(): string | null {
    // Until the session has a host of its own, the address from the latest connect call is
    // reported.
    return this.session?.serverHost ?? this.requestedHost;
  }
  get currentServerAddress(): string | null {
    return this.session?.currentServerAddress ?? null;
  }
  get serverPort(): number {
    return this.session?.serverPort ?? this.requestedPort;
  }
  get verifyServerCertificate(): boolean {
    // With no session the answer is the strict one.
    return this.session?.verifyServerCertificate ?? true;
  }
  get pendingCertificate(): PendingCertificate | null {
    return this.session?.pendingCertificate ?? null;
  }
  get trustedFingerprint(): string | null {
    return this.session?.trustedFingerprint ?? null;
  }
  get maxConnections(): number {
    // One connection, the primary, is assumed while there is no session.
    return this.session?.maxConnections ?? 1;
  }
  get activeConnections(): number {
    return this.session?.activeConnections ?? 1;
  }
  get sessionKey(): Uint8Array | null {
    return this.session?.sessionKey ?? null;
  }
  get sessionKey32(): number | null {
    return this.session?.sessionKey32 ?? null;
  }
  get sessionClientId(): number | null {
    return this.session?.sessionClientId ?? null;
  }
  get assignedIp(): string | null {
    return this.session?.assignedIp ?? null;
  }
  get subnetMask(): string | null {
    return this.session?.subnetMask ?? null;
  }
  get gatewayIp(): string | null {
    return this.session?.gatewayIp ?? null;
  }
  get dnsServers(): readonly string[] {
    return this.session?.dnsServers ?? [];
  }
  get ownMacAddress(): Uint8Array | null {
    return this.session?.ownMacAddress ?? null;
  }
  get gatewayMacAddress(): Uint8Array | null {
    // Comes from the client's memory and not the session, so it stays readable between
    // connections.
    return this.memory.gatewayMacAddress;
  }
  get physicalInterfaceIp(): string | null {
    return this.route.physicalInterfaceIp;
  }
  get routeGateway(): string | null {
    return this.route.routeGateway;
  }
  get routeInterface(): string | null {
    return this.route.routeInterface;
  }
  get networkAddressProvider(): NetworkAddressProvider | null {
    return this.route.provider;
  }
  set networkAddressProvider(provider: NetworkAddressProvider | null) {
    this.route.provider = provider;
  }
  get additionalConnections(): readonly AdditionalConnection[] {
    return this.session?.additionalConnections ?? [];
  }
  get healthTimer(): TimerHandle | null {
    return this.session?.health.healthTimer ?? null;
  }
  get healthFailures(): number {
    return this.session?.health.healthFailures ?? 0;
  }
  get arpKeepAliveRunning(): boolean {
    return this.session?.link.arpKeepAliveRunning ?? false;
  }
  get expansionPending(): boolean {
    return this.session?.additional.expansionPending ?? false;
  }
  get roundRobinCounter(): number {
    return this.rotation.position;
  }

  // The current session's parts (diagnostics and tests look at them).
  get keepAlive(): TcpKeepAlive | null {
    return this.session?.keepAlive ?? null;
  }
  get link(): VirtualLink | null {
    return this.session?.link ?? null;
  }
  get outbound(): OutboundPath | null {
    return this.session?.outbound ?? null;
  }
  get additional(): AdditionalConnections | null {
    return this.session?.additional ?? null;
  }

  // ---- surface used by the connection service

  packetStatistics(): PacketStatistics {
    return this.counters.packetStatistics();
  }

  async sendFrame(frame: Uint8Array): Promise<void> {
    // Without a session the frame is dropped and the promise still resolves; a caller that needs
    // to know must look at isConnected.
    await this.session?.outbound.sendFrame(frame);
  }

  async sendBulkFrame(frame: Uint8Array): Promise<void> {
    await this.session?.outbound.sendBulkFrame(frame);
  }

  async handleInboundFrame(frame: Uint8Array): Promise<void> {
    await this.session?.link.handleInboundFrame(frame);
  }

  setNetworkAddressProvider(provider: NetworkAddressProvider | null): void {
    // Goes through the route's setProvider, unlike the setter above, which assigns the field
    // directly.
    this.route.setProvider(provider);
  }

  // ---- connect

  async connectWithConfig(config: VpnConnectionConfig): Promise<boolean> {
    this.requestedHost = config.serverAddress;
    this.requestedPort = config.port;
    // A busy client is left untouched: the call returns true if it is already connected and false
    // if another attempt is still running.
    if (this.isConnected || this.isConnecting) {
      this.print('⚠️ VPN already connected or connecting');
      return this.isConnected;
    }
    // Number and flag are both set before the first await, so a second call made right afterwards
    // already finds the client busy.
    const generation = ++this.connectGeneration;
    this.isConnecting = true;
    const current = () => this.connectGeneration === generation;
    // Made before the credentials are known, so from here on the getters describe this attempt,
    // even if it ends for want of a login.
    const session = this.newSession(generation);
    try {
      let username = config.username;
      let password = config.password;
      // If either part is missing, both are replaced. A configured "alice" without a password is
      // not combined with a stored password that belongs to another name.
      if (!username || !password) {
        const stored = await this.loadVpnCredentials();
        username = stored.username ?? '';
        password = stored.password ?? '';
      }
      if (!username || !password) {
        this.print('❌ No valid VPN credentials found!');
        // Loading the credentials took an await, during which a disconnect and a newer attempt may
        // have taken over the flag.
        if (current()) this.isConnecting = false;
        return false;
      }
      await this.route.refresh(this.currentServerAddress);
      const ok = await runWithDebugLogging(() => this.runProtocol(session, config, username, password));
      // Checked once more because a disconnect can slip in before this continuation runs;
      // otherwise timers would start on a closed session.
      if (ok && current()) {
        // Both flags go up before the monitor and the forwarding start, so those parts already
        // find the session marked as running.
        session.isConnected = true;
        session.isForwarding = true;
        session.health.start();
        session.link.activateTrafficForwarding();
        // Not awaited, so the announcement does not delay the result of the connect.
        void session.link.announce();
      }
      // An overtaken attempt reports false without touching isConnecting, whatever its protocol
      // run returned.
      if (!current()) return false;
      if (ok) this.print('🎉 VPN connected successfully via connectWithConfig');
      this.isConnecting = false;
      return ok;
    } catch (error) {
      // Errors of an overtaken attempt are swallowed: closing its sockets can make it fail, and
      // the caller asked for that end.
      if (!current()) return false;
      this.print(`❌ VPN connection failed: ${String(error)}`);
      this.isConnecting = false;
      throw error;
    }
  }

  private newSession(generation: number): SoftEtherSession {
    const d = this.deps;
    const session = new SoftEtherSession(generation, {
      tls: d.tls,
      clock: d.clock,
      random: d.random,
      identity: d.identity,
      print: this.print,
      // Passed as a function, so the image is asked for when the session needs it and not when it
      // is built.
      watermark: () => this.steps.watermarkImage(),
      counters: this.counters,
      memory: this.memory,
      rotation: this.rotation,
      route: this.route,
      // Looked up on each call, so a handler assigned after the session was made still receives
      // packets.
      packets: () => this.onPacketsReceived,
      lost: (lost) => {
        // A session that a newer one has replaced is nobody's concern any more.
        if (this.session === lost) this.onConnectionLost?.();
      },
    });
    // Becomes the current session here; the getters and the identity test in lost go by this
    // field.
    this.session = session;
    return session;
  }

  /** The protocol sequence and the data side; the final handling of step 11. */
  private async runProtocol(session: SoftEtherSession, config: VpnConnectionConfig, username: string, password: string): Promise<boolean> {
    const generation = session.generation;
    // Handed to the login and the data side, which call it to stop an outdated run: the throw
    // unwinds them, and the catch below turns it into false.
    const check = () => {
      if (this.connectGeneration !== generation) throw new Superseded();
    };
    const d = this.deps;
    const env = { tls: d.tls, clock: d.clock, random: d.random, identity: d.identity, device: d.device, trust: d.trust, print: this.print, steps: this.steps };
    try {
      // The map, the route and the host-route record are the client's own objects, so what the
      // login changes in them outlasts this attempt.
      const run = { session, config, username, password, check, sessionTrustedCertificates: this.sessionTrustedCertificates, route: this.route, hostRoute: this.hostRoute };
      // A false login skips the data side, so no address is requested on a session that was not
      // admitted.
      if (!(await runLogin(run, env))) return false;
      return await startDataSide(
        session,
        { dhcp: this.dhcp, random: d.random, print: this.print, memory: this.memory, fixedLinkMac: d.fixedLinkMac ?? null },
        check,
      );
    } catch (error) {
      // The second test catches ordinary errors, such as a socket closed by disconnect, that
      // strike before check had a chance to throw.
      if (error instanceof Superseded || this.connectGeneration !== generation) return false;
      this.print(`❌ VPN protocol failed: ${String(error)}`);
      this.print(`Stack: ${stackOf(error)}`);
      // Two kinds of failure reach the caller: a certificate the user may decide about, and a
      // refusal marked as reachesCaller, such as a wrong password. Everything else is printed and
      // becomes false.
      if (error instanceof CertificateValidationException) throw error;
      if (error instanceof ServerRefusal && error.reachesCaller) throw error;
      return false;
    }
  }

  /**
   * Asks the account source first and then the direct storage, and accepts a source only if it has
   * both name and password. It does not throw: a failure in either source is printed and ends in
   * the null pair, so a throwing account source also skips the storage.
   */
  async loadVpnCredentials(): Promise<{ username: string | null; password: string | null }> {
    try {
      connLogger.debug('Loading VPN credentials...');
      if (this.deps.accountCredentials) {
        const session = await this.deps.accountCredentials();
        if (session.username && session.password) {
          connLogger.debug('Using credentials from AuthService');
          return session;
        }
      }
      const store = this.deps.secureStore;
      const username = await store.read('vpn_username', 'legacy');
      const password = await store.read('vpn_password', 'legacy');
      if (username && password) {
        this.print('📦 Using credentials from direct storage');
        return { username, password };
      }
      this.print('❌ No valid credentials found anywhere!');
    } catch (error) {
      this.print(`❌ Failed to load credentials: ${String(error)}`);
    }
    return { username: null, password: null };
  }

  async refreshActiveNetworkAddress(): Promise<void> {
    // Uses the address of the current session, or null when there is none.
    await this.route.refresh(this.currentServerAddress);
  }

  // ---- health

  startHealthMonitor(): void {
    // Does nothing without a session; a successful connect has already started the monitor.
    this.session?.health.start();
  }

  stopHealthMonitor(): void {
    this.session?.health.stop();
  }

  runHealthCheck(): void {
    this.session?.health.runHealthCheck();
  }

  // ---- disconnect

  async disconnect(): Promise<void> {
    connLogger.info('Disconnecting VPN...');
    // Raised before anything is closed, so an attempt in flight already counts as outdated when
    // its sockets fail and ends with false instead of an error.
    this.connectGeneration++;
    // Frees the client at once; a new connect may start while the old session is still closing.
    this.isConnecting = false;
    this.hostRoute.added = false;
    // Held in a local because a connect during the await below can replace the field, and the
    // cleanup must stay with the old session.
    const session = this.session;
    if (!session) {
      connLogger.info('VPN disconnected');
      return;
    }
    await session.close();
    connLogger.info('VPN disconnected');
    if (session.currentServerAddress) connLogger.debug('[ROUTE] Skipping host route removal on android');
    // Comes after close has finished, so the closing work can still use the keys. The session
    // object itself remains as the current one until the next connect.
    session.forgetKeys();
  }
}
