import type { Clock, TimerHandle } from '../clock';

/** How often the page asks whether the host is still there. */
export const HEARTBEAT_INTERVAL_MS = 2000;
/** How long an unanswered ask may wait before the host counts as gone. */
export const HEARTBEAT_TIMEOUT_MS = 4000;

/**
 * Pings the other end every interval and gives up on it when nothing at all arrives
 * within the time-out of a ping. A peer whose process hangs with its socket still open
 * is thus noticed, instead of leaving every call waiting. A time-out that comes due
 * long after its time means this end was held up itself (a suspended machine, a busy
 * page), with the answer perhaps still queued: the other end then gets one more.
 */
export class Heartbeat {
  private timer: TimerHandle | null = null;
  private awaiting = false;
  private stopped = false;

  constructor(
    private readonly clock: Clock,
    private readonly ping: () => void,
    private readonly onSilent: () => void,
    private readonly intervalMs = HEARTBEAT_INTERVAL_MS,
    private readonly timeoutMs = HEARTBEAT_TIMEOUT_MS,
  ) {
    this.schedule();
  }

  /** Something arrived from the other end. Cheap: it runs for every message. */
  heard(): void {
    if (!this.awaiting || this.stopped) return;
    this.awaiting = false;
    this.clock.clearTimeout(this.timer);
    this.schedule();
  }

  destroy(): void {
    this.stopped = true;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.timer = this.clock.setTimeout(() => {
      this.awaiting = true;
      this.expectBy(this.timeoutMs);
      this.ping();
    }, this.intervalMs);
  }

  private expectBy(ms: number): void {
    const due = this.clock.now() + ms;
    this.timer = this.clock.setTimeout(() => {
      if (this.clock.now() - due > this.timeoutMs / 2) {
        this.expectBy(this.timeoutMs);
        return;
      }
      this.destroy();
      this.onSilent();
    }, ms);
  }
}
