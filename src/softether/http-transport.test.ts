/*
 * Checks how the handshake's HTTP exchange is written and read, from request bytes through chunked
 * replies to the fields of the hello. Replies are built in memory and fed to the reader through a
 * chunk source, so a test decides where each read ends and where it fails. The reader must throw a
 * typed error on bad input, while the functions that send and receive must turn the same error
 * into console lines and a null. Platform, console spy, log sink and log level are state shared
 * across tests, so hooks set them up before a test and put them back after it.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fakes/clock';
import { transportEnvironment } from '../../test/fakes/engine';
import { createFakePlatform } from '../../test/fakes/platform';
import { LogLevel, setLogSink, setMinimumLogLevel } from '../core/logger';
import { chunkSource, FakeSocket, httpReply } from '../../test/fakes/socket';
import { getPlatform, setPlatform } from '../platform';
import {
  buildHttpRequest,
  exchangeWatermark,
  extractServerRandom,
  HttpResponseError,
  MAX_BODY_BYTES,
  parseHelloServerInfo,
  readHttpResponse,
  sendPackOverHttp,
} from './http-transport';
import { Pack } from './pack';
import { watermarkImage } from './watermark-image';

/**
 * Encodes as UTF-8, so one character beyond ASCII becomes several bytes above 127; the case of a
 * head that is not ASCII depends on this.
 */
const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);
/**
 * Collects what reaches `console.log`, in order; it is emptied before each test so that whole-list
 * comparisons hold.
 */
let consoleLines: string[];

beforeEach(() => {
  setPlatform(createFakePlatform()); // clock: Mon 2026-12-21 12:00:00 UTC
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void consoleLines.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

/**
 * A function rather than a constant, because the platform is installed by a hook or by the test
 * itself: the environment has to be built after `setPlatform`, or it would miss a replaced clock.
 */
const env = () => transportEnvironment(getPlatform());

function pack(build: (p: Pack) => void): Uint8Array {
  const p = new Pack();
  build(p);
  return p.encode();
}

describe('buildHttpRequest', () => {
  it('writes the vpn.cgi head with Date after User-Agent and Keep-Alive after Host', async () => {
    const request = await buildHttpRequest('/vpnsvc/vpn.cgi', 'vpn.example', bytes('BODY'), 'application/octet-stream', env());
    // Compares the whole request as one string, so header order, CRLFs and the empty line are all
    // fixed, not just the presence of each header. Content-Length is 4 for the four bytes of
    // `BODY`.
    expect(text(request)).toBe(
      'POST /vpnsvc/vpn.cgi HTTP/1.1\r\n' +
        'Connection: Keep-Alive\r\n' +
        'Content-Length: 4\r\n' +
        'Content-Type: application/octet-stream\r\n' +
        'User-Agent: Korvane VPN/0.3.5.1\r\n' +
        'Date: Mon, 21 Dec 2026 12:00:00 GMT\r\n' +
        'Host: vpn.example\r\n' +
        'Keep-Alive: timeout=15; max=19\r\n' +
        '\r\n' +
        'BODY',
    );
  });

  it('writes the connect head without Date or Keep-Alive and the body unaltered', async () => {
    const image = watermarkImage();
    const request = await buildHttpRequest('/vpnsvc/connect.cgi', '10.0.0.1', image, 'image/jpeg', env());
    const head =
      'POST /vpnsvc/connect.cgi HTTP/1.1\r\nConnection: Keep-Alive\r\nContent-Length: 1411\r\n' +
      'Content-Type: image/jpeg\r\nUser-Agent: Korvane VPN/0.3.5.1\r\nHost: 10.0.0.1\r\n\r\n';
    // Head and body are compared apart: the head is pure ASCII, so its character count is also its
    // byte count, while the image is compared as raw bytes because decoding it as text could alter
    // it.
    expect(text(request.subarray(0, head.length))).toBe(head);
    expect(request.subarray(head.length)).toEqual(image);
  });
});

describe('readHttpResponse', () => {
  const body = bytes('0123456789');
  const reply = httpReply(body);

  it('takes the body from the head chunk and reads no further once it is complete', async () => {
    const next = vi.fn();
    const source = chunkSource([reply]);
    // Counts each pull before passing it on. The ten body bytes arrive with the head, so a second
    // pull would mean the reader waits for data it does not need, which on a kept-open connection
    // could block.
    const spy = { next: () => (next(), source.next()) };
    expect(await readHttpResponse(spy, 'HELLO')).toEqual(body);
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('gives the same body however the reply is split into chunks', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uniqueArray(fc.integer({ min: 1, max: reply.length - 1 }), { maxLength: 6 }), async (cuts) => {
        // Cuts become chunk borders: cuts 9 and 4 give 0, 4, 9, end, hence the chunks 0–4, 4–9 and
        // 9–end. The numeric comparator matters, since the default sort compares as text and would
        // put 10 before 9.
        const at = [0, ...cuts.sort((a, b) => a - b), reply.length];
        const chunks = at.slice(1).map((end, i) => reply.subarray(at[i], end));
        expect(await readHttpResponse(chunkSource(chunks), 'AUTH')).toEqual(body);
      }),
    );
    // Tries every two-chunk split, because random cuts may miss the few that fall inside CR LF CR
    // LF. Those succeed only if the reader carries the last 3 bytes of the earlier chunks into its
    // search.
    for (let cut = 1; cut < reply.length; cut++) {
      expect(await readHttpResponse(chunkSource([reply.subarray(0, cut), reply.subarray(cut)]), 'AUTH')).toEqual(body);
    }
  });

  it('finds a lower-case content-length and keeps bytes that came after the body', async () => {
    // The first chunk holds 2 of the 3 announced bytes, so one more read is made and its chunk is
    // kept whole: 2 + 6 = 8 bytes come back, not 3.
    const chunks = ['HTTP/1.1 200 OK\r\ncontent-length:   3\r\n\r\nab', 'cXYZWV'];
    expect(text(await readHttpResponse(chunkSource(chunks), 'HUB_ENUM'))).toBe('abcXYZWV');
  });

  it.each([
    ['a chunked reply', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n'], 'no-content-length', 'No Content-Length header found in response for AUTH'],
    ['an end in the head', ['HTTP/1.1 200 OK\r\nContent-Len'], 'closed', 'Socket closed while receiving AUTH'],
    ['an empty stream', [], 'closed', 'Socket closed while receiving AUTH'],
    ['an end in the body', ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n0123'], 'incomplete-body', 'Incomplete body for AUTH'],
    ['a failing read in the head', ['HTTP/1.1 2', new Error('reset')], 'read-failed', 'Error reading from socket while receiving AUTH: Error: reset'],
    ['a failing read in the body', ['HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\n', new Error('reset')], 'read-failed', 'Error reading body from socket while receiving AUTH: Error: reset'],
    ['a head that is not ASCII', ['HTTP/1.1 200 ÖK\r\nContent-Length: 0\r\n\r\n'], 'head-not-ascii', 'Error reading from socket while receiving AUTH: response head is not ASCII'],
  ])('fails on %s with its text', async (_case, chunks, code, message) => {
    // Code and message are both pinned: the code tells the kinds of failure apart, and the message
    // is text that callers match. An `Error` among the chunks stands for a read that rejects, and
    // the phase it falls in selects the wording.
    await expect(readHttpResponse(chunkSource(chunks), 'AUTH')).rejects.toMatchObject({ name: 'HttpResponseError', code, message });
  });

  it('refuses a head that never ends before it buffers more than 64 KiB', async () => {
    let served = 0;
    const endless = {
      async next() {
        served++;
        return { value: new Uint8Array(4096).fill(0x41), done: false as const };
      },
    };
    await expect(readHttpResponse(endless, 'HELLO')).rejects.toMatchObject({
      code: 'head-too-large',
      message: 'Error reading from socket while receiving HELLO: response head longer than 65536 bytes',
    });
    // Sixteen chunks of 4096 make exactly 65536 bytes, which is still allowed; the seventeenth
    // brings the total to 69632 and is refused. The limit is tested after a chunk is added, so the
    // last chunk may overshoot it.
    expect(served).toBe(17);
  });

  it('refuses a Content-Length above 16 MiB before reading the body', async () => {
    const next = vi.fn();
    const source = chunkSource([`HTTP/1.1 200 OK\r\nContent-Length: ${MAX_BODY_BYTES + 1}\r\n\r\n`, 'never read']);
    await expect(readHttpResponse({ next: () => (next(), source.next()) }, 'HUB_ENUM')).rejects.toMatchObject({
      code: 'body-too-large',
      message: 'Error reading body from socket while receiving HUB_ENUM: Content-Length 16777217 is above the limit of 16777216 bytes',
    });
    // One pull shows that the refusal rests on the head alone, before any of the announced body is
    // fetched.
    expect(next).toHaveBeenCalledTimes(1);
    // So many digits lose precision as a number but still compare as larger than the limit. Just
    // the code is checked, because the number would be printed in exponent form.
    await expect(readHttpResponse(chunkSource(['HTTP/1.1 200 OK\r\nContent-Length: 99999999999999999999999\r\n\r\n']), 'X'))
      .rejects.toMatchObject({ code: 'body-too-large' });
  });

  it('answers a body or fails with a typed error, whatever the server sends', async () => {
    const mutated = fc
      .tuple(fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }), fc.integer({ min: 0, max: 40 }))
      .map(([flips, cutTail]) => {
        // `slice` copies, where `subarray` would let the overwritten bytes damage the `reply`
        // shared by the other tests and runs.
        const copy = reply.slice(0, Math.max(0, reply.length - cutTail));
        // The remainder maps any natural number into the copy. An empty copy is skipped, as a
        // remainder by zero gives NaN.
        for (const [at, value] of flips) if (copy.length) copy[at % copy.length] = value;
        return copy;
      });
    const anyBytes = fc.uint8Array({ maxLength: 200 });
    await fc.assert(
      fc.asyncProperty(fc.oneof(mutated, anyBytes), fc.array(fc.nat(), { maxLength: 5 }), async (input, cuts) => {
        // The remainder by length + 1 allows cuts at both ends, and the set drops duplicates so
        // that no chunk is empty. For 10 bytes, cuts 25, 3 and 14 all become 3, giving 0, 3, 10.
        // Empty input yields no chunks at all, which the reader sees as a closed stream.
        const at = [...new Set([0, ...cuts.map((c) => c % (input.length + 1)), input.length])].sort((a, b) => a - b);
        const chunks = at.slice(1).map((end, i) => input.subarray(at[i], end));
        try {
          const result = await readHttpResponse(chunkSource(chunks), 'HUB_ENUM');
          // Content is not compared, since an overwritten byte may land in the body or the length
          // digits and still leave a readable reply. If this assertion failed, its error would be
          // caught below and fail there too, not being an `HttpResponseError`.
          expect(result).toBeInstanceOf(Uint8Array);
        } catch (error) {
          expect(error).toBeInstanceOf(HttpResponseError);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('sendPackOverHttp and exchangeWatermark', () => {
  it('posts the Pack to vpn.cgi and answers the reply body', async () => {
    const socket = new FakeSocket();
    const reply = pack((p) => p.addValue('error', 0));
    const body = await sendPackOverHttp(socket, chunkSource([httpReply(reply)]), '10.0.0.1', bytes('PACK'), 'AUTH', env());
    expect(body).toEqual(reply);
    // `[^]` also matches line breaks, and `$` without the multiline flag matches just the end of
    // the text, so nothing may follow the Pack bytes.
    expect(socket.writtenText()).toMatch(/^POST \/vpnsvc\/vpn.cgi HTTP\/1.1\r\n[^]*Content-Type: application\/octet-stream\r\n[^]*\r\n\r\nPACK$/);
  });

  it('answers nothing after its console line when the write or the read fails', async () => {
    const socket = new FakeSocket();
    socket.writeError = new Error('broken pipe');
    // Here the write itself rejects; in the next call the write succeeds and the empty source ends
    // the read. Both must end in null instead of a rejection.
    expect(await sendPackOverHttp(socket, chunkSource([]), 'h', bytes('x'), 'AUTH', env())).toBeNull();
    expect(await sendPackOverHttp(new FakeSocket(), chunkSource([]), 'h', bytes('x'), 'AUTH', env())).toBeNull();
    expect(consoleLines).toEqual([
      '❌ PACK: Failed to send pack or receive response: Error: broken pipe',
      '❌ PACK: Failed to send pack or receive response: HttpResponseError: Socket closed while receiving AUTH',
    ]);
  });

  it('sends the watermark to connect.cgi and answers the hello', async () => {
    const socket = new FakeSocket();
    const hello = pack((p) => p.addValue('random', new Uint8Array(20).fill(7)));
    expect(await exchangeWatermark(socket, chunkSource([httpReply(hello)]), '10.0.0.1', env())).toEqual(hello);
    const written = socket.written[0]!;
    // Decodes the first 40 bytes, enough for the 35-byte request line, and leaves the binary image
    // out of the text.
    expect(text(written.subarray(0, 40))).toMatch(/^POST \/vpnsvc\/connect.cgi HTTP\/1.1\r\n/);
    expect(written.subarray(written.length - 1411)).toEqual(watermarkImage());
    // The size is 158 head bytes plus the 1411 of the image. The exact list also means that
    // analysing this hello adds no console line.
    expect(consoleLines).toEqual(['   Building watermark request...', '   Request size: 1569 bytes', '   Adding to socket...', '   Flushing socket...']);
  });

  it('reports a socket error with its code and answers nothing', async () => {
    const socket = new FakeSocket();
    socket.writeError = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    expect(await exchangeWatermark(socket, chunkSource([]), 'h', env())).toBeNull();
    // The last two lines require an `Error` with a string code that is not an `HttpResponseError`;
    // that class has a string code too, but not one from the socket. The slice leaves out the
    // progress lines printed before the failure.
    expect(consoleLines.slice(-5)).toEqual([
      '❌ WATERMARK: Failed to send watermark or receive HELLO: Error: write EPIPE',
      '   Exception type: Error',
      '   Exception details: Error: write EPIPE',
      '   Socket error code: EPIPE',
      '   Socket error message: write EPIPE',
    ]);
  });
});

describe('reading the hello', () => {
  const random = new Uint8Array(20).map((_, i) => i);

  it('copies the random out of the hello', () => {
    const hello = pack((p) => p.addValue('random', random));
    const got = extractServerRandom(hello)!;
    expect(got).toEqual(random);
    // Changes the returned array and decodes the same hello again: a view into the hello would now
    // show 99 instead of 0.
    got[0] = 99;
    expect(extractServerRandom(hello)![0]).toBe(0);
  });

  // The first case carries two version fields and expects 501, because the reader's own list puts
  // `ver` ahead of `server_ver`, whatever order they were added in. A missing build reads as 0 and
  // a missing version as 441.
  it.each([
    ['ver and build', (p: Pack) => (p.addValue('build', 9674), p.addValue('ver', 501), p.addValue('server_ver', 1)), { build: 9674, version: 501 }],
    ['server_ver only', (p: Pack) => p.addValue('server_ver', 502), { build: 0, version: 502 }],
    ['no version field', (p: Pack) => p.addValue('build', 5), { build: 5, version: 441 }],
  ])('reads build and version from a hello with %s', (_case, add, expected) => {
    // The random goes in every time, because a hello without it is refused before build or version
    // is read.
    expect(parseHelloServerInfo(pack((p) => (p.addValue('random', random), add(p))))).toEqual(expected);
  });

  // The second case includes the random so that the failure comes from reading the version: a
  // field of the wrong type gives null, not the default version.
  it.each([
    ['no random', pack((p) => p.addValue('ver', 1))],
    ['a version that is not an INT', pack((p) => (p.addValue('random', random), p.addValue('version', 'five')))],
    ['bytes that are not a Pack', bytes('<html>')],
  ])('answers nothing for a hello with %s', (_case, hello) => {
    expect(parseHelloServerInfo(hello)).toBeNull();
  });

  it('answers no random for a hello without one or one that does not decode', () => {
    expect(extractServerRandom(pack((p) => p.addValue('ver', 1)))).toBeNull();
    expect(extractServerRandom(bytes('\x00\x00\x00\x05garbage'))).toBeNull();
  });
});

describe('the reply trace', () => {
  let log: string[];
  beforeEach(() => {
    log = [];
    // Strips the prefix of trace lines from the handshake logger alone; a line of another level or
    // tag would keep its prefix and break the comparisons below.
    setLogSink((line) => log.push(line.replace(/^\[[^\]]*\] \[TRACE\] \[WMARK\s*\] /, '')));
    setMinimumLogLevel(LogLevel.trace);
  });
  // Level and sink outlive a test, so they are set back here; otherwise later tests would go on
  // writing trace lines into this list.
  afterEach(() => {
    setMinimumLogLevel(LogLevel.warn);
    setLogSink((line) => console.log(line));
  });

  // Four control bytes, then letters, starting at index 4 with 0x45 (`E`), so both dump formats
  // are predictable. At 300 bytes the body is longer than the 256-byte dump limit.
  const body = Uint8Array.from({ length: 300 }, (_, i) => (i < 4 ? i : 0x41 + (i % 26)));
  const head = 'HTTP/1.1 200 OK\r\nContent-Length: 300\r\n\r\n';

  it('walks the head and body and dumps at most 256 bytes of the body', async () => {
    await readHttpResponse(chunkSource([head, body.subarray(0, 100), body.subarray(100)]), 'HELLO');
    const dumpAt = log.indexOf('HEX (first 256 bytes):');
    // A multi-line message reaches the sink line by line. The status line keeps its `\r`, while
    // the last header has none, because the head text stops before the final CR LF CR LF.
    expect(log.slice(0, dumpAt)).toEqual([
      'Starting to drain HTTP response for HELLO',
      'Iteration 1: Waiting for next chunk',
      `Received chunk: ${head.length} bytes`,
      `Total header data so far: ${head.length} bytes`,
      `Found CRLF CRLF at position ${head.length - 4}`,
      'Header string:',
      'HTTP/1.1 200 OK\r',
      'Content-Length: 300',
      'Content-Length: 300 bytes',
      'Initial body bytes from header buffer: 0',
      'Body progress: 0/300 bytes',
      'Added 100 bytes to body',
      'Body progress: 100/300 bytes',
      'Added 200 bytes to body',
      'Body complete: 300 bytes',
      'RAW HELLO RESPONSE - Length: 300 bytes',
    ]);
    // 256 bytes at 16 per row fill 16 rows, so the ASCII title sits at offset 17, its four rows of
    // 64 at 18 to 21, and the remainder from 22.
    const hex = log.slice(dumpAt + 1, dumpAt + 17);
    expect(hex[0]).toBe('00 01 02 03 45 46 47 48 49 4A 4B 4C 4D 4E 4F 50');
    expect(hex.every((line) => line.split(' ').length === 16)).toBe(true);
    expect(log[dumpAt + 17]).toBe('ASCII (first 256 bytes):');
    const ascii = log.slice(dumpAt + 18, dumpAt + 22);
    expect(ascii.map((line) => line.length)).toEqual([64, 64, 64, 64]);
    expect(ascii[0]!.startsWith('....EFGH')).toBe(true);
    expect(log.slice(dumpAt + 22)).toEqual(['First 4 bytes: [0, 1, 2, 3]']);
  });

  it.each(['AUTH', 'TICKET_AUTH'])('never dumps the body of a %s reply, which holds the session key', async (label) => {
    await readHttpResponse(chunkSource([httpReply(body)]), label);
    // The length line must be the last one, so nothing about the content is logged after it. The
    // hex searched for below is body bytes 4 to 7, which a dump would show in its first row.
    expect(log.at(-1)).toBe(`RAW ${label} RESPONSE - Length: 300 bytes`);
    expect(log.some((line) => line.startsWith('HEX') || line.startsWith('ASCII') || line.startsWith('First 4'))).toBe(false);
    expect(log.join('\n')).not.toContain('45 46 47 48');
  });
});

it('zero-pads day and time in the Date line, and leaves the year unpadded', async () => {
  const platform = createFakePlatform();
  // `Date.UTC` counts months from 0, so 2 is March. The clock is replaced before the platform is
  // installed and before `env()` reads it.
  platform.clock = new FakeClock(Date.UTC(2027, 2, 5, 3, 4, 5));
  setPlatform(platform);
  const request = text(await buildHttpRequest('/vpnsvc/vpn.cgi', 'h', new Uint8Array(0), 'application/octet-stream', env()));
  expect(request).toContain('\r\nDate: Fri, 05 Mar 2027 03:04:05 GMT\r\nHost: h\r\n');
});
