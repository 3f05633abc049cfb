import { AuthService } from '../core/auth-service';
import { authLogger, connLogger, redirectLogger, runWithDebugLogging, watermarkLogger } from '../core/logger';
import type { VpnConnectionConfig } from '../core/records';
import { TrustedCertificateStore, certificateTrustKey } from '../core/trusted-certificate-store';
import { getPlatform } from '../platform';
import type { ByteSocket, PeerCertificate, Platform, TimerHandle } from '../platform';
import type { AdditionalConnection } from './additional-connections';
import { AdditionalConnections } from './additional-connections';
import { BulkStreamDecoder } from './block-stream';
import { CertificateValidationException, buildCertificateFailure, certificateFingerprint } from './certificates';
import type { PendingCertificate } from './certificates';
import { createChunkReader } from './chunk-reader';
import type { ChunkReader } from './chunk-reader';
import { printLine } from './console-line';
import { DhcpClient } from './dhcp-client';
import { ipText } from './dhcp-packet-codec';
import { OutboundPath } from './outbound-path';
import { Pack } from './pack';
import { defaultProtocolSteps } from './default-protocol-steps';
import type { CredentialSource, ProtocolSteps } from './protocol-steps';
import { TcpKeepAlive } from './tcp-keep-alive';
import { discardSocket, withinLimit } from './time-limit';
import { TrafficCounters } from './traffic-counters';
import type { PacketStatistics } from './traffic-counters';
import type { PacketCallback } from './virtual-link';
import { VirtualLink, randomIpv6LinkLocalPrefix } from './virtual-link';

/** Primary and secondary IPv4 address of the public Quad9 resolver, used when DHCP names no DNS server. */
export let fallbackDnsServers: readonly string[] = ['9.9.9.9', '149.112.112.112'];

export function setFallbackDnsServers(servers: readonly string[]): void {
  fallbackDnsServers = servers;
}

const CONNECT_TIMEOUT_MS = 20_000;
/** The TLS handshake of every connection of a session; a network that drops the hello never answers. */
export const TLS_HANDSHAKE_LIMIT_MS = 20_000;
const HEALTH_INTERVAL_MS = 30_000;

// Texts of login failures that reach the caller instead of a plain false.
const PROPAGATED_LOGIN_FAILURES = [
  'Invalid username or password',
  'Access denied - user not authorized',
  'Authentication type not supported',
  'Server internal error',
  'Cannot connect to server',
  'Protocol error during authentication',
  'Session timeout during authentication',
  'Session key changed unexpectedly',
  'Virtual Hub not found on the server',
  'User cancelled operation',
];
const LOGIN_TEXTS_2_TO_12 = [
  'Server internal error',
  'Invalid parameter',
  'Cannot connect to server',
  'User cancelled operation',
  'Authentication type not supported by server',
  'Protocol error during authentication',
  'Virtual Hub not found on the server',
  'Invalid username or password',
  'Access denied - user not authorized',
  'Session timeout during authentication',
  'Session key changed unexpectedly',
];
const ANALYSIS_PROPAGATED = [...LOGIN_TEXTS_2_TO_12, 'VpnAuth', 'Authentication failed', 'Access denied', 'Protocol error'];

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const stackOf = (error: unknown) => (error instanceof Error ? (error.stack ?? '') : '');

/** Raised inside the sequence when a newer attempt or a disconnect took over. */
class Superseded extends Error {}

export interface SoftEtherClientDependencies {
  steps?: ProtocolSteps;
  platform?: () => Platform;
  /** The account service's stored VPN credentials. */
  accountCredentials?: CredentialSource;
  /** Tests only: one MAC for the link whatever the lease was made for. */
  fixedLinkMac?: Uint8Array;
}

async function accountServiceCredentials(): Promise<{ username: string | null; password: string | null }> {
  const auth = AuthService.instance;
  await auth.loadSession();
  return { username: auth.vpnUsername, password: auth.vpnPassword };
}

/** The one SoftEther session of the app: connection sequence, data side, disconnect. */
export class SoftEtherClient {
  private static shared: SoftEtherClient | null = null;

  static get instance(): SoftEtherClient {
    SoftEtherClient.shared ??= new SoftEtherClient({ steps: defaultProtocolSteps, accountCredentials: accountServiceCredentials });
    return SoftEtherClient.shared;
  }

  isConnected = false;
  isConnecting = false;
  isForwarding = false;
  connectGeneration = 0;
  primarySocket: ByteSocket | null = null;
  primaryReader: ChunkReader | null = null;
  primaryDecoder = new BulkStreamDecoder();
  serverHost: string | null = null;
  currentServerAddress: string | null = null;
  serverPort = 443;
  verifyServerCertificate = true;
  pendingCertificate: PendingCertificate | null = null;
  private pendingPeerCertificate: PeerCertificate | null = null;
  trustedFingerprint: string | null = null;
  /** The fingerprint the primary connection's check accepted; the session's additional connections accept it too. */
  acceptedFingerprint: string | null = null;
  /** Sockets of this client still connecting or in their handshake: disconnect must reach them. */
  private readonly opening = new Set<ByteSocket>();
  readonly sessionTrustedCertificates = new Map<string, string>();
  maxConnections = 1;
  activeConnections = 1;
  sessionKey: Uint8Array | null = null;
  sessionKey32: number | null = null;
  sessionClientId: number | null = null;
  assignedIp: string | null = null;
  subnetMask: string | null = null;
  gatewayIp: string | null = null;
  dnsServers: string[] = [];
  ownMacAddress: Uint8Array | null = null;
  gatewayMacAddress: Uint8Array | null = null;
  physicalInterfaceIp: string | null = null;
  routeGateway: string | null = null;
  routeInterface: string | null = null;
  healthTimer: TimerHandle | null = null;
  healthFailures = 0;
  onConnectionLost: (() => void) | null = null;
  onPacketsReceived: PacketCallback | null = null;
  networkAddressProvider: (() => Promise<string | null>) | null = null;
  readonly additionalConnections: AdditionalConnection[] = [];
  readonly counters = new TrafficCounters();

  private readonly steps: ProtocolSteps;
  private readonly platformOf: () => Platform;
  private readonly accountCredentials: CredentialSource | null;
  private hostRouteAdded = false;
  private readonly fixedLinkMac: Uint8Array | null;
  readonly keepAlive: TcpKeepAlive;
  readonly link: VirtualLink;
  readonly outbound: OutboundPath;
  readonly additional: AdditionalConnections;
  readonly dhcp: DhcpClient;

  constructor(deps: SoftEtherClientDependencies = {}) {
    this.steps = deps.steps ?? defaultProtocolSteps;
    this.platformOf = deps.platform ?? getPlatform;
    this.accountCredentials = deps.accountCredentials ?? null;
    this.fixedLinkMac = deps.fixedLinkMac ?? null;
    const platform = this.platformOf();
    // Timers read the platform's clock at each call, so a test may swap it.
    const clock = platform.clock;
    this.keepAlive = new TcpKeepAlive(clock, platform.random);
    this.link = new VirtualLink(this, clock);
    this.outbound = new OutboundPath(this, this.keepAlive, clock);
    this.additional = new AdditionalConnections(this, {
      tls: platform.tls,
      clock,
      keepAlive: this.keepAlive,
      watermark: () => this.steps.watermarkImage(),
    });
    this.dhcp = new DhcpClient({ store: platform.secureStore, clock, random: platform.random });
  }

  private get platform(): Platform {
    return this.platformOf();
  }

  // ---- surface used by the connection service

  packetStatistics(): PacketStatistics {
    return this.counters.packetStatistics();
  }

  sendFrame(frame: Uint8Array): Promise<void> {
    return this.outbound.sendFrame(frame);
  }

  sendBulkFrame(frame: Uint8Array): Promise<void> {
    return this.outbound.sendBulkFrame(frame);
  }

  handleInboundFrame(frame: Uint8Array): Promise<void> {
    return this.link.handleInboundFrame(frame);
  }

  setNetworkAddressProvider(provider: (() => Promise<string | null>) | null): void {
    this.networkAddressProvider = provider;
    if (!provider) {
      this.routeGateway = null;
      this.routeInterface = null;
      this.physicalInterfaceIp = null;
    }
  }

  get arpKeepAliveRunning(): boolean {
    return this.link.arpKeepAliveRunning;
  }

  get expansionPending(): boolean {
    return this.additional.expansionPending;
  }

  // ---- connect

  async connectWithConfig(config: VpnConnectionConfig): Promise<boolean> {
    this.serverHost = config.serverAddress;
    this.serverPort = config.port;
    if (this.isConnected || this.isConnecting) {
      printLine('⚠️ VPN already connected or connecting');
      return this.isConnected;
    }
    const generation = ++this.connectGeneration;
    this.isConnecting = true;
    const current = () => this.connectGeneration === generation;
    try {
      let username = config.username;
      let password = config.password;
      if (!username || !password) {
        const stored = await this.loadVpnCredentials();
        username = stored.username ?? '';
        password = stored.password ?? '';
      }
      if (!username || !password) {
        printLine('❌ No valid VPN credentials found!');
        if (current()) this.isConnecting = false;
        return false;
      }
      await this.refreshActiveNetworkAddress();
      const ok = await runWithDebugLogging(() => this.runProtocol(config, username, password, generation));
      if (ok && current()) {
        this.isConnected = true;
        this.isForwarding = true;
        this.startHealthMonitor();
        this.link.activateTrafficForwarding();
        void this.link.announce();
      }
      if (!current()) return false;
      if (ok) printLine('🎉 VPN connected successfully via connectWithConfig');
      this.isConnecting = false;
      return ok;
    } catch (error) {
      if (!current()) return false;
      printLine(`❌ VPN connection failed: ${String(error)}`);
      this.isConnecting = false;
      throw error;
    }
  }

  async loadVpnCredentials(): Promise<{ username: string | null; password: string | null }> {
    try {
      connLogger.debug('Loading VPN credentials...');
      if (this.accountCredentials) {
        const session = await this.accountCredentials();
        if (session.username && session.password) {
          connLogger.debug('Using credentials from AuthService');
          return session;
        }
      }
      const store = this.platform.secureStore;
      const username = await store.read('vpn_username', 'legacy');
      const password = await store.read('vpn_password', 'legacy');
      if (username && password) {
        printLine('📦 Using credentials from direct storage');
        return { username, password };
      }
      printLine('❌ No valid credentials found anywhere!');
    } catch (error) {
      printLine(`❌ Failed to load credentials: ${String(error)}`);
    }
    return { username: null, password: null };
  }

  async refreshActiveNetworkAddress(): Promise<void> {
    const provider = this.networkAddressProvider;
    if (!this.currentServerAddress || !provider) return;
    try {
      const address = await provider();
      if (!address) return;
      if (address !== this.physicalInterfaceIp) connLogger.debug(`[ROUTE] Android active IPv4 address: ${address}`);
      this.physicalInterfaceIp = address;
      this.routeGateway ??= 'android';
      this.routeInterface ??= 'android';
    } catch (error) {
      connLogger.warn(`Failed to query Android network info: ${String(error)}`);
    }
  }

  private async runProtocol(config: VpnConnectionConfig, username: string, password: string, generation: number): Promise<boolean> {
    const host = config.serverAddress;
    const port = config.port;
    const hub = config.hubName;
    const check = () => {
      if (this.connectGeneration !== generation) throw new Superseded();
    };
    try {
      connLogger.info('Starting SoftEther VPN protocol');
      connLogger.debug(`Server: ${host}:${port}, Hub: ${hub}, User: ${username}`);
      connLogger.debug(`Target: ${host}:${port}/${hub} (User: ${username})`);
      this.verifyServerCertificate = config.verifyServerCertificate;
      this.acceptedFingerprint = null;
      this.maxConnections = Math.min(32, Math.max(1, config.maxConnections));
      this.serverHost = host;
      this.currentServerAddress = host;
      await this.refreshActiveNetworkAddress();
      if (!this.hostRouteAdded) {
        connLogger.debug('[ROUTE] Skipping host route addition on android');
        this.hostRouteAdded = true;
      } else connLogger.debug('[ROUTE] Host route already added, skipping');
      connLogger.info(`Creating TLS connection to ${host}:${port}`);
      this.trustedFingerprint = await TrustedCertificateStore.instance.getTrustedFingerprint(certificateTrustKey(host, port, hub));

      await this.openPrimary(host, port, hub, check);

      connLogger.debug('Setting up stream processing');
      this.primaryReader = createChunkReader(this.primarySocket!);
      connLogger.debug('Stream processing ready');
      check();

      watermarkLogger.info('Performing watermark exchange');
      const hello = await this.steps.exchangeWatermark(this.primarySocket!, this.primaryReader, host);
      if (!hello) {
        watermarkLogger.error('Watermark exchange failed');
        return false;
      }
      watermarkLogger.info('Watermark exchange successful');
      check();
      const random = this.steps.extractServerRandom(hello);
      if (!random) {
        watermarkLogger.error('Failed to extract server random from HELLO');
        return false;
      }
      const serverInfo = this.steps.parseHelloServerInfo(hello);
      if (!serverInfo) {
        watermarkLogger.error('Failed to extract server info from HELLO');
        return false;
      }

      authLogger.info('Performing authentication');
      const login = await this.steps.buildLoginPack(
        hub, username, password, config.authType, random, this.maxConnections, this.primarySocket!, host, serverInfo.version, serverInfo.build,
      );
      const reply = await this.steps.sendPackOverHttp(this.primarySocket!, this.primaryReader, host, login.encode(), 'AUTH');
      if (!reply) {
        authLogger.error('Authentication failed - no response');
        return false;
      }
      check();
      authLogger.debug(`AUTH response length: ${reply.length} bytes`);
      authLogger.debug('Analyzing authentication response');
      let ok: boolean;
      try {
        ok = this.steps.analyzeAuthResponse(reply);
        authLogger.debug(`Authentication analysis result: ${ok}`);
      } catch (error) {
        authLogger.error(`Exception in analyzeAuthResponse: ${String(error)}`);
        authLogger.trace(`Stack trace: ${stackOf(error)}`);
        if (ANALYSIS_PROPAGATED.some((t) => messageOf(error).includes(t))) throw error;
        ok = false;
      }
      if (!ok) {
        authLogger.error('Authentication failed');
        throw new Error('Authentication failed - no specific error information available');
      }

      if (!(await this.handleRedirect(reply, hub, username, check))) return false;

      authLogger.info('Authentication successful');
      authLogger.debug(`Session key: ${this.sessionKey?.length ?? 0} bytes`);
      authLogger.debug(`Max connections: ${this.maxConnections}`);
      check();
      const supportLine = () =>
        this.maxConnections > 1
          ? `🔗 Server supports additional connections (max_connection = ${this.maxConnections})`
          : `⚠️ Server does not support additional connections (max_connection = ${this.maxConnections})`;
      printLine(supportLine());

      return await this.startDataSide(check, supportLine);
    } catch (error) {
      if (error instanceof Superseded || this.connectGeneration !== generation) return false;
      printLine(`❌ VPN protocol failed: ${String(error)}`);
      printLine(`Stack: ${stackOf(error)}`);
      if (error instanceof CertificateValidationException) throw error;
      if (PROPAGATED_LOGIN_FAILURES.some((t) => messageOf(error).includes(t))) throw error;
      return false;
    }
  }

  private async openPrimary(host: string, port: number, hub: string, check: () => void): Promise<void> {
    const tls = this.platform.tls;
    const clock = this.platform.clock;
    let tcp: ByteSocket | null = null;
    let socket: ByteSocket | null = null;
    try {
      check();
      connLogger.debug(`Connecting to: ${host}:${port}`);
      let bind: string | null = null;
      if (this.networkAddressProvider) {
        try {
          bind = await this.networkAddressProvider();
          if (bind) connLogger.debug(`Binding primary TLS socket to ${bind}`);
        } catch (error) {
          connLogger.warn(`Failed to resolve Android source address: ${String(error)}`);
          bind = null;
        }
      }
      tcp = await withinLimit(
        clock,
        CONNECT_TIMEOUT_MS,
        `Connection to ${host}:${port}`,
        tls.connectTcp({ host, port, localAddress: bind ?? undefined, timeoutMs: CONNECT_TIMEOUT_MS }),
        { onLate: discardSocket },
      );
      const opening = tcp;
      this.opening.add(opening);
      check();
      try {
        tcp.setNoDelay(true);
      } catch {
        // optimisation only
      }
      this.pendingCertificate = null;
      this.pendingPeerCertificate = null;
      try {
        socket = await withinLimit(
          clock,
          TLS_HANDSHAKE_LIMIT_MS,
          `TLS handshake with ${host}:${port}`,
          tls.secure(tcp, {
            servername: host,
            verify: this.verifyServerCertificate,
            alpnProtocols: ['http/1.1'],
            timeoutMs: TLS_HANDSHAKE_LIMIT_MS,
            onBadCertificate: (certificate) => this.checkServerCertificate(certificate, host, port, hub),
          }),
          { onTimeout: () => opening.destroy(), onLate: discardSocket },
        );
      } finally {
        this.opening.delete(opening);
      }
      check();
      this.primarySocket = socket;
      this.primaryDecoder = new BulkStreamDecoder();
      connLogger.debug(`Connected to: ${socket.remote.address}:${socket.remote.port}`);
      connLogger.debug(`Local address: ${socket.local.address}:${socket.local.port}`);
      this.physicalInterfaceIp = bind ?? socket.local.address;
      try {
        socket.setNoDelay(true);
      } catch {
        // optimisation only
      }
      connLogger.info('TLS connection established');
      check();
    } catch (error) {
      const open = socket ?? tcp;
      if (open && open !== this.primarySocket) await open.close().catch(() => undefined);
      if (error instanceof Superseded) throw error;
      if (!this.pendingCertificate || !this.verifyServerCertificate) {
        connLogger.error(`TLS connection failed: ${String(error)}`);
        throw error;
      }
      const failure = buildCertificateFailure(this.pendingCertificate, messageOf(error), this.pendingPeerCertificate, this.platform.clock.now());
      throw new CertificateValidationException(failure);
    }
  }

  /** The certificate check of the primary connection: trusted, once-trusted, or recorded and refused. */
  checkServerCertificate(certificate: PeerCertificate, host: string, port: number, hub: string): boolean {
    const fingerprint = certificateFingerprint(certificate);
    if (!this.verifyServerCertificate) return true;
    if (this.trustedFingerprint && fingerprint === this.trustedFingerprint) {
      connLogger.warn(`Accepting trusted certificate for ${host}:${port} (fingerprint match).`);
      this.acceptedFingerprint = fingerprint;
      return true;
    }
    const key = certificateTrustKey(host, port, hub);
    if (this.sessionTrustedCertificates.get(key) === fingerprint && fingerprint !== '') {
      connLogger.warn(`Accepting session-trusted certificate for ${host}:${port} (fingerprint match).`);
      this.sessionTrustedCertificates.delete(key);
      this.acceptedFingerprint = fingerprint;
      return true;
    }
    this.pendingCertificate = { fingerprint, subject: certificate.subject, issuer: certificate.issuer, host, port, hub };
    this.pendingPeerCertificate = certificate;
    return false;
  }

  /** Applies the session values, following a cluster redirect first when the reply asks for one. */
  private async handleRedirect(reply: Uint8Array, hub: string, username: string, check: () => void): Promise<boolean> {
    redirectLogger.debug('Decoding auth pack for redirection detection');
    let pack: Pack;
    try {
      pack = Pack.decode(reply);
    } catch (error) {
      redirectLogger.error(`Exception in Pack.decode: ${String(error)}`);
      redirectLogger.trace(`Stack trace: ${stackOf(error)}`);
      redirectLogger.debug(`Raw response length: ${reply.length} bytes`);
      return false;
    }
    redirectLogger.debug('Auth pack decoded successfully');
    redirectLogger.debug('Checking for Redirect field in auth pack');
    if (!pack.has('Redirect')) {
      redirectLogger.debug('No Redirect field found - direct connection');
      this.steps.applySessionInfo(this, pack);
      return true;
    }
    const value = pack.getIntOrZero('Redirect');
    redirectLogger.debug(`Redirect field value: ${value}`);
    if (value === 0) {
      redirectLogger.debug('Redirect field is 0 - no redirection needed');
      this.steps.applySessionInfo(this, pack);
      return true;
    }

    redirectLogger.info('SERVER REDIRECTION DETECTED!');
    redirectLogger.debug('Extracting redirection details...');
    let ip: string;
    try {
      ip = redirectAddress(pack);
    } catch (error) {
      redirectLogger.error(`Failed to extract redirection IP: ${messageOf(error)}`);
      return false;
    }
    let port = 443;
    if (pack.has('Port')) {
      try {
        const p0 = pack.getIntOrZero('Port_0');
        port = p0 > 0 ? p0 : pack.getInt('Port');
      } catch {
        port = 443;
      }
    }
    const ticket = pack.getData('Ticket');
    redirectLogger.info(`Redirecting to member server: ${ip}:${port}`);
    redirectLogger.debug(`Ticket received: ${ticket.length} bytes`);
    await this.primarySocket?.close();
    await this.primaryReader?.cancel();
    this.primarySocket = null;
    this.primaryReader = null;
    check();

    connLogger.info(`Connecting to member server at ${ip}:${port}`);
    const verify = this.verifyServerCertificate;
    const member = await withinLimit(
      this.platform.clock,
      CONNECT_TIMEOUT_MS,
      `Connection to member server ${ip}:${port}`,
      this.platform.tls.connectTls({
        host: ip,
        port,
        servername: ip,
        verify,
        alpnProtocols: ['http/1.1'],
        timeoutMs: CONNECT_TIMEOUT_MS,
        onBadCertificate: () => {
          if (!verify) return true;
          connLogger.error(`TLS certificate validation failed for ${ip}`);
          return false;
        },
      }),
      { onLate: discardSocket },
    );
    // A disconnect while the member was dialled: the socket is nobody's.
    try {
      check();
    } catch (error) {
      await member.close();
      throw error;
    }
    redirectLogger.info('TLS connection to member server established');
    this.primarySocket = member;
    this.primaryDecoder = new BulkStreamDecoder();
    this.primaryReader = createChunkReader(member);
    check();
    watermarkLogger.info('Sending watermark to member server');
    if (!(await this.steps.exchangeWatermark(member, this.primaryReader, ip))) {
      watermarkLogger.error('Member server watermark exchange failed');
      return false;
    }
    authLogger.info('Authenticating with ticket to member server');
    const ticketLogin = await this.steps.buildTicketLoginPack(hub, username, ticket);
    const memberReply = await this.steps.sendPackOverHttp(member, this.primaryReader, ip, ticketLogin.encode(), 'TICKET_AUTH');
    if (!memberReply) {
      authLogger.error('Member server authentication failed - no response');
      return false;
    }
    if (this.steps.analyzeAuthResponse(memberReply) !== true) {
      authLogger.error('Member server authentication failed');
      return false;
    }
    redirectLogger.info('Successfully authenticated to member server after redirection');
    this.steps.applySessionInfo(this, Pack.decode(memberReply));
    this.serverHost = ip;
    this.currentServerAddress = ip;
    this.serverPort = port;
    return true;
  }

  private async startDataSide(check: () => void, supportLine: () => string): Promise<boolean> {
    const socket = this.primarySocket!;
    printLine('\n📡 STEP 5: Starting bulk mode...');
    this.keepAlive.startKeepAlive(socket);
    printLine('✅ Keep-alive started');

    printLine('\n🌐 STEP 6: Setting up IPv6 link-local address...');
    printLine(`✅ IPv6 link-local: ${randomIpv6LinkLocalPrefix(this.platform.random)}`);

    printLine('\n🌐 STEP 7: Starting DHCP negotiation...');
    const lease = await this.dhcp.negotiateDhcp({
      socket,
      reader: this.primaryReader!,
      decoder: this.primaryDecoder,
      label: this.serverHost ?? '',
    });
    if (!lease) {
      printLine('❌ DHCP negotiation failed');
      return false;
    }
    check();
    check();
    printLine('✅ DHCP completed - iterator ready for traffic forwarding');

    this.assignedIp = ipText(lease.assignedIp);
    this.subnetMask = ipText(lease.subnetMask);
    printLine(`🔍 DHCP DEBUG: Raw DNS servers from DHCP: [${lease.dnsServers.map(ipText).join(', ')}]`);
    const dns = lease.dnsServers.map(ipText).filter(isUsableDnsServer);
    printLine(`🔍 DHCP DEBUG: Filtered DNS servers: [${dns.join(', ')}] (${dns.length} servers)`);
    if (dns.length > 0) {
      this.dnsServers = dns;
      printLine(`✅ DHCP provided ${dns.length} DNS server(s): ${dns.join(', ')}`);
      printLine('✅ DHCP DEBUG: Using DHCP-provided DNS exclusively (no fallback needed)');
    } else {
      this.dnsServers = [...fallbackDnsServers];
      printLine(`⚠️  DHCP provided no DNS – falling back to Quad9 (${this.dnsServers.join(', ')})`);
      printLine('⚠️  DHCP DEBUG: To test DHCP-only DNS, disable fallback in VPN settings');
    }
    this.gatewayIp = ipText(lease.gateway);
    // The link keeps the MAC the lease was made for: one fixed MAC shared by every
    // session would make the hub deliver one client's frames to another.
    this.ownMacAddress = this.fixedLinkMac ?? this.dhcp.lastMacAddress;
    // When the DHCP server is the router itself, its ACK came from the gateway's MAC:
    // frames sent before the first ARP reply would otherwise go to an address nobody has.
    if (this.dhcp.lastRouterMacAddress) this.gatewayMacAddress = this.dhcp.lastRouterMacAddress;
    printLine('✅ DHCP negotiation successful');
    printLine(`📋 Client IP: ${this.assignedIp}`);
    printLine(`📋 Subnet mask: ${this.subnetMask}`);
    printLine(`📋 DNS Server(s): ${this.dnsServers.join(', ')}`);
    printLine(`📋 Gateway: ${this.gatewayIp}`);
    printLine('\n🔄 STEP 8: Traffic forwarding will be started after connect() sets the connected flag');

    printLine('\n💓 STEP 9: Starting ARP keep-alive...');
    check();
    this.link.startArpKeepAlive();
    printLine('✅ ARP keep-alive started');

    if (this.maxConnections < 2) {
      printLine('\n🔗 STEP 10: Server does not support additional connections');
    } else {
      printLine('\n🔗 STEP 10: Starting additional connection management...');
      printLine(supportLine());
      check();
      this.additional.startAdditionalConnections();
      printLine('✅ Additional connection management started');
    }

    printLine('\n📊 STEP 11: Starting status reporting...');
    check();
    this.outbound.startPacketFlowReport();
    printLine('✅ Status reporting started');
    printLine('\n🎉 Complete VPN protocol setup successful!');
    return true;
  }

  // ---- health

  startHealthMonitor(): void {
    this.stopHealthMonitor();
    this.healthTimer = this.platform.clock.setInterval(() => this.runHealthCheck(), HEALTH_INTERVAL_MS);
    printLine('🔍 Started connection health monitoring');
  }

  stopHealthMonitor(): void {
    this.platform.clock.clearInterval(this.healthTimer);
    this.healthTimer = null;
    this.healthFailures = 0;
  }

  runHealthCheck(): void {
    if (!this.isConnected || !this.isForwarding) return;
    if (this.primaryReader) {
      this.healthFailures = 0;
      printLine('✅ Connection health check passed');
      return;
    }
    this.healthFailures++;
    printLine(`⚠️ Connection health check failed (attempt ${this.healthFailures}): Iterator is null`);
    if (this.healthFailures >= 2) {
      printLine('❌ Connection health check failed 2 times - marking connection unhealthy');
      this.isConnected = false;
      this.isForwarding = false;
      this.link.stopArpKeepAlive();
      this.onConnectionLost?.();
    }
  }

  // ---- disconnect

  async disconnect(): Promise<void> {
    connLogger.info('Disconnecting VPN...');
    this.connectGeneration++;
    this.isConnecting = false;
    this.isConnected = false;
    this.isForwarding = false;
    this.hostRouteAdded = false;
    for (const socket of this.opening) socket.destroy();
    this.opening.clear();
    this.outbound.stopPacketFlowReport();
    this.outbound.dropQueue();
    this.additional.stop();
    this.link.stopArpKeepAlive();
    this.stopHealthMonitor();
    try {
      this.keepAlive.stopAllKeepAlives();
      connLogger.debug('Stopping broadcast stream listener...');
      // A copy: each closed connection's listener takes its record out of the list meanwhile.
      for (const c of [...this.additionalConnections]) {
        try {
          await c.socket.close();
        } catch (error) {
          printLine(`⚠️ Error closing additional socket: ${String(error)}`);
        }
      }
      this.additionalConnections.length = 0;
      this.activeConnections = 1;
      connLogger.debug('Disposing WinTun bridge...');
      await this.primarySocket?.close();
      await this.primaryReader?.cancel();
      this.primarySocket = null;
      this.primaryReader = null;
      this.isConnected = false;
      connLogger.info('VPN disconnected');
      if (this.currentServerAddress) connLogger.debug('[ROUTE] Skipping host route removal on android');
      this.sessionKey = null;
      this.sessionKey32 = null;
      this.sessionClientId = null;
      this.maxConnections = 1;
      this.activeConnections = 1;
    } catch (error) {
      printLine(`⚠️ Error during disconnect: ${String(error)}`);
      this.isConnected = false;
    }
  }
}

/** A DNS server address the tunnel can use: anything but 0.0.0.0. */
export function isUsableDnsServer(address: string): boolean {
  return address !== '0.0.0.0';
}

/** The member server's address of a redirect: 4 bytes of DATA, else an INT read from its low byte up. */
export function redirectAddress(pack: Pack): string {
  if (!pack.has('Ip')) throw new Error('No IP field found in auth response');
  redirectLogger.debug('Investigating IP field encoding...');
  try {
    const data = pack.getData('Ip');
    if (data.length !== 4) throw new Error(`DATA length ${data.length} != 4`);
    const text = Array.from(data).join('.');
    redirectLogger.debug(`Method 1 - IP as DATA: [${Array.from(data).join(', ')}] = ${text}`);
    return text;
  } catch (first) {
    redirectLogger.debug(`Method 1 failed: ${messageOf(first)}`);
    try {
      const v = pack.getInt('Ip');
      redirectLogger.debug(`Raw INT value: ${v}`);
      const text = [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff].join('.');
      redirectLogger.debug(`IP decoded as little-endian: ${text}`);
      return text;
    } catch (second) {
      redirectLogger.error(`Method 2 failed: ${messageOf(second)}`);
      throw new Error('Could not decode IP with any method');
    }
  }
}
