/*
 * Checks how server replies are summarised and reported. PackAnalysis decodes reply bytes for a
 * given command and keeps type, fields and errors, while PackAnalyzer turns analyses into log
 * lines and a hex dump. Each test catches the logger's output in `lines` and compares it by level,
 * tag and text. The inputs are hand-built packs, packs from the Pack encoder and recorded peer
 * replies. The last group makes sure that a session key shows up nowhere in the output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATA, INT, STR, packBytes } from '../../test/fixtures/pack-bytes';
import { peerReply } from '../../test/fixtures/peer/replies';
import { LogLevel, setLogSink, setMinimumLogLevel } from '../core/logger';
import { setConsoleSink } from './console-line';
import { PackAnalysis, PackAnalyzer, byteToHex } from './diagnostics';
import { Pack } from './pack';

let lines: string[];
/**
 * Holds whatever reaches the global console directly, which the hex dump test expects to be
 * nothing.
 */
let consoleLines: string[];
const analyzer = new PackAnalyzer();

// "[time] [LEVEL] [TAG     ] message" → "LEVEL TAG|message"
function strip(line: string): string {
  // The time is dropped because it changes between runs. A line in any other format comes back
  // whole, so a change of format shows up as a failed comparison.
  const m = /^\[[^\]]*\] \[(\w+)\s*\] \[(\w+)\s*\] (.*)$/.exec(line);
  return m ? `${m[1]} ${m[2]}|${m[3]}` : line;
}

beforeEach(() => {
  lines = [];
  consoleLines = [];
  setLogSink((line) => lines.push(strip(line)));
  // Trace is the lowest level used here, so every section of a report is visible unless a test
  // raises the level.
  setMinimumLogLevel(LogLevel.trace);
  // Replacing the methods both records their output and keeps it off the test run's own console.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')));
  }
});

// Level and sink are module-wide state of the logger; left as they are, they would leak into later
// tests.
afterEach(() => {
  setMinimumLogLevel(LogLevel.warn);
  setLogSink((line) => console.log(line));
  vi.restoreAllMocks();
});

/**
 * The last value is 19 × 13 = 247, so all twenty fit in a byte and differ from one another.
 */
const random = Uint8Array.from({ length: 20 }, (_, i) => i * 13);

/**
 * A hello in raw pack bytes, written without the Pack encoder so that the decoder is not tested
 * against itself. `version` is in the pack but not among the analysed fields, and the 40-byte
 * `pencore` is long enough to be cut in the report.
 */
function hello(): Uint8Array {
  return packBytes()
    .count(5)
    .element('hello', STR, 1).str('SoftEther VPN Server')
    .element('version', INT, 1).int(443)
    .element('build', INT, 1).int(9798)
    .element('random', DATA, 1).data(random)
    .element('pencore', DATA, 1).data(new Uint8Array(40).fill(0xab))
    .build();
}

describe('byteToHex', () => {
  // Single-digit values need the leading zero, or joined hex text could not be split into bytes
  // again.
  it.each([
    [0, '00'],
    [9, '09'],
    [0xab, 'ab'],
    [255, 'ff'],
  ])('%i → %s', (byte, text) => expect(byteToHex(byte)).toBe(text));
});

describe('hello and hub-enumeration analyses', () => {
  it('summarise a hello and report it', () => {
    const analysis = new PackAnalysis(hello(), 'HELLO');
    // The pack has five elements but fieldCount is 4, as `version` is not summarised.
    expect(analysis).toMatchObject({ decoded: true, error: null, fieldCount: 4, type: 'SoftEther VPN Server HELLO Response' });
    // The order is that of the analysis, not of the pack, where `hello` comes before `build`.
    expect(analysis.fields.map((f) => [f.name, f.typeName, f.valueCount])).toEqual([
      ['build', 'INT32', 1],
      ['hello', 'STR', 1],
      ['random', 'DATA', 1],
      ['pencore', 'DATA', 1],
    ]);
    analyzer.analyzePackResponse(analysis);
    // The server information shows the random bytes with spaces between them, the field details
    // without.
    const hexRandom = Array.from(random, byteToHex).join(' ');
    // The exact list also fixes the levels: headline at INFO, summary at DEBUG, single values at
    // TRACE. Data of 20 bytes is printed in full, while the 40 bytes of `pencore` are cut to 16
    // and followed by the size.
    expect(lines).toEqual([
      'INFO PACK|[PACK] DECODER ANALYSIS: HELLO',
      'DEBUG PACK|[PACK] Response Info:',
      `DEBUG PACK|  Size: ${hello().length} bytes`,
      'DEBUG PACK|  Status: DECODED',
      'DEBUG PACK|  Fields: 4',
      'DEBUG PACK|  Type: SoftEther VPN Server HELLO Response',
      'DEBUG PACK|[PACK] Server Information:',
      'DEBUG PACK|  server_string: SoftEther VPN Server',
      'DEBUG PACK|  build: 9798',
      'DEBUG PACK|  random_bytes: 20',
      `DEBUG PACK|  random_hex: ${hexRandom}`,
      'TRACE PACK|[PACK] Field Details:',
      'TRACE PACK|  Field 1: "build" (INT32)',
      'TRACE PACK|    Values: 1',
      'TRACE PACK|    [0]: 9798',
      'TRACE PACK|  Field 2: "hello" (STR)',
      'TRACE PACK|    Values: 1',
      'TRACE PACK|    [0]: "SoftEther VPN Server"',
      'TRACE PACK|  Field 3: "random" (DATA)',
      'TRACE PACK|    Values: 1',
      `TRACE PACK|    [0]: [${Array.from(random, byteToHex).join('')}]`,
      'TRACE PACK|  Field 4: "pencore" (DATA)',
      'TRACE PACK|    Values: 1',
      `TRACE PACK|    [0]: [${'ab'.repeat(16)}... (40 bytes)]`,
    ]);
  });

  // Decoding and interpreting fail separately: the pack is well formed, so `decoded` stays true,
  // and only the reading of `hello` as a text leaves an error.
  it('record a hello whose "hello" is not a text without throwing', () => {
    const bytes = packBytes().count(1).element('hello', INT, 1).int(1).build();
    const analysis = new PackAnalysis(bytes, 'hello');
    expect(analysis.decoded).toBe(true);
    expect(analysis.error).toMatch(/hello/);
    analyzer.analyzePackResponse(analysis);
    // The report ends at the error; field count, type and values do not follow.
    expect(lines.slice(-2)).toEqual(['DEBUG PACK|  Status: DECODED', `ERROR PACK|  Error: ${analysis.error}`]);
  });

  // One row per outcome: an error code, a list of hubs, and a pack with neither, which keeps the
  // empty type and no info.
  it.each<[string, Uint8Array, string, [string, unknown][]]>([
    ['an error reply', packBytes().count(1).element('error', INT, 1).int(7).build(), 'ERROR Response', [['error_code', 7]]],
    [
      'a hub list',
      packBytes().count(2).element('HubName', STR, 2).str('DEFAULT').str('VPN').element('NumHub', INT, 1).int(2).build(),
      'Hub Enumeration Response',
      [
        ['hub_count', 2],
        ['hub_names', ['DEFAULT', 'VPN']],
        ['server_reported_count', 2],
      ],
    ],
    ['a reply with neither', packBytes().count(1).element('x', INT, 1).int(7).build(), '', []],
  ])('classify %s of a hub enumeration', (_, bytes, type, info) => {
    const analysis = new PackAnalysis(bytes, 'HUB_ENUM');
    expect(analysis.type).toBe(type);
    // Spreading the map into pairs compares the order of the entries as well as their values.
    expect([...analysis.info]).toEqual(info);
  });

  it('give other commands the generic type and record undecodable replies', () => {
    expect(new PackAnalysis(Pack.prototype.encode.call(new Pack()), 'OTHER').type).toBe('Generic SoftEther PACK Response');
    // The count announces one element, but a single byte follows, which cannot hold one.
    const broken = new PackAnalysis(Uint8Array.of(0, 0, 0, 1, 0), 'HELLO');
    expect(broken).toMatchObject({ decoded: false, type: '' });
    expect(broken.error).toMatch(/truncated/);
  });

  it('print at most ten values of a field and count the rest', () => {
    const p = new Pack();
    // Twelve values under one name make a single field, two more than the report prints.
    for (let i = 0; i < 12; i++) p.addValue('HubName', `hub${i}`);
    analyzer.analyzePackResponse(new PackAnalysis(p.encode(), 'HUB_ENUM'));
    const details = lines.slice(lines.indexOf('TRACE PACK|[PACK] Field Details:') + 1);
    // Two heading lines for the field and its value count, ten values, and the line that counts
    // the rest.
    expect(details).toHaveLength(2 + 10 + 1);
    expect(details.slice(-2)).toEqual(['TRACE PACK|    [9]: "hub9"', 'TRACE PACK|    ... (2 more values)']);
  });
});

describe('reports below trace level', () => {
  it('stop before the trace sections', () => {
    setMinimumLogLevel(LogLevel.debug);
    analyzer.analyzePackResponse(new PackAnalysis(hello(), 'HELLO'));
    analyzer.reportAuthLoginResponse(analyzer.analyzeAuthLoginResponse(loginReply().encode()));
    expect(lines.some((l) => l.startsWith('TRACE'))).toBe(false);
    // The server message is the last section at INFO or DEBUG; the policies after it are trace
    // only.
    expect(lines.at(-1)).toBe('INFO AUTH|  "Welcome"');
  });
});

// These replies come from peer fixtures, so they check the assumptions that the hand-built packs
// above make about a server.
describe('analyses of real server replies', () => {
  it('summarise the hello', () => {
    const analysis = new PackAnalysis(peerReply('hello'), 'HELLO');
    expect(analysis.error).toBeNull();
    expect([...analysis.info.keys()]).toEqual(['server_string', 'build', 'random_bytes', 'random_hex']);
    expect(analysis.info.get('build')).toBe(9674);
    // Nineteen pairs followed by a space and one without: exactly 20 bytes.
    expect(analysis.info.get('random_hex')).toMatch(/^([0-9a-f]{2} ){19}[0-9a-f]{2}$/);
  });

  it('list the hubs', () => {
    const analysis = new PackAnalysis(peerReply('hub-enum'), 'HUB_ENUM');
    expect(Object.fromEntries(analysis.info)).toEqual({ hub_count: 2, hub_names: ['DEFAULT', 'VPN'], server_reported_count: 2 });
  });

  // The welcome reply has no error element at all, which is reported in other words than an error
  // of 0.
  it.each([
    ['login-welcome', 'SUCCESS (no error field)'],
    ['login-bad-password', 'ERROR(9)'],
  ] as const)('report the %s login reply', (name, result) => {
    analyzer.reportAuthLoginResponse(analyzer.analyzeAuthLoginResponse(peerReply(name)));
    expect(lines).toContain(`INFO AUTH|  Result: ${result}`);
  });
});

describe('hexDumpPack', () => {
  it('prints the element count and one line per summarised field as engine console lines', () => {
    // The dump goes through the engine's console sink instead of the logger, so it needs a catcher
    // of its own.
    const sunk: string[] = [];
    setConsoleSink((line) => sunk.push(line));
    try {
      analyzer.hexDumpPack(new PackAnalysis(hello(), 'HELLO'));
    } finally {
      // Restored in the finally block because afterEach resets only the logger, and a failing dump
      // would otherwise leave this sink in place.
      setConsoleSink((line) => console.log(line));
    }
    expect(consoleLines).toEqual([]);
    // The count is read from the raw bytes and says 5, while four field headings follow, as
    // `version` is not summarised. The padding to 47 is the width of 16 hex pairs with single
    // spaces: 16 × 3 − 1.
    expect(sunk).toEqual([
      '\n📄 Annotated Hex Dump:',
      '═'.repeat(63),
      `0000: ${'00 00 00 05'.padEnd(47)} │ Element Count: 5`,
      '\n--- Field 1: "build" (INT32) ---',
      '\n--- Field 2: "hello" (STR) ---',
      '\n--- Field 3: "random" (DATA) ---',
      '\n--- Field 4: "pencore" (DATA) ---',
    ]);
  });

  // A reply that cannot be decoded is recorded by the analysis, but the dump reads the four count
  // bytes itself and has nothing to read here.
  it('fails on a reply shorter than four bytes', () => {
    expect(() => analyzer.hexDumpPack(new PackAnalysis(Uint8Array.of(0, 0), 'HELLO'))).toThrow(RangeError);
  });
});

/**
 * Twenty bytes that all differ, so that even a short run of them in the output can only come from
 * the key.
 */
const sessionKey = Uint8Array.of(0xc7, 0x3e, 0x91, 0x5d, 0x08, 0xf2, 0x6a, 0xb4, 0x1c, 0xe9, 0x77, 0x20, 0xd3, 0x4f, 0x85, 0x3a, 0xbe, 0x61, 0x0d, 0x9c);

/**
 * A granted login with every element the reports look at. The flags are integers 0 and 1, as a
 * pack has no boolean. It is built afresh on each call, so a test may change its copy.
 */
function loginReply(): Pack {
  const p = new Pack();
  p.addValue('error', 0);
  p.addValue('session_name', 'SID-USER-1');
  p.addValue('connection_name', 'CID-42');
  p.addValue('session_key', sessionKey);
  p.addValue('session_key_32', 0x1234abcd);
  p.addValue('max_connection', 8);
  p.addValue('half_connection', 0);
  p.addValue('enable_udp_recovery', 1);
  p.addValue('use_encrypt', 1);
  p.addValue('use_compress', 0);
  p.addValue('is_azure_session', 0);
  p.addValue('no_save_password', 1);
  p.addValue('Msg', new TextEncoder().encode('Welcome'));
  // Twelve enabled policies, two more than the report lists by name.
  const on = ['Access', 'ArpDhcpOnly', 'CheckIP', 'CheckMac', 'DHCPFilter', 'DHCPForce', 'FilterIPv4', 'FilterIPv6', 'NoBridge', 'NoRouting', 'NoServer', 'PrivacyFilter'];
  for (const name of on) p.addValue(`policy:${name}`, 1);
  p.addValue('policy:TimeOut', 0);
  // A 64-bit number and a text, one for each side of the policy reading: the analysis test expects
  // every one of them to be readable in one entry and a parse_error in the other.
  p.addValue('policy:MaxDownload', 10_000_000n);
  p.addValue('policy:MaxUpload', 'lots');
  p.addValue('pencore', new Uint8Array(600));
  return p;
}

describe('login reply analysis', () => {
  it('collects authentication and policy values', () => {
    const analysis = analyzer.analyzeAuthLoginResponse(loginReply().encode());
    expect(analysis).toMatchObject({ decoded: true, error: null, command: 'AUTH_LOGIN_RESPONSE' });
    const auth = analysis.info.get('auth_info') as Map<string, unknown>;
    const policy = analysis.info.get('policy_info') as Map<string, unknown>;
    // The key itself must not be in this map, only its length of 20.
    expect(Object.fromEntries(auth)).toEqual({
      connection_id: 'CID-42',
      error_code: 0,
      no_save_password: true,
      udp_recovery_enabled: true,
      is_azure_session: false,
      half_connection: 0,
      max_connection: 8,
      server_message: 'Welcome',
      encryption_enabled: true,
      compression_enabled: false,
      session_key_length: 20,
    });
    // A policy value of 0 is read as switched off.
    expect(policy.get('policy:TimeOut')).toBe(false);
    expect(policy.get('policy:MaxDownload')).toBe('parse_error');
    expect(policy.get('max_download_bps')).toBe(10_000_000n);
    expect(policy.get('policy:MaxUpload')).toBe('lots');
    expect(policy.get('max_upload_bps')).toBe('parse_error');
    // The pack has 15 elements named `policy:`; the two derived entries max_download_bps and
    // max_upload_bps make it 17.
    expect(analysis.info.get('total_policies')).toBe(17);
    expect(Object.fromEntries(analysis.info.get('field_categories') as Map<string, number>)).toEqual({ auth: 11, policy: 17, pencore: 1 });
    // The sum of the three categories: 11 + 17 + 1.
    expect(analysis.info.get('total_fields')).toBe(29);
  });

  it('reports the analysis', () => {
    analyzer.reportAuthLoginResponse(analyzer.analyzeAuthLoginResponse(loginReply().encode()));
    // Cuts out the lines between the two headings, without the headings themselves.
    const enabled = lines.slice(lines.indexOf('TRACE AUTH|  Enabled (12):') + 1, lines.indexOf('TRACE AUTH|  Disabled (1):'));
    // Ten names and the line that counts the other two.
    expect(enabled).toHaveLength(11);
    expect(enabled.slice(-2)).toEqual(['TRACE AUTH|    • NoRouting', 'TRACE AUTH|    ... and 2 more']);
    // Everything except the list checked above. TimeOut turns up twice, once as a disabled policy
    // and once under its value.
    expect(lines.filter((l) => !enabled.includes(l))).toEqual([
      'INFO AUTH|[AUTH] AUTHENTICATION RESPONSE ANALYSIS',
      'DEBUG AUTH|[AUTH] Response Info:',
      `DEBUG AUTH|  Size: ${loginReply().encode().length} bytes`,
      'DEBUG AUTH|  Status: DECODED',
      'DEBUG AUTH|  Type: AUTH_LOGIN_RESPONSE',
      'DEBUG AUTH|  Total Fields: 29',
      'DEBUG AUTH|  Field Categories: auth(11), policy(17), pencore(1)',
      'INFO AUTH|[AUTH] Authentication Status:',
      'INFO AUTH|  Result: SUCCESS',
      'DEBUG AUTH|  Connection ID: CID-42',
      'DEBUG AUTH|  No Save Password: true',
      'DEBUG AUTH|[AUTH] Connection Configuration:',
      'DEBUG AUTH|  Max Connections: 8',
      'DEBUG AUTH|  Half Connections: 0',
      'DEBUG AUTH|  UDP Recovery: Enabled',
      'DEBUG AUTH|  Encryption: Enabled',
      'DEBUG AUTH|  Compression: Disabled',
      'DEBUG AUTH|  Azure Session: No',
      'INFO AUTH|[AUTH] Server Message:',
      'INFO AUTH|  "Welcome"',
      'TRACE AUTH|[AUTH] Security Policies (17 total):',
      'TRACE AUTH|  Enabled (12):',
      'TRACE AUTH|  Disabled (1):',
      'TRACE AUTH|    • TimeOut',
      'TRACE AUTH|[AUTH] Policy Values:',
      'TRACE AUTH|  MaxDownload: parse_error',
      'TRACE AUTH|  MaxUpload: lots',
      'TRACE AUTH|  TimeOut: false',
    ]);
  });

  // The undefined row leaves the error element out; `hello` is added in both rows so that the pack
  // is not empty.
  it.each([
    [9, 'ERROR(9)'],
    [undefined, 'SUCCESS (no error field)'],
  ])('reports error %s as %s', (code, result) => {
    const p = new Pack();
    if (code !== undefined) p.addValue('error', code);
    p.addValue('hello', 'x');
    analyzer.reportAuthLoginResponse(analyzer.analyzeAuthLoginResponse(p.encode()));
    expect(lines).toContain(`INFO AUTH|  Result: ${result}`);
  });

  it('records and reports an undecodable reply', () => {
    // With no bytes at all, not even the element count can be read.
    const analysis = analyzer.analyzeAuthLoginResponse(new Uint8Array(0));
    expect(analysis.decoded).toBe(false);
    expect(analysis.error).toMatch(/^Failed to decode: /);
    analyzer.reportAuthLoginResponse(analysis);
    // The report stops after the type, so no authentication result is claimed for a reply that was
    // not understood.
    expect(lines.slice(-2)).toEqual(['DEBUG AUTH|  Type: AUTH_LOGIN_RESPONSE', `ERROR AUTH|  Error: ${analysis.error}`]);
  });

  it('keeps undecodable server message bytes aside', () => {
    const p = new Pack();
    // 0xff cannot occur in UTF-8, so these bytes have no text form and must be kept as they came.
    p.addValue('Msg', Uint8Array.of(0xff, 0xfe));
    const auth = analyzer.analyzeAuthLoginResponse(p.encode()).info.get('auth_info') as Map<string, unknown>;
    expect(auth.get('server_message_raw')).toEqual(Uint8Array.of(0xff, 0xfe));
    expect(auth.has('server_message')).toBe(false);
  });

  it('logs the granted session by sizes and flags', () => {
    // Takes the decoded Pack, not an analysis. The key is logged by its size alone.
    analyzer.logLoginSuccess(loginReply());
    expect(lines).toEqual([
      'INFO AUTH|[AUTH] Login successful - socket ready for VPN bulk data transmission',
      'DEBUG AUTH|[AUTH] Session details from server:',
      'DEBUG AUTH|  Session name: SID-USER-1',
      'DEBUG AUTH|  Session key: 20 bytes',
      'DEBUG AUTH|  Connection name: CID-42',
      'DEBUG AUTH|  Max connections: 8',
      'DEBUG AUTH|  Half connections: 0',
      'DEBUG AUTH|  UDP recovery: true',
      'DEBUG AUTH|  Encryption: true',
      'DEBUG AUTH|  Compression: false',
      'DEBUG AUTH|  Azure session: false',
    ]);
  });

  // Two inputs, because the recorded reply shows what a server sends and the built one fills every
  // element that a report could print.
  it.each([
    ['a reply of the real server', peerReply('login-welcome')],
    ['a reply with every reported element', loginReply().encode()],
  ])('never prints the session key, in any form, from %s', (_, bytes) => {
    const reply = Pack.decode(bytes);
    const key = reply.getData('session_key');
    const analysis = analyzer.analyzeAuthLoginResponse(bytes);
    analyzer.reportAuthLoginResponse(analysis);
    analyzer.hexDumpPack(analysis);
    analyzer.logLoginSuccess(reply);
    // The general reports list fields and values for whatever pack they are given, so the login
    // reply is run through them under other commands too.
    for (const command of ['HELLO', 'HUB_ENUM', 'AUTH']) {
      const generic = new PackAnalysis(bytes, command);
      analyzer.analyzePackResponse(generic);
      analyzer.hexDumpPack(generic);
    }
    // Lower case on both sides makes the search find upper-case hex as well.
    const output = [...lines, ...consoleLines].join('\n').toLowerCase();
    // Without these two checks the test would also pass if nothing had been printed.
    expect(lines.length).toBeGreaterThan(30);
    expect(output).toContain('session key: 20 bytes');

    const hexes = [Array.from(key, byteToHex).join(''), Array.from(key, byteToHex).join(' ')];
    const forms = [...hexes, Buffer.from(key).toString('base64'), Buffer.from(key).toString('base64url')];
    // Any 6-byte run of the key would give it away.
    for (let i = 0; i + 6 <= key.length; i++) {
      // Fifteen overlapping windows, starting at 0 to 14, each in three spellings. Six bytes make
      // exactly eight base64 characters, so no padding gets in the way of a match.
      const run = key.subarray(i, i + 6);
      forms.push(Array.from(run, byteToHex).join(''), Array.from(run, byteToHex).join(' '), Buffer.from(run).toString('base64'));
    }
    for (const form of forms) expect(output).not.toContain(form.toLowerCase());
    // The 32-bit key is a number and would be printed in decimal: 0x1234abcd as 305441741.
    expect(output).not.toContain(String(reply.getInt('session_key_32')));
  });
});
