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
