/*
 * Assembles a complete surrounding for the VPN connection service, so a test can drive it and read
 * back what happened. The service's channel calls go through a channel pair to a simulated Android
 * side, while its protocol work goes to a fake client. Account, locations and active profile are
 * mutable objects that the service reaches through `services`, so a test steers it by changing
 * them in place. Log lines, console lines and stream events collect in arrays handed out with the
 * world. Platform, settings store and log sinks are set through module-level functions, so worlds
 * created in one process share them.
 */
import { createChannelPair } from '../../host/android/method-channel-pair';
import { SimulatedAndroid } from '../../host/android/simulated-android';
import type { AndroidDeviceSettings } from '../../host/android/simulated-android';
import type { VpnConnectionConfig } from '../../src/core/records';
import { VpnAuthType, VpnConnectionMode } from '../../src/core/records';
import { setPlatform } from '../../src/platform';
import type { AccountSession, AppServices, ServerAddressMap } from '../../src/vpn/app-services';
import { pickRandomServer } from '../../src/vpn/app-services';
import { SettingsStore } from '../../src/core/settings-store';
import { setConsoleSink } from '../../src/softether/console-line';
import { VpnConnectionService } from '../../src/vpn/vpn-connection-service';
import { LogLevel, setLogSink, setLogTimeSource, setMinimumLogLevel } from '../../src/core/logger';
import type { FakePlatform } from './platform';
import { createFakePlatform } from './platform';
import { FakeProtocolClient } from './protocol-client';

/**
 * One object shared by its users: derive a variant by spreading it, as below, because changing a
 * field here would reach them all.
 */
export const CUSTOM_CONFIG: VpnConnectionConfig = {
  serverAddress: '198.51.100.7',
  port: 443,
  username: 'alice',
  password: 'secret',
  hubName: 'VPN',
  verifyServerCertificate: true,
  authType: VpnAuthType.password,
  maxConnections: 1,
  mode: VpnConnectionMode.custom,
};

/**
 * The spread comes first so the later fields win; port 443, the credentials, certificate checking
 * and the single connection stay as in the custom config.
 */
export const SUBSCRIPTION_CONFIG: VpnConnectionConfig = {
  ...CUSTOM_CONFIG,
  serverAddress: '203.0.113.20',
  hubName: 'HUB_DEFAULT',
  authType: VpnAuthType.radius,
  mode: VpnConnectionMode.subscription,
};

/** An account session the test can change. */
export class FakeAccount implements AccountSession {
  token: string | null = null;
  /**
   * Makes the session invalid while the token itself stays in place.
   */
  expired = false;
  vpnUsername: string | null = null;
  vpnPassword: string | null = null;
  claims: Record<string, unknown> | null = null;
  hubs: Map<string, string> | null = null;

  hasValidToken(): boolean {
    return this.token !== null && !this.expired;
  }
  defaultHub(): string | null {
    // Null both when no hubs are loaded and when the map lacks this key.
    return this.hubs?.get('default') ?? null;
  }
  adblockHub(): string | null {
    return this.hubs?.get('adblock') ?? null;
  }
  /**
   * Leaves `expired` and `claims` untouched, and returns the same object so the call can be
   * chained.
   */
  signIn(): this {
    this.token = 'token';
    this.vpnUsername = 'sub-user';
    this.vpnPassword = 'sub-pass';
    this.hubs = new Map([
      ['default', 'HUB_DEFAULT'],
      ['adblock', 'HUB_ADBLOCK'],
    ]);
    return this;
  }
}

export interface VpnWorld {
  platform: FakePlatform;
  android: SimulatedAndroid;
  client: FakeProtocolClient;
  /** While `arrival` is pending, the client's code is on its way: the service waits for it. */
  engine: { arrival: Promise<unknown> | null };
  service: VpnConnectionService;
  account: FakeAccount;
  locations: Map<string, string[]>;
  activeProfile: { config: VpnConnectionConfig | null };
  services: AppServices;
  log: string[];
  console: string[];
  /** Every event of the service's six streams, in delivery order. */
  events: string[];
}

/** A fake platform whose channels reach a simulated Android side, a fake client and a fresh service. */
export function createVpnWorld(settings: Partial<AndroidDeviceSettings> = {}): VpnWorld {
  const pair = createChannelPair();
  const platform = createFakePlatform({ channels: pair.program as never });
  setPlatform(platform);
  SettingsStore.resetForTests();
  const log: string[] = [];
  const consoleLines: string[] = [];
  setLogSink((line) => log.push(line));
  // The clock is read anew for each call, so log times follow the platform's clock.
  setLogTimeSource(() => platform.clock.now());
  setMinimumLogLevel(LogLevel.debug);
  setConsoleSink((line) => consoleLines.push(line));
  // Caller settings are spread last and so can replace the default address.
  const android = new SimulatedAndroid(pair.device, { localIpv4: '10.0.2.15', ...settings });
  const client = new FakeProtocolClient();
  const account = new FakeAccount();
  const locations = new Map<string, string[]>();
  // A holder rather than a bare variable: the profile lookup below reads `config` at each call, so
  // an assignment made mid-test counts from the next lookup.
  const activeProfile = { config: null as VpnConnectionConfig | null };
  const services: AppServices = {
    auth: account,
    locations: { ipAddresses: (): ServerAddressMap => locations, pickRandomServer },
    settings: SettingsStore.instance,
    profiles: { getActiveConnectionConfig: async () => activeProfile.config },
    device: { isAndroidTv: async () => (await platform.device.systemFeatures()).includes('android.software.leanback') },
  };
  const engine: VpnWorld['engine'] = { arrival: null };
  // Reads `arrival` at call time: null lets the client through at once, a pending promise holds
  // the caller, and a rejected one fails the request.
  const protocolClient = async () => (await engine.arrival, client);
  const service = new VpnConnectionService({ client: protocolClient, services: () => services, clock: platform.clock, channels: platform.channels });
  const events: string[] = [];
  service.fsmStateStream.listen((e) => events.push(`state:${e}`));
  service.stateMessageStream.listen((e) => events.push(`stateMessage:${e}`));
  service.statusStream.listen((e) => events.push(`status:${e}`));
  service.statusMessageStream.listen((e) => events.push(`statusMessage:${e}`));
  service.errorStream.listen((e) => events.push(`error:${e}`));
  service.certificatePromptStream.listen((e) => events.push(`certificate:${e.host}:${e.port}`));
  return { platform, android, client, engine, service, account, locations, activeProfile, services, log, console: consoleLines, events };
}

/** Only the state events of a recording. */
export function statesOf(events: readonly string[]): string[] {
  // The colon keeps `stateMessage:` entries out; six characters are cut, so `state:connected`
  // gives `connected`.
  return events.filter((e) => e.startsWith('state:')).map((e) => e.slice(6));
}
