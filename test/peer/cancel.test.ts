// A user who cancels: the connection service on the Node platform, the app-wide kind of
// protocol client and the simulated device, against the real server.
import net from 'node:net';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { SimulatedAndroid } from '../../host/android/simulated-android';
import { FsmState } from '../../src/vpn/connection-state';
import type { VpnConnectionService } from '../../src/vpn/vpn-connection-service';
import { describePeer } from './peer';
import type { PeerService } from './service-world';
import { startPeerService } from './service-world';
import { peerConfig, quietEngine, waitFor } from './session-tools';

let world: PeerService;
let android: SimulatedAndroid;
let service: VpnConnectionService;
let states: FsmState[];
/** States at rest that the service entered while the device had a tunnel interface up. */
let upAtRest: FsmState[];

describePeer('cancelling a connection against the real server', () => {
  beforeAll(quietEngine);

  beforeEach(() => {
    world = startPeerService('korvane-cancel-');
    ({ android, service } = world);
    states = [];
    upAtRest = [];
    service.fsmStateStream.listen((s) => {
      states.push(s);
      if ((s === FsmState.idle || s === FsmState.fatalError) && android.vpn.tunInterface) upAtRest.push(s);
    });
  });

  afterEach(() => world.end());

  it('a disconnect during a TLS handshake that hangs ends the attempt at once; the next connect is accepted', async () => {
    // A listener that takes the connection and never answers the client's hello.
    const held: net.Socket[] = [];
    const silent = net.createServer((s) => void held.push(s.resume()));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      let settledAt = 0;
      const attempt = service.connect(peerConfig({ port: (silent.address() as net.AddressInfo).port })).finally(() => (settledAt = Date.now()));
      expect(await waitFor(() => held.length === 1, 5000, 5)).toBe(true);
      await new Promise((r) => setTimeout(r, 200));
      const cancelledAt = Date.now();
      await service.disconnect();
      await attempt;
      expect(settledAt - cancelledAt).toBeLessThan(1000);
      expect(service.fsmState).toBe(FsmState.idle);
      expect(states).not.toContain(FsmState.fatalError);
      expect(await waitFor(() => held[0]!.destroyed || held[0]!.readableEnded, 2000, 10)).toBe(true);

      await service.connect(peerConfig());
      expect(service.fsmState).toBe(FsmState.connected);
      expect(android.vpn.tunInterface).not.toBeNull();
    } finally {
      for (const s of held) s.destroy();
      silent.close();
    }
  }, 60_000);

  /** A connect cancelled while the device holds its interface call (it answers at `release`). */
  async function cancelWhileDeviceMakesInterface(): Promise<void> {
    android.vpn.held.add('createVpnInterface');
    const attempt = service.connect(peerConfig());
    expect(await waitFor(() => android.vpn.heldCalls === 1, 20_000, 10)).toBe(true);
    android.vpn.held.clear();
    await service.cancelConnectionAttempt();
    await attempt;
    expect(service.fsmState).toBe(FsmState.idle);
    expect(service.connectLock).toBe(false);
  }

  /** The device makes the interface it held; the program has it destroyed, and none is left. */
  async function lateInterfaceIsDestroyed(): Promise<void> {
    const destroys = android.vpn.callCount('destroyVpnInterface');
    android.vpn.release();
    expect(await waitFor(() => android.vpn.callCount('destroyVpnInterface') === destroys + 1, 5000, 10)).toBe(true);
    await new Promise((r) => setTimeout(r, 200));
    expect([android.vpn.tunInterface, android.vpn.forwarding]).toEqual([null, false]);
    expect(service.fsmState).toBe(FsmState.idle);
    expect(upAtRest).toEqual([]);
  }

  it('a cancel while the device is making the interface: the interface it makes afterwards is destroyed', async () => {
    await cancelWhileDeviceMakesInterface();
    await lateInterfaceIsDestroyed();
  }, 60_000);

  it('a cancel while the device makes the interface, a newer connection up and down, then the late answer: no tunnel is left', async () => {
    await cancelWhileDeviceMakesInterface();
    await service.connect(peerConfig());
    expect(service.fsmState).toBe(FsmState.connected);
    await service.disconnect();
    expect(android.vpn.tunInterface).toBeNull();
    await lateInterfaceIsDestroyed();
  }, 60_000);
});
