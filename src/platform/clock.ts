export type TimerHandle = { readonly id: number };

/** Time and timers; tests substitute a steerable clock. */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  /** Epoch microseconds. */
  nowMicros(): bigint;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export interface RandomSource {
  /** A uniform integer in [0, maxExclusive). */
  nextInt(maxExclusive: number): number;
  /** A uniform double in [0, 1). */
  nextDouble(): number;
  /** Cryptographically strong random bytes. */
  bytes(length: number): Uint8Array;
}
