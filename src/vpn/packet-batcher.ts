import { connLogger, logError } from '../core/logger';
import type { Clock, TimerHandle } from '../platform';
import { errorText, printLine } from '../softether/console-line';

const BATCH_LIMIT = 200;
const BATCH_DELAY_MS = 2;

/** Where a flushed batch goes: each packet, in order, to the protocol client; null while it is not connected. */
export type BatchSink = () => ((packet: Uint8Array) => Promise<void>) | null;

/** The device's outbound packets, gathered and flushed at 200 packets or 2 ms after the last one. */
export class PacketBatcher {
  packetBatch: Uint8Array[] = [];
  batchFlushTimer: TimerHandle | null = null;
  packetsQueuedTotal = 0;
  batchesSent = 0;
  private lastQueuedAt = 0;

  constructor(
    private readonly clock: Clock,
    private readonly sink: BatchSink,
  ) {}

  queuePacket(packet: Uint8Array): void {
    if (this.packetBatch.length >= BATCH_LIMIT) void this.flushPacketBatch();
    this.packetBatch.push(packet);
    this.packetsQueuedTotal += 1;
    // The flush is due 2 ms after the last packet. Rather than restart a timer per packet,
    // one timer runs and, when it fires early, waits out the rest.
    this.lastQueuedAt = this.clock.now();
    if (this.batchFlushTimer === null) this.armBatchFlush(BATCH_DELAY_MS);
  }

  private armBatchFlush(ms: number): void {
    this.batchFlushTimer = this.clock.setTimeout(() => {
      this.batchFlushTimer = null;
      const rest = this.lastQueuedAt + BATCH_DELAY_MS - this.clock.now();
      // More than the whole delay left means the wall clock stepped back: the flush is due.
      if (rest > 0 && rest <= BATCH_DELAY_MS) this.armBatchFlush(rest);
      else if (this.packetBatch.length > 0) void this.flushPacketBatch();
    }, ms);
  }

  async flushPacketBatch(): Promise<void> {
    const send = this.sink();
    if (this.packetBatch.length === 0 || !send) return;
    const batch = this.packetBatch;
    this.packetBatch = [];
    this.batchesSent += 1;
    try {
      for (const packet of batch) await send(packet);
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

  /** Cancels the flush timer (the batch stays). */
  cancelFlush(): void {
    this.clock.clearTimeout(this.batchFlushTimer);
    this.batchFlushTimer = null;
  }

  /** Cancels the flush timer and drops what is queued. */
  clear(): void {
    this.cancelFlush();
    this.packetBatch = [];
  }
}
