/*
 * Opens sessions on the real server and checks how many TCP connections each one ends up with,
 * comparing the client's own counters and log lines with what the server lists for the session.
 * Each group creates users with a MaxConnection policy, which together with the profile's
 * maxConnections sets the expected count. A test installs its platform before it makes the client,
 * then notes the length of the shared engineLines, so that its log checks see only the lines
 * written since.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { ByteSocket } from '../../src/platform';
import type { SoftEtherClient } from '../../src/softether/softether-client';
import { createUser, deleteUser, describePeer, peerFacts, uniqueName, vpncmd } from './peer';
import { Inbox, ScaledClock, engineLines, newClient, peerConfig, ping, quietEngine, serverSession, usePeerNodePlatform, waitFor } from './session-tools';

// The client's timers run ten times faster: 10 s of expansion delay take 1 s, the
// 30-second check 3 s.
const FACTOR = 10;

describePeer('additional connections against the real server', () => {
  const user = uniqueName('multi');
  let client: SoftEtherClient;

  beforeAll(async () => {
    quietEngine();
    await createUser(peerFacts().hub, user, 'multi-pass-1', { maxConnection: 8 });
  });
  afterAll(() => deleteUser(peerFacts().hub, user));
  afterEach(async () => {
    await client.disconnect();
  });

  it('profile 4 under policy 8: first batch, expansion, 30-second top-up; the server counts them; frames spread over them', async () => {
    usePeerNodePlatform(new ScaledClock(FACTOR));
    client = newClient();
    const inbox = new Inbox();
    inbox.attach(client);
    const start = engineLines.length;
    expect(await client.connectWithConfig(peerConfig({ username: user, password: 'multi-pass-1', maxConnections: 4 }))).toBe(true);
    // The login asks for the profile's 4; the server grants the smaller of that and the policy.
    const granted = client.maxConnections;
    expect(granted).toBe(4);

    // First batch: two at once.
    expect(await waitFor(() => client.additionalConnections.length === 2, 5000, 20)).toBe(true);
    // Numbering of the additional connections starts at 2 because the primary counts towards the
    // grant, which is why a grant of 4 means at most 3 entries in this list.
    expect(client.additionalConnections.map((c) => c.connectionNum)).toEqual([2, 3]);
    // Expansion 10 s (scaled) later: the rest up to the grant.
    expect(await waitFor(() => client.additionalConnections.length === granted - 1, 5000, 20)).toBe(true);
    const lines = engineLines.slice(start);
    // Of the 4 granted, the primary and the first batch of two are already open, so the expansion
    // announces 4 - 3 = 1 more.
    expect(lines).toContain(`🔗 Expanding additional connections: adding ${granted - 3} more connections`);
    expect(client.activeConnections).toBe(granted);

    const seen = await serverSession(client);
    expect(seen?.items.get('Number of TCP Connections')).toBe(String(granted));
    expect(seen?.list[5]).toBe(`${granted} / ${granted}`);

    // Outbound frames go in rotation over the primary and the client-to-server connections.
    const toServer = client.additionalConnections.filter((c) => c.direction === 0).map((c) => c.socket);
    const blocks = new Map<ByteSocket, number>();
    const keepAlive = client.keepAlive!;
    const write = keepAlive.writeSerialized.bind(keepAlive);
    keepAlive.writeSerialized = (socket, bytes) => {
      // Blocks are counted per socket; a write starting with 0xff is passed on uncounted, so it
      // cannot help a socket reach its share below.
      if (bytes[0] !== 0xff) blocks.set(socket, (blocks.get(socket) ?? 0) + 1);
      return write(socket, bytes);
    };
    for (let seq = 1; seq <= 40; seq++) expect(await ping(client, inbox, 0x2222, seq)).toBe(true);
    keepAlive.writeSerialized = write;
    // The 40 pings must be shared evenly: with one client-to-server connection beside the primary
    // each socket needs at least 20 blocks, with two at least 13. It is a lower bound because
    // other frames may be sent meanwhile.
    for (const socket of [client.primarySocket!, ...toServer]) expect(blocks.get(socket) ?? 0).toBeGreaterThanOrEqual(Math.floor(40 / (toServer.length + 1)));

    // One connection drops: the 30-second check opens it again with the lowest free number.
    const dropped = client.additionalConnections[0]!;

    await dropped.socket.close();
    // The shrink has to be seen first: right after the close the list may still have its old
    // length, and the next wait would then pass without any reconnection.
    expect(await waitFor(() => client.additionalConnections.length === granted - 2, 3000, 20)).toBe(true);
    expect(await waitFor(() => client.additionalConnections.length === granted - 1, 15_000, 50)).toBe(true);
    // The replacement may sit anywhere in the list, hence the sort; for the grant of 4 the numbers
    // must again be 2, 3 and 4, whichever was dropped.
    expect(client.additionalConnections.map((c) => c.connectionNum).sort()).toEqual([2, 3, 4].slice(0, granted - 1));
    expect(engineLines.slice(start).some((l) => l.startsWith('🔍 Checking additional connections: current='))).toBe(true);
    expect(await ping(client, inbox, 0x2222, 99)).toBe(true);
  }, 60_000);

  it('a disconnect during the first batch opens no connection after "VPN disconnected"', async () => {
    const platform = usePeerNodePlatform();
    const opened: number[] = [];
    const tls = platform.tls;
    // Notes the time of a TCP dial, then hands it to the real connectTcp. The clock is not scaled
    // in this test, so the pause between dials keeps its full length.
    platform.tls = { ...tls, connectTcp: (options) => (opened.push(Date.now()), tls.connectTcp(options)) };
    client = newClient();
    const start = engineLines.length;
    expect(await client.connectWithConfig(peerConfig({ username: user, password: 'multi-pass-1', maxConnections: 8 }))).toBe(true);
    expect(await waitFor(() => engineLines.slice(start).includes('⏳ Brief pause before next connection attempt...'), 5000, 5)).toBe(true);
    await client.disconnect();
    const after = Date.now();
    expect(engineLines.slice(start).some((l) => l.endsWith('VPN disconnected'))).toBe(true);
    await new Promise((r) => setTimeout(r, 1500));
    // Dials made before disconnect() returned are allowed; only one later than that, within the
    // 1.5 s wait, fails the test.
    expect(opened.filter((at) => at > after)).toEqual([]);
  }, 30_000);
});

describePeer("the profile's connection count against the real server", () => {
  const users: string[] = [];
  let client: SoftEtherClient | null = null;

  beforeAll(() => quietEngine());
  afterEach(async () => {
    await client?.disconnect();
    client = null;
  });
  afterAll(async () => {
    for (const user of users) await deleteUser(peerFacts().hub, user);
  });

  // Columns are the profile's maxConnections, the policy and the smaller of the two: 8 under 3
  // gives 3, while 1 under 4 leaves just the primary.
  it.each([
    [2, 4, 2],
    [1, 4, 1],
    [8, 3, 3],
  ])('a profile of %i under a policy of %i: the server holds %i TCP connections of the session', async (profile, policy, held) => {
    const user = uniqueName('count');
    // Recorded before creation, so a user whose password or policy step fails is still deleted at
    // the end.
    users.push(user);
    await createUser(peerFacts().hub, user, 'count-pass-1', { maxConnection: policy });
    usePeerNodePlatform(new ScaledClock(FACTOR));
    client = newClient();
    const start = engineLines.length;
    expect(await client.connectWithConfig(peerConfig({ username: user, password: 'count-pass-1', maxConnections: profile }))).toBe(true);
    expect(engineLines.slice(start).filter((l) => l.includes('Requesting max_connection:'))).toEqual([expect.stringMatching(new RegExp(`: ${profile}$`))]);
    expect(client.maxConnections).toBe(held);
    expect(await waitFor(() => client!.activeConnections === held, 5000, 20)).toBe(true);
    // Past the expansion (10 s) and a top-up check (30 s), both scaled: nothing more was opened.
    await new Promise((r) => setTimeout(r, 4_500));
    const seen = await serverSession(client);
    expect(seen?.items.get('Number of TCP Connections')).toBe(String(held));
    expect(client.activeConnections).toBe(held);
  }, 60_000);
});

describePeer('a server listening on a port other than 443 only', () => {
  const user = uniqueName('port');
  let client: SoftEtherClient | null = null;
  // The server's other listener: it stays on while 443 is stopped, and vpncmd reaches the server through it.
  const port = () => peerFacts().ports.find((p) => p !== 443)!;

  beforeAll(async () => {
    quietEngine();
    // createUser names no port and so goes through the server's first listener; it therefore runs
    // before 443 is stopped, and deleteUser after 443 is back.
    await createUser(peerFacts().hub, user, 'port-pass-1', { maxConnection: 3 });
    await vpncmd(['ListenerDisable', '443'], { port: port() });
  });
  afterAll(async () => {
    await client?.disconnect();
    await vpncmd(['ListenerEnable', '443'], { port: port() });
    await deleteUser(peerFacts().hub, user);
  });

  it('policy 3: every connection of the session goes to that port, and the server counts 3', async () => {
    usePeerNodePlatform();
    client = newClient();
    const start = engineLines.length;
    expect(await client.connectWithConfig(peerConfig({ port: port(), username: user, password: 'port-pass-1', maxConnections: 3 }))).toBe(true);
    expect(client.maxConnections).toBe(3);
    expect(await waitFor(() => client!.additionalConnections.length === 2, 10_000, 20)).toBe(true);
    expect(engineLines.slice(start).filter((l) => l.startsWith('❌ Socket connection failed'))).toEqual([]);
    const seen = await serverSession(client, { port: port() });
    expect(seen?.items.get('Number of TCP Connections')).toBe('3');
  }, 60_000);
});
