/*
 * Leaves one connected client without test traffic for 90 s, well past the 20 s TimeOut set on its
 * user, then checks the session from both ends: the client's state and a ping through the tunnel,
 * and the server's own session list.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createUser, deleteUser, describePeer, peerFacts, uniqueName, vpncmdCsv } from './peer';
import { Inbox, engineLines, newClient, peerConfig, ping, quietEngine, usePeerNodePlatform } from './session-tools';

describePeer('keep-alive against the real server', () => {
  const user = uniqueName('idle');
  beforeAll(async () => {
    quietEngine();
    await createUser(peerFacts().hub, user, 'idle-pass-1', { maxConnection: 1, policies: { TimeOut: 20 } });
  });
  afterAll(() => deleteUser(peerFacts().hub, user));

  it('a session left idle for 90 s while the policy TimeOut is 20 s stays up', async () => {
    const policy = await vpncmdCsv(['UserGet', user], { hub: peerFacts().hub });
    // The word boundary accepts 20 with a unit after it but rejects 200.
    expect(policy.find((r) => r[0] === 'TimeOut')?.[2]?.trim()).toMatch(/^20\b/);
    usePeerNodePlatform();
    const client = newClient();
    const inbox = new Inbox();
    inbox.attach(client);
    let lost = 0;
    client.onConnectionLost = () => lost++;
    try {
      expect(await client.connectWithConfig(peerConfig({ username: user, password: 'idle-pass-1' }))).toBe(true);
      // Counts engine log lines by their opening text, so rewording that message fails this check
      // even if keep-alives still run.
      const sent = () => engineLines.filter((l) => l.startsWith('🔄 TCP: Keep-alive started')).length;
      expect(sent()).toBeGreaterThan(0);
      await new Promise((r) => setTimeout(r, 90_000));
      expect(lost).toBe(0);
      expect(client.isConnected).toBe(true);
      expect(await ping(client, inbox, 0x1d1e, 1)).toBe(true);
      const rows = (await vpncmdCsv(['SessionList'], { hub: peerFacts().hub })).filter((r) => r[3] === user);
      expect(rows.length).toBe(1);
    } finally {
      await client.disconnect();
    }
  }, 120_000);
});
