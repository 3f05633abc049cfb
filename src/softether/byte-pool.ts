/**
 * Fresh zeroed bytes, cut from larger chunks. Each piece is handed out once and never
 * reused, so it is independent of every other; a chunk lives while any of its pieces does.
 * An allocation of its own costs far more than a few bytes of copying, and a frame or a
 * block is mostly small: per packet, the data path makes one or two.
 */
export class BytePool {
  private chunk = new Uint8Array(0);
  private used = 0;

  constructor(
    private readonly chunkBytes = 64 * 1024,
    /** Larger pieces are allocated on their own. */
    private readonly largest = 4096,
  ) {}

  take(length: number): Uint8Array {
    if (length > this.largest) return new Uint8Array(length);
    if (this.used + length > this.chunk.length) {
      this.chunk = new Uint8Array(this.chunkBytes);
      this.used = 0;
    }
    const piece = this.chunk.subarray(this.used, this.used + length);
    // Pieces start on 8-byte boundaries.
    this.used = (this.used + length + 7) & ~7;
    return piece;
  }

  /** A copy of bytes[from, to) of its own. */
  copy(bytes: Uint8Array, from: number, to: number): Uint8Array {
    const piece = this.take(to - from);
    piece.set(bytes.subarray(from, to));
    return piece;
  }
}
