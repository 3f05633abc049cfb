// The composition root of the connection engine: the start-up hands the protocol client,
// hub enumeration, the connection service, the tile bridge and the battery helper what
// they run on, once, here, and each composition's parts reach only its own platform. The
// protocol engine's code is not needed before the first connect or hub list: it is loaded
// then, or fetched ahead while the page is idle.
import { AuthService } from '../core/auth-service';
import { ClientInfo } from '../core/client-info';
import { TrustedCertificateStore } from '../core/trusted-certificate-store';
import type { Platform } from '../platform';
import { printLine } from '../softether/console-line';
import type { ConsoleSink } from '../softether/console-line';
import type { CredentialSource, TrustLookup } from '../softether/engine-environment';
import type { HubEnumerationEnvironment } from '../softether/hub-enumerator';
import type { SoftEtherClient, SoftEtherClientDependencies } from '../softether/softether-client';
import { lazy, type Lazy } from '../ui/lazy';
import { appServices } from '../vpn/app-services';
import { BatteryOptimizationHelper } from '../vpn/battery-optimization';
import { QuickTileBridge } from '../vpn/quick-tile-bridge';
import { VpnConnectionService } from '../vpn/vpn-connection-service';
import type { VpnConnectionServiceDependencies } from '../vpn/vpn-connection-service';
import type { HubLister } from './service-registry';

/** The permanent trust store, read through its app-wide instance at each lookup. */
const trustedCertificates: TrustLookup = {
  getTrustedFingerprint: (key) => TrustedCertificateStore.instance.getTrustedFingerprint(key),
};

/** The account service's VPN credentials, once its stored session is loaded. */
const accountCredentials: CredentialSource = async () => {
  const auth = AuthService.instance;
  await auth.loadSession();
  return { username: auth.vpnUsername, password: auth.vpnPassword };
};

export interface EngineOptions {
  /** Where the engine's console lines go (each client may have its own). */
  print?: ConsoleSink;
  /** The account service's credentials; none for a client without an account. */
  accountCredentials?: CredentialSource | null;
}

/** What a protocol client runs on, from the platform and the app-wide stores. */
export function softEtherDependencies(platform: Platform, options: EngineOptions = {}): SoftEtherClientDependencies {
  return {
    tls: platform.tls,
    secureStore: platform.secureStore,
    device: platform.device,
    clock: platform.clock,
    random: platform.random,
    identity: ClientInfo.instance,
    trust: trustedCertificates,
    accountCredentials: options.accountCredentials === null ? undefined : (options.accountCredentials ?? accountCredentials),
    print: options.print ?? printLine,
  };
}

/** What hub enumeration runs on. */
export function hubEnumerationEnvironment(platform: Platform, print: ConsoleSink = printLine): HubEnumerationEnvironment {
  return { dns: platform.dns, tls: platform.tls, clock: platform.clock, random: platform.random, identity: ClientInfo.instance, print };
}

/** What the connection service runs on, driving the protocol client that `client` answers. */
export function connectionServiceDependencies(platform: Platform, client: () => Promise<SoftEtherClient>): VpnConnectionServiceDependencies {
  return {
    client,
    services: appServices,
    clock: platform.clock,
    channels: platform.channels,
  };
}

/**
 * The protocol engine of one composition: its protocol client and hub enumeration on its
 * platform, made once their code has arrived (on first need, or fetched ahead when idle).
 */
export class ProtocolEngine implements HubLister {
  private readonly parts: Lazy<{ client: SoftEtherClient; hubs: HubLister }>;

  constructor(platform: Platform) {
    this.parts = lazy(async () => {
      const { SoftEtherClient, HubEnumerator } = await import('../softether/protocol-engine');
      return {
        client: new SoftEtherClient(softEtherDependencies(platform)),
        hubs: new HubEnumerator(hubEnumerationEnvironment(platform)),
      };
    });
  }

  /** The protocol client, once its code is here. */
  async client(): Promise<SoftEtherClient> {
    return (await this.parts.load()).client;
  }

  async enumerateHubs(address: string, port: number): Promise<string[]> {
    return (await this.parts.load()).hubs.enumerateHubs(address, port);
  }

  /** Fetches the code ahead; a failed fetch is tried again on first use. */
  prefetch(): void {
    void this.parts.load().catch(() => undefined);
  }
}

/** What one composition made on its platform; the registry hands it to the screens. */
export interface EngineComposition {
  /** The protocol client's and hub enumeration's place (the profile editor lists hubs through it). */
  readonly engine: ProtocolEngine;
  readonly service: VpnConnectionService;
  readonly tile: QuickTileBridge;
  readonly battery: BatteryOptimizationHelper;
}

/**
 * Makes the connection service, the tile bridge and the battery helper, and the protocol
 * engine that makes the protocol client and hub enumeration once their code has arrived.
 * Run once by the start-up, before anything asks for them.
 */
export function composeConnectionEngine(platform: Platform): EngineComposition {
  const engine = new ProtocolEngine(platform);
  const service = new VpnConnectionService(connectionServiceDependencies(platform, () => engine.client()));
  const tile = new QuickTileBridge({ channels: platform.channels, clock: platform.clock, service: () => service });
  const battery = new BatteryOptimizationHelper({
    channels: platform.channels,
    preferences: platform.preferences,
    isAndroidTv: () => appServices().device.isAndroidTv(),
  });
  // The app-wide single instances are the latest composition's.
  VpnConnectionService.instance = service;
  QuickTileBridge.instance = tile;
  BatteryOptimizationHelper.instance = battery;
  return { engine, service, tile, battery };
}
