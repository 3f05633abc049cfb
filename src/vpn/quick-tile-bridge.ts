/*
 * Links the Quick Settings tile, reached over a method channel, with the VPN connection service.
 * Calls from the tile arrive in handleCall, which starts a connect, disconnect or cancel and
 * answers with a status map without waiting for that work to end. In the other direction, events
 * on the service's state and message streams send a fresh map to the tile. The bridge keeps no
 * copy of the connection state; each map is computed from the service at that moment. Pushing
 * needs a finished initialize, and a push that comes too early runs it.
 */
import type { StreamSubscription } from '../core/broadcast-stream';
import { enumText } from '../core/logger';
import type { Clock, MethodCall, MethodChannel, MethodChannels } from '../platform';
import { FsmState, isConnectingState } from './connection-state';
import { errorText, printLine } from '../softether/console-line';
import type { VpnConnectionService } from './vpn-connection-service';

export const QUICK_TILE_CHANNEL = 'vpn_quick_tile';

/** The tile's whole view of the connection. */
export interface TileStatusMap {
  status: 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'error';
  label: string;
  subtitle: string;
  /**
   * Set only in the answer to a connect or toggle that found no usable configuration; pushed maps
   * do not carry it.
   */
  openApp?: boolean;
}

function stateWord(state: FsmState): TileStatusMap['status'] {
  switch (state) {
    case FsmState.connected:
      return 'connected';
    case FsmState.userDisconnecting:
      return 'disconnecting';
    case FsmState.fatalError:
      return 'error';
    case FsmState.idle:
    // A lost link shows as disconnected even though a reconnection may follow; the tile changes to
    // connecting once the state is reconnecting.
    case FsmState.linkLost:
    case FsmState.reconnectPending:
      return 'disconnected';
    // A state without its own case lands here, so a newly added FsmState shows as connecting until
    // it is listed above.
    default:
      return 'connecting';
  }
}

/** The tile's status map for a state, its message and the connected country. */
export function tileStatusFor(state: FsmState, statusMessage: string, countryCode: string | null): TileStatusMap {
  const status = stateWord(state);
  let subtitle: string;
  // With 'fr' this gives 'Connected · FR'. A null or empty country falls through to the last
  // branch, which turns 'connected' into 'Connected'. An error also ends there, so its message is
  // not shown on the tile.
  if (status === 'connected' && countryCode) subtitle = `Connected · ${countryCode.toUpperCase()}`;
  else if ((status === 'connecting' || status === 'disconnecting') && statusMessage !== '') subtitle = statusMessage;
  else subtitle = status.charAt(0).toUpperCase() + status.slice(1);
  return { status, label: 'KorvANE VPN', subtitle };
}

const log = (line: string) => printLine(`QuickTileBridge: ${line}`);

/** What the bridge runs on; the start-up hands it over. */
export interface QuickTileBridgeDependencies {
  channels: MethodChannels;
  clock: Clock;
  /** The connection service, taken when first needed. */
  service: () => VpnConnectionService;
}

/** Keeps the Quick Settings tile informed and carries out its taps. */
export class QuickTileBridge {
  private static single: QuickTileBridge | null = null;

  /**
   * Throws before the setter has run, because a bridge cannot be made here without its
   * dependencies.
   */
  static get instance(): QuickTileBridge {
    if (!QuickTileBridge.single) throw new Error('QuickTileBridge is not set up: the start-up makes it');
    return QuickTileBridge.single;
  }

  static set instance(bridge: QuickTileBridge) {
    QuickTileBridge.single = bridge;
  }

  private channel: MethodChannel | null = null;
  private initialized = false;
  private stateSubscription: StreamSubscription | null = null;
  private messageSubscription: StreamSubscription | null = null;

  constructor(private readonly deps: QuickTileBridgeDependencies) {}

  /**
   * Asks the supplier on each use, so the service need not exist yet when the bridge is
   * constructed.
   */
  private get service(): VpnConnectionService {
    return this.deps.service();
  }

  /**
   * Does not reject when the setup fails: the error is logged and the fields are reset, so a later
   * initialize or pushStatus can try again.
   */
  async initialize(): Promise<void> {
    if (this.initialized) {
      log('Already initialized, skipping');
      return;
    }
    log('Starting initialization...');
    try {
      this.channel = this.deps.channels.channel(QUICK_TILE_CHANNEL);
      this.channel.setMethodCallHandler((call) => this.handleCall(call));
      // Keeps at most one pair of listeners, so a transition is not pushed more often than once
      // per stream.
      this.cancelSubscriptions();
      const service = this.service;
      this.stateSubscription = service.fsmStateStream.listen(() => void this.pushStatus());
      this.messageSubscription = service.statusMessageStream.listen((message) => {
        log(`Status message changed to: ${message}, notifying tile`);
        void this.pushStatus();
      });
      // Must be set before the push below. pushStatus calls initialize while this flag is false,
      // so with the two lines swapped they would call each other without end.
      this.initialized = true;
      log('Marked as initialized, sending initial status');
      await this.pushStatus();
      log(`Current FSM state: ${enumText('FsmState', service.fsmState)}, Status: ${service.statusMessage}`);
    } catch (error) {
      log(`Failed to initialize: ${errorText(error)}`);
      log(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      this.initialized = false;
      this.channel = null;
      this.cancelSubscriptions();
    }
  }

  private cancelSubscriptions(): void {
    this.stateSubscription?.cancel();
    this.messageSubscription?.cancel();
    this.stateSubscription = null;
    this.messageSubscription = null;
  }

  /**
   * Reads the three values without an await in between, so they describe the same moment.
   */
  tileStatusMap(): TileStatusMap {
    const s = this.service;
    return tileStatusFor(s.fsmState, s.statusMessage, s.connectedCountryCode);
  }

  async pushStatus(): Promise<void> {
    if (!this.initialized || !this.channel) {
      log('Not initialized or channel null, attempting to initialize');
      // A successful initialize sends the status itself, so a second push here would only repeat
      // it.
      await this.initialize();
      return;
    }
    const map = this.tileStatusMap();
    log(`Sending status update: ${JSON.stringify(map)}`);
    try {
      await this.channel.invokeMethod('statusUpdate', map);
      log('Status update sent successfully');
    } catch (error) {
      // A failed push is logged and not passed on, so it cannot break the tap or stream event that
      // caused it.
      log(`Failed to notify tile status changed: ${errorText(error)}`);
    }
  }

  private async handleCall(call: MethodCall): Promise<unknown> {
    log(`Received method call: ${call.method}`);
    switch (call.method) {
      case 'tile.getStatus':
        log('Handling tile.getStatus');
        return this.tileStatusMap();
      case 'tile.toggle':
        log('Handling tile.toggle');
        return this.toggleConnection();
      case 'tile.connect':
        log('Handling tile.connect');
        return this.connect();
      case 'tile.disconnect':
        log('Handling tile.disconnect');
        return this.disconnect();
      case 'tile.ping':
        log('Handling tile.ping (responsiveness test)');
        // Drops any fraction the clock delivers, so the tile receives a whole number.
        return { pong: true, timestamp: Math.trunc(this.deps.clock.now()) };
      default:
        log(`Unknown method: ${call.method}`);
        return null;
    }
  }

  /**
   * Reads the state once and chooses from that value: connected disconnects, a connecting state
   * cancels, userDisconnecting only answers, and the rest, such as idle or fatalError, connects.
   */
  private async toggleConnection(): Promise<TileStatusMap> {
    const clock = this.deps.clock;
    const started = clock.now();
    const state = this.service.fsmState;
    const stateText = enumText('FsmState', state);
    log(`_toggleConnection called with state: ${stateText} at ${started}`);
    if (state === FsmState.connected) {
      log(`Disconnecting VPN (current state: ${stateText}) - non-blocking`);
      this.startDisconnect('Disconnect successful', 'Disconnect failed: ');
      await this.pushStatus();
      // Read after the push, so the answer shows how far the disconnect started above has come.
      const map = this.tileStatusMap();
      log(`_toggleConnection (disconnect) completed in ${clock.now() - started}ms`);
      return map;
    }
    if (isConnectingState(state)) {
      log(`Canceling ongoing connection (current state: ${stateText}) - non-blocking`);
      this.startCancel();
      await this.pushStatus();
      const map = this.tileStatusMap();
      log(`_toggleConnection (cancel) completed in ${clock.now() - started}ms`);
      return map;
    }
    if (state === FsmState.userDisconnecting) {
      log('Already disconnecting, returning current state');
      return this.tileStatusMap();
    }
    log(`Starting connection (current state: ${stateText})`);
    const answer = await this.connect();
    log(`_toggleConnection completed in ${clock.now() - started}ms`);
    return answer;
  }

  /**
   * Waits for the configuration check but not for the attempt itself. The tile learns the outcome
   * from later pushes.
   */
  private async connect(): Promise<TileStatusMap> {
    log('_connect() started, initiating connection (non-blocking)');
    const service = this.service;
    let openApp = false;
    if (await service.hasUsableConfig()) {
      // The second handler turns a rejection into a log line; without it the promise, which nobody
      // awaits, would reject unhandled.
      service.connectFromTile().then(
        (ok) => {
          log(`Connection attempt completed, success: ${ok}`);
          if (ok !== true) log('No server available for connection');
        },
        (error: unknown) => log(`Connection attempt failed with error: ${errorText(error)}`),
      );
      log('Connection initiated, returning current state');
    } else {
      log('No configuration available - opening app');
      openApp = true;
    }
    const map = this.tileStatusMap();
    await this.pushStatus();
    // Adds the flag to a copy for the answer; the push before it built its own map.
    return openApp ? { ...map, openApp: true } : map;
  }

  private async disconnect(): Promise<TileStatusMap> {
    log('_disconnect() started, initiating disconnect (non-blocking)');
    // An attempt still under way goes through the service's cancel. Other states, idle included,
    // go to its disconnect.
    if (isConnectingState(this.service.fsmState)) this.startCancel();
    else this.startDisconnect('Disconnect completed successfully', 'Disconnect failed with error: ');
    log('Disconnect initiated, returning current state');
    const map = this.tileStatusMap();
    await this.pushStatus();
    return map;
  }

  /**
   * Returns at once and only logs the outcome with the caller's wording; the tile sees the change
   * through the stream listeners.
   */
  private startDisconnect(done: string, failed: string): void {
    this.service.disconnect().then(
      () => log(done),
      (error: unknown) => log(`${failed}${errorText(error)}`),
    );
  }

  private startCancel(): void {
    this.service.cancelConnectionAttempt().then(
      () => log('Connection cancellation successful'),
      (error: unknown) => log(`Connection cancellation failed: ${errorText(error)}`),
    );
  }
}
