/*
 * Replaces time and randomness with versions a test controls. Timeouts and intervals share one map
 * of timers, which `advance` works through by due time, flushing promise reactions before each
 * choice. The random source derives each number from the previous state, so equal seeds give equal
 * sequences.
 */
import type { Clock, RandomSource, TimerHandle } from '../../src/platform';

/**
 * `due` is an absolute time in epoch milliseconds; an `interval` of null marks a timer that fires
 * once.
 */
interface Timer {
  id: number;
  due: number;
  fn: () => void;
  interval: number | null;
}

/** A clock that moves only when a test says so. */
export class FakeClock implements Clock {
  private timers = new Map<number, Timer>();
  private nextId = 1;

  constructor(private current = Date.UTC(2026, 11, 21, 12, 0, 0)) {}

  now(): number {
    return this.current;
  }

  nowMicros(): bigint {
    return BigInt(this.current) * 1000n;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    // The period is at least 1 ms: with 0, `due` would never move past the end and `advance` would
    // loop forever.
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      await flushMicrotasks();
      let next: Timer | undefined;
      // The strict comparison leaves timers with equal due times in the order they were added.
      for (const t of this.timers.values()) if (t.due <= end && (!next || t.due < next.due)) next = t;
      if (!next) break;
      // After `setNow` has jumped past a due time, the maximum keeps the clock from running
      // backwards.
      this.current = Math.max(this.current, next.due);
      // Rescheduling comes before the callback, so a callback can clear its own interval. With a
      // period of 10, `advance(25)` fires at 10 and 20 and leaves the next at 30.
      if (next.interval === null) this.timers.delete(next.id);
      else next.due += next.interval;
      next.fn();
    }
    this.current = end;
    await flushMicrotasks();
  }

  /** Sets the wall clock without firing timers. */
  setNow(epochMs: number): void {
    this.current = epochMs;
  }

  private add(fn: () => void, ms: number, interval: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + Math.max(0, ms), fn, interval });
    return { id };
  }
}

/** Lets queued promise reactions and zero-delay host timers run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A repeatable random source: a small linear congruential generator. */
export class SeededRandom implements RandomSource {
  constructor(private state = 1) {}

  private next(): number {
    // `>>> 0` keeps the state an unsigned 32-bit number. From state 1 it becomes 1015568748, from
    // which `nextInt(10)` gives 2.
    this.state = (Math.imul(this.state, 1664525) + 1013904223) >>> 0;
    return this.state;
  }

  nextInt(maxExclusive: number): number {
    return Math.floor((this.next() / 0x1_0000_0000) * maxExclusive);
  }

  nextDouble(): number {
    return this.next() / 0x1_0000_0000;
  }

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = this.next() >>> 24;
    return out;
  }
}
