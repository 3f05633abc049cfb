/*
 * Checks sha0 against fixed digests and sha1 against node:crypto, on random inputs and on a sweep
 * of lengths. Both functions run the same padding and rounds, so the wider SHA-1 comparison also
 * exercises most of what SHA-0 relies on.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sha0, sha1 } from './sha0';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const text = (s: string) => new TextEncoder().encode(s);

describe('sha0', () => {
  it.each([
    ['abc', '0164b8a914cd2a5e74c4f7ff082c4d97f1edf880'],
    ['', 'f96cea198ad1dd5617ac084a3d92c6107708c0ef'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', 'd2516ee1acfa5baf33dfc1c471e438449ef134c8'],
  ])('hashes %j to the published digest', (message, digest) => {
    expect(hex(sha0(text(message)))).toBe(digest);
  });

  it('hashes a million "a" to the published digest', () => {
    expect(hex(sha0(new Uint8Array(1_000_000).fill(0x61)))).toBe('3232affa48628a26653b5aaa44541fd90d690603');
  });
});

describe('sha1', () => {
  it('agrees with node:crypto across the padding boundaries and beyond', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(hex(sha1(bytes))).toBe(createHash('sha1').update(bytes).digest('hex'));
      }),
      { numRuns: 300 },
    );
    // Random lengths may miss the edges, so this sweep covers them: 55 bytes still fit one padded
    // block, 56 need two, and 119 to 120 is the next such step.
    for (let n = 50; n <= 130; n++) {
      const bytes = new Uint8Array(n).map((_, i) => i * 7);
      expect(hex(sha1(bytes))).toBe(createHash('sha1').update(bytes).digest('hex'));
    }
  });
});
