// The cluster redirect against a real two-server cluster (scripts/cluster.sh): login at the
// controller, the redirect with a ticket, the ticket login at the member, the lease and
// pings there; the profile's connection count at the member; and a cancel while the member
// is dialled leaves no socket open.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { createChannelPair } from '../../host/android/method-channel-pair';
import { SimulatedAndroid } from '../../host/android/simulated-android';
import type { VpnConnectionConfig } from '../../src/core/records';
import { SettingsStore } from '../../src/core/settings-store';
import { TrustedCertificateStore } from '../../src/core/trusted-certificate-store';
import { setPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import type { SoftEtherClient } from '../../src/softether/softether-client';
import { FsmState } from '../../src/vpn/connection-state';
import { composeConnectionEngine } from '../../src/app/engine-composition';
import type { VpnConnectionService } from '../../src/vpn/vpn-connection-service';
import { clusterFacts, clusterVpncmdCsv, describeCluster } from './peer';
import { Inbox, ScaledClock, engineLines, newClient, peerConfig, ping, quietEngine, usePeerNodePlatform, waitFor } from './session-tools';

/** The test user's connection to the cluster's controller. */
function clusterConfig(overrides: Partial<VpnConnectionConfig> = {}): VpnConnectionConfig {
  const f = clusterFacts();
  return peerConfig({ serverAddress: f.controller.host, port: f.controller.port, username: f.user, password: f.password, hubName: f.hub, ...overrides });
}

/**
 * TCP connections from this side that a server has not taken into a session, as its
 * ConnectionList shows them: a socket the client left open is one of them. (Its
 * SessionList is no use here: vpncmd aborts after listing a member-hosted session.)
 */
async function connectionsFromUs(server: 'controller' | 'member'): Promise<string[][]> {
  const rows = await clusterVpncmdCsv(server, ['ConnectionList']);
  return rows.slice(1).filter((r) => (r[1] ?? '').startsWith(`${clusterFacts().clientAddress}:`));
}

/** Established TCP connections from this side to the member's listener, as the member's own kernel lists them. */
function tcpAtMember(): Promise<number> {
  const { member, clientAddress } = clusterFacts();
  return new Promise((resolve, reject) => {
    execFile('ip', ['netns', 'exec', member.namespace, 'ss', '-Htn', 'state', 'established', `( sport = :${member.port} )`], (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout.split('\n').filter((line) => line.includes(` ${clientAddress}:`)).length);
    });
  });
}

const noConnectionsLeft = () =>
  waitFor(async () => (await connectionsFromUs('member')).length === 0 && (await connectionsFromUs('controller')).length === 0, 5000, 250);

describeCluster('cluster redirect against a real two-server cluster', () => {
  let client: SoftEtherClient | null = null;

  beforeAll(() => quietEngine());
  afterEach(async () => {
    await client?.disconnect();
    client = null;
  });

  it('logs in at the controller, follows the redirect with its ticket, leases and pings at the member', async () => {
    const f = clusterFacts();
    usePeerNodePlatform();
    client = newClient();
    const inbox = new Inbox();
    inbox.attach(client);
    const start = engineLines.length;
    expect(await client.connectWithConfig(clusterConfig({ maxConnections: 4 }))).toBe(true);
    const lines = engineLines.slice(start);
    expect(lines.some((l) => l.endsWith('SERVER REDIRECTION DETECTED!'))).toBe(true);
    expect(lines.some((l) => l.endsWith(`Redirecting to member server: ${f.member.host}:${f.member.port}`))).toBe(true);
    expect(lines.some((l) => l.endsWith('Successfully authenticated to member server after redirection'))).toBe(true);
    expect(client.currentServerAddress).toBe(f.member.host);
    expect(client.serverPort).toBe(f.member.port);
    expect(client.sessionKey).toHaveLength(20);
    expect(client.gatewayIp).toBe(f.gateway);
    expect(client.assignedIp).toMatch(/^192\.168\.30\.\d+$/);

    for (let seq = 1; seq <= 20; seq++) expect(await ping(client, inbox, 0x3131, seq)).toBe(true);
    // The session's additional connections go to the member as well.
    expect(await waitFor(() => client!.additionalConnections.length >= 1, 5000)).toBe(true);
    expect(client.additionalConnections.every((c) => c.socket.remote.address === f.member.host)).toBe(true);

    await client.disconnect();
    client = null;
    expect(await noConnectionsLeft()).toBe(true);
  }, 30_000);

  it("asks the member for the profile's 2 connections with the ticket, and the member holds 2", async () => {
    // Timers ten times faster: past the expansion (10 s) and a top-up check (30 s) in 4.5 s.
    usePeerNodePlatform(new ScaledClock(10));
    client = newClient();
    const start = engineLines.length;
    expect(await client.connectWithConfig(clusterConfig({ maxConnections: 2 }))).toBe(true);
    expect(engineLines.slice(start).some((l) => l.endsWith('Successfully authenticated to member server after redirection'))).toBe(true);
    // The member's grant is its policy's cap of what the ticket login asked.
    expect(client.maxConnections).toBe(2);
    expect(await waitFor(() => client!.activeConnections === 2, 5000, 20)).toBe(true);
    await new Promise((r) => setTimeout(r, 4_500));
    expect(await tcpAtMember()).toBe(2);
    expect(client.activeConnections).toBe(2);
  }, 30_000);

  it('a cancel while the member is dialled ends in idle and leaves no socket open', async () => {
    const f = clusterFacts();
    const dataFolder = mkdtempSync(join(tmpdir(), 'korvane-cluster-'));
    try {
      const pair = createChannelPair();
      const platform = createNodePlatform({ dataFolder, channels: pair.program });
      setPlatform(platform);
      SettingsStore.resetForTests();
      TrustedCertificateStore.resetForTests();
      new SimulatedAndroid(pair.device, { localIpv4: null, batteryExempt: true });
      const tls = platform.tls;
      let dialled = 0;
      let service: VpnConnectionService | null = null;
      platform.tls = {
        ...tls,
        connectTls: async (options) => {
          if (options.host === f.member.host) {
            dialled++;
            // The user cancels while the member connection is being made.
            void service!.cancelConnectionAttempt();
          }
          return tls.connectTls(options);
        },
      };
      service = composeConnectionEngine(platform).service;
      await service.connect(clusterConfig());
      expect(dialled).toBe(1);
      expect(service.fsmState).toBe(FsmState.idle);
      expect(service.lastError).toBeNull();
      expect(await noConnectionsLeft()).toBe(true);
      await service.disconnect();
    } finally {
      rmSync(dataFolder, { recursive: true, force: true });
    }
  }, 30_000);
});
