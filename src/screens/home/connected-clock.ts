const SECOND_MS = 1000;

const wholeSeconds = (ms: number): number => Math.max(0, Math.floor(ms / SECOND_MS));

/**
 * The whole seconds a connection has been up, as every connection screen shows them. It
 * ticks at each whole second since the moment the connection came up, whenever a screen
 * began to listen, so screens opened at different moments change their text together and
 * read the same count in between.
 */
export class ConnectedClock {
  private since: number | null = null;
  private seconds = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Calls `listener` at each tick of the connection that came up at `since`; a moment other
   * than the one counted now (a new connection) starts the count again from it.
   */
  listen(since: number, listener: () => void): () => void {
    if (since !== this.since) this.restart(since);
    this.listeners.add(listener);
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.stop();
    };
  }

  /** The whole seconds since `since`: the count of the last tick while it is the moment counted. */
  secondsSince(since: number): number {
    return since === this.since ? this.seconds : wholeSeconds(this.now() - since);
  }

  private restart(since: number): void {
    this.stop();
    this.since = since;
    this.seconds = wholeSeconds(this.now() - since);
    this.schedule();
  }

  private schedule(): void {
    const since = this.since!;
    this.timer = setTimeout(() => this.tick(), Math.max(0, since + (this.seconds + 1) * SECOND_MS - this.now()));
  }

  private tick(): void {
    // A timer that fired a little early still stands for the second it was set for; one held
    // up (a busy page) catches up.
    this.seconds = Math.max(this.seconds + 1, wholeSeconds(this.now() - this.since!));
    this.schedule();
    for (const listener of [...this.listeners]) listener();
  }

  private stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.since = null;
  }
}

const clocks = new WeakMap<object, ConnectedClock>();

/** The one clock of a connection service's connections, shared by all its screens. */
export function connectedClockOf(service: object, now?: () => number): ConnectedClock {
  let clock = clocks.get(service);
  if (!clock) clocks.set(service, (clock = new ConnectedClock(now)));
  return clock;
}
