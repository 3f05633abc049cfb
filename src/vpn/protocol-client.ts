import type { VpnConnectionConfig } from '../core/records';
import type { PacketStatistics } from '../softether/traffic-counters';

// The certificate records and the server's refusal are the protocol engine's: one class
// each, so that the service recognises the engine's failures by their type.
export { CertificateValidationException } from '../softether/certificates';
export { ServerRefusal } from '../softether/server-errors';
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
