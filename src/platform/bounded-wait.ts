import type { Clock } from './clock';

/** The latest a wait may end: `ms` on `clock`, when it fails with `error()`. */
export interface Deadline {
  clock: Clock;
  ms: number;
  error: () => Error;
}

/** What may end a wait before its work does. */
export interface WaitBounds<T> {
  /** Gives the wait up: it fails with the signal's reason. */
  signal?: AbortSignal;
  /** No deadline when absent, or when its `ms` is not above 0. */
  deadline?: Deadline;
  /** The wait was given up (by the signal or the deadline), for this reason: tear down what the work was opening. */
  onGiveUp?: (reason: unknown) => void;
  /** A value that arrives after the wait was given up, which nobody takes now (a socket to close). */
  onLate?: (value: T) => void;
}

/**
 * The work's outcome, unless the signal or the deadline comes first. `work` may be a
 * function: it is not started when the signal has already given the wait up. Once the
 * wait has settled, its timer is cleared and its listener taken off the signal.
 */
export function boundedWait<T>(work: Promise<T> | (() => Promise<T>), bounds: WaitBounds<T>): Promise<T> {
  const { signal, deadline, onGiveUp, onLate } = bounds;
  if (signal?.aborted) {
    onGiveUp?.(signal.reason);
    if (typeof work !== 'function') work.then((value) => onLate?.(value), () => undefined);
    return Promise.reject(signal.reason);
  }
  const running = typeof work === 'function' ? work() : work;
  const timed = deadline !== undefined && deadline.ms > 0;
  if (!signal && !timed) return running;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = () => {
      settled = true;
      if (timed) deadline.clock.clearTimeout(timer);
      signal?.removeEventListener('abort', aborted);
    };
    const giveUp = (reason: unknown) => {
      if (settled) return;
      settle();
      onGiveUp?.(reason);
      reject(reason);
    };
    const aborted = () => giveUp(signal!.reason);
    const timer = timed ? deadline.clock.setTimeout(() => giveUp(deadline.error()), deadline.ms) : null;
    signal?.addEventListener('abort', aborted, { once: true });
    running.then(
      (value) => {
        if (settled) {
          onLate?.(value);
          return;
        }
        settle();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settle();
        reject(error);
      },
    );
  });
}
