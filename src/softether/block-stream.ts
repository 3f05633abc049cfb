import { isTraceEnabled, logDebug, logTrace } from '../core/logger';
import type { ByteSocket } from '../platform';
import { BytePool } from './byte-pool';
import { printLine } from './console-line';
import type { ConsoleSink } from './console-line';

/** First word of a keep-alive block; any other value is the frame count of a data block. */
export const KEEP_ALIVE_MARKER = 0xffffffff;
export const MAX_FRAME_COUNT = 999_999;
export const MAX_FRAME_LENGTH = 65_535;
const MIN_PADDED_FRAME = 60;
const INITIAL_BUFFER = 8192;

/**
 * Most bytes the decoder holds for one block that has not yet arrived whole. The
 * format's own limits would allow about 65 GB for one block; a server sends far
 * less, so a block that needs more is treated as a broken stream.
 */
export const MAX_PENDING_BLOCK_BYTES = 16 * 1024 * 1024;

export type BulkStreamFault = 'frameCountLimit' | 'frameLengthLimit' | 'blockTooLarge';

/** The stream can no longer be cut into blocks: the connection has to be dropped. */
export class BulkStreamError extends Error {
  constructor(
    readonly fault: BulkStreamFault,
    message: string,
    /** Frames of the blocks that were complete before the fault, in stream order. */
    readonly frames: Uint8Array[],
  ) {
    super(message);
    this.name = 'BulkStreamError';
  }
}

function paddedLength(length: number): number {
  const p = Math.max(length, MIN_PADDED_FRAME);
  return (p + 3) & ~3;
}

// Outbound blocks are cut from pooled chunks: zeroed, never reused, so the padding is zero.
const blockPool = new BytePool();

/** One data block carrying one frame, zero-padded to at least 60 bytes and a multiple of 4. */
export function encodeDataBlock(frame: Uint8Array): Uint8Array {
  const padded = paddedLength(frame.length);
  // The header is written byte by byte (a frame is at most 65,535 bytes).
  const block = blockPool.take(8 + padded);
  block[3] = 1;
  block[5] = padded >>> 16;
  block[6] = (padded >>> 8) & 0xff;
  block[7] = padded & 0xff;
  block.set(frame, 8);
  return block;
}

/** A keep-alive block: the marker, the filler size, then the filler. */
export function encodeKeepAliveBlock(filler: Uint8Array): Uint8Array {
  const block = new Uint8Array(8 + filler.length);
  const view = new DataView(block.buffer);
  view.setUint32(0, KEEP_ALIVE_MARKER);
  view.setUint32(4, filler.length);
  block.set(filler, 8);
  return block;
}

/** Writes one data block straight to the socket, outside the per-socket write chain. */
export async function sendBulkFrameDirect(socket: ByteSocket, frame: Uint8Array, label: string, print: ConsoleSink = printLine): Promise<void> {
  try {
    const block = encodeDataBlock(frame);
    await socket.write(block);
    logDebug(`Frame-pack sent (${block.length} B, dir=${label})`);
  } catch (error) {
    print(`❌ Error sending bulk frame: ${String(error)}`);
    throw error;
  }
}

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

/**
 * Walks the frames of the complete block buf[start, end), pushing each frame's offset
 * and length onto `spans`. Stops at the first malformed field with its message.
 */
function walkFramePack(buf: Uint8Array, start: number, end: number, spans: number[], print: ConsoleSink): void {
  try {
    if (end - start < 4) {
      print('❌ TCP: Data too short for frame pack header');
      return;
    }
    const count = u32(buf, start);
    if (count === KEEP_ALIVE_MARKER) return;
    if (count === 0 || count > MAX_FRAME_COUNT) {
      print(`❌ TCP: Invalid frame count: ${count}`);
      return;
    }
    const trace = isTraceEnabled();
    let o = start + 4;
    for (let i = 0; i < count; i++) {
      if (end - o < 4) {
        print(`❌ TCP: Not enough data for frame ${i} length`);
        break;
      }
      const length = u32(buf, o);
      if (length === 0 || length > MAX_FRAME_LENGTH) {
        print(`❌ TCP: Invalid frame length: ${length}`);
        break;
      }
      if (end - o - 4 < length) {
        print(`❌ TCP: Frame ${i} data extends beyond buffer`);
        break;
      }
      spans.push(o + 4, length);
      if (trace) logTrace(`Frame ${i + 1}: ${length} bytes`);
      o += 4 + length;
    }
  } catch (error) {
    print(`❌ TCP: Error parsing frame pack: ${String(error)}`);
  }
}

/** The frames of one complete block, as copies. Malformed blocks give the frames before the fault. */
export function parseFramePack(block: Uint8Array, print: ConsoleSink = printLine): Uint8Array[] {
  const spans: number[] = [];
  walkFramePack(block, 0, block.length, spans, print);
  const frames: Uint8Array[] = [];
  for (let i = 0; i < spans.length; i += 2) frames.push(block.slice(spans[i]!, spans[i]! + spans[i + 1]!));
  return frames;
}

/**
 * Copies the spans of buf out, independent of the decoder's buffer and of the read:
 * one frame as its own copy, several in one shared allocation.
 */
function copyOut(buf: Uint8Array, spans: readonly number[], pool: BytePool): Uint8Array[] {
  const n = spans.length >> 1;
  if (n === 0) return [];
  if (n === 1) return [pool.copy(buf, spans[0]!, spans[0]! + spans[1]!)];
  const out: Uint8Array[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const at = spans[2 * i]!;
    out[i] = pool.copy(buf, at, at + spans[2 * i + 1]!);
  }
  return out;
}

function isDhcpFrameAt(buf: Uint8Array, at: number, length: number): boolean {
  if (length < 42 || buf[at + 12] !== 0x08 || buf[at + 13] !== 0x00 || buf[at + 23] !== 17) return false;
  const src = (buf[at + 34]! << 8) | buf[at + 35]!;
  const dst = (buf[at + 36]! << 8) | buf[at + 37]!;
  return src === 67 || src === 68 || dst === 67 || dst === 68;
}

/** The per-frame diagnostics of one block's frames (spans from `from` on), numbered from 1. */
function logFrames(buf: Uint8Array, spans: readonly number[], from: number, print: ConsoleSink): void {
  const trace = isTraceEnabled();
  for (let i = from, n = 1; i < spans.length; i += 2, n++) {
    const at = spans[i]!;
    const length = spans[i + 1]!;
    if (length < 14) {
      print(`❌ TCP: Frame ${n} too short for Ethernet header`);
      continue;
    }
    if (trace) logTrace(`Frame ${n} - ${length} bytes`);
    if (isDhcpFrameAt(buf, at, length)) print('   🎯 DHCP frame detected!');
  }
}

/** `parseFramePack` with the per-frame diagnostics. */
export function extractFrames(block: Uint8Array, print: ConsoleSink = printLine): Uint8Array[] {
  const spans: number[] = [];
  walkFramePack(block, 0, block.length, spans, print);
  logFrames(block, spans, 0, print);
  return copyOut(block, spans, new BytePool(block.length, block.length));
}

/**
 * Cuts complete blocks out of one connection's byte stream, however it is split
 * into reads. Holds only the bytes of the block still incomplete; the buffer grows
 * by doubling and is reused.
 */
export class BulkStreamDecoder {
  /** `print`: where the block diagnostics go (the connection's client's console). */
  constructor(private readonly print: ConsoleSink = printLine) {}

  private buffer = new Uint8Array(INITIAL_BUFFER);
  private writePosition = 0;
  private readPosition = 0;
  // Walk state of an incomplete data block, relative to readPosition, so that a
  // block of many frames arriving in many reads is not walked again from its start.
  private scanOffset = 0;
  private framesLeft = -1;
  private fault: BulkStreamError | null = null;
  private readonly spans: number[] = [];
  /** Where the frames it returns are copied to. */
  private readonly pool = new BytePool();

  /** Bytes held for the next read. */
  get pendingBytes(): number {
    return this.writePosition - this.readPosition;
  }

  get capacity(): number {
    return this.buffer.length;
  }

  /** The stream could not be cut into blocks: nothing more of it can be read. */
  get broken(): boolean {
    return this.fault !== null;
  }

  /**
   * The frames of every block this read completes, in stream order (copies). Throws
   * `BulkStreamError` once the stream cannot be cut into blocks any more (a count
   * or length above the format's limits, or a block longer than `MAX_PENDING_BLOCK_BYTES`);
   * every later call throws again.
   */
  feed(bytes: Uint8Array): Uint8Array[] {
    if (this.fault) throw new BulkStreamError(this.fault.fault, this.fault.message, []);
    if (bytes.length === 0) return [];
    // The common case: nothing held, or the read fits beside what is held.
    if (this.writePosition === 0 || bytes.length <= MAX_PENDING_BLOCK_BYTES - this.writePosition) return this.feedSlice(bytes);
    // The buffer never grows past the limit: a read that would carry the held block
    // beyond it is taken in slices. A block that cannot fit is refused as soon as its
    // size is known, so what is held stays below the limit and every slice takes a byte.
    let frames: Uint8Array[] = [];
    for (let offset = 0; offset < bytes.length; ) {
      const end = this.writePosition === 0 ? bytes.length : Math.min(bytes.length, offset + MAX_PENDING_BLOCK_BYTES - this.writePosition);
      try {
        frames = frames.concat(this.feedSlice(bytes.subarray(offset, end)));
      } catch (error) {
        if (error instanceof BulkStreamError) throw new BulkStreamError(error.fault, error.message, frames.concat(error.frames));
        throw error;
      }
      offset = end;
    }
    return frames;
  }

  /** One slice that fits the buffer beside what it holds (all of it, when it holds nothing). */
  private feedSlice(bytes: Uint8Array): Uint8Array[] {
    // With nothing held, blocks are cut straight out of the read and only its
    // incomplete tail is kept: one copy less per frame in the common case.
    const direct = this.writePosition === 0;
    let buf: Uint8Array;
    let limit: number;
    if (direct) {
      buf = bytes;
      limit = bytes.length;
      this.readPosition = 0;
    } else {
      this.ensureCapacity(bytes.length);
      this.buffer.set(bytes, this.writePosition);
      this.writePosition += bytes.length;
      buf = this.buffer;
      limit = this.writePosition;
    }

    // Offsets and lengths of the frames found; they are copied out once, at the end.
    const spans = this.spans;
    spans.length = 0;
    let frames: Uint8Array[] = [];
    try {
      while (limit - this.readPosition >= 4) {
        const start = this.readPosition;
        const available = limit - start;
        const first = u32(buf, start);
        if (first === KEEP_ALIVE_MARKER) {
          if (available < 8) break;
          const size = u32(buf, start + 4);
          if (8 + size > MAX_PENDING_BLOCK_BYTES) this.refuseBeyondLimit(8 + size, buf);
          if (available < 8 + size) break;
          this.readPosition = start + 8 + size;
          continue;
        }
        if (first > MAX_FRAME_COUNT) this.fail('frameCountLimit', `Frame count ${first} above ${MAX_FRAME_COUNT}`, buf);
        if (this.framesLeft < 0) {
          this.framesLeft = first;
          this.scanOffset = 4;
        }
        let p = start + this.scanOffset;
        let left = this.framesLeft;
        // Of an incomplete block: the least it is now known to need.
        let needs = 0;
        while (left > 0) {
          if (limit - p < 4) {
            needs = p + 4 - start;
            break;
          }
          const length = u32(buf, p);
          if (length > MAX_FRAME_LENGTH) this.fail('frameLengthLimit', `Frame length ${length} above ${MAX_FRAME_LENGTH}`, buf);
          if (limit - p - 4 < length) {
            needs = p + 4 + length - start;
            break;
          }
          p += 4 + length;
          left--;
        }
        if (needs > 0) {
          this.refuseBeyondLimit(needs, buf);
          this.scanOffset = p - start;
          this.framesLeft = left;
          break;
        }
        // Cut whole out of one read, it still could not have been held.
        if (p - start > MAX_PENDING_BLOCK_BYTES) this.refuseBeyondLimit(p - start, buf);
        this.framesLeft = -1;
        this.scanOffset = 0;
        const before = spans.length;
        walkFramePack(buf, start, p, spans, this.print);
        logFrames(buf, spans, before, this.print);
        this.readPosition = p;
      }
      // Copied out before the buffer moves.
      frames = copyOut(buf, spans, this.pool);
    } finally {
      if (this.fault) {
        // fail() has dropped everything.
      } else if (direct) {
        const consumed = this.readPosition;
        this.readPosition = 0;
        this.writePosition = 0;
        if (consumed < bytes.length) {
          const rest = bytes.subarray(consumed);
          this.ensureCapacity(rest.length);
          this.buffer.set(rest, 0);
          this.writePosition = rest.length;
        }
      } else {
        this.compact();
      }
    }
    return frames;
  }

  /** A block known to need more than the buffer may hold can never be cut out: the stream breaks. */
  private refuseBeyondLimit(blockBytes: number, buf: Uint8Array): void {
    if (blockBytes > MAX_PENDING_BLOCK_BYTES) {
      this.fail('blockTooLarge', `Block of at least ${blockBytes} bytes exceeds the limit of ${MAX_PENDING_BLOCK_BYTES} bytes`, buf);
    }
  }

  /** Grows the buffer by doubling until `incoming` more bytes fit. */
  ensureCapacity(incoming: number): void {
    const needed = this.writePosition + incoming;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length;
    while (size < needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.writePosition));
    this.buffer = next;
  }

  private compact(): void {
    if (this.readPosition === 0) return;
    const unread = this.writePosition - this.readPosition;
    if (unread > 0) this.buffer.copyWithin(0, this.readPosition, this.writePosition);
    this.writePosition = unread;
    this.readPosition = 0;
  }

  /** The stream cannot be cut any more: the frames found so far go with the error. */
  private fail(fault: BulkStreamFault, message: string, buf: Uint8Array): never {
    this.fault = new BulkStreamError(fault, message, copyOut(buf, this.spans, this.pool));
    this.buffer = new Uint8Array(0);
    this.writePosition = 0;
    this.readPosition = 0;
    throw this.fault;
  }
}
