import { connLogger } from '../core/logger';
import type { ByteSocket, Clock, PeerCertificate, RandomSource, TlsSocketFactory } from '../platform';
import type { AdditionalConnection, AdditionalSession } from './additional-connections';
import { AdditionalConnections } from './additional-connections';
import { BulkStreamDecoder } from './block-stream';
import type { PendingCertificate } from './certificates';
import type { ChunkReader } from './chunk-reader';
import type { ConsoleSink } from './console-line';
import type { ClientIdentity } from './engine-environment';
import { HealthMonitor } from './health-monitor';
import type { NetworkRoute } from './network-route';
import type { OutboundSession, Rotation } from './outbound-path';
import { OutboundPath } from './outbound-path';
import type { SessionInfoTarget } from './protocol-steps';
import { SessionTimers } from './session-timers';
import { TcpKeepAlive } from './tcp-keep-alive';
import type { TrafficCounters } from './traffic-counters';
import type { LinkMemory, LinkSession, PacketCallback } from './virtual-link';
import { VirtualLink } from './virtual-link';

/** What a session is given by its client: platform services and what the client keeps across sessions. */
export interface SessionDependencies {
  tls: TlsSocketFactory;
  clock: Clock;
  random: RandomSource;
  identity: ClientIdentity;
  print: ConsoleSink;
  watermark: () => Uint8Array;
  counters: TrafficCounters;
  memory: LinkMemory;
  rotation: Rotation;
  route: NetworkRoute;
  /** The client's inbound packet callback of the moment. */
  packets(): PacketCallback | null;
  /** The session went down by itself (its stream ended, or its health failed). */
  lost(session: SoftEtherSession): void;
}

/**
 * Everything of one VPN session: its sockets, decoders, reader loop, send queue,
 * additional connections, their timers and the lease. The client makes one per attempt
 * and closes it whole; nothing of a closed session acts on the next.
 */
export class SoftEtherSession implements AdditionalSession, LinkSession, OutboundSession, SessionInfoTarget {
  private readonly ending = new AbortController();
  /** Closed: its timers are cancelled, its sockets closed, and it takes part in nothing more. */
  get ended(): boolean {
    return this.ending.signal.aborted;
  }
  isConnected = false;
  isForwarding = false;
  primarySocket: ByteSocket | null = null;
  primaryReader: ChunkReader | null = null;
  primaryDecoder: BulkStreamDecoder;
  serverHost: string | null = null;
  currentServerAddress: string | null = null;
  serverPort = 443;
  verifyServerCertificate = true;
  pendingCertificate: PendingCertificate | null = null;
  pendingPeerCertificate: PeerCertificate | null = null;
  trustedFingerprint: string | null = null;
  acceptedFingerprint: string | null = null;
  sessionKey: Uint8Array | null = null;
  sessionKey32: number | null = null;
  sessionClientId: number | null = null;
  maxConnections = 1;
  activeConnections = 1;
  assignedIp: string | null = null;
  subnetMask: string | null = null;
  gatewayIp: string | null = null;
  dnsServers: string[] = [];
  ownMacAddress: Uint8Array | null = null;
  additionalConnections: AdditionalConnection[] = [];

  readonly timers: SessionTimers;
  readonly keepAlive: TcpKeepAlive;
  readonly outbound: OutboundPath;
  readonly link: VirtualLink;
  readonly additional: AdditionalConnections;
  readonly health: HealthMonitor;

  constructor(
    readonly generation: number,
    private readonly deps: SessionDependencies,
  ) {
    const print = deps.print;
    this.primaryDecoder = new BulkStreamDecoder(print);
    this.timers = new SessionTimers(deps.clock);
    this.keepAlive = new TcpKeepAlive(this.timers, deps.random, print);
    this.outbound = new OutboundPath(this, { counters: deps.counters, keepAlive: this.keepAlive, clock: this.timers, print, rotation: deps.rotation });
    this.link = new VirtualLink(this, {
      clock: this.timers,
      print,
      counters: deps.counters,
      memory: deps.memory,
      packets: deps.packets,
      send: (frame) => this.outbound.sendBulkFrame(frame),
      linkDown: () => this.goneDown(),
    });
    this.additional = new AdditionalConnections(this, {
      tls: deps.tls,
      clock: this.timers,
      keepAlive: this.keepAlive,
      watermark: deps.watermark,
      identity: deps.identity,
      print,
      route: deps.route,
      signal: this.signal,
    });
    const probe = { forwarding: () => this.isConnected && this.isForwarding, readerPresent: () => this.primaryReader !== null };
    this.health = new HealthMonitor(this.timers, print, probe, () => this.goneDown());
  }

  /** Aborted when the session closes: every connect and handshake it has begun gives up then. */
  get signal(): AbortSignal {
    return this.ending.signal;
  }

  handleInboundFrame(frame: Uint8Array): Promise<void> {
    return this.link.handleInboundFrame(frame);
  }

  sendBulkFrame(frame: Uint8Array): Promise<void> {
    return this.outbound.sendBulkFrame(frame);
  }

  /** A new primary connection: its stream starts afresh. */
  usePrimary(socket: ByteSocket, reader: ChunkReader | null): void {
    this.primarySocket = socket;
    this.primaryDecoder = new BulkStreamDecoder(this.deps.print);
    this.primaryReader = reader;
  }

  // The stream of the primary connection ended or failed, or the health check failed twice.
  private goneDown(): void {
    this.isConnected = false;
    this.isForwarding = false;
    this.link.stopArpKeepAlive();
    this.deps.lost(this);
  }

  /** Closes everything of the session, in the order of a disconnect; never fails. */
  async close(): Promise<void> {
    const print = this.deps.print;
    this.isConnected = false;
    this.isForwarding = false;
    this.ending.abort();
    this.outbound.stopPacketFlowReport();
    this.additional.stop();
    this.link.stopArpKeepAlive();
    this.health.stop();
    try {
      this.keepAlive.stopAllKeepAlives();
      // Every timer of the session, the pauses of a batch still running among them.
      this.timers.close();
      this.outbound.dropQueue();
      connLogger.debug('Stopping broadcast stream listener...');
      // All at once: a close may wait up to its limit for a server that no longer answers,
      // and one after another those waits would add up.
      const additional = this.additionalConnections.map((c) =>
        c.socket.close().catch((error: unknown) => print(`⚠️ Error closing additional socket: ${String(error)}`)),
      );
      this.additionalConnections.length = 0;
      this.activeConnections = 1;
      connLogger.debug('Disposing WinTun bridge...');
      const primary = this.primarySocket;
      // A stream that broke has nothing readable left before the server's end, and a close would
      // wait behind what the server still sends: the connection is torn down instead.
      if (primary && this.primaryDecoder.broken) primary.destroy();
      await Promise.all([...additional, primary?.close()]);
      await this.primaryReader?.cancel();
      this.primarySocket = null;
      this.primaryReader = null;
    } catch (error) {
      print(`⚠️ Error during disconnect: ${String(error)}`);
    }
  }

  /** The session values of the login, dropped once the session has gone. */
  forgetKeys(): void {
    this.sessionKey = null;
    this.sessionKey32 = null;
    this.sessionClientId = null;
    this.maxConnections = 1;
    this.activeConnections = 1;
  }
}
