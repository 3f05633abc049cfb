import { LogLevel, connLogger, minimumLogLevel } from '../core/logger';
import { ClientInfo } from '../core/client-info';
import type { ByteSocket, Clock, TimerHandle, TlsSocketFactory } from '../platform';
import { BulkStreamDecoder, BulkStreamError } from './block-stream';
import { certificateFingerprint } from './certificates';
import { createChunkReader } from './chunk-reader';
import type { ChunkReader } from './chunk-reader';
import { printLine } from './console-line';
import type { OutboundConnection, OutboundSession } from './outbound-path';
import { Pack } from './pack';
import type { TcpKeepAlive } from './tcp-keep-alive';
import { HttpResponseError, readHttpReply } from './http-transport';
import type { HttpReplyRules } from './http-transport';
import { TimeLimitError, discardSocket, withinLimit } from './time-limit';

export const CLIENT_TO_SERVER = 0;
const CHECK_INTERVAL_MS = 30_000;
const EXPANSION_DELAY_MS = 10_000;
const HOLD_OFF_MS = 60_000;
const REPLY_TIMEOUT_MS = 10_000;
const CONNECT_TIMEOUT_MS = 20_000;
const TLS_HANDSHAKE_LIMIT_MS = 20_000;
const PROBE_TIMEOUT_MS = 3_000;

/** One additional connection of the session. */
export interface AdditionalConnection extends OutboundConnection {
  socket: ByteSocket;
  /** The socket's incoming chunks; the handshake reads first, then the listener. */
  stream: ChunkReader;
  direction: number;
  connectionNum: number;
  streamDecoder: BulkStreamDecoder;
  isActive: boolean;
}

/** What the handshake yields: the record without its decoder yet. */
export interface HandshakeResult {
  socket: ByteSocket;
  stream: ChunkReader;
  direction: number;
  connectionNum: number;
  /** Bytes that followed the reply's body in its last chunk: the start of the block stream. */
  leftover: Uint8Array;
}

export interface AdditionalSession extends OutboundSession {
  /** Raised by every connect and disconnect: an attempt of an earlier session must not join this one. */
  readonly connectGeneration: number;
  additionalConnections: AdditionalConnection[];
  sessionKey: Uint8Array | null;
  sessionKey32: number | null;
  sessionClientId: number | null;
  serverHost: string | null;
  serverPort: number;
  currentServerAddress: string | null;
  verifyServerCertificate: boolean;
  trustedFingerprint: string | null;
  /** The fingerprint the primary connection's check accepted (stored or accepted once). */
  acceptedFingerprint: string | null;
  physicalInterfaceIp: string | null;
  routeGateway: string | null;
  routeInterface: string | null;
  refreshActiveNetworkAddress(): Promise<void>;
  handleInboundFrame(frame: Uint8Array): Promise<void>;
}

export interface AdditionalEnvironment {
  tls: TlsSocketFactory;
  clock: Clock;
  keepAlive: TcpKeepAlive;
  /** The watermark image sent to connect.cgi. */
  watermark: () => Uint8Array;
}

const ERROR_NAMES: Record<number, string> = {
  1: 'ERR_NO_ERROR (unexpected)',
  2: 'ERR_INTERNAL_ERROR',
  3: 'ERR_INVALID_PARAMETER',
  4: 'ERR_CANT_CONNECT',
  5: 'ERR_USER_CANCEL',
  6: 'ERR_AUTHTYPE_NOT_SUPPORTED',
  7: 'ERR_PROTOCOL_ERROR',
  8: 'ERR_CLIENT_IS_NOT_VPN',
  9: 'ERR_USER_AUTHTYPE_NOT_SUPPORTED',
  10: 'ERR_ACCESS_DENIED',
  11: 'ERR_SESSION_TIMEOUT',
  12: 'ERR_SESSION_KEY_CHANGED',
  13: 'ERR_TOO_MANY_CONNECTIONS',
  14: 'ERR_SERVER_IS_NOT_VPN',
  16: 'ERR_CONNECTION_IS_NOT_VPN',
};

const ascii = new TextDecoder('latin1');
const utf8 = new TextEncoder();

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * The additional connections' reading of a head: the first line that begins with
 * "content-length:" in any case, its value trimmed; none or unreadable is 0. Any byte goes.
 */
export const ADDITIONAL_REPLY_RULES: HttpReplyRules = {
  contentLength: (head) => {
    const header = head.split('\r\n').find((l) => l.toLowerCase().startsWith('content-length:'));
    const parsed = header ? parseInt(header.slice(header.indexOf(':') + 1).trim(), 10) : 0;
    return Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
  },
  asciiHead: false,
  trace: false,
};

/**
 * One HTTP reply off the connection: its body, and the bytes after it (kept: the
 * server may start the block stream in the same read). Nothing when the stream ends
 * first or after 10 seconds; the reader's caps refuse an endless head or a huge body.
 */
export async function receiveHttpBody(stream: ChunkReader, clock: Clock): Promise<{ body: Uint8Array; leftover: Uint8Array } | null> {
  try {
    const reply = await withinLimit(clock, REPLY_TIMEOUT_MS, 'HTTP reply', readHttpReply(stream, 'ADDITIONAL', ADDITIONAL_REPLY_RULES));
    const n = reply.contentLength;
    return { body: reply.received.subarray(0, n), leftover: reply.received.subarray(n) };
  } catch (error) {
    if (error instanceof TimeLimitError) return null;
    if (error instanceof HttpResponseError) {
      if (error.code === 'closed' || error.code === 'incomplete-body') return null;
      if (error.code === 'read-failed') throw error.reason;
    }
    throw error;
  }
}

/** Opens, joins and listens to the session's additional connections. */
export class AdditionalConnections {
  additionalCheckTimer: TimerHandle | null = null;
  expansionPending = false;
  private expansionTimer: TimerHandle | null = null;
  private holdOffTimer: TimerHandle | null = null;
  /** Sockets still connecting or in their handshake: stop() must reach them. */
  private readonly openingSockets = new Set<ByteSocket>();

  constructor(
    private readonly session: AdditionalSession,
    private readonly env: AdditionalEnvironment,
  ) {}

  private hasKey(): boolean {
    return !!this.session.sessionKey && this.session.sessionKey.length > 0;
  }

  // Pauses between attempts; stop() ends them at once, and the attempt then sees its session gone.
  private readonly sleeping = new Map<TimerHandle, () => void>();

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.env.clock.setTimeout(() => {
        this.sleeping.delete(timer);
        resolve();
      }, ms);
      this.sleeping.set(timer, resolve);
    });
  }

  // Numbers of attempts still opening: batches may overlap, and a number is only in
  // the list once its connection has joined.
  private readonly opening = new Set<number>();

  /** The lowest number from 2 up that no connection holds and no running attempt has taken. */
  nextConnectionNumber(): number {
    const taken = new Set(this.session.additionalConnections.map((c) => c.connectionNum));
    let n = 2;
    while (taken.has(n) || this.opening.has(n)) n++;
    return n;
  }

  startAdditionalConnections(): void {
    printLine('🔗 Creating additional connections immediately (SoftEther behavior)');
    if (!this.hasKey()) {
      printLine('⚠️ Skipping additional connections – session key not available');
      return;
    }
    void this.createAdditionalConnections();
    this.env.clock.clearInterval(this.additionalCheckTimer);
    this.additionalCheckTimer = this.env.clock.setInterval(() => this.checkAdditionalConnections(), CHECK_INTERVAL_MS);
    printLine('🔄 Additional connection retry timer started (30s interval)');
  }

  /** Ends the checks, the expansion and the hold-off, and aborts connections still opening; the session closes the joined ones. */
  stop(): void {
    const clock = this.env.clock;
    clock.clearInterval(this.additionalCheckTimer);
    clock.clearTimeout(this.expansionTimer);
    clock.clearTimeout(this.holdOffTimer);
    this.additionalCheckTimer = null;
    this.expansionTimer = null;
    this.holdOffTimer = null;
    this.expansionPending = false;
    for (const socket of this.openingSockets) socket.destroy();
    this.openingSockets.clear();
    for (const [timer, wake] of this.sleeping) {
      clock.clearTimeout(timer);
      wake();
    }
    this.sleeping.clear();
  }

  /** A batch belongs to the session it started in; a connect or disconnect since ends it. */
  private batchOfThisSession(): () => boolean {
    const generation = this.session.connectGeneration;
    return () => this.session.connectGeneration === generation;
  }

  async createAdditionalConnections(): Promise<void> {
    const s = this.session;
    if (s.maxConnections <= 1 || !this.hasKey()) {
      printLine(`⚠️ Cannot create additional connections: max=${s.maxConnections}, sessionKey=${this.hasKey()}`);
      return;
    }
    const n = Math.min(s.maxConnections - 1, 2);
    const current = this.batchOfThisSession();
    printLine(`🔗 Creating ${n} additional TCP connections (conservative approach - will expand if successful)...`);
    for (let i = 0; i < n && current() && s.additionalConnections.length < s.maxConnections - 1; i++) {
      const number = this.nextConnectionNumber();
      this.opening.add(number);
      try {
        printLine(`🔗 Creating additional TCP connection #${number}...`);
        if (i > 0) {
          printLine('⏳ Brief pause before next connection attempt...');
          await this.sleep(500);
          if (!current()) break;
        }
        await this.openOne(number, {
          noSocket: `❌ Failed to create socket for additional connection #${number}`,
          tls: `✅ Additional TCP connection #${number} TLS established`,
          failed: `❌ Additional connection #${number} handshake failed`,
          ready: `✅ Additional connection #${number} fully authenticated and ready`,
          integrated: `✅ Additional connection #${number} integrated into packet distribution`,
        });
      } catch (error) {
        printLine(`❌ Failed to create additional TCP connection #${number}: ${String(error)}`);
      } finally {
        this.opening.delete(number);
      }
    }
    if (current() && n < s.maxConnections - 1 && s.maxConnections > 3) {
      printLine('🔄 Scheduling gradual expansion of additional connections...');
      this.scheduleConnectionExpansion();
    }
  }

  private async openOne(number: number, texts: { noSocket: string; tls: string; failed: string; ready: string; integrated: string }): Promise<void> {
    const generation = this.session.connectGeneration;
    // A socket opened for a session that has ended meanwhile is closed, not leaked.
    const gone = () => !this.session.isConnected || this.session.connectGeneration !== generation;
    const socket = await this.createAdditionalSocket();
    if (!socket) {
      printLine(texts.noSocket);
      return;
    }
    if (gone()) {
      await socket.close();
      return;
    }
    printLine(texts.tls);
    const record = await this.additionalConnectionHandshake(socket, number);
    if (!record) {
      printLine(texts.failed);
      await socket.close();
      return;
    }
    if (gone()) {
      await socket.close();
      return;
    }
    printLine(texts.ready);
    this.registerAdditionalConnection(record);
    printLine(texts.integrated);
  }

  scheduleConnectionExpansion(): void {
    if (this.expansionPending) {
      printLine('⚠️ Additional connection expansion already pending');
      return;
    }
    this.expansionPending = true;
    this.expansionTimer = this.env.clock.setTimeout(() => {
      this.expansionTimer = null;
      void this.expandAdditionalConnections();
    }, EXPANSION_DELAY_MS);
  }

  async expandAdditionalConnections(): Promise<void> {
    const s = this.session;
    this.expansionPending = false;
    if (!s.isConnected) {
      printLine('⚠️ Connection lost - cancelling additional connection expansion');
      return;
    }
    const total = s.additionalConnections.length + 1;
    if (total < s.maxConnections) {
      const k = Math.min(s.maxConnections - total, 2);
      printLine(`🔗 Expanding additional connections: adding ${k} more connections`);
      await this.createGradualConnections(k);
    } else {
      printLine('✅ All allowed additional connections are established');
    }
  }

  async createGradualConnections(k: number): Promise<void> {
    const s = this.session;
    const current = this.batchOfThisSession();
    for (let i = 0; i < k && current() && s.isConnected && s.additionalConnections.length < s.maxConnections - 1; i++) {
      let number: number | null = null;
      try {
        if (i > 0) {
          await this.sleep(2000);
          if (!current() || !s.isConnected) break;
        }
        number = this.nextConnectionNumber();
        this.opening.add(number);
        printLine(`🔗 Creating gradual additional TCP connection #${number}...`);
        await this.openOne(number, {
          noSocket: `❌ Failed to create socket for gradual additional connection #${number}`,
          tls: `✅ Gradual additional TCP connection #${number} TLS established`,
          failed: `❌ Gradual additional connection #${number} handshake failed`,
          ready: `✅ Gradual additional connection #${number} fully authenticated and ready`,
          integrated: `✅ Gradual additional connection #${number} integrated into packet distribution`,
        });
      } catch (error) {
        printLine(`❌ Failed to create gradual additional TCP connection: ${String(error)}`);
      } finally {
        if (number !== null) this.opening.delete(number);
      }
    }
  }

  checkAdditionalConnections(): void {
    const s = this.session;
    if (!s.isConnected || s.activeConnections >= s.maxConnections || this.expansionPending) return;
    if (!this.hasKey()) {
      printLine('⚠️ Cannot create additional connections: no session key available');
      return;
    }
    printLine(`🔍 Checking additional connections: current=${s.activeConnections}, max=${s.maxConnections}`);
    this.expansionPending = true;
    const current = this.batchOfThisSession();
    void this.createAdditionalConnections().finally(() => {
      if (!current()) return;
      this.holdOffTimer = this.env.clock.setTimeout(() => {
        this.holdOffTimer = null;
        this.expansionPending = false;
      }, HOLD_OFF_MS);
    });
  }

  async createAdditionalSocket(): Promise<ByteSocket | null> {
    const s = this.session;
    try {
      printLine(`🔗 Creating additional connection to ${s.serverHost}:${s.serverPort}`);
      printLine('🛣️ Ensuring connection uses physical interface (not VPN tunnel)');
      const target = s.currentServerAddress || s.serverHost || 'localhost';
      printLine(`🎯 Connecting to resolved IP: ${target}`);
      const route = () => `gw=${s.routeGateway} if=${s.routeInterface} ip=${s.physicalInterfaceIp}`;
      const verbose = minimumLogLevel() === LogLevel.debug;
      if (!s.routeGateway || !s.routeInterface || !s.physicalInterfaceIp) {
        printLine('🔧 Re-determining physical route for additional connection...');
        if (verbose) printLine(`🔧 Current route state: ${route()}`);
        await s.refreshActiveNetworkAddress();
        if (verbose) printLine(`🔧 Updated route state: ${route()}`);
      } else if (verbose) {
        printLine(`🔧 Physical route already available: ${route()}`);
      }
      if (!s.physicalInterfaceIp || s.physicalInterfaceIp === s.currentServerAddress) await this.discoverPhysicalInterfaceIp();
      let bind: string | undefined;
      if (s.physicalInterfaceIp && s.physicalInterfaceIp !== s.currentServerAddress && isIpAddress(s.physicalInterfaceIp)) {
        bind = s.physicalInterfaceIp;
        printLine(`🔗 Binding additional socket to local address ${bind}`);
      }
      let tcp: ByteSocket;
      try {
        tcp = await this.connectTcp(target, bind);
        printLine(bind ? `✅ Socket connected with binding to ${bind}` : '✅ Socket connected without binding');
      } catch (error) {
        const code = (error as { code?: unknown; errno?: unknown }).errno ?? (error as { code?: unknown }).code;
        if (bind && (code === 10057 || code === '10057')) {
          printLine('⚠️ Socket bind failed with 10057 (WSAENOTCONN) - retrying without sourceAddress');
          tcp = await this.connectTcp(target, undefined);
          printLine('✅ Socket connected without binding (OS-selected interface)');
        } else {
          printLine(`❌ Socket connection failed: ${error instanceof Error ? error.message : String(error)} (${String(code)})`);
          throw error;
        }
      }
      try {
        tcp.setNoDelay(true);
      } catch {
        // no-delay is an optimisation only
      }
      const verify = s.verifyServerCertificate;
      const trusted = s.trustedFingerprint;
      const accepted = s.acceptedFingerprint;
      const opening = tcp;
      this.openingSockets.add(opening);
      let socket: ByteSocket;
      try {
        socket = await withinLimit(
          this.env.clock,
          TLS_HANDSHAKE_LIMIT_MS,
          `TLS handshake with ${target}:${s.serverPort}`,
          this.env.tls.secure(tcp, {
            servername: target,
            verify,
            alpnProtocols: ['http/1.1'],
            timeoutMs: TLS_HANDSHAKE_LIMIT_MS,
            onBadCertificate: (certificate) => {
              if (!verify) return true;
              const fingerprint = certificateFingerprint(certificate);
              // The certificate the session's primary connection was accepted with, by the store or once by the user.
              if (fingerprint !== '' && (fingerprint === trusted || fingerprint === accepted)) return true;
              connLogger.error(`TLS certificate validation failed for ${target}`);
              return false;
            },
          }),
          { onTimeout: () => opening.destroy(), onLate: discardSocket },
        );
      } finally {
        this.openingSockets.delete(opening);
      }
      await this.sleep(100);
      try {
        const remote = socket.remote;
        const local = socket.local;
        if (remote.address && remote.port > 0) {
          printLine('✅ Additional socket created successfully via physical interface');
          printLine(`🔗 Connected to ${remote.address}:${remote.port} from local ${local.address}:${local.port}`);
          return socket;
        }
        printLine('❌ Socket created but not properly connected (empty remote address)');
      } catch (error) {
        printLine(`❌ Error verifying socket connection: ${String(error)}`);
      }
      await socket.close();
      return null;
    } catch (error) {
      printLine(`❌ Failed to create additional socket: ${String(error)}`);
      return null;
    }
  }

  /** A TCP connect under the 20-second limit that stop() can abort. */
  private async connectTcp(host: string, localAddress: string | undefined, limitMs = CONNECT_TIMEOUT_MS): Promise<ByteSocket> {
    const generation = this.session.connectGeneration;
    const socket = await withinLimit(
      this.env.clock,
      limitMs,
      `Connection to ${host}:${this.session.serverPort}`,
      this.env.tls.connectTcp({ host, port: this.session.serverPort, localAddress, timeoutMs: limitMs }),
      { onLate: discardSocket },
    );
    if (this.session.connectGeneration !== generation) {
      socket.destroy();
      throw new Error('Session ended while connecting');
    }
    return socket;
  }

  async discoverPhysicalInterfaceIp(): Promise<void> {
    const s = this.session;
    if (!s.currentServerAddress) return;
    try {
      const probe = await this.connectTcp(s.currentServerAddress, undefined, PROBE_TIMEOUT_MS);
      const local = probe.local.address;
      await probe.close();
      if (local === s.currentServerAddress || local === '0.0.0.0' || local === '') return;
      if (local !== s.physicalInterfaceIp) {
        printLine(`🔧 Physical interface IP discovered: ${local}`);
        s.physicalInterfaceIp = local;
      }
    } catch {
      // the address stays as it was
    }
  }

  private async httpHead(path: string, contentType: string, length: number): Promise<Uint8Array> {
    const info = ClientInfo.instance;
    const lines = [
      `POST ${path} HTTP/1.1`,
      `Host: ${this.session.serverHost ?? 'localhost'}`,
      `Content-Type: ${contentType}`,
      `Content-Length: ${length}`,
      'Connection: Keep-Alive',
      `User-Agent: ${await info.clientString()}`,
      '',
      '',
    ];
    return utf8.encode(lines.join('\r\n'));
  }

  async postToConnectCgi(socket: ByteSocket, body: Uint8Array): Promise<void> {
    try {
      const head = await this.httpHead('/vpnsvc/connect.cgi', 'image/jpeg', body.length);
      await socket.write(concat(head, body));
      printLine(`✅ HTTP packet sent successfully (${body.length} bytes)`);
    } catch (error) {
      printLine(`❌ Failed to send HTTP packet: ${String(error)}`);
      throw error;
    }
  }

  async postToVpnCgi(socket: ByteSocket, body: Uint8Array): Promise<void> {
    try {
      const head = await this.httpHead('/vpnsvc/vpn.cgi', 'application/octet-stream', body.length);
      await socket.write(concat(head, body));
      printLine(`✅ HTTP packet sent successfully to vpn.cgi (${body.length} bytes)`);
    } catch (error) {
      printLine(`❌ Failed to send HTTP packet to vpn.cgi: ${String(error)}`);
      throw error;
    }
  }

  async buildAdditionalConnectPack(): Promise<Pack> {
    const s = this.session;
    const info = ClientInfo.instance;
    const pack = new Pack();
    pack.addValue('session_key', s.sessionKey!.slice());
    if (s.sessionKey32 !== null) pack.addValue('session_key_32', s.sessionKey32);
    if (s.sessionClientId !== null) pack.addValue('client_id', s.sessionClientId);
    pack.addValue('method', 'additional_connect');
    pack.addValue('protocol', 0);
    pack.addValue('use_encrypt', 1);
    pack.addValue('use_compress', 0);
    pack.addValue('half_connection', 0);
    pack.addValue('max_connection', s.maxConnections);
    pack.addValue('client_str', await info.clientString());
    pack.addValue('client_ver', await info.versionNumber());
    pack.addValue('client_build', await info.buildNumber());
    return pack;
  }

  async additionalConnectionHandshake(socket: ByteSocket, number: number): Promise<HandshakeResult | null> {
    const s = this.session;
    let stream: ChunkReader | null = null;
    try {
      stream = createChunkReader(socket);
      if (!this.hasKey()) {
        printLine('⚠️ Additional connection handshake aborted: session key unavailable');
        return null;
      }
      printLine(`🔑 Starting SoftEther additional connection handshake #${number}...`);
      printLine('📤 Step 1: Sending client signature...');
      await this.postToConnectCgi(socket, this.env.watermark());
      printLine('📥 Step 2: Receiving Hello packet...');
      const hello = await receiveHttpBody(stream, this.env.clock);
      if (!hello) {
        printLine('❌ Failed to receive Hello packet');
        return null;
      }
      if (hello.body.length > 10) {
        const start = ascii.decode(hello.body.subarray(0, 10));
        if (start.startsWith('<!DOCTYPE') || start.startsWith('<html')) {
          printLine('❌ Server returned HTML error page instead of SoftEther Hello packet');
          printLine('❌ This indicates the server rejected the additional connection request');
          return null;
        }
      }
      try {
        if (!Pack.decode(hello.body).has('hello')) {
          printLine('❌ Invalid Hello packet received');
          return null;
        }
      } catch (error) {
        printLine(`❌ Failed to parse Hello packet: ${String(error)}`);
        printLine('❌ Server may have rejected the additional connection');
        return null;
      }
      printLine('✅ Hello packet received and validated');
      printLine('📤 Step 3: Sending additional connection authentication...');
      await this.postToVpnCgi(socket, (await this.buildAdditionalConnectPack()).encode());
      printLine('📥 Step 4: Receiving authentication response...');
      const auth = await receiveHttpBody(stream, this.env.clock);
      if (!auth) {
        printLine('❌ Failed to receive authentication response');
        return null;
      }
      let reply: Pack;
      try {
        reply = Pack.decode(auth.body);
      } catch (error) {
        printLine(`❌ Failed to parse authentication response Pack: ${String(error)}`);
        return null;
      }
      const error = reply.getIntOrZero('error');
      if (error !== 0) {
        printLine(`❌ Additional connection authentication failed with error: ${error}`);
        if (error === 15) {
          printLine('🔍 Server policy restriction detected - reducing additional connection attempts');
          if (s.maxConnections > 1) {
            const old = s.maxConnections;
            s.maxConnections = Math.max(old - 2, 1);
            printLine(`📊 Reducing max connections from ${old} to ${s.maxConnections} due to server policy`);
          }
          this.expansionPending = false;
        } else {
          printLine(ERROR_NAMES[error] ? `❌ Error: ${ERROR_NAMES[error]}` : `❌ Error: Unknown error code ${error}`);
        }
        return null;
      }
      const direction = reply.getIntOrZero('direction');
      printLine(`✅ Additional connection #${number} authenticated successfully!`);
      printLine(`📋 Connection direction: ${direction === CLIENT_TO_SERVER ? 'CLIENT_TO_SERVER' : 'SERVER_TO_CLIENT'}`);
      return { socket, stream, direction, connectionNum: number, leftover: auth.leftover };
    } catch (error) {
      printLine(`❌ Additional connection handshake failed: ${String(error)}`);
      return null;
    }
  }

  registerAdditionalConnection(result: HandshakeResult): AdditionalConnection {
    const s = this.session;
    this.env.keepAlive.startKeepAlive(result.socket);
    const record: AdditionalConnection = {
      socket: result.socket,
      stream: result.stream,
      direction: result.direction,
      connectionNum: result.connectionNum,
      streamDecoder: new BulkStreamDecoder(),
      isActive: true,
    };
    s.additionalConnections.push(record);
    s.activeConnections++;
    printLine(
      `🔄 Additional connection #${record.connectionNum} configured for ${record.direction !== CLIENT_TO_SERVER ? 'SERVER_TO_CLIENT' : 'CLIENT_TO_SERVER'}`,
    );
    void this.listenAdditionalConnection(record, result.leftover);
    printLine(`✅ Additional connection #${record.connectionNum} integrated successfully`);
    printLine(`📊 Total active connections: ${s.activeConnections}/${s.maxConnections}`);
    return record;
  }

  /** Reads the connection's blocks until its stream ends or fails. */
  async listenAdditionalConnection(record: AdditionalConnection, leftover: Uint8Array = new Uint8Array(0)): Promise<void> {
    const s = this.session;
    const deliver = (data: Uint8Array) => {
      if (!s.isConnected || !record.isActive) return;
      let frames: Uint8Array[];
      try {
        frames = record.streamDecoder.feed(data);
      } catch (error) {
        if (error instanceof BulkStreamError) for (const f of error.frames) if (f.length > 0) void s.handleInboundFrame(f);
        throw error;
      }
      for (const f of frames) if (f.length > 0 && s.isConnected) void s.handleInboundFrame(f);
    };
    try {
      if (leftover.length > 0) deliver(leftover);
      for (;;) {
        const next = await record.stream.next();
        if (next.done) {
          if (s.isConnected) printLine(`🔌 Additional connection #${record.connectionNum} closed by server`);
          break;
        }
        deliver(next.value);
      }
    } catch (error) {
      if (s.isConnected) printLine(`❌ Additional connection #${record.connectionNum} error: ${String(error)}`);
      // A broken block stream cannot be resynchronised: drop this connection.
      if (error instanceof BulkStreamError) await record.socket.close().catch(() => undefined);
    }
    record.isActive = false;
    this.removeAdditionalConnection(record.connectionNum);
  }

  removeAdditionalConnection(number: number): void {
    const s = this.session;
    const kept = s.additionalConnections.filter((c) => c.connectionNum !== number);
    s.additionalConnections.length = 0;
    s.additionalConnections.push(...kept);
    s.activeConnections = kept.length + 1;
    printLine(`📊 Connection #${number} removed. Active connections: ${s.activeConnections}`);
  }
}

function isIpAddress(text: string): boolean {
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(text)) return text.split('.').every((p) => Number(p) <= 255);
  return text.includes(':') && /^[0-9a-fA-F:.]+$/.test(text);
}
