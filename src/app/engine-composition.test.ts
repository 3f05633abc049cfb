/*
 * Runs the composed connection engine against simulated devices, each with its own network,
 * server, clock and Android side. It checks that the protocol engine's code is fetched late and
 * once, and that parts made on one platform leave another's alone. The devices share one server
 * address, so hub names and connection counts tell them apart. The load counter is never reset, so
 * the test that expects 0 has to run first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createChannelPair } from '../../host/android/method-channel-pair';
import { SimulatedAndroid } from '../../host/android/simulated-android';
import { createFakePlatform } from '../../test/fakes/platform';
import { FakeNetwork, FakeSoftEtherServer } from '../../test/fakes/softether-server';
import { CUSTOM_CONFIG } from '../../test/fakes/vpn-world';
import { setLogSink } from '../core/logger';
import { SettingsStore } from '../core/settings-store';
import { TrustedCertificateStore } from '../core/trusted-certificate-store';
import { setPlatform } from '../platform';
import { setConsoleSink } from '../softether/console-line';
import { FsmState } from '../vpn/connection-state';
import { ProtocolEngine, composeConnectionEngine } from './engine-composition';
import { appServiceRegistry } from './service-registry';

// Counts the loads of the engine's code, as the page would fetch its script.
const engine = vi.hoisted(() => ({ loads: 0 }));
// The factory runs when the module is first imported and hands back the real one, so the engine
// works as usual while its load is counted. The counter comes from vi.hoisted because this call is
// moved above the imports.
vi.mock('../softether/protocol-engine', async (original) => (engine.loads++, original()));

const CONFIG = CUSTOM_CONFIG;
const SERVER = CONFIG.serverAddress;

/** A device of its own with a server of its own at the same address, which lists `hub`. */
function device(hub: string) {
  const network = new FakeNetwork();
  const server = network.add(new FakeSoftEtherServer(SERVER, 443, { hubs: [hub], maxConnection: 1 }));
  const pair = createChannelPair();
  const platform = createFakePlatform({ tls: network.tls, dns: { lookup: async (host) => [host] }, channels: pair.program });
  // The platform is built from the network's TLS, so its clock can reach the network only
  // afterwards.
  network.closeWaitClock = platform.clock;
  const android = new SimulatedAndroid(pair.device, { localIpv4: null, batteryExempt: true });
  return { network, server, platform, android };
}

setConsoleSink(() => undefined);
setLogSink(() => undefined);
afterEach(() => vi.restoreAllMocks());

describe('the protocol engine, composed at start-up and loaded on first need', () => {
  it('is not loaded by the composition; the first hub list loads it, once for every composition', async () => {
    const a = device('HUB_A');
    const composed = composeConnectionEngine(a.platform);
    expect(engine.loads).toBe(0);
    const service = composed.service;
    // These answers come while the engine is unloaded: the service was given a function that
    // fetches the client, not the client.
    expect([service.fsmState, service.trafficStats().incomingPackets, service.assignedIpAddress]).toEqual([FsmState.idle, 0, null]);
    expect(await appServiceRegistry(composed).hubs.enumerateHubs(SERVER, 443)).toEqual(['HUB_A']);
    expect(engine.loads).toBe(1);
    // This composition has a lazy loader of its own and imports again, but the module is already
    // loaded, so the count stays at 1.
    composeConnectionEngine(device('HUB_B').platform).engine.prefetch();
    await vi.waitFor(() => expect(engine.loads).toBe(1));
  });

  it('two engines in one process: each lists hubs and makes its client on its own platform, whichever came last', async () => {
    const a = device('HUB_A');
    const b = device('HUB_B');
    const first = new ProtocolEngine(a.platform);
    const second = new ProtocolEngine(b.platform);
    expect(await first.enumerateHubs(SERVER, 443)).toEqual(['HUB_A']);
    expect(await second.enumerateHubs(SERVER, 443)).toEqual(['HUB_B']);
    expect(await first.enumerateHubs(SERVER, 443)).toEqual(['HUB_A']);
    // Two lists by the first engine, one by the second, with one connection opened for each.
    expect([a.network.opened.length, b.network.opened.length]).toEqual([2, 1]);
    expect(await first.client()).not.toBe(await second.client());
  });

  it('two compositions in one process: each registry lists hubs, connects and shows its tile through its own platform', async () => {
    const a = device('HUB_A');
    const b = device('HUB_B');
    // The app-wide platform is A while B connects, so a part of B that used it instead of its own
    // would show up on A.
    setPlatform(a.platform);
    SettingsStore.resetForTests();
    TrustedCertificateStore.resetForTests();
    const one = composeConnectionEngine(a.platform);
    const two = composeConnectionEngine(b.platform);
    const [first, second] = [appServiceRegistry(one), appServiceRegistry(two)];

    let settled = false;
    const connecting = second.connection.connect(CONFIG).finally(() => (settled = true));
    // The connect waits on B's simulated clock, moved on here in at most 1200 steps of 50 ms. A
    // failed connect also ends the loop, and the await below then throws its error.
    for (let t = 0; t < 60_000 && !settled; t += 50) await b.platform.clock.advance(50);
    await connecting;
    expect(second.connection.fsmState).toBe(FsmState.connected);
    expect(first.connection.fsmState).toBe(FsmState.idle);
    expect([a.network.opened.length, b.network.opened.length]).toEqual([0, 1]);
    expect([a.android.vpn.tunInterface, b.android.vpn.tunInterface?.ipAddress]).toEqual([null, '192.168.30.10']);
    expect([one.tile.tileStatusMap().status, two.tile.tileStatusMap().status]).toEqual(['disconnected', 'connected']);

    expect(await first.hubs.enumerateHubs(SERVER, 443)).toEqual(['HUB_A']);
    expect(await second.hubs.enumerateHubs(SERVER, 443)).toEqual(['HUB_B']);
    await second.connection.disconnect();
    expect(b.server.open).toEqual([]);
  });
});
