import type { Clock, TimerHandle } from '../platform';

const STALL_PERIOD_MS = 5_000;
const STALL_TICKS = 4;

/** What the watchdog looks at on each tick. */
export interface StallProbe {
  /** The service is connected and has a protocol client. */
  watching(): boolean;
  /** The client still says it is connected. */
  clientUp(): boolean;
  /** The inbound packet count of the moment. */
  incomingPackets(): number;
  /** The link is lost: no inbound packet for four ticks, or a client that went down. */
  onStall(): void;
}

/** Every 5 s while connected: about 20 s without one inbound packet count as a lost link. */
export class StallWatchdog {
  private timer: TimerHandle | null = null;
  lastIncomingPackets = 0;
  stallTicks = 0;

  constructor(
    private readonly clock: Clock,
    private readonly probe: StallProbe,
  ) {}

  start(): void {
    this.stop();
    this.lastIncomingPackets = this.probe.incomingPackets();
    this.stallTicks = 0;
    this.timer = this.clock.setInterval(() => this.tick(), STALL_PERIOD_MS);
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    const p = this.probe;
    if (!p.watching()) return;
    if (!p.clientUp()) {
      p.onStall();
      return;
    }
    const incoming = p.incomingPackets();
    if (incoming !== this.lastIncomingPackets) {
      this.stallTicks = 0;
      this.lastIncomingPackets = incoming;
      return;
    }
    this.stallTicks += 1;
    if (this.stallTicks === STALL_TICKS) p.onStall();
  }
}
