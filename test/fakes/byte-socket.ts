import type { ByteSocket, SocketAddress, StreamSubscription } from '../../src/platform';

type Listener = {
  onData: (chunk: Uint8Array) => void;
  onError?: (error: Error) => void;
  onDone?: () => void;
};

/**
 * One end of an in-memory socket. Bytes written on one end of a pair arrive at the
 * other; a test can also push bytes, end the stream or break it.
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
  private listener: Listener | null = null;
  private backlog: Uint8Array[] = [];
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
    this.peer?.push(data.slice());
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
    };
  }

  /** Bytes arriving from the peer. */
  push(chunk: Uint8Array): void {
    if (this.ended || this.failure) return;
    this.backlog.push(chunk);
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

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.end();
    this.peer?.end();
  }

  destroy(): void {
    void this.close();
  }

  private doneSent = false;

  private deliver(): void {
    const l = this.listener;
    if (!l) return;
    while (this.backlog.length > 0 && this.listener === l) l.onData(this.backlog.shift()!);
    if (this.doneSent || this.listener !== l) return;
    if (this.failure) {
      this.doneSent = true;
      l.onError?.(this.failure);
    } else if (this.ended && this.backlog.length === 0) {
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
