import type { ByteSocket, Clock, SocketAddress, StreamSubscription } from '../../src/platform';

type Listener = {
  onData: (chunk: Uint8Array) => void;
  onError?: (error: Error) => void;
  onDone?: () => void;
};

/** What the receiving end holds for a reader that does not read, as a kernel's socket buffers do. */
export const FAKE_RECEIVE_BUFFER = 256 * 1024;

/**
 * One end of an in-memory socket. Bytes written on one end of a pair arrive at the
 * other; a test can also push bytes, end the stream or break it. As with TCP, a write
 * completes only while the other end holds less than `FAKE_RECEIVE_BUFFER` unread
 * (its reader paused or not yet listening): a sender that awaits its writes waits for
 * a slow reader.
 */
export class FakeByteSocket implements ByteSocket {
  readonly written: Uint8Array[] = [];
  peer: FakeByteSocket | null = null;
  /** When set, every write rejects with it. */
  writeError: Error | null = null;
  /** Delays each write's completion until the test calls `releaseWrites`. */
  holdWrites = false;
  noDelay = false;
  closed = false;
  /**
   * When set, `close` waits as a TCP socket's does: it sends its end and reads on until the
   * peer's end arrives, behind everything the peer sent before it, or until `limitMs` on the
   * clock, when it tears the socket down. What no listener takes is dropped; a listener that
   * holds its reading back holds the peer's end back too. A peer that never answers (its
   * process stopped) holds each close for the whole limit.
   */
  closeWait: { clock: Clock; limitMs: number } | null = null;
  private closing: Promise<void> | null = null;
  private lingering: (() => void) | null = null;
  private draining = false;
  private listener: Listener | null = null;
  private paused = false;
  private backlog: Uint8Array[] = [];
  private backlogBytes = 0;
  /** Writers of the other end waiting for room here. */
  private waitingForRoom: (() => void)[] = [];
  private ended = false;
  private failure: Error | null = null;
  private held: (() => void)[] = [];

  constructor(
    readonly local: SocketAddress = { address: '10.0.0.2', port: 50000 },
    readonly remote: SocketAddress = { address: '10.0.0.1', port: 443 },
  ) {}

  async write(data: Uint8Array): Promise<void> {
    if (this.closed) throw new Error('Socket is closed');
    if (this.writeError) throw this.writeError;
    if (this.holdWrites) await new Promise<void>((resolve) => this.held.push(resolve));
    this.written.push(data.slice());
    const peer = this.peer;
    if (!peer) return;
    peer.push(data.slice());
    await peer.room();
  }

  /** Resolves once this end holds less than its receive buffer. */
  private room(): Promise<void> {
    if (this.backlogBytes < FAKE_RECEIVE_BUFFER || this.closed || this.ended || this.failure) return Promise.resolve();
    return new Promise((resolve) => this.waitingForRoom.push(resolve));
  }

  releaseWrites(): void {
    const held = this.held;
    this.held = [];
    for (const r of held) r();
  }

  /** All bytes written so far, joined. */
  writtenBytes(): Uint8Array {
    const total = this.written.reduce((n, c) => n + c.length, 0);
    const out = new Uint8Array(total);
    let o = 0;
    for (const c of this.written) {
      out.set(c, o);
      o += c.length;
    }
    return out;
  }

  listen(onData: (chunk: Uint8Array) => void, onError?: (error: Error) => void, onDone?: () => void): StreamSubscription {
    if (this.listener) throw new Error('Stream has already been listened to');
    const listener: Listener = { onData, onError, onDone };
    this.listener = listener;
    queueMicrotask(() => this.deliver());
    return {
      cancel: async () => {
        if (this.listener === listener) this.listener = null;
      },
      pause: () => {
        if (this.listener === listener) this.paused = true;
      },
      resume: () => {
        if (this.listener !== listener) return;
        this.paused = false;
        queueMicrotask(() => this.deliver());
      },
    };
  }

  /** Bytes received and not yet handed to the listener. */
  get unreadBytes(): number {
    return this.backlogBytes;
  }

  /** Bytes arriving from the peer. */
  push(chunk: Uint8Array): void {
    if (this.ended || this.failure) return;
    this.backlog.push(chunk);
    this.backlogBytes += chunk.length;
    this.deliver();
  }

  /** The peer closes. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.deliver();
  }

  /** The socket breaks. */
  fail(error: Error): void {
    this.failure = error;
    this.deliver();
  }

  setNoDelay(on: boolean): void {
    this.noDelay = on;
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    this.peer?.end();
    const wait = this.closeWait;
    if (!wait || (this.ended && this.backlog.length === 0)) {
      this.end();
      this.closing = Promise.resolve();
      return this.closing;
    }
    this.closing = new Promise<void>((resolve) => {
      const timer = wait.clock.setTimeout(() => this.tearDown(), wait.limitMs);
      this.lingering = () => {
        this.lingering = null;
        wait.clock.clearTimeout(timer);
        resolve();
      };
    });
    // Reading goes on until the peer's end, as a closing Node socket resumes its reading.
    this.draining = true;
    this.paused = false;
    this.deliver();
    return this.closing;
  }

  destroy(): void {
    if (!this.closing) void this.close();
    this.tearDown();
  }

  private tearDown(): void {
    this.backlog = [];
    this.backlogBytes = 0;
    this.paused = false;
    this.ended = true;
    this.deliver();
  }

  private doneSent = false;

  private deliver(): void {
    const l = this.listener;
    if (!l && this.draining) {
      this.backlog = [];
      this.backlogBytes = 0;
    }
    while (l && this.backlog.length > 0 && this.listener === l && !this.paused) {
      const chunk = this.backlog.shift()!;
      this.backlogBytes -= chunk.length;
      l.onData(chunk);
    }
    if (this.backlogBytes < FAKE_RECEIVE_BUFFER || this.ended || this.failure) for (const go of this.waitingForRoom.splice(0)) go();
    // The peer's end has been read, in order: a close waiting for it is done.
    if (this.ended && this.backlog.length === 0) this.lingering?.();
    if (!l || this.doneSent || this.listener !== l) return;
    if (this.failure) {
      this.doneSent = true;
      l.onError?.(this.failure);
    } else if (this.ended && this.backlog.length === 0 && !this.paused) {
      this.doneSent = true;
      l.onDone?.();
    }
  }
}

/** Two connected ends: what the client writes, the server end receives, and back. */
export function createSocketPair(): { client: FakeByteSocket; server: FakeByteSocket } {
  const client = new FakeByteSocket();
  const server = new FakeByteSocket({ address: '10.0.0.1', port: 443 }, { address: '10.0.0.2', port: 50000 });
  client.peer = server;
  server.peer = client;
  return { client, server };
}
