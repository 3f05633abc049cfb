import type { VpnConnectionConfig } from '../src/core/records';
import { VpnAuthType, VpnConnectionMode } from '../src/core/records';
import type { BenchPeer } from './harness';

/** A plain session to the test peer's hub as its test user, with several connections as the profile of a server that allows them has. */
export function peerConnectionConfig(peer: BenchPeer): VpnConnectionConfig {
  return {
    serverAddress: peer.host,
    port: peer.ports[0]!,
    username: peer.user,
    password: peer.password,
    hubName: peer.hub,
    verifyServerCertificate: false,
    authType: VpnAuthType.password,
    maxConnections: 4,
    mode: VpnConnectionMode.custom,
  };
}
