import { connLogger } from '../core/logger';
import type { VpnConnectionConfig } from '../core/records';
import type { Clock } from '../platform';
import { errorText } from '../softether/console-line';
import type { AndroidVpnPlatform } from './android-vpn-platform';
import { AttemptOver, assertLive } from './attempt';
import type { Attempt } from './attempt';
import { initAndroidOptimizations } from './battery-optimization';
import type { ProtocolClient } from './protocol-client';
import { delay } from './timing';

const FORWARDING_ATTEMPTS = 10;
const FORWARDING_RETRY_MS = 200;
export const PLATFORM = 'Android';

/** What one platform connection is made with. */
export interface PlatformConnection {
  config: VpnConnectionConfig;
  attempt: Attempt;
  platform: AndroidVpnPlatform | null;
  clock: Clock;
  /** The user asked to stop the attempt. */
  cancelled(): boolean;
  /** The protocol client, once its code has arrived (the first attempt may wait for it). */
  client(): Promise<ProtocolClient>;
  /** Wires the protocol client for this attempt (callbacks, certificates accepted once). */
  attachClient(client: ProtocolClient): void;
  /** Whether the service still drives this client (a clean-up drops it). */
  stillDriving(client: ProtocolClient): boolean;
  secureDns(): Promise<boolean>;
  /** The packet bridge between the tunnel and the client. */
  subscribePlatformStreams(): void;
}

/**
 * The protocol session, the tunnel interface and forwarding for one attempt. Answers
 * false for every ordinary failure (logged); a failure on the way tears the platform and
 * the client down and is passed on. A late answer of an ended attempt fails with AttemptOver
 * and touches nothing: the device and the client may serve a newer attempt by now.
 */
export async function connectPlatform(c: PlatformConnection): Promise<boolean> {
  const { platform, attempt, config } = c;
  let client: ProtocolClient | null = null;
  try {
    connLogger.info('Configuring SoftEther for Android platform...');
    if (c.cancelled()) {
      connLogger.info('Connect aborted (cancel requested before setup)');
      return false;
    }
    if (platform) await initAndroidOptimizations(platform);
    // The engine's code comes with the first attempt that needs it, unless fetched ahead.
    const engine = await c.client();
    assertLive(attempt);
    if (c.cancelled()) {
      connLogger.info('Connect aborted (cancel requested after setup)');
      return false;
    }
    client = engine;
    c.attachClient(client);

    connLogger.info('Connecting to SoftEther server...');
    const ok = await client.connectWithConfig(config);
    assertLive(attempt);
    if (c.cancelled() || !c.stillDriving(client)) {
      connLogger.info('Connect aborted (cancel requested during SoftEther handshake)');
      return false;
    }
    if (!ok) {
      connLogger.error('SoftEther connection failed');
      return false;
    }
    connLogger.info('SoftEther connected, obtaining network configuration...');
    const ip = client.assignedIp;
    const mask = client.subnetMask;
    const gateway = client.gatewayIp;
    const dns = [...client.dnsServers];
    if (!ip || !mask || !gateway || dns.length === 0 || !platform) {
      connLogger.error(`Invalid network configuration from SoftEther: IP=${ip}, Mask=${mask}, Gateway=${gateway}, DNS=${dns.join(',')}`);
      return false;
    }
    connLogger.info(`Network config: IP=${ip}, Mask=${mask}, Gateway=${gateway}, DNS=${dns[0]}`);
    if (c.cancelled()) {
      connLogger.info('Connect aborted (cancel requested after DHCP configuration)');
      return false;
    }
    const secure = await c.secureDns();
    assertLive(attempt);
    connLogger.info(`Secure DNS enabled: ${secure}`);
    connLogger.info(`Creating ${PLATFORM} VPN interface...`);
    const created = await platform.createVpnInterface(ip, mask, gateway, dns[0]!, dns, secure);
    assertLive(attempt);
    if (!created) {
      connLogger.error(`Failed to create ${PLATFORM} VPN interface`);
      return false;
    }
    connLogger.info(`${PLATFORM} VPN interface created, starting traffic forwarding...`);
    let started = false;
    for (let n = 1; n <= FORWARDING_ATTEMPTS; n++) {
      if (c.cancelled()) {
        connLogger.info('Connect aborted (cancel requested before forwarding start)');
        return false;
      }
      started = await platform.startTrafficForwarding();
      assertLive(attempt);
      if (started) break;
      connLogger.warn(`Traffic forwarding not active yet (attempt ${n}/${FORWARDING_ATTEMPTS})`);
      await delay(c.clock, FORWARDING_RETRY_MS);
      assertLive(attempt);
    }
    if (!started) {
      connLogger.error('Failed to start traffic forwarding after retries');
      return false;
    }
    connLogger.info(`Setting up packet bridge between ${PLATFORM} TUN and SoftEther...`);
    c.subscribePlatformStreams();
    connLogger.info(`${PLATFORM} platform connection established successfully`);
    return true;
  } catch (error) {
    if (error instanceof AttemptOver) throw error;
    connLogger.error(`${PLATFORM} platform connection failed: ${errorText(error)}`);
    try {
      if (platform) await platform.destroyVpnInterface();
      if (client) await client.disconnect();
    } catch (cleanupError) {
      connLogger.error(`Error during ${PLATFORM} platform cleanup: ${errorText(cleanupError)}`);
    }
    throw error;
  }
}
