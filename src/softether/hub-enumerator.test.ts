/*
 * Runs hub enumeration against a scripted socket and checks four results together: the names
 * returned, the bytes written, the lines printed and whether the socket was closed. A test first
 * calls serve, which puts fake name lookup and TLS into the platform, and then builds the
 * environment from that platform. The parser is also tested alone, on encoded replies and on raw
 * bytes. The platform and the captured lines are shared by the tests and replaced before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hubEnvironment } from '../../test/fakes/engine';
import { createFakePlatform } from '../../test/fakes/platform';
import type { FakePlatform } from '../../test/fakes/platform';
import { FakeSocket, httpReply } from '../../test/fakes/socket';
import { setPlatform } from '../platform';
import type { TlsConnectOptions } from '../platform';
import { enumerateHubs, parseHubEnumResponse } from './hub-enumerator';
import { Pack } from './pack';

let platform: FakePlatform;
let lines: string[];
beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

function pack(build: (p: Pack) => void): Uint8Array {
  const p = new Pack();
  build(p);
  return p.encode();
}

/**
 * Each name is added as one more value of the same element, so three names give HubName three
 * values and NumHub 3. An empty list writes no HubName element at all, only NumHub 0.
 */
const enumReply = (names: string[]) => pack((p) => (names.forEach((n) => p.addValue('HubName', n)), p.addValue('NumHub', names.length)));
const hello = pack((p) => p.addValue('random', new Uint8Array(20)));

/** A server on a fake socket: answers each request with the next reply; null closes instead. */
function serve(replies: Array<Uint8Array | null>): { socket: FakeSocket; options: TlsConnectOptions[] } {
  const socket = new FakeSocket();
  const options: TlsConnectOptions[] = [];
  // One write uses up one reply, so a request split over two writes would take the reply meant for
  // the next request. An exhausted list gives undefined, which ends the socket just as null does.
  socket.onWrite = (_data, s) => {
    const next = replies.shift();
    if (next) s.push(httpReply(next));
    else s.end();
  };
  // Two addresses are offered so that the Host header shows which one was taken: the tests expect
  // the first, while the TLS options keep the host name.
  platform.dns = { lookup: async () => ['10.0.0.1', '10.0.0.9'] };
  platform.tls = {
    ...platform.tls,
    connectTls: async (o) => (options.push(o), socket),
  };
  return { socket, options };
}

describe('enumerateHubs', () => {
  it('gives up on a server that stops answering after the TLS connect, and closes the socket', async () => {
    const { socket } = serve([]);
    // Without a handler, writes get neither an answer nor a close, so only the read limit can end
    // the exchange. Leaving serve's handler in place would end the socket at the first write.
    socket.onWrite = null;
    // The promise is left pending on purpose: the reply limit runs on the fake clock, which moves
    // only in the lines below. 9,999 ms must leave the socket open, and one more reaches the
    // 10,000 ms limit.
    const result = enumerateHubs('vpn.example', 5555, hubEnvironment(platform));
    await platform.clock.advance(9_999);
    expect(socket.closed).toBe(false);
    await platform.clock.advance(1);
    expect(await result).toEqual([]);
    expect(socket.closed).toBe(true);
    expect(lines).toContain('❌ HUB_ENUM: Failed to complete watermark/HELLO exchange');
  });

  it('lists the hubs over a trust-store-checked connection and closes it', async () => {
    const { socket, options } = serve([hello, enumReply(['VPN', 'DEFAULT', 'Lab'])]);
    expect(await enumerateHubs('vpn.example', 5555, hubEnvironment(platform))).toEqual(['VPN', 'DEFAULT', 'Lab']);
    expect(options).toEqual([{ host: 'vpn.example', port: 5555, verify: true, timeoutMs: 10_000 }]);
    expect(socket.closed).toBe(true);

    // Latin-1 maps each byte to one character, so an index found in the text is also a byte
    // offset; the body is cut from the raw bytes that way.
    const [watermark, request] = socket.written.map((b) => Buffer.from(b).toString('latin1'));
    expect(watermark).toMatch(/^POST \/vpnsvc\/connect.cgi [^]*\r\nHost: 10.0.0.1\r\n\r\nGIF89a/);
    expect(request).toMatch(/^POST \/vpnsvc\/vpn.cgi [^]*\r\nHost: 10.0.0.1\r\n/);
    const body = socket.written[1]!.subarray(request!.indexOf('\r\n\r\n') + 4);
    const sent = Pack.decode(body);
    expect(sent.names).toEqual(['client_build', 'client_str', 'client_ver', 'method', 'pencore']);
    expect([sent.getInt('client_build'), sent.getStr('client_str'), sent.getInt('client_ver'), sent.getStr('method')]).toEqual([
      1,
      'Korvane VPN Client (Android)',
      3500,
      'enum_hub',
    ]);
    // The length of pencore varies with the random source, so only its range is checked, and the
    // expected log line below is built from the length really sent.
    const pencore = sent.getData('pencore').length;
    expect(pencore).toBeGreaterThanOrEqual(500);
    expect(pencore).toBeLessThanOrEqual(999);
    expect(lines.filter((l) => l.includes('HUB_ENUM'))).toEqual([
      '🔍 HUB_ENUM: Connecting to vpn.example → 10.0.0.1',
      '🔗 HUB_ENUM: TLS connected',
      '📡 HUB_ENUM: Sending watermark...',
      `📦 HUB_ENUM: Pack created (${body.length} bytes, pencore: ${pencore} bytes)`,
      '🔍 HUB_ENUM: Analyzing enumeration response...',
      '🏠 HUB_ENUM: Available hubs: VPN, DEFAULT, Lab',
      '📊 HUB_ENUM: Total: 3 hubs',
      '✅ HUB_ENUM: Found 3 hub(s): VPN, DEFAULT, Lab',
    ]);
  });

  // The rows fail one stage later each time: no hello, no reply to the request, then a valid reply
  // with zero names. Closing is checked for all three.
  it.each([
    ['the hello does not come', [null], '❌ HUB_ENUM: Failed to complete watermark/HELLO exchange'],
    ['the enumeration reply does not come', [hello, null], '❌ HUB_ENUM: Failed to receive enumeration response'],
    ['the server lists no hub', [hello, enumReply([])], '⚠️ HUB_ENUM: No hubs found or enumeration failed'],
  ])('answers [] and closes when %s', async (_case, replies, line) => {
    const { socket } = serve(replies);
    expect(await enumerateHubs('vpn.example', 443, hubEnvironment(platform))).toEqual([]);
    expect(lines).toContain(line);
    expect(socket.closed).toBe(true);
  });

  it('answers [] when the name does not resolve or the connection is refused', async () => {
    platform.dns = { lookup: async () => Promise.reject(new Error('getaddrinfo ENOTFOUND nowhere.invalid')) };
    expect(await enumerateHubs('nowhere.invalid', 443, hubEnvironment(platform))).toEqual([]);
    platform.dns = { lookup: async () => [] };
    expect(await enumerateHubs('empty.invalid', 443, hubEnvironment(platform))).toEqual([]);
    platform.dns = { lookup: async () => ['10.0.0.1'] };
    platform.tls = { ...platform.tls, connectTls: async () => Promise.reject(new Error('Certificate rejected: self-signed certificate')) };
    expect(await enumerateHubs('vpn.example', 443, hubEnvironment(platform))).toEqual([]);
    // The three failures share one test, so the lines pile up in call order. An empty lookup
    // result becomes an error of its own, and it is reported like a rejected promise.
    expect(lines.filter((l) => l.startsWith('❌'))).toEqual([
      '❌ HUB_ENUM: Failed: Error: getaddrinfo ENOTFOUND nowhere.invalid',
      '❌ HUB_ENUM: Failed: Error: No address for empty.invalid',
      '❌ HUB_ENUM: Failed: Error: Certificate rejected: self-signed certificate',
    ]);
  });
});

describe('parseHubEnumResponse', () => {
  it.each([
    [['VPN', 'DEFAULT', 'Lab'], '📊 HUB_ENUM: Total: 3 hubs'],
    [['VPN'], '📊 HUB_ENUM: Total: 1 hub'],
  ])('answers %j in the server order', (names, total) => {
    expect(parseHubEnumResponse(enumReply(names))).toEqual(names);
    // The analysis prints lines of its own first, so only the last two are compared. The second
    // row pins the singular "1 hub".
    expect(lines.slice(-2)).toEqual([`🏠 HUB_ENUM: Available hubs: ${names.join(', ')}`, total]);
  });

  // The error reply also carries a hub name, which shows that an error code wins over names. Lines
  // are compared by their start because the last row ends in the text of a caught exception.
  it.each([
    ['an error reply', pack((p) => (p.addValue('error', 9), p.addValue('HubName', 'VPN'))), '❌ HUB_ENUM: Server error: 9'],
    ['a reply without hubs', pack((p) => p.addValue('NumHub', 0)), '⚠️ HUB_ENUM: Response validation failed'],
    ['bytes that are not a Pack', Uint8Array.of(0, 0, 0, 1, 0, 0), '⚠️ HUB_ENUM: Response validation failed'],
    ['a reply too short to dump', Uint8Array.of(0, 0), '❌ HUB_ENUM: Failed to analyze response: '],
  ])('answers [] for %s', (_case, reply, line) => {
    expect(parseHubEnumResponse(reply)).toEqual([]);
    expect(lines.at(-1)!.startsWith(line)).toBe(true);
  });
});
