import type { Clock, TimerHandle } from '../platform';

/** A clock whose pauses a closing session can end. */
export interface SessionClock extends Clock {
  sleep(ms: number): Promise<void>;
}

/**
 * The clock as one session sees it: every timer it starts is kept, and closing the
 * session cancels them all at once, so that nothing of an ended session fires later.
 * A pause still waiting ends at once then, and a timer asked for afterwards never runs.
 */
export class SessionTimers implements SessionClock {
  private readonly timeouts = new Set<TimerHandle>();
  private readonly intervals = new Set<TimerHandle>();
  private readonly sleepers = new Map<TimerHandle, () => void>();
  private closed = false;

  constructor(private readonly clock: Clock) {}

  now(): number {
    return this.clock.now();
  }

  nowMicros(): bigint {
    return this.clock.nowMicros();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    if (this.closed) return { id: -1 };
    const handle = this.clock.setTimeout(() => {
      this.timeouts.delete(handle);
      fn();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (!handle || !this.timeouts.delete(handle)) return;
    this.clock.clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    if (this.closed) return { id: -1 };
    const handle = this.clock.setInterval(fn, ms);
    this.intervals.add(handle);
    return handle;
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (!handle || !this.intervals.delete(handle)) return;
    this.clock.clearInterval(handle);
  }

  /** A pause of `ms`; it ends early when the session closes. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.closed) {
        resolve();
        return;
      }
      const handle = this.setTimeout(() => {
        this.sleepers.delete(handle);
        resolve();
      }, ms);
      this.sleepers.set(handle, resolve);
    });
  }

  /** Timers and pauses still waiting. */
  get pending(): number {
    return this.timeouts.size + this.intervals.size;
  }

  /** Cancels every timer of the session and ends its pauses. */
  close(): void {
    this.closed = true;
    for (const handle of this.timeouts) this.clock.clearTimeout(handle);
    for (const handle of this.intervals) this.clock.clearInterval(handle);
    this.timeouts.clear();
    this.intervals.clear();
    const wake = [...this.sleepers.values()];
    this.sleepers.clear();
    for (const resolve of wake) resolve();
  }
}
