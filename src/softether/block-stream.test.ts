/*
 * Checks the block codec from both ends: what the encoders write, what the one-shot parser
 * accepts, and how the decoder cuts a stream that arrives in arbitrary reads. Inputs come from
 * small builders, which can also produce malformed blocks, and most frames are filled with one
 * byte value so that a frame's first byte identifies it in the results. Console output is captured
 * in a shared array that is emptied before each test, so expected diagnostics can be compared line
 * by line. The decoder tests go from single cases, through blocks at the size cap, to exhaustive
 * cuts and generated streams.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeByteSocket } from '../../test/fakes/byte-socket';
import {
  BulkStreamDecoder,
  BulkStreamError,
  MAX_PENDING_BLOCK_BYTES,
  encodeDataBlock,
  encodeKeepAliveBlock,
  parseFramePack,
  sendBulkFrameDirect,
} from './block-stream';
import { setConsoleSink } from './console-line';

// A tiny builder mirrored on the block format: u32 words and raw bytes.
function block(...parts: (number | Uint8Array)[]): Uint8Array {
  // Each number counts as 4 bytes and each array as its own length, so block(1, 20, frame(20)) is
  // 4 + 4 + 20 = 28 bytes. Nothing is validated, which lets the tests declare counts and lengths
  // that do not match the bytes.
  const size = parts.reduce<number>((n, p) => n + (typeof p === 'number' ? 4 : p.length), 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let o = 0;
  for (const p of parts) {
    if (typeof p === 'number') {
      // DataView writes big-endian by default, the byte order that u32 reads in the decoder.
      view.setUint32(o, p);
      o += 4;
    } else {
      out.set(p, o);
      o += p.length;
    }
  }
  return out;
}

/**
 * Without an explicit fill the low byte of the length is used, so frame(20) is filled with 20 and
 * frame(300) with 44.
 */
const frame = (length: number, fill = length & 0xff) => new Uint8Array(length).fill(fill);
/**
 * Unlike encodeDataBlock, this adds no padding and takes several frames, so the lengths that come
 * back are exactly those passed in.
 */
const dataBlock = (...frames: Uint8Array[]) => block(frames.length, ...frames.flatMap((f) => [f.length, f]));
const concat = (...chunks: Uint8Array[]) => block(...chunks);

let lines: string[];
// The calls under test pass no print function, so their diagnostics go through the default
// printLine and are expected in this array.
beforeEach(() => {
  lines = [];
  setConsoleSink((l) => lines.push(l));
});
afterEach(() => setConsoleSink((l) => console.log(l)));

describe('encodeDataBlock', () => {
  // The padded length is max(length, 60) rounded up to a multiple of 4: 61 becomes (61 + 3) & ~3 =
  // 64, and 1514 becomes 1516.
  it.each([
    [0, 60],
    [14, 60],
    [60, 60],
    [61, 64],
    [64, 64],
    [1514, 1516],
  ])('a %i-byte frame is sent padded to %i bytes', (length, padded) => {
    const f = frame(length, 0xab);
    const b = encodeDataBlock(f);
    expect(b.length).toBe(padded + 8);
    // The header carries a frame count of 1 and the padded length, not the original one, so a
    // receiver sees the zero padding as part of the frame.
    expect(Array.from(b.subarray(0, 8))).toEqual([0, 0, 0, 1, padded >>> 24, (padded >>> 16) & 0xff, (padded >>> 8) & 0xff, padded & 0xff]);
    expect(b.subarray(8, 8 + length).every((x) => x === 0xab)).toBe(true);
    expect(b.subarray(8 + length).every((x) => x === 0)).toBe(true);
    expect(f.every((x) => x === 0xab)).toBe(true);
  });
});

describe('parseFramePack', () => {
  it('returns the frames as copies', () => {
    const b = dataBlock(frame(20, 1), frame(30, 2));
    const frames = parseFramePack(b);
    expect(frames.map((f) => f.length)).toEqual([20, 30]);
    // Overwriting the input after parsing shows whether the returned frames share memory with it;
    // a view would now read 9 instead of 1.
    b.fill(9);
    expect(frames[0]![0]).toBe(1);
  });

  // The walk stops at the first bad field and keeps what came before it: with a count of 3 and a
  // zero second length, the valid third frame is not returned. Frame numbers in these messages
  // start at 0, so "frame 1" is the second one. An undefined message means nothing may be printed.
  it.each([
    ['too short', new Uint8Array(3), [], '❌ TCP: Data too short for frame pack header'],
    ['a keep-alive', encodeKeepAliveBlock(frame(10)), [], undefined],
    ['count 0', block(0), [], '❌ TCP: Invalid frame count: 0'],
    ['count 1,000,000', block(1_000_000), [], '❌ TCP: Invalid frame count: 1000000'],
    ['second frame of length 0', block(3, 20, frame(20), 0, 20, frame(20)), [20], '❌ TCP: Invalid frame length: 0'],
    ['a frame length above 65,535', block(1, 65536), [], '❌ TCP: Invalid frame length: 65536'],
    ['a missing length', block(2, 20, frame(20)), [20], '❌ TCP: Not enough data for frame 1 length'],
    ['a frame beyond the bytes', block(1, 20, frame(10)), [], '❌ TCP: Frame 0 data extends beyond buffer'],
  ])('%s', (_name, input, lengths, message) => {
    expect(parseFramePack(input).map((f) => f.length)).toEqual(lengths);
    expect(lines).toEqual(message ? [message] : []);
  });
});

describe('BulkStreamDecoder', () => {
  it('an empty read returns nothing and changes nothing', () => {
    const d = new BulkStreamDecoder();
    // Six bytes are the count word and half of the first length word, so the block stays pending.
    d.feed(dataBlock(frame(20)).subarray(0, 6));
    expect(d.feed(new Uint8Array(0))).toEqual([]);
    expect(d.pendingBytes).toBe(6);
  });

  it('two data blocks around a keep-alive in one read give both frames in order', () => {
    const d = new BulkStreamDecoder();
    const frames = d.feed(concat(dataBlock(frame(20, 1)), encodeKeepAliveBlock(frame(300)), dataBlock(frame(40, 2), frame(50, 3))));
    expect(frames.map((f) => [f.length, f[0]])).toEqual([[20, 1], [40, 2], [50, 3]]);
    expect(d.pendingBytes).toBe(0);
  });

  it('a keep-alive split over reads is skipped once complete, and the data block after it is returned', () => {
    const d = new BulkStreamDecoder();
    const ka = encodeKeepAliveBlock(frame(200));
    expect(d.feed(ka.subarray(0, 100))).toEqual([]);
    const frames = d.feed(concat(ka.subarray(100), dataBlock(frame(30, 7))));
    expect(frames.map((f) => f[0])).toEqual([7]);
  });

  it('a block with count 0 is reported and the next block is returned', () => {
    const d = new BulkStreamDecoder();
    // A zero count is no fault for the decoder: there are no frames to walk, the block ends after
    // its 4-byte count word, and cutting goes on behind it.
    const frames = d.feed(concat(block(0), dataBlock(frame(20, 5))));
    expect(frames.map((f) => f[0])).toEqual([5]);
    expect(lines).toContain('❌ TCP: Invalid frame count: 0');
  });

  it('a frame of 13 bytes is returned with the too-short line; DHCP frames are announced', () => {
    // Byte 13 stays zero, so bytes 12 and 13 read 0x0800; byte 23 is the protocol number 17, and
    // bytes 36 and 37 give the destination port 68.
    const dhcp = frame(60, 0);
    dhcp[12] = 0x08;
    dhcp[23] = 17;
    dhcp[37] = 68;
    // The short-frame check only prints, so the 13-byte frame is still delivered. These messages
    // number frames from 1, unlike those of the parser.
    const frames = new BulkStreamDecoder().feed(dataBlock(frame(13), dhcp));
    expect(frames.map((f) => f.length)).toEqual([13, 60]);
    expect(lines).toEqual(['❌ TCP: Frame 1 too short for Ethernet header', '   🎯 DHCP frame detected!']);
  });

  it('grows by doubling for a large block and compacts after cutting', () => {
    const d = new BulkStreamDecoder();
    // The block is 4 + 3 * 4 + 65,535 + 65,535 + 100 = 131,186 bytes. One byte less still exceeds
    // 131,072, so doubling from 8,192 ends at 262,144.
    const big = dataBlock(frame(65_535), frame(65_535), frame(100));
    expect(d.feed(big.subarray(0, big.length - 1))).toEqual([]);
    expect(d.capacity).toBe(262_144);
    expect(d.feed(concat(big.subarray(big.length - 1), dataBlock(frame(20)).subarray(0, 5))).length).toBe(3);
    expect(d.pendingBytes).toBe(5);
  });

  // None of these blocks is complete; the offending count, length or filler size alone is enough
  // to break the stream.
  it.each([
    ['a count above 999,999', block(1_000_000, 20), 'frameCountLimit'],
    ['a frame length above 65,535', block(2, 20, frame(20), 70_000), 'frameLengthLimit'],
    ['a keep-alive above the cap', block(0xffffffff, MAX_PENDING_BLOCK_BYTES + 1), 'blockTooLarge'],
  ])('%s breaks the stream at once, keeping the frames before it', (_name, bad, fault) => {
    const d = new BulkStreamDecoder();
    let caught: unknown;
    try {
      d.feed(concat(dataBlock(frame(20, 4)), bad));
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(BulkStreamError);
    expect((caught as BulkStreamError).fault).toBe(fault);
    // Only frames of completed blocks travel with the error. In the frame length case, the valid
    // 20-byte frame ahead of the bad length belongs to the broken block and is not included.
    expect((caught as BulkStreamError).frames.map((f) => f[0])).toEqual([4]);
    expect(() => d.feed(dataBlock(frame(20)))).toThrow(BulkStreamError);
  });

  // A keep-alive takes its filler plus 8 header bytes, so a filler of the cap minus 8 fills the
  // cap exactly. Its size is known from the second word, whereas a data block's size emerges only
  // as its frame lengths are read.
  describe('a block at and around the cap, fed whole and in reads of 1 MiB', () => {
    const keepAlive = (filler: number) => block(0xffffffff, filler, new Uint8Array(filler));
    // 255 frames of 65,535 bytes and a last one that brings the block to `total` bytes.
    const bigDataBlock = (total: number) =>
      dataBlock(...Array.from({ length: 255 }, () => frame(65_535, 1)), frame(total - 4 - 256 * 4 - 255 * 65_535, 1));
    // name, the block, whether it fits, whether its size is known from its first bytes
    const cases: [string, () => Uint8Array, boolean, boolean][] = [
      ['a keep-alive 8 bytes under the cap', () => keepAlive(MAX_PENDING_BLOCK_BYTES - 16), true, true],
      ['a keep-alive of exactly the cap', () => keepAlive(MAX_PENDING_BLOCK_BYTES - 8), true, true],
      ['a keep-alive one byte over the cap', () => keepAlive(MAX_PENDING_BLOCK_BYTES - 7), false, true],
      ['a keep-alive whose filler is the cap', () => keepAlive(MAX_PENDING_BLOCK_BYTES), false, true],
      ['a data block one byte over the cap', () => bigDataBlock(MAX_PENDING_BLOCK_BYTES + 1), false, false],
    ];
    const reads: [string, number][] = [
      ['whole', Number.MAX_SAFE_INTEGER],
      ['split', 1024 * 1024],
    ];
    // Pairs each block with both ways of reading; the two names come first because the test title
    // consumes them in that order.
    const table = cases.flatMap(([name, make, fits, sizedByHead]) => reads.map(([how, step]) => [name, how, make, fits, sizedByHead, step] as const));

    it.each(table)('%s, fed %s', (_name, _how, make, fits, sizedByHead, step) => {
      // The frames tagged 4 and 5 show whether the decoder delivers what precedes the large block
      // and finds its place again after it.
      const stream = concat(dataBlock(frame(20, 4)), make(), dataBlock(frame(30, 5)));
      const d = new BulkStreamDecoder();
      const got: number[] = [];
      let caught: unknown = null;
      let faultAt = -1;
      for (let o = 0; o < stream.length && !caught; o += step) {
        try {
          got.push(...d.feed(stream.subarray(o, o + step)).map((f) => f[0]!));
        } catch (error) {
          caught = error;
          faultAt = o;
          // The error holds only frames from the failing call, not those returned by earlier
          // calls, so appending them counts each frame once.
          if (error instanceof BulkStreamError) got.push(...error.frames.map((f) => f[0]!));
        }
        // Doubling from 8,192 reaches 16 MiB exactly, so a block of the full cap can be held
        // without overshooting it.
        expect(d.capacity).toBeLessThanOrEqual(MAX_PENDING_BLOCK_BYTES);
      }
      if (fits) {
        expect(caught).toBeNull();
        expect(got).toEqual([4, 5]);
        expect(d.pendingBytes).toBe(0);
        return;
      }
      expect(caught).toBeInstanceOf(BulkStreamError);
      expect((caught as BulkStreamError).fault).toBe('blockTooLarge');
      expect(got).toEqual([4]);
      // Refused as soon as its size is known, before its bytes are held.
      if (sizedByHead) expect(faultAt).toBe(0);
      expect(() => d.feed(dataBlock(frame(20)))).toThrow(BulkStreamError);
    });
  });

  it('never holds more than the cap for one incomplete block of many legal frames', () => {
    const d = new BulkStreamDecoder();
    // Each chunk is one whole frame: a 4-byte length and 65,535 bytes of data. The 256th chunk
    // would take the block past 16 MiB, so the bound of 400 rounds merely stops the loop if no
    // fault occurs.
    const chunk = new Uint8Array(65_539);
    new DataView(chunk.buffer).setUint32(0, 65_535);
    d.feed(block(999_999));
    let fault: unknown;
    let largest = 0;
    for (let i = 0; i < 400 && !fault; i++) {
      try {
        d.feed(chunk);
      } catch (e) {
        fault = e;
      }
      largest = Math.max(largest, d.capacity);
    }
    expect((fault as BulkStreamError).fault).toBe('blockTooLarge');
    expect(largest).toBeLessThanOrEqual(MAX_PENDING_BLOCK_BYTES);
    // A fault replaces the buffer with an empty one, so a broken decoder keeps no large
    // allocation.
    expect(d.capacity).toBe(0);
  });

  describe('a block of exactly the cap, and what follows it in the same read', () => {
    // 255 frames of 65,535 bytes and one of 64,763: 16 MiB to the byte.
    const frames = [...Array.from({ length: 255 }, (_, i) => frame(65_535, i)), frame(64_763, 255)];
    // The fills run from 0 to 255, giving each of the 256 frames its own tag, so a lost, repeated
    // or swapped frame shows up in the comparison.
    const whole = dataBlock(...frames);
    const shape = (list: Uint8Array[]) => list.map((f) => [f.length, f[0]]);
    const feedAll = (stream: Uint8Array) => {
      const d = new BulkStreamDecoder();
      const got: Uint8Array[] = [];
      for (let o = 0; o < stream.length; o += 100_000) {
        try {
          got.push(...d.feed(stream.subarray(o, o + 100_000)));
        } catch (error) {
          return { got, error: error as BulkStreamError, d };
        }
        expect(d.capacity).toBeLessThanOrEqual(MAX_PENDING_BLOCK_BYTES);
      }
      return { got, error: null, d };
    };

    it('a good block after it: both, within the cap', () => {
      expect(whole.length).toBe(MAX_PENDING_BLOCK_BYTES);
      // The last read starts at 16,700,000 and has 77,244 bytes, but only 77,216 fit beside the
      // held ones. The decoder must take it in two slices: the first completes the large block and
      // empties the buffer, the second holds the 28-byte block.
      const { got, error, d } = feedAll(concat(whole, dataBlock(frame(20, 7))));
      expect(error).toBeNull();
      expect(shape(got)).toEqual(shape([...frames, frame(20, 7)]));
      expect(d.pendingBytes).toBe(0);
    });

    it('a broken block after it: the fault carries the frames before it', () => {
      const { got, error } = feedAll(concat(whole, block(1_000_000, 20)));
      expect(error?.fault).toBe('frameCountLimit');
      // The large block completes in the same read that meets the bad count, so its frames must
      // reach the caller through the error; otherwise they would be lost.
      expect(shape([...got, ...error!.frames])).toEqual(shape(frames));
    });
  });

  it('delivers every frame exactly once however the stream is split (every offset, two cuts)', () => {
    const stream = concat(
      dataBlock(frame(14, 1)),
      encodeKeepAliveBlock(frame(9)),
      dataBlock(frame(61, 2), frame(15, 3)),
      block(0),
      dataBlock(frame(20, 4)),
    );
    const expected = [1, 2, 3, 4];
    // The first cut visits every offset and the second moves on from it in steps of 7, so empty
    // reads occur too, for example when both cuts coincide.
    for (let a = 0; a <= stream.length; a++) {
      for (let b = a; b <= stream.length; b += 7) {
        const d = new BulkStreamDecoder();
        const got = [stream.subarray(0, a), stream.subarray(a, b), stream.subarray(b)].flatMap((c) => d.feed(c)).map((f) => f[0]);
        expect(got).toEqual(expected);
      }
    }
  });

  // Frames have at least one byte because a zero length ends the walk and would drop the frames
  // after it.
  const frameArb = fc.uint8Array({ minLength: 1, maxLength: 300 });
  const blockArb = fc.oneof(
    fc.array(frameArb, { minLength: 1, maxLength: 4 }).map((frames) => ({ bytes: dataBlock(...frames), frames })),
    fc.uint8Array({ maxLength: 100 }).map((filler) => ({ bytes: encodeKeepAliveBlock(filler), frames: [] as Uint8Array[] })),
  );

  it('property: any stream of blocks split anywhere yields exactly its frames', () => {
    fc.assert(
      fc.property(fc.array(blockArb, { maxLength: 8 }), fc.array(fc.nat(), { maxLength: 10 }), (blocks, cuts) => {
        const stream = concat(...blocks.map((b) => b.bytes));
        // The modulo keeps cuts within 0 to the stream length, and duplicates are removed. The
        // comparator is needed because the default sort compares numbers as strings.
        const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((x, y) => x - y);
        const d = new BulkStreamDecoder();
        const got: Uint8Array[] = [];
        let from = 0;
        for (const p of [...points, stream.length]) {
          got.push(...d.feed(stream.subarray(from, p)));
          from = p;
        }
        expect(got).toEqual(blocks.flatMap((b) => b.frames));
        expect(d.pendingBytes).toBe(0);
      }),
      { numRuns: 300 },
    );
  });

  it('property: random and mutated input gives frames or a BulkStreamError, never anything else', () => {
    const mutated = fc
      .tuple(fc.array(blockArb, { minLength: 1, maxLength: 5 }), fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }))
      .map(([blocks, flips]) => {
        const s = concat(...blocks.map((b) => b.bytes));
        // The stream is never empty, since even a keep-alive without filler has 8 bytes, so the
        // modulo is well defined.
        for (const [at, v] of flips) s[at % s.length] = v;
        return s;
      });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 2000 }), mutated), fc.integer({ min: 1, max: 64 }), (input, step) => {
        const d = new BulkStreamDecoder();
        for (let o = 0; o < input.length; o += step) {
          try {
            for (const f of d.feed(input.subarray(o, o + step))) expect(f.length).toBeLessThanOrEqual(65_535);
          } catch (e) {
            expect(e).toBeInstanceOf(BulkStreamError);
            // Once broken, the decoder throws on every later call, so there is nothing further to
            // check for this input.
            return;
          }
          expect(d.pendingBytes).toBeLessThanOrEqual(MAX_PENDING_BLOCK_BYTES + step);
        }
      }),
      { numRuns: 300 },
    );
    // All 0xff reads as a keep-alive with an oversized filler and raises BulkStreamError, which
    // this assertion permits; all zeros reads as 1,250 blocks of count 0.
    for (const input of [new Uint8Array(5000).fill(0xff), new Uint8Array(5000)]) {
      expect(() => new BulkStreamDecoder().feed(input)).not.toThrow(TypeError);
    }
  });

  it('property: parseFramePack never throws', () => {
    // The void discards the result, so the property can fail only by an exception.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 600 }), (input) => void parseFramePack(input)), { numRuns: 500 });
  });
});

describe('sendBulkFrameDirect', () => {
  it('writes the block at once and reports a failed write', async () => {
    const s = new FakeByteSocket();
    await sendBulkFrameDirect(s, frame(342), 'host');
    // 342 bytes are padded to 344, and the header adds 8.
    expect(s.written[0]!.length).toBe(352);
    s.writeError = new Error('broken pipe');
    // The failure is printed and then rethrown, so the caller still learns of it; the successful
    // write before it leaves no console line.
    await expect(sendBulkFrameDirect(s, frame(10), 'host')).rejects.toThrow('broken pipe');
    expect(lines).toEqual(['❌ Error sending bulk frame: Error: broken pipe']);
  });
});
