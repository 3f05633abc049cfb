import { connLogger } from '../core/logger';
import type { Clock, TimerHandle } from '../platform';

/** One connect or reconnection: over once it has ended or its 60 seconds are up. */
export interface Attempt {
  timedOut: boolean;
  over: boolean;
  /** Settles once the 60-second timer has ended the attempt and what the timer runs then has ended. */
  readonly expired: Promise<void>;
  expire(branch: Promise<void>): void;
}

export function newAttempt(): Attempt {
  let expire!: (branch: Promise<void>) => void;
  const expired = new Promise<void>((resolve) => (expire = resolve));
  return { timedOut: false, over: false, expired, expire };
}

/** A step of an attempt that ended meanwhile: what it learns is nobody's any more. */
export class AttemptOver extends Error {
  constructor() {
    super('The attempt has ended');
    this.name = 'AttemptOver';
  }
}

export function assertLive(attempt: Attempt): void {
  if (attempt.over) throw new AttemptOver();
}

/**
 * The teardowns still running (disconnects, clean-ups, a timed-out attempt's branch): a
 * connect waits for them, so that the end of one cannot drop the connection it makes.
 */
export class Teardowns {
  private readonly running = new Set<Promise<void>>();

  /** Runs a teardown and keeps it until it has ended. */
  track(teardown: () => Promise<void>): Promise<void> {
    const run = teardown();
    this.running.add(run);
    void run.finally(() => this.running.delete(run)).catch(() => undefined);
    return run;
  }

  /** Waits until none runs (one may start another on its way out). */
  async ended(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}

/** What runs when an attempt's time is up: the log line, and the branch that follows (a teardown). */
export interface AttemptExpiry {
  log: string;
  branch: () => Promise<void>;
}

/**
 * The connect lock: one attempt (a connect or a reconnection) at a time, each with its
 * time limit. When the limit strikes the attempt is over at once: the lock is free, the
 * attempt's late answers are ignored, and its expiry branch runs as a teardown.
 */
export class AttemptLock {
  private holder: Attempt | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly teardowns: Teardowns,
  ) {}

  get held(): boolean {
    return this.holder !== null;
  }

  /**
   * Runs `body` under the lock; `prelude` runs first, before the limit starts. Completes
   * when the body has ended, or when the limit has ended the attempt and its branch has run.
   */
  async run(options: { limitMs: number; expiry: AttemptExpiry; prelude?: () => Promise<void>; body: (attempt: Attempt) => Promise<void> }): Promise<void> {
    const attempt = newAttempt();
    this.holder = attempt;
    let timer: TimerHandle | null = null;
    try {
      await options.prelude?.();
      timer = this.clock.setTimeout(() => this.expire(attempt, options.expiry), options.limitMs);
      await Promise.race([options.body(attempt), attempt.expired]);
    } finally {
      attempt.over = true;
      this.clock.clearTimeout(timer);
      if (this.holder === attempt) this.holder = null;
    }
  }

  private expire(attempt: Attempt, expiry: AttemptExpiry): void {
    if (attempt.over || this.holder !== attempt) return;
    attempt.timedOut = true;
    attempt.over = true;
    connLogger.error(expiry.log);
    this.holder = null;
    attempt.expire(this.teardowns.track(expiry.branch));
  }
}
