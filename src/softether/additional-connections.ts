/*
 * Keeps a session supplied with extra TCP connections beside its primary one. A batch reserves a
 * number, opens a socket over the physical network, secures it, performs a two-request HTTP
 * handshake and then puts the connection in the session's list, where a listener decodes its
 * blocks and passes frames to the session. A first batch, a delayed expansion and a periodic check
 * fill the pool step by step, held apart by one shared flag. Connection counts and the maximum
 * live on the session and can change during any wait, so the loops read them again. The session
 * must be marked ended for running batches to stop.
 */
import { LogLevel, connLogger, minimumLogLevel } from '../core/logger';
import type { ByteSocket, Clock, TimerHandle, TlsSocketFactory } from '../platform';
import { boundedWait } from '../platform/bounded-wait';
import { BulkStreamDecoder, BulkStreamError } from './block-stream';
import { certificateFingerprint } from './certificates';
import { READ_HIGH_WATER_MARK, createChunkReader } from './chunk-reader';
import type { ChunkReader } from './chunk-reader';
import type { ConsoleSink } from './console-line';
import type { ClientIdentity } from './engine-environment';
import type { OutboundConnection, OutboundSession } from './outbound-path';
import type { NetworkRoute } from './network-route';
import { Pack } from './pack';
import { ERR_POLICY_CONNECTION_LIMIT, serverErrorLine } from './server-errors';
import type { SessionClock } from './session-timers';
import type { TcpKeepAlive } from './tcp-keep-alive';
import { HttpResponseError, readHttpReply } from './http-transport';
import type { HttpReplyRules } from './http-transport';
import { TimeLimitError, discardSocket, timeLimit } from './time-limit';

/**
 * Direction value compared against when printing; any other number is reported as server to
 * client.
 */
export const CLIENT_TO_SERVER = 0;
/**
 * The message printed when the timer starts spells out 30s, so the two have to change together.
 */
const CHECK_INTERVAL_MS = 30_000;
const EXPANSION_DELAY_MS = 10_000;
/**
 * Runs from the end of a check's batch, not from its start.
 */
const HOLD_OFF_MS = 60_000;
const REPLY_TIMEOUT_MS = 10_000;
/**
 * Default limit for a TCP connect. The retry without a local address gets a fresh 20 seconds, and
 * the probe uses its own shorter limit.
 */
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
  /**
   * Cleared when the listener ends; chunks that are delivered after that are dropped.
   */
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

/** What the connection pool reads of its session, and the counts it keeps there. */
export interface AdditionalSession extends OutboundSession {
  /** The session has been closed: nothing of it may open or join anything more. */
  readonly ended: boolean;
  readonly isConnected: boolean;
  /**
   * Changed in place when a connection leaves, so a holder of this array keeps seeing the current
   * list.
   */
  additionalConnections: AdditionalConnection[];
  /**
   * Counts the primary connection too, so a value of 4 allows three additional ones. A policy
   * refusal from the server lowers it during a session.
   */
  maxConnections: number;
  /**
   * Includes the primary connection: with two additional connections listed it is 3.
   */
  activeConnections: number;
  /**
   * Nothing is opened while this is null or empty, because the join request identifies the session
   * by it.
   */
  readonly sessionKey: Uint8Array | null;
  readonly sessionKey32: number | null;
  readonly sessionClientId: number | null;
  readonly serverHost: string | null;
  readonly serverPort: number;
  readonly currentServerAddress: string | null;
  readonly verifyServerCertificate: boolean;
  readonly trustedFingerprint: string | null;
  /** The fingerprint the primary connection's check accepted (stored or accepted once). */
  readonly acceptedFingerprint: string | null;
  handleInboundFrame(frame: Uint8Array): Promise<void>;
}

export interface AdditionalEnvironment {
  tls: TlsSocketFactory;
  /** The session's clock: its timers and pauses end with the session. */
  clock: SessionClock;
  keepAlive: TcpKeepAlive;
  /** The watermark image sent to connect.cgi. */
  watermark: () => Uint8Array;
  identity: ClientIdentity;
  print: ConsoleSink;
  /** The client's knowledge of the physical network, which extra sockets are bound to. */
  route: NetworkRoute;
  /** The session's end: every connect and handshake still running gives up then. */
  signal: AbortSignal;
}

/**
 * Maps each byte to one character and does not fail on any byte, which suits a look at a body that
 * may be binary.
 */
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
    // Reading takes the leading digits, so "12;x" counts as 12, while "-3" and "abc" count as 0
    // and give an empty body.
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
    const reading = readHttpReply(stream, 'ADDITIONAL', ADDITIONAL_REPLY_RULES);
    const reply = await boundedWait(reading, { deadline: timeLimit(clock, REPLY_TIMEOUT_MS, 'HTTP reply') });
    const n = reply.contentLength;
    // Both parts are views on the same received bytes, nothing is copied. With a length of 5 and 9
    // bytes received, the body has 5 bytes and the leftover 4; with length 0 everything received
    // is leftover.
    return { body: reply.received.subarray(0, n), leftover: reply.received.subarray(n) };
  } catch (error) {
    // Silence and an early end of the stream are ordinary refusals and become null, for which the
    // handshake prints its own message. Other errors go up to the handshake's catch.
    if (error instanceof TimeLimitError) return null;
    if (error instanceof HttpResponseError) {
      if (error.code === 'closed' || error.code === 'incomplete-body') return null;
      // Unwraps the reader's error so that the printed message names the cause of the failed read.
      if (error.code === 'read-failed') throw error.reason;
    }
    throw error;
  }
}

/** Opens, joins and listens to the session's additional connections. */
export class AdditionalConnections {
  additionalCheckTimer: TimerHandle | null = null;
  /**
   * One flag for two situations: an expansion waiting for its timer, and a periodic check with its
   * batch and hold-off. While it is set, a check does nothing and no further expansion is
   * scheduled. A policy refusal and stop() clear it early.
   */
  expansionPending = false;
  private expansionTimer: TimerHandle | null = null;
  private holdOffTimer: TimerHandle | null = null;
  /** Connections in their HTTP handshake: the server may never answer, so stop() must reach them. */
  private readonly joining = new Set<ByteSocket>();
  private readonly print: ConsoleSink;

  constructor(
    private readonly session: AdditionalSession,
    private readonly env: AdditionalEnvironment,
  ) {
    this.print = env.print;
  }

  private hasKey(): boolean {
    return !!this.session.sessionKey && this.session.sessionKey.length > 0;
  }

  private sleep(ms: number): Promise<void> {
    return this.env.clock.sleep(ms);
  }

  // Numbers of attempts still opening: batches may overlap, and a number is only in
  // the list once its connection has joined.
  private readonly opening = new Set<number>();

  /** The lowest number from 2 up that no connection holds and no running attempt has taken. */
  nextConnectionNumber(): number {
    // If connections 3 and 4 are listed, the result is 2; if an attempt has also reserved 2, it is
    // 5. The caller must add the number to the opening set before its next await, or an
    // overlapping batch gets the same one.
    const taken = new Set(this.session.additionalConnections.map((c) => c.connectionNum));
    let n = 2;
    while (taken.has(n) || this.opening.has(n)) n++;
    return n;
  }

  startAdditionalConnections(): void {
    this.print('🔗 Creating additional connections immediately (SoftEther behavior)');
    if (!this.hasKey()) {
      this.print('⚠️ Skipping additional connections – session key not available');
      return;
    }
    // Not awaited, so the timer starts while the first batch is still connecting. Failures of
    // single attempts are caught and printed inside the batch.
    void this.createAdditionalConnections();
    // Starting twice replaces the earlier timer instead of leaving two running.
    this.env.clock.clearInterval(this.additionalCheckTimer);
    this.additionalCheckTimer = this.env.clock.setInterval(() => this.checkAdditionalConnections(), CHECK_INTERVAL_MS);
    this.print('🔄 Additional connection retry timer started (30s interval)');
  }

  /** Ends the checks, the expansion and the hold-off, and closes connections still joining; the session closes the joined ones. */
  stop(): void {
    const clock = this.env.clock;
    clock.clearInterval(this.additionalCheckTimer);
    clock.clearTimeout(this.expansionTimer);
    clock.clearTimeout(this.holdOffTimer);
    this.additionalCheckTimer = null;
    this.expansionTimer = null;
    this.holdOffTimer = null;
    this.expansionPending = false;
    // Reaches sockets that are already secured and wait for an HTTP reply. Those still connecting
    // or in the TLS handshake are not in this set; the environment's signal covers them.
    for (const socket of this.joining) socket.destroy();
    this.joining.clear();
  }

  /** A batch belongs to its session: once the session has ended it opens nothing more. */
  private batchOfThisSession(): () => boolean {
    // Asks the session anew at each call, so the loops have to call it again after an await. It
    // watches the session's end and not stop(), which by itself leaves a running loop going.
    return () => !this.session.ended;
  }

  async createAdditionalConnections(): Promise<void> {
    const s = this.session;
    if (s.maxConnections <= 1 || !this.hasKey()) {
      this.print(`⚠️ Cannot create additional connections: max=${s.maxConnections}, sessionKey=${this.hasKey()}`);
      return;
    }
    // Two at most in the first go: a maximum of 2 gives one connection, 3 and 8 both give two.
    const n = Math.min(s.maxConnections - 1, 2);
    const current = this.batchOfThisSession();
    this.print(`🔗 Creating ${n} additional TCP connections (conservative approach - will expand if successful)...`);
    // The list and the maximum are read again in each round, because another batch may have filled
    // the pool meanwhile or the server may have lowered the limit during the last handshake.
    for (let i = 0; i < n && current() && s.additionalConnections.length < s.maxConnections - 1; i++) {
      const number = this.nextConnectionNumber();
      // Reserved with no await after the choice, and before the pause below, so a batch running
      // alongside skips this number.
      this.opening.add(number);
      try {
        this.print(`🔗 Creating additional TCP connection #${number}...`);
        if (i > 0) {
          this.print('⏳ Brief pause before next connection attempt...');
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
        this.print(`❌ Failed to create additional TCP connection #${number}: ${String(error)}`);
      } finally {
        // Runs after success, failure and the break above. A joined connection is in the list by
        // now, so its number stays taken; a failed one becomes free for the next attempt.
        this.opening.delete(number);
      }
    }
    // Uses the maximum as it stands now. After a refusal that lowered it from 4 to 2, the
    // comparison is 2 < 1 and no expansion follows.
    if (current() && n < s.maxConnections - 1 && s.maxConnections > 3) {
      this.print('🔄 Scheduling gradual expansion of additional connections...');
      this.scheduleConnectionExpansion();
    }
  }

  /**
   * Takes one reserved number from socket to listed connection. The texts let the two kinds of
   * batch share this path with their own wording. Refusals are printed and end normally, so the
   * batch moves on to its next number.
   */
  private async openOne(number: number, texts: { noSocket: string; tls: string; failed: string; ready: string; integrated: string }): Promise<void> {
    // A socket opened for a session that has ended meanwhile is closed, not leaked.
    const gone = () => !this.session.isConnected || this.session.ended;
    const socket = await this.createAdditionalSocket();
    if (!socket) {
      this.print(texts.noSocket);
      return;
    }
    // Connecting can take many seconds, so the session is checked before the handshake starts, and
    // again after it.
    if (gone()) {
      await socket.close();
      return;
    }
    // From here until the finally block stop() can destroy the socket, which ends a handshake
    // waiting for a reply. Afterwards a joined connection is the session's to close.
    this.joining.add(socket);
    try {
      this.print(texts.tls);
      const record = await this.additionalConnectionHandshake(socket, number);
      if (!record) {
        this.print(texts.failed);
        await socket.close();
        return;
      }
      if (gone()) {
        await socket.close();
        return;
      }
      this.print(texts.ready);
      this.registerAdditionalConnection(record);
      this.print(texts.integrated);
    } finally {
      this.joining.delete(socket);
    }
  }

  scheduleConnectionExpansion(): void {
    // Also true inside a periodic check, which raises the flag before its batch: such a batch
    // schedules no expansion and leaves further growth to later checks.
    if (this.expansionPending) {
      this.print('⚠️ Additional connection expansion already pending');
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
    // Lowered before the batch begins, so a periodic check may run beside it. The reserved numbers
    // keep the two from colliding.
    this.expansionPending = false;
    if (!s.isConnected) {
      this.print('⚠️ Connection lost - cancelling additional connection expansion');
      return;
    }
    // One more than the list for the primary connection. With a maximum of 8 and two listed, the
    // total is 3, five places are free and two of them are filled now.
    const total = s.additionalConnections.length + 1;
    if (total < s.maxConnections) {
      const k = Math.min(s.maxConnections - total, 2);
      this.print(`🔗 Expanding additional connections: adding ${k} more connections`);
      await this.createGradualConnections(k);
    } else {
      this.print('✅ All allowed additional connections are established');
    }
  }

  async createGradualConnections(k: number): Promise<void> {
    const s = this.session;
    const current = this.batchOfThisSession();
    for (let i = 0; i < k && current() && s.isConnected && s.additionalConnections.length < s.maxConnections - 1; i++) {
      // Stays null during the pause, so the finally block releases nothing that was not reserved.
      let number: number | null = null;
      try {
        if (i > 0) {
          await this.sleep(2000);
          if (!current() || !s.isConnected) break;
        }
        // Chosen after the pause, so numbers that were taken or freed in those two seconds are
        // taken into account.
        number = this.nextConnectionNumber();
        this.opening.add(number);
        this.print(`🔗 Creating gradual additional TCP connection #${number}...`);
        await this.openOne(number, {
          noSocket: `❌ Failed to create socket for gradual additional connection #${number}`,
          tls: `✅ Gradual additional TCP connection #${number} TLS established`,
          failed: `❌ Gradual additional connection #${number} handshake failed`,
          ready: `✅ Gradual additional connection #${number} fully authenticated and ready`,
          integrated: `✅ Gradual additional connection #${number} integrated into packet distribution`,
        });
      } catch (error) {
        this.print(`❌ Failed to create gradual additional TCP connection: ${String(error)}`);
      } finally {
        if (number !== null) this.opening.delete(number);
      }
    }
  }

  checkAdditionalConnections(): void {
    const s = this.session;
    // Nothing to do without a connection, with a full pool, or while an expansion, a batch or its
    // hold-off is still running.
    if (!s.isConnected || s.activeConnections >= s.maxConnections || this.expansionPending) return;
    if (!this.hasKey()) {
      this.print('⚠️ Cannot create additional connections: no session key available');
      return;
    }
    this.print(`🔍 Checking additional connections: current=${s.activeConnections}, max=${s.maxConnections}`);
    // Covers the batch itself as well, which can outlast the 30 seconds to the next check.
    this.expansionPending = true;
    const current = this.batchOfThisSession();
    void this.createAdditionalConnections().finally(() => {
      // No timer may be started for a session that has ended.
      if (!current()) return;
      // A check at 30 s whose batch ends at 30.7 s keeps the flag up until 90.7 s, so the checks
      // at 60 s and 90 s pass by and the one at 120 s acts.
      this.holdOffTimer = this.env.clock.setTimeout(() => {
        this.holdOffTimer = null;
        this.expansionPending = false;
      }, HOLD_OFF_MS);
    });
  }

  /**
   * Yields a connected and secured socket, or null after printing the reason; connection errors do
   * not reach the caller. It first makes sure a local address of the physical network is known,
   * then connects from that address, so that the traffic of the tunnel's own connection does not
   * go into the tunnel.
   */
  async createAdditionalSocket(): Promise<ByteSocket | null> {
    const s = this.session;
    try {
      this.print(`🔗 Creating additional connection to ${s.serverHost}:${s.serverPort}`);
      this.print('🛣️ Ensuring connection uses physical interface (not VPN tunnel)');
      // Prefers the address the session already uses over the host name, so the extra connections
      // go to the same server.
      const target = s.currentServerAddress || s.serverHost || 'localhost';
      this.print(`🎯 Connecting to resolved IP: ${target}`);
      const r = this.env.route;
      // A function rather than a string, so the second message shows the values after the refresh.
      const route = () => `gw=${r.routeGateway} if=${r.routeInterface} ip=${r.physicalInterfaceIp}`;
      const verbose = minimumLogLevel() === LogLevel.debug;
      if (!r.routeGateway || !r.routeInterface || !r.physicalInterfaceIp) {
        this.print('🔧 Re-determining physical route for additional connection...');
        if (verbose) this.print(`🔧 Current route state: ${route()}`);
        await r.refresh(s.currentServerAddress);
        if (verbose) this.print(`🔧 Updated route state: ${route()}`);
      } else if (verbose) {
        this.print(`🔧 Physical route already available: ${route()}`);
      }
      // An address equal to the server's cannot be the local end of the connection, so it is
      // treated like an unknown one and probed again.
      if (!r.physicalInterfaceIp || r.physicalInterfaceIp === s.currentServerAddress) await this.discoverPhysicalInterfaceIp();
      let bind: string | undefined;
      // Checked once more, since the probe may have failed and left the old value. Without a
      // usable address the system chooses the interface.
      if (r.physicalInterfaceIp && r.physicalInterfaceIp !== s.currentServerAddress && isIpAddress(r.physicalInterfaceIp)) {
        bind = r.physicalInterfaceIp;
        this.print(`🔗 Binding additional socket to local address ${bind}`);
      }
      let tcp: ByteSocket;
      try {
        tcp = await this.connectTcp(target, bind);
        this.print(bind ? `✅ Socket connected with binding to ${bind}` : '✅ Socket connected without binding');
      } catch (error) {
        // Platforms may report the number in errno or in code, as a number or as text; errno goes
        // first, and the test below accepts both forms.
        const code = (error as { code?: unknown; errno?: unknown }).errno ?? (error as { code?: unknown }).code;
        // Retried only if a local address was requested, because the retry differs from the first
        // attempt in nothing else. Other errors are printed and end this socket's creation.
        if (bind && (code === 10057 || code === '10057')) {
          this.print('⚠️ Socket bind failed with 10057 (WSAENOTCONN) - retrying without sourceAddress');
          tcp = await this.connectTcp(target, undefined);
          this.print('✅ Socket connected without binding (OS-selected interface)');
        } else {
          this.print(`❌ Socket connection failed: ${error instanceof Error ? error.message : String(error)} (${String(code)})`);
          throw error;
        }
      }
      try {
        tcp.setNoDelay(true);
      } catch {
        // no-delay is an optimisation only
      }
      // Read once before the handshake, so that the callback judges with the values that held when
      // it began.
      const verify = s.verifyServerCertificate;
      const trusted = s.trustedFingerprint;
      const accepted = s.acceptedFingerprint;
      // A constant for the give-up callback, since tcp itself can be reassigned.
      const opening = tcp;
      const handshake = this.env.tls.secure(tcp, {
        servername: target,
        verify,
        alpnProtocols: ['http/1.1'],
        timeoutMs: TLS_HANDSHAKE_LIMIT_MS,
        signal: this.env.signal,
        onBadCertificate: (certificate) => {
          if (!verify) return true;
          // Both remembered fingerprints may be null; then neither matches and the certificate is
          // refused.
          const fingerprint = certificateFingerprint(certificate);
          // The certificate the session's primary connection was accepted with, by the store or once by the user.
          if (fingerprint !== '' && (fingerprint === trusted || fingerprint === accepted)) return true;
          connLogger.error(`TLS certificate validation failed for ${target}`);
          return false;
        },
      });
      // The limit is given to the platform and also kept here on the session's clock, so the wait
      // ends even if the platform call does not return. Giving up destroys the TCP socket
      // underneath, and a secured socket that arrives too late is discarded.
      const socket = await boundedWait(handshake, {
        deadline: timeLimit(this.env.clock, TLS_HANDSHAKE_LIMIT_MS, `TLS handshake with ${target}:${s.serverPort}`),
        onGiveUp: () => opening.destroy(),
        onLate: discardSocket,
      });
      // Short rest before the addresses are read. It is part of the time each connection needs,
      // and the tests count on it.
      await this.sleep(100);
      try {
        const remote = socket.remote;
        const local = socket.local;
        if (remote.address && remote.port > 0) {
          this.print('✅ Additional socket created successfully via physical interface');
          this.print(`🔗 Connected to ${remote.address}:${remote.port} from local ${local.address}:${local.port}`);
          return socket;
        }
        // Falls through to the close below, as does an error while reading the addresses, so a
        // rejected socket is not left open.
        this.print('❌ Socket created but not properly connected (empty remote address)');
      } catch (error) {
        this.print(`❌ Error verifying socket connection: ${String(error)}`);
      }
      await socket.close();
      return null;
    } catch (error) {
      this.print(`❌ Failed to create additional socket: ${String(error)}`);
      return null;
    }
  }

  /** A TCP connect under the 20-second limit that stop() can abort. */
  private async connectTcp(host: string, localAddress: string | undefined, limitMs = CONNECT_TIMEOUT_MS): Promise<ByteSocket> {
    const port = this.session.serverPort;
    const socket = await boundedWait(this.env.tls.connectTcp({ host, port, localAddress, timeoutMs: limitMs, signal: this.env.signal }), {
      deadline: timeLimit(this.env.clock, limitMs, `Connection to ${host}:${port}`),
      onLate: discardSocket,
    });
    // The session can end while the connect is under way; the socket is then destroyed here,
    // because no caller has received it yet.
    if (this.session.ended) {
      socket.destroy();
      throw new Error('Session ended while connecting');
    }
    return socket;
  }

  /**
   * Learns the local address from a short connection to the server without a requested address:
   * whatever the system chose is what the probe's local end shows. The result goes to the shared
   * route object, where later connections find it.
   */
  async discoverPhysicalInterfaceIp(): Promise<void> {
    const s = this.session;
    if (!s.currentServerAddress) return;
    try {
      const probe = await this.connectTcp(s.currentServerAddress, undefined, PROBE_TIMEOUT_MS);
      const local = probe.local.address;
      await probe.close();
      // The server's own address, the unspecified address and an empty one say nothing about the
      // interface and are ignored.
      if (local === s.currentServerAddress || local === '0.0.0.0' || local === '') return;
      if (local !== this.env.route.physicalInterfaceIp) {
        this.print(`🔧 Physical interface IP discovered: ${local}`);
        this.env.route.physicalInterfaceIp = local;
      }
    } catch {
      // the address stays as it was
    }
  }

  /**
   * The length must be the body's size in bytes, since the body is appended unchanged. The two
   * empty strings at the end of the list give the line end after the last header and the blank
   * line that closes the head.
   */
  private async httpHead(path: string, contentType: string, length: number): Promise<Uint8Array> {
    const info = this.env.identity;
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
      // Head and body go out in one write, as one request.
      await socket.write(concat(head, body));
      this.print(`✅ HTTP packet sent successfully (${body.length} bytes)`);
    } catch (error) {
      this.print(`❌ Failed to send HTTP packet: ${String(error)}`);
      // Passed on after printing, so the handshake stops instead of waiting for a reply to a
      // request that was not sent.
      throw error;
    }
  }

  async postToVpnCgi(socket: ByteSocket, body: Uint8Array): Promise<void> {
    try {
      const head = await this.httpHead('/vpnsvc/vpn.cgi', 'application/octet-stream', body.length);
      await socket.write(concat(head, body));
      this.print(`✅ HTTP packet sent successfully to vpn.cgi (${body.length} bytes)`);
    } catch (error) {
      this.print(`❌ Failed to send HTTP packet to vpn.cgi: ${String(error)}`);
      throw error;
    }
  }

  /**
   * Needs a session key; the handshake checks for one first. The tests fix the order of the
   * entries, so a new one changes what they expect.
   */
  async buildAdditionalConnectPack(): Promise<Pack> {
    const s = this.session;
    const info = this.env.identity;
    const pack = new Pack();
    // A copy, so the pack holds its own bytes whatever happens to the session's array.
    pack.addValue('session_key', s.sessionKey!.slice());
    // Compared with null and not by truth, so a value of 0 is still sent.
    if (s.sessionKey32 !== null) pack.addValue('session_key_32', s.sessionKey32);
    if (s.sessionClientId !== null) pack.addValue('client_id', s.sessionClientId);
    pack.addValue('method', 'additional_connect');
    pack.addValue('protocol', 0);
    pack.addValue('use_encrypt', 1);
    pack.addValue('use_compress', 0);
    pack.addValue('half_connection', 0);
    // The limit as it is now, which may be lower than at the start of the session.
    pack.addValue('max_connection', s.maxConnections);
    pack.addValue('client_str', await info.clientString());
    pack.addValue('client_ver', await info.versionNumber());
    pack.addValue('client_build', await info.buildNumber());
    return pack;
  }

  /**
   * Two exchanges on one socket: the watermark is answered by a hello pack, the join request by an
   * error code and a direction. Failures are printed and become null. The socket is not closed
   * here; that falls to the caller.
   */
  async additionalConnectionHandshake(socket: ByteSocket, number: number): Promise<HandshakeResult | null> {
    const s = this.session;
    let stream: ChunkReader | null = null;
    try {
      // One reader serves the whole life of the socket and travels on in the result, so bytes it
      // has already taken in are not lost between handshake and listener.
      stream = createChunkReader(socket);
      if (!this.hasKey()) {
        this.print('⚠️ Additional connection handshake aborted: session key unavailable');
        return null;
      }
      this.print(`🔑 Starting SoftEther additional connection handshake #${number}...`);
      this.print('📤 Step 1: Sending client signature...');
      await this.postToConnectCgi(socket, this.env.watermark());
      this.print('📥 Step 2: Receiving Hello packet...');
      const hello = await receiveHttpBody(stream, this.env.clock);
      if (!hello) {
        this.print('❌ Failed to receive Hello packet');
        return null;
      }
      if (hello.body.length > 10) {
        // Ten bytes are enough for both marks, of nine and five characters. The comparison
        // respects case, so a page beginning in another spelling goes on to the pack check below.
        const start = ascii.decode(hello.body.subarray(0, 10));
        if (start.startsWith('<!DOCTYPE') || start.startsWith('<html')) {
          this.print('❌ Server returned HTML error page instead of SoftEther Hello packet');
          this.print('❌ This indicates the server rejected the additional connection request');
          return null;
        }
      }
      try {
        if (!Pack.decode(hello.body).has('hello')) {
          this.print('❌ Invalid Hello packet received');
          return null;
        }
      } catch (error) {
        this.print(`❌ Failed to parse Hello packet: ${String(error)}`);
        this.print('❌ Server may have rejected the additional connection');
        return null;
      }
      this.print('✅ Hello packet received and validated');
      this.print('📤 Step 3: Sending additional connection authentication...');
      await this.postToVpnCgi(socket, (await this.buildAdditionalConnectPack()).encode());
      this.print('📥 Step 4: Receiving authentication response...');
      const auth = await receiveHttpBody(stream, this.env.clock);
      if (!auth) {
        this.print('❌ Failed to receive authentication response');
        return null;
      }
      let reply: Pack;
      try {
        reply = Pack.decode(auth.body);
      } catch (error) {
        this.print(`❌ Failed to parse authentication response Pack: ${String(error)}`);
        return null;
      }
      const error = reply.getIntOrZero('error');
      if (error !== 0) {
        this.print(`❌ Additional connection authentication failed with error: ${error}`);
        if (error === ERR_POLICY_CONNECTION_LIMIT) {
          this.print('🔍 Server policy restriction detected - reducing additional connection attempts');
          if (s.maxConnections > 1) {
            const old = s.maxConnections;
            // Goes from 4 to 2 and from 2 to 1, never below 1, which stands for the primary
            // connection alone.
            s.maxConnections = Math.max(old - 2, 1);
            this.print(`📊 Reducing max connections from ${old} to ${s.maxConnections} due to server policy`);
          }
          // Lets the next periodic check act without waiting for the hold-off, unless the flag is
          // raised again first; the lowered maximum then decides whether it opens anything.
          this.expansionPending = false;
        } else {
          this.print(serverErrorLine(error));
        }
        return null;
      }
      const direction = reply.getIntOrZero('direction');
      this.print(`✅ Additional connection #${number} authenticated successfully!`);
      this.print(`📋 Connection direction: ${direction === CLIENT_TO_SERVER ? 'CLIENT_TO_SERVER' : 'SERVER_TO_CLIENT'}`);
      // The leftover may already hold the first blocks, so it must reach the decoder ahead of
      // anything read later.
      return { socket, stream, direction, connectionNum: number, leftover: auth.leftover };
    } catch (error) {
      this.print(`❌ Additional connection handshake failed: ${String(error)}`);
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
      streamDecoder: new BulkStreamDecoder(this.print),
      isActive: true,
    };
    // Listed before listening starts: the listener handles the leftover synchronously, and a
    // decoding error there removes the connection at once. Added afterwards, a dead connection
    // would stay in the list.
    s.additionalConnections.push(record);
    s.activeConnections++;
    this.print(
      `🔄 Additional connection #${record.connectionNum} configured for ${record.direction !== CLIENT_TO_SERVER ? 'SERVER_TO_CLIENT' : 'CLIENT_TO_SERVER'}`,
    );
    // Runs for as long as the connection lives, so it is not awaited; it handles its read errors
    // and the removal itself.
    void this.listenAdditionalConnection(record, result.leftover);
    this.print(`✅ Additional connection #${record.connectionNum} integrated successfully`);
    this.print(`📊 Total active connections: ${s.activeConnections}/${s.maxConnections}`);
    return record;
  }

  /**
   * Reads the connection's blocks until its stream ends or fails. Frames are handed on
   * without waiting for each; while their bytes still in hand reach the reader's
   * high-water mark, the connection reads no more, so a slow device slows the server
   * instead of gathering frames.
   */
  async listenAdditionalConnection(record: AdditionalConnection, leftover: Uint8Array = new Uint8Array(0)): Promise<void> {
    const s = this.session;
    // Bytes of the frames whose handling has not finished yet. Below the mark the loop reads on;
    // at the mark it waits in room for enough of them to finish.
    let inHand = 0;
    let room: (() => void) | null = null;
    const handle = (frame: Uint8Array) => {
      inHand += frame.length;
      void s.handleInboundFrame(frame).finally(() => {
        inHand -= frame.length;
        if (room && inHand < READ_HIGH_WATER_MARK) {
          // Cleared before it is called, so several frames finishing together wake the loop once.
          const go = room;
          room = null;
          go();
        }
      });
    };
    const deliver = (data: Uint8Array) => {
      if (!s.isConnected || !record.isActive) return;
      let frames: Uint8Array[];
      try {
        frames = record.streamDecoder.feed(data);
      } catch (error) {
        // The error carries the frames decoded before the broken place. They are still handed on,
        // then the error ends this connection, as the position in the stream is lost.
        if (error instanceof BulkStreamError) for (const f of error.frames) if (f.length > 0) handle(f);
        throw error;
      }
      // Asked again per frame, because handling one frame can end the connection while others are
      // still waiting.
      for (const f of frames) if (f.length > 0 && s.isConnected) handle(f);
    };
    let failed = false;
    try {
      if (leftover.length > 0) deliver(leftover);
      for (;;) {
        // Checked before a read, not within a chunk, so a large chunk can carry the amount past
        // the mark. No wake-up is lost: no other code runs between the comparison and the setting
        // of room.
        if (inHand >= READ_HIGH_WATER_MARK) await new Promise<void>((resolve) => (room = resolve));
        const next = await record.stream.next();
        if (next.done) {
          if (s.isConnected) this.print(`🔌 Additional connection #${record.connectionNum} closed by server`);
          break;
        }
        deliver(next.value);
      }
    } catch (error) {
      // Errors after the session's disconnect are expected and stay silent.
      if (s.isConnected) this.print(`❌ Additional connection #${record.connectionNum} error: ${String(error)}`);
      failed = true;
    }
    // Both a normal end and an error come through here, so the number becomes free for the next
    // batch.
    record.isActive = false;
    this.removeAdditionalConnection(record.connectionNum);
    // Whatever broke the reading, nobody reads this socket any more, and out of the list
    // a disconnect would not reach it: it is closed here.
    if (failed) await record.socket.close().catch(() => undefined);
  }

  removeAdditionalConnection(number: number): void {
    const s = this.session;
    const kept = s.additionalConnections.filter((c) => c.connectionNum !== number);
    // Emptied and refilled rather than replaced, so other holders of the array see the change.
    s.additionalConnections.length = 0;
    s.additionalConnections.push(...kept);
    // Computed from the list instead of counted down, so removing a number that is not listed does
    // no harm: two kept connections give 3.
    s.activeConnections = kept.length + 1;
    this.print(`📊 Connection #${number} removed. Active connections: ${s.activeConnections}`);
  }
}

function isIpAddress(text: string): boolean {
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(text)) return text.split('.').every((p) => Number(p) <= 255);
  return text.includes(':') && /^[0-9a-fA-F:.]+$/.test(text);
}
