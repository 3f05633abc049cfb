/*
 * Pins the bytes and decisions of the login step: version and address parsing, the password hash
 * and device id, both login packs, and how a server's reply becomes a result, a refusal or session
 * state. Packs are encoded and decoded again before comparison, so element order and merged
 * repeats are checked as a server would read them. A fresh fake platform and a captured console
 * precede each test, which lets single tests alter the device or expect exact console lines.
 * Tables given to `it.each` are built earlier, while tests are collected, so they must not touch
 * `platform`.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../test/fakes/platform';
import type { FakePlatform } from '../../test/fakes/platform';
import { FakeSocket } from '../../test/fakes/socket';
import { ClientInfo } from '../core/client-info';
import { VpnAuthType } from '../core/records';
import { LogLevel, minimumLogLevel, setLogSink, setMinimumLogLevel } from '../core/logger';
import { setPlatform } from '../platform';
import {
  analyzeAuthResponse,
  applySessionInfo,
  buildLoginPack,
  buildTicketLoginPack,
  clientBuildNumber,
  computeClientUniqueId,
  computeSecurePassword,
  parseClientVersionNumber,
  serverIpv4Bytes,
} from './login';
import type { SessionInfoTarget } from './protocol-steps';
import { ServerRefusal } from './server-errors';
import { Pack, PackLittleEndianInt } from './pack';
import type { PackValue } from './pack';

let platform: FakePlatform;
let consoleLines: string[];
beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void consoleLines.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Bytes 0 to 19 in place of the server's random. They have to stay fixed, because the literal
 * digest in the password test depends on them.
 */
const random = new Uint8Array(20).map((_, i) => i);
/**
 * Marks an expected INT as little-endian; `expectedTable` looks for this class to decide which
 * numbers to byte-swap.
 */
const le = (n: number) => new PackLittleEndianInt(n);

describe('client numbers', () => {
  // Three pieces are weighted, so 0.3.5 gives 0×100 + 3×10 + 5 = 35. With fewer pieces the whole
  // text must be one decimal integer: "7" passes, while "2.1" and the empty text fail and yield
  // 306.
  it.each([
    ['0.3.5', 35],
    ['1.2.3', 123],
    ['2.1', 306],
    ['7', 7],
    ['1.x.3', 306],
    ['', 306],
  ])('version %j reads as %i', (version, expected) => {
    expect(parseClientVersionNumber(version)).toBe(expected);
  });

  // Padding is a minimum width: 35 and 1 join as "035001", read as 35001, while 1234 and 5678
  // already exceed three digits and are joined whole.
  it('pads version and build to three digits each and cuts nothing', () => {
    expect(clientBuildNumber(35, 1)).toBe(35001);
    expect(clientBuildNumber(1234, 5678)).toBe(12345678);
  });

  it.each([
    ['10.0.0.300', [10, 0, 0, 44]],
    ['192.168.1.7', [192, 168, 1, 7]],
    ['vpn.example', [127, 0, 0, 1]],
    ['1.2.3', [127, 0, 0, 1]],
    ['10.0.0.1x', [127, 0, 0, 1]],
    ['+10.0.0.-1', [10, 0, 0, 255]],
  ])('server address %j goes as %j', (address, expected) => {
    expect(Array.from(serverIpv4Bytes(address))).toEqual(expected);
  });
});

describe('password hash and unique id', () => {
  it('hashes the password with the upper-cased user name, then with the server random', () => {
    // This literal is what fixes the algorithm. `expectedTable` calls `computeSecurePassword`
    // itself, so it would follow a changed hash without failing.
    expect(hex(computeSecurePassword('test-pass-123', 'test', random))).toBe('2d9bb7c245f8fe5dd8b5c85f043cae28bf0b9104');
    expect(computeSecurePassword('test-pass-123', 'TeSt', random)).toEqual(computeSecurePassword('test-pass-123', 'test', random));
    expect(computeSecurePassword('test-pass-124', 'test', random)).not.toEqual(computeSecurePassword('test-pass-123', 'test', random));
    // With an empty random the outer hash still runs over the 20-byte inner digest, so the length
    // holds.
    expect(computeSecurePassword('p', 'u', new Uint8Array(0))).toHaveLength(20);
  });

  it('gives the same 20-byte id for the same device, another for another host', () => {
    const id = computeClientUniqueId(platform.device);
    expect(id).toHaveLength(20);
    expect(computeClientUniqueId(platform.device)).toEqual(id);
    // The host name enters the id twice, as plain text and inside the platform hash. The change
    // does not leak into other tests, since `beforeEach` builds a new device.
    platform.device.hostname = 'other-device';
    expect(computeClientUniqueId(platform.device)).not.toEqual(id);
  });
});

/** Decodes what goes on the wire and lists (name, values) in wire order. */
function wire(pack: Pack): [string, PackValue[]][] {
  return Pack.decode(pack.encode()).entries.map(([name, values]) => [name, [...values]]);
}

describe('buildLoginPack', () => {
  const socket = new FakeSocket({ local: { address: '10.0.0.2', port: 50123 } });
  // Reads `platform.device` when called, not when defined; at collection time `platform` is still
  // unset. The default of 40 connections lies above the cap on purpose, so the table expects 32.
  const build = (auth: VpnAuthType, address = '10.0.0.300', requestedConnections = 40) =>
    buildLoginPack({
      hubName: 'VPN',
      username: 'test',
      password: 'test-pass-123',
      authType: auth,
      serverRandom: random,
      requestedConnections,
      socket,
      serverAddress: address,
      serverVersion: 501,
      serverBuild: 9674,
      identity: ClientInfo.instance,
      device: platform.device,
    });

  // Rows stand in wire order, where an element keeps the place of its first write. Names that
  // `buildLoginPack` adds twice, such as `method`, appear once with two values. With radius,
  // `secure_password` has no early value, so it becomes a separate empty element after
  // `ServerPort2`.
  function expectedTable(auth: VpnAuthType, id: Uint8Array): [string, PackValue[]][] {
    const hash = computeSecurePassword('test-pass-123', 'test', random);
    const radius = auth === VpnAuthType.radius;
    const code = radius ? 2 : 1;
    const rows: [string, PackValue[]][] = [
      ['method', ['login', 'login']],
      ['hubname', ['VPN', 'VPN']],
      ['username', ['test', 'test']],
      ['authtype', [code, code]],
      radius ? ['plain_password', ['test-pass-123']] : ['secure_password', [hash, hash]],
      ['ClientIpAddress', [Uint8Array.of(93, 10, 168, 192)]],
      ['ServerProductName', ['SoftEther VPN Server (64 bit)']],
      ['use_compress', [0]],
      ['ProxyIpAddress', [new Uint8Array(4)]],
      ['ClientProductName', ['Korvane VPN Client']],
      ['ServerProductBuild', [le(9674)]],
      ['unique_id', [id]],
      ['UniqueId', [id.subarray(0, 16)]],
      ['ServerProductVer', [le(501)]],
      ['client_id', [1]],
      ['client_build', [35001]],
      ['ClientProductBuild', [le(35001)]],
      ['client_str', ['SoftEther VPN Client']],
      ['protocol', [0]],
      ['ServerIpAddress6', [new Uint8Array(16)]],
      ['ServerPort2', [le(45845)]],
      ...(radius ? ([['secure_password', [new Uint8Array(0)]]] as [string, PackValue[]][]) : []),
      ['ProxyPort', [le(0)]],
      ['ServerIpAddress', [Uint8Array.of(10, 0, 0, 44)]],
      ['support_bulk_on_rudp', [1]],
      ['max_connection', [32]],
      ['half_connection', [0]],
      ['ClientIpAddress6', [new Uint8Array(16)]],
      ['ClientPort', [le(50123)]],
      ['ServerHostname', ['10.0.0.300']],
      ['rudp_bulk_max_version', [2]],
      ['ClientOsName', ['Android']],
      ['ProxyHostname', ['']],
      ['use_encrypt', [1]],
      ['ProxyIpAddress6', [new Uint8Array(16)]],
      ['build', [35001]],
      ['ClientProductVer', [le(35)]],
      ['ClientHostname', ['localhost']],
      ['client_ver', [35]],
      ['hello', ['Korvane VPN Client']],
      ['version', [35]],
      ['qos', [0]],
      ['support_hmac_on_bulk_of_rudp', [1]],
      ['support_udp_recovery', [1]],
      ['ClientOsVer', ['Linux 6.1.0 test']],
    ];
    // The reader sees every INT big-endian: a little-endian one reads back byte-swapped.
    const swap = (n: number) => new DataView(Uint32Array.of(n).buffer).getInt32(0, false);
    // `Uint32Array` stores in the host's byte order, so the swap relies on a little-endian host.
    // For example, `le(35)` is expected as 0x23000000. The read is signed to match decoded INTs,
    // so port 50123 (0xC3CB) becomes 0xCBC30000, a negative number.
    return rows.map(([name, values]) => [name, values.map((v) => (v instanceof PackLittleEndianInt ? swap(v.value) : v))]);
  }

  // The radius form has one element more: `plain_password` takes the fifth place, and the later
  // empty `secure_password` no longer merges with an earlier one.
  it.each([
    [VpnAuthType.password, 44],
    [VpnAuthType.radius, 45],
  ])('writes the %s form element by element, %i elements', async (auth, count) => {
    const pack = await build(auth);
    const table = wire(pack);
    expect(table).toHaveLength(count);
    expect(table).toEqual(expectedTable(auth, computeClientUniqueId(platform.device)));
  });

  it('puts ports and server numbers little-endian on the wire', async () => {
    const bytes = (await build(VpnAuthType.password)).encode();
    // Looks for the name followed by seven zero bytes and a one, then takes the four value bytes
    // after those eight. The longer pattern keeps a name that merely starts alike from matching.
    // Latin-1 turns each character into one byte.
    const find = (name: string) => {
      const at = Buffer.from(bytes).indexOf(Buffer.from(`${name}\0\0\0\0\0\0\0\x01`, 'latin1'));
      return Array.from(bytes.subarray(at + name.length + 8, at + name.length + 12));
    };
    // 45845 is 0xB315, so the low byte 0x15 comes first; a big-endian write would end in b3 15.
    expect(find('ServerPort2')).toEqual([0x15, 0xb3, 0, 0]);
    expect(find('ClientPort')).toEqual([0xcb, 0xc3, 0, 0]);
  });

  it.each([
    [1, 1],
    [2, 2],
    [8, 8],
    [0, 1],
    [-3, 1],
    [33, 32],
  ])('asks for the profile\'s %i connections as %i, and the log line says so', async (profile, asked) => {
    // The log sink and level are shared by the whole module, so the `finally` block must reset
    // them even when an expectation fails; otherwise later tests would keep writing into this
    // array.
    const logged: string[] = [];
    const level = minimumLogLevel();
    setLogSink((line) => logged.push(line));
    setMinimumLogLevel(LogLevel.debug);
    try {
      const pack = await build(VpnAuthType.password, '10.0.0.300', profile);
      expect(pack.getInt('max_connection')).toBe(asked);
      // The one-element array demands exactly one such line, and the `$` stops an expected 3 from
      // matching 32.
      expect(logged.filter((l) => l.includes('Requesting max_connection'))).toEqual([expect.stringMatching(new RegExp(`Requesting max_connection: ${asked}$`))]);
    } finally {
      setMinimumLogLevel(level);
      setLogSink((line) => console.log(line));
    }
  });

  // No name lookup takes place: the numeric field gets the loopback fallback, while
  // `ServerHostname` carries the text unchanged.
  it('sends the fallback address for a host name', async () => {
    const pack = await build(VpnAuthType.password, 'vpn.example');
    expect(Array.from(pack.getData('ServerIpAddress'))).toEqual([127, 0, 0, 1]);
    expect(pack.getStr('ServerHostname')).toBe('vpn.example');
  });
});

function reply(build: (p: Pack) => void): Uint8Array {
  const p = new Pack();
  build(p);
  return p.encode();
}

describe('analyzeAuthResponse', () => {
  it.each([
    ['error 0', reply((p) => p.addValue('error', 0))],
    ['no error element', reply((p) => p.addValue('session_key', new Uint8Array(20)))],
  ])('welcomes a reply with %s', (_case, bytes) => {
    expect(analyzeAuthResponse(bytes)).toBe(true);
  });

  it.each([
    [2, 'Server internal error'],
    [3, 'Invalid parameter'],
    [4, 'Cannot connect to server'],
    [5, 'User cancelled operation'],
    [6, 'Authentication type not supported by server'],
    [7, 'Protocol error during authentication'],
    [8, 'Virtual Hub not found on the server'],
    [9, 'Invalid username or password'],
    [10, 'Access denied - user not authorized'],
    [11, 'Session timeout during authentication'],
    [12, 'Session key changed unexpectedly'],
  ])('fails on error %i with exactly %j, a refusal that carries the code', (code, text) => {
    // Both sides of this check draw their text from `ServerRefusal`, so the next line compares it
    // with the literal from the table to pin the wording.
    expect(() => analyzeAuthResponse(reply((p) => p.addValue('error', code)))).toThrow(new ServerRefusal(code));
    expect(new ServerRefusal(code).message).toBe(text);
  });

  // Codes outside 2 to 12 raise a plain error inside `analyzeAuthResponse`, and its own catch
  // turns that into false. Unreadable replies end the same way, so an empty body must not count as
  // a reply without an error element, which would be a welcome.
  it.each([
    ['error 1', reply((p) => p.addValue('error', 1))],
    ['error 13', reply((p) => p.addValue('error', 13))],
    ['error -1', reply((p) => p.addValue('error', -1))],
    ['an empty body', new Uint8Array(0)],
    ['an error that is not an INT', reply((p) => p.addValue('error', 'x'))],
  ])('answers false for %s', (_case, bytes) => {
    expect(analyzeAuthResponse(bytes)).toBe(false);
  });
});

describe('applySessionInfo', () => {
  // A function, because `applySessionInfo` changes its target in place. The 4 acts as the count
  // the login asked for, which caps the grant.
  const fresh = (): SessionInfoTarget => ({ sessionKey: null, sessionKey32: null, sessionClientId: null, maxConnections: 4 });

  it('takes a copy of the session key and the granted connection count', () => {
    const key = new Uint8Array(20).fill(5);
    const welcome = new Pack();
    welcome.addValue('session_key', key);
    welcome.addValue('session_key_32', 77);
    welcome.addValue('client_id', 3);
    welcome.addValue('max_connection', 3);
    const client = fresh();
    applySessionInfo(client, welcome);
    expect(client).toEqual({ sessionKey: key, sessionKey32: 77, sessionClientId: 3, maxConnections: 3 });
    // Altering the source array afterwards shows that the session holds bytes of its own.
    key[0] = 0;
    expect(client.sessionKey![0]).toBe(5);
  });

  it.each([
    [4, 8, 4],
    [1, 4, 1],
    [8, 3, 3],
    [2, 2, 2],
  ])('asked %i and granted %i, holds %i: never more than it asked for', (asked, granted, held) => {
    const welcome = new Pack();
    // A non-empty key is needed here; without one the single-connection fallback would set the
    // count to 1 and hide the minimum being tested.
    welcome.addValue('session_key', new Uint8Array(20).fill(1));
    welcome.addValue('max_connection', granted);
    const client = { ...fresh(), maxConnections: asked };
    applySessionInfo(client, welcome);
    expect(client.maxConnections).toBe(held);
  });

  const fallback = '⚠️ Server did not provide a usable session key; falling back to single connection mode';
  // The warning depends on the count after capping: min(4, 8) = 4 is reduced to 1 and reported,
  // while min(4, 1) = 1 loses nothing and stays silent.
  it.each([
    ['no session key, 8 granted', null, 8, [fallback]],
    ['an empty session key, 8 granted', new Uint8Array(0), 8, [fallback]],
    ['no session key and one connection granted, silently', null, 1, []],
  ])('leaves one connection with %s', (_case, key, granted, lines) => {
    const welcome = new Pack();
    // An empty `Uint8Array` is truthy, so that case does send a zero-length element, while null
    // leaves the element out.
    if (key) welcome.addValue('session_key', key);
    welcome.addValue('max_connection', granted);
    const client = fresh();
    applySessionInfo(client, welcome);
    expect(client.maxConnections).toBe(1);
    expect(consoleLines).toEqual(lines);
  });
});

describe('buildTicketLoginPack', () => {
  it('writes the ticket login with the client identity and a fresh unique id', async () => {
    const ticket = new Uint8Array(20).fill(9);
    const pack = await buildTicketLoginPack({ hubName: 'VPN', username: 'test', ticket, requestedConnections: 2, identity: ClientInfo.instance, random: platform.random });
    const table = wire(pack);
    // The id is random, so the expected table borrows it from the actual one. That row therefore
    // proves only name and position; the length and the difference from a second pack are checked
    // below.
    const id = table.at(-1)![1][0] as Uint8Array;
    expect(table).toEqual([
      ['method', ['login']],
      ['authtype', [99]],
      ['hubname', ['VPN']],
      ['username', ['test']],
      ['ticket', [ticket]],
      ['client_str', ['Korvane VPN Client (Android)']],
      ['client_ver', [3500]],
      ['client_build', [1]],
      ['client_id', [1004]],
      ['os_name', ['Android']],
      ['os_version', ['14 (SDK 34)']],
      ['protocol', [0]],
      ['hello', ['Korvane VPN Client (Android)']],
      ['version', [3500]],
      ['build', [1]],
      ['max_connection', [2]],
      ['use_encrypt', [1]],
      ['use_compress', [0]],
      ['half_connection', [0]],
      ['require_bridge_routing_mode', [0]],
      ['require_monitor_mode', [0]],
      ['qos', [1]],
      ['support_bulk_on_rudp', [1]],
      ['support_hmac_on_bulk_of_rudp', [1]],
      ['support_udp_recovery', [1]],
      ['unique_id', [id]],
    ]);
    expect(id).toHaveLength(20);
    const again = await buildTicketLoginPack({ hubName: 'VPN', username: 'test', ticket, requestedConnections: 2, identity: ClientInfo.instance, random: platform.random });
    expect(again.getData('unique_id')).not.toEqual(id);
  });

  // The same 1 to 32 limit as in the first login, checked separately because this pack is built by
  // another function.
  it.each([
    [1, 1],
    [8, 8],
    [0, 1],
    [40, 32],
  ])('asks the member for the profile\'s %i connections as %i', async (profile, asked) => {
    const request = { hubName: 'VPN', username: 'test', ticket: new Uint8Array(20), requestedConnections: profile, identity: ClientInfo.instance, random: platform.random };
    expect((await buildTicketLoginPack(request)).getInt('max_connection')).toBe(asked);
  });
});

it('the unique id is SHA-1 over the host name, platform hash and system description', () => {
  // Rebuild the hashed bytes with another writer to pin the layout.
  const id = computeClientUniqueId(platform.device);
  const host = 'test-device';
  const os = 'Linux 6.1.0 test';
  let h = 0xcbf29ce484222325n;
  // Each byte is XORed in before the multiplication; the reverse order gives a different hash.
  // BigInt does not wrap, so the mask keeps 64 bits, without which `writeBigUInt64BE` would reject
  // the value.
  for (const b of Buffer.from(`android_${os}_${host}`)) h = ((h ^ BigInt(b)) * 0x100000001b3n) & 0xffffffffffffffffn;
  const hash = Buffer.alloc(8);
  hash.writeBigUInt64BE(h);
  // Fills only the lowest byte, which is enough for the 3 and the 0 used here but not for values
  // above 255.
  const u32 = (n: number) => Buffer.from([0, 0, 0, n]);
  // The texts run together without lengths or separators, and both numbers are four bytes,
  // big-endian. Any reordering or changed text alters the id a device reports.
  const input = Buffer.concat([Buffer.from(host), hash, u32(3), Buffer.from('LinuxUnknownAndroid'), u32(0), Buffer.from('AndroidGoogle'), Buffer.from(os)]);
  expect(hex(id)).toBe(createHash('sha1').update(input).digest('hex'));
});
