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
  /** No deadline when absent; one whose `ms` is 0 or less has already passed. */
  deadline?: Deadline;
  /** The wait was given up (by the signal or the deadline), for this reason: tear down what the work was opening. */
  onGiveUp?: (reason: unknown) => void;
  /** A value that arrives after the wait was given up, which nobody takes now (a socket to close). */
  onLate?: (value: T) => void;
}

/**
 * The work's outcome, unless the signal or the deadline comes first. `work` may be a
 * function: it is not started when the wait is given up before it begins. Once the
 * wait has settled, its timer is cleared and its listener taken off the signal. A
 * teardown (`onGiveUp`) that throws does not change the outcome: the wait fails with
 * the reason it was given up for.
 */
export function boundedWait<T>(work: Promise<T> | (() => Promise<T>), bounds: WaitBounds<T>): Promise<T> {
  const { signal, deadline, onGiveUp, onLate } = bounds;
  const tearDown = (reason: unknown) => {
    try {
      onGiveUp?.(reason);
    } catch {
      // The wait is over either way; its reason is what the caller needs.
    }
  };
  const over = signal?.aborted ? signal.reason : deadline && !(deadline.ms > 0) ? deadline.error() : undefined;
  if (over !== undefined) {
    tearDown(over);
    if (typeof work !== 'function') work.then((value) => onLate?.(value), () => undefined);
    return Promise.reject(over);
  }
  const running = typeof work === 'function' ? work() : work;
  if (!signal && !deadline) return running;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = () => {
      settled = true;
      if (deadline) deadline.clock.clearTimeout(timer);
      signal?.removeEventListener('abort', aborted);
    };
    const giveUp = (reason: unknown) => {
      if (settled) return;
      settle();
      reject(reason);
      tearDown(reason);
    };
    const aborted = () => giveUp(signal!.reason);
    const timer = deadline ? deadline.clock.setTimeout(() => giveUp(deadline.error()), deadline.ms) : null;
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
