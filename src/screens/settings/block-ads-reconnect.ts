import type { ServiceRegistry } from '../../app/service-registry';
import { pickRandomServer } from '../../core/locations-service';
import { subscriptionConnectionConfig } from '../../core/records';

export type ReconnectServices = Pick<ServiceRegistry, 'auth' | 'connection' | 'locations' | 'settings'>;

export interface ReconnectUi {
  /** A 4-second notice on the settings screen. */
  notice(text: string): void;
  /** Whether the settings screen is still shown. */
  isShown(): boolean;
  delay(ms: number): Promise<void>;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Reconnects the subscription connection in its country with the hub the stored
 * block-ads setting selects. The service's manual-disconnect flag keeps the disconnect
 * from starting a reconnection of its own; every way out clears it.
 */
export async function reconnectWithStoredCredentials(services: ReconnectServices, ui: ReconnectUi): Promise<void> {
  const { auth, connection, locations, settings } = services;
  connection.manualDisconnect = true;
  const fail = (text: string) => {
    connection.manualDisconnect = false;
    if (ui.isShown()) ui.notice(text);
  };
  try {
    const username = auth.vpnUsername;
    const password = auth.vpnPassword;
    if (username == null || password == null) return fail('No VPN credentials available');
    const country = connection.connectedCountryCode?.toLowerCase() ?? 'us';
    const addresses = locations.ipAddresses();
    const servers = (addresses.has(country) ? addresses.get(country) : addresses.get('us')) ?? [];
    if (servers.length === 0) return fail('No servers available for reconnection');
    const hub = (await settings.getBlockAds()) ? (auth.adblockHub() ?? auth.defaultHub()) : auth.defaultHub();
    if (!hub) return fail('No hub configuration available');
    const server = pickRandomServer(servers);
    if (!server) return fail('Failed to select server for reconnection');
    const config = subscriptionConnectionConfig({ serverAddress: server, username, password, hubName: hub });
    await connection.disconnect({ skipTrayUpdate: false, keepErrorState: false });
    await ui.delay(500);
    await connection.connect(config);
  } catch (e) {
    fail(`Reconnection failed: ${errorText(e)}`);
  }
}
