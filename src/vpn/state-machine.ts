import { BroadcastStream } from '../core/broadcast-stream';
import type { Stream } from '../core/broadcast-stream';
import { connLogger } from '../core/logger';
import { FsmState, STATE_MESSAGES, VpnStatus, publicStatusOf } from './connection-state';

/** What entering a state does besides the transition, in the order the table lists them. */
export interface EntryEffects {
  stopTimers(): void;
  clearError(): void;
  resetAttempts(): void;
  startStallWatchdog(): void;
  startCleanup(): void;
  cancelReconnectTimer(): void;
  countAttempt(): void;
}

type Effect = keyof EntryEffects;

/** The states the service enters, with each one's status message and entry effects. */
const ENTRY: Readonly<Record<Exclude<FsmState, FsmState.reconnectPending | FsmState.fatalError>, readonly Effect[]>> = {
  [FsmState.idle]: ['stopTimers'],
  [FsmState.userConnecting]: ['clearError'],
  [FsmState.establishingTun]: [],
  [FsmState.finishingSetup]: [],
  [FsmState.connected]: ['clearError', 'resetAttempts', 'startStallWatchdog'],
  [FsmState.userDisconnecting]: ['stopTimers'],
  [FsmState.linkLost]: ['stopTimers', 'startCleanup'],
  [FsmState.reconnecting]: ['cancelReconnectTimer', 'countAttempt'],
};
const FATAL_EFFECTS: readonly Effect[] = ['stopTimers'];

/**
 * The connection's state machine: the current state, the public status derived from it,
 * the last transition's message, and the four streams that tell each transition.
 */
export class ConnectionStateMachine {
  readonly statuses = new BroadcastStream<VpnStatus>();
  readonly statusMessages = new BroadcastStream<string>();
  readonly fsmStates = new BroadcastStream<FsmState>();
  readonly stateMessages = new BroadcastStream<string>();
  fsmState = FsmState.idle;
  status = VpnStatus.disconnected;
  statusMessage = '';
  /** When the current connection came up; null while not connected. */
  connectedSince: number | null = null;

  constructor(
    private readonly effects: EntryEffects,
    private readonly now: () => number,
  ) {}

  get streams(): { status: Stream<VpnStatus>; statusMessage: Stream<string>; fsmState: Stream<FsmState>; stateMessage: Stream<string> } {
    return { status: this.statuses, statusMessage: this.statusMessages, fsmState: this.fsmStates, stateMessage: this.stateMessages };
  }

  /** The one way the state changes; the same state again does nothing at all. */
  transitionTo(state: FsmState, message: string): void {
    if (this.fsmState === state) return;
    const old = this.fsmState;
    this.fsmState = state;
    this.statusMessage = message;
    this.connectedSince = state === FsmState.connected ? this.now() : null;
    this.fsmStates.add(state);
    this.stateMessages.add(message);
    const status = publicStatusOf(state) ?? this.status;
    if (status !== this.status) {
      this.status = status;
      this.statuses.add(status);
    }
    this.statusMessages.add(message);
    connLogger.debug(`FSM: ${old} -> ${state} ("${message}")`);
  }

  /** Enters a state with its table's message, then runs its entry effects (also when the state was already current). */
  enter(state: keyof typeof ENTRY): void {
    this.transitionTo(state, STATE_MESSAGES[state]);
    this.run(ENTRY[state]);
  }

  enterFatalError(reason: string): void {
    this.transitionTo(FsmState.fatalError, `Error: ${reason}`);
    this.run(FATAL_EFFECTS);
  }

  private run(effects: readonly Effect[]): void {
    for (const effect of effects) this.effects[effect]();
  }
}
