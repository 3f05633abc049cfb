import type { ByteSocket, SocketAddress, StreamSubscription } from '../../src/platform';

/**
 * A socket in memory: records what is written, and lets the test push incoming
 * chunks, end the stream or fail it. `onWrite` may answer each request.
 */
export class FakeSocket implements ByteSocket {
  readonly local: SocketAddress = { address: '10.0.0.2', port: 50123 };
  readonly remote: SocketAddress = { address: '10.0.0.1', port: 443 };
  readonly written: Uint8Array[] = [];
  writeError: Error | null = null;
  closed = false;
  noDelay = false;
  onWrite: ((data: Uint8Array, socket: FakeSocket) => void) | null = null;
  private listener: { data: (c: Uint8Array) => void; error?: (e: Error) => void; done?: () => void } | null = null;
  private pending: Array<() => void> = [];

  constructor(options: { local?: SocketAddress; remote?: SocketAddress } = {}) {
    if (options.local) this.local = options.local;
    if (options.remote) this.remote = options.remote;
  }

  async write(data: Uint8Array): Promise<void> {
    if (this.writeError) throw this.writeError;
    // Keeps a copy, so a caller that reuses its buffer does not change the record; `onWrite` gets
    // the caller's own array.
    this.written.push(data.slice());
    this.onWrite?.(data, this);
  }

  listen(onData: (chunk: Uint8Array) => void, onError?: (error: Error) => void, onDone?: () => void): StreamSubscription {
    this.listener = { data: onData, error: onError, done: onDone };
    this.release();
    return {
      cancel: async () => void (this.listener = null),
      pause: () => void (this.paused = true),
      resume: () => {
        this.paused = false;
        this.release();
      },
    };
  }

  /** Whether the listener has asked to hold delivery back. */
  paused = false;

  private release(): void {
    const queued = this.pending;
    this.pending = [];
    for (const deliver of queued) deliver();
  }

  /** A socket error is not held back by a pause, as with Node's sockets. */
  private deliver(fn: (l: NonNullable<FakeSocket['listener']>) => void, evenPaused = false): void {
    if (this.listener && (!this.paused || evenPaused)) {
      const l = this.listener;
      queueMicrotask(() => fn(l));
    } else this.pending.push(() => this.deliver(fn, evenPaused));
  }

  push(chunk: Uint8Array | string): void {
    const bytes = typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
    this.deliver((l) => l.data(bytes));
  }

  end(): void {
    this.deliver((l) => l.done?.());
  }

  fail(error: Error): void {
    this.deliver((l) => l.error?.(error), true);
  }

  setNoDelay(on: boolean): void {
    this.noDelay = on;
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  destroy(): void {
    this.closed = true;
  }

  /** Everything written, as one text (latin-1, so binary bodies keep their length). */
  writtenText(): string {
    return this.written.map((b) => Array.from(b, (x) => String.fromCharCode(x)).join('')).join('');
  }
}

/** An HTTP reply as the server writes it. */
export function httpReply(body: Uint8Array, head = 'HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream'): Uint8Array {
  const h = new TextEncoder().encode(`${head}\r\nContent-Length: ${body.length}\r\n\r\n`);
  const out = new Uint8Array(h.length + body.length);
  out.set(h);
  out.set(body, h.length);
  return out;
}

/** Chunks as a reader; an Error among them is thrown at that point. */
export function chunkSource(chunks: Array<Uint8Array | string | Error>): AsyncIterator<Uint8Array, undefined> {
  let i = 0;
  return {
    async next() {
      if (i >= chunks.length) return { value: undefined, done: true };
      // The index moves on before the throw, so a reader that calls `next` again after an Error
      // gets the following item.
      const chunk = chunks[i++]!;
      if (chunk instanceof Error) throw chunk;
      return { value: typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk, done: false };
    },
  };
}
