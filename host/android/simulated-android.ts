import type { MethodCall, MethodChannel, MethodChannels } from '../../src/platform';
import { PlatformException } from '../../src/platform';

/** The tunnel interface as the program asked for it. */
export interface TunInterfaceConfig {
  adapterName: string;
  ipAddress: string;
  subnetMask: string;
  gateway: string;
  dnsServer: string;
  secureDns: boolean;
  dnsServers: string[];
}

/** The device's answers, as a tester or the device host sets them. */
export interface AndroidDeviceSettings {
  vpnPermissionGranted: boolean;
  createInterfaceSucceeds: boolean;
  /** Refusals of "startTrafficForwarding" before it succeeds. */
  forwardingRefusals: number;
  /** Packets the tunnel can still take; further ones of a batch are dropped. */
  tunQueueSpace: number;
  /** The active network's local address; null answers no address, so the client binds nothing. */
  localIpv4: string | null;
  /** The raw answer of "getActiveNetworkInfo" when a test needs an odd one; else built from localIpv4. */
  activeNetworkAnswer?: unknown;
  batteryExempt: boolean;
  exemptionRequestSucceeds: boolean;
  /** The keep-alive report, or null for a call that fails. */
  keepalive: Record<string, unknown> | null;
}

/** How many of the latest packets, calls and tile updates the device keeps for a test to read. */
export const RECENT_WINDOW = 64;

/** Appends to a window of the latest `RECENT_WINDOW` entries; older ones are let go. */
function keepRecent<T>(window: T[], entry: T): void {
  window.push(entry);
  if (window.length > RECENT_WINDOW) window.shift();
}

/** Stands in a window for a value too large to keep there: its type and what it weighs. */
export interface Elided {
  elided: 'bytes' | 'text' | 'list' | 'map';
  /** About how many bytes: a text's or byte array's length, 8 for every other value, and the keys' lengths. */
  size: number;
}

/**
 * About how many bytes of one call's arguments a window keeps. Every call the program
 * makes fits whole, but a window of whole calls would hold 64 of the largest message
 * the relay takes.
 */
export const SUMMARY_BYTES = 4096;
/** The longest method name a window keeps; the device's own are far shorter. */
const METHOD_NAME_LENGTH = 128;
/** A packet larger than an IP packet can be is kept in the window cut to this size. */
const PACKET_BYTES = 65_535;

function weight(value: unknown): number {
  if (typeof value === 'string' || value instanceof Uint8Array) return value.length;
  if (value === null || typeof value !== 'object') return 8;
  let total = 8;
  if (Array.isArray(value)) for (const item of value) total += weight(item);
  else for (const key in value) total += key.length + weight((value as Record<string, unknown>)[key]);
  return total;
}

/**
 * `value` itself, without a copy, when it weighs at most `limit` (as every call the program
 * makes does), else only its type and weight: no part of it stays in a window.
 */
export function summarize(value: unknown, limit = SUMMARY_BYTES): unknown {
  const size = weight(value);
  if (size <= limit) return value;
  const elided = typeof value === 'string' ? 'text' : value instanceof Uint8Array ? 'bytes' : Array.isArray(value) ? 'list' : 'map';
  return { elided, size } satisfies Elided;
}

export const DEFAULT_DEVICE_SETTINGS: AndroidDeviceSettings = {
  vpnPermissionGranted: true,
  createInterfaceSucceeds: true,
  forwardingRefusals: 0,
  tunQueueSpace: Number.POSITIVE_INFINITY,
  localIpv4: null,
  batteryExempt: false,
  exemptionRequestSucceeds: true,
  keepalive: { intervalMinutes: 4, usingJobScheduler: true, isRunning: true, currentInterval: 240_000 },
};

function map(call: MethodCall): Record<string, unknown> {
  const args = call.arguments;
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new PlatformException('bad-arguments', `${call.method} needs a map`);
  }
  return args as Record<string, unknown>;
}

function bytesOf(value: unknown, method: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new PlatformException('bad-arguments', `${method} needs byte arrays`);
  return value;
}

/**
 * The device's VPN service behind the channel "android_vpn_service": it keeps the tunnel
 * interface the program asks for, hands the program the device's outbound packets and
 * collects the inbound ones the program delivers.
 */
export class SimulatedVpnService {
  readonly settings: AndroidDeviceSettings;
  tunInterface: TunInterfaceConfig | null = null;
  forwarding = false;
  /**
   * The latest inbound packets the program handed to the tunnel, oldest first. A host
   * runs for days under traffic: it keeps counts, and only this short window of packets
   * (one larger than an IP packet can be, cut to that size).
   */
  readonly delivered: Uint8Array[] = [];
  /** Packets and bytes handed to the tunnel since the start. */
  readonly deliveredTotal = { packets: 0, bytes: 0 };
  /** The program's latest calls, oldest first, large arguments summarized (see `callCount` for all of them). */
  readonly calls: { method: string | Elided; arguments: unknown }[] = [];
  private readonly callCounts = new Map<string, number>();
  /** Exemption requests since the start, and the latest battery actions. */
  battery = { exemptionRequests: 0, actions: [] as string[] };
  /** Runs before each call from the program is answered (tests use it to act mid-sequence). */
  onCall: ((method: string) => void) | null = null;
  /** Runs when the program opens the device's battery-optimisation settings. */
  onBatterySettingsOpened: (() => void) | null = null;
  /** Methods the device takes but never answers, as a stuck service would. */
  readonly unanswered = new Set<string>();
  /** Methods the device takes and carries out only at `release`, as a slow service would. */
  readonly held = new Set<string>();
  private readonly holding: (() => void)[] = [];
  private readonly deliveryListeners = new Set<(packet: Uint8Array) => void>();
  private forwardingRefused = 0;

  constructor(
    private readonly channel: MethodChannel,
    settings: Partial<AndroidDeviceSettings> = {},
  ) {
    this.settings = { ...DEFAULT_DEVICE_SETTINGS, ...settings };
    channel.setMethodCallHandler(async (call) => this.handle(call));
  }

  /** The arguments of the latest calls of `method` (within the window of `calls`). */
  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.arguments);
  }

  /** How many times the program called `method`, one the device answers, since the start. */
  callCount(method: string): number {
    return this.callCounts.get(method) ?? 0;
  }

  /** Runs for every packet delivered to the tunnel from now on; returns a remover. */
  onDelivered(listener: (packet: Uint8Array) => void): () => void {
    this.deliveryListeners.add(listener);
    return () => this.deliveryListeners.delete(listener);
  }

  // ---- the device calling the program ----

  /** One outbound packet from the device's tunnel. */
  injectPacket(packet: Uint8Array): Promise<unknown> {
    return this.channel.invokeMethod('onPacketReceived', { packetData: packet });
  }

  /** A batch of outbound packets; entries may be anything, so a test can send malformed ones. */
  injectPacketBatch(packets: readonly unknown[]): Promise<unknown> {
    return this.channel.invokeMethod('onPacketBatch', { packets: [...packets], count: packets.length });
  }

  reportStatus(status: string): Promise<unknown> {
    return this.channel.invokeMethod('onVpnStatusChanged', { status });
  }

  reportError(error: string): Promise<unknown> {
    return this.channel.invokeMethod('onVpnError', { error });
  }

  reportNetworkChange(networkType: string, isAvailable: boolean): Promise<unknown> {
    return this.channel.invokeMethod('onNetworkChanged', { networkType, isAvailable });
  }

  warnBatteryOptimization(message: string, canRequest?: boolean, packageName?: string): Promise<unknown> {
    const args: Record<string, unknown> = { message };
    if (canRequest !== undefined) args['canRequest'] = canRequest;
    if (packageName !== undefined) args['packageName'] = packageName;
    return this.channel.invokeMethod('onBatteryOptimizationWarning', args);
  }

  /** Any call with any arguments, for tests of what the program refuses. */
  callProgram(method: string, args: unknown): Promise<unknown> {
    return this.channel.invokeMethod(method, args);
  }

  /** Calls of a held method waiting for `release`. */
  get heldCalls(): number {
    return this.holding.length;
  }

  /** Carries out the held calls now, in the order they came, and answers them. */
  release(): void {
    for (const run of this.holding.splice(0)) run();
  }

  // ---- the program calling the device ----

  private handle(call: MethodCall): unknown {
    keepRecent(this.calls, { method: summarize(call.method, METHOD_NAME_LENGTH) as string | Elided, arguments: summarize(call.arguments) });
    if (Object.hasOwn(this.answers, call.method)) this.callCounts.set(call.method, this.callCount(call.method) + 1);
    this.onCall?.(call.method);
    if (this.unanswered.has(call.method)) return new Promise(() => {});
    if (this.held.has(call.method)) {
      return new Promise((resolve, reject) => this.holding.push(() => (async () => this.answer(call))().then(resolve, reject)));
    }
    return this.answer(call);
  }

  private answer(call: MethodCall): unknown {
    if (!Object.hasOwn(this.answers, call.method)) throw new PlatformException('not-implemented', `Unknown method ${call.method}`);
    return this.answers[call.method]!(call);
  }

  /** The device's answer to each method it knows. */
  private readonly answers: Record<string, (call: MethodCall) => unknown> = {
    requestVpnPermission: () => this.settings.vpnPermissionGranted,
    createVpnInterface: (call) => {
      if (!this.settings.createInterfaceSucceeds) return false;
      const a = map(call);
      this.tunInterface = {
        adapterName: String(a['adapterName']),
        ipAddress: String(a['ipAddress']),
        subnetMask: String(a['subnetMask']),
        gateway: String(a['gateway']),
        dnsServer: String(a['dnsServer']),
        secureDns: a['secureDns'] === true,
        dnsServers: Array.isArray(a['dnsServers']) ? a['dnsServers'].map(String) : [],
      };
      return true;
    },
    destroyVpnInterface: () => {
      this.tunInterface = null;
      this.forwarding = false;
      return true;
    },
    startTrafficForwarding: () => {
      if (!this.tunInterface) return false;
      if (this.forwardingRefused < this.settings.forwardingRefusals) {
        this.forwardingRefused++;
        return false;
      }
      this.forwarding = true;
      return true;
    },
    stopTrafficForwarding: () => {
      this.forwarding = false;
      return true;
    },
    sendPacketToSystem: (call) => {
      const packet = bytesOf(map(call)['packetData'], call.method);
      if (!this.forwarding) return false;
      this.deliver(packet);
      return true;
    },
    sendPacketBatchToSystem: (call) => {
      const packets = map(call)['packets'];
      if (!Array.isArray(packets)) throw new PlatformException('bad-arguments', 'packets must be a list');
      let queued = 0;
      if (this.forwarding) {
        for (const p of packets) {
          if (queued >= this.settings.tunQueueSpace) break;
          this.deliver(bytesOf(p, call.method));
          queued++;
        }
      }
      return { totalPackets: packets.length, queuedPackets: queued, droppedPackets: packets.length - queued };
    },
    getActiveNetworkInfo: () => {
      const s = this.settings;
      if (s.activeNetworkAnswer !== undefined) return s.activeNetworkAnswer;
      return s.localIpv4 === null ? {} : { localIpv4: s.localIpv4, networkType: 'WIFI' };
    },
    getAdaptiveKeepaliveInfo: () => {
      if (this.settings.keepalive === null) throw new PlatformException('unavailable', 'keep-alive job not scheduled');
      return this.settings.keepalive;
    },
    checkBatteryOptimizationStatus: () => this.settings.batteryExempt,
    requestBatteryOptimizationExemption: () => {
      this.battery.exemptionRequests++;
      return this.settings.exemptionRequestSucceeds;
    },
    handleBatteryOptimizationAction: (call) => {
      const action = call.arguments;
      if (action !== 'requestExemption' && action !== 'openSettings') {
        throw new PlatformException('bad-arguments', 'unknown battery action');
      }
      keepRecent(this.battery.actions, action);
      if (action === 'requestExemption') this.battery.exemptionRequests++;
      else this.onBatterySettingsOpened?.();
      return true;
    },
  };

  private deliver(packet: Uint8Array): void {
    keepRecent(this.delivered, packet.length > PACKET_BYTES ? packet.slice(0, PACKET_BYTES) : packet);
    this.deliveredTotal.packets++;
    this.deliveredTotal.bytes += packet.length;
    for (const listener of this.deliveryListeners) listener(packet);
  }
}

/** The Quick Settings tile behind the channel "vpn_quick_tile". */
export class SimulatedQuickTile {
  /** The latest status maps the program pushed, oldest first, large ones summarized. */
  readonly updates: Record<string, unknown>[] = [];
  /** Status maps pushed since the start. */
  updateCount = 0;

  constructor(private readonly channel: MethodChannel) {
    channel.setMethodCallHandler(async (call) => {
      if (call.method !== 'statusUpdate') throw new PlatformException('not-implemented', `Unknown method ${call.method}`);
      keepRecent(this.updates, summarize(call.arguments) as Record<string, unknown>);
      this.updateCount++;
      return null;
    });
  }

  get lastUpdate(): Record<string, unknown> | undefined {
    return this.updates[this.updates.length - 1];
  }

  getStatus(): Promise<Record<string, unknown>> {
    return this.channel.invokeMethod('tile.getStatus');
  }

  toggle(): Promise<Record<string, unknown>> {
    return this.channel.invokeMethod('tile.toggle');
  }

  connect(): Promise<Record<string, unknown>> {
    return this.channel.invokeMethod('tile.connect');
  }

  disconnect(): Promise<Record<string, unknown>> {
    return this.channel.invokeMethod('tile.disconnect');
  }

  ping(): Promise<{ pong: boolean; timestamp: number }> {
    return this.channel.invokeMethod('tile.ping');
  }
}

/** The Android side of the application: its VPN service and its tile. */
export class SimulatedAndroid {
  readonly vpn: SimulatedVpnService;
  readonly tile: SimulatedQuickTile;

  constructor(device: MethodChannels, settings: Partial<AndroidDeviceSettings> = {}) {
    this.vpn = new SimulatedVpnService(device.channel('android_vpn_service'), settings);
    this.tile = new SimulatedQuickTile(device.channel('vpn_quick_tile'));
  }
}
