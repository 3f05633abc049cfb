/*
 * Drives a real `SoftEtherClient` through connecting, running and disconnecting against an
 * in-memory server, with faults switched on at chosen points. Time moves only when a test advances
 * the fake clock, so limits of many seconds can be checked to within one clock step. A test sets
 * up the server and its faults first, connects, then advances the clock far enough for the
 * additional connections, which open after the login has already answered. Results are read from
 * three places: the client's own state, the sockets the server still sees open, and the captured
 * console lines. The shared variables are rebuilt before each test, so no test depends on another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/fakes/clock';
import { createFakePlatform } from '../../test/fakes/platform';
import type { FakePlatform } from '../../test/fakes/platform';
import { engineDependencies } from '../../test/fakes/engine';
import { FakeNetwork, FakeSoftEtherServer } from '../../test/fakes/softether-server';
import { setLogSink } from '../core/logger';
import { VpnAuthType, VpnConnectionMode } from '../core/records';
import type { VpnConnectionConfig } from '../core/records';
import { TrustedCertificateStore, certificateTrustKey } from '../core/trusted-certificate-store';
import { setPlatform } from '../platform';
import type { PeerCertificate } from '../platform';
import { MAX_PENDING_BLOCK_BYTES } from './block-stream';
import { certificateFingerprint } from './certificates';
import { setConsoleSink } from './console-line';
import { SoftEtherClient } from './softether-client';

/**
 * Asks for 8 connections, so in tests that keep this value the count the fake server grants is
 * what decides. Certificate checking is off; the test about an accepted certificate has to turn it
 * on.
 */
const CONFIG: VpnConnectionConfig = {
  serverAddress: '192.0.2.10',
  port: 443,
  username: 'alice',
  password: 'secret',
  hubName: 'VPN',
  verifyServerCertificate: false,
  authType: VpnAuthType.password,
  maxConnections: 8,
  mode: VpnConnectionMode.custom,
};

/**
 * Carries a verification error, so a session that checks certificates can use it only through a
 * fingerprint accepted beforehand.
 */
const CERT: PeerCertificate = {
  der: Uint8Array.of(0x30, 0x82, 9, 8, 7),
  subject: 'CN=vpn.test',
  issuer: 'CN=vpn.test',
  validFrom: Date.UTC(2020, 0, 1),
  validTo: Date.UTC(2040, 0, 1),
  verificationErrors: ['self-signed certificate'],
};

/**
 * Console and log output of the running test, in order. Tests also poll it to stop the clock at an
 * exact moment inside the engine, so changing the wording of such a line can leave a loop here
 * waiting.
 */
let lines: string[];
let platform: FakePlatform;
let network: FakeNetwork;
let server: FakeSoftEtherServer;

/**
 * Puts a server at the address and port that `CONFIG` dials and points `server` at it. Call it
 * before connecting: assertions on `server` see only the latest one, not one set up earlier.
 */
function useServer(options: ConstructorParameters<typeof FakeSoftEtherServer>[2]): FakeSoftEtherServer {
  server = network.add(new FakeSoftEtherServer('192.0.2.10', 443, options));
  return server;
}

// The order matters: the platform is built from the network's TLS, the network then borrows the
// platform's clock for its close waits, and the trust store is reset after the new platform is
// installed. The lookup answers the host itself, so literal addresses reach the fake network
// unchanged.
beforeEach(() => {
  lines = [];
  setConsoleSink((l) => lines.push(l));
  setLogSink((l) => lines.push(l));
  network = new FakeNetwork();
  useServer({ maxConnection: 1 });
  platform = createFakePlatform({ tls: network.tls, dns: { lookup: async (host) => [host] } });
  network.closeWaitClock = platform.clock;
  setPlatform(platform);
  TrustedCertificateStore.resetForTests();
});
// The sinks are set for the whole module, so they are put back to the console instead of still
// filling a finished test's array.
afterEach(() => {
  setConsoleSink((l) => console.log(l));
  setLogSink((l) => console.log(l));
});

/** Moves the fake clock on until the promise settles. */
async function drive<T>(promise: Promise<T>, stepMs = 50, limitMs = 120_000): Promise<T> {
  let settled = false;
  // `finally` passes the outcome through, so a rejection still reaches the caller when `watched`
  // is returned; the flag only stops the loop.
  const watched = promise.finally(() => (settled = true));
  // The step is also the precision of a time measured around this call: with 50 ms steps, a
  // promise due at 1,010 ms is seen at 1,050. Tests that check tight limits pass 10.
  for (let t = 0; t < limitMs && !settled; t += stepMs) await platform.clock.advance(stepMs);
  if (!settled) throw new Error(`still pending after ${limitMs} ms`);
  return watched;
}

/**
 * Fails the test at once when the login does not succeed. On return only the login is certain;
 * additional connections need more clock time.
 */
async function connected(config: Partial<VpnConnectionConfig> = {}): Promise<SoftEtherClient> {
  const client = new SoftEtherClient(engineDependencies(platform));
  expect(await drive(client.connectWithConfig({ ...CONFIG, ...config }))).toBe(true);
  return client;
}

/** A broadcast frame of a type nobody handles, tagged so a test can find it on the wire. */
function taggedFrame(tag: number): Uint8Array {
  // Bytes 0 to 5 are the destination, 6 to 11 the source, 12 and 13 the type, and 14 is the first
  // payload byte, which holds the tag. The test that looks for these frames on the wire reads the
  // same offsets.
  const frame = new Uint8Array(60);
  frame.fill(0xff, 0, 6);
  frame.set([0x02, 0, 0, 0, 0, 9], 6);
  frame[12] = 0x88;
  frame[13] = 0xb5;
  frame[14] = tag;
  return frame;
}

describe('a whole session against the fake server', () => {
  it('connects, leases an address and disconnects', async () => {
    const client = await connected();
    expect(client.assignedIp).toBe('192.168.30.10');
    await client.disconnect();
    await flushMicrotasks();
    expect(server.open).toEqual([]);
  });
});

describe('a server on a port other than 443', () => {
  it('gets its additional connections on that port', async () => {
    // With the default server gone, a connection wrongly sent to port 443 would find nobody there.
    network.servers.clear();
    server = network.add(new FakeSoftEtherServer('192.0.2.10', 5555, { maxConnection: 3 }));
    const client = await connected({ port: 5555 });
    expect(client.serverPort).toBe(5555);
    await platform.clock.advance(2_000);
    expect(client.activeConnections).toBe(3);
    expect(network.opened.map((o) => o.port)).toEqual([5555, 5555, 5555]);
    await client.disconnect();
  });
});

describe("the profile's connection count", () => {
  // The fake grants its own count whatever was asked: more than asked, as a server may.
  it.each([
    ['directly', 1, false],
    ['directly', 2, false],
    ['directly', 5, false],
    ['after a cluster redirect', 2, true],
  ])('%s, a profile of %i asks for it and holds no more, though the server grants 8', async (_, profile, redirect) => {
    // The member is created first because the redirecting server takes it as an option. `host` is
    // whichever of the two ends up carrying the session.
    network.servers.clear();
    const member = network.add(new FakeSoftEtherServer('10.99.0.2', 8443, { maxConnection: 8 }));
    const first = useServer(redirect ? { redirectTo: member } : { maxConnection: 8 });
    const host = redirect ? member : first;
    const client = await connected({ maxConnections: profile });
    expect(first.logins.map((p) => p.getInt('max_connection'))).toEqual([profile]);
    if (redirect) expect(member.logins.map((p) => [p.getInt('authtype'), p.getInt('max_connection')])).toEqual([[99, profile]]);
    expect(client.maxConnections).toBe(profile);
    // Past the first batch, the expansion and two top-up checks.
    await platform.clock.advance(100_000);
    // Counted at the server as well as in the client, so a surplus socket that the client had
    // forgotten would still show.
    expect(host.open.length).toBe(profile);
    expect(client.activeConnections).toBe(profile);
    await client.disconnect();
  });
});

describe('every wait of a session has a limit', () => {
  it('a TLS handshake that never finishes ends the attempt after the 20 s limit, socket closed', async () => {
    network.hangHandshake = true;
    const client = new SoftEtherClient(engineDependencies(platform));
    const started = platform.clock.now();
    // The 500 ms step can overshoot the 20 s limit by up to one step, hence the 21 s bound below.
    expect(await drive(client.connectWithConfig(CONFIG), 500)).toBe(false);
    expect(platform.clock.now() - started).toBeLessThanOrEqual(21_000);
    expect(server.open).toEqual([]);
    expect(client.isConnecting).toBe(false);
  });

  // The faults are functions because this table is built while tests are being collected, before
  // `beforeEach` has created `network`.
  it.each([
    ['the TCP connect', () => network.holdConnectOf.add(1)],
    ['the TLS handshake', () => (network.hangHandshake = true)],
  ])('a disconnect reaches %s in progress: the attempt answers false at once, nothing left open', async (_, hang) => {
    hang();
    const client = new SoftEtherClient(engineDependencies(platform));
    const attempt = client.connectWithConfig(CONFIG);
    // Lets the attempt get as far as its dial without moving the clock. From here to the answer no
    // time passes, so the attempt can only have ended through the disconnect, not through a time
    // limit.
    await flushMicrotasks();
    await client.disconnect();
    expect(await attempt).toBe(false);
    expect(client.isConnecting).toBe(false);
    expect(server.open).toEqual([]);
    expect(lines.some((l) => l.includes('TLS connection failed'))).toBe(false);
    // The next attempt is its own.
    network.hangHandshake = false;
    expect(await drive(client.connectWithConfig(CONFIG))).toBe(true);
    await client.disconnect();
  });

  it('an unanswered additional connection fails after the limit; the batch goes on and the top-up follows', async () => {
    useServer({ maxConnection: 3 });
    // Number 1 is the primary connection, so 2 is the first additional one.
    network.hangHandshakeOf.add(2);
    const client = await connected();
    // Long enough for the 20 s handshake limit to pass. The count of 2 is then the primary and the
    // third connection, which shows that the batch went on after the failure.
    await platform.clock.advance(25_000);
    expect(client.activeConnections).toBe(2);
    expect(network.opened).toHaveLength(3);
    // The batch has ended: 60 s of hold-off, then the 30-second check opens one more.
    await platform.clock.advance(100_000);
    expect(client.activeConnections).toBe(3);
    await client.disconnect();
  });
});

describe('DHCP', () => {
  // Brings an attempt to the middle of its wait for a DHCP reply. The loop has no limit of its own
  // and relies on the listener's log line; the 100 ms after it make sure that the attempt is still
  // waiting and has not just passed through.
  async function listening(): Promise<{ client: SoftEtherClient; attempt: Promise<boolean> }> {
    useServer({ maxConnection: 1, noDhcp: true });
    const client = new SoftEtherClient(engineDependencies(platform));
    let settled = false;
    const attempt = client.connectWithConfig(CONFIG).finally(() => (settled = true));
    while (!lines.some((l) => l.startsWith('🔍 DHCP: Starting response listener'))) await platform.clock.advance(10);
    await platform.clock.advance(100);
    expect(settled).toBe(false);
    return { client, attempt };
  }

  it('a disconnect ends the wait for a reply at once', async () => {
    const { client, attempt } = await listening();
    await client.disconnect();
    expect(await attempt).toBe(false);
    // A single attempt line shows that the wait was cut short, not that it ran out and was
    // followed by a retry.
    expect(lines.filter((l) => l.startsWith('📤 DHCP: Attempt'))).toHaveLength(1);
  });

  it('a block stream broken during the wait ends the attempt with its error at once', async () => {
    // Read as a big-endian number, the first four bytes, 0x000f4240, announce 1,000,000 frames.
    const { client, attempt } = await listening();
    // A data block announcing more frames than the format allows: the stream cannot be cut any more.
    void server.connections[0]!.end.write(Uint8Array.of(0x00, 0x0f, 0x42, 0x40, 0, 0, 0, 60));
    await flushMicrotasks();
    expect(await attempt).toBe(false);
    expect(lines.some((l) => l.startsWith('❌ VPN protocol failed: BulkStreamError'))).toBe(true);
    expect(lines.filter((l) => l.startsWith('📤 DHCP: Attempt'))).toHaveLength(1);
    await client.disconnect();
  });

  // The block is an 8-byte header plus the filler, so a filler of cap − 7 makes cap + 1 bytes in
  // all, the smallest block over the limit. The second case exceeds it by the whole header.
  it.each([
    ['one byte over the cap', MAX_PENDING_BLOCK_BYTES - 7],
    ['whose filler is the cap', MAX_PENDING_BLOCK_BYTES],
  ])('a keep-alive block %s, sent in reads of 1 MiB, ends the attempt at once with the stream\'s error', async (_name, filler) => {
    const { client, attempt } = await listening();
    const started = platform.clock.now();
    const blockBytes = new Uint8Array(8 + filler);
    new DataView(blockBytes.buffer).setUint32(0, 0xffffffff);
    new DataView(blockBytes.buffer).setUint32(4, filler);
    const end = server.connections[0]!.end;
    // The writes are not awaited, and their failures are swallowed, because the client drops the
    // connection while some are still under way.
    for (let o = 0; o < blockBytes.length; o += 1024 * 1024) void end.write(blockBytes.subarray(o, o + 1024 * 1024)).catch(() => undefined);
    expect(await drive(attempt, 10)).toBe(false);
    // Under 100 ms of fake time rules out a DHCP timeout as the reason for the end.
    expect(platform.clock.now() - started).toBeLessThan(100);
    expect(lines.some((l) => l.startsWith('❌ VPN protocol failed: BulkStreamError'))).toBe(true);
    expect(lines.filter((l) => l.startsWith('📤 DHCP: Attempt'))).toHaveLength(1);
    await client.disconnect();
  });
});

describe('an additional connection whose stream fails', () => {
  it('for a reason other than a broken block stream: its socket is closed and it leaves; a disconnect closes the rest', async () => {
    useServer({ maxConnection: 3 });
    const client = await connected();
    await platform.clock.advance(2_000);
    expect(client.activeConnections).toBe(3);
    // The primary is number 1, so with three connections the additional ones are 2 and 3, and only
    // 3 may remain afterwards.
    const failing = client.additionalConnections.find((c) => c.connectionNum === 2)!;
    // Any fault of the reading side, as the decoder's stack overflow once was.
    failing.streamDecoder.feed = () => {
      throw new RangeError('Maximum call stack size exceeded');
    };
    // Finds the server's end of the same connection by socket identity, since the order of arrival
    // need not match the client's numbering.
    const serverSide = server.connections.find((c) => c.end.peer === failing.socket)!;
    serverSide.sendFrame(taggedFrame(1));
    await flushMicrotasks();
    expect(serverSide.closed).toBe(true);
    expect(client.additionalConnections.map((c) => c.connectionNum)).toEqual([3]);
    expect(client.activeConnections).toBe(2);
    await client.disconnect();
    await flushMicrotasks();
    expect(server.open).toEqual([]);
  });
});

describe('a disconnect from a server that has stopped answering', () => {
  it.each([1, 3, 4])('closes its %i connection(s) together, within the one-second limit of one', async (connections) => {
    useServer({ maxConnection: connections });
    const client = await connected();
    await platform.clock.advance(12_000);
    expect(client.activeConnections).toBe(connections);
    // Taken before the disconnect, because the client's own list is empty afterwards.
    const sockets = server.connections.map((c) => c.end.peer!);
    server.stop();
    const started = platform.clock.now();
    await drive(client.disconnect(), 10);
    const took = platform.clock.now() - started;
    // Each close waits for the server's answer up to its limit; none waits for another.
    expect(took).toBeGreaterThanOrEqual(1000);
    expect(took).toBeLessThanOrEqual(1010);
    expect(sockets.every((s) => s.closed)).toBe(true);
    expect(client.isConnected).toBe(false);
    expect(client.additionalConnections).toEqual([]);
  });
});

describe('a disconnect closes what is still opening', () => {
  it('an additional connection whose server stalls in the HTTP handshake', async () => {
    useServer({ maxConnection: 2, stallAdditional: true });
    const client = await connected();
    await platform.clock.advance(1_000);
    // Picks out the connection that has sent its request to vpn.cgi but has not been given a role
    // yet, which proves that the disconnect comes in the middle of the handshake.
    expect(server.connections.filter((c) => c.heads.some((h) => h[0]!.includes('vpn.cgi')) && c.role === 'new')).toHaveLength(1);
    expect(server.open).toHaveLength(2);
    await client.disconnect();
    await flushMicrotasks();
    expect(server.open).toEqual([]);
    // No timer may survive either, or the abandoned handshake could still act later.
    expect(platform.clock.pending).toBe(0);
  });
});

describe('a certificate accepted once', () => {
  it('serves the additional connections of that session too', async () => {
    useServer({ maxConnection: 2 });
    network.certificate = CERT;
    const client = new SoftEtherClient(engineDependencies(platform));
    // Stored under address, port and hub together, and before connecting, so the primary
    // connection already finds it.
    client.sessionTrustedCertificates.set(certificateTrustKey('192.0.2.10', 443, 'VPN'), certificateFingerprint(CERT));
    expect(await drive(client.connectWithConfig({ ...CONFIG, verifyServerCertificate: true }))).toBe(true);
    await platform.clock.advance(2_000);
    expect(client.activeConnections).toBe(2);
    expect(lines.some((l) => l.includes('TLS certificate validation failed'))).toBe(false);
    await client.disconnect();
  });
});

describe('nothing of an ended session acts on the next', () => {
  it('disconnect cancels the expansion and hold-off timers', async () => {
    useServer({ maxConnection: 6 });
    const client = await connected();
    await client.disconnect();
    expect(platform.clock.pending).toBe(0);
    // Moves past the time when the expansion would have run. The line checked next would mean that
    // its timer still fired and only then noticed the end of the session.
    await platform.clock.advance(15_000);
    expect(lines.some((l) => l.includes('cancelling additional connection expansion'))).toBe(false);

    useServer({ maxConnection: 2, additionalError: 7 });
    const second = await connected();
    await platform.clock.advance(31_000); // the check runs a batch, then holds off for 60 s
    expect(lines.filter((l) => l.startsWith('🔍 Checking additional connections'))).toHaveLength(1);
    await second.disconnect();
    expect(platform.clock.pending).toBe(0);
  });

  it('a batch of additional connections opens nothing after disconnect', async () => {
    useServer({ maxConnection: 3 });
    const client = await connected();
    // Stops inside the pause between two connections of one batch, where the rest of the batch is
    // still to be opened.
    while (!lines.includes('⏳ Brief pause before next connection attempt...')) await platform.clock.advance(10);
    await client.disconnect();
    const opened = network.opened.length;
    await platform.clock.advance(5_000);
    expect(network.opened).toHaveLength(opened);
    expect(server.open).toEqual([]);
  });

  it('frames queued by one session never go out on the next one', async () => {
    useServer({ maxConnection: 3 });
    // Reads `client` when called, not when defined, so it may stand above the declaration. It
    // breaks only the additional sockets of the current session and has to be called again after
    // reconnecting, which brings new sockets.
    const breakAdditional = () => {
      for (const c of client.additionalConnections) (c.socket as unknown as { writeError: Error }).writeError = new Error('broken pipe');
    };
    const client = await connected();
    await platform.clock.advance(2_000);
    expect(client.activeConnections).toBe(3);
    breakAdditional();
    // Rotation: primary, then the two broken ones (queued for the primary), ...
    for (let tag = 1; tag <= 4; tag++) await client.sendFrame(taggedFrame(tag));
    await client.disconnect();

    await drive(client.connectWithConfig(CONFIG));
    await platform.clock.advance(2_000);
    breakAdditional();
    for (let tag = 11; tag <= 14; tag++) await client.sendFrame(taggedFrame(tag));
    await platform.clock.advance(100);
    const primaries = server.connections.filter((c) => c.role === 'primary');
    // Both sessions reach the same server, so index 1 is the primary connection of the second. The
    // type filter drops the engine's own traffic, such as its DHCP frames.
    const tags = primaries[1]!.frames.filter((f) => f[12] === 0x88 && f[13] === 0xb5).map((f) => f[14]!);
    // Sorted because a frame queued after a failed write may go out later than one sent directly.
    // The exact list proves two things: no tag from 1 to 4 leaked over, and none of the new frames
    // was lost.
    expect(tags.sort((a, b) => a - b)).toEqual([11, 12, 13, 14]);
    await client.disconnect();
  });

  it('the inbound loop of an ended session never reads the next session\'s stream', async () => {
    const client = await connected();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let lost = 0;
    client.onConnectionLost = () => lost++;
    let first = true;
    // Only the first packet is held at the gate, which parks the first session's loop inside its
    // callback; later packets pass straight through.
    client.onPacketsReceived = async () => {
      if (first) {
        first = false;
        await gate;
      }
      return true;
    };
    // An IPv4 broadcast that the loop hands on, and waits for.
    const packet = new Uint8Array(14 + 28);
    packet.fill(0xff, 0, 6);
    packet.set([0x5e, 0, 0, 0, 0, 1], 6);
    packet.set([0x08, 0x00, 0x45], 12);
    packet[14 + 9] = 17;
    server.connections[0]!.sendFrame(packet);
    await flushMicrotasks();
    await client.disconnect();
    expect(await drive(client.connectWithConfig(CONFIG))).toBe(true);
    // Counting starts here, with the second session up, so only a loss reported after the old loop
    // wakes can fail the test.
    lost = 0;
    release();
    await platform.clock.advance(1_000);
    expect(client.isConnected).toBe(true);
    expect(lost).toBe(0);
    await client.disconnect();
  });

  it('an attempt cancelled while it dials the cluster member answers false at once and leaves nothing open', async () => {
    const member = network.add(new FakeSoftEtherServer('10.99.0.2', 8443, { maxConnection: 1 }));
    useServer({ redirectTo: member });
    // The first connect goes to the redirecting server, so the second is the dial to the member.
    network.holdConnectOf.add(2);
    const client = new SoftEtherClient(engineDependencies(platform));
    const attempt = client.connectWithConfig(CONFIG);
    while (network.pendingConnects === 0) await platform.clock.advance(10);
    await client.disconnect();
    expect(await attempt).toBe(false);
    // Lets the held connect complete after the attempt has been cancelled: the late socket has to
    // be closed, not adopted.
    network.releaseConnects();
    await flushMicrotasks();
    expect(member.open).toEqual([]);
    expect(server.open).toEqual([]);
    expect(client.primarySocket).toBeNull();
  });

  it('follows a cluster redirect with the ticket to the member', async () => {
    const member = network.add(new FakeSoftEtherServer('10.99.0.2', 8443, { maxConnection: 1 }));
    useServer({ redirectTo: member });
    const client = await connected();
    expect(client.currentServerAddress).toBe('10.99.0.2');
    expect(client.serverPort).toBe(8443);
    expect(member.logins.map((p) => p.getInt('authtype'))).toEqual([99]);
    // The redirecting server keeps no connection once the session has moved to the member.
    expect(server.open).toEqual([]);
    await client.disconnect();
  });
});

describe('the stored DHCP MAC', () => {
  it('a malformed one is replaced by a fresh one, with a line that says so', async () => {
    platform.secureStore.areas.primary.set('vpn_mac', 'not-a-mac');
    const client = await connected();
    const stored = platform.secureStore.areas.primary.get('vpn_mac')!;
    // The leading 02 marks a locally administered unicast address; the other five bytes may be
    // anything.
    expect(stored).toMatch(/^02(:[0-9a-f]{2}){5}$/);
    expect(lines.some((l) => l.includes('not-a-mac') && l.includes('replaced'))).toBe(true);
    await client.disconnect();
  });
});
