/*
 * Brings a lost VPN connection back: a loss becomes a reconnection or a fatal error, and a failed
 * attempt becomes a timed retry or the final error. Link loss and the retry timer both lead to
 * `reconnect`, which runs one attempt under the shared lock with a 60 s limit. Failures and the
 * expiry meet in one handler, which may schedule the next round. State, settings and the attempt
 * count stay with the host and are asked for again after waits, because a cancel can arrive
 * meanwhile.
 */
import { connLogger } from '../core/logger';
import type { VpnConnectionConfig } from '../core/records';
import type { Clock, TimerHandle } from '../platform';
import { errorText } from '../softether/console-line';
import type { ServiceSettings } from './app-services';
import { AttemptOver, assertLive } from './attempt';
import type { Attempt, AttemptLock } from './attempt';
import { VpnError, errorMessage, failureText } from './connection-state';
import { effectiveLimit, linkLossDecision, reconnectCooldown } from './link-recovery';
import { delay } from './timing';

/** The connect's limit; a reconnection gets it too, so that a device side that never answers cannot hold the lock. */
export const ATTEMPT_LIMIT_MS = 60_000;
/**
 * Spent inside the lock on every attempt, on top of the cool-down: after 15 attempts the next dial
 * comes at least 5 + 2 = 7 s later. These 2 s count towards the attempt's 60 s.
 */
const RECONNECT_PAUSE_MS = 2_000;

/** What the reconnection flow uses of the connection service. */
export interface ReconnectionHost {
  cancelRequested(): boolean;
  manualDisconnect(): boolean;
  lastConfig(): VpnConnectionConfig | null;
  /** The count of reconnection attempts since the last successful connection. */
  attempts(): number;
  settings(): ServiceSettings;
  enterLinkLost(): void;
  enterIdle(): void;
  enterReconnecting(): void;
  enterConnected(): void;
  enterFatalError(reason: string): void;
  cleanupConnection(): Promise<void>;
  checkCancelled(label: string): Promise<boolean>;
  /** A new Android wrapper for the attempt, initialised, with the battery optimisations. */
  preparePlatform(): Promise<void>;
  connectPlatform(config: VpnConnectionConfig, attempt: Attempt): Promise<boolean>;
  /** The connection succeeded: remember its configuration and its country. */
  succeeded(config: VpnConnectionConfig): Promise<void>;
  /** True when the failure was a certificate one and is handled (a prompt, or the certificate error). */
  handleCertificateFailure(error: unknown): Promise<boolean>;
  kindOf(error: unknown): VpnError;
  setLastError(kind: VpnError | null): void;
  /** A failed reconnection that will be retried. */
  reportRetried(kind: VpnError): void;
}

/** Link loss, reconnection with its cool-down and limits, and the branch after a timed-out connect. */
export class Reconnection {
  private reconnectTimer: TimerHandle | null = null;

  constructor(
    private readonly host: ReconnectionHost,
    private readonly clock: Clock,
    private readonly lock: AttemptLock,
  ) {}

  /**
   * Enters linkLost before reading the settings, so the state shows the loss without waiting for
   * them. A cancel is checked before and after those reads, since it can arrive in between.
   * `immediate` changes only the log text.
   */
  async handleLinkLoss(options: { immediate?: boolean } = {}): Promise<void> {
    const h = this.host;
    connLogger.warn('Link loss detected');
    h.enterLinkLost();
    if (h.cancelRequested()) {
      connLogger.info('Reconnect suppressed - user cancelled');
      h.enterIdle();
      return;
    }
    const settings = h.settings();
    const allowed = await settings.getReconnectOnFailure();
    const maxAttempts = await settings.getMaxAttempts();
    const decision = linkLossDecision({
      reconnectOnFailure: allowed,
      manualDisconnect: h.manualDisconnect(),
      cancelRequested: h.cancelRequested(),
      attempts: h.attempts(),
      limit: effectiveLimit(maxAttempts),
    });
    if (decision.reconnect) {
      connLogger.info(
        `Auto-reconnect enabled, attempting ${options.immediate ? 'immediate' : 'fast'} reconnect (attempt ${h.attempts() + 1}/${maxAttempts})`,
      );
      await this.reconnect();
      return;
    }
    if (decision.log) connLogger.info(decision.log);
    h.enterFatalError(decision.reason);
  }

  /**
   * Returns without scheduling a retry when the lock is held, since another attempt is then under
   * way. A failed dial doesn't reject the promise; it goes to the failure handler.
   */
  async reconnect(): Promise<void> {
    const h = this.host;
    if (this.lock.held) {
      connLogger.warn('Reconnect attempt blocked by connect lock');
      return;
    }
    if (h.cancelRequested()) {
      connLogger.info('Reconnect aborted - user cancelled');
      h.enterIdle();
      return;
    }
    const config = h.lastConfig();
    if (!config) {
      connLogger.error('No stored configuration for reconnection');
      h.enterFatalError('No stored configuration for reconnection');
      return;
    }
    await this.lock.run({
      limitMs: ATTEMPT_LIMIT_MS,
      expiry: {
        log: 'Reconnection attempt timeout after 60 seconds - forcing cleanup',
        branch: () => this.handleReconnectFailure(new Error('Connection sequence timeout after 60 seconds')),
      },
      body: (attempt) =>
        this.runReconnect(config, attempt).catch((error: unknown) => {
          // The expiry branch has already dealt with an attempt that ran out of time; handling its
          // late error as well could schedule a second retry or overwrite a newer state.
          if (error instanceof AttemptOver || attempt.over) return;
          return this.handleReconnectFailure(error);
        }),
    });
  }

  /**
   * Counts the attempt on entry, then finishes the old session's teardown before the pause and the
   * new wrapper. `assertLive` after the long waits stops an attempt that is already over, so it
   * can't change what a later one has set up; the cancel checks stop one the user gave up.
   */
  private async runReconnect(config: VpnConnectionConfig, attempt: Attempt): Promise<void> {
    const h = this.host;
    h.enterReconnecting();
    connLogger.info(`Starting reconnection attempt ${h.attempts()}...`);
    await h.cleanupConnection();
    assertLive(attempt);
    if (await h.checkCancelled('before reconnect start')) return;
    await delay(this.clock, RECONNECT_PAUSE_MS);
    assertLive(attempt);
    await h.preparePlatform();
    assertLive(attempt);
    if (await h.checkCancelled('before reconnect dial')) return;
    connLogger.info(`Attempting reconnection to ${config.serverAddress}`);
    const ok = await h.connectPlatform(config, attempt);
    assertLive(attempt);
    // Thrown so that a plain `false` takes the same path as a dial that fails with an error.
    if (!ok) throw new Error('Reconnection failed - platform implementation returned false');
    connLogger.info('Reconnection successful');
    if (await h.checkCancelled('after reconnect success')) return;
    await h.succeeded(config);
    assertLive(attempt);
    // Checked again because `succeeded` waits; a cancel during that time must not end in
    // connected.
    if (await h.checkCancelled('before goConnected (reconnect)')) return;
    h.enterConnected();
  }

  /**
   * A cancel is looked at first so that it isn't told as an error, then a certificate failure,
   * which gets no automatic retry. With a limit of 3, failed attempts 1 and 2 are retried, while
   * the third gives 3 < 3 and ends in the fatal error.
   */
  private async handleReconnectFailure(error: unknown): Promise<void> {
    const h = this.host;
    connLogger.error(`Reconnection attempt ${h.attempts()} failed: ${failureText(error)}`);
    if (await h.checkCancelled('after reconnect failure')) return;
    if (await h.handleCertificateFailure(error)) return;
    const kind = h.kindOf(error);
    h.setLastError(kind);
    await h.cleanupConnection();
    const limit = effectiveLimit(await h.settings().getMaxAttempts());
    if (h.attempts() < limit) {
      h.reportRetried(kind);
      connLogger.info(`Will retry reconnection (${h.attempts()}/${limit})`);
      this.scheduleReconnect();
    } else {
      connLogger.error('Max reconnection attempts reached');
      h.enterFatalError(errorMessage(kind));
    }
  }

  scheduleReconnect(): void {
    this.cancelReconnectTimer();
    if (this.host.cancelRequested()) {
      connLogger.info('Reconnect scheduling skipped - user cancelled');
      return;
    }
    const wait = reconnectCooldown(this.host.attempts());
    if (wait > 0) {
      connLogger.warn(
        `Reconnect cooldown engaged after ${this.host.attempts()} attempts: waiting ${Math.floor(wait / 1000)}s before retry`,
      );
    }
    // Uses the timer even for a wait of 0: called straight from a failing attempt's handler,
    // `reconnect` would find the lock still held and give up.
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      // Nothing awaits a timer callback, so a rejection has to be caught here.
      this.reconnect().catch((e: unknown) => connLogger.error(`Reconnection failed: ${errorText(e)}`));
    }, wait);
  }

  cancelReconnectTimer(): void {
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** The time-out branch of a connect: clean up, the time-out error, and a reconnection when allowed. */
  async handleConnectTimeout(): Promise<void> {
    const h = this.host;
    connLogger.error('Connection sequence timeout - performing complete cleanup');
    await h.cleanupConnection();
    h.setLastError(VpnError.timeout);
    // Comes before the scheduling because entering this state stops timers. The error stays
    // visible until a retry enters reconnecting.
    h.enterFatalError(errorMessage(VpnError.timeout));
    const settings = h.settings();
    const allowed = await settings.getReconnectOnFailure();
    const limit = effectiveLimit(await settings.getMaxAttempts());
    if (allowed && h.attempts() < limit) {
      connLogger.info(`Scheduling immediate reconnection after timeout (attempt ${h.attempts() + 1}/${limit})`);
      this.scheduleReconnect();
    }
  }
}
