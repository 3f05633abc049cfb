/*
 * Exercises the pool of additional connections against an in-memory server, with the session,
 * platform and clock replaced by fakes. A test starts a batch without awaiting it and then
 * advances the fake clock, because the pauses inside the batch end only as that clock moves. The
 * fake server collects what the client sent and takes its replies from a scripted list, while the
 * session object and the printed lines show the outcome. The stall test also uses real timers to
 * watch a sender being held back. The last group feeds the HTTP reply reader directly, without a
 * pool.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_RECEIVE_BUFFER, FakeByteSocket, createSocketPair } from '../../test/fakes/byte-socket';
import { FakeClock, SeededRandom, flushMicrotasks } from '../../test/fakes/clock';
import { createFakePlatform } from '../../test/fakes/platform';
import { ClientInfo } from '../core/client-info';
import { setPlatform } from '../platform';
import type { TlsSocketFactory } from '../platform';
import type { AdditionalSession } from './additional-connections';
import { AdditionalConnections, receiveHttpBody } from './additional-connections';
import { encodeDataBlock } from './block-stream';
import { READ_HIGH_WATER_MARK, createChunkReader } from './chunk-reader';
import { setConsoleSink } from './console-line';
import { Pack } from './pack';
import { NetworkRoute } from './network-route';
import { SessionTimers } from './session-timers';
import { TcpKeepAlive } from './tcp-keep-alive';

const enc = new TextEncoder();
/**
 * Builds a 200 reply around a body. The head argument replaces the name of the length header, so a
 * test can change its case or, with a name such as X-Other, send a reply that states no length at
 * all.
 */
const reply = (body: Uint8Array, head = 'Content-Length') => {
  const h = enc.encode(`HTTP/1.1 200 OK\r\n${head}: ${body.length}\r\nContent-Type: application/octet-stream\r\n\r\n`);
  const out = new Uint8Array(h.length + body.length);
  out.set(h);
  out.set(body, h.length);
  return out;
};
const packOf = (entries: Record<string, number | string>) => {
  const p = new Pack();
  for (const [k, v] of Object.entries(entries)) p.addValue(k, v);
  return p.encode();
};

/** Plays the server side of additional connections: hello, then the join reply. */
class FakeServer {
  joins: Pack[] = [];
  heads: string[][] = [];
  /**
   * Scripted replies, looked up by the number of joins decoded so far on this server, not by
   * connection. An HTML refusal adds no join, so the same entry would also answer the following
   * attempt; an absent entry means a successful join with direction 0.
   */
  answers: ({ error?: number; direction?: number; html?: boolean; trailing?: Uint8Array } | undefined)[] = [];
  ends: FakeByteSocket[] = [];

  accept(end: FakeByteSocket): void {
    this.ends.push(end);
    // Buffer and step belong to one connection, while joins, heads and ends are shared by the
    // connections of a test.
    let buffered = new Uint8Array(0);
    let step = 0;
    end.listen((chunk) => {
      // Requests may arrive in pieces, so chunks are gathered until the blank line and the
      // announced number of body bytes are there; until then the listener just returns.
      const joined = new Uint8Array(buffered.length + chunk.length);
      joined.set(buffered);
      joined.set(chunk, buffered.length);
      buffered = joined;
      const text = new TextDecoder('latin1').decode(buffered);
      const headEnd = text.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const length = Number(/Content-Length: (\d+)/.exec(text)![1]);
      if (buffered.length < headEnd + 4 + length) return;
      const body = buffered.slice(headEnd + 4, headEnd + 4 + length);
      this.heads.push(text.slice(0, headEnd).split('\r\n'));
      buffered = buffered.slice(headEnd + 4 + length);
      const answer = this.answers[this.joins.length];
      // The first request on a connection is the watermark and gets the hello, or the HTML page.
      // The next one is decoded as the join pack.
      if (step++ === 0) {
        void end.write(answer?.html ? reply(enc.encode('<html><body>no</body></html>')) : reply(packOf({ hello: 'server' })));
      } else {
        this.joins.push(Pack.decode(body));
        const r = reply(packOf({ error: answer?.error ?? 0, direction: answer?.direction ?? 0 }));
        const trailing = answer?.trailing ?? new Uint8Array(0);
        // Reply and trailing bytes leave in a single write, so that the client can find the start
        // of the block stream behind the body it reads.
        const out = new Uint8Array(r.length + trailing.length);
        out.set(r);
        out.set(trailing, r.length);
        void end.write(out);
      }
    });
  }
}

let lines: string[];
let clock: FakeClock;
let server: FakeServer;
let session: AdditionalSession & { inbound: Uint8Array[]; ended: boolean };
let manager: AdditionalConnections;

beforeEach(() => {
  lines = [];
  setConsoleSink((l) => lines.push(l));
  clock = new FakeClock();
  setPlatform(createFakePlatform({ clock }));
  server = new FakeServer();
  // The pool opens plain TCP and then secures it, so secure hands the same socket back and the
  // certificate callback stays uncalled. A connectTls that throws would reveal a change of that
  // path.
  const tls: TlsSocketFactory = {
    connectTcp: async () => {
      const { client, server: end } = createSocketPair();
      server.accept(end);
      return client;
    },
    secure: async (socket) => socket,
    connectTls: async () => {
      throw new Error('unused');
    },
  };
  // The same array is kept in the session and filled by handleInboundFrame, which lets a test
  // compare the frames that came through.
  const inbound: Uint8Array[] = [];
  session = {
    inbound,
    ended: false,
    isConnected: true,
    primarySocket: new FakeByteSocket(),
    additionalConnections: [],
    activeConnections: 1,
    maxConnections: 4,
    sessionKey: new Uint8Array(20).fill(7),
    sessionKey32: 1234,
    sessionClientId: null,
    serverHost: '127.0.0.1',
    serverPort: 443,
    currentServerAddress: '127.0.0.1',
    verifyServerCertificate: false,
    trustedFingerprint: null,
    acceptedFingerprint: null,
    handleInboundFrame: async (f) => void inbound.push(f),
  };
  // The pool's timers and pauses run on the fake clock through these session timers, so no test
  // has to wait 10 or 30 real seconds.
  const timers = new SessionTimers(clock);
  const keepAlive = new TcpKeepAlive(timers, new SeededRandom(1));
  const route = new NetworkRoute();
  // With the three route values set and the local address different from the server's, the pool
  // neither refreshes the route nor opens a probe connection. A probe would add an entry to
  // server.ends and shift the indexes the tests use.
  Object.assign(route, { physicalInterfaceIp: '10.0.0.2', routeGateway: 'android', routeInterface: 'android' });
  manager = new AdditionalConnections(session, {
    tls,
    clock: timers,
    keepAlive,
    watermark: () => new Uint8Array(1411).fill(0x47),
    identity: ClientInfo.instance,
    print: (l) => lines.push(l),
    route,
    signal: new AbortController().signal,
  });
});
afterEach(() => setConsoleSink((l) => console.log(l)));

/**
 * Numbers come in the order of joining, not sorted; the reopening test relies on that when it
 * expects 3 before 2.
 */
const numbers = () => session.additionalConnections.map((c) => c.connectionNum);

describe('additional connections', () => {
  it.each([
    [2, [2]],
    [3, [2, 3]],
  ])('max %i: %j and no expansion', async (max, expected) => {
    session.maxConnections = max;
    void manager.createAdditionalConnections();
    // Twenty seconds reach well past the 10-second expansion delay, so an expansion scheduled by
    // mistake would show. A maximum of 2 or 3 is filled by the first batch, which opens at most
    // two.
    await clock.advance(20_000);
    expect(numbers()).toEqual(expected);
    expect(session.activeConnections).toBe(max);
    expect(lines.some((l) => l.startsWith('🔗 Expanding'))).toBe(false);
  });

  it('max 4: two at once, one more after 10 s; the join pack carries the session values', async () => {
    void manager.createAdditionalConnections();
    // A new socket rests 100 ms before its handshake, so number 2 joins at 100 ms. Number 3 waits
    // 500 ms and then its own 100 ms, which gives 700 ms, the reason for the next step of 600.
    await clock.advance(100);
    expect(numbers()).toEqual([2]);
    await clock.advance(600);
    expect(numbers()).toEqual([2, 3]);
    // The expansion is scheduled when the batch ends at 700 ms, fires 10,000 ms later and needs
    // 100 ms for its socket, hence 10,100.
    await clock.advance(10_100);
    expect(numbers()).toEqual([2, 3, 4]);
    expect(lines).toContain('🔗 Expanding additional connections: adding 1 more connections');
    const join = server.joins[0]!;
    // Pins the order of the entries as well as their names. No client_id appears because the
    // session's client id is null.
    expect(join.entries.map(([n]) => n)).toEqual([
      'session_key', 'session_key_32', 'method', 'protocol', 'use_encrypt', 'use_compress', 'half_connection', 'max_connection', 'client_str', 'client_ver', 'client_build',
    ]);
    expect(join.getStr('method')).toBe('additional_connect');
    expect(join.getInt('max_connection')).toBe(4);
    const agent = `User-Agent: ${await ClientInfo.instance.clientString()}`;
    const head = (path: string, type: string, length: number) =>
      [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', `Content-Type: ${type}`, `Content-Length: ${length}`, 'Connection: Keep-Alive', agent];
    // Both requests of the first connection, in order: the watermark of 1411 bytes, then the join
    // pack with the length of its encoding.
    expect(server.heads.slice(0, 2)).toEqual([
      head('/vpnsvc/connect.cgi', 'image/jpeg', 1411),
      head('/vpnsvc/vpn.cgi', 'application/octet-stream', join.encode().length),
    ]);
  });

  it('max 8: the 30-second check tops up in batches of two with a 60-second hold-off', async () => {
    session.maxConnections = 8;
    manager.startAdditionalConnections();
    await clock.advance(10_000);
    expect(numbers()).toEqual([2, 3]);
    // The expansion starts at 10.7 s and opens number 4 at 10.8 s; after a pause of 2 s number 5
    // follows at 12.9 s, inside the 13.5 s reached here.
    await clock.advance(3_500); // the expansion 10 s after the first batch
    expect(numbers()).toEqual([2, 3, 4, 5]);
    await clock.advance(17_500); // the first check at 30 s
    expect(numbers()).toEqual([2, 3, 4, 5, 6, 7]);
    // The batch of the first check ends at about 30.7 s and the hold-off lasts until about 90.7 s,
    // so the checks at 60 s and 90 s do nothing.
    await clock.advance(69_000); // checks at 60 s and 90 s fall in the hold-off
    expect(numbers().length).toBe(6);
    // One place is left, so the batch stops after number 8 although it could open two.
    await clock.advance(21_000); // the check at 120 s
    expect(numbers()).toEqual([2, 3, 4, 5, 6, 7, 8]);
    expect(session.activeConnections).toBe(8);
    manager.stop();
  });

  it('overlapping batches never give two connections one number', async () => {
    session.maxConnections = 8;
    void manager.createAdditionalConnections();
    // Both batches start in the same instant: the first reserves 2, the second finds it taken and
    // reserves 3, before either has joined.
    void manager.createGradualConnections(2);
    await clock.advance(5000);
    expect(numbers().sort()).toEqual([2, 3, 4, 5]);
  });

  it('error 15 lowers the maximum by two', async () => {
    // Refuses the first join alone. The maximum drops from 4 to 2, the loop goes on because no
    // connection is held yet, and the second attempt takes number 2 again.
    server.answers = [{ error: 15 }];
    void manager.createAdditionalConnections();
    await clock.advance(30_000);
    expect(session.maxConnections).toBe(2);
    expect(numbers()).toEqual([2]);
    expect(lines).toContain('📊 Reducing max connections from 4 to 2 due to server policy');
  });

  it('an HTML answer to the watermark is a refusal; the number is taken again', async () => {
    session.maxConnections = 2;
    server.answers = [{ html: true }];
    void manager.createAdditionalConnections();
    await clock.advance(1000);
    expect(lines).toContain('❌ Server returned HTML error page instead of SoftEther Hello packet');
    expect(numbers()).toEqual([]);
  });

  it('bytes after the join reply are the start of the block stream and reach the link', async () => {
    session.maxConnections = 2;
    const frame = new Uint8Array(60).fill(3);
    server.answers = [{ direction: 1, trailing: encodeDataBlock(frame) }];
    void manager.createAdditionalConnections();
    await clock.advance(1000);
    expect(session.additionalConnections[0]!.direction).toBe(1);
    expect(session.inbound).toEqual([frame]);
  });

  it('a connection closed by the server leaves; the next check reopens the lowest number', async () => {
    session.maxConnections = 3;
    manager.startAdditionalConnections();
    await clock.advance(1000);
    expect(numbers()).toEqual([2, 3]);
    // Closing the server's end finishes the client's stream; the flush lets the listener run its
    // removal before the list is checked.
    void server.ends[0]!.close();
    await flushMicrotasks();
    expect(numbers()).toEqual([3]);
    expect(session.activeConnections).toBe(2);
    expect(lines).toContain('🔌 Additional connection #2 closed by server');
    await clock.advance(30_000);
    expect(numbers()).toEqual([3, 2]);
    manager.stop();
  });
});

it('a device that stalls holds a sender that never stops: frames in hand and unread stay under two high-water marks', async () => {
  session.maxConnections = 2;
  let handed = 0;
  let release: () => void = () => undefined;
  // The promise executor runs at once, so release already holds the real resolver when the frames
  // start to arrive.
  const stalled = new Promise<void>((resolve) => (release = resolve));
  session.handleInboundFrame = async () => {
    handed++;
    await stalled;
  };
  void manager.createAdditionalConnections();
  await clock.advance(1000);
  const end = server.ends[0]!;
  const block = encodeDataBlock(new Uint8Array(1400).fill(9));
  let sent = 0;
  let stop = false;
  const sender = (async () => {
    while (!stop && sent < 64 * 1024 * 1024) {
      await end.write(block);
      sent += block.length;
      // Yields to the real event loop between writes, so that the receiving side and the test's
      // timeouts get their turn.
      await new Promise(setImmediate);
    }
  })();
  await new Promise((resolve) => setTimeout(resolve, 100));
  const held = sent;
  await new Promise((resolve) => setTimeout(resolve, 50));
  // An unchanged count over 50 ms shows that the sender is blocked, not merely slow.
  expect(sent).toBe(held);
  // Frames in hand are counted without their blocks' heads, hence a little over two marks.
  expect(held).toBeLessThan(2 * READ_HIGH_WATER_MARK * (block.length / 1400) + FAKE_RECEIVE_BUFFER + 2 * block.length);
  // Reading stops once the bytes in hand reach the mark, so the count may pass it by the frame
  // that crosses the line.
  expect(handed).toBeLessThanOrEqual(Math.ceil(READ_HIGH_WATER_MARK / 1400) + 1);
  release();
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(sent).toBeGreaterThan(held);
  stop = true;
  await sender;
});

it('an attempt that finishes after its session ended closes its socket', async () => {
  session.maxConnections = 2;
  void manager.createAdditionalConnections();
  // Set right after the batch has begun to connect, so the end of the session is noticed when the
  // connect returns.
  session.ended = true;
  await clock.advance(1000);
  expect(numbers()).toEqual([]);
  expect(server.ends[0]!.closed || server.ends[0]!.peer!.closed).toBe(true);
});

describe('receiveHttpBody', () => {
  it.each([
    ['a lower-case header', 'content-length', 5],
    ['a header in capitals', 'CONTENT-LENGTH', 5],
    ['no header: an empty body', 'X-Other', 0],
  ])('%s', async (_n, head, expected) => {
    const socket = new FakeByteSocket();
    const reader = createChunkReader(socket);
    const r = reply(Uint8Array.of(1, 2, 3, 4, 5), head);
    // The cut after ten bytes falls inside the status line, so the reader has to join two chunks
    // before it can find the head.
    socket.push(r.subarray(0, 10));
    socket.push(r.subarray(10));
    const got = await receiveHttpBody(reader, clock);
    expect(got?.body.length).toBe(expected);
  });

  it('keeps the caps of the handshake reader: an endless head or a huge body is refused at once', async () => {
    // Never finishes and never contains a line end; the test can complete only if the reader gives
    // up by size.
    const endless = { next: async () => ({ value: new Uint8Array(4096).fill(0x41), done: false as const }) };
    await expect(receiveHttpBody(endless as never, clock)).rejects.toMatchObject({ code: 'head-too-large' });
    const socket = new FakeByteSocket();
    // No body byte is sent: the refusal has to come from the announced length.
    socket.push(enc.encode('HTTP/1.1 200 OK\r\nContent-Length: 20000000\r\n\r\n'));
    await expect(receiveHttpBody(createChunkReader(socket), clock)).rejects.toMatchObject({ code: 'body-too-large' });
  });

  it('reads a reply cut into one-byte reads without rescanning what it holds', async () => {
    const whole = reply(new Uint8Array(256 * 1024).fill(9));
    let at = 0;
    // The arguments are evaluated from left to right, so each call yields one byte and moves the
    // position on. Rescanning 262,144 bytes at every read would touch about 34 billion bytes,
    // which the three-second bound would expose.
    const bytewise = { next: async () => (at < whole.length ? { value: whole.subarray(at, ++at), done: false as const } : { value: undefined, done: true as const }) };
    const started = Date.now();
    const got = await receiveHttpBody(bytewise as never, clock);
    expect(got?.body.length).toBe(256 * 1024);
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('nothing after 10 seconds', async () => {
    const reader = createChunkReader(new FakeByteSocket());
    const pending = receiveHttpBody(reader, clock);
    // The socket stays silent, so the reader's own 10-second limit on the fake clock ends the wait
    // with null instead of an error.
    await clock.advance(10_000);
    expect(await pending).toBeNull();
  });
});

