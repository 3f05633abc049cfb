import { connLogger } from '../core/logger';

/** Asks the device for the active network's local IPv4 address (none when it has none). */
export type NetworkAddressProvider = () => Promise<string | null>;

/**
 * What the client knows of the device's physical network: the local address that its
 * sockets are bound to so that they do not run through the tunnel, and two route labels.
 * It outlives sessions; clearing the provider forgets it.
 */
export class NetworkRoute {
  physicalInterfaceIp: string | null = null;
  routeGateway: string | null = null;
  routeInterface: string | null = null;
  provider: NetworkAddressProvider | null = null;

  setProvider(provider: NetworkAddressProvider | null): void {
    this.provider = provider;
    if (!provider) {
      this.routeGateway = null;
      this.routeInterface = null;
      this.physicalInterfaceIp = null;
    }
  }

  /** Asks the provider afresh, only while the session has a server address. */
  async refresh(serverAddress: string | null): Promise<void> {
    const provider = this.provider;
    if (!serverAddress || !provider) return;
    try {
      const address = await provider();
      if (!address) return;
      if (address !== this.physicalInterfaceIp) connLogger.debug(`[ROUTE] Android active IPv4 address: ${address}`);
      this.physicalInterfaceIp = address;
      this.routeGateway ??= 'android';
      this.routeInterface ??= 'android';
    } catch (error) {
      connLogger.warn(`Failed to query Android network info: ${String(error)}`);
    }
  }
}
