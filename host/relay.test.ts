/*
 * Runs a page and the host's relay against each other over real loopback connections and checks
 * what crosses between them. A fresh rig is started for each test, while one TLS echo server is
 * shared by them. Tests of ordinary use go through `rig.connectPage()`; those that need malformed,
 * unchecked or unread messages go through `rawPage`, which writes WebSocket frames by hand and
 * reads the replies with `Frames`. On such a raw connection the relay sends one message of its own
 * first, so the answer to the first call is message 2. Tests that provoke a refusal often connect
 * another page afterwards, to show that the host still works.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ByteSocket, PeerCertificate } from '../src/platform';
import { MissingPluginException, PlatformException } from '../src/platform';
import { NodeSecureStore } from '../src/platform/node/secure-store';
import { HOST_GONE } from '../src/platform/remote';
import { decodeMessage, encodeMessage } from '../src/platform/remote/protocol';
import type { CallMessage, RelayMessage } from '../src/platform/remote/protocol';
import { startRelayRig } from '../test/support/relay-rig';
import { websocketHandshakeStatus as handshakeStatus } from '../test/support/websocket-handshake';
import type { RelayRig } from '../test/support/relay-rig';
import { startTlsEchoServer } from '../test/support/tls-echo';
import type { TlsEchoServer } from '../test/support/tls-echo';
import { startFloodServer } from '../test/support/flood-server';
import type { FloodServer } from '../test/support/flood-server';
import { SOCKET_WINDOW_BYTES, STORE_VALUE_BYTES, WRITE_MESSAGE_BYTES, WRITE_MESSAGE_WRITES } from '../src/platform/remote/schema';
import { READ_HIGH_WATER_MARK, createChunkReader } from '../src/softether/chunk-reader';
import { isLoopback, STREAM_MESSAGE_BYTES, WEBSOCKET_BUFFER_LIMIT } from './relay';

/**
 * Shared by the tests, since it holds nothing of a single test; the rig below carries stores,
 * handlers and open sockets and is therefore made anew each time.
 */
let echo: TlsEchoServer;
let rig: RelayRig;

beforeAll(async () => {
  echo = await startTlsEchoServer();
});
afterAll(() => echo.close());
beforeEach(async () => {
  rig = await startRelayRig();
});
afterEach(() => rig.close());

/**
 * Gathers a socket's bytes until at least `until` have come, or fewer if the stream ends first;
 * callers compare the content, so a short result fails there. The last chunk may carry it past
 * `until`. It listens at once, so call it before writing what is to be echoed.
 */
function collect(socket: ByteSocket, until: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const parts: Uint8Array[] = [];
    let got = 0;
    socket.listen(
      (chunk) => {
        parts.push(chunk.slice());
        got += chunk.length;
        if (got >= until) resolve(Buffer.concat(parts));
      },
      reject,
      () => resolve(Buffer.concat(parts)),
    );
  });
}

describe('who may use the relay', () => {
  // Each row departs from the accepted request in one thing. The wrong token keeps the right
  // length, and the localhost row names the same machine and port, so neither a length check nor a
  // port check would be enough to pass. Status 101 is the accepted upgrade; another path gets 404
  // even with the right token.
  it.each([
    ['the right token and origin', (r: RelayRig) => `${r.url}?token=${r.token}`, (r: RelayRig) => r.origin, 101],
    ['no token', (r: RelayRig) => r.url, (r: RelayRig) => r.origin, 403],
    ['a wrong token', (r: RelayRig) => `${r.url}?token=${r.token.slice(1)}x`, (r: RelayRig) => r.origin, 403],
    ['another origin', (r: RelayRig) => `${r.url}?token=${r.token}`, () => 'http://evil.example', 403],
    ['the right port on localhost', (r: RelayRig) => `${r.url}?token=${r.token}`, (r: RelayRig) => r.origin.replace('127.0.0.1', 'localhost'), 403],
    ['no origin', (r: RelayRig) => `${r.url}?token=${r.token}`, () => undefined, 403],
    ['another path', (r: RelayRig) => `${r.url.replace('/relay', '/other')}?token=${r.token}`, (r: RelayRig) => r.origin, 404],
  ])('%s', async (_name, url, origin, status) => {
    expect(await handshakeStatus(url(rig), origin(rig))).toBe(status);
  });

  it('a page that is refused learns that the host is unreachable', async () => {
    await expect(rig.connectPage({ token: 'nope' })).rejects.toThrow('Device host unreachable');
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:192.168.1.2', false],
    ['fe80::1', false],
    [undefined, false],
  ])('loopback: %s → %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});

/** A raw TCP peer of the relay: sends `request`; answers the reply's head ('' when closed) and a reader of what follows. */
async function rawRequest(r: RelayRig, request: (port: number) => string): Promise<{ socket: net.Socket; reply: string; frames: Frames }> {
  const port = Number(new URL(r.url).port);
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(request(port));
  // Attached in the same turn as the write, so neither the reply nor a close can come before its
  // listeners are there.
  const frames = new Frames(socket);
  const reply = await frames.head;
  return { socket, reply, frames };
}

/**
 * `headers` is put straight before the `Upgrade` line, so each header passed in must end with its
 * own `\r\n`.
 */
const upgrade = (target: string, headers: string) =>
  `GET ${target} HTTP/1.1\r\n${headers}Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`;

/** An authenticated page speaking raw WebSocket frames (a client must mask its frames; these need not). */
function rawPage(r: RelayRig) {
  return rawRequest(r, (port) => upgrade(`/relay?token=${r.token}`, `Host: 127.0.0.1:${port}\r\nOrigin: ${r.origin}\r\n`));
}

/**
 * Wraps a payload in one final binary frame as a client sends it: 0x82 is the final bit with
 * opcode 2, and 0x80 in the second byte says that a mask follows.
 */
function maskedFrame(payload: Uint8Array): Buffer {
  const length = payload.length;
  if (length > 0xffff) {
    // A mask of zeros leaves a long payload as it is.
    const header = Buffer.alloc(14);
    // The 14 bytes are two of header, eight of length (marked by 127) and four of mask, which
    // `Buffer.alloc` has left at zero.
    header.set([0x82, 0x80 | 127]);
    header.writeBigUInt64BE(BigInt(length), 2);
    return Buffer.concat([header, payload]);
  }
  const mask = Buffer.from([1, 2, 3, 4]);
  // Below 126 the length fits in the second byte; otherwise 126 announces two bytes of it. A
  // payload of 300 bytes gives 0x82, 0xfe, 0x01, 0x2c, as 1 * 256 + 44 = 300.
  const header = length < 126 ? Buffer.from([0x82, 0x80 | length]) : Buffer.from([0x82, 0x80 | 126, length >> 8, length & 0xff]);
  return Buffer.concat([header, mask, Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!))]);
}

/** What the relay sends a raw peer: the HTTP head, then its frames (relay messages, and the close frame). */
class Frames {
  /**
   * The reply up to its blank line, or '' when the connection closes before one came. The close
   * handler resolves it too, which has no effect once the head is in.
   */
  readonly head: Promise<string>;
  readonly messages: RelayMessage[] = [];
  /** Settles when the relay sends a close frame or drops the connection. */
  readonly ended: Promise<void>;
  /**
   * Bytes received but not yet taken apart: TCP may deliver half a frame or several in one chunk.
   */
  private buffered = Buffer.alloc(0);
  private headSeen = false;
  /**
   * Wakes the pending calls of `first`. They are woken after each chunk that gets past the head,
   * whether or not it completed a message, and check the count themselves.
   */
  private readonly waiters: (() => void)[] = [];

  constructor(socket: net.Socket) {
    // Placeholders until the promises below are made. A promise runs its function at once, so the
    // real resolvers are in place before the socket can emit anything.
    let gotHead: (head: string) => void = () => undefined;
    let end: () => void = () => undefined;
    this.head = new Promise((resolve) => (gotHead = resolve));
    this.ended = new Promise((resolve) => (end = resolve));
    socket.on('close', () => {
      gotHead('');
      end();
    });
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      if (!this.headSeen) {
        const at = this.buffered.indexOf('\r\n\r\n');
        // The head is not complete. The search starts from the beginning again with the next
        // chunk, so a blank line split between two chunks is still found.
        if (at < 0) return;
        this.headSeen = true;
        gotHead(this.buffered.subarray(0, at).toString());
        // Skips the four bytes of the blank line. The rest may already hold the first frame, so
        // the code goes on into the loop instead of returning.
        this.buffered = this.buffered.subarray(at + 4);
      }
      // Takes out as many whole frames as have arrived. Each `break` leaves `buffered` untouched,
      // so an incomplete frame is read again from its header when more bytes come.
      for (;;) {
        if (this.buffered.length < 2) break;
        const opcode = this.buffered[0]! & 0x0f;
        // The low seven bits are the length or one of its two markers. A server does not mask its
        // frames, so the payload follows the length directly.
        let length = this.buffered[1]! & 0x7f;
        let at = 2;
        // For a second byte of 126 followed by 0x01 0x2c the length is 300 and the payload starts
        // at byte 4; after 127 the length takes eight bytes and the payload starts at byte 10.
        if (length === 126) {
          if (this.buffered.length < 4) break;
          length = this.buffered.readUInt16BE(2);
          at = 4;
        } else if (length === 127) {
          if (this.buffered.length < 10) break;
          length = Number(this.buffered.readBigUInt64BE(2));
          at = 10;
        }
        if (this.buffered.length < at + length) break;
        // Opcode 2 is a binary frame and is decoded as one relay message, so a message is expected
        // to lie in a single frame. Opcode 8 is the close frame. Other frames are skipped.
        if (opcode === 2) this.messages.push(decodeMessage(this.buffered.subarray(at, at + length)));
        if (opcode === 8) end();
        this.buffered = this.buffered.subarray(at + length);
      }
      this.waiters.splice(0).forEach((w) => w());
    });
  }

  /**
   * Gives the first `count` messages since the connection began and does not use them up:
   * `first(2)` after `first(1)` returns message 1 again. A connection that ends does not wake it,
   * so a test that may be cut off races it against `ended`.
   */
  async first(count: number): Promise<RelayMessage[]> {
    while (this.messages.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.messages.slice(0, count);
  }
}

describe('what a peer cannot do to the host', () => {
  it('an unparsable address and a reset are refused without harm', async () => {
    // `//[` cannot be parsed as a URL, so the relay has to answer 404 instead of throwing while it
    // looks for the path.
    const { socket, reply } = await rawRequest(rig, () => upgrade('//[', 'Host: x\r\n'));
    expect(reply).toMatch(/^HTTP\/1\.1 404/);
    socket.destroy();
    // Each connection is reset right after its upgrade request is written, so the host may be
    // working on a request whose socket is already gone. Twenty tries give that timing more than
    // one chance.
    for (let i = 0; i < 20; i++) {
      const s = net.connect(Number(new URL(rig.url).port), '127.0.0.1', () => {
        s.write(upgrade('/relay?token=x', 'Host: x\r\n'));
        s.resetAndDestroy();
      });
      s.on('error', () => undefined);
      await new Promise((resolve) => s.once('close', resolve));
    }
    // A new page that connects and gets an answer to a call shows that the host outlived what came
    // before; the tests below end in the same way.
    const page = await rig.connectPage();
    await expect(page.device.systemFeatures()).resolves.toEqual([]);
  });

  it('a WebSocket to the right port under another host name is refused', async () => {
    // Port, token and origin are right and the `Host` name alone is foreign, so the 403 comes from
    // the check of that header.
    const { socket, reply } = await rawRequest(rig, (port) =>
      upgrade(`/relay?token=${rig.token}`, `Host: rebound.example:${port}\r\nOrigin: ${rig.origin}\r\n`),
    );
    expect(reply).toMatch(/^HTTP\/1\.1 403/);
    socket.destroy();
  });

  // The frames written as bytes break the WebSocket rules: no mask bit, a header that announces 2
  // ** 40 bytes with no payload behind it, and the reserved opcode 3. The masked ones are valid
  // frames whose content is wrong; the last holds a text length of 2 and then `{{`, which is not
  // JSON.
  it.each([
    ['an unmasked frame', Buffer.from([0x82, 0x02, 1, 2])],
    ['a frame longer than the limit', Buffer.from([0x82, 0xff, 0, 0, 0x01, 0, 0, 0, 0, 0, 1, 2, 3, 4])],
    ['an unknown opcode', Buffer.from([0x83, 0x80, 1, 2, 3, 4])],
    ['a notice without arguments', maskedFrame(encodeMessage({ t: 'note', op: 'sock.listen', args: 5 } as never))],
    ['a call without arguments', maskedFrame(encodeMessage({ t: 'call', id: 1, op: 'dns.lookup' } as never))],
    ['a frame that does not decode', maskedFrame(new Uint8Array([0, 0, 0, 2, 0x7b, 0x7b]))],
  ])('%s closes that page, and the host goes on', async (_name, frame) => {
    const { socket, reply, frames } = await rawPage(rig);
    // The upgrade must have succeeded, or the close awaited below would say nothing about the
    // frame.
    expect(reply).toMatch(/^HTTP\/1\.1 101/);
    socket.write(frame);
    await frames.ended;
    socket.destroy();
    const page = await rig.connectPage();
    await expect(page.device.systemFeatures()).resolves.toEqual([]);
  });

  it('only relay calls are called, never what every object has', async () => {
    const { socket, frames } = await rawPage(rig);
    // Names that a plain object inherits from its prototype: a lookup by name that did not ask for
    // own entries would find something under each of them.
    const ops = ['constructor', 'toString', '__proto__', 'hasOwnProperty'];
    ops.forEach((op, i) => socket.write(maskedFrame(encodeMessage({ t: 'call', id: i + 1, op, args: [] }))));
    // The first message is the relay's own, sent on connecting, so it is waited for and then cut
    // off; the answers to the four calls follow with ids 1 to 4.
    expect((await frames.first(1 + ops.length)).slice(1)).toEqual(
      ops.map((_, i) => ({ t: 'ret', id: i + 1, err: expect.objectContaining({ message: expect.stringMatching(/^Unknown relay call /) }) })),
    );
    socket.destroy();
  });
});

describe('what a page sends is bounded by the largest message it really sends', () => {
  const MiB = 1024 * 1024;
  /** A call whose arguments are nothing but empty objects, about `textBytes` of them: cheap to send, dear to take in. */
  function emptyObjects(textBytes: number): Buffer {
    // The message is a text of JSON behind its length in four bytes, with the most significant
    // byte first. `head` opens the call and a list in its arguments; `tail` closes them and adds
    // an empty list as the second element.
    const head = '[{"t":"call","id":1,"op":"channel.invoke","args":["c","m",[';
    const tail = ']]},[]]';
    // Each `{},` takes three bytes, and a last `{}` without a comma keeps the JSON valid. With 2
    // MiB that makes 699,029 objects; the text may end up to two bytes above `textBytes`.
    const count = Math.floor((textBytes - head.length - tail.length) / 3);
    const text = Buffer.from(`${head}${'{},'.repeat(count)}{}${tail}`);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(text.length);
    return Buffer.concat([length, text]);
  }

  it.each([
    ['60 MiB of them, over the largest frame', 60 * MiB],
    ['a text of them longer than any the page sends, in a frame that is not', 6 * MiB],
    ['a text of a length the page sends, but with more structure than any of its texts', 2 * MiB],
  ])('%s: refused before it costs the host, and the host goes on', async (_name, textBytes) => {
    const { socket, frames } = await rawPage(rig);
    // Waits for the relay's own first message, so that a second one can be nothing but the answer
    // to the call.
    await frames.first(1);
    const frame = maskedFrame(emptyObjects(textBytes));
    // The relay runs in the test's own process, so this heap is the host's too. Buffers keep their
    // bytes outside it, so what it shows is mainly the objects made from the text, not the frame
    // itself.
    const heap = () => process.memoryUsage().heapUsed;
    // Read after the frame has been built, so that the cost of building it is not charged to the
    // host.
    const before = heap();
    let peak = before;
    // A timer cannot fire while a long parse holds the thread, so the heap is read once more after
    // the outcome to catch a peak that fell into such a stretch.
    const sampler = setInterval(() => (peak = Math.max(peak, heap())), 1);
    const started = performance.now();
    socket.write(frame);
    // The host answers the call once it has taken it in, or closes the page's connection.
    const outcome = await Promise.race([frames.ended.then(() => 'closed'), frames.first(2).then(() => 'answered')]);
    const took = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, heap());
    socket.destroy();

    // Before: the 60 MiB frame took 3.3 GB and 22 s; the 2 MiB text, 100 MB and a tenth of a second.
    expect(took).toBeLessThan(1000);
    expect(peak - before).toBeLessThan(16 * MiB);
    expect(outcome).toBe('closed');
    const page = await rig.connectPage();
    await expect(page.device.systemFeatures()).resolves.toEqual([]);
  }, 60_000);
});

describe('the largest messages the page sends', () => {
  // The first value is a quote and a backslash in turn, each of which takes two bytes in JSON, so
  // the text that crosses is twice the value. The second looks like heavy structure but is a
  // single string, and must not be refused for its braces and brackets. The store takes any text,
  // so a slice through the middle of a record does no harm.
  it.each([
    ['all quotes and backslashes, which JSON doubles', '"\\'.repeat(STORE_VALUE_BYTES / 2)],
    ['JSON of many small records, whose structure is all inside a string', JSON.stringify(Array.from({ length: STORE_VALUE_BYTES / 32 }, (_, i) => ({ c: 'de', n: i, a: [1, '"'] }))).slice(0, STORE_VALUE_BYTES)],
  ])('a store value at its limit, %s, crosses and comes back', async (_name, value) => {
    const page = await rig.connectPage();
    await page.secureStore.write('k', value, 'primary');
    // The value crosses twice, once in the arguments of the write and once in the answer to the
    // read, so both directions have to take it.
    expect(await page.secureStore.read('k', 'primary')).toBe(value);
  });

  // The first row has to be split by the number of writes: three full messages and five writes
  // more make at least four. The second has to be split by bytes, inside a single write. The
  // pattern repeats every 251 bytes, which does not line up with sizes that are powers of two, so
  // pieces in the wrong order would show.
  it.each([
    ['many small writes', Array.from({ length: 3 * WRITE_MESSAGE_WRITES + 5 }, (_, i) => new Uint8Array(68).fill(i & 0xff))],
    ['one write larger than a message', [new Uint8Array(2 * WRITE_MESSAGE_BYTES + 5).map((_, i) => i % 251)]],
  ])('%s in one turn cross in messages the host takes, every byte in order', async (_name, writes) => {
    const page = await rig.connectPage();
    const socket = await page.tls.connectTls({ host: '127.0.0.1', port: echo.port, verify: false, timeoutMs: 5000 });
    const total = writes.reduce((n, w) => n + w.length, 0);
    const received = collect(socket, total);
    // The writes are issued without waiting in between, so they all belong to one turn and may be
    // gathered; awaiting each one would send them singly.
    await Promise.all(writes.map((w) => socket.write(w)));
    expect(Buffer.compare(await received, Buffer.concat(writes))).toBe(0);
    // `page.sent` records what the page sent. The arguments of `sock.write` are the socket's id
    // and then the list of its chunks.
    const messages = page.sent.filter((m): m is CallMessage => m.t === 'call' && m.op === 'sock.write').map((m) => m.args[1] as Uint8Array[]);
    expect(messages.length).toBeGreaterThan(1);
    // Both bounds hold for each message: the number of chunks and the sum of their bytes.
    for (const m of messages) {
      expect(m.length).toBeLessThanOrEqual(WRITE_MESSAGE_WRITES);
      expect(m.reduce((n, b) => n + b.length, 0)).toBeLessThanOrEqual(WRITE_MESSAGE_BYTES);
    }
    await socket.close();
  });

  it('a message beyond them fails its own call, and the page stays connected', async () => {
    const page = await rig.connectPage();
    // Three times the limit of a store value. The error belongs to this call; had the oversized
    // message gone out, the host could have closed the connection and failed the page's other
    // calls with it.
    await expect(page.secureStore.write('k', 'x'.repeat(3 * STORE_VALUE_BYTES), 'primary')).rejects.toMatchObject({
      name: 'FrameLimitError',
      message: expect.stringMatching(/over the limit/),
    });
    expect(page.connected).toBe(true);
    await expect(page.device.systemFeatures()).resolves.toEqual([]);
    // Null shows that no part of the refused value was stored.
    expect(await page.secureStore.read('k', 'primary')).toBeNull();
  });
});

describe('the heartbeat', () => {
  it('the host answers a ping at once, whatever else it is doing', async () => {
    const { socket, frames } = await rawPage(rig);
    // The handler's promise does not settle, so the call below stays unanswered while the ping
    // arrives behind it.
    rig.device.channel('android_vpn_service').setMethodCallHandler(() => new Promise(() => undefined));
    socket.write(maskedFrame(encodeMessage({ t: 'call', id: 1, op: 'channel.invoke', args: ['android_vpn_service', 'never', null] })));
    socket.write(maskedFrame(encodeMessage({ t: 'ping' })));
    // The second message, right after the relay's own first one, is already the pong, so the ping
    // did not wait for the call sent before it.
    expect((await frames.first(2))[1]).toEqual({ t: 'pong' });
    socket.destroy();
  });
});

describe('sockets through the relay', () => {
  it('a TLS echo round trip, the page deciding on the certificate', async () => {
    const page = await rig.connectPage();
    const seen: PeerCertificate[] = [];
    const socket = await page.tls.connectTls({
      host: '127.0.0.1',
      port: echo.port,
      verify: true,
      timeoutMs: 5000,
      // The comma expression notes the certificate and then accepts it by returning true.
      onBadCertificate: (c) => (seen.push(c), true),
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.subject).toContain('localhost');
    expect(seen[0]!.der).toBeInstanceOf(Uint8Array);
    // The verification errors are the reason the page was asked at all: with none, the certificate
    // would have passed without the callback.
    expect(seen[0]!.verificationErrors.length).toBeGreaterThan(0);
    expect(socket.remote).toEqual({ address: '127.0.0.1', port: echo.port });

    const payload = new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff);
    // Starts to listen before the write, so the echo has a receiver from its first byte.
    const received = collect(socket, payload.length);
    await socket.write(payload);
    expect(Buffer.compare(await received, payload)).toBe(0);
    await socket.close();
  });

  it('writes made in one turn travel as one message', async () => {
    const page = await rig.connectPage();
    const socket = await page.tls.connectTls({ host: '127.0.0.1', port: echo.port, verify: false, timeoutMs: 5000 });
    // Ten bytes are echoed in the end, but nine are enough to settle this, so the last check looks
    // at the beginning only and lets a tenth byte follow.
    const received = collect(socket, 9);
    await Promise.all([socket.write(Buffer.from('abc')), socket.write(Buffer.from('def')), socket.write(Buffer.from('ghi'))]);
    await socket.write(Buffer.from('!'));
    const writes = page.sent.filter((m): m is CallMessage => m.t === 'call' && m.op === 'sock.write');
    // The three writes of one turn are one message with three chunks, their borders kept. The `!`
    // was written after they had been awaited and travels alone.
    expect(writes.map((m) => (m.args[1] as Uint8Array[]).map((b) => Buffer.from(b).toString()))).toEqual([['abc', 'def', 'ghi'], ['!']]);
    expect(Buffer.from(await received).toString()).toMatch(/^abcdefghi/);
  });

  it('a turn of writes larger than a frame should be is cut between writes', async () => {
    const page = await rig.connectPage();
    const socket = await page.tls.connectTls({ host: '127.0.0.1', port: echo.port, verify: false, timeoutMs: 5000 });
    // Two of these make 12 MiB, more than one message takes, while one of them and a single byte
    // still fit.
    const big = new Uint8Array(6 * 1024 * 1024).map((_, i) => i % 251);
    const total = 2 * big.length + 1;
    const received = collect(socket, total);
    await Promise.all([socket.write(big), socket.write(big), socket.write(new Uint8Array([7]))]);
    const writes = page.sent.filter((m): m is CallMessage => m.t === 'call' && m.op === 'sock.write');
    // The first message holds the first large write alone; the second holds the other large write
    // and the single byte. The cut falls between writes, not inside one.
    expect(writes.map((m) => (m.args[1] as Uint8Array[]).length)).toEqual([1, 2]);
    const back = await received;
    expect(back.length).toBe(total);
    // Looks at the second copy, which begins where the first message ended, so a byte lost or
    // doubled at the cut would shift it.
    expect(Buffer.compare(back.subarray(big.length, 2 * big.length), big)).toBe(0);
    expect(back[total - 1]).toBe(7);
  });

  it('a stream reaches the page in bounded pieces, so that the next can start while one crosses', async () => {
    // A sender whose bytes wait in the kernel until the page listens: the host then reads them in bursts.
    const payload = new Uint8Array(8 * 1024 * 1024).map((_, i) => i & 0xff);
    // Sends everything as soon as the connection is there and then ends it, so the promise below
    // settles at the end of the stream.
    const sender = net.createServer((s) => s.end(payload));
    await new Promise<void>((resolve) => sender.listen(0, '127.0.0.1', resolve));
    try {
      const page = await rig.connectPage();
      const socket = await page.tls.connectTcp({ host: '127.0.0.1', port: (sender.address() as net.AddressInfo).port, timeoutMs: 5000 });
      // Gives the sender time to fill the buffers before `listen`. Without the pause the bytes
      // might trickle in as small reads, and the bound on a piece would not be put to the test.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const sizes: number[] = [];
      await new Promise<void>((resolve, reject) => socket.listen((chunk) => void sizes.push(chunk.length), reject, resolve));
      expect(sizes.reduce((a, b) => a + b, 0)).toBe(payload.length);
      // A piece ends with the read that reaches the bound.
      expect(Math.max(...sizes)).toBeLessThan(STREAM_MESSAGE_BYTES + 65536);
    } finally {
      sender.close();
    }
  });

  it('a certificate the page refuses fails the connection before any byte', async () => {
    const page = await rig.connectPage();
    // The callback is asked and says no. The page must see the stated code and message, not a
    // general connection error.
    await expect(
      page.tls.connectTls({ host: '127.0.0.1', port: echo.port, verify: true, timeoutMs: 5000, onBadCertificate: () => false }),
    ).rejects.toMatchObject({ message: expect.stringMatching(/^Certificate rejected: /), code: 'CERT_REJECTED' });
  });

  it('plain TCP, then TLS on it', async () => {
    const page = await rig.connectPage();
    // The plain socket becomes the carrier of the TLS one: from `secure` on, the test reads and
    // writes through `secured` alone.
    const tcp = await page.tls.connectTcp({ host: '127.0.0.1', port: echo.port, timeoutMs: 5000 });
    const secured = await page.tls.secure(tcp, { servername: 'localhost', verify: false });
    const received = collect(secured, 5);
    await secured.write(Buffer.from('hello'));
    expect(Buffer.from(await received).toString()).toBe('hello');
  });

  it('a refused connection rejects with the host-side reason', async () => {
    const page = await rig.connectPage();
    await expect(page.tls.connectTcp({ host: '127.0.0.1', port: 1, timeoutMs: 5000 })).rejects.toThrow(/ECONNREFUSED|refused/);
  });
});

describe('a closed socket leaves the tables of both ends', () => {
  /** A TCP server on loopback that does `onData` with each connection's first bytes. */
  async function peer(onData: (socket: net.Socket, data: Buffer) => void): Promise<{ port: number; close: () => Promise<void> }> {
    // Kept so that `close` can destroy what is still open; `server.close` does not call back while
    // a connection lasts.
    const open = new Set<net.Socket>();
    const server = net.createServer((s) => {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => undefined);
      s.once('data', (data) => onData(s, data));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      port: (server.address() as net.AddressInfo).port,
      close: () => {
        for (const s of open) s.destroy();
        return new Promise((resolve) => server.close(() => resolve()));
      },
    };
  }

  // How one socket comes to its end. It settles when the page's part is done; the tables may
  // follow a little later.
  type Way = (socket: ByteSocket) => Promise<void>;
  /** Sends a byte and waits for the socket's first event: its echo, its end or its error. */
  const answered: Way = (socket) =>
    new Promise<void>((resolve) => {
      // Data, error and end all settle it, so the same helper serves a peer that echoes, one that
      // ends and one that resets.
      socket.listen(() => resolve(), () => resolve(), resolve);
      // A peer that ends or resets may make the write fail, which is not what is tested here, so
      // the rejection is dropped.
      void socket.write(Buffer.from('x')).catch(() => undefined);
    });
  const peers = {
    // The first bytes were already taken by the `once('data')` listener, so they are written back
    // by hand before the pipe echoes what follows.
    echo: (s: net.Socket, data: Buffer) => (s.write(data), s.pipe(s)),
    ends: (s: net.Socket) => s.end(),
    resets: (s: net.Socket) => s.resetAndDestroy(),
  };

  it.each<[string, keyof typeof peers | 'tls echo', Way]>([
    ['closed by the page after reading', 'echo', async (s) => (await answered(s), await s.close())],
    ['closed by the page, never read', 'echo', (s) => s.close()],
    ['destroyed by the page after reading', 'echo', async (s) => (await answered(s), s.destroy())],
    ['destroyed by the page, never read', 'echo', async (s) => s.destroy()],
    ['closed by the peer', 'ends', answered],
    ['reset by the peer', 'resets', answered],
    ['secured with TLS, then closed by the page', 'tls echo', async (s) => (await answered(s), await s.close())],
  ])('%s', async (_name, kind, way) => {
    // The TLS row uses the shared echo server, so it has no peer of its own to start or to close.
    const server = kind === 'tls echo' ? null : await peer(peers[kind]);
    try {
      const page = await rig.connectPage();
      const cycle = async () => {
        const tcp = await page.tls.connectTcp({ host: '127.0.0.1', port: server?.port ?? echo.port, timeoutMs: 5000 });
        await way(server ? tcp : await page.tls.secure(tcp, { servername: 'localhost', verify: false, timeoutMs: 5000 }));
      };
      // The sockets the host still holds and those the page still holds. A leak may sit on one
      // side only, so both are counted.
      const tables = () => [rig.relay.openSockets, page.openSockets];
      // Polls for up to 100 * 20 ms, since the news of a close takes a moment to reach the other
      // end. It returns the last counts instead of throwing, so a failing check shows the numbers.
      const settled = async (expected: number[]) => {
        for (let i = 0; i < 100 && tables().join() !== expected.join(); i++) await new Promise((r) => setTimeout(r, 20));
        return tables();
      };
      for (let i = 0; i < 3; i++) await cycle();
      // The baseline after three sockets. If each of them left an entry behind, this would stay at
      // 3 and the 200 further cycles would bring it to 203, so a leak per socket cannot pass.
      const before = await settled([0, 0]);
      for (let i = 0; i < 200; i++) await cycle();
      // Before: a socket the page closed without reading it stayed in both tables (203 each
      // here), and one it destroyed so in the page's (the host told it nothing).
      expect(await settled(before)).toEqual(before);
    } finally {
      await server?.close();
    }
  }, 20_000);
});

describe('a page that falls behind', () => {
  // Between the sender and the host, and the host and a page: loopback buffers of up to
  // 32 MiB to receive and 4 MiB to send.
  const KERNEL_BUFFERS = 36 * 1024 * 1024;
  let flood: FloodServer;
  afterEach(() => flood.close());

  it('holds the server back through the host while its reader reads nothing, and gets every byte in order when it reads', async () => {
    flood = await startFloodServer();
    const page = await rig.connectPage();
    const socket = await page.tls.connectTcp({ host: '127.0.0.1', port: flood.port, timeoutMs: 5000 });
    const reader = createChunkReader(socket);
    // The socket is wrapped in a reader from which nothing has been taken yet, so this is how much
    // the server could send before it was held back.
    const held = await flood.held();
    // The sum of the places where bytes may wait: the reader's own queue, the window granted to
    // the socket, one message that runs over it, and the kernel's buffers.
    expect(held).toBeLessThan(READ_HIGH_WATER_MARK + SOCKET_WINDOW_BYTES + STREAM_MESSAGE_BYTES + KERNEL_BUFFERS);
    let at = 0;
    // Reads four windows beyond what had been sent when the server stood still, so the loop can
    // finish only if reading opens the way for new bytes.
    while (at < held + 4 * SOCKET_WINDOW_BYTES) {
      const read = await reader.next();
      if (read.done) throw new Error('the stream ended');
      const bytes = read.value;
      // Byte n of the flood is n & 0xff, so byte 300 must be 44. The first byte of each chunk and
      // then every 4093rd is compared, which is cheap and still shows a shift in the stream unless
      // it is a multiple of 256.
      for (let i = 0; i < bytes.length; i += 4093) if (bytes[i] !== ((at + i) & 0xff)) throw new Error(`byte ${at + i} is out of order`);
      at += bytes.length;
    }
    expect(flood.sent).toBeGreaterThan(held);
    await reader.cancel();
    await socket.close();
  });

  it('a page that does not take its WebSocket in holds every socket back, whatever it says it has read', async () => {
    flood = await startFloodServer();
    const { socket, frames } = await rawPage(rig);
    // Opens the flood as socket 1, the id being chosen by the page. Its answer is awaited before
    // listening, so the notices that follow refer to a socket that exists.
    socket.write(maskedFrame(encodeMessage({ t: 'call', id: 1, op: 'tcp.connect', args: [1, { host: '127.0.0.1', port: flood.port, timeoutMs: 5000 }] })));
    await frames.first(2);
    socket.write(maskedFrame(encodeMessage({ t: 'note', op: 'sock.listen', args: [1] })));
    // From here on the test takes nothing out of the connection: the kernel's buffers fill up, and
    // further messages pile up in the relay's WebSocket.
    socket.pause();
    // Claims every 10 ms that a whole window was read, so the window alone would let the host go
    // on for ever. What must stop it is the amount waiting in the WebSocket.
    const lie = setInterval(() => socket.write(maskedFrame(encodeMessage({ t: 'note', op: 'sock.read', args: [1, SOCKET_WINDOW_BYTES] }))), 10);
    try {
      const held = await flood.held();
      // The kernel's buffers count twice, as the bytes cross two loopback connections: from the
      // server to the host and from the host to the page.
      expect(held).toBeLessThan(WEBSOCKET_BUFFER_LIMIT + STREAM_MESSAGE_BYTES + 2 * KERNEL_BUFFERS);
    } finally {
      // Stops the notices before the socket is destroyed, so none is written to a closed one.
      clearInterval(lie);
      socket.destroy();
    }
  });
});

describe('method channels both ways', () => {
  it('the page calls the device side and the device side calls the page', async () => {
    const page = await rig.connectPage();
    rig.device.channel('android_vpn_service').setMethodCallHandler(async (call) => {
      if (call.method === 'sendPacketBatchToSystem') {
        const packets = (call.arguments as { packets: Uint8Array[] }).packets;
        // Sends the first packet back, so the check covers bytes nested in arguments on the way in
        // and in a result on the way out.
        return { totalPackets: packets.length, queuedPackets: packets.length, droppedPackets: 0, first: packets[0] };
      }
      if (call.method === 'fail') throw new PlatformException('busy', 'Device busy', { retry: true });
      throw new MissingPluginException(`No implementation found for method ${call.method}`);
    });
    const channel = page.channels.channel('android_vpn_service');
    await expect(
      channel.invokeMethod('sendPacketBatchToSystem', { packets: [new Uint8Array([1, 2, 3]), new Uint8Array([4])] }),
    ).resolves.toEqual({ totalPackets: 2, queuedPackets: 2, droppedPackets: 0, first: new Uint8Array([1, 2, 3]) });
    // An error thrown on the device side arrives with its name, code and details, so the page can
    // act on them as if the channel were local.
    await expect(channel.invokeMethod('fail')).rejects.toMatchObject({ name: 'PlatformException', code: 'busy', details: { retry: true } });
    await expect(channel.invokeMethod('nothing')).rejects.toBeInstanceOf(MissingPluginException);

    const tile = rig.device.channel('vpn_quick_tile');
    // The page has not set a handler yet, so the device side is told that there is none instead of
    // being left waiting.
    await expect(tile.invokeMethod('tile.ping')).rejects.toBeInstanceOf(MissingPluginException);
    page.channels.channel('vpn_quick_tile').setMethodCallHandler(async (call) => ({ pong: call.method === 'tile.ping', data: call.arguments }));
    // The host learns of the handler in order with the page's other messages.
    await page.device.systemFeatures();
    await expect(tile.invokeMethod('tile.ping', new Uint8Array([9]))).resolves.toEqual({ pong: true, data: new Uint8Array([9]) });
    page.channels.channel('vpn_quick_tile').setMethodCallHandler(async () => {
      throw new PlatformException('nope', 'Not now');
    });
    await expect(tile.invokeMethod('tile.toggle')).rejects.toMatchObject({ code: 'nope', message: 'Not now' });
    // Null takes the handler away. The host hears of that by a message as well, so a call is
    // awaited before the device side tries again.
    page.channels.channel('vpn_quick_tile').setMethodCallHandler(null);
    await page.device.systemFeatures();
    await expect(tile.invokeMethod('tile.ping')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('the host checks what a page asks against the schema', () => {
  // Each row names the operation, its arguments and the message expected. The arguments in
  // messages count from 1 and the elements of a list from 0, so `argument 2[0]` is the first chunk
  // of `sock.write`.
  it.each([
    // The fault of old: a number accepted, then the encrypted store did not decrypt at the next start.
    ['store.write', ['session_token', 5, 'primary'], /argument 2 must be a text/],
    ['store.write', ['session_token', 'x', 'toString'], /argument 3 must be one of "primary", "legacy", "desktopVariant"/],
    ['prefs.set', ['string', 'app_theme', { dark: true }], /argument 3 must be a text or true or false or a number/],
    ['tcp.connect', [1, { host: '127.0.0.1', port: '443', timeoutMs: 1000 }], /argument 2\.port must be a whole number/],
    ['tcp.connect', [1, { host: '127.0.0.1', port: 443, timeoutMs: 1000, path: '/run/docker.sock' }], /argument 2 has an unknown field "path"/],
    ['sock.write', [1, ['text']], /argument 2\[0\] must be bytes/],
    ['http.postJson', [{ url: 'https://127.0.0.1:1/', headers: { auth: 5 }, body: {}, timeoutMs: 1 }], /argument 1\.headers\.auth must be a text/],
    ['dns.lookup', ['localhost', 'extra'], /takes 1 argument, got 2/],
  ])('%s %j gets an error answer and changes nothing', async (op, args, why) => {
    // A value that was there before, so the refused writes to the same key have something they
    // could spoil.
    await rig.platform.secureStore.write('session_token', 'kept', 'primary');
    // A raw peer, so the call reaches the host exactly as the row has it.
    const { socket, frames } = await rawPage(rig);
    socket.write(maskedFrame(encodeMessage({ t: 'call', id: 1, op, args })));
    const [, reply] = await frames.first(2);
    expect(reply).toEqual({ t: 'ret', id: 1, err: expect.objectContaining({ name: 'TypeError', message: expect.stringMatching(why) }) });
    expect((reply as { err: { message: string } }).err.message).toMatch(new RegExp(`^Relay call ${op.replace('.', '\\.')}: `));
    socket.destroy();
    // As the next start finds it.
    const again = new NodeSecureStore(rig.platform.secureStore.folder);
    expect(await again.read('session_token', 'primary')).toBe('kept');
    // The refused `prefs.set` must leave nothing behind; the rig starts with empty preferences, so
    // any entry would come from it.
    expect((await rig.platform.preferences.open()).entries()).toEqual([]);
  });
});

describe('ports and time limits a page gives', () => {
  // Both patterns end in `$`, so the message must stop after the range and cannot go on to quote
  // the value.
  const PORT = /must be a whole number from 1 to 65535$/;
  const LIMIT = /must be a number from 0 to 600000$/;
  // Valid arguments with `o` spread over them last, so a row changes the one field under test and
  // the error can be about nothing else.
  const tcp = (o: object) => [1, { host: '127.0.0.1', port: 1, timeoutMs: 1000, ...o }];
  const tls = (o: object) => [1, { host: '127.0.0.1', port: 1, timeoutMs: 1000, verify: false, check: false, ...o }];
  it.each([
    ['tcp.connect', tcp({ port: -739173917 }), 'argument 2.port', PORT, '739173917'],
    ['tcp.connect', tcp({ port: 0 }), 'argument 2.port', PORT, null],
    ['tcp.connect', tcp({ port: 65536 }), 'argument 2.port', PORT, '65536'],
    ['tcp.connect', tcp({ timeoutMs: -739173917 }), 'argument 2.timeoutMs', LIMIT, '739173917'],
    // Node's timers take this as 1 ms.
    ['tcp.connect', tcp({ timeoutMs: 2 ** 31 }), 'argument 2.timeoutMs', LIMIT, '2147483648'],
    ['tcp.connect', tcp({ timeoutMs: 1e300 }), 'argument 2.timeoutMs', LIMIT, '1e+300'],
    ['tls.connect', tls({ port: 70000 }), 'argument 2.port', PORT, '70000'],
    ['tls.connect', tls({ timeoutMs: -1 }), 'argument 2.timeoutMs', LIMIT, null],
    ['tls.secure', [2, 1, { servername: 'localhost', verify: false, check: false, timeoutMs: -5 }], 'argument 3.timeoutMs', LIMIT, null],
    ['http.postJson', [{ url: 'http://127.0.0.1:1/', headers: {}, body: {}, timeoutMs: -739173917 }], 'argument 1.timeoutMs', LIMIT, '739173917'],
  ] as const)('%s %j is refused by the schema, without the value', async (op, args, where, why, value) => {
    const { socket, frames } = await rawPage(rig);
    socket.write(maskedFrame(encodeMessage({ t: 'call', id: 1, op, args: [...args] })));
    const [, reply] = await frames.first(2);
    const message = (reply as { err?: { name: string; message: string } }).err;
    expect(message?.name).toBe('TypeError');
    expect(message?.message).toMatch(new RegExp(`^Relay call ${op.replace('.', '\\.')}: ${where.replace('.', '\\.')} `));
    expect(message?.message).toMatch(why);
    // The refused value must not be repeated in the message. For port 65536 the text does contain
    // the limit 65535, which is a different number; rows with null skip this check.
    if (value !== null) expect(message?.message).not.toContain(value);
    socket.destroy();
  });
});

describe('stores and device facts', () => {
  it('preferences start from the host snapshot and write through', async () => {
    const store = await rig.platform.preferences.open();
    // Written on the host before the page connects, so the page can know them only from the
    // snapshot it gets on connecting.
    await store.setString('app_theme', 'dark');
    await store.setInt('max_attempts', 5);
    const page = await rig.connectPage();
    const prefs = await page.preferences.open();
    expect(prefs.getString('app_theme')).toBe('dark');
    expect(prefs.getInt('max_attempts')).toBe(5);
    // A stored text asked for as a boolean is an error, while a missing key gives null: the two
    // cases must stay apart.
    expect(() => prefs.getBool('app_theme')).toThrow(TypeError);
    expect(prefs.getString('missing')).toBeNull();

    await prefs.setString('app_locale', 'de');
    await prefs.setBool('autoconnect', true);
    await prefs.remove('app_theme');
    // The page's setters have been awaited, so the host's store must already hold the changes,
    // without any polling.
    expect(store.getString('app_locale')).toBe('de');
    expect(store.getBool('autoconnect')).toBe(true);
    expect(store.getString('app_theme')).toBeNull();
    expect(prefs.getString('app_theme')).toBeNull();
  });

  it('the encrypted store, device facts, app info and country names', async () => {
    const page = await rig.connectPage();
    await page.secureStore.write('k', 'v', 'legacy');
    expect(await rig.platform.secureStore.read('k', 'legacy')).toBe('v');
    // The variants are separate stores: a key written under `legacy` is not found under `primary`.
    expect(await page.secureStore.read('k', 'primary')).toBeNull();
    await page.secureStore.delete('k', 'legacy');
    expect(await page.secureStore.read('k', 'legacy')).toBeNull();

    expect(await page.device.systemFeatures()).toEqual([]);
    // Answered without a promise, so the page must already hold the value and cannot ask the host
    // for it at this point.
    expect(page.device.localHostname()).toBe(rig.platform.device.localHostname());
    expect(page.device.deviceLanguage()).toBe('de-DE');
    expect(await page.app.get()).toEqual(await rig.platform.app.get());
    expect(page.countryNames.name('de', 'DE')).toBe('Deutschland');
    expect(page.countryNames.name('en-GB', 'FR')).toBe('France');
    expect(page.countryNames.name('en', 'ZZ')).toBeNull();
    expect(await page.dns.lookup('127.0.0.1')).toEqual(['127.0.0.1']);
  });
});

describe('when the host goes away', () => {
  it('sockets and calls fail, the page is told, nothing hangs', async () => {
    const page = await rig.connectPage();
    const socket = await page.tls.connectTls({ host: '127.0.0.1', port: echo.port, verify: false, timeoutMs: 5000 });
    // Collects the socket's error. Listening before the host goes away is what lets the loss reach
    // this promise.
    const broken = new Promise<Error>((resolve) => socket.listen(() => undefined, resolve));
    const closed = new Promise<string>((resolve) => page.onClosed(resolve));
    page.channels.channel('vpn_quick_tile').setMethodCallHandler(async () => true);
    // Left open on purpose. The handler is set in the same turn, before the call can have crossed
    // to the host, so the call meets one that does not answer instead of being refused for want of
    // a handler.
    const pending = page.channels.channel('android_vpn_service').invokeMethod('never');
    rig.device.channel('android_vpn_service').setMethodCallHandler(() => new Promise(() => undefined));

    await rig.relay.close();

    expect(await closed).toBe(HOST_GONE);
    expect((await broken).message).toBe(HOST_GONE);
    await expect(pending).rejects.toThrow(HOST_GONE);
    await expect(socket.write(new Uint8Array([1]))).rejects.toThrow(HOST_GONE);
    await expect(page.secureStore.read('k', 'primary')).rejects.toThrow(HOST_GONE);
    // Opening the preferences still works, since the page has its own copy; the write has to reach
    // the host and therefore fails.
    await expect((await page.preferences.open()).setBool('x', true)).rejects.toThrow(HOST_GONE);
    expect(page.connected).toBe(false);
    // The device side's calls into the page fail too instead of waiting.
    await expect(rig.device.channel('vpn_quick_tile').invokeMethod('tile.ping')).rejects.toThrow();
  });

  it('a newer page replaces the older one', async () => {
    const first = await rig.connectPage();
    const closed = new Promise<string>((resolve) => first.onClosed(resolve));
    const second = await rig.connectPage();
    // The page that is replaced gets the same notice as when the host itself goes away, so its
    // open calls and sockets have one ending to deal with.
    expect(await closed).toBe(HOST_GONE);
    expect(second.connected).toBe(true);
    await expect(second.device.systemFeatures()).resolves.toEqual([]);
  });
});
