/*
 * Drives one protocol client directly against the real server and compares what the client reports
 * with what the server lists. Before each test a fresh platform is installed, then a client is
 * built on it and an inbox attached, so packets are collected from the start of the connection.
 * The client's session is recognised on the server by its session key, which both sides know.
 * Engine output goes into one list shared by all the tests, and several tests search it for the
 * steps the client announces.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { SoftEtherClient } from '../../src/softether/softether-client';
import { buildArpRequestFrame } from '../../src/softether/virtual-link';
import { createUser, deleteUser, describePeer, peerFacts, uniqueName, vpncmd, vpncmdCsv } from './peer';
import { Inbox, engineLines, inPool, newClient, peerConfig, ping, quietEngine, usePeerNodePlatform, waitFor } from './session-tools';

/**
 * Two digits per byte, in upper case to match the server's listing: 10 becomes `0A`. Without the
 * padding it would be `A` and the keys would not compare.
 */
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('').toUpperCase();

/** The server's session of this client (found by its session key), with its SessionGet items. */
async function serverSessionOf(client: SoftEtherClient, key = client.sessionKey): Promise<{ id: string; items: Map<string, string> } | null> {
  // Without a key there is nothing to match. Callers that look after a disconnect pass the key
  // they saved earlier instead of relying on the client still holding it.
  if (!key) return null;
  const hub = peerFacts().hub;
  const rows = (await vpncmdCsv(['SessionList'], { hub })).slice(1).filter((r) => r[2] === 'Local Session');
  for (const row of rows) {
    // A session of an earlier test may end between the list and this look-up.
    const got = await vpncmdCsv(['SessionGet', row[0]!], { hub }).catch(() => [] as string[][]);
    // Turns the rows into item name to value, with an empty string where a row has no second cell.
    // A failed look-up gives an empty map, which matches no key, so the loop moves on to the next
    // session.
    const items = new Map(got.map((r) => [r[0]!, r[1] ?? '']));
    if (items.get('Session Key (160 bit)') === hex(key)) return { id: row[0]!, items };
  }
  return null;
}

const ip4 = (t: string) => Uint8Array.from(t.split('.').map(Number));

describePeer('session against the real server', () => {
  let client: SoftEtherClient;
  let inbox: Inbox;

  beforeAll(() => quietEngine());
  beforeEach(() => {
    // Must come before `newClient`, which takes the current platform when none is passed.
    usePeerNodePlatform();
    client = newClient();
    inbox = new Inbox();
    inbox.attach(client);
  });
  afterEach(async () => {
    // Also runs after tests that have disconnected already, so a second `disconnect` on the same
    // client has to be harmless.
    await client.disconnect();
  });

  it('connects, leases an address from SecureNAT and pings the gateway 200 times without loss', async () => {
    const nat = peerFacts().secureNat;
    // Earlier tests' lines are in the same list, so the search for the set-up steps starts at this
    // position.
    const from = engineLines.length;
    // Several connections, so that the set-up starts additional ones.
    expect(await client.connectWithConfig(peerConfig({ maxConnections: 4 }))).toBe(true);
    // The set-up announces its steps in this order (other lines may come between).
    const setup = [
      '\n📡 STEP 5: Starting bulk mode...',
      '✅ Keep-alive started',
      '\n🌐 STEP 6: Setting up IPv6 link-local address...',
      /^✅ IPv6 link-local: fe80(:[0-9a-f]{1,4}){3}$/,
      '\n🌐 STEP 7: Starting DHCP negotiation...',
      '✅ DHCP completed - iterator ready for traffic forwarding',
      '✅ DHCP negotiation successful',
      `📋 Client IP: ${client.assignedIp}`,
      `📋 Gateway: ${nat.gateway}`,
      '\n🔄 STEP 8: Traffic forwarding will be started after connect() sets the connected flag',
      '\n💓 STEP 9: Starting ARP keep-alive...',
      '✅ ARP keep-alive started',
      '\n🔗 STEP 10: Starting additional connection management...',
      '✅ Additional connection management started',
      '\n📊 STEP 11: Starting status reporting...',
      '✅ Status reporting started',
      '\n🎉 Complete VPN protocol setup successful!',
      '🔍 Started connection health monitoring',
      '✅ Traffic forwarding activated using iterator-based approach',
      '🎉 VPN connected successfully via connectWithConfig',
    ];
    // `at` is where the next search begins. If it is 100 and a step is found at 104, the next step
    // is looked for from 105, so a step logged too early counts as missing. A missing step leaves
    // `at` alone, and the later ones are still checked.
    let at = from;
    const missing = setup.filter((want) => {
      const i = engineLines.findIndex((l, k) => k >= at && (typeof want === 'string' ? l === want : want.test(l)));
      if (i < 0) return true;
      at = i + 1;
      return false;
    });
    expect(missing).toEqual([]);
    expect(client.isConnected).toBe(true);
    expect(inPool(client.assignedIp)).toBe(true);
    expect(client.subnetMask).toBe(nat.mask);
    expect(client.gatewayIp).toBe(nat.gateway);
    expect(client.dnsServers).toContain(nat.dns);

    // Keeps the sequence numbers rather than a count, so a failure names the lost pings. They run
    // one after another and a lost one costs its full 2 s, so some 30 losses use up the test's 60
    // s.
    const lost: number[] = [];
    for (let seq = 1; seq <= 200; seq++) if (!(await ping(client, inbox, 0x4b56, seq))) lost.push(seq);
    expect(lost).toEqual([]);
    expect(client.packetStatistics().outgoingPackets).toBeGreaterThanOrEqual(200);
  }, 60_000);

  it('ARP both ways: learns the gateway MAC from its reply; answers a request for its lease from another client', async () => {
    expect(await client.connectWithConfig(peerConfig())).toBe(true);
    // The gateway's reply to the keep-alive's request names its MAC.
    const mac = peerFacts().secureNat.mac.toLowerCase().replaceAll('-', ':');
    const refresh = `🔄 GATEWAY-MAC REFRESH: ${client.gatewayIp}  mac=${mac}`;
    expect(await waitFor(() => engineLines.includes(refresh), 15_000)).toBe(true);
    expect(hex(client.gatewayMacAddress!).toLowerCase()).toBe(mac.replaceAll(':', ''));

    // A second client on the hub (its own store, so its own MAC) asks for our address.
    const otherPlatform = usePeerNodePlatform();
    const other = newClient({}, otherPlatform);
    // The call above made the second client's platform the current one. This replaces it with
    // another fresh one; the first client's platform is not put back.
    usePeerNodePlatform();
    try {
      expect(await other.connectWithConfig(peerConfig())).toBe(true);
      // Taken just before the request goes out, so that ARP lines from either client's set-up do
      // not count as the answer.
      const before = engineLines.length;
      await other.sendBulkFrame(buildArpRequestFrame(ip4(other.assignedIp!), ip4(client.assignedIp!), other.ownMacAddress!));
      const answered = `ARP: Sending reply ${client.assignedIp} → ${other.assignedIp}`;
      const heard = `ARP: Reply from ${client.assignedIp} - updating ARP table`;
      // Both clients log to the same list: `answered` is the first client's line and `heard` the
      // second's. A reply is heard after it was sent, so waiting for `heard` is enough and
      // `answered` can be checked at once. The match is on the line's end, which leaves room for a
      // prefix.
      expect(await waitFor(() => engineLines.slice(before).some((l) => l.endsWith(heard)), 5000)).toBe(true);
      expect(engineLines.slice(before).some((l) => l.endsWith(answered))).toBe(true);
    } finally {
      // The shared clean-up disconnects `client` alone, so this one has to be ended here, even
      // after a failed assertion.
      await other.disconnect();
    }
  }, 40_000);

  it('disconnect closes every connection and removes the session from the server', async () => {
    // Four: the first batch and one expansion open all of them within a quarter of a minute.
    expect(await client.connectWithConfig(peerConfig({ maxConnections: 4 }))).toBe(true);
    const key = client.sessionKey!;
    // `maxConnections` counts the primary connection too: with 4 allowed, 3 additional ones are
    // awaited.
    expect(await waitFor(() => client.additionalConnections.length === client.maxConnections - 1, 15_000)).toBe(true);
    // The wait above would also pass with a limit of 1, as 0 equals 0. This makes sure there
    // really are several connections to close.
    expect(client.additionalConnections.length).toBeGreaterThan(1);
    // Collected while connected, so the check below does not depend on what the client still
    // refers to after the disconnect.
    const sockets = [client.primarySocket!, ...client.additionalConnections.map((c) => c.socket)];
    // Shows that the look-up finds the session now; otherwise a null later on would prove nothing.
    expect(await serverSessionOf(client)).not.toBeNull();
    await client.disconnect();
    // The Node sockets underneath: none is left open on our side.
    expect(sockets.map((s) => (s as unknown as { raw: { destroyed: boolean } }).raw.destroyed)).toEqual(sockets.map(() => true));
    // The server keeps a session without connections for its TimeOut (20 s) or a little
    // longer (up to 40 s seen) before it ends it.
    expect(await waitFor(async () => (await serverSessionOf(client, key)) === null, 60_000, 1000)).toBe(true);
  }, 75_000);

  it('the server ending the session makes onConnectionLost fire once', async () => {
    let lost = 0;
    client.onConnectionLost = () => lost++;
    expect(await client.connectWithConfig(peerConfig())).toBe(true);
    const session = await serverSessionOf(client);
    await vpncmd(['SessionDisconnect', session!.id], { hub: peerFacts().hub });
    expect(await waitFor(() => lost > 0, 10_000)).toBe(true);
    // The wait above ends at the first call. These two seconds give a second one time to show up
    // before the count is compared with 1.
    await new Promise((r) => setTimeout(r, 2000));
    expect(lost).toBe(1);
    expect(client.isConnected).toBe(false);
  }, 30_000);

  describePeer('with MaxConnection 1', () => {
    const user = uniqueName('one');
    // The promise is returned, so the user exists before the test logs in. The outer hooks apply
    // here too: the client is disconnected after the test, before `afterAll` deletes its user.
    beforeAll(() => createUser(peerFacts().hub, user, 'one-pass-1', { maxConnection: 1 }));
    afterAll(() => deleteUser(peerFacts().hub, user));

    it('opens no additional connection', async () => {
      // Asks for 8 although the user is allowed 1, so the value of 1 below comes from the server's
      // limit and not from the request.
      expect(await client.connectWithConfig(peerConfig({ username: user, password: 'one-pass-1', maxConnections: 8 }))).toBe(true);
      expect(client.maxConnections).toBe(1);
      // Leaves time for an unwanted connection to appear; checked right away, the count of 0 would
      // mean little.
      await new Promise((r) => setTimeout(r, 1500));
      expect(client.additionalConnections.length).toBe(0);
      expect(engineLines).toContain('\n🔗 STEP 10: Server does not support additional connections');
    }, 30_000);
  });
});
