import type { Clock } from '../platform';
import type { Deadline } from '../platform/bounded-wait';

/** Waits on the clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`Timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** The service's limit on a wait: `ms` on the clock, then a TimeoutError. */
export function timeoutAfter(clock: Clock, ms: number): Deadline {
  return { clock, ms, error: () => new TimeoutError(ms) };
}
