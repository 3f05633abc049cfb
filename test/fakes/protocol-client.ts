import type { VpnConnectionConfig } from '../../src/core/records';
import type { PacketStatistics, ProtocolClient } from '../../src/vpn/protocol-client';

export interface FakeLease {
  assignedIp: string | null;
  subnetMask: string | null;
  gatewayIp: string | null;
  dnsServers: string[];
}

export const DEFAULT_LEASE: FakeLease = {
  assignedIp: '192.168.30.10',
  subnetMask: '255.255.255.0',
  gatewayIp: '192.168.30.1',
  dnsServers: ['192.168.30.1'],
};

/**
 * What one connectWithConfig does: answer true or false, fail with an error, or hang
 * until a disconnect ends it (as a superseded attempt of the real client answers false).
 */
export type ConnectOutcome = boolean | Error | 'hang' | ((config: VpnConnectionConfig) => Promise<boolean>);

/** A protocol client in memory; tests script its answers and read what it was given. */
export class FakeProtocolClient implements ProtocolClient {
  onConnectionLost: (() => void) | null = null;
  onPacketsReceived: ((packet: Uint8Array) => boolean | Promise<boolean>) | null = null;
  networkAddressProvider: (() => Promise<string | null>) | null = null;

  isConnected = false;
  assignedIp: string | null = null;
  subnetMask: string | null = null;
  gatewayIp: string | null = null;
  dnsServers: string[] = [];
  serverHost: string | null = null;
  currentServerAddress: string | null = null;
  readonly sessionTrustedCertificates = new Map<string, string>();
  ownMacAddress: Uint8Array | null = null;
  gatewayMacAddress: Uint8Array | null = null;

  /** Outcomes of the next connects, in order; when empty, every connect succeeds. */
  readonly outcomes: ConnectOutcome[] = [];
  lease: FakeLease = { ...DEFAULT_LEASE };
  readonly configs: VpnConnectionConfig[] = [];
  /** Trusted-once entries as they were when each connect started. */
  readonly trustedAtConnect: Map<string, string>[] = [];
  readonly frames: Uint8Array[] = [];
  disconnects = 0;
  stats: PacketStatistics = {
    outgoingPackets: 0,
    incomingPackets: 0,
    framesForwarded: 0,
    sendSuccessCount: 0,
    sendFailureCount: 0,
    socketFramesSent: 0,
    socketFramesReceived: 0,
  };
  private hanging: ((ok: boolean) => void)[] = [];

  async connectWithConfig(config: VpnConnectionConfig): Promise<boolean> {
    this.configs.push(config);
    this.trustedAtConnect.push(new Map(this.sessionTrustedCertificates));
    this.serverHost = config.serverAddress;
    this.currentServerAddress = config.serverAddress;
    const outcome = this.outcomes.shift() ?? true;
    let ok: boolean;
    if (outcome === 'hang') ok = await new Promise<boolean>((resolve) => this.hanging.push(resolve));
    else if (outcome instanceof Error) throw outcome;
    else if (typeof outcome === 'function') ok = await outcome(config);
    else ok = outcome;
    if (ok) {
      Object.assign(this, { ...this.lease, dnsServers: [...this.lease.dnsServers] });
      this.ownMacAddress = Uint8Array.of(0x02, 0x49, 0xcf, 0x36, 0x83, 0x21);
      this.isConnected = true;
    }
    return ok;
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    this.isConnected = false;
    this.assignedIp = this.subnetMask = this.gatewayIp = null;
    this.dnsServers = [];
    for (const resolve of this.hanging.splice(0)) resolve(false);
  }

  setNetworkAddressProvider(provider: (() => Promise<string | null>) | null): void {
    this.networkAddressProvider = provider;
  }

  async sendFrame(frame: Uint8Array): Promise<void> {
    if (!this.isConnected) return;
    this.stats.outgoingPackets++;
    this.frames.push(frame);
  }

  packetStatistics(): PacketStatistics {
    return { ...this.stats };
  }

  /** The server went away: the client notices and reports it. */
  loseConnection(): void {
    this.isConnected = false;
    this.onConnectionLost?.();
  }

  /** An inbound IP packet as the virtual link hands it to the service. */
  async receive(packet: Uint8Array): Promise<boolean> {
    this.stats.incomingPackets++;
    return (await this.onPacketsReceived?.(packet)) ?? false;
  }
}
