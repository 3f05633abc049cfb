import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeByteSocket } from '../../test/fakes/byte-socket';
import { FakeClock, SeededRandom, flushMicrotasks } from '../../test/fakes/clock';
import { BulkStreamDecoder, encodeDataBlock } from './block-stream';
import { createChunkReader } from './chunk-reader';
import type { ChunkReader } from './chunk-reader';
import { setConsoleSink } from './console-line';
import type { OutboundConnection, OutboundSession } from './outbound-path';
import { wrapInEthernetFrame } from './ethernet-frame';
import { OutboundPath } from './outbound-path';
import { TcpKeepAlive } from './tcp-keep-alive';
import { TrafficCounters } from './traffic-counters';
import type { LinkMemory, LinkSession } from './virtual-link';
import { DEFAULT_OWN_MAC, VirtualLink, buildArpReplyFrame, buildArpRequestFrame, randomIpv6LinkLocalPrefix } from './virtual-link';

const OWN = DEFAULT_OWN_MAC;
const GW_MAC = Uint8Array.of(0x5e, 0, 0, 0, 0, 1);
const OTHER = Uint8Array.of(0x02, 9, 9, 9, 9, 9);
const BCAST = new Uint8Array(6).fill(0xff);
const ip = (t: string) => Uint8Array.from(t.split('.').map(Number));

/**
 * Lays out a plain Ethernet frame: destination at 0, source at 6, type in big-endian order at 12,
 * payload from 14. Nothing is padded, so short payloads give frames short enough to test the
 * length limits.
 */
function eth(dst: Uint8Array, src: Uint8Array, type: number, payload: Uint8Array): Uint8Array {
  const f = new Uint8Array(14 + payload.length);
  f.set(dst, 0);
  f.set(src, 6);
  f[12] = type >> 8;
  f[13] = type & 0xff;
  f.set(payload, 14);
  return f;
}

/**
 * Fills in just what the link reads: version and header length (0x45 is version 4 with a 20-byte
 * header), protocol and source address. Total length and checksum stay zero. `length` is a
 * minimum; a longer transport part makes the packet grow.
 */
function ipv4(protocol: number, source: string, transport: number[] = [], length = 28): Uint8Array {
  const p = new Uint8Array(Math.max(length, 20 + transport.length));
  p[0] = 0x45;
  p[9] = protocol;
  p.set(ip(source), 12);
  p.set(transport, 20);
  return p;
}

/**
 * Takes a ready request and overwrites the low byte of its operation, so 2 turns it into a reply.
 * The Ethernet destination stays broadcast, which lets it pass the link's MAC filter.
 */
function arp(op: number, senderMac: Uint8Array, senderIp: string, targetIp: string): Uint8Array {
  const f = buildArpRequestFrame(ip(senderIp), ip(targetIp), senderMac);
  f[21] = op;
  return f;
}

/**
 * Its fields are writable here although LinkSession declares them read-only, so a test can change
 * the state between two frames.
 */
class Session implements LinkSession, OutboundSession, LinkMemory {
  isConnected = true;
  isForwarding = true;
  ended = false;
  /**
   * Belongs to the LinkMemory part: requester address to the time of its last answer.
   */
  readonly arpReplyTimes = new Map<string, number>();
  primarySocket: FakeByteSocket | null = new FakeByteSocket();
  primaryReader: ChunkReader | null = null;
  primaryDecoder = new BulkStreamDecoder();
  ownMacAddress: Uint8Array | null = null;
  gatewayMacAddress: Uint8Array | null = null;
  assignedIp: string | null = '192.168.30.10';
  gatewayIp: string | null = '192.168.30.1';
  onPacketsReceived: ((p: Uint8Array) => Promise<boolean>) | null = null;
  onConnectionLost: (() => void) | null = null;
  additionalConnections: OutboundConnection[] = [];
  activeConnections = 1;
  maxConnections = 1;
  readonly counters = new TrafficCounters();
  /**
   * Frames the link wanted to send, in order. They are recorded here and do not reach
   * `primarySocket`.
   */
  sent: Uint8Array[] = [];
  async sendBulkFrame(frame: Uint8Array): Promise<void> {
    this.sent.push(frame);
  }
}

let lines: string[];
let clock: FakeClock;
let s: Session;
let link: VirtualLink;
beforeEach(() => {
  lines = [];
  setConsoleSink((l) => lines.push(l));
  clock = new FakeClock();
  s = new Session();
  link = linkOf(s);
});

/** The link of a test session: the session is its memory, its packet callback and its loss report. */
function linkOf(session: Session): VirtualLink {
  // The type is written out because `linkDown` refers to `made` inside its own initialiser. The
  // callback runs later, when the constant is set.
  const made: VirtualLink = new VirtualLink(session, {
    clock,
    print: (l) => lines.push(l),
    counters: session.counters,
    memory: session,
    // Looked up for each packet, so a test may set or replace `onPacketsReceived` after the link
    // was made.
    packets: () => session.onPacketsReceived,
    send: (frame) => session.sendBulkFrame(frame),
    // The flags fall first: whoever hears of the loss already sees a session that is down, and the
    // inbound loop handles no further frame.
    linkDown: () => {
      session.isConnected = false;
      session.isForwarding = false;
      made.stopArpKeepAlive();
      session.onConnectionLost?.();
    },
  });
  return made;
}
afterEach(() => setConsoleSink((l) => console.log(l)));

describe('framing', () => {
  it.each([
    ['IPv4', Uint8Array.of(0x45, 1), [0x08, 0x00]],
    ['IPv6 by its first nibble', Uint8Array.of(0x60), [0x86, 0xdd]],
    ['an empty packet', new Uint8Array(0), [0x08, 0x00]],
  ])('wraps %s with the default MACs before any are known', (_n, packet, type) => {
    // The type follows from the first nibble of the packet: 6 gives 86dd, while 4 and a packet
    // without any byte give 0800.
    const f = wrapInEthernetFrame(packet);
    expect(Array.from(f.subarray(0, 14))).toEqual([0x5e, 0xf1, 0x8d, 0x76, 0xdc, 0x49, 0x02, 0xa5, 0xc8, 0xcb, 0x16, 0x07, ...type]);
    expect(f.length).toBe(14 + packet.length);
  });

  it('uses the learned gateway MAC and the own MAC', () => {
    // The gateway's MAC comes first as the destination; the own MAC follows as the source.
    const f = wrapInEthernetFrame(Uint8Array.of(0x45), { ownMacAddress: OWN, gatewayMacAddress: GW_MAC });
    expect(Array.from(f.subarray(0, 12))).toEqual([...GW_MAC, ...OWN]);
  });

  it('builds the ARP reply of the table and refuses short addresses', () => {
    const f = buildArpReplyFrame(OTHER, ip('192.168.30.10'), ip('192.168.30.7'));
    // After the 14-byte Ethernet header come hardware type 1, protocol type 0800, the address
    // lengths 6 and 4 and operation 2, then the sender's MAC and IP and the target's MAC and IP:
    // 42 bytes in all.
    expect(Array.from(f)).toEqual([...OTHER, ...OWN, 8, 6, 0, 1, 8, 0, 6, 4, 0, 2, ...OWN, 192, 168, 30, 10, ...OTHER, 192, 168, 30, 7]);
    expect(() => buildArpReplyFrame(OTHER.subarray(0, 5), ip('1.2.3.4'), ip('1.2.3.4'))).toThrow();
  });

  it('makes an IPv6 link-local prefix of three hex groups', () => {
    // A group is not padded with zeros, so it may have one to four digits.
    expect(randomIpv6LinkLocalPrefix(new SeededRandom(2))).toMatch(/^fe80:([0-9a-f]{1,4}:){2}[0-9a-f]{1,4}$/);
  });
});

describe('inbound frames', () => {
  it('filters by size and MAC, counting every frame of 14 bytes or more', async () => {
    const got: Uint8Array[] = [];
    s.onPacketsReceived = async (p) => (got.push(p), true);
    const packet = ipv4(6, '192.168.30.1');
    // One byte short of an Ethernet header: it returns before the counter, which is why five
    // frames count as four.
    await link.handleInboundFrame(new Uint8Array(13));
    await link.handleInboundFrame(eth(BCAST, GW_MAC, 0x1234, new Uint8Array(0)));
    // Our own MAC as the source marks a frame that came back to us; it is dropped even though it
    // is a broadcast.
    await link.handleInboundFrame(eth(BCAST, OWN, 0x0800, packet));
    await link.handleInboundFrame(eth(OTHER, GW_MAC, 0x0800, packet));
    // A multicast destination is neither broadcast nor our own MAC, so the filter drops it as
    // well.
    await link.handleInboundFrame(eth(Uint8Array.of(1, 0, 0x5e, 0, 0, 1), GW_MAC, 0x0800, packet));
    expect(got.length).toBe(0);
    expect(s.counters.incomingPackets).toBe(4);
    await link.handleInboundFrame(eth(OWN, GW_MAC, 0x0800, packet));
    expect(got.map((p) => p.length)).toEqual([28]);
    // Protocol 6 raises `socketFramesReceived`, and the callback's true raises the forwarded and
    // success counts.
    expect(s.counters.packetStatistics()).toMatchObject({ incomingPackets: 5, framesForwarded: 1, sendSuccessCount: 1, socketFramesReceived: 1 });
  });

  it('a VLAN-tagged IPv4 frame arrives untagged and counts twice', async () => {
    const got: Uint8Array[] = [];
    s.onPacketsReceived = async (p) => (got.push(p), true);
    // An echo reply of exactly 28 bytes, the shortest one the ICMP trace lets through.
    const packet = ipv4(1, '192.168.30.1', [0, 0, 0, 0, 0, 1, 0, 7]);
    // The tag is the type 0x8100 plus two bytes of tag data; the real type 0x0800 follows it.
    const tagged = eth(OWN, GW_MAC, 0x8100, Uint8Array.of(0, 5, 0x08, 0x00, ...packet));
    await link.handleInboundFrame(tagged);
    expect(got).toEqual([packet]);
    // Once for the tagged frame and once for the untagged one that is passed through the same
    // entry again.
    expect(s.counters.incomingPackets).toBe(2);
  });

  it.each([
    ['19 bytes', new Uint8Array(19).fill(0x45)],
    ['version 6 in an IPv4 frame', Uint8Array.from({ length: 40 }, (_, i) => (i === 0 ? 0x60 : 0))],
    ['an echo reply under 28 bytes', ipv4(1, '1.1.1.1', [0, 0, 0, 0], 24)],
  ])('drops an IPv4 packet of %s', async (_n, packet) => {
    const got: Uint8Array[] = [];
    s.onPacketsReceived = async (p) => (got.push(p), true);
    await link.handleInboundFrame(eth(OWN, GW_MAC, 0x0800, packet));
    expect(got).toEqual([]);
  });

  it('counts refusals and failures of the packet callback', async () => {
    // UDP from port 53, which is what makes a UDP packet count in `socketFramesReceived`.
    const frame = eth(OWN, GW_MAC, 0x0800, ipv4(17, '192.168.30.1', [0, 53, 0, 99], 28));
    s.onPacketsReceived = async () => false;
    await link.handleInboundFrame(frame);
    s.onPacketsReceived = () => Promise.reject(new Error('closed'));
    await link.handleInboundFrame(frame);
    s.onPacketsReceived = null;
    await link.handleInboundFrame(frame);
    // The refusal and the rejection are the two failures. Without a callback the packet still
    // counts as forwarded, and all three counted as received before the callback was looked up.
    expect(s.counters.packetStatistics()).toMatchObject({ sendFailureCount: 2, framesForwarded: 1, socketFramesReceived: 3 });
  });

  it('IPv6 goes to the callback unchanged', async () => {
    const got: Uint8Array[] = [];
    s.onPacketsReceived = async (p) => (got.push(p), true);
    // Three bytes are enough: the link checks no minimum length for IPv6.
    await link.handleInboundFrame(eth(BCAST, GW_MAC, 0x86dd, Uint8Array.of(0x60, 1, 2)));
    expect(got).toEqual([Uint8Array.of(0x60, 1, 2)]);
  });
});

describe('ARP', () => {
  it('answers each requester for the leased address at most once per 5 s', async () => {
    const req = (mac: Uint8Array, from: string) => link.handleInboundFrame(arp(1, mac, from, '192.168.30.10'));
    await req(GW_MAC, '192.168.30.1');
    await clock.advance(3000);
    await req(GW_MAC, '192.168.30.1');
    await req(OTHER, '192.168.30.7');
    // Asks for an address that is not ours and gets no answer.
    await link.handleInboundFrame(arp(1, OTHER, '192.168.30.7', '192.168.30.99'));
    await clock.advance(3000);
    // At 6 s the last answer to this requester is more than 5 s old, so it is answered again.
    await req(GW_MAC, '192.168.30.1');
    // Bytes 38 to 41 hold the target address, which in a reply is the requester.
    expect(s.sent.map((f) => Array.from(f.subarray(38, 42)).join('.'))).toEqual(['192.168.30.1', '192.168.30.7', '192.168.30.1']);
    expect(Array.from(s.sent[0]!.subarray(0, 6))).toEqual(Array.from(GW_MAC));
  });

  it('learns the gateway MAC only from the gateway', async () => {
    // A reply from an address other than `gatewayIp` must leave the stored MAC alone.
    await link.handleInboundFrame(arp(2, OTHER, '192.168.30.7', '192.168.30.10'));
    expect(s.gatewayMacAddress).toBeNull();
    await link.handleInboundFrame(arp(2, GW_MAC, '192.168.30.1', '192.168.30.10'));
    expect(s.gatewayMacAddress).toEqual(GW_MAC);
    expect(lines).toContain('🔄 GATEWAY-MAC REFRESH: 192.168.30.1  mac=5e:00:00:00:00:01');
  });

  it('keep-alive: gratuitous ARP and a request to the gateway every 10 s; a second start is skipped', async () => {
    // Without an own MAC the request to the gateway would be left out.
    s.ownMacAddress = OWN;
    link.startArpKeepAlive();
    link.startArpKeepAlive();
    await clock.advance(10_000);
    // Two frames at the start and two at 10 s; a second running timer would have made more.
    expect(s.sent.length).toBe(4);
    const head = [8, 6, 0, 1, 8, 0, 6, 4];
    // gratuitous: broadcast reply for our own address; then the request to the gateway
    expect(Array.from(s.sent[0]!)).toEqual([...BCAST, ...OWN, ...head, 0, 2, ...OWN, 192, 168, 30, 10, ...BCAST, 192, 168, 30, 10]);
    expect(Array.from(s.sent[1]!)).toEqual([...BCAST, ...OWN, ...head, 0, 1, ...OWN, 192, 168, 30, 10, 0, 0, 0, 0, 0, 0, 192, 168, 30, 1]);
    expect(lines).toContain('🔄 ARP keep-alive already started - skipping duplicate start');
    link.stopArpKeepAlive();
    await clock.advance(30_000);
    expect(s.sent.length).toBe(4);
    // Stopping clears the running flag, so this start is not taken for a duplicate.
    link.startArpKeepAlive();
    expect(link.arpKeepAliveRunning).toBe(true);
  });

  it('keep-alive without an own MAC sends only the gratuitous frame, from the default MAC', async () => {
    link.startArpKeepAlive();
    await flushMicrotasks();
    expect(s.sent.length).toBe(1);
    expect(Array.from(s.sent[0]!.subarray(6, 12))).toEqual(Array.from(OWN));
  });
});

describe('inbound loop', () => {
  it('hands frames on in order and reports the end of the stream once', async () => {
    const socket = new FakeByteSocket();
    s.primaryReader = createChunkReader(socket);
    const got: number[] = [];
    s.onPacketsReceived = async (p) => (got.push(p[19]!), true);
    let lost = 0;
    s.onConnectionLost = () => lost++;
    const loop = link.runInboundLoop();
    // Packets of 20 bytes, the shortest the link accepts, each marked with its number in the last
    // byte.
    const blocks = [1, 2, 3].map((n) => encodeDataBlock(eth(OWN, GW_MAC, 0x0800, ipv4(6, '10.0.0.1', [], 20).map((b, i) => (i === 19 ? n : b)))));
    socket.push(blocks[0]!);
    // The third block is cut after nine bytes, its 8-byte head and one byte of the frame. The
    // decoder has to keep them until the next chunk.
    socket.push(Uint8Array.of(...blocks[1]!, ...blocks[2]!.subarray(0, 9)));
    socket.push(blocks[2]!.subarray(9));
    socket.end();
    await loop;
    expect(got).toEqual([1, 2, 3]);
    // The end of the stream takes the link down once, although the loop also leaves through its
    // normal end.
    expect(lost).toBe(1);
    expect(s.isConnected).toBe(false);
    expect(lines).toContain('🔌 Socket stream ended');
  });

  it('a broken block stream is a lost link', async () => {
    const socket = new FakeByteSocket();
    s.primaryReader = createChunkReader(socket);
    let lost = 0;
    s.onConnectionLost = () => lost++;
    const loop = link.runInboundLoop();
    // The decoder refuses these bytes with a BulkStreamError. The loop rethrows it to its outer
    // handler, which prints the line and takes the link down.
    socket.push(Uint8Array.of(0, 0x10, 0, 0));
    await loop;
    expect(lost).toBe(1);
    expect(lines.some((l) => l.startsWith('❌ Error in inbound traffic processing: BulkStreamError'))).toBe(true);
  });
});

describe('outbound path', () => {
  function setup(additional: { direction: number }[] = []) {
    const session = new Session();
    const ka = new TcpKeepAlive(clock, new SeededRandom(1));
    const path = new OutboundPath(session, { counters: session.counters, keepAlive: ka, clock, print: (l) => lines.push(l), rotation: { position: 0 } });
    // The primary counts as connection 1, so the additional ones are numbered from 2.
    session.additionalConnections = additional.map((a, i) => ({ socket: new FakeByteSocket(), direction: a.direction, isActive: true, connectionNum: i + 2 }));
    return { session, path, primary: session.primarySocket!, extra: session.additionalConnections.map((c) => c.socket as FakeByteSocket) };
  }

  it('rotates over the primary and the client-to-server connections', async () => {
    // The rotation is the primary, #2 and #4; #3 has direction 1 and gets no frames. Frame i goes
    // to place i % 3, so frame 4 goes to place 1, which is #2. Byte 8 of a written block is the
    // first byte of its frame.
    const { session, path, primary, extra } = setup([{ direction: 0 }, { direction: 1 }, { direction: 0 }]);
    for (let i = 0; i < 7; i++) await path.sendFrame(Uint8Array.of(i));
    expect(primary.written.map((b) => b[8])).toEqual([0, 3, 6]);
    expect(extra[0]!.written.map((b) => b[8])).toEqual([1, 4]);
    expect(extra[1]!.written).toEqual([]);
    expect(extra[2]!.written.map((b) => b[8])).toEqual([2, 5]);
    expect(session.counters.packetStatistics()).toMatchObject({ outgoingPackets: 7, socketFramesSent: 7 });
    session.additionalConnections[0]!.isActive = false;
    await path.sendFrame(Uint8Array.of(7));
    // counter 7 over [primary, #4]: index 1
    expect(extra[2]!.written.map((b) => b[8])).toEqual([2, 5, 7]);
  });

  it('a failed additional write takes it out of the rotation and sends the frame through the primary queue', async () => {
    const { session, path, primary, extra } = setup([{ direction: 0 }]);
    extra[0]!.writeError = new Error('reset');
    await path.sendFrame(Uint8Array.of(1));
    // The second frame falls to the additional connection, fails there and goes out through the
    // primary, so no frame is missing.
    await path.sendFrame(Uint8Array.of(2));
    await clock.advance(1);
    expect(session.additionalConnections[0]!.isActive).toBe(false);
    expect(primary.written.map((b) => b[8])).toEqual([1, 2]);
    expect(lines).toContain('❌ Error queuing bulk frame with load balancing: Error: reset');
  });

  it('drops frames while not connected and counts nothing', async () => {
    const { session, path, primary } = setup();
    session.isConnected = false;
    await path.sendFrame(Uint8Array.of(1));
    expect(primary.written).toEqual([]);
    expect(session.counters.outgoingPackets).toBe(0);
  });

  it('flow report lists connections and stops itself once disconnected', async () => {
    const { session, path } = setup([{ direction: 0 }, { direction: 1 }]);
    session.additionalConnections[1]!.isActive = false;
    path.startPacketFlowReport();
    await clock.advance(20_000);
    expect(lines).toContain('   ⚠️ No traffic detected yet - counters may not be working');
    expect(lines).toContain('      #2: C→S ✅');
    expect(lines).toContain('      #3: S→C ❌');
    // The next round of the report finds the session down, prints nothing and clears its own
    // timer.
    session.isConnected = false;
    lines.length = 0;
    await clock.advance(40_000);
    expect(lines).toEqual([]);
    expect(path.flowReportTimer).toBeNull();
  });
});
