import type { Clock, TimerHandle } from '../platform';
import type { ConsoleSink } from './console-line';

const HEALTH_INTERVAL_MS = 30_000;

/** What the check looks at: whether the session is connected and forwarding, and whether its reader exists. */
export interface HealthProbe {
  forwarding(): boolean;
  readerPresent(): boolean;
}

/**
 * The 30-second health check of a session: two failures in a row mark it unhealthy,
 * once, through `onUnhealthy`.
 */
export class HealthMonitor {
  healthTimer: TimerHandle | null = null;
  healthFailures = 0;

  constructor(
    private readonly clock: Clock,
    private readonly print: ConsoleSink,
    private readonly probe: HealthProbe,
    private readonly onUnhealthy: () => void,
  ) {}

  start(): void {
    this.stop();
    this.healthTimer = this.clock.setInterval(() => this.runHealthCheck(), HEALTH_INTERVAL_MS);
    this.print('🔍 Started connection health monitoring');
  }

  stop(): void {
    this.clock.clearInterval(this.healthTimer);
    this.healthTimer = null;
    this.healthFailures = 0;
  }

  runHealthCheck(): void {
    if (!this.probe.forwarding()) return;
    if (this.probe.readerPresent()) {
      this.healthFailures = 0;
      this.print('✅ Connection health check passed');
      return;
    }
    this.healthFailures++;
    this.print(`⚠️ Connection health check failed (attempt ${this.healthFailures}): Iterator is null`);
    if (this.healthFailures >= 2) {
      this.print('❌ Connection health check failed 2 times - marking connection unhealthy');
      this.onUnhealthy();
    }
  }
}
