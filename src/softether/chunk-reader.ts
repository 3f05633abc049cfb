import type { ByteSocket, Clock, StreamSubscription } from '../platform';
import { withinLimit } from './time-limit';

/**
 * A pull reader over a socket's incoming chunks: `next()` answers the next chunk
 * in arrival order, `done` once the peer has closed, and rejects with the
 * socket's error. One pending read at a time.
 */
export interface ChunkReader extends AsyncIterator<Uint8Array, undefined> {
  /** Stops listening; a pending read ends as done. */
  cancel(): Promise<void>;
}

/** Starts listening to the socket at once; chunks wait in order until read. */
export function createChunkReader(socket: ByteSocket): ChunkReader {
  const queue: Uint8Array[] = [];
  let ended = false;
  let failure: Error | null = null;
  let waiting: { resolve: (r: IteratorResult<Uint8Array, undefined>) => void; reject: (e: Error) => void } | null = null;

  const settle = () => {
    if (!waiting) return;
    const { resolve, reject } = waiting;
    if (queue.length > 0) {
      waiting = null;
      resolve({ value: queue.shift()!, done: false });
    } else if (failure) {
      waiting = null;
      reject(failure);
    } else if (ended) {
      waiting = null;
      resolve({ value: undefined, done: true });
    }
  };

  const subscription: StreamSubscription = socket.listen(
    (chunk) => {
      queue.push(chunk);
      settle();
    },
    (error) => {
      failure = error;
      settle();
    },
    () => {
      ended = true;
      settle();
    },
  );

  return {
    next() {
      if (waiting) return Promise.reject(new Error('A read is already pending'));
      return new Promise((resolve, reject) => {
        waiting = { resolve, reject };
        settle();
      });
    },
    async cancel() {
      ended = true;
      queue.length = 0;
      await subscription.cancel();
      settle();
    },
  };
}

/**
 * The same reader, each read limited to `ms` on the clock: a server that stops
 * answering fails the read (and the reader stops listening) instead of holding it.
 */
export function withReadLimit(reader: ChunkReader, clock: Clock, ms: number, what: string): ChunkReader {
  return {
    next: () => withinLimit(clock, ms, what, reader.next(), { onTimeout: () => void reader.cancel() }),
    cancel: () => reader.cancel(),
  };
}
