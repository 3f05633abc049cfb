import type { VpnConnectionConfig } from '../core/records';
import { SoftEtherClient } from '../softether/softether-client';
import type { PacketStatistics } from '../softether/traffic-counters';

// The certificate records are the protocol engine's: one class, so that the service
// recognises the engine's failure by its type.
export { CertificateValidationException } from '../softether/certificates';
export type { CertificateFailure } from '../softether/certificates';
export type { PacketStatistics } from '../softether/traffic-counters';

/**
 * What the connection service uses of the protocol client: connect and disconnect, the three
 * callbacks, the lease, the once-trusted certificates and the outbound path.
 */
export interface ProtocolClient {
  connectWithConfig(config: VpnConnectionConfig): Promise<boolean>;
  disconnect(): Promise<void>;
  setNetworkAddressProvider(provider: (() => Promise<string | null>) | null): void;

  onConnectionLost: (() => void) | null;
  onPacketsReceived: ((packet: Uint8Array) => boolean | Promise<boolean>) | null;
  networkAddressProvider: (() => Promise<string | null>) | null;

  readonly isConnected: boolean;
  readonly assignedIp: string | null;
  readonly subnetMask: string | null;
  readonly gatewayIp: string | null;
  readonly dnsServers: readonly string[];
  readonly serverHost: string | null;
  readonly currentServerAddress: string | null;
  /** Certificate trust key → fingerprint, each used for one connection. */
  readonly sessionTrustedCertificates: Map<string, string>;

  /** Source and destination of outbound frames (6 bytes each), unset until known. */
  readonly ownMacAddress: Uint8Array | null;
  readonly gatewayMacAddress: Uint8Array | null;

  sendFrame(frame: Uint8Array): Promise<void>;
  packetStatistics(): PacketStatistics;
}

/** The app-wide protocol client, which the service drives unless given another. */
export function defaultProtocolClient(): ProtocolClient {
  return SoftEtherClient.instance;
}
