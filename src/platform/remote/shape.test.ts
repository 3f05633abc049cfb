/*
 * Pins the exact texts of `shapeMismatch` and `argumentsMismatch`, with null standing for a value
 * that fits. One table runs shape and value pairs under the root name `options`, so each expected
 * text also shows how the path to the wrong part is built. Separate cases cover secrecy and
 * argument counting.
 */
import { describe, expect, it } from 'vitest';
import { argumentsMismatch, optional, shapeMismatch } from './shape';
import type { Shape } from './shape';

const OPTIONS: Shape = { fields: { host: 'string', port: 'int', localAddress: optional('string'), alpn: optional({ list: 'string' }) } };

describe('a value against its shape', () => {
  // The two `__proto__` rows differ: in the object literal it sets the prototype, so the value is
  // no plain record, while `JSON.parse` makes it an own key, which is reported as an unknown
  // field.
  it.each<[Shape, unknown, string | null]>([
    [OPTIONS, { host: 'h', port: 443 }, null],
    [OPTIONS, { host: 'h', port: 443, localAddress: '10.0.0.2', alpn: ['http/1.1'] }, null],
    [OPTIONS, { host: 'h' }, 'options.port is missing'],
    [OPTIONS, { host: 'h', port: 443.5 }, 'options.port must be a whole number'],
    [OPTIONS, { host: 'h', port: 443, localAddress: null }, 'options.localAddress must be a text'],
    [OPTIONS, { host: 'h', port: 443, alpn: ['h2', 2] }, 'options.alpn[1] must be a text'],
    [OPTIONS, { host: 'h', port: 443, __proto__: { x: 1 } }, 'options must be a record'],
    [OPTIONS, JSON.parse('{"host":"h","port":1,"__proto__":{}}'), 'options has an unknown field "__proto__"'],
    [OPTIONS, [1], 'options must be a record'],
    [{ map: 'string' }, { a: 'x', b: Uint8Array.of(1) }, 'options.b must be a text'],
    ['number', Number.NaN, 'options must be a number'],
    ['bytes', [1, 2], 'options must be bytes'],
    [{ oneOf: ['primary', 'legacy'] }, 'hasOwnProperty', 'options must be one of "primary", "legacy"'],
    [{ anyOf: ['string', 'boolean'] }, 0, 'options must be a text or true or false'],
    ['unknown', undefined, null],
  ])('%j, %j', (shape, value, expected) => {
    expect(shapeMismatch(shape, value, 'options')).toBe(expected);
  });

  it('never repeats the value it refuses', () => {
    expect(shapeMismatch({ fields: { password: 'int' } }, { password: 'hunter2' }, 'request')).toBe('request.password must be a whole number');
  });

  it('counts the arguments: a missing one is of no shape, one too many is refused', () => {
    expect(argumentsMismatch(['string', 'unknown'], ['a'])).toBeNull();
    // The absent second argument is read as undefined, which 'string' refuses but 'unknown' above
    // accepts.
    expect(argumentsMismatch(['string', 'string'], ['a'])).toBe('argument 2 must be a text');
    // The surplus is found before any shape is looked at.
    expect(argumentsMismatch([], [1])).toBe('takes 0 arguments, got 1');
  });
});
