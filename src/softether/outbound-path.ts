import { logDebug } from '../core/logger';
import type { ByteSocket, Clock, TimerHandle } from '../platform';
import { encodeDataBlock } from './block-stream';
import { printLine } from './console-line';
import type { TcpKeepAlive } from './tcp-keep-alive';
import type { TrafficCounters } from './traffic-counters';

/** The fields of an additional connection that the outbound path reads. */
export interface OutboundConnection {
  socket: ByteSocket;
  direction: number;
  isActive: boolean;
  connectionNum: number;
}

export interface OutboundSession {
  isConnected: boolean;
  primarySocket: ByteSocket | null;
  additionalConnections: OutboundConnection[];
  activeConnections: number;
  maxConnections: number;
  readonly counters: TrafficCounters;
}

const FLOW_REPORT_MS = 20_000;

/** Destination of outbound frames before the gateway's MAC is learned. */
const FALLBACK_GATEWAY_MAC = Uint8Array.of(0x5e, 0xf1, 0x8d, 0x76, 0xdc, 0x49);
/** Source of outbound frames while the session has no own MAC. */
const FALLBACK_SOURCE_MAC = Uint8Array.of(0x02, 0xa5, 0xc8, 0xcb, 0x16, 0x07);

/** The MACs that outbound framing reads from the session. */
export interface LinkAddresses {
  readonly ownMacAddress: Uint8Array | null;
  readonly gatewayMacAddress: Uint8Array | null;
}

/** An outbound IP packet in an Ethernet frame to the gateway, from the link's own MAC. */
export function wrapInEthernetFrame(packet: Uint8Array, client?: LinkAddresses | null): Uint8Array {
  const frame = new Uint8Array(14 + packet.length);
  frame.set(client?.gatewayMacAddress ?? FALLBACK_GATEWAY_MAC, 0);
  frame.set(client?.ownMacAddress ?? FALLBACK_SOURCE_MAC, 6);
  const ipv6 = packet.length > 0 && packet[0]! >> 4 === 6;
  frame[12] = ipv6 ? 0x86 : 0x08;
  frame[13] = ipv6 ? 0xdd : 0x00;
  frame.set(packet, 14);
  return frame;
}

/**
 * Outbound frames as data blocks, spread in strict rotation over the primary
 * connection and the active client-to-server additional ones; a failed write falls
 * back to a queue drained on the primary connection.
 */
export class OutboundPath {
  roundRobinCounter = 0;
  readonly sendQueue: Uint8Array[] = [];
  sendQueueDraining = false;
  flowReportTimer: TimerHandle | null = null;

  constructor(
    private readonly session: OutboundSession,
    private readonly keepAlive: TcpKeepAlive,
    private readonly clock: Clock,
  ) {}

  async sendFrame(frame: Uint8Array): Promise<void> {
    const s = this.session;
    if (!s.isConnected || !s.primarySocket) return;
    s.counters.outgoingPackets++;
    await this.sendBulkFrame(frame);
  }

  async sendBulkFrame(frame: Uint8Array): Promise<void> {
    const s = this.session;
    let chosen: ByteSocket | null = null;
    try {
      const block = encodeDataBlock(frame);
      const primary = s.primarySocket;
      if (!primary) throw new Error('No primary socket');
      const candidates: ByteSocket[] = [primary];
      for (const c of s.additionalConnections) if (c.direction === 0 && c.isActive) candidates.push(c.socket);
      chosen = candidates[this.roundRobinCounter % candidates.length]!;
      this.roundRobinCounter++;
      if (!s.isConnected) return;
      if (chosen === primary) await this.writeToPrimary(block);
      else {
        await this.keepAlive.writeSerialized(chosen, block);
        s.counters.socketFramesSent++;
      }
    } catch (error) {
      printLine(`❌ Error queuing bulk frame with load balancing: ${String(error)}`);
      for (const c of s.additionalConnections) if (chosen && c.socket === chosen) c.isActive = false;
      await this.queueBulkFrame(frame);
    }
  }

  async queueBulkFrame(frame: Uint8Array): Promise<void> {
    try {
      this.sendQueue.push(encodeDataBlock(frame));
      void this.drainSendQueue();
    } catch (error) {
      printLine(`❌ Error queuing bulk frame: ${String(error)}`);
    }
  }

  /** Forgets what an ended session left queued; a drain still running stops. */
  dropQueue(): void {
    this.sendQueue.length = 0;
    this.sendQueueDraining = false;
    this.drainEpoch++;
  }

  private drainEpoch = 0;

  async drainSendQueue(): Promise<void> {
    const s = this.session;
    if (this.sendQueueDraining || this.sendQueue.length === 0 || !s.primarySocket) return;
    this.sendQueueDraining = true;
    const epoch = this.drainEpoch;
    try {
      while (this.sendQueue.length > 0 && s.primarySocket && s.isConnected && epoch === this.drainEpoch) {
        const block = this.sendQueue.shift()!;
        await this.writeToPrimary(block);
        logDebug(`Frame-pack sent from queue (${block.length} B)`);
        await new Promise<void>((resolve) => this.clock.setTimeout(resolve, 0.1));
      }
    } catch (error) {
      printLine(`❌ Error processing send queue: ${String(error)}`);
      if (epoch === this.drainEpoch) this.sendQueue.length = 0;
    } finally {
      if (epoch === this.drainEpoch) this.sendQueueDraining = false;
    }
  }

  async writeToPrimary(block: Uint8Array): Promise<void> {
    const s = this.session;
    if (!s.primarySocket) return;
    await this.keepAlive.writeSerialized(s.primarySocket, block);
    s.counters.socketFramesSent++;
  }

  startPacketFlowReport(): void {
    this.clock.clearInterval(this.flowReportTimer);
    this.flowReportTimer = this.clock.setInterval(() => this.reportPacketFlow(), FLOW_REPORT_MS);
  }

  stopPacketFlowReport(): void {
    this.clock.clearInterval(this.flowReportTimer);
    this.flowReportTimer = null;
  }

  reportPacketFlow(): void {
    const s = this.session;
    const c = s.counters;
    if (!s.isConnected) {
      this.stopPacketFlowReport();
      return;
    }
    printLine('📊 PACKET FLOW STATUS:');
    if (c.outgoingPackets === 0 && c.incomingPackets === 0) {
      printLine('   ⚠️ No traffic detected yet - counters may not be working');
      printLine(`   🔍 Connection established: ${s.isConnected}`);
      printLine(`   🔍 Socket state: ${s.primarySocket ? 'connected' : 'null'}`);
    }
    printLine(`   🚀 Outgoing packets sent: ${c.outgoingPackets}`);
    printLine(`   📥 Incoming frames received: ${c.incomingPackets}`);
    printLine(`   📤 Frames forwarded to System: ${c.framesForwarded}`);
    printLine(`   ✅ System send success: ${c.sendSuccessCount}`);
    printLine(`   ❌ System send failures: ${c.sendFailureCount}`);
    printLine(`   📡 Socket frames sent: ${c.socketFramesSent}`);
    printLine(`   📡 Socket frames received: ${c.socketFramesReceived}`);
    printLine(`   🔗 Active connections: ${s.activeConnections}/${s.maxConnections}`);
    printLine('   🟢 Main connection: ACTIVE');
    if (s.additionalConnections.length > 0) {
      printLine('   📋 Additional connections:');
      for (const a of s.additionalConnections) {
        printLine(`      #${a.connectionNum}: ${a.direction === 0 ? 'C→S' : 'S→C'} ${a.isActive ? '✅' : '❌'}`);
      }
    }
    if (c.outgoingPackets > 0 && c.incomingPackets === 0) printLine('⚠️ WARNING: Sending packets but receiving none - possible server issue');
    if (c.sendFailureCount > 0) printLine('⚠️ WARNING: Android TUN send failures detected - system integration issue');
    if (c.incomingPackets > 0 && c.framesForwarded === 0) printLine('⚠️ WARNING: Receiving frames but not forwarding to Android TUN');
  }
}
