import type { ByteSocket, StreamSubscription } from '../platform';

/** What the readers of a connection need: one pending read at a time. */
export interface ChunkSource {
  next(): Promise<IteratorResult<Uint8Array, undefined>>;
}

/**
 * Pull reader over a socket's incoming chunks. Chunks that arrive between reads are
 * kept in order; a second read while one is pending fails with "Already waiting".
 */
export class SocketChunkReader implements ChunkSource {
  private readonly queue: Uint8Array[] = [];
  private waiting: {
    resolve: (r: IteratorResult<Uint8Array, undefined>) => void;
    reject: (e: Error) => void;
  } | null = null;
  private done = false;
  private failure: Error | null = null;
  private readonly subscription: StreamSubscription;

  constructor(socket: ByteSocket) {
    this.subscription = socket.listen(
      (chunk) => {
        if (this.waiting) {
          const w = this.waiting;
          this.waiting = null;
          w.resolve({ done: false, value: chunk });
        } else this.queue.push(chunk);
      },
      (error) => {
        this.failure = error;
        this.settle();
      },
      () => {
        this.done = true;
        this.settle();
      },
    );
  }

  next(): Promise<IteratorResult<Uint8Array, undefined>> {
    if (this.waiting) return Promise.reject(new Error('Already waiting for next.'));
    const chunk = this.queue.shift();
    if (chunk) return Promise.resolve({ done: false, value: chunk });
    if (this.failure) {
      const f = this.failure;
      this.failure = null;
      this.done = true;
      return Promise.reject(f);
    }
    if (this.done) return Promise.resolve({ done: true, value: undefined });
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }

  /** Stops reading; a pending read ends as an ended stream. */
  async cancel(): Promise<void> {
    this.done = true;
    this.queue.length = 0;
    this.settle();
    await this.subscription.cancel();
  }

  private settle(): void {
    const w = this.waiting;
    if (!w || this.queue.length > 0) return;
    this.waiting = null;
    if (this.failure) {
      const f = this.failure;
      this.failure = null;
      this.done = true;
      w.reject(f);
    } else if (this.done) w.resolve({ done: true, value: undefined });
  }
}
