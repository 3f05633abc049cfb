import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../test/fakes/platform';
import { HubEnumerator } from '../softether/hub-enumerator';
import { SoftEtherClient } from '../softether/softether-client';
import { FsmState } from '../vpn/connection-state';
import { composeConnectionEngine, hubLister, prefetchProtocolEngine } from './engine-composition';

// Counts the loads of the engine's code, as the page would fetch its script.
const engine = vi.hoisted(() => ({ loads: 0 }));
vi.mock('../softether/protocol-engine', async (original) => (engine.loads++, original()));

afterEach(() => vi.restoreAllMocks());

describe('the protocol engine, composed at start-up and loaded on first need', () => {
  it('is not loaded by the composition; a hub list then loads it once, enumerating on the platform', async () => {
    await expect(hubLister.enumerateHubs('vpn.example', 443)).rejects.toThrow('Hub enumeration is not set up');
    const platform = createFakePlatform();
    const service = composeConnectionEngine(platform);
    expect(engine.loads).toBe(0);
    expect([service.fsmState, service.trafficStats().incomingPackets, service.assignedIpAddress]).toEqual([FsmState.idle, 0, null]);

    const enumerate = vi.spyOn(HubEnumerator, 'enumerateHubs').mockResolvedValue(['VPN']);
    expect(await hubLister.enumerateHubs('vpn.example', 443)).toEqual(['VPN']);
    expect(await hubLister.enumerateHubs('vpn.example', 992)).toEqual(['VPN']);
    expect(enumerate.mock.calls).toEqual([
      ['vpn.example', 443],
      ['vpn.example', 992],
    ]);
    expect(engine.loads).toBe(1);
    expect(SoftEtherClient.instance).toBeInstanceOf(SoftEtherClient);

    // Fetched ahead again, or by a new composition: the code is here, the client made afresh on the new platform.
    const first = SoftEtherClient.instance;
    prefetchProtocolEngine();
    composeConnectionEngine(createFakePlatform());
    prefetchProtocolEngine();
    await vi.waitFor(() => expect(SoftEtherClient.instance).not.toBe(first));
    expect(engine.loads).toBe(1);
  });
});
