import { tcpLogger } from '../core/logger';
import type { ByteSocket, Clock, RandomSource, TimerHandle } from '../platform';
import { encodeKeepAliveBlock } from './block-stream';
import { errorText, printLine } from './console-line';
import type { ConsoleSink } from './console-line';

export const KEEP_ALIVE_INTERVAL_MS = 20_000;
const MAX_FAILURES = 3;

interface WriteChain {
  last: Promise<void> | null;
  running: number;
  failed: { error: unknown } | null;
  /** Counts a write out, made once per socket. */
  settle: (() => void) | null;
}

interface KeepAliveEntry {
  timer: TimerHandle;
  failures: number;
}

/**
 * Keep-alive blocks on every connection of every session, and the per-socket write
 * chain that keeps writes on one socket strictly one after another.
 */
export class TcpKeepAlive {
  readonly keepAliveTimers = new Map<ByteSocket, KeepAliveEntry>();
  /** Per socket: the completion of its last write, how many are still running, and its first failure. */
  readonly pendingWrites = new WeakMap<ByteSocket, WriteChain>();

  constructor(
    private readonly clock: Clock,
    private readonly random: RandomSource,
    private readonly print: ConsoleSink = printLine,
  ) {}

  startKeepAlive(socket: ByteSocket): void {
    if (this.keepAliveTimers.has(socket)) return;
    const remote = socket.remote;
    this.print(`🔄 TCP: Keep-alive started for socket ${remote.address}:${remote.port}`);
    const entry: KeepAliveEntry = { timer: { id: 0 }, failures: 0 };
    this.keepAliveTimers.set(socket, entry);
    void this.sendKeepAlive(socket, entry);
    entry.timer = this.clock.setInterval(() => void this.sendKeepAlive(socket, entry), KEEP_ALIVE_INTERVAL_MS);
  }

  stopAllKeepAlives(): void {
    for (const entry of this.keepAliveTimers.values()) this.clock.clearInterval(entry.timer);
    this.keepAliveTimers.clear();
    tcpLogger.debug('TCP: Keep-alive stopped for ALL sockets');
  }

  /** Whether the socket's keep-alive runs. */
  isRunning(socket: ByteSocket): boolean {
    return this.keepAliveTimers.has(socket);
  }

  private async sendKeepAlive(socket: ByteSocket, entry: KeepAliveEntry): Promise<void> {
    const size = 100 + this.random.nextInt(400);
    const block = encodeKeepAliveBlock(this.random.bytes(size));
    try {
      await this.writeSerialized(socket, block);
      entry.failures = 0;
    } catch (error) {
      entry.failures++;
      this.print(`⚠️ TCP: Keep-alive send failed (attempt ${entry.failures}): ${String(error)}`);
      if (entry.failures >= MAX_FAILURES && this.keepAliveTimers.get(socket) === entry) {
        this.print(`❌ TCP: Keep-alive failed ${MAX_FAILURES} times, stopping for this socket`);
        this.clock.clearInterval(entry.timer);
        this.keepAliveTimers.delete(socket);
      }
    }
  }

  /**
   * Writes after every earlier write on the socket has completed. After one failed
   * write, every later write on that socket fails with the same error untouched.
   */
  writeSerialized(socket: ByteSocket, bytes: Uint8Array): Promise<void> {
    let chain = this.pendingWrites.get(socket);
    // Weakly held: the chain of a closed socket goes with the socket.
    if (!chain) this.pendingWrites.set(socket, (chain = { last: null, running: 0, failed: null, settle: null }));
    if (chain.failed) return Promise.reject(chain.failed.error);
    const c = chain;
    // Nothing running: the write starts at once; else it waits for the last one (and fails with it).
    const next = c.running === 0 ? this.write(socket, bytes, c) : c.last!.then(() => this.write(socket, bytes, c));
    c.last = next;
    c.running++;
    c.settle ??= () => void c.running--;
    next.then(c.settle, c.settle);
    return next;
  }

  private async write(socket: ByteSocket, bytes: Uint8Array, chain: WriteChain): Promise<void> {
    try {
      await socket.write(bytes);
    } catch (error) {
      chain.failed ??= { error };
      this.print(`⚠️ Socket write failed: ${errorText(error)}`);
      throw error;
    }
  }
}
