/*
 * Checks the PACK encoder and decoder from several sides: hand-built byte strings pin the wire
 * format, recorded server replies must survive a round trip, malformed or oversized input must
 * fail with a typed error, and generated packs test general properties. Expected bytes come from a
 * separate builder rather than from the encoder, so a mistake made alike in encode and decode
 * still shows up. Packs are filled through one small helper and failures captured through another,
 * which lets the tables state just input and outcome. Several tests also time the decoder, because
 * a refusal has to come before the work it is meant to prevent.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../test/fakes/clock';
import { DATA, INT, INT64, STR, UNISTR, hex, packBytes } from '../../test/fixtures/pack-bytes';
import { peerReply } from '../../test/fixtures/peer/replies';
import { MAX_ELEMENT_VALUES, MAX_PACK_ELEMENTS, Pack, PackError, PackLittleEndianInt, makePencore } from './pack';
import type { PackValue } from './pack';

/**
 * Takes pairs rather than an object so that a name can occur twice and the order stays under the
 * caller's control; `['b', 1], ['a', 'x'], ['b', 2]` gives b two values and keeps it ahead of a.
 */
function pack(...pairs: [string, PackValue][]): Pack {
  const p = new Pack();
  for (const [name, value] of pairs) p.addValue(name, value);
  return p;
}

/**
 * Hands back the error so that a test can check both its code and its message. An error of another
 * class fails the expectation in the catch block.
 */
function decodeError(bytes: Uint8Array): PackError {
  try {
    Pack.decode(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(PackError);
    return error as PackError;
  }
  // Stands outside the try block; inside it, this error would be caught and reported as a wrong
  // error class instead of a decode that succeeded.
  throw new Error('decode did not fail');
}

describe('Pack.encode writes the wire format', () => {
  // Built separately because the `pack` helper only calls `addValue`, which writes integers
  // big-endian. It is filled here rather than in a test since the table below takes it while the
  // tests are being collected.
  const le = new Pack();
  le.addLittleEndianInt('port', 1);

  it.each<[string, Pack, Uint8Array]>([
    ['an empty pack as four zero bytes', new Pack(), packBytes().count(0).build()],
    ['a 5-letter name as length 6 and 5 bytes', pack(['hello', 'x']), packBytes().count(1).element('hello', STR, 1).str('x').build()],
    [
      'a repeated name as one element with two values',
      pack(['method', 'login'], ['method', 'login']),
      packBytes().count(1).element('method', STR, 2).str('login').str('login').build(),
    ],
    ['a plain integer big-endian', pack(['n', 1]), packBytes().count(1).element('n', INT, 1).raw(0, 0, 0, 1).build()],
    ['a little-endian integer least significant byte first', le, packBytes().count(1).element('port', INT, 1).raw(1, 0, 0, 0).build()],
    ['the low 32 bits of a negative integer', pack(['n', -2]), packBytes().count(1).element('n', INT, 1).raw(0xff, 0xff, 0xff, 0xfe).build()],
    [
      'a 64-bit integer high word first',
      pack(['t', 0x0102030405060708n]),
      packBytes().count(1).element('t', INT64, 1).raw(1, 2, 3, 4, 5, 6, 7, 8).build(),
    ],
    ['bytes with their length', pack(['d', Uint8Array.of(9, 8, 7)]), packBytes().count(1).element('d', DATA, 1).data([9, 8, 7]).build()],
    ['text as UTF-8 with its byte count', pack(['s', 'Zürich ✓']), packBytes().count(1).element('s', STR, 1).str('Zürich ✓').build()],
    [
      'elements in first-insertion order',
      pack(['b', 1], ['a', 'x'], ['b', 2]),
      packBytes().count(2).element('b', INT, 2).int(1).int(2).element('a', STR, 1).str('x').build(),
    ],
  ])('%s', (_, message, expected) => {
    // Comparing hex text makes a mismatch readable in the test output.
    expect(hex(message.encode())).toBe(hex(expected));
  });

  // Byte order belongs to the value, not to the element: the same number 1 is written as 0,0,0,1
  // and then as 1,0,0,0 under a single INT header with a value count of 2.
  it('mixes both integer kinds in one INT element, each in its own order', () => {
    const p = pack(['n', 1]);
    p.addLittleEndianInt('n', 1);
    expect(hex(p.encode())).toBe(hex(packBytes().count(1).element('n', INT, 2).raw(0, 0, 0, 1, 1, 0, 0, 0).build()));
  });

  // The casts get values past the compiler that only untyped callers could pass. A fraction needs
  // no cast, as 1.5 is an ordinary number to TypeScript, so only the runtime check can refuse it.
  it.each<[string, PackValue, string]>([
    ['a fraction', 1.5, 'Unsupported value type double'],
    ['null', null as unknown as PackValue, 'Unsupported value type Null'],
    ['a plain object', {} as unknown as PackValue, 'Unsupported value type Object'],
    ['a boolean', true as unknown as PackValue, 'Unsupported value type boolean'],
  ])('refuses %s as first value', (_, value, message) => {
    // Adding and encoding both happen inside the callback, so the test holds whichever of the two
    // steps refuses the value.
    expect(() => pack(['x', value]).encode()).toThrow(expect.objectContaining({ code: 'unsupported-value', message }));
  });

  it('refuses a later value of another kind', () => {
    expect(() => pack(['x', 1], ['x', 'one']).encode()).toThrow(expect.objectContaining({ code: 'mixed-element' }));
  });
});

describe('Pack.decode reads the wire format', () => {
  it('reads every value kind back', () => {
    // INT is read as signed and INT64 as unsigned: 0xfffffffe becomes -2, while 0xffffffff00000001
    // stays a large positive bigint. The bytes 1,0,0,0 read big-endian are 2^24, or 16777216.
    const p = Pack.decode(
      packBytes()
        .count(5)
        .element('i', INT, 2).raw(0xff, 0xff, 0xff, 0xfe).raw(1, 0, 0, 0)
        .element('d', DATA, 1).data([1, 2])
        .element('s', STR, 1).str('hé')
        .element('q', INT64, 1).raw(0xff, 0xff, 0xff, 0xff, 0, 0, 0, 1)
        .element('', INT, 1).int(7)
        .build(),
    );
    expect(p.entries).toEqual([
      ['i', [-2, 16777216]],
      ['d', [Uint8Array.of(1, 2)]],
      ['s', ['hé']],
      ['q', [0xffff_ffff_0000_0001n]],
      ['', [7]],
    ]);
    // The first value of i is -2, so a negative number counts as true as well.
    expect(p.getBool('i')).toBe(true);
  });

  // The wire carries no mark of byte order, so the wrapper does not survive a round trip: 1 comes
  // back as 16777216. A caller that needs the original number has to swap the bytes itself.
  it('reads a little-endian integer back as the big-endian reading of its bytes', () => {
    const p = new Pack();
    p.addLittleEndianInt('n', 1);
    p.addValue('m', 1);
    const back = Pack.decode(p.encode());
    expect([back.getInt('n'), back.getInt('m')]).toEqual([16777216, 1]);
  });

  // The data is padded to a multiple of four, so 5 bytes occupy 8 and 8 bytes stay 8. The INT
  // element that follows shows that the reader skipped exactly the padding; one byte too many or
  // too few would garble it.
  it.each([
    ['5 bytes plus 3 of padding', [0x61, 0, 0x62, 0, 0x63]],
    ['8 bytes and no padding', [0x61, 0, 0x62, 0, 0x63, 0, 0x64, 0]],
  ])('reads UNISTR of %s without zero bytes', (_, raw) => {
    const bytes = packBytes().count(2).element('u', UNISTR, 1).unistr(raw).element('next', INT, 1).int(5).build();
    const p = Pack.decode(bytes);
    expect(p.getStr('u')).toBe(raw.length === 5 ? 'abc' : 'abcd');
    expect(p.getInt('next')).toBe(5);
  });

  it('reads a zero name length as an empty name taking four bytes', () => {
    const p = Pack.decode(packBytes().count(1).u32(0).u32(INT).count(1).int(3).build());
    expect(p.getInt('')).toBe(3);
  });

  // Three wire elements become two entries, so encoding the result again would write a count of 2,
  // with both values of a together.
  it('gathers a name that occurs twice under its first position', () => {
    const p = Pack.decode(
      packBytes().count(3).element('a', INT, 1).int(1).element('b', INT, 1).int(2).element('a', INT, 1).int(3).build(),
    );
    expect(p.names).toEqual(['a', 'b']);
    expect(p.values.get('a')).toEqual([1, 3]);
  });

  // Leniency the decoder has to keep: leftover bytes are dropped, negative counts mean no items,
  // and a type is only judged when there is a value to read. The element named a vanishes in the
  // last two rows because it holds no values.
  it.each([
    ['bytes after the last element', packBytes().count(1).element('a', INT, 1).int(1).raw(0xde, 0xad).build(), [['a', [1]]]],
    ['a negative element count', packBytes().count(-1).build(), []],
    ['a negative value count', packBytes().count(1).element('a', INT, -5).build(), []],
    ['an unknown type with no values', packBytes().count(1).element('a', 9, 0).build(), []],
  ])('ignores %s', (_, bytes, entries) => {
    expect(Pack.decode(bytes).entries).toEqual(entries);
  });

  // The message sits at offset 3 with two spare bytes behind it. A decoder that read the
  // underlying buffer from its start, ignoring the view's offset, would find the zero bytes there
  // instead.
  it('reads a view that starts inside a larger buffer', () => {
    const bytes = packBytes().count(1).element('n', INT, 1).int(7).build();
    const framed = new Uint8Array(bytes.length + 5);
    framed.set(bytes, 3);
    expect(Pack.decode(framed.subarray(3, 3 + bytes.length)).getInt('n')).toBe(7);
  });

  // `toBe` compares identity, so both must share one buffer. Changing or reusing the input after
  // decoding therefore changes the byte values of the pack; a caller that keeps them longer must
  // copy them.
  it('returns byte values as views of the input, not copies', () => {
    const bytes = packBytes().count(1).element('d', DATA, 1).data([1, 2, 3]).build();
    expect(Pack.decode(bytes).getData('d').buffer).toBe(bytes.buffer);
  });
});

describe('Pack against replies of a real SoftEther server', () => {
  // Byte equality is stricter than equal values: it also needs element order, name lengths and
  // padding to come out just as the server wrote them.
  it.each(['hello', 'hub-enum', 'login-welcome', 'login-bad-password'] as const)('%s re-encodes to the same bytes', (name) => {
    const bytes = peerReply(name);
    expect(hex(Pack.decode(bytes).encode())).toBe(hex(bytes));
  });

  it('reads the hello', () => {
    const hello = Pack.decode(peerReply('hello'));
    expect(hello.names).toEqual(['build', 'hello', 'random', 'version', 'pencore']);
    expect([hello.getInt('build'), hello.getInt('version'), hello.getData('random').length]).toEqual([9674, 501, 20]);
    expect(hello.getStr('hello')).toMatch(/^SoftEther VPN Server/);
  });

  it('reads the welcome and the refusal of a login', () => {
    const welcome = Pack.decode(peerReply('login-welcome'));
    expect(welcome.getData('session_key')).toHaveLength(20);
    expect([welcome.getStr('session_name'), welcome.getInt('max_connection'), welcome.getBool('use_encrypt')]).toEqual(['SID-TEST-2', 4, true]);
    expect(Pack.decode(peerReply('login-bad-password')).getInt('error')).toBe(9);
  });
});

describe('Pack.decode fails on malformed input with a typed error', () => {
  // The message ends in a UNISTR of one byte, which brings three bytes of padding; the truncation
  // test relies on that exact ending.
  const valid = packBytes()
    .count(4)
    .element('version', INT, 1).int(4)
    .element('random', DATA, 1).data(new Uint8Array(20))
    .element('hello', STR, 1).str('SoftEther')
    .element('u', UNISTR, 1).unistr([0x61])
    .build();

  it('fails at every truncation of a valid message', () => {
    // The trailing padding of the last UNISTR is skipped, not read.
    for (let n = 0; n < valid.length - 3; n++) {
      // The longest cut tried lacks only the final data byte 0x61. With one byte more the message
      // is complete apart from its padding and decodes. The label names the length that failed, as
      // the loop covers them all in one test.
      expect(decodeError(valid.subarray(0, n)).code, `length ${n}`).toBe('truncated');
    }
  });

  // Lengths are unsigned, unlike counts: a DATA length of -1 is a huge length and fails, where a
  // negative count just means none. The type is unsigned in messages too, so 0xfffffff0 shows as
  // 4294967280. In the value count row three INT64 values need 24 bytes but 16 are there. The name
  // row gives length 3 for two bytes, since a name length counts one more than its bytes.
  it.each<[string, Uint8Array, string, RegExp | string]>([
    ['an unknown type', packBytes().count(1).element('a', 7, 1).int(0).build(), 'unknown-type', 'Unknown PACK type 7'],
    ['an unknown type above 2^31', packBytes().count(1).element('a', 0xfffffff0, 1).int(0).build(), 'unknown-type', 'Unknown PACK type 4294967280'],
    ['malformed UTF-8 in a name', packBytes().count(1).u32(3).raw(0xc3, 0x28).u32(INT).count(1).int(0).build(), 'malformed-utf8', /name/],
    ['malformed UTF-8 in a STR', packBytes().count(1).element('s', STR, 1).data([0xff]).build(), 'malformed-utf8', /STR/],
    ['malformed UTF-8 in a UNISTR', packBytes().count(1).element('s', UNISTR, 1).unistr([0xe2, 0x82]).build(), 'malformed-utf8', /UNISTR/],
    ['an element count beyond the input', packBytes().count(0x7fffffff).build(), 'truncated', /element count/],
    ['a value count beyond the input', packBytes().count(1).element('a', INT64, 3).int64(1n).int64(2n).build(), 'truncated', /value count/],
    ['a DATA length beyond the input', packBytes().count(1).element('d', DATA, 1).u32(0x7fffffff).raw(1, 2).build(), 'truncated', /DATA/],
    ['a negative DATA length', packBytes().count(1).element('d', DATA, 1).u32(-1).raw(1, 2, 3, 4).build(), 'truncated', /DATA/],
    ['a name length beyond the input', packBytes().count(1).u32(0xffffffff).raw(new Uint8Array(10)).build(), 'truncated', /name/],
  ])('%s', (_, bytes, code, message) => {
    const error = decodeError(bytes);
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });

  it('refuses a huge count before allocating anything', () => {
    // A count that would need gigabytes is refused at once.
    const start = performance.now();
    // The count is over the value limit as well, yet the code is `truncated`: a count that cannot
    // fit in the remaining bytes is reported as such, and `too-many` is left for counts whose data
    // could be present.
    expect(decodeError(packBytes().count(1).element('a', INT, 0x7fffffff).int(1).build()).code).toBe('truncated');
    expect(performance.now() - start).toBeLessThan(50);
  });
});

describe('Pack limits', () => {
  /** `elements` INT elements with empty names, the last holding `lastValues` values. */
  function manyInts(elements: number, lastValues = 1): Uint8Array {
    // Sized exactly: 4 bytes for the element count, 12 per element for name length, type and value
    // count, and 4 per value. `manyInts(1, 3)` takes 4 + 12 + 12 = 28 bytes. A DataView throws on
    // a write past its end, so the size must keep step with the loop below.
    const out = new DataView(new ArrayBuffer(4 + elements * 12 + (elements - 1 + lastValues) * 4));
    let at = 0;
    // Writes big-endian, the DataView default, and moves the position on.
    const u32 = (v: number) => (out.setUint32(at, v), (at += 4));
    u32(elements);
    for (let e = 0; e < elements; e++) {
      // Just the last element grows, so a test can pass one limit while staying within the other.
      const values = e === elements - 1 ? lastValues : 1;
      u32(0);
      u32(INT);
      u32(values);
      for (let v = 0; v < values; v++) u32(v);
    }
    return new Uint8Array(out.buffer);
  }

  it('reads as many elements, and values in one element, as a server sends', () => {
    // All the elements have an empty name and gather under one entry, so the length of that list
    // counts the elements read.
    expect(Pack.decode(manyInts(MAX_PACK_ELEMENTS)).values.get('')).toHaveLength(MAX_PACK_ELEMENTS);
    expect(Pack.decode(manyInts(1, MAX_ELEMENT_VALUES)).values.get('')).toHaveLength(MAX_ELEMENT_VALUES);
  });

  // The rows hold functions, so the large buffers are built when their test runs and not while the
  // tests are collected. The value count lies at offset 12, behind the element count, name length
  // and type of 4 bytes each.
  it.each([
    ['one element more', () => manyInts(MAX_PACK_ELEMENTS + 1), /element count 262145 at offset 0 is above the limit of 262144/],
    ['one value more in an element', () => manyInts(1, MAX_ELEMENT_VALUES + 1), /value count 262145 at offset 12 is above the limit of 262144/],
    // 16 MiB of 4-byte names: about 840,000 elements, which would take hundreds of megabytes to hold.
    ['a 16 MiB message of tiny elements', () => {
      // Each element takes 20 bytes: name length 5, four name bytes, type, value count 1 and one
      // value. Type and value stay zero from the allocation. Adding i to the name bytes makes each
      // name different, so nothing would merge.
      const n = 840_000;
      const out = new DataView(new ArrayBuffer(4 + n * 20));
      out.setUint32(0, n);
      for (let i = 0, at = 4; i < n; i++, at += 20) {
        out.setUint32(at, 5);
        out.setUint32(at + 4, 0x61616161 + i);
        out.setUint32(at + 12, 1);
      }
      return new Uint8Array(out.buffer);
    }, /element count 840000/],
  ])('refuses %s before reading any of it', (_, make, message) => {
    const bytes = make();
    // The clock starts after the message is built, so the 50 ms cover the decoder alone.
    const start = performance.now();
    const error = decodeError(bytes);
    expect(performance.now() - start).toBeLessThan(50);
    expect(error.code).toBe('too-many');
    expect(error.message).toMatch(message);
  });
});

describe('Pack getters', () => {
  // Shared by the getter tests, which only read it. The second values of i and s are there to show
  // that getters take the first.
  const p = pack(['i', 5], ['i', 6], ['s', 'one'], ['s', 'two'], ['q', 9n], ['d', Uint8Array.of(1)], ['z', 0]);

  it('return the first value of the asked kind', () => {
    expect([p.getInt('i'), p.getStr('s'), p.getInt64('q'), p.getData('d'), p.getBool('z'), p.getBool('i')]).toEqual([
      5,
      'one',
      9n,
      Uint8Array.of(1),
      false,
      true,
    ]);
    expect([p.has('i'), p.has('nope')]).toEqual([true, false]);
  });

  // The getters do not convert: a bigint is refused by `getBool` though 9n is truthy, and a plain
  // integer is refused by `getInt64`.
  it.each([
    ['getInt', 'nope', 'missing-element'],
    ['getInt', 's', 'wrong-kind'],
    ['getStr', 'i', 'wrong-kind'],
    ['getData', 's', 'wrong-kind'],
    ['getInt64', 'i', 'wrong-kind'],
    ['getBool', 'q', 'wrong-kind'],
  ] as const)('%s of %s fails with %s', (getter, name, code) => {
    expect(() => p[getter](name)).toThrow(expect.objectContaining({ code }));
  });

  // Returns 0 where `getInt` throws, so a result of 0 does not tell a missing or mistyped element
  // from a real zero.
  it.each([
    ['a missing name', 'nope', 0],
    ['a STR element', 's', 0],
    ['an INT element', 'i', 5],
  ])('getIntOrZero of %s', (_, name, expected) => {
    expect(p.getIntOrZero(name)).toBe(expected);
  });

  // This holds for a pack built locally; after a round trip the element contains a plain integer,
  // and the getters read it.
  it('treat a little-endian wrapper as another kind than a plain integer', () => {
    const q = new Pack();
    q.addLittleEndianInt('n', 1);
    expect(q.values.get('n')).toEqual([new PackLittleEndianInt(1)]);
    expect(q.getIntOrZero('n')).toBe(0);
  });
});

describe('makePencore', () => {
  it('gives 500 to 999 bytes from the given source', () => {
    const lengths = new Set<number>();
    // The fixed seed makes the 300 lengths the same on each run, so the spread check below cannot
    // fail by chance. More than 100 different lengths rule out a constant or nearly constant size.
    const random = new SeededRandom(11);
    for (let i = 0; i < 300; i++) {
      const length = makePencore(random).length;
      expect(length).toBeGreaterThanOrEqual(500);
      expect(length).toBeLessThanOrEqual(999);
      lengths.add(length);
    }
    expect(lengths.size).toBeGreaterThan(100);
  });
});

// Valid packs: integers in int32 range and 64-bit integers in u64 range read back unchanged.
const valueArb = fc.oneof(
  fc.array(fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }), { minLength: 1, maxLength: 4 }),
  fc.array(fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }), { minLength: 1, maxLength: 4 }),
  fc.array(fc.string({ unit: 'binary', maxLength: 40 }), { minLength: 1, maxLength: 4 }),
  fc.array(fc.uint8Array({ maxLength: 80 }), { minLength: 1, maxLength: 4 }),
);
/**
 * Names are unique because two generated entries under one name could carry different kinds, which
 * a pack refuses as a mixed element. Repeated values under a name still occur, through the arrays
 * of up to four.
 */
const packArb = fc
  .uniqueArray(fc.tuple(fc.string({ unit: 'binary', maxLength: 20 }), valueArb), { selector: ([name]) => name, maxLength: 8 })
  .map((elements) => {
    const p = new Pack();
    for (const [name, values] of elements) for (const value of values) p.addValue(name, value);
    return p;
  });

/**
 * A normal return and a PackError both pass. Anything else, such as a RangeError from reading out
 * of bounds, is thrown on and fails the property.
 */
function decodesOrFailsTyped(bytes: Uint8Array): void {
  try {
    Pack.decode(bytes);
  } catch (error) {
    if (!(error instanceof PackError)) throw error;
  }
}

describe('Pack properties', () => {
  it('decode(encode(p)) is p for every valid pack', () => {
    fc.assert(
      fc.property(packArb, (p) => {
        const back = Pack.decode(p.encode());
        // Entries are ordered pairs, so this compares name order and value order as well as the
        // values.
        expect(back.entries).toEqual(p.entries);
      }),
      { numRuns: 500 },
    );
  });

  it('random bytes end in a pack or a PackError', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), decodesOrFailsTyped), { numRuns: 2000 });
  });

  // Purely random bytes seldom get past the first header. Starting from a valid message reaches
  // deeper into the decoder, with damaged lengths, types and text.
  it('mutated valid messages end in a pack or a PackError', () => {
    const mutated = packArb.chain((p) => {
      const bytes = p.encode();
      return fc
        .array(fc.tuple(fc.nat({ max: Math.max(0, bytes.length - 1) }), fc.integer({ min: 0, max: 255 })), { maxLength: 6 })
        .chain((edits) =>
          fc.nat({ max: bytes.length }).map((cut) => {
            // `slice` copies, so the edits leave the encoded message as it was. At least the
            // 4-byte element count is kept: a cut of 2 still leaves 4 bytes, which even an empty
            // pack has.
            const out = bytes.slice(0, Math.max(cut, 4));
            // Positions were drawn for the full length, so those behind the cut are skipped.
            for (const [at, value] of edits) if (at < out.length) out[at] = value;
            return out;
          }),
        );
    });
    fc.assert(fc.property(mutated, decodesOrFailsTyped), { numRuns: 2000 });
  });
});
