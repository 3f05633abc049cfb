import type { VpnConnectionConfig } from '../src/core/records';
import { VpnAuthType, VpnConnectionMode } from '../src/core/records';
import type { BenchPeer } from './harness';

/** One plain connection to the test peer's hub as its test user. */
export function peerConnectionConfig(peer: BenchPeer): VpnConnectionConfig {
  return {
    serverAddress: peer.host,
    port: peer.ports[0]!,
    username: peer.user,
    password: peer.password,
    hubName: peer.hub,
    verifyServerCertificate: false,
    authType: VpnAuthType.password,
    maxConnections: 1,
    mode: VpnConnectionMode.custom,
  };
}
