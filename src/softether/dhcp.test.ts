/*
 * Checks the DHCP codec byte by byte, then the client in whole conversations over an in-memory
 * socket pair. Server replies are made by patching the codec's own client messages, so one helper
 * serves both halves. In the client tests a fake clock moves only when told to, which makes the
 * 100 ms, 2 s and 8 s waits exact, and the server side records each message it decodes. Printed
 * lines are collected in a shared array that is renewed before each test and serves as evidence
 * for branches with no other visible result.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSocketPair } from '../../test/fakes/byte-socket';
import { FakeClock, SeededRandom, flushMicrotasks } from '../../test/fakes/clock';
import { MemorySecureStore } from '../../test/fakes/storage';
import { BulkStreamDecoder, encodeDataBlock, encodeKeepAliveBlock } from './block-stream';
import { createChunkReader } from './chunk-reader';
import { setConsoleSink } from './console-line';
import { DhcpClient, VPN_MAC_KEY } from './dhcp-client';
import type { DhcpReply } from './dhcp-packet-codec';
import { DhcpConfig, DhcpPacketCodec, extractDhcpConfig, internetChecksum } from './dhcp-packet-codec';
import { SessionTimers } from './session-timers';

const codec = new DhcpPacketCodec();
/**
 * Equal to the MAC that setup stores by default, so a reply frame built without a MAC of its own
 * is addressed to the client under test.
 */
const MAC = Uint8Array.of(0x02, 0x11, 0x22, 0x33, 0x44, 0x55);
const ip = (t: string) => Uint8Array.from(t.split('.').map(Number));

/** A server reply frame, built the way a DHCP server answers on the hub. */
function replyFrame(opts: { type: number; xid: number; yiaddr?: string; mac?: Uint8Array; options?: [number, number[]][] }): Uint8Array {
  // The message type goes first, as the codec's own messages have it; the caller's options follow
  // in the order given.
  const options: [number, Uint8Array][] = [[53, Uint8Array.of(opts.type)], ...(opts.options ?? []).map(([c, v]) => [c, Uint8Array.from(v)] as [number, Uint8Array])];
  const bootp = codec.buildBootpMessage(opts.mac ?? MAC, opts.xid, codec.encodeDhcpOptions(options));
  // Opcode 2 marks a reply, and bytes 16 to 19 hold the address being assigned. Both are patched
  // because the codec builds client requests.
  bootp[0] = 2;
  bootp.set(ip(opts.yiaddr ?? '0.0.0.0'), 16);
  const udp = codec.buildUdpDatagram(bootp);
  // Source port 67 and destination port 68 are the server's direction. The UDP checksum is zero,
  // meaning unused in IPv4, so patching the ports needs no new checksum.
  udp.set([0, 67, 0, 68], 0);
  const frame = codec.buildEthernetBroadcast(Uint8Array.of(0x5e, 1, 2, 3, 4, 5), codec.buildIpv4Packet(udp));
  return frame;
}

/**
 * Chosen for the edges: 0x1c20 is a lease of 7200 s, option 3 names two routers of which the first
 * counts, and option 6 has ten bytes, so the trailing 7, 7 is no whole address and must be
 * dropped.
 */
const LEASE_OPTIONS: [number, number[]][] = [
  [54, [192, 168, 30, 1]],
  [51, [0, 0, 0x1c, 0x20]],
  [1, [255, 255, 255, 0]],
  [3, [192, 168, 30, 1, 192, 168, 30, 2]],
  [6, [192, 168, 30, 1, 9, 9, 9, 9, 7, 7]],
];

let lines: string[];
beforeEach(() => {
  lines = [];
  setConsoleSink((l) => lines.push(l));
});
// The sink is module-wide, so it is put back to the console after each test.
afterEach(() => setConsoleSink((l) => console.log(l)));

describe('DhcpPacketCodec', () => {
  it('builds a 342-byte DISCOVER with a valid header checksum and the options in order', () => {
    const f = codec.buildDhcpDiscover(MAC, 0x12345678);
    // 342 is 14 bytes of Ethernet header, 20 of IPv4, 8 of UDP and 300 of BOOTP message.
    expect(f.length).toBe(342);
    expect(Array.from(f.subarray(0, 14))).toEqual([255, 255, 255, 255, 255, 255, ...MAC, 8, 0]);
    const ipHeader = f.subarray(14, 34);
    // Summing a header together with its own correct checksum gives zero, so no expected checksum
    // has to be written down.
    expect(internetChecksum(ipHeader)).toBe(0);
    // The total length 328 is 20 + 308, and the UDP length 308 is 8 + 300. The two checksum bytes
    // are compared with themselves, as the line above has tested them.
    expect(Array.from(ipHeader)).toEqual([0x45, 0, 328 >> 8, 328 & 0xff, 0, 0, 0, 0, 64, 17, ipHeader[10], ipHeader[11], 0, 0, 0, 0, 255, 255, 255, 255]);
    expect(Array.from(f.subarray(34, 42))).toEqual([0, 68, 0, 67, 308 >> 8, 308 & 0xff, 0, 0]);
    const bootp = f.subarray(42);
    expect(Array.from(bootp.subarray(0, 8))).toEqual([1, 1, 6, 0, 0x12, 0x34, 0x56, 0x78]);
    // hops, secs, flags (no broadcast bit) and the four addresses are zero
    expect(Array.from(bootp.subarray(8, 28)).every((b) => b === 0)).toBe(true);
    expect(Array.from(bootp.subarray(28, 44))).toEqual([...MAC, ...new Array(10).fill(0)]);
    expect(bootp.subarray(44, 236).every((b) => b === 0)).toBe(true);
    const vendor = Array.from(new TextEncoder().encode('Korvane VPN Client'));
    // After the four magic cookie bytes come message type 1, the vendor class (60), the list of
    // seven requested options (55) and the end mark 255.
    expect(Array.from(bootp.subarray(236, 240 + 3 + 2 + vendor.length + 2 + 7 + 1))).toEqual([
      99, 130, 83, 99, 53, 1, 1, 60, vendor.length, ...vendor, 55, 7, 1, 3, 6, 15, 28, 42, 125, 255,
    ]);
    expect(bootp.subarray(240 + 3 + 2 + vendor.length + 2 + 7 + 1).every((b) => b === 0)).toBe(true);
    expect(encodeDataBlock(f).length).toBe(352);
  });

  it('builds the REQUEST from the OFFER, with option 54 only when offered', () => {
    const offer = codec.parseDhcpFrame(replyFrame({ type: 2, xid: 7, yiaddr: '192.168.30.10', options: [[54, [192, 168, 30, 1]]] }), MAC)!;
    const f = codec.buildDhcpRequest(MAC, offer);
    expect(f.length).toBe(342);
    expect(Array.from(f.subarray(42, 48))).toEqual([1, 1, 6, 0, 0, 0]);
    expect(Array.from(f.subarray(48, 50))).toEqual([0, 7]);
    // Option 50 repeats the offered address and option 54 the server that offered it: 3 + 6 + 6 =
    // 15 bytes.
    expect(Array.from(f.subarray(42 + 240, 42 + 240 + 15))).toEqual([53, 1, 3, 50, 4, 192, 168, 30, 10, 54, 4, 192, 168, 30, 1]);
    offer.options.delete(54);
    // Without option 54 the options before the vendor class take 3 + 6 = 9 bytes, so code 60 with
    // its length 18 moves up to offset 240 + 9 = 249.
    expect(Array.from(codec.buildDhcpRequest(MAC, offer).subarray(42 + 249, 42 + 251))).toEqual([60, 18]);
  });

  it('checksum of an odd number of bytes counts the last as a high byte', () => {
    expect(internetChecksum(Uint8Array.of(0x01))).toBe(~0x0100 & 0xffff);
    // 0xffff + 0x0002 is 0x10001; the carry is added back in, giving 0x0002 before the complement.
    expect(internetChecksum(Uint8Array.of(0xff, 0xff, 0x00, 0x02))).toBe(~0x0002 & 0xffff);
  });

  it('reads an ACK: first router, every whole DNS group, lease time; pads between options', () => {
    const frame = replyFrame({ type: 5, xid: 9, yiaddr: '192.168.30.10', options: [[0, []], ...LEASE_OPTIONS] });
    // An option code 0 is a pad byte: the builder wrote 0, 0; the parser skips both.
    const reply = codec.parseDhcpFrame(frame, MAC)!;
    expect(reply.messageType).toBe(5);
    const config = extractDhcpConfig(reply)!;
    expect(config.toString()).toBe(
      'DHCP Configuration:\n  📍 Assigned IP: 192.168.30.10\n  🔒 Subnet Mask: 255.255.255.0\n  🚪 Gateway: 192.168.30.1\n' +
        '  🌐 DNS Server(s): 192.168.30.1, 9.9.9.9\n  🖥️  DHCP Server: 192.168.30.1\n  ⏰ Lease Time: 7200s\n',
    );
  });

  it.each([
    ['another MAC in chaddr', { mac: Uint8Array.of(2, 0, 0, 0, 0, 0) }],
    ['a unicast frame to another MAC', { to: Uint8Array.of(2, 9, 9, 9, 9, 9) }],
    ['a client-port reply', { ports: [0, 68, 0, 67] }],
  ])('ignores %s', (_name, c: { mac?: Uint8Array; to?: Uint8Array; ports?: number[] }) => {
    const f = replyFrame({ type: 2, xid: 1, mac: c.mac });
    // Offset 0 is the Ethernet destination and offset 34, after 14 + 20 header bytes, the UDP
    // ports. Each case spoils one field of an otherwise acceptable OFFER.
    if (c.to) f.set(c.to, 0);
    if (c.ports) f.set(c.ports, 34);
    expect(codec.parseDhcpFrame(f, MAC)).toBeNull();
  });

  it('an ACK without a mask is not a lease', () => {
    // Address and router are present, so the missing option 1 alone decides the result.
    const reply = codec.parseDhcpFrame(replyFrame({ type: 5, xid: 1, yiaddr: '10.0.0.5', options: [[3, [10, 0, 0, 1]]] }), MAC)!;
    expect(extractDhcpConfig(reply)).toBeNull();
    expect(new DhcpConfig().isValid).toBe(false);
  });

  it('property: random and mutated frames never throw and replies keep their shape', () => {
    const base = replyFrame({ type: 5, xid: 3, yiaddr: '10.1.2.3', options: LEASE_OPTIONS });
    // Purely random bytes seldom get past the header checks, so a valid ACK is also cut at a
    // random length and up to eight of its bytes are overwritten, which reaches the option
    // parsing.
    const mutated = fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }).chain((flips) =>
      fc.nat({ max: base.length }).map((cut) => {
        const f = base.slice(0, cut);
        // The modulo keeps each position inside the cut frame; an empty frame is left alone, as
        // there is no index to write to.
        for (const [at, v] of flips) if (f.length) f[at % f.length] = v;
        return f;
      }),
    );
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 700 }), mutated), (frame) => {
        const reply: DhcpReply | null = codec.parseDhcpFrame(frame, MAC);
        if (reply) {
          expect(reply.yourIp.length).toBe(4);
          const config = extractDhcpConfig(reply);
          if (config) expect(config.isValid).toBe(true);
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe('DhcpClient', () => {
  // Passing null leaves the store empty, as on a first start.
  function setup(storedMac: string | null = '02:11:22:33:44:55') {
    const clock = new FakeClock();
    const store = new MemorySecureStore();
    if (storedMac) store.areas.primary.set(VPN_MAC_KEY, storedMac);
    const client = new DhcpClient({ store, random: new SeededRandom(5), print: (l) => lines.push(l) });
    const { client: socket, server } = createSocketPair();
    const link = { socket, reader: createChunkReader(socket), decoder: new BulkStreamDecoder(), label: 'host', clock: new SessionTimers(clock) };
    const received: DhcpReply[] = [];
    const serverDecoder = new BulkStreamDecoder();
    // Plays the hub: it cuts the client's stream into frames and records them. Byte 242 is the
    // message type because option 53 comes first after the 240 bytes of fixed fields and cookie:
    // code at 240, length at 241, value at 242. The remaining fields are fillers that satisfy the
    // type.
    server.listen((chunk) => {
      for (const f of serverDecoder.feed(chunk)) {
        const bootp = f.subarray(42);
        received.push({ opcode: bootp[0]!, transactionId: new DataView(bootp.buffer, bootp.byteOffset).getUint32(4), messageType: bootp[242]!, options: new Map(), clientIp: new Uint8Array(4), yourIp: new Uint8Array(4), serverIp: new Uint8Array(4) });
      }
    });
    return { clock, store, client, link, server, received };
  }

  it('DISCOVER, OFFER split over two reads behind a keep-alive, REQUEST, ACK: the lease', async () => {
    const { clock, client, link, server, received } = setup();
    const result = client.negotiateDhcp(link);
    // Lets the store read and the DISCOVER write finish without moving the clock.
    await flushMicrotasks();
    expect(received.map((r) => r.messageType)).toEqual([1]);
    const xid = received[0]!.transactionId;
    const offer = encodeDataBlock(replyFrame({ type: 2, xid, yiaddr: '192.168.30.10', options: LEASE_OPTIONS }));
    // The keep-alive block must yield no frame, and the OFFER only becomes one once its second
    // part is fed, so this also covers the decoder's carry-over between reads.
    void server.write(encodeKeepAliveBlock(new Uint8Array(150)));
    void server.write(offer.subarray(0, 100));
    void server.write(offer.subarray(100));
    // Covers the 100 ms pause after the REQUEST, so the client is reading again when the ACK is
    // sent.
    await clock.advance(100);
    expect(received.map((r) => r.messageType)).toEqual([1, 3]);
    void server.write(encodeDataBlock(replyFrame({ type: 5, xid, yiaddr: '192.168.30.10', options: LEASE_OPTIONS })));
    await clock.advance(0);
    const config = await result;
    expect(config?.toString()).toContain('Assigned IP: 192.168.30.10');
    expect(lines).toContain('🎉 DHCP: Configuration obtained successfully on attempt 1!');
  });

  it('skips a reply of another transaction and an early ACK, then times out and retries with the same xid', async () => {
    const { clock, client, link, server, received } = setup();
    const result = client.negotiateDhcp(link);
    await flushMicrotasks();
    const xid = received[0]!.transactionId;
    // Flipping the lowest bit guarantees a different ID. The ACK after it has the right ID but
    // comes before any OFFER, so only the state rejects it.
    void server.write(encodeDataBlock(replyFrame({ type: 2, xid: xid ^ 1, yiaddr: '10.0.0.9' })));
    void server.write(encodeDataBlock(replyFrame({ type: 5, xid, yiaddr: '10.0.0.9', options: LEASE_OPTIONS })));
    await clock.advance(8000);
    expect(lines.some((l) => l.startsWith('🔍 DHCP: Transaction ID mismatch'))).toBe(true);
    expect(lines).toContain('🔍 DHCP: Unexpected message type 5 in state DhcpState.INIT');
    // The stream is quiet: the next read arrives after the 8 s and ends the attempt.
    void server.write(encodeKeepAliveBlock(new Uint8Array(100)));
    // The pause between attempts; the second DISCOVER follows it with an unchanged transaction ID.
    await clock.advance(2000);
    expect(received.map((r) => [r.messageType, r.transactionId])).toEqual([[1, xid], [1, xid]]);
    void server.close();
    // With the stream ended, the two remaining attempts need at most 8 + 2 + 8 = 18 s of fake
    // time, well inside this step.
    await clock.advance(60_000);
    expect(await result).toBeNull();
    expect(lines).toContain('❌ DHCP: Failed to obtain DHCP configuration after 3 attempts');
  });

  it('a NAK deletes the stored MAC; the same negotiation goes on with the old one, the next makes a new one', async () => {
    const { clock, store, client, link, server, received } = setup();
    const result = client.negotiateDhcp(link);
    await flushMicrotasks();
    void server.write(encodeDataBlock(replyFrame({ type: 6, xid: received[0]!.transactionId })));
    await clock.advance(0);
    expect(store.areas.primary.has(VPN_MAC_KEY)).toBe(false);
    // The NAK ends the first attempt at once, so the 2 s pause alone separates it from the second
    // DISCOVER.
    await clock.advance(2000);
    expect(received.length).toBe(2);
    void server.close();
    await clock.advance(60_000);
    expect(await result).toBeNull();
    // The store is empty by now, so this call takes the path that generates and saves an address.
    const mac = await client.loadPersistentMac();
    expect(mac[0]).toBe(0x02);
    expect(store.areas.primary.get(VPN_MAC_KEY)).toMatch(/^02(:[0-9a-f]{2}){5}$/);
  });

  it('reads a stored MAC back in order and replaces a malformed one', async () => {
    const { client, store } = setup('02:0a:ff:10:00:7b');
    // Six different values, with a zero byte and letters among them, would expose a reversed order
    // or a decimal reading: 10 must come out as 16.
    expect(Array.from(await client.loadPersistentMac())).toEqual([2, 10, 255, 16, 0, 123]);
    store.areas.primary.set(VPN_MAC_KEY, 'zz:00');
    const fresh = await client.loadPersistentMac();
    expect(fresh[0]).toBe(0x02);
    // The address returned and the one saved must agree, or the next session would ask for a lease
    // under another MAC.
    expect(store.areas.primary.get(VPN_MAC_KEY)).toBe(Array.from(fresh, (b) => b.toString(16).padStart(2, '0')).join(':'));
    expect(lines.some((l) => l.startsWith('⚠️ DHCP: Stored MAC "zz:00" is malformed'))).toBe(true);
  });
});
