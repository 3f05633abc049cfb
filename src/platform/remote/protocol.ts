/**
 * The relay's wire format, shared by the page and the device host.
 *
 * Every WebSocket message is one binary frame: a 4-byte big-endian length, that many
 * bytes of JSON, then the raw bytes of every byte array the message holds. In the JSON a
 * byte array stands as {"$b": index}; a plain object that itself has a key "$b" or "$o"
 * is wrapped as {"$o": object}. Socket data and channel packets thus travel unencoded.
 */

import { MissingPluginException, PlatformException } from '../channel';

/** A request; the other side answers with a `Reply` of the same id. */
export interface CallMessage {
  t: 'call';
  id: number;
  op: string;
  args: unknown[];
}

export interface ReplyMessage {
  t: 'ret';
  id: number;
  ok?: unknown;
  err?: ErrorShape;
}

/** Host to page: what happened on a relayed socket. */
export interface SocketEventMessage {
  t: 'ev';
  sid: number;
  k: 'data' | 'error' | 'done';
  data?: Uint8Array;
  err?: ErrorShape;
}

/** Page to host, no answer: `sock.listen`, `sock.noDelay`, `sock.destroy`. */
export interface NoticeMessage {
  t: 'note';
  op: string;
  args: unknown[];
}

/** Host to page, first message after the socket opens. */
export interface HelloMessage {
  t: 'hello';
  preferences: Record<string, string | boolean | number>;
  device: { localHostname: string; operatingSystemVersion: string; deviceLanguage: string };
  /** Region names by language: language → code → name. */
  countryNames: Record<string, Record<string, string>>;
  /** The account service's address when the host was given one. */
  apiBaseUrl?: string;
}

/** Either end asks whether the other is still there; the other answers `pong` at once. */
export interface PingMessage {
  t: 'ping';
}

export interface PongMessage {
  t: 'pong';
}

export type RelayMessage = CallMessage | ReplyMessage | SocketEventMessage | NoticeMessage | HelloMessage | PingMessage | PongMessage;

export interface ErrorShape {
  name: string;
  message: string;
  code?: string;
  details?: unknown;
}

/** The path of the relay's WebSocket on the host. */
export const RELAY_PATH = '/relay';

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function encodeMessage(message: RelayMessage): Uint8Array {
  const blobs: Uint8Array[] = [];
  const walk = (value: unknown): unknown => {
    if (value instanceof Uint8Array) {
      blobs.push(value);
      return { $b: blobs.length - 1 };
    }
    if (Array.isArray(value)) return value.map(walk);
    if (isPlainObject(value)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = walk(v);
      return '$b' in value || '$o' in value ? { $o: out } : out;
    }
    return value;
  };
  const body = walk(message);
  const json = textEncoder.encode(JSON.stringify([body, blobs.map((b) => b.length)]));
  let total = 4 + json.length;
  for (const b of blobs) total += b.length;
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, json.length);
  frame.set(json, 4);
  let at = 4 + json.length;
  for (const b of blobs) {
    frame.set(b, at);
    at += b.length;
  }
  return frame;
}

/** What one frame may hold, so that taking it in costs little whatever it holds. */
export interface FrameLimits {
  /** The whole frame. */
  bytes: number;
  /** Its JSON text. */
  textBytes: number;
  /** Braces, brackets and commas of the text outside its strings: each is work for the parser. */
  structures: number;
}

/** A frame is over the limits of the end that would take it in. */
export class FrameLimitError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'FrameLimitError';
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const BRACE = 0x7b;
const BRACKET = 0x5b;
const COMMA = 0x2c;

/** How many structure characters the JSON bytes hold, counted no further than one past `most`. */
function structures(text: Uint8Array, most: number): number {
  let count = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if ((c === BRACE || c === BRACKET || c === COMMA) && ++count > most) break;
  }
  return count;
}

/**
 * What of `frame` is over `limits`, or null: its length and its text's, then, unless
 * `lengthsOnly`, the structure of its text (not parsed, only scanned).
 */
export function frameOverLimits(frame: Uint8Array, limits: FrameLimits, lengthsOnly = false): string | null {
  if (frame.length > limits.bytes) return `Relay frame of ${frame.length} bytes, over the limit of ${limits.bytes}`;
  if (frame.length < 4) return null;
  const textLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (textLength > limits.textBytes) return `Relay frame text of ${textLength} bytes, over the limit of ${limits.textBytes}`;
  // A text no longer than the limit cannot hold more.
  if (lengthsOnly || textLength <= limits.structures) return null;
  const text = frame.subarray(4, 4 + textLength);
  if (structures(text, limits.structures) > limits.structures) return `Relay frame text of more than ${limits.structures} braces, brackets and commas`;
  return null;
}

/**
 * Decodes one frame; byte arrays are views into `frame`. Throws on a malformed frame,
 * and with a `FrameLimitError` on one over `limits` before its text is parsed.
 */
export function decodeMessage(frame: Uint8Array, limits?: FrameLimits): RelayMessage {
  const over = limits ? frameOverLimits(frame, limits) : null;
  if (over) throw new FrameLimitError(over);
  if (frame.length < 4) throw new Error('Relay frame too short');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const jsonLength = view.getUint32(0);
  if (jsonLength > frame.length - 4) throw new Error('Relay frame header overruns the frame');
  const [body, lengths] = JSON.parse(textDecoder.decode(frame.subarray(4, 4 + jsonLength))) as [unknown, number[]];
  const blobs: Uint8Array[] = [];
  let at = 4 + jsonLength;
  for (const length of lengths) {
    if (!Number.isInteger(length) || length < 0 || at + length > frame.length) throw new Error('Relay frame data overruns the frame');
    // Plain views, also when the frame is a Node Buffer.
    blobs.push(new Uint8Array(frame.buffer, frame.byteOffset + at, length));
    at += length;
  }
  const walk = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(walk);
    if (isPlainObject(value)) {
      const keys = Object.keys(value);
      if (keys.length === 1 && keys[0] === '$b') {
        const blob = blobs[value.$b as number];
        if (!blob) throw new Error('Relay frame refers to missing data');
        return blob;
      }
      const inner = keys.length === 1 && keys[0] === '$o' && isPlainObject(value.$o) ? value.$o : value;
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(inner)) out[k] = walk(v);
      return out;
    }
    return value;
  };
  const message = walk(body) as RelayMessage;
  if (!isPlainObject(message) || typeof (message as { t?: unknown }).t !== 'string') throw new Error('Relay frame holds no message');
  return message;
}

export function errorToShape(error: unknown): ErrorShape {
  if (error instanceof PlatformException) {
    return { name: error.name, message: error.message, code: error.code, details: error.details };
  }
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}

/** Rebuilds an error on the receiving side, keeping the two channel exception kinds. */
export function errorFromShape(shape: ErrorShape | undefined): Error {
  const s = shape ?? { name: 'Error', message: 'Unknown relay error' };
  if (s.name === 'PlatformException') return new PlatformException(s.code ?? 'error', s.message, s.details);
  if (s.name === 'MissingPluginException') return new MissingPluginException(s.message);
  const error = new Error(s.message);
  if (s.name && s.name !== 'Error') error.name = s.name;
  if (s.code !== undefined) (error as Error & { code?: string }).code = s.code;
  return error;
}
