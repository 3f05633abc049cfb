/*
 * Times encoding and decoding of Pack messages, with a plain copy of the same encoded bytes as the
 * baseline. Two messages are built by hand and a third is decoded from a peer reply fixture.
 * `pair` turns a message into an encode and a decode benchmark, and the exported list joins these
 * together. Messages are built when the module loads, so the timed functions do not pay for
 * building them.
 */
import { Pack } from '../src/softether/pack';
import { peerReply } from '../test/fixtures/peer/replies';
import type { BenchFile, Benchmark } from './harness';

// Messages of the sizes a connection attempt exchanges: the server's hello and
// the client's login request.

function helloPack(): Pack {
  const p = new Pack();
  p.addValue('build', 9798);
  p.addValue('hello', 'SoftEther VPN Server');
  // The mask keeps the pattern inside a byte: index 7 gives 7 × 37 = 259, stored as 3. Fixed
  // values make the message the same in every run.
  p.addValue('random', Uint8Array.from({ length: 20 }, (_, i) => (i * 37) & 0xff));
  p.addValue('version', 501);
  p.addValue('pencore', new Uint8Array(216).fill(0x5a));
  return p;
}

function loginPack(): Pack {
  const p = new Pack();
  // The largest value is 19 × 11 = 209, so this pattern fits a byte without a mask.
  const hash = Uint8Array.from({ length: 20 }, (_, i) => i * 11);
  const zeros16 = new Uint8Array(16);
  p.addValue('method', 'login');
  p.addValue('hubname', 'VPN');
  p.addValue('username', 'test');
  p.addValue('authtype', 1);
  p.addValue('secure_password', hash);
  p.addValue('ClientIpAddress', Uint8Array.of(93, 10, 168, 192));
  p.addValue('ServerProductName', 'SoftEther VPN Server (64 bit)');
  p.addValue('use_compress', 0);
  p.addValue('ProxyIpAddress', new Uint8Array(4));
  p.addValue('ClientProductName', 'Korvane VPN Client');
  p.addLittleEndianInt('ServerProductBuild', 9798);
  p.addValue('unique_id', hash);
  p.addValue('UniqueId', hash.subarray(0, 16));
  p.addLittleEndianInt('ServerProductVer', 501);
  p.addValue('client_id', 1);
  p.addValue('client_build', 35001);
  p.addLittleEndianInt('ClientProductBuild', 35001);
  p.addValue('username', 'test');
  p.addValue('client_str', 'SoftEther VPN Client');
  p.addValue('method', 'login');
  p.addValue('protocol', 0);
  p.addValue('ServerIpAddress6', zeros16);
  p.addLittleEndianInt('ServerPort2', 45845);
  p.addValue('hubname', 'VPN');
  p.addValue('secure_password', hash);
  p.addLittleEndianInt('ProxyPort', 0);
  p.addValue('ServerIpAddress', Uint8Array.of(127, 0, 0, 1));
  p.addValue('support_bulk_on_rudp', 1);
  p.addValue('authtype', 1);
  p.addValue('max_connection', 4);
  p.addValue('half_connection', 0);
  p.addValue('ClientIpAddress6', zeros16);
  p.addLittleEndianInt('ClientPort', 51234);
  p.addValue('ServerHostname', 'vpn-peer.test');
  p.addValue('rudp_bulk_max_version', 2);
  p.addValue('ClientOsName', 'Android');
  p.addValue('ProxyHostname', '');
  p.addValue('use_encrypt', 1);
  p.addValue('ProxyIpAddress6', zeros16);
  p.addValue('build', 35001);
  p.addLittleEndianInt('ClientProductVer', 35);
  p.addValue('ClientHostname', 'localhost');
  p.addValue('client_ver', 35);
  p.addValue('hello', 'Korvane VPN Client');
  p.addValue('version', 35);
  p.addValue('qos', 0);
  p.addValue('support_hmac_on_bulk_of_rudp', 1);
  p.addValue('support_udp_recovery', 1);
  p.addValue('ClientOsVer', 'Linux 6.1.0-28-amd64 #1 SMP PREEMPT_DYNAMIC Debian 6.1.119-1');
  return p;
}

function pair(label: string, pack: Pack): Benchmark[] {
  // Encoded once, outside the timed functions: its length goes into the labels, and both the copy
  // and the decode read this one array, so nothing may modify it between calls.
  const bytes = pack.encode();
  const copy = { name: `slice ${bytes.length} B`, fn: () => bytes.slice() };
  return [
    { name: `encode ${label} (${bytes.length} B)`, subject: { name: 'encode', fn: () => pack.encode() }, baseline: copy },
    { name: `decode ${label} (${bytes.length} B)`, subject: { name: 'decode', fn: () => Pack.decode(bytes) }, baseline: copy },
  ];
}

/**
 * `pair` returns encode first and decode second, so `slice(1)` keeps only the decode benchmark for
 * the welcome. Its input is the fixture decoded and encoded again by `pair`, not the fixture's own
 * bytes.
 */
const file: BenchFile = {
  title: 'Pack (against copying the same bytes)',
  benchmarks: [
    ...pair('hello', helloPack()),
    ...pair('login', loginPack()),
    // The welcome a real server sends after a login: 56 elements, most of them policies.
    ...pair('welcome', Pack.decode(peerReply('login-welcome'))).slice(1),
  ],
};

export default file;
