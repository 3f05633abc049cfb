import type { VpnConnectionConfig } from '../core/records';
import { subscriptionConnectionConfig, VpnConnectionMode } from '../core/records';
import type { AppServices } from './app-services';

/** The configurations of the last successful connections, which the tile prefers. */
export interface RememberedConfigs {
  readonly lastConfig: VpnConnectionConfig | null;
  readonly lastSubscriptionConfig: VpnConnectionConfig | null;
  readonly lastCustomConfig: VpnConnectionConfig | null;
}

/** A signed-in account with an unexpired token and stored VPN credentials. */
export async function hasValidSession(services: AppServices): Promise<boolean> {
  const auth = services.auth;
  return (await auth.hasValidToken()) && !!auth.vpnUsername && !!auth.vpnPassword;
}

/** The remembered configuration of a mode: the last one of that mode, else the last one when it is of that mode. */
export function rememberedFor(mode: VpnConnectionMode, remembered: RememberedConfigs): VpnConnectionConfig | null {
  const ofMode = mode === VpnConnectionMode.subscription ? remembered.lastSubscriptionConfig : remembered.lastCustomConfig;
  return ofMode ?? (remembered.lastConfig?.mode === mode ? remembered.lastConfig : null);
}

/** Whether the tile has something to connect with: a remembered or buildable subscription, else a custom profile. */
export async function hasUsableConfig(services: AppServices, remembered: RememberedConfigs): Promise<boolean> {
  if (await hasValidSession(services)) {
    if (rememberedFor(VpnConnectionMode.subscription, remembered)) return true;
    return (await buildSubscriptionConfig(services)) !== null;
  }
  if (rememberedFor(VpnConnectionMode.custom, remembered)) return true;
  return (await services.profiles.getActiveConnectionConfig()) !== null;
}

/**
 * The tile's choice: with a valid account session, the remembered subscription
 * configuration, else a new one; without, the remembered custom one, else the active profile.
 */
export async function tileChoice(
  services: AppServices,
  remembered: RememberedConfigs,
): Promise<{ remembered: VpnConnectionConfig | null; fresh: () => Promise<VpnConnectionConfig | null> }> {
  if (await hasValidSession(services)) {
    return { remembered: rememberedFor(VpnConnectionMode.subscription, remembered), fresh: () => buildSubscriptionConfig(services) };
  }
  return { remembered: rememberedFor(VpnConnectionMode.custom, remembered), fresh: () => services.profiles.getActiveConnectionConfig() };
}

/** A subscription configuration: a random server of the default country (else of any), the account's hub for the ad setting. */
export async function buildSubscriptionConfig(services: AppServices): Promise<VpnConnectionConfig | null> {
  const { auth, locations, settings } = services;
  const username = auth.vpnUsername;
  const password = auth.vpnPassword;
  if (!username || !password) return null;
  const hub = (await settings.getBlockAds()) ? (auth.adblockHub() ?? auth.hubs?.get('default') ?? null) : auth.defaultHub();
  if (!hub) return null;
  const map = await locations.ipAddresses();
  let servers: readonly string[] = map.get((await settings.getDefaultCountry()).toLowerCase()) ?? [];
  if (servers.length === 0 && map.size > 0) servers = [...map.values()].flat();
  const server = locations.pickRandomServer(servers);
  if (!server) return null;
  return subscriptionConnectionConfig({ serverAddress: server, username, password, hubName: hub });
}
