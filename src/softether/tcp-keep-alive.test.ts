/*
 * Runs TcpKeepAlive on a fake socket and a fake clock, so its 20 s intervals pass without real
 * waiting. The first group checks the timers and the failure count, the second the per-socket
 * write chain beneath them. Both meet in `writeSerialized`: a chain that failed once stays failed,
 * which is why a test that starts over takes a new socket.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeByteSocket } from '../../test/fakes/byte-socket';
import { FakeClock, SeededRandom, flushMicrotasks } from '../../test/fakes/clock';
import { setConsoleSink } from './console-line';
import { TcpKeepAlive } from './tcp-keep-alive';

let lines: string[];
let clock: FakeClock;
let ka: TcpKeepAlive;
beforeEach(() => {
  lines = [];
  // The keep-alive is made without a `print` argument, so its lines arrive through the console
  // sink.
  setConsoleSink((l) => lines.push(l));
  clock = new FakeClock();
  ka = new TcpKeepAlive(clock, new SeededRandom(3));
});
afterEach(() => setConsoleSink((l) => console.log(l)));

describe('keep-alive', () => {
  it('sends a keep-alive block at once and every 20 s, of 108 to 507 bytes', async () => {
    const s = new FakeByteSocket();
    ka.startKeepAlive(s);
    await flushMicrotasks();
    expect(s.written.length).toBe(1);
    // One block at the start and one each at 20, 40 and 60 s make four.
    await clock.advance(60_000);
    expect(s.written.length).toBe(4);
    for (const b of s.written) {
      const view = new DataView(b.buffer, b.byteOffset);
      expect(view.getUint32(0)).toBe(0xffffffff);
      // The length field counts the random bytes after the 8-byte head: 100 to 499 of them give
      // blocks of 108 to 507 bytes.
      expect(view.getUint32(4)).toBe(b.length - 8);
      expect(b.length).toBeGreaterThanOrEqual(108);
      expect(b.length).toBeLessThanOrEqual(507);
    }
    expect(lines[0]).toBe('🔄 TCP: Keep-alive started for socket 10.0.0.1:443');
  });

  it('a second start does nothing; stopAll stops every socket', async () => {
    const a = new FakeByteSocket();
    const b = new FakeByteSocket();
    ka.startKeepAlive(a);
    ka.startKeepAlive(a);
    ka.startKeepAlive(b);
    // The second start of `a` returns before it prints, which leaves one line per socket.
    expect(lines.length).toBe(2);
    ka.stopAllKeepAlives();
    await clock.advance(60_000);
    expect(a.written.length + b.written.length).toBe(2);
    expect(clock.pending).toBe(0);
  });

  it('stops after three failures in a row, and starts again later', async () => {
    const s = new FakeByteSocket();
    s.writeError = new Error('gone');
    ka.startKeepAlive(s);
    // The sends at 0, 20 and 40 s all fail, and the third failure reaches the limit.
    await clock.advance(40_000);
    expect(ka.isRunning(s)).toBe(false);
    expect(lines.filter((l) => l.startsWith('⚠️ TCP: Keep-alive send failed')).length).toBe(3);
    expect(lines).toContain('❌ TCP: Keep-alive failed 3 times, stopping for this socket');
    // A new socket, because the write chain of `s` would go on failing.
    const t = new FakeByteSocket();
    ka.startKeepAlive(t);
    expect(ka.isRunning(t)).toBe(true);
  });

  it('a success between failures resets the count', async () => {
    const s = new FakeByteSocket();
    let calls = 0;
    // The failure count runs 1, 2, 0, 1, 2 and so stays under the limit of three.
    const outcomes = [false, false, true, false, false];
    s.write = async () => {
      if (!outcomes[calls++]) throw new Error('flaky');
    };
    // writeSerialized makes a failure final; the keep-alive's own count is what is tested here.
    const chainless = new TcpKeepAlive(clock, new SeededRandom(1));
    chainless.writeSerialized = (socket, bytes) => socket.write(bytes);
    chainless.startKeepAlive(s);
    await clock.advance(80_000);
    expect(calls).toBe(5);
    expect(chainless.isRunning(s)).toBe(true);
  });
});

describe('writeSerialized', () => {
  it('runs writes on one socket one after another', async () => {
    const s = new FakeByteSocket();
    s.holdWrites = true;
    const order: number[] = [];
    const p1 = ka.writeSerialized(s, new Uint8Array([1])).then(() => order.push(1));
    const p2 = ka.writeSerialized(s, new Uint8Array([2])).then(() => order.push(2));
    await flushMicrotasks();
    expect(s.written.length).toBe(0);
    s.releaseWrites();
    await flushMicrotasks();
    // The second write reaches the socket after the first has completed, so it needs a release of
    // its own.
    s.releaseWrites();
    await Promise.all([p1, p2]);
    expect(order).toEqual([1, 2]);
    expect(s.written.map((w) => w[0])).toEqual([1, 2]);
  });

  it('after one failed write every later write fails with the same error without touching the socket', async () => {
    const s = new FakeByteSocket();
    const broken = new Error('EPIPE');
    s.writeError = broken;
    await expect(ka.writeSerialized(s, new Uint8Array([1]))).rejects.toBe(broken);
    // The socket would work again now, so the next rejection comes from the failure stored in the
    // chain.
    s.writeError = null;
    await expect(ka.writeSerialized(s, new Uint8Array([2]))).rejects.toBe(broken);
    expect(s.written.length).toBe(0);
    // One line for two rejections: the second is refused before `write` runs.
    expect(lines).toEqual(['⚠️ Socket write failed: EPIPE']);
  });
});
