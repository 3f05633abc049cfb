// The host console's pings through a tunnel to the real server's gateway.
import { PassThrough } from 'node:stream';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { attachConsole } from '../../host/console';
import { FsmState } from '../../src/vpn/connection-state';
import { describePeer, peerFacts } from './peer';
import type { PeerService } from './service-world';
import { startPeerService } from './service-world';
import { peerConfig, quietEngine, waitFor } from './session-tools';

describePeer('the host console against the real server', () => {
  let world: PeerService;
  beforeAll(quietEngine);
  beforeEach(() => {
    world = startPeerService('korvane-console-');
  });
  afterEach(() => world.end());

  it('counts each of two ping rounds typed a second apart on its own', async () => {
    const gateway = peerFacts().secureNat.gateway;
    await world.service.connect(peerConfig());
    expect(world.service.fsmState).toBe(FsmState.connected);
    const input = new PassThrough();
    const lines: string[] = [];
    const stop = attachConsole(input, world.android, (line) => lines.push(line));
    const reports = () => lines.filter((l) => l.startsWith('Ping: '));
    try {
      // A first round until the gateway answers, so that the two below do not wait on its first look-ups.
      for (let round = 1; round <= 5 && !reports().includes(`Ping: 1 of 1 answered by ${gateway}`); round++) {
        const before = reports().length;
        input.write('ping 1\n');
        expect(await waitFor(() => reports().length > before, 10_000)).toBe(true);
      }
      lines.length = 0;
      input.write('ping 1\n');
      await new Promise((r) => setTimeout(r, 1000));
      input.write('ping 1\n');
      expect(await waitFor(() => reports().length === 2, 10_000)).toBe(true);
      // Before: each round counted every reply under the same identifier, "Ping: 2 of 1" first.
      expect(reports()).toEqual([`Ping: 1 of 1 answered by ${gateway}`, `Ping: 1 of 1 answered by ${gateway}`]);
    } finally {
      stop();
    }
  }, 60_000);
});
