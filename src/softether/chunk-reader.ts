import type { ByteSocket, Clock, StreamSubscription } from '../platform';
import { boundedWait } from '../platform/bounded-wait';
import { timeLimit } from './time-limit';

/**
 * A pull reader over a socket's incoming chunks: `next()` answers the next chunk
 * in arrival order, `done` once the peer has closed, and rejects with the
 * socket's error. One pending read at a time.
 */
export interface ChunkReader extends AsyncIterator<Uint8Array, undefined> {
  /** Stops listening; a pending read ends as done. */
  cancel(): Promise<void>;
}

/**
 * Unread bytes above which the reader stops reading its socket, so that a sender faster
 * than the reader fills the kernel's buffers and then waits, instead of the memory; it
 * reads again once half of them have been taken.
 */
export const READ_HIGH_WATER_MARK = 1024 * 1024;

/** Starts listening to the socket at once; chunks wait in order until read. */
export function createChunkReader(socket: ByteSocket, highWaterMark = READ_HIGH_WATER_MARK): ChunkReader {
  const queue: Uint8Array[] = [];
  let queued = 0;
  let paused = false;
  let ended = false;
  let failure: Error | null = null;
  let waiting: { resolve: (r: IteratorResult<Uint8Array, undefined>) => void; reject: (e: Error) => void } | null = null;
  let subscription: StreamSubscription | null = null;
  const hold = (on: boolean) => {
    paused = on;
    if (on) subscription?.pause();
    else subscription?.resume();
  };

  const settle = () => {
    if (!waiting) return;
    const { resolve, reject } = waiting;
    if (queue.length > 0) {
      waiting = null;
      const chunk = queue.shift()!;
      queued -= chunk.length;
      if (paused && queued <= highWaterMark / 2 && !ended) hold(false);
      resolve({ value: chunk, done: false });
    } else if (failure) {
      waiting = null;
      reject(failure);
    } else if (ended) {
      waiting = null;
      resolve({ value: undefined, done: true });
    }
  };

  subscription = socket.listen(
    (chunk) => {
      queue.push(chunk);
      queued += chunk.length;
      if (!paused && queued >= highWaterMark) hold(true);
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
  if (paused) subscription.pause();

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
      queued = 0;
      await subscription!.cancel();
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
    next: () => boundedWait(reader.next(), { deadline: timeLimit(clock, ms, what), onGiveUp: () => void reader.cancel() }),
    cancel: () => reader.cancel(),
  };
}
