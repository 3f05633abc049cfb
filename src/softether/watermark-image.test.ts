/*
 * Pins the embedded image by length, signature and SHA-256 digest, so a single altered byte in the
 * Base64 text fails the test.
 */
import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import { watermarkImage } from './watermark-image';

it('is the 1,411-byte GIF89a the server recognises, copied afresh for each use', () => {
  const image = watermarkImage();
  expect(image.length).toBe(1411);
  expect(new TextDecoder().decode(image.subarray(0, 6))).toBe('GIF89a');
  expect(createHash('sha256').update(image).digest('hex')).toBe('96a706bbab378ec37dfef21e02b1a3c177fbebeffa039eb0efac918630df12a0');
  // Wiping this copy must leave the next one intact.
  image.fill(0);
  expect(watermarkImage()[0]).toBe(0x47);
});
