// The composition root of the connection engine: the start-up hands the protocol client,
// hub enumeration, the connection service, the tile bridge and the battery helper what
// they run on, once, here.
import { AuthService } from '../core/auth-service';
import { ClientInfo } from '../core/client-info';
import { TrustedCertificateStore } from '../core/trusted-certificate-store';
import type { Platform } from '../platform';
import { printLine } from '../softether/console-line';
import type { ConsoleSink } from '../softether/console-line';
import type { CredentialSource, TrustLookup } from '../softether/engine-environment';
import { HubEnumerator } from '../softether/hub-enumerator';
import type { HubEnumerationEnvironment } from '../softether/hub-enumerator';
import { SoftEtherClient } from '../softether/softether-client';
import type { SoftEtherClientDependencies } from '../softether/softether-client';
import { appServices } from '../vpn/app-services';
import { BatteryOptimizationHelper } from '../vpn/battery-optimization';
import { QuickTileBridge } from '../vpn/quick-tile-bridge';
import { VpnConnectionService } from '../vpn/vpn-connection-service';
import type { VpnConnectionServiceDependencies } from '../vpn/vpn-connection-service';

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

/** What the connection service runs on, driving the given protocol client. */
export function connectionServiceDependencies(platform: Platform, client: SoftEtherClient): VpnConnectionServiceDependencies {
  return {
    client: () => client,
    services: appServices,
    clock: platform.clock,
    channels: platform.channels,
  };
}

/**
 * Makes the app-wide protocol client, connection service, tile bridge and battery helper,
 * and hands hub enumeration its environment. Run once by the start-up, before anything
 * asks for them.
 */
export function composeConnectionEngine(platform: Platform): VpnConnectionService {
  const client = new SoftEtherClient(softEtherDependencies(platform));
  SoftEtherClient.instance = client;
  HubEnumerator.use(hubEnumerationEnvironment(platform));
  const service = new VpnConnectionService(connectionServiceDependencies(platform, client));
  VpnConnectionService.instance = service;
  QuickTileBridge.instance = new QuickTileBridge({ channels: platform.channels, clock: platform.clock, service: () => VpnConnectionService.instance });
  BatteryOptimizationHelper.instance = new BatteryOptimizationHelper({
    channels: platform.channels,
    preferences: platform.preferences,
    isAndroidTv: () => appServices().device.isAndroidTv(),
  });
  return service;
}
