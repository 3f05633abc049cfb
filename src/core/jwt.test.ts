/*
 * Checks the token helpers from the inside out: base64url decoding, then the payload object, then
 * the expiry built on it. Tokens come from makeJwt or are put together by hand where a part must
 * be malformed. Expiry is measured against the fake platform's clock, so the boundary cases are
 * exact.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../../test/fakes/platform';
import type { FakePlatform } from '../../test/fakes/platform';
import { makeJwt } from '../../test/fakes/jwt';
import { decodeBase64Url, decodeJwtPayload, isJwtExpired, jwtExpiry } from './jwt';

let platform: FakePlatform;
beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
});

const b64url = (text: string) => Buffer.from(text).toString('base64url');

describe('decodeBase64Url', () => {
  // Three bytes fill four characters, one byte leaves two and two bytes leave three, so these
  // texts reach each padding branch that can succeed.
  it.each([
    ['4k (no padding needed)', 'abc'],
    ['4k+2 (gets "==")', 'a'],
    ['4k+3 (gets "=")', 'ab'],
    ['"-" and "_" of the URL alphabet', '\u00fb\u00ff?>'],
    ['multi-byte UTF-8', 'Grüße, Привет'],
  ])('decodes a text of length %s', (_name, text) => {
    const encoded = b64url(text);
    expect(encoded).not.toContain('=');
    expect(decodeBase64Url(encoded)).toBe(text);
  });

  it('decodes a text that keeps its padding', () => {
    expect(decodeBase64Url('YQ==')).toBe('a');
  });

  // "YWJjZ" has 5 characters, and a remainder of 1 can never be valid base64. "_w" is padded to
  // "/w==" and decodes to the single byte 0xFF, which cannot occur in UTF-8.
  it.each([
    ['of length 4k+1', 'YWJjZ', 'Illegal base64 string.'],
    ['with a character outside the alphabet', 'YW!j', 'Invalid base64 string.'],
    ['of bytes that are not UTF-8', '_w', 'Invalid UTF-8 in payload.'],
  ])('refuses a text %s', (_name, text, message) => {
    expect(() => decodeBase64Url(text)).toThrow(message);
  });
});

describe('decodeJwtPayload', () => {
  it('answers the payload object', () => {
    expect(decodeJwtPayload(makeJwt({ sub: 'x', n: 1 }))).toEqual({ sub: 'x', n: 1 });
  });

  it.each([
    ['two parts', 'aaa.bbb', 'Invalid token.'],
    ['four parts', 'a.b.c.d', 'Invalid token.'],
    ['a payload that is a JSON array', `h.${b64url('[1,2]')}.s`, 'Invalid payload.'],
    ['a payload that is not JSON', `h.${b64url('{"secret-ish')}.s`, 'Invalid payload.'],
    ['a payload part of length 4k+1', 'h.YWJjZ.s', 'Illegal base64 string.'],
  ])('fails for %s', (_name, token, message) => {
    expect(() => decodeJwtPayload(token)).toThrow(message);
  });

  it('does not quote the payload when it is not JSON', () => {
    // The pattern is anchored at both ends, so a message that added any piece of the payload would
    // fail.
    expect(() => decodeJwtPayload(`h.${b64url('{"password":"pw123')}.s`)).toThrow(/^Invalid payload\.$/);
  });
});

describe('jwtExpiry and isJwtExpired', () => {
  const nowSeconds = () => platform.clock.now() / 1000;

  // Payloads are functions because this table is built before beforeEach has created the clock.
  // The offset is in milliseconds: an "exp" half a second back gives -500. A token expiring
  // exactly now is still good, since the comparison is strict.
  it.each([
    ['no "exp"', () => ({}), null, false],
    ['"exp" null', () => ({ exp: null }), null, false],
    ['"exp" one second ago', () => ({ exp: nowSeconds() - 1 }), -1000, true],
    ['"exp" now', () => ({ exp: nowSeconds() }), 0, false],
    ['"exp" in an hour', () => ({ exp: nowSeconds() + 3600 }), 3_600_000, false],
    ['a fractional "exp"', () => ({ exp: nowSeconds() - 0.5 }), -500, true],
    ['a numeric text', () => ({ exp: String(nowSeconds() - 10) }), -10_000, true],
    ['a text that is no number', () => ({ exp: 'tomorrow' }), null, false],
    ['an object', () => ({ exp: {} }), null, false],
  ])('with %s', (_name, payload, offsetMs, expired) => {
    const token = makeJwt(payload());
    const expiry = jwtExpiry(token);
    expect(expiry === null ? null : expiry.getTime() - platform.clock.now()).toBe(offsetMs);
    expect(isJwtExpired(token)).toBe(expired);
  });

  it('fails for a token that does not decode', () => {
    expect(() => isJwtExpired('not-a-token')).toThrow('Invalid token.');
  });
});
