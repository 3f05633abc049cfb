import type { ByteSocket, Clock } from '../platform';

/** A wait of the engine that ran out of time. */
export class TimeLimitError extends Error {
  override readonly name = 'TimeLimitError';
  readonly code = 'ETIMEDOUT';
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
  }
}

/**
 * The outcome of `work`, or a TimeLimitError after `ms` on the engine's clock.
 * `onTimeout` runs when the limit strikes (to abort the work); a value that still
 * arrives afterwards goes to `onLate` (to close a socket nobody will use).
 */
export function withinLimit<T>(
  clock: Clock,
  ms: number,
  what: string,
  work: Promise<T>,
  handlers: { onTimeout?: () => void; onLate?: (value: T) => void } = {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = clock.setTimeout(() => {
      if (done) return;
      done = true;
      handlers.onTimeout?.();
      reject(new TimeLimitError(what, ms));
    }, ms);
    work.then(
      (value) => {
        if (done) {
          handlers.onLate?.(value);
          return;
        }
        done = true;
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A socket that arrives after nobody waits for it any more. */
export function discardSocket(socket: ByteSocket): void {
  socket.destroy();
}
