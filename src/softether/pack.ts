import type { RandomSource } from '../platform';

/** An integer that goes on the wire as an INT element in little-endian byte order. */
export class PackLittleEndianInt {
  constructor(readonly value: number) {}
}

/**
 * The value kinds a `Pack` holds: a plain integer (`number`), the little-endian
 * wrapper, a 64-bit integer (`bigint`), a text (`string`) and a byte sequence.
 */
export type PackValue = number | PackLittleEndianInt | bigint | string | Uint8Array;

/** Wire type of an element. UNISTR is only ever read. */
export const PackElementType = {
  INT: 0,
  DATA: 1,
  STR: 2,
  UNISTR: 3,
  INT64: 4,
} as const;
export type PackElementType = (typeof PackElementType)[keyof typeof PackElementType];

/**
 * Stable failure codes. `truncated`: a read past the end of the input (a count
 * or length larger than what is left); `too-many`: more elements, or values in one
 * element, than a server's message holds; `unknown-type`: a wire type outside 0..4;
 * `malformed-utf8`; `unsupported-value` and `mixed-element` from the writer;
 * `missing-element` and `wrong-kind` from the getters.
 */
export type PackErrorCode =
  | 'truncated'
  | 'too-many'
  | 'unknown-type'
  | 'malformed-utf8'
  | 'unsupported-value'
  | 'mixed-element'
  | 'missing-element'
  | 'wrong-kind';

/** Every failure of `Pack`: encoding, decoding and the typed getters. */
export class PackError extends Error {
  override readonly name = 'PackError';
  constructor(
    readonly code: PackErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const utf8Encoder = new TextEncoder();
// fatal: malformed input fails instead of turning into U+FFFD; ignoreBOM keeps a
// leading U+FEFF as part of the text, so decode(encode(x)) gives x back.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'Object';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  return typeof value;
}

/** The wire type a value is written as, or null for a kind the writer does not know. */
function kindOf(value: unknown): PackElementType | null {
  switch (typeof value) {
    case 'number':
      return Number.isInteger(value) ? PackElementType.INT : null;
    case 'bigint':
      return PackElementType.INT64;
    case 'string':
      return PackElementType.STR;
    case 'object':
      if (value instanceof PackLittleEndianInt) return PackElementType.INT;
      if (value instanceof Uint8Array) return PackElementType.DATA;
      return null;
    default:
      return null;
  }
}

/** The SoftEther message: named elements in first-insertion order, each a list of values. */
export class Pack {
  private readonly map = new Map<string, PackValue[]>();
  private readonly order: string[] = [];

  /** Element name to its values, in the order they were added. */
  get values(): ReadonlyMap<string, readonly PackValue[]> {
    return this.map;
  }

  /** Element names in first-insertion order; the writer emits them in this order. */
  get names(): readonly string[] {
    return this.order;
  }

  /** Appends a value; adding a name again gives the element one more value. */
  addValue(name: string, value: PackValue): void {
    let list = this.map.get(name);
    if (list === undefined) {
      list = [];
      this.map.set(name, list);
      this.order.push(name);
    }
    list.push(value);
  }

  addLittleEndianInt(name: string, value: number): void {
    this.addValue(name, new PackLittleEndianInt(value));
  }

  has(name: string): boolean {
    return this.map.has(name);
  }

  private first(name: string): PackValue {
    const list = this.map.get(name);
    if (list === undefined) throw new PackError('missing-element', `No element "${name}"`);
    return list[0]!;
  }

  private wrongKind(name: string, value: PackValue, wanted: string): PackError {
    return new PackError('wrong-kind', `Element "${name}" holds ${typeName(value)}, not ${wanted}`);
  }

  getInt(name: string): number {
    const value = this.first(name);
    if (typeof value !== 'number') throw this.wrongKind(name, value, 'int');
    return value;
  }

  getStr(name: string): string {
    const value = this.first(name);
    if (typeof value !== 'string') throw this.wrongKind(name, value, 'String');
    return value;
  }

  getData(name: string): Uint8Array {
    const value = this.first(name);
    if (!(value instanceof Uint8Array)) throw this.wrongKind(name, value, 'Uint8Array');
    return value;
  }

  getInt64(name: string): bigint {
    const value = this.first(name);
    if (typeof value !== 'bigint') throw this.wrongKind(name, value, 'bigint');
    return value;
  }

  getBool(name: string): boolean {
    return this.getInt(name) !== 0;
  }

  getIntOrZero(name: string): number {
    try {
      return this.has(name) ? this.getInt(name) : 0;
    } catch {
      return 0;
    }
  }

  /** (name, values) pairs in first-insertion order. */
  get entries(): [string, readonly PackValue[]][] {
    return this.order.map((name) => [name, this.map.get(name)!]);
  }

  encode(): Uint8Array {
    const textLengths: number[] = [];
    // A map iterates in insertion order, which is the order of `names`.
    const out = new PackWriter(measurePack(this.map, textLengths), textLengths);
    out.writeUint32BE(this.map.size);
    for (const [name, values] of this.map) encodePackElement(out, name, values);
    return out.buf;
  }

  /**
   * Reads a message. Byte values of the result are views into `bytes`, not
   * copies. Any malformed input fails with a `PackError`; no partial `Pack`.
   */
  static decode(bytes: Uint8Array): Pack {
    return new PackReader(bytes).readPack();
  }
}

// ---------------------------------------------------------------- writing

// The writer measures first and then fills one buffer of the exact size: one
// allocation per message, no growing and no final copy.

/** UTF-8 byte count of `text`, as the encoder writes it (a lone surrogate as U+FFFD). */
function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c <= 0xdbff && c >= 0xd800 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 2;
      i++;
    } else n += 2;
  }
  return n;
}

/** Checks every kind and returns the message size; text lengths are kept for the writing pass. */
function measurePack(map: ReadonlyMap<string, readonly PackValue[]>, textLengths: number[]): number {
  let size = 4;
  for (const [name, values] of map) {
    const first = values[0];
    const type = kindOf(first);
    if (type === null) throw new PackError('unsupported-value', `Unsupported value type ${typeName(first)}`);
    const nameLength = utf8Length(name);
    textLengths.push(nameLength);
    size += 12 + nameLength;
    for (const value of values) {
      if (kindOf(value) !== type) {
        throw new PackError('mixed-element', `Element "${name}" mixes ${typeName(value)} into values of type ${type}`);
      }
      switch (type) {
        case PackElementType.INT:
          size += 4;
          break;
        case PackElementType.INT64:
          size += 8;
          break;
        case PackElementType.DATA:
          size += 4 + (value as Uint8Array).length;
          break;
        case PackElementType.STR: {
          const n = utf8Length(value as string);
          textLengths.push(n);
          size += 4 + n;
          break;
        }
      }
    }
  }
  return size;
}

/** Big- and little-endian writes into a buffer sized beforehand. */
class PackWriter {
  readonly buf: Uint8Array;
  private readonly view: DataView;
  private pos = 0;
  private text = 0;

  constructor(
    size: number,
    private readonly textLengths: readonly number[],
  ) {
    this.buf = new Uint8Array(size);
    this.view = new DataView(this.buf.buffer);
  }

  writeUint32BE(value: number): void {
    this.view.setUint32(this.pos, value >>> 0, false);
    this.pos += 4;
  }

  writeUint32LE(value: number): void {
    this.view.setUint32(this.pos, value >>> 0, true);
    this.pos += 4;
  }

  writeBytes(bytes: Uint8Array): void {
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** The UTF-8 bytes of `text` with their count (plus `extra`) in front. */
  writeCountedUtf8(text: string, extra: number): void {
    const n = this.textLengths[this.text++]!;
    this.writeUint32BE(n + extra);
    const buf = this.buf;
    const start = this.pos;
    // As many bytes as units means plain ASCII: no encoder call needed.
    if (n === text.length && n <= 64) for (let i = 0; i < n; i++) buf[start + i] = text.charCodeAt(i);
    else utf8Encoder.encodeInto(text, buf.subarray(start, start + n));
    this.pos = start + n;
  }
}

function writePackName(out: PackWriter, name: string): void {
  out.writeCountedUtf8(name, 1);
}

function encodePackInt64(out: PackWriter, value: bigint): void {
  const v = BigInt.asUintN(64, value);
  out.writeUint32BE(Number(v >> 32n));
  out.writeUint32BE(Number(v & 0xffff_ffffn));
}

function encodePackValue(out: PackWriter, type: PackElementType, value: PackValue): void {
  switch (type) {
    case PackElementType.INT:
      if (typeof value === 'number') out.writeUint32BE(value);
      else out.writeUint32LE((value as PackLittleEndianInt).value);
      return;
    case PackElementType.DATA:
      out.writeUint32BE((value as Uint8Array).length);
      out.writeBytes(value as Uint8Array);
      return;
    case PackElementType.STR:
      out.writeCountedUtf8(value as string, 0);
      return;
    case PackElementType.INT64:
      encodePackInt64(out, value as bigint);
      return;
  }
}

function encodePackElement(out: PackWriter, name: string, values: readonly PackValue[]): void {
  // Kinds were checked while measuring.
  const type = kindOf(values[0])!;
  writePackName(out, name);
  out.writeUint32BE(type);
  out.writeUint32BE(values.length);
  for (const value of values) encodePackValue(out, type, value);
}

// ---------------------------------------------------------------- reading

// Fewest bytes one element (name length, type, count) and one value of each type take.
const MIN_ELEMENT = 12;
const MIN_VALUE = [4, 4, 4, 4, 8];

/**
 * The most elements of one message, and values of one element, that a SoftEther server
 * reads or writes. A message beyond them is no server's: tiny elements would cost
 * hundreds of bytes each to hold, so they are refused before any is read.
 */
export const MAX_PACK_ELEMENTS = 262_144;
export const MAX_ELEMENT_VALUES = 262_144;

function truncated(what: string, at: number): PackError {
  return new PackError('truncated', `Pack truncated: ${what} at offset ${at} runs past the end`);
}

// Element names repeat in every message; names seen before are looked up
// instead of being built again. Bounded, so odd input cannot grow it.
const NAME_CACHE_LIMIT = 1024;
const nameCache = new Map<number, string>();

function sameAscii(text: string, bytes: Uint8Array, start: number, n: number): boolean {
  if (text.length !== n) return false;
  for (let i = 0; i < n; i++) if (text.charCodeAt(i) !== bytes[start + i]) return false;
  return true;
}

/** Reads one message from a byte view; owns no copy of the input. */
class PackReader {
  private readonly view: DataView;
  private readonly end: number;
  private pos = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.end = bytes.byteLength;
  }

  private left(): number {
    return this.end - this.pos;
  }

  /** A signed 32-bit count; negative means none. */
  private readCount(what: string, minEach: number, most: number, type?: number): number {
    const at = this.pos;
    const count = this.readPackUint32(what) | 0;
    if (count <= 0) return 0;
    // An unknown type matters only once there is a value to read.
    if (type !== undefined && type > PackElementType.INT64) {
      throw new PackError('unknown-type', `Unknown PACK type ${type}`);
    }
    // Refuse a count the remaining bytes cannot hold before reading any of it.
    if (count > this.left() / minEach) throw truncated(what, at);
    if (count > most) throw new PackError('too-many', `Pack ${what} ${count} at offset ${at} is above the limit of ${most}`);
    return count;
  }

  readPackUint32(what: string): number {
    if (this.pos + 4 > this.end) throw truncated(what, this.pos);
    const value = this.view.getUint32(this.pos, false);
    this.pos += 4;
    return value;
  }

  /** A view of the next `length` bytes, checked against what is left. */
  packBytesAt(length: number, what: string, at: number): Uint8Array {
    if (length < 0 || length > this.left()) throw truncated(what, at);
    const start = this.pos;
    this.pos += length;
    return this.bytes.subarray(start, this.pos);
  }

  private utf8(bytes: Uint8Array, what: string): string {
    // Short ASCII runs are the common case; they need no decoder call.
    if (bytes.length <= 64) {
      let ascii = true;
      for (let i = 0; i < bytes.length; i++) {
        if (bytes[i]! >= 0x80) {
          ascii = false;
          break;
        }
      }
      if (ascii) return String.fromCharCode.apply(null, bytes as unknown as number[]);
    }
    try {
      return utf8Decoder.decode(bytes);
    } catch {
      throw new PackError('malformed-utf8', `Malformed UTF-8 in ${what}`);
    }
  }

  readPackName(): string {
    const at = this.pos;
    const length = this.readPackUint32('element name length');
    if (length === 0) return '';
    const n = length - 1;
    if (n > this.left()) throw truncated('element name', at);
    if (n <= 64) {
      const name = this.internedAsciiName(n);
      if (name !== null) return name;
    }
    return this.utf8(this.packBytesAt(n, 'element name', at), 'element name');
  }

  /** An ASCII name of `n` bytes at the read position, from the cache when seen before; null for non-ASCII. */
  private internedAsciiName(n: number): string | null {
    const bytes = this.bytes;
    const start = this.pos;
    let hash = n;
    for (let i = start; i < start + n; i++) {
      const b = bytes[i]!;
      if (b >= 0x80) return null;
      hash = Math.imul(hash ^ b, 0x0100_0193);
    }
    let name = nameCache.get(hash);
    if (name === undefined || !sameAscii(name, bytes, start, n)) {
      name = String.fromCharCode.apply(null, bytes.subarray(start, start + n) as unknown as number[]);
      if (nameCache.size < NAME_CACHE_LIMIT) nameCache.set(hash, name);
    }
    this.pos = start + n;
    return name;
  }

  decodePackInt64(): bigint {
    const high = this.readPackUint32('INT64 value');
    const low = this.readPackUint32('INT64 value');
    return (BigInt(high) << 32n) | BigInt(low);
  }

  decodePackValue(type: number): PackValue {
    switch (type) {
      case PackElementType.INT:
        return this.readPackUint32('INT value') | 0;
      case PackElementType.DATA: {
        const at = this.pos;
        const length = this.readPackUint32('DATA length') | 0;
        return this.packBytesAt(length, 'DATA value', at);
      }
      case PackElementType.STR: {
        const at = this.pos;
        const length = this.readPackUint32('STR length') | 0;
        return this.utf8(this.packBytesAt(length, 'STR value', at), 'STR value');
      }
      case PackElementType.UNISTR: {
        const at = this.pos;
        const length = this.readPackUint32('UNISTR length') | 0;
        const raw = this.packBytesAt(length, 'UNISTR value', at);
        const text = this.utf8(raw.includes(0) ? raw.filter((b) => b !== 0) : raw, 'UNISTR value');
        // Padding to a multiple of four; reading past it is caught by the next read.
        this.pos += (4 - (length % 4)) % 4;
        return text;
      }
      case PackElementType.INT64:
        return this.decodePackInt64();
      default:
        throw new PackError('unknown-type', `Unknown PACK type ${type}`);
    }
  }

  decodePackElement(pack: Pack): void {
    const name = this.readPackName();
    const type = this.readPackUint32('element type');
    const count = this.readCount('value count', MIN_VALUE[type] ?? 1, MAX_ELEMENT_VALUES, type);
    for (let i = 0; i < count; i++) pack.addValue(name, this.decodePackValue(type));
  }

  readPack(): Pack {
    const pack = new Pack();
    const count = this.readCount('element count', MIN_ELEMENT, MAX_PACK_ELEMENTS);
    for (let i = 0; i < count; i++) this.decodePackElement(pack);
    return pack;
  }
}

/** Random padding for the "pencore" element: 500 to 999 random bytes. */
export function makePencore(random: RandomSource): Uint8Array {
  const length = 500 + random.nextInt(500);
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = random.nextInt(256);
  return out;
}
