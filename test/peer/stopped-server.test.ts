// A server whose process stops answering while the service is connected (SIGSTOP): its
// kernel still takes what the client sends, but no close of the client is ever answered.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { setLogSink } from '../../src/core/logger';
import { setConsoleSink } from '../../src/softether/console-line';
import type { SoftEtherClient } from '../../src/softether/softether-client';
import { FsmState } from '../../src/vpn/connection-state';
import type { VpnConnectionService } from '../../src/vpn/vpn-connection-service';
import { createUser, deleteUser, describePeer, peerFacts, serverWorkerPid, uniqueName } from './peer';
import type { PeerService } from './service-world';
import { startPeerService } from './service-world';
import { peerConfig, waitFor } from './session-tools';

describePeer('a server whose process has stopped while connected with three connections', () => {
  const user = uniqueName('stopped');
  const password = 'stopped-pass-1';
  const lines: { at: number; line: string }[] = [];
  let world: PeerService;
  let service: VpnConnectionService;

  beforeAll(async () => {
    const keep = (line: string) => {
      lines.push({ at: performance.now(), line });
      if (lines.length > 20_000) lines.splice(0, 10_000);
      if (process.env.KORVANE_ENGINE_LOG) console.log(line);
    };
    setConsoleSink(keep);
    setLogSink(keep);
    await createUser(peerFacts().hub, user, password, { maxConnection: 3 });
  });
  afterAll(() => deleteUser(peerFacts().hub, user));

  beforeEach(() => {
    world = startPeerService('korvane-stopped-');
    service = world.service;
  });
  afterEach(() => world.end());

  /** Connects with the three connections the user may have, then stops the server's process; `test` runs with it stopped. */
  async function whileStopped(test: () => Promise<void>): Promise<void> {
    await service.connect(peerConfig({ username: user, password, maxConnections: 3 }));
    expect(service.fsmState).toBe(FsmState.connected);
    const client = service.protocolClient as SoftEtherClient;
    expect(await waitFor(() => client.activeConnections === 3, 10_000, 20)).toBe(true);
    const pid = serverWorkerPid();
    process.kill(pid, 'SIGSTOP');
    try {
      await test();
    } finally {
      // The server is shared by the other tests.
      process.kill(pid, 'SIGCONT');
    }
  }

  it('a disconnect closes them together: about a second, and the state is idle when it returns', async () => {
    await whileStopped(async () => {
      const started = performance.now();
      await service.disconnect();
      const took = performance.now() - started;
      expect(service.fsmState).toBe(FsmState.idle);
      console.log(`disconnect with the server stopped took ${Math.round(took)} ms`);
      expect(took).toBeLessThan(1_300);
    });
  }, 60_000);

  it('a reconnection after a lost link dials after the clean-up of about a second and its 2 s pause', async () => {
    await whileStopped(async () => {
      const started = performance.now();
      void service.handleLinkLoss({ immediate: true });
      const dialled = () => lines.find((l) => l.at > started && l.line.includes('Attempting reconnection to'));
      expect(await waitFor(() => dialled() !== undefined, 10_000, 10)).toBe(true);
      const took = dialled()!.at - started;
      console.log(`reconnection dialled ${Math.round(took)} ms after the loss`);
      expect(took).toBeLessThan(2_000 + 1_300);
    });
  }, 60_000);
});
