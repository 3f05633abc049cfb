import type { VpnConnectionConfig } from '../core/records';

/** A rejected server certificate, as the certificate prompt shows it. */
export interface CertificateFailure {
  readonly host: string;
  readonly port: number;
  readonly hub: string;
  readonly fingerprint: string;
  readonly subject: string;
  readonly issuer: string;
  readonly hostnameMismatch: boolean;
  readonly expired: boolean;
  readonly selfSigned: boolean;
  readonly chainInvalid: boolean;
  readonly revoked: boolean;
}

/** An attempt whose server certificate was rejected. */
export class CertificateValidationException extends Error {
  constructor(readonly failure: CertificateFailure) {
    super(`Certificate validation failed for ${failure.host}:${failure.port}`);
    this.name = 'CertificateValidationException';
  }
}

/** The seven traffic counters of the protocol client. */
export interface PacketStatistics {
  outgoingPackets: number;
  incomingPackets: number;
  framesForwarded: number;
  sendSuccessCount: number;
  sendFailureCount: number;
  socketFramesSent: number;
  socketFramesReceived: number;
}

export const STATISTICS_KEYS = [
  'outgoingPackets',
  'incomingPackets',
  'framesForwarded',
  'sendSuccessCount',
  'sendFailureCount',
  'socketFramesSent',
  'socketFramesReceived',
] as const satisfies readonly (keyof PacketStatistics)[];

/**
 * What the connection service uses of the protocol client: connect and disconnect, the three
 * callbacks, the lease, the once-trusted certificates and the outbound path.
 */
export interface ProtocolClient {
  connectWithConfig(config: VpnConnectionConfig): Promise<boolean>;
  disconnect(): Promise<void>;
  setNetworkAddressProvider(provider: (() => Promise<string | null>) | null): void;

  onConnectionLost: (() => void) | null;
  onPacketsReceived: ((packet: Uint8Array) => Promise<boolean>) | null;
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

let defaultClient: (() => ProtocolClient) | null = null;

/** Installs the app-wide client the service drives unless given another. */
export function setDefaultProtocolClient(factory: () => ProtocolClient): void {
  defaultClient = factory;
}

export function defaultProtocolClient(): ProtocolClient {
  if (!defaultClient) throw new Error('No protocol client installed');
  return defaultClient();
}
