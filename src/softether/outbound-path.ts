import { logDebug } from '../core/logger';
import type { ByteSocket, Clock, TimerHandle } from '../platform';
import { encodeDataBlock } from './block-stream';
import type { ConsoleSink } from './console-line';
import type { TcpKeepAlive } from './tcp-keep-alive';
import type { TrafficCounters } from './traffic-counters';

/** The fields of an additional connection that the outbound path reads (and `isActive`, which a failed write clears). */
export interface OutboundConnection {
  socket: ByteSocket;
  direction: number;
  isActive: boolean;
  connectionNum: number;
}

/** What the outbound path reads of its session. */
export interface OutboundSession {
  readonly isConnected: boolean;
  readonly primarySocket: ByteSocket | null;
  readonly additionalConnections: readonly OutboundConnection[];
  readonly activeConnections: number;
  readonly maxConnections: number;
}

/** The rotation's position: it belongs to the client and is never reset. */
export interface Rotation {
  position: number;
}

export interface OutboundEnvironment {
  /** The client's counters, kept over all its sessions. */
  counters: TrafficCounters;
  /** The session's write chains. */
  keepAlive: TcpKeepAlive;
  /** The session's clock: its timers end with the session. */
  clock: Clock;
  print: ConsoleSink;
  rotation: Rotation;
}

const FLOW_REPORT_MS = 20_000;

/**
 * One session's outbound frames as data blocks, spread in strict rotation over the
 * primary connection and the active client-to-server additional ones; a failed write
 * falls back to a queue drained on the primary connection. The queue is the session's:
 * what an ended session left in it goes nowhere.
 */
export class OutboundPath {
  readonly sendQueue: Uint8Array[] = [];
  sendQueueDraining = false;
  flowReportTimer: TimerHandle | null = null;

  constructor(
    private readonly session: OutboundSession,
    private readonly env: OutboundEnvironment,
  ) {}

  get roundRobinCounter(): number {
    return this.env.rotation.position;
  }

  async sendFrame(frame: Uint8Array): Promise<void> {
    const s = this.session;
    if (!s.isConnected || !s.primarySocket) return;
    this.env.counters.outgoingPackets++;
    await this.sendBulkFrame(frame);
  }

  async sendBulkFrame(frame: Uint8Array): Promise<void> {
    const s = this.session;
    let chosen: ByteSocket | null = null;
    try {
      const block = encodeDataBlock(frame);
      const primary = s.primarySocket;
      if (!primary) throw new Error('No primary socket');
      // The candidates are counted, not collected: the common case has only the primary.
      let count = 1;
      for (const c of s.additionalConnections) if (c.direction === 0 && c.isActive) count++;
      const index = this.env.rotation.position % count;
      this.env.rotation.position++;
      if (index === 0) chosen = primary;
      else {
        let seen = 0;
        for (const c of s.additionalConnections) {
          if (c.direction !== 0 || !c.isActive) continue;
          if (++seen === index) {
            chosen = c.socket;
            break;
          }
        }
      }
      if (!s.isConnected) return;
      if (chosen === primary) await this.writeToPrimary(block);
      else {
        await this.env.keepAlive.writeSerialized(chosen!, block);
        this.env.counters.socketFramesSent++;
      }
    } catch (error) {
      this.env.print(`❌ Error queuing bulk frame with load balancing: ${String(error)}`);
      for (const c of s.additionalConnections) if (chosen && c.socket === chosen) c.isActive = false;
      await this.queueBulkFrame(frame);
    }
  }

  async queueBulkFrame(frame: Uint8Array): Promise<void> {
    try {
      this.sendQueue.push(encodeDataBlock(frame));
      void this.drainSendQueue();
    } catch (error) {
      this.env.print(`❌ Error queuing bulk frame: ${String(error)}`);
    }
  }

  async drainSendQueue(): Promise<void> {
    const s = this.session;
    if (this.sendQueueDraining || this.sendQueue.length === 0 || !s.primarySocket) return;
    this.sendQueueDraining = true;
    try {
      while (this.sendQueue.length > 0 && s.primarySocket && s.isConnected) {
        const block = this.sendQueue.shift()!;
        await this.writeToPrimary(block);
        logDebug(`Frame-pack sent from queue (${block.length} B)`);
        await new Promise<void>((resolve) => this.env.clock.setTimeout(resolve, 0.1));
      }
    } catch (error) {
      this.env.print(`❌ Error processing send queue: ${String(error)}`);
      this.sendQueue.length = 0;
    } finally {
      this.sendQueueDraining = false;
    }
  }

  async writeToPrimary(block: Uint8Array): Promise<void> {
    const primary = this.session.primarySocket;
    if (!primary) return;
    await this.env.keepAlive.writeSerialized(primary, block);
    this.env.counters.socketFramesSent++;
  }

  /** Forgets what is queued (the session has ended). */
  dropQueue(): void {
    this.sendQueue.length = 0;
  }

  startPacketFlowReport(): void {
    this.env.clock.clearInterval(this.flowReportTimer);
    this.flowReportTimer = this.env.clock.setInterval(() => this.reportPacketFlow(), FLOW_REPORT_MS);
  }

  stopPacketFlowReport(): void {
    this.env.clock.clearInterval(this.flowReportTimer);
    this.flowReportTimer = null;
  }

  reportPacketFlow(): void {
    const s = this.session;
    const c = this.env.counters;
    const print = this.env.print;
    if (!s.isConnected) {
      this.stopPacketFlowReport();
      return;
    }
    print('📊 PACKET FLOW STATUS:');
    if (c.outgoingPackets === 0 && c.incomingPackets === 0) {
      print('   ⚠️ No traffic detected yet - counters may not be working');
      print(`   🔍 Connection established: ${s.isConnected}`);
      print(`   🔍 Socket state: ${s.primarySocket ? 'connected' : 'null'}`);
    }
    print(`   🚀 Outgoing packets sent: ${c.outgoingPackets}`);
    print(`   📥 Incoming frames received: ${c.incomingPackets}`);
    print(`   📤 Frames forwarded to System: ${c.framesForwarded}`);
    print(`   ✅ System send success: ${c.sendSuccessCount}`);
    print(`   ❌ System send failures: ${c.sendFailureCount}`);
    print(`   📡 Socket frames sent: ${c.socketFramesSent}`);
    print(`   📡 Socket frames received: ${c.socketFramesReceived}`);
    print(`   🔗 Active connections: ${s.activeConnections}/${s.maxConnections}`);
    print('   🟢 Main connection: ACTIVE');
    if (s.additionalConnections.length > 0) {
      print('   📋 Additional connections:');
      for (const a of s.additionalConnections) {
        print(`      #${a.connectionNum}: ${a.direction === 0 ? 'C→S' : 'S→C'} ${a.isActive ? '✅' : '❌'}`);
      }
    }
    if (c.outgoingPackets > 0 && c.incomingPackets === 0) print('⚠️ WARNING: Sending packets but receiving none - possible server issue');
    if (c.sendFailureCount > 0) print('⚠️ WARNING: Android TUN send failures detected - system integration issue');
    if (c.incomingPackets > 0 && c.framesForwarded === 0) print('⚠️ WARNING: Receiving frames but not forwarding to Android TUN');
  }
}
