import { createChannelPair } from '../host/android/method-channel-pair';
import { SimulatedVpnService } from '../host/android/simulated-android';
import { setPlatform } from '../src/platform';
import { systemClock } from '../src/platform/system';
import { AndroidVpnPlatform } from '../src/vpn/android-vpn-platform';
import { setConsoleSink } from '../src/softether/console-line';
import { VpnConnectionService, wrapInEthernetFrame } from '../src/vpn/vpn-connection-service';
import { createFakePlatform } from '../test/fakes/platform';
import { FakeProtocolClient } from '../test/fakes/protocol-client';
import type { BenchFile } from './harness';

// The connection service's two packet paths against the calls they stand on:
// outbound, the device's packets through the batch queue to the client's sendFrame;
// inbound, one packet through deliverToTun to the device's tunnel.

const BURST = 200; // one full batch per measured call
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
  setPlatform(createFakePlatform({ channels: pair.program, clock: systemClock }));
  setConsoleSink(() => undefined);
  device = new SimulatedVpnService(pair.device.channel('android_vpn_service'));
  client = new FakeProtocolClient();
  await client.connectWithConfig({} as never);
  // The sink the client's framing and socket would be: count and forget.
  let sent = 0;
  client.sendFrame = async () => void sent++;
  service = new VpnConnectionService({ client: () => client });
  service.protocolClient = client;
  const platform = AndroidVpnPlatform.create();
  await platform.initialize();
  await platform.createVpnInterface('192.168.30.10', '255.255.255.0', '192.168.30.1', '192.168.30.1', ['192.168.30.1'], false);
  await platform.startTrafficForwarding();
  service.vpnPlatform = platform;
  frames = packets.map((p) => wrapInEthernetFrame(p, client));
  // The tunnel keeps nothing between calls.
  device.onDelivered(() => (device.delivered.length = 0));
}

function teardown(): void {
  service.stopTimers();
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
      name: 'inbound, one packet',
      setup,
      teardown,
      subject: { name: 'deliverToTun', fn: () => service.deliverToTun(packets[0]!) },
      baseline: {
        name: 'channel call',
        fn: () => service.vpnPlatform!.invoke('sendPacketBatchToSystem', { packets: [packets[0]!] }),
      },
    },
  ],
};

export default bench;
