/*
 * Exercises the relay's frame codec from outside: messages go through encodeMessage and back
 * through decodeMessage, while damaged or oversized frames are assembled byte by byte to reach the
 * refusals. Limits are checked twice for each case, once through frameOverLimits and once through
 * decodeMessage, which turns the returned text into a FrameLimitError. Channel errors make the
 * same kind of round trip through their plain shapes.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../channel';
import { decodeMessage, encodeMessage, errorFromShape, errorToShape, FrameLimitError, frameOverLimits } from './protocol';
import type { RelayMessage } from './protocol';

describe('relay frames', () => {
  it('carry byte arrays unencoded, anywhere in the message', () => {
    // The lengths are 3, 0 and 70,000, so the raw data adds up to 70,003 bytes. The empty array
    // still takes an index and a length entry, which keeps the later indexes right.
    const packets = [new Uint8Array([1, 2, 3]), new Uint8Array(0), new Uint8Array(70_000).fill(0xab)];
    const message: RelayMessage = {
      t: 'call',
      id: 7,
      op: 'channel.invoke',
      args: ['android_vpn_service', 'sendPacketBatchToSystem', { packets, count: 3, nested: { $b: 'not data', $o: [1] }, none: null }],
    };
    const frame = encodeMessage(message);
    // The bytes sit after the JSON as they are: no base64 in the frame.
    expect(frame.length).toBeGreaterThan(70_003);
    expect(frame.length).toBeLessThan(70_003 + 300);
    expect(decodeMessage(frame)).toEqual(message);
  });

  it('decodes a frame that is a view into a larger buffer', () => {
    const frame = encodeMessage({ t: 'ev', sid: 3, k: 'data', data: new Uint8Array([9, 8, 7]) });
    // The view starts at offset 5, so a decoder that ignored byteOffset would read the four zero
    // bytes before it as a text length of 0.
    const big = new Uint8Array(frame.length + 10);
    big.set(frame, 5);
    const decoded = decodeMessage(big.subarray(5, 5 + frame.length));
    expect(decoded).toEqual({ t: 'ev', sid: 3, k: 'data', data: new Uint8Array([9, 8, 7]) });
  });

  it.each([
    ['too short', new Uint8Array([0, 0])],
    ['header longer than the frame', new Uint8Array([0, 0, 1, 0, 123])],
    ['data longer than the frame', (() => {
      const f = encodeMessage({ t: 'ev', sid: 1, k: 'data', data: new Uint8Array(10) });
      return f.subarray(0, f.length - 1);
    })()],
    ['no message', (() => {
      // This is valid JSON with a consistent header, so only the final check fails: the body 5 is
      // not an object with a string "t".
      const json = new TextEncoder().encode('[5,[]]');
      const f = new Uint8Array(4 + json.length);
      new DataView(f.buffer).setUint32(0, json.length);
      f.set(json, 4);
      return f;
    })()],
  ])('refuses a malformed frame: %s', (_name, frame) => {
    expect(() => decodeMessage(frame)).toThrow();
  });

  // Eight braces, brackets and commas at most, seven of them the message's own.
  const LIMITS = { bytes: 1024, textBytes: 256, structures: 8 };
  const callWith = (args: string) => {
    // The arguments are spliced in as raw text, so each case controls the exact characters
    // scanned. Their outer bracket is among the seven.
    const json = new TextEncoder().encode(`[{"t":"note","op":"x","args":${args}},[]]`);
    const f = new Uint8Array(4 + json.length);
    new DataView(f.buffer).setUint32(0, json.length);
    f.set(json, 4);
    return f;
  };
  it.each([
    ['braces, brackets and commas inside a string', '["{[,{[,{[,{[,"]', null],
    ['an escaped quote, which does not end the string', '["\\"{[,{[,{[,"]', null],
    ['an escaped backslash before a quote, which does', '["\\\\",{},{}]', /more than 8 braces, brackets and commas/],
    ['structure after a string', '["a",[[[]]]]', /more than 8/],
    ['a text longer than its limit', `["${'a'.repeat(300)}"]`, /text of \d+ bytes, over the limit of 256/],
    ['a frame longer than its limit, however small its text', null, /frame of \d+ bytes, over the limit of 1024/],
  ])('counts what is parsed before parsing it: %s', (_name, args, over) => {
    // The 2,000 data bytes alone pass the 1,024 limit, and the frame's length is compared before
    // its text's.
    const frame = args === null ? encodeMessage({ t: 'note', op: 'x', args: [new Uint8Array(2000)] }) : callWith(args);
    expect(frameOverLimits(frame, LIMITS)).toEqual(over === null ? null : expect.stringMatching(over));
    if (over === null) expect(decodeMessage(frame, LIMITS)).toMatchObject({ t: 'note', op: 'x' });
    else expect(() => decodeMessage(frame, LIMITS)).toThrow(FrameLimitError);
  });

  it('keeps the kinds of channel errors', () => {
    const platform = errorFromShape(errorToShape(new PlatformException('busy', 'Device busy', { n: 1 })));
    expect(platform).toBeInstanceOf(PlatformException);
    expect(platform).toMatchObject({ code: 'busy', message: 'Device busy', details: { n: 1 } });
    // This kind has no branch of its own in errorToShape, so it survives by its name alone.
    expect(errorFromShape(errorToShape(new MissingPluginException('none')))).toBeInstanceOf(MissingPluginException);
    const coded = errorFromShape(errorToShape(Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })));
    expect(coded).toMatchObject({ message: 'refused', code: 'ECONNREFUSED' });
  });
});
