/*
 * Times bursts of 200 outbound packets and single inbound packets through VpnConnectionService,
 * each against a more direct call that does part of the same work. The setups fill module
 * variables that the measured functions read on every call, so a setup must finish before its
 * benchmark runs. One setup joins the service to a fake client and a simulated device; the other
 * connects a real client to the peer and rewrites the shared packets to suit that session. Both
 * replace the same device variable, so two benchmarks must not be set up at the same time.
 */
import { createChannelPair } from '../host/android/method-channel-pair';
import { SimulatedVpnService } from '../host/android/simulated-android';
import { systemClock } from '../src/platform/system';
import { AndroidVpnPlatform } from '../src/vpn/android-vpn-platform';
import { setConsoleSink } from '../src/softether/console-line';
import { VpnConnectionService, wrapInEthernetFrame } from '../src/vpn/vpn-connection-service';
import { appServices } from '../src/vpn/app-services';
import { composeConnectionEngine } from '../src/app/engine-composition';
import { createFakePlatform } from '../test/fakes/platform';
import { FakeProtocolClient } from '../test/fakes/protocol-client';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../src/core/logger';
import { createNodePlatform } from '../src/platform/node';
import type { ProtocolClient } from '../src/vpn/protocol-client';
import { dropAppWide, useBenchPlatform } from './app-wide';
import type { BenchEnvironment, BenchFile } from './harness';
import { peerConnectionConfig } from './peer-config';

// The connection service's two packet paths against the calls they stand on:
// outbound, the device's packets through the batch queue to the client's sendFrame;
// inbound, one packet through deliverToTun to the device's tunnel.

const BURST = 200; // one full batch per measured call
/**
 * Byte 0 marks IPv4 with a 20-byte header, and byte 1 tells the packets apart: the index runs from
 * 0 to 199, so the mask never wraps it. setupLive later writes into these same arrays in place.
 */
const packets = Array.from({ length: BURST }, (_, i) => {
  const p = new Uint8Array(1400);
  p[0] = 0x45;
  p[1] = i & 0xff;
  return p;
});

let service: VpnConnectionService;
let client: FakeProtocolClient;
let device: SimulatedVpnService;
let frames: Uint8Array[];

async function setup(): Promise<void> {
  const pair = createChannelPair();
  const platform = useBenchPlatform(createFakePlatform({ channels: pair.program, clock: systemClock }));
  setConsoleSink(() => undefined);
  device = new SimulatedVpnService(pair.device.channel('android_vpn_service'));
  client = new FakeProtocolClient();
  await client.connectWithConfig({} as never);
  // The sink the client's framing and socket would be: count and forget.
  let sent = 0;
  client.sendFrame = async () => void sent++;
  service = new VpnConnectionService({ client: async () => client, services: appServices, clock: platform.clock, channels: platform.channels });
  // The client is put in place by hand, since this setup makes no connect call on the service.
  service.protocolClient = client;
  const android = AndroidVpnPlatform.create(platform);
  await android.initialize();
  await android.createVpnInterface('192.168.30.10', '255.255.255.0', '192.168.30.1', '192.168.30.1', ['192.168.30.1'], false);
  await android.startTrafficForwarding();
  service.vpnPlatform = android;
  // Framing here, before any timing, leaves the sendFrame baseline with the calls alone; the
  // second benchmark wraps inside its baseline to count that cost too.
  frames = packets.map((p) => wrapInEthernetFrame(p, client));
  // The tunnel keeps nothing between calls.
  device.onDelivered(() => (device.delivered.length = 0));
}

function teardown(): void {
  service.stopTimers();
  dropAppWide();
}

// The real client on a live session: frames go through TLS to the server. The packets
// are echo requests to an address nobody holds, which the server's NAT drops.
let live: VpnConnectionService;
let liveClient: ProtocolClient;
let liveFrames: Uint8Array[];
let liveFolder = '';

async function setupLive(env: BenchEnvironment): Promise<void> {
  const peer = env.peer!;
  const pair = createChannelPair();
  liveFolder = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
  const platform = useBenchPlatform(createNodePlatform({ dataFolder: liveFolder, channels: pair.program }));
  setConsoleSink(() => undefined);
  setLogSink(() => undefined);
  device = new SimulatedVpnService(pair.device.channel('android_vpn_service'), { batteryExempt: true, localIpv4: null });
  device.onDelivered(() => (device.delivered.length = 0));
  live = composeConnectionEngine(platform).service;
  await live.connect(peerConnectionConfig(peer));
  // The return of connect() is not taken as success: any state other than connected stops the
  // setup here, with the service's status message as the reason.
  if (live.fsmState !== 'connected') throw new Error(`not connected: ${live.statusMessage}`);
  live.stopTimers(); // no stall watchdog while measuring
  liveClient = live.protocolClient!;
  const source = live.assignedIpAddress!.split('.').map(Number);
  for (const p of packets) {
    p[9] = 1;
    p.set(source, 12);
    p.set([192, 168, 30, 254], 16);
  }
  // Built once the addresses are written, so these frames carry the same packets that the subject
  // queues.
  liveFrames = packets.map((p) => wrapInEthernetFrame(p, liveClient));
}

async function teardownLive(): Promise<void> {
  await live.disconnect();
  // Removed only after the disconnect, because the live session's platform has its data folder
  // here.
  rmSync(liveFolder, { recursive: true, force: true });
  dropAppWide();
}

const bench: BenchFile = {
  title: 'vpn: packet path through the connection service',
  benchmarks: [
    {
      name: `outbound, ${BURST} packets`,
      setup,
      teardown,
      subject: {
        name: 'queuePacket+flush',
        // queuePacket is not awaited but the flush is, so a measured call ends only when the flush
        // has settled.
        fn: async () => {
          for (const p of packets) service.queuePacket(p);
          await service.flushPacketBatch();
        },
      },
      baseline: {
        name: 'sendFrame',
        fn: async () => {
          for (const f of frames) await client.sendFrame(f);
        },
      },
    },
    {
      name: `outbound incl. framing, ${BURST} packets`,
      setup,
      teardown,
      subject: {
        name: 'queuePacket+flush',
        fn: async () => {
          for (const p of packets) service.queuePacket(p);
          await service.flushPacketBatch();
        },
      },
      baseline: {
        name: 'wrap+sendFrame',
        fn: async () => {
          for (const p of packets) await client.sendFrame(wrapInEthernetFrame(p, client));
        },
      },
    },
    {
      name: `outbound to the real server, ${BURST} packets`,
      requires: ['peer'],
      setup: setupLive,
      teardown: teardownLive,
      subject: {
        name: 'queuePacket+flush',
        fn: async () => {
          for (const p of packets) live.queuePacket(p);
          await live.flushPacketBatch();
        },
      },
      baseline: {
        name: 'sendFrame',
        fn: async () => {
          for (const f of liveFrames) await liveClient.sendFrame(f);
        },
      },
    },
    {
      name: 'inbound, one packet',
      setup,
      teardown,
      subject: { name: 'deliverToTun', fn: () => service.deliverToTun(packets[0]!) },
      baseline: {
        name: 'channel call',
        // The same packet as a batch of one, handed straight to the platform without going through
        // deliverToTun.
        fn: () => service.vpnPlatform!.invoke('sendPacketBatchToSystem', { packets: [packets[0]!] }),
      },
    },
  ],
};

export default bench;
