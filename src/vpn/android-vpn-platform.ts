import { BroadcastStream } from '../core/broadcast-stream';
import type { Stream } from '../core/broadcast-stream';
import type { Clock, MethodCall, MethodChannel, MethodChannels, TimerHandle } from '../platform';
import { boundedWait } from '../platform/bounded-wait';
import { errorText, printLine } from '../softether/console-line';
import { timeoutAfter } from './timing';

export const ANDROID_VPN_CHANNEL = 'android_vpn_service';

/** The answer of a batch delivery to the device's tunnel. */
export interface PacketBatchResult {
  /**
   * A batch that could not be handed over, or whose answer is no map, counts as wholly dropped: 2
   * packets give 2, 0 and 2. Figures from the device are taken one by one, so nothing here makes
   * them add up.
   */
  totalPackets: number;
  queuedPackets: number;
  droppedPackets: number;
}

// Switches between these kinds of network make the tunnel's route stale.
const ROUTE_CHANGES = new Set(['WIFI:MOBILE', 'MOBILE:WIFI', 'ETHERNET:WIFI', 'ETHERNET:MOBILE', 'WIFI:ETHERNET', 'MOBILE:ETHERNET']);

/** A call from the device whose arguments are not what the method takes. */
export class ChannelArgumentError extends TypeError {
  /**
   * The message names method, key and expected kind, for example: onPacketBatch: "count" must be
   * an integer. Thrown while a device call is handled, it makes that call fail on the device's
   * side.
   */
  constructor(method: string, key: string, expected: string) {
    super(`${method}: "${key}" must be ${expected}`);
    this.name = 'ChannelArgumentError';
  }
}

/**
 * The device's one tunnel, whatever the attempts and whichever service makes them: which
 * wrapper asked the device for its interface last. It belongs to the device's channels, so
 * every wrapper on one device shares it.
 */
export class TunnelClaim {
  holder: AndroidVpnPlatform | null = null;

  /** Whether a live connection other than `wrapper`'s uses the tunnel now (it asked last, and has not ended). */
  usedByOtherThan(wrapper: AndroidVpnPlatform): boolean {
    const holder = this.holder;
    return holder !== null && holder !== wrapper && !holder.attemptEnded;
  }
}

const claims = new WeakMap<MethodChannels, TunnelClaim>();

/** The tunnel claim of the device these channels reach. */
export function tunnelClaimOf(channels: MethodChannels): TunnelClaim {
  let claim = claims.get(channels);
  if (!claim) {
    claim = new TunnelClaim();
    claims.set(channels, claim);
  }
  return claim;
}

/** What the wrapper runs on: the method channels to the device and the clock. */
export interface AndroidVpnEnvironment {
  channels: MethodChannels;
  clock: Clock;
}

/** The program's end of the device's VPN service: one per connection attempt. */
export class AndroidVpnPlatform {
  readonly tunPacketStream: Stream<Uint8Array>;
  readonly platformStatusStream: Stream<string>;
  /**
   * Becomes true even when the leftover interface could not be removed in time.
   */
  initialized = false;
  interfaceCreated = false;
  /**
   * Set only after the device has answered true to the start. While it is false, packets are
   * refused here without a call.
   */
  forwardingActive = false;
  /**
   * The kind last reported, not last heard. It is null after initialising and after a teardown, so
   * the next report has nothing to be a switch from.
   */
  lastNetworkType: string | null = null;
  /**
   * Null while no network report is waiting out its quiet period.
   */
  networkDebounceTimer: TimerHandle | null = null;
  /**
   * The newest kind heard, noted at once, whereas lastNetworkType changes only when the quiet
   * period is over. It keeps its value after the report.
   */
  pendingNetworkType: string | null = null;
  pendingNetworkAvailable: boolean | null = null;

  private readonly packets = new BroadcastStream<Uint8Array>();
  private readonly statuses = new BroadcastStream<string>();
  private readonly channel: MethodChannel;
  private readonly tunnel: TunnelClaim;

  readonly clock: Clock;
  /** The attempt this wrapper belongs to has ended (its set-up calls were given up). */
  attemptEnded = false;

  private constructor(env: AndroidVpnEnvironment) {
    this.clock = env.clock;
    this.tunPacketStream = this.packets;
    this.platformStatusStream = this.statuses;
    this.channel = env.channels.channel(ANDROID_VPN_CHANNEL);
    this.tunnel = tunnelClaimOf(env.channels);
  }

  static create(env: AndroidVpnEnvironment): AndroidVpnPlatform {
    return new AndroidVpnPlatform(env);
  }

  /** Calls the device's side of the channel (the battery helpers share it). */
  invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    // There is no time limit here and a rejection goes straight to the caller, so callers that
    // must not hang add withTimeout or go through invokeSetup.
    return this.channel.invokeMethod<T>(method, args);
  }

  // The set-up calls the attempt waits on: `abandonSetupCalls` gives up those still unanswered.
  private setupCalls = new AbortController();

  private invokeSetup<T = unknown>(method: string, args?: unknown): Promise<T> {
    if (method === 'createVpnInterface') this.tunnel.holder = this;
    return boundedWait(this.invoke<T>(method, args), {
      signal: this.setupCalls.signal,
      onLate: (answer) => this.undoLateSetup(method, answer),
    });
  }

  /**
   * The attempt this wrapper belongs to has ended (a cancel, a disconnect, its time limit):
   * its set-up calls still waiting on the device fail now, so the attempt does not wait for
   * an answer nobody needs (the user may leave the permission dialog open), and what the
   * device still makes for one of them is taken down when it answers. Later calls work as before.
   */
  abandonSetupCalls(): void {
    this.attemptEnded = true;
    const ended = this.setupCalls;
    this.setupCalls = new AbortController();
    ended.abort(new Error('The connection attempt has ended'));
  }

  // A tunnel the device brings up for an ended attempt would carry the device's traffic to nobody.
  private undoLateSetup(method: string, answer: unknown): void {
    if (answer !== true || (method !== 'createVpnInterface' && method !== 'startTrafficForwarding')) return;
    // A newer connection that has asked for an interface since and still runs owns the device's
    // tunnel now; one that has ended since left it to nobody.
    if (this.tunnel.usedByOtherThan(this)) return;
    printLine(`DEBUG: ${method} answered after its connection attempt ended - destroying the VPN interface`);
    boundedWait(this.invoke('destroyVpnInterface'), { deadline: timeoutAfter(this.clock, 10_000) }).catch((error: unknown) => {
      printLine(`DEBUG: Exception destroying a late VPN interface: ${errorText(error)}`);
    });
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    // The newest wrapper takes the device's calls; older ones fall silent.
    this.channel.setMethodCallHandler((call) => this.handleCall(call));
    try {
      await boundedWait(this.invoke('destroyVpnInterface'), { deadline: timeoutAfter(this.clock, 5000) });
    } catch {
      // A leftover interface that will not go is not this attempt's concern.
    }
    this.initialized = true;
    this.lastNetworkType = null;
  }

  /**
   * Runs in a fixed order: remove an existing interface, check the arguments, ask for permission,
   * create. Each failure ends in false; only an answer of exactly true sets interfaceCreated.
   */
  async createVpnInterface(
    ipAddress: string,
    subnetMask: string,
    gateway: string,
    dnsServer: string,
    dnsServers: readonly string[],
    secureDns: boolean,
  ): Promise<boolean> {
    // The result is not needed, because the teardown clears the flags whether or not the device
    // managed it.
    if (this.interfaceCreated) await this.destroyVpnInterface();
    try {
      // These checks catch only empty values; the form of an address is not examined. They throw
      // inside the try so that the catch below turns them into a status text.
      if (!ipAddress) throw new Error('IP address cannot be empty');
      if (!subnetMask) throw new Error('Subnet mask cannot be empty');
      if (!gateway) throw new Error('Gateway cannot be empty');
      if (!dnsServer) throw new Error('DNS server cannot be null or empty');
      // The user may take any length of time over the dialog, so no time limit applies;
      // abandonSetupCalls is what ends the wait early.
      const permitted = await this.invokeSetup('requestVpnPermission');
      if (permitted !== true) {
        this.statuses.add('VPN permission denied');
        return false;
      }
      const result = await this.invokeSetup('createVpnInterface', {
        adapterName: 'korvane_vpn',
        ipAddress,
        subnetMask,
        gateway,
        dnsServer,
        secureDns,
        dnsServers: [...dnsServers],
      });
      if (result === true) {
        this.interfaceCreated = true;
        this.statuses.add('VPN interface created');
        printLine('DEBUG: VPN interface created successfully');
        return true;
      }
      // An answer other than true is noted on the console only, without a status text, unlike a
      // refused permission or an exception.
      printLine(`DEBUG: VPN interface creation failed - result: ${String(result)}`);
      return false;
    } catch (error) {
      printLine(`DEBUG: Exception creating VPN interface: ${errorText(error)}`);
      this.statuses.add(`Error creating VPN interface: ${errorText(error)}`);
      return false;
    }
  }

  async destroyVpnInterface(): Promise<boolean> {
    if (!this.interfaceCreated) return true;
    try {
      await this.stopTrafficForwarding();
    } catch {
      // Forwarding ends with the interface anyway.
    }
    try {
      const result = await boundedWait(this.invoke('destroyVpnInterface'), { deadline: timeoutAfter(this.clock, 10_000) });
      this.resetInterface();
      if (result === true) {
        this.statuses.add('VPN interface destroyed successfully');
        return true;
      }
      this.statuses.add('VPN interface destruction returned false');
      return false;
    } catch (error) {
      this.statuses.add(`Error destroying VPN interface: ${errorText(error)}`);
      this.resetInterface();
      return false;
    }
  }

  async startTrafficForwarding(): Promise<boolean> {
    if (!this.interfaceCreated) return false;
    if (this.forwardingActive) return true;
    try {
      // Anything but true leaves the flag down without a status text, so the start can be tried
      // again.
      if ((await this.invokeSetup('startTrafficForwarding')) !== true) return false;
      this.forwardingActive = true;
      this.statuses.add('Traffic forwarding started');
      return true;
    } catch (error) {
      this.statuses.add(`Error starting traffic forwarding: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * When the device refuses or the call fails, forwardingActive stays true: packets are still sent
   * on, and a later stop asks the device again. During a teardown resetInterface clears the flag
   * anyway.
   */
  async stopTrafficForwarding(): Promise<boolean> {
    if (!this.forwardingActive) return true;
    try {
      if ((await this.invoke('stopTrafficForwarding')) !== true) return false;
      this.forwardingActive = false;
      this.statuses.add('Traffic forwarding stopped');
      return true;
    } catch (error) {
      this.statuses.add(`Error stopping traffic forwarding: ${errorText(error)}`);
      return false;
    }
  }

  async sendPacketToSystem(packet: Uint8Array): Promise<boolean> {
    if (!this.forwardingActive) {
      printLine('DEBUG: sendPacketToSystem called but traffic forwarding not active');
      return false;
    }
    try {
      const result = await this.invoke('sendPacketToSystem', { packetData: packet });
      if (result === true) return true;
      printLine(`DEBUG: Failed to send packet to Android system - result: ${String(result)}`);
      return false;
    } catch (error) {
      printLine(`DEBUG: Exception sending packet to Android system: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Answers with figures in every case and does not reject. With forwarding off, a failed call or
   * an answer that is no map, all n packets count as dropped.
   */
  async sendPacketBatchToSystem(packets: readonly Uint8Array[]): Promise<PacketBatchResult> {
    const n = packets.length;
    const allDropped = { totalPackets: n, queuedPackets: 0, droppedPackets: n };
    if (!this.forwardingActive) return allDropped;
    try {
      const answer = await this.invoke('sendPacketBatchToSystem', { packets });
      if (!isMap(answer)) return allDropped;
      return {
        totalPackets: count(answer['totalPackets']),
        queuedPackets: count(answer['queuedPackets']),
        droppedPackets: count(answer['droppedPackets']),
      };
    } catch {
      return allDropped;
    }
  }

  /** The local address of the device's active network, or null. */
  async getActiveNetworkInfo(): Promise<string | null> {
    try {
      const answer = await this.invoke('getActiveNetworkInfo');
      if (!isMap(answer)) return null;
      const ip = answer['localIpv4'];
      // The key speaks of IPv4, but a valid IPv6 address such as fe80::1 is returned as well.
      // Empty or malformed text gives null.
      return typeof ip === 'string' && ip !== '' && isIpAddress(ip) ? ip : null;
    } catch {
      return null;
    }
  }

  /**
   * A debounce timer still running is left alone. If it fires while there is no interface, it adds
   * only the plain "Network changed" text.
   */
  private resetInterface(): void {
    this.interfaceCreated = false;
    this.forwardingActive = false;
    this.lastNetworkType = null;
  }

  /**
   * Being async, it turns a ChannelArgumentError into a rejected promise, which is how the device
   * learns that its arguments were refused. Arguments are checked before anything is added to a
   * stream or any state changes.
   */
  private async handleCall(call: MethodCall): Promise<unknown> {
    const method = call.method;
    switch (method) {
      case 'onPacketReceived': {
        const data = argumentsOf(call)['packetData'];
        if (!(data instanceof Uint8Array)) throw new ChannelArgumentError(method, 'packetData', 'a byte array');
        // The array is passed on as it is, not copied, unlike the packets of a batch.
        this.packets.add(data);
        return null;
      }
      case 'onPacketBatch': {
        const args = argumentsOf(call);
        const list = args['packets'];
        if (!Array.isArray(list)) throw new ChannelArgumentError(method, 'packets', 'a list');
        // Only the kind is checked; the number is not compared with the length of the list.
        if (!Number.isInteger(args['count'])) throw new ChannelArgumentError(method, 'count', 'an integer');
        // A malformed entry is skipped rather than failing the batch, so the good packets around
        // it still arrive, in their order.
        for (const element of list) {
          const packet = asBytes(element);
          if (packet) this.packets.add(packet);
        }
        return null;
      }
      case 'onVpnStatusChanged':
        this.statuses.add(text(call, 'status'));
        return null;
      case 'onVpnError':
        this.statuses.add(`VPN Error: ${text(call, 'error')}`);
        return null;
      case 'onNetworkChanged': {
        const type = text(call, 'networkType');
        const available = argumentsOf(call)['isAvailable'];
        if (typeof available !== 'boolean') throw new ChannelArgumentError(method, 'isAvailable', 'a boolean');
        this.onNetworkChanged(type, available);
        return null;
      }
      case 'onBatteryOptimizationWarning': {
        const args = argumentsOf(call);
        const message = text(call, 'message');
        // A missing or null value counts as false; other kinds, such as the text 'true', are
        // refused.
        const canRequest = args['canRequest'] ?? false;
        if (typeof canRequest !== 'boolean') throw new ChannelArgumentError(method, 'canRequest', 'a boolean');
        const pkg = args['packageName'];
        // The package name is optional and is only checked, since neither status text contains it.
        if (pkg !== undefined && pkg !== null && typeof pkg !== 'string') {
          throw new ChannelArgumentError(method, 'packageName', 'a text');
        }
        this.statuses.add(
          canRequest ? `Battery optimization warning: ${message}\nTap to request exemption.` : `Battery warning: ${message}`,
        );
        return null;
      }
      default:
        // "showBatteryOptimizationDialog" and anything unknown: nothing to do.
        return null;
    }
  }

  /**
   * Holds a report back until 3 seconds pass without another one, because a changeover can bring
   * several in a row. Reports at 3.0 s and 4.0 s give one text, at 7.0 s, about the second.
   */
  private onNetworkChanged(type: string, available: boolean): void {
    const clock = this.clock;
    this.pendingNetworkType = type;
    this.pendingNetworkAvailable = available;
    // Without this, the earlier report would still fire and be announced as well.
    clock.clearTimeout(this.networkDebounceTimer);
    this.networkDebounceTimer = clock.setTimeout(() => {
      this.networkDebounceTimer = null;
      this.reportNetworkChange(type, available);
    }, 3000);
  }

  private reportNetworkChange(type: string, available: boolean): void {
    this.statuses.add(`Network changed: ${type} (available: ${available})`);
    // The old kind must be read before it is overwritten. It is overwritten for lost networks too:
    // WIFI, then WIFI lost, then MOBILE available still compares WIFI with MOBILE and reports a
    // switch.
    const previous = this.lastNetworkType;
    this.lastNetworkType = type;
    // Both further texts need an existing interface. The switch text also needs an earlier,
    // different kind and a listed pair, so WIFI to VPN gives only the first text.
    if (!available && this.interfaceCreated) {
      this.statuses.add('Network lost - VPN may need reconnection');
    } else if (available && this.interfaceCreated && previous !== null && previous !== type && ROUTE_CHANGES.has(`${previous}:${type}`)) {
      this.statuses.add(`NetworkChanged:${type}`);
    }
  }
}

/**
 * Lists and byte arrays are objects too, so they are excluded by name; otherwise a bare packet
 * would pass as a map of arguments.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/**
 * Missing, textual or fractional figures become 0, so the result always holds whole numbers.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

/**
 * A call without arguments fails here as well, since null is no map.
 */
function argumentsOf(call: MethodCall): Record<string, unknown> {
  if (!isMap(call.arguments)) throw new ChannelArgumentError(call.method, 'arguments', 'a map');
  return call.arguments;
}

/**
 * The value must be present and a string, but it may be empty.
 */
function text(call: MethodCall, key: string): string {
  const value = argumentsOf(call)[key];
  if (typeof value !== 'string') throw new ChannelArgumentError(call.method, key, 'a text');
  return value;
}

/** A new byte array from a list of byte values; null when the element is anything else. */
function asBytes(element: unknown): Uint8Array | null {
  // The copy keeps a packet unchanged if the delivered array is written to later.
  if (element instanceof Uint8Array) return element.slice();
  if (!Array.isArray(element)) return null;
  // This check is needed because a byte array would silently wrap larger values: 300 would become
  // 44.
  for (const b of element) if (!Number.isInteger(b) || b < 0 || b > 255) return null;
  return Uint8Array.from(element as number[]);
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function isIpAddress(text: string): boolean {
  if (IPV4.test(text)) return true;
  // Only hex digits, colons and dots go on to the URL below, so a bracket or slash in the text
  // cannot change how that URL is read.
  if (!text.includes(':') || !/^[0-9a-fA-F:.]+$/.test(text)) return false;
  try {
    // The URL parser does the IPv6 check: it throws on a malformed address such as 1:2, and the
    // catch turns that into false.
    return new URL(`http://[${text}]/`).hostname !== '';
  } catch {
    return false;
  }
}
