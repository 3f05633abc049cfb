/**
 * Shapes of the values that cross the relay, written as data: the relay's schema is made
 * of them, its TypeScript types are derived from them, and each end checks what arrives
 * against them, so a value of the wrong kind is refused before any handler sees it.
 */

/** One value's shape. */
export type Shape =
  | 'string'
  | 'boolean'
  | 'number'
  /** A whole number (safe integer). */
  | 'int'
  /** A finite number from `min` to `max`; a whole one when `whole` is set. */
  | { readonly between: readonly [min: number, max: number]; readonly whole?: boolean }
  | 'bytes'
  /** Anything the wire carries (a method channel's arguments and answers). */
  | 'unknown'
  | { readonly oneOf: readonly string[] }
  | { readonly anyOf: readonly Shape[] }
  | { readonly list: Shape }
  /** A string-keyed map of values of one shape. */
  | { readonly map: Shape }
  /** A record with exactly these fields; a field may be `optional`. */
  | { readonly fields: { readonly [name: string]: Shape | Optional } };

export interface Optional {
  readonly optional: Shape;
}

export const optional = <const S extends Shape>(shape: S): { readonly optional: S } => ({ optional: shape });

type Simplify<T> = { [K in keyof T]: T[K] } & {};

type FieldsValue<F> = Simplify<
  { -readonly [K in keyof F as F[K] extends Optional ? never : K]: ValueOf<F[K]> } & {
    -readonly [K in keyof F as F[K] extends Optional ? K : never]?: F[K] extends { optional: infer S } ? ValueOf<S> : never;
  }
>;

/** The TypeScript type of the values of a shape (of any shape at all: unknown). */
export type ValueOf<S> = [Shape] extends [S] ? unknown : ValueOfShape<S>;

type ValueOfShape<S> = S extends 'string'
  ? string
  : S extends 'boolean'
    ? boolean
    : S extends 'number' | 'int' | { between: readonly number[] }
      ? number
      : S extends 'bytes'
        ? Uint8Array
        : S extends 'unknown'
          ? unknown
          : S extends { oneOf: readonly (infer L)[] }
            ? L
            : S extends { anyOf: readonly (infer E)[] }
              ? ValueOf<E>
              : S extends { list: infer E }
                ? ValueOf<E>[]
                : S extends { map: infer E }
                  ? Record<string, ValueOf<E>>
                  : S extends { fields: infer F }
                    ? FieldsValue<F>
                    : never;

export type ValuesOf<A> = { -readonly [I in keyof A]: ValueOf<A[I]> };

function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function describe(shape: Shape): string {
  if (typeof shape === 'string') {
    return { string: 'a text', boolean: 'true or false', number: 'a number', int: 'a whole number', bytes: 'bytes', unknown: 'a value' }[shape];
  }
  if ('oneOf' in shape) return `one of ${shape.oneOf.map((v) => JSON.stringify(v)).join(', ')}`;
  if ('between' in shape) return `${shape.whole ? 'a whole number' : 'a number'} from ${shape.between[0]} to ${shape.between[1]}`;
  if ('anyOf' in shape) return shape.anyOf.map(describe).join(' or ');
  if ('list' in shape) return `a list of ${describe(shape.list).replace(/^(a|an|one of) /, '')}`;
  if ('map' in shape) return 'a map';
  return 'a record';
}

/**
 * What is wrong with `value` for `shape`, as a short text naming where ("options.port
 * must be a whole number"), or null when it fits. Never quotes the value itself: it may
 * be a secret.
 */
export function shapeMismatch(shape: Shape, value: unknown, where: string): string | null {
  const wrong = mismatch(shape, value);
  return wrong === null ? null : where + wrong;
}

/** What is wrong with a call's arguments, or null: as many as the operation takes, each of its shape. */
export function argumentsMismatch(shapes: readonly Shape[], args: readonly unknown[]): string | null {
  if (args.length > shapes.length) return `takes ${shapes.length} argument${shapes.length === 1 ? '' : 's'}, got ${args.length}`;
  for (let i = 0; i < shapes.length; i++) {
    const wrong = mismatch(shapes[i]!, args[i]);
    if (wrong !== null) return `argument ${i + 1}${wrong}`;
  }
  return null;
}

const mustBe = (shape: Shape) => ` must be ${describe(shape)}`;

/**
 * What is wrong, after the path to it from `value` (".port must be a whole number"). The
 * path is written only on the way back from a mismatch: a fitting value, such as every
 * write of a socket, costs no text.
 */
function mismatch(shape: Shape, value: unknown): string | null {
  if (typeof shape === 'string') {
    switch (shape) {
      case 'unknown':
        return null;
      case 'string':
      case 'boolean':
      case 'number':
        return typeof value === shape && (shape !== 'number' || Number.isFinite(value)) ? null : mustBe(shape);
      case 'int':
        return Number.isSafeInteger(value) ? null : mustBe(shape);
      case 'bytes':
        return value instanceof Uint8Array ? null : mustBe(shape);
    }
  }
  if ('oneOf' in shape) return typeof value === 'string' && shape.oneOf.includes(value) ? null : mustBe(shape);
  if ('between' in shape) {
    const [min, max] = shape.between;
    const fits = typeof value === 'number' && value >= min && value <= max && (!shape.whole || Number.isInteger(value));
    return fits ? null : mustBe(shape);
  }
  if ('anyOf' in shape) {
    for (const s of shape.anyOf) if (mismatch(s, value) === null) return null;
    return mustBe(shape);
  }
  if ('list' in shape) {
    if (!Array.isArray(value)) return mustBe(shape);
    for (let i = 0; i < value.length; i++) {
      const wrong = mismatch(shape.list, value[i]);
      if (wrong !== null) return `[${i}]${wrong}`;
    }
    return null;
  }
  if (!isRecord(value)) return mustBe(shape);
  if ('map' in shape) {
    for (const [key, v] of Object.entries(value)) {
      const wrong = mismatch(shape.map, v);
      if (wrong !== null) return `.${key}${wrong}`;
    }
    return null;
  }
  for (const key of Object.keys(value)) if (!Object.hasOwn(shape.fields, key)) return ` has an unknown field "${key}"`;
  for (const [key, field] of Object.entries(shape.fields)) {
    const isOptional = typeof field === 'object' && 'optional' in field;
    if (!Object.hasOwn(value, key)) {
      if (isOptional) continue;
      return `.${key} is missing`;
    }
    const wrong = mismatch(isOptional ? field.optional : field, value[key]);
    if (wrong !== null) return `.${key}${wrong}`;
  }
  return null;
}
