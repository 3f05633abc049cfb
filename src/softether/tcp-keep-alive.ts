import { tcpLogger } from '../core/logger';
import type { ByteSocket, Clock, RandomSource, TimerHandle } from '../platform';
import { encodeKeepAliveBlock } from './block-stream';
import { errorText, printLine } from './console-line';
import type { ConsoleSink } from './console-line';

export const KEEP_ALIVE_INTERVAL_MS = 20_000;
const MAX_FAILURES = 3;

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
  readonly pendingWrites = new WeakMap<ByteSocket, Promise<void>>();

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
    const previous = this.pendingWrites.get(socket) ?? Promise.resolve();
    const next = previous.then(async () => {
      try {
        await socket.write(bytes);
      } catch (error) {
        this.print(`⚠️ Socket write failed: ${errorText(error)}`);
        throw error;
      }
    });
    // Weakly held: the chain of a closed socket goes with the socket.
    this.pendingWrites.set(socket, next);
    return next;
  }
}
