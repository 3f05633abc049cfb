// Servers of the test's own on loopback that send without end, as fast as the client's
// socket takes them: a plain flood of counting bytes, and a SoftEther server that lets a
// client log in and then opens a data block that never completes.
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import tls from 'node:tls';
import { Pack } from '../../src/softether/pack';
import { selfSignedCertificate } from './tls-echo';

/** A connection's sender gives up here, so that a client without backpressure fails its test, not the machine. */
const GIVE_UP_BYTES = 256 * 1024 * 1024;

export interface FloodOptions {
  /** Bytes after which a connection's sender gives up (default 256 MiB). */
  giveUpAfter?: number;
}

export interface FloodServer {
  port: number;
  /** Bytes written so far, over all connections (taken by the kernel, not necessarily read). */
  readonly sent: number;
  /**
   * Resolves with `sent` once it has not grown for `quietMs`: the client holds the sender
   * back. Rejects when that does not happen within `limitMs`, or when the sender gave up.
   */
  held(quietMs?: number, limitMs?: number): Promise<number>;
  close(): Promise<void>;
}

type Socket = net.Socket | tls.TLSSocket;

class Flood {
  sent = 0;
  private gaveUp = false;
  private readonly sockets = new Set<Socket>();

  constructor(private readonly giveUpAfter = GIVE_UP_BYTES) {}

  track(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  }

  /** Writes `chunk` again and again for as long as the socket takes it, waiting for each drain. */
  pump(socket: Socket, chunk: Buffer): void {
    let mine = 0;
    const go = () => {
      while (!socket.destroyed) {
        if (mine >= this.giveUpAfter) {
          this.gaveUp = true;
          return;
        }
        mine += chunk.length;
        this.sent += chunk.length;
        if (!socket.write(chunk)) {
          socket.once('drain', go);
          return;
        }
      }
    };
    go();
  }

  async listen(server: net.Server): Promise<FloodServer> {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const sent = () => this.sent;
    return {
      port: (server.address() as AddressInfo).port,
      get sent() {
        return sent();
      },
      held: (quietMs = 300, limitMs = 10_000) => this.held(quietMs, limitMs),
      close: () =>
        new Promise<void>((resolve) => {
          for (const s of this.sockets) s.destroy();
          server.close(() => resolve());
        }),
    };
  }

  private async held(quietMs: number, limitMs: number): Promise<number> {
    const start = Date.now();
    let last = -1;
    let since = start;
    for (;;) {
      if (this.gaveUp) throw new Error(`the client took ${this.sent} bytes without holding the sender back`);
      const now = Date.now();
      if (this.sent !== last) {
        last = this.sent;
        since = now;
      } else if (this.sent > 0 && now - since >= quietMs) return this.sent;
      if (now - start > limitMs) throw new Error(`the sender was still going after ${limitMs} ms (${this.sent} bytes)`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** 64 KiB whose byte i is i mod 256: the stream's byte n is n mod 256. */
const COUNTING = Buffer.from(Uint8Array.from({ length: 65_536 }, (_, i) => i & 0xff));

/** Sends counting bytes on every connection from its start, over TCP or TLS. */
export function startFloodServer(options: FloodOptions & { tls?: boolean } = {}): Promise<FloodServer> {
  const flood = new Flood(options.giveUpAfter);
  const onSocket = (socket: Socket) => {
    flood.track(socket);
    flood.pump(socket, COUNTING);
  };
  const server = options.tls ? tls.createServer(selfSignedCertificate(), onSocket) : net.createServer(onSocket);
  return flood.listen(server);
}

function httpOk(body: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: ${body.length}\r\n\r\n`), body]);
}

function pack(entries: Record<string, number | string | Uint8Array>): Buffer {
  const p = new Pack();
  for (const [name, value] of Object.entries(entries)) p.addValue(name, value);
  return Buffer.from(p.encode());
}

/**
 * Answers the hello and the login of any user, then opens a data block of the largest
 * count with frames of the largest length, and sends its frames for ever: every field
 * within the format's limits, only the block's size gives it away.
 */
export function startHostileServer(options: FloodOptions = {}): Promise<FloodServer> {
  const flood = new Flood(options.giveUpAfter);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(999_999, 0);
  head.writeUInt32BE(65_535, 4);
  // One frame's bytes and the next frame's length.
  const frame = Buffer.alloc(65_535 + 4);
  frame.writeUInt32BE(65_535, 65_535);
  const server = tls.createServer(selfSignedCertificate(), (socket) => {
    flood.track(socket);
    let held = Buffer.alloc(0);
    let requests = 0;
    const onData = (chunk: Buffer) => {
      held = Buffer.concat([held, chunk]);
      for (;;) {
        const headEnd = held.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        const length = Number(/content-length: *(\d+)/i.exec(held.subarray(0, headEnd).toString('latin1'))?.[1] ?? 0);
        if (held.length < headEnd + 4 + length) return;
        held = held.subarray(headEnd + 4 + length);
        if (++requests === 1) {
          socket.write(httpOk(pack({ hello: 'SoftEther VPN Server', random: new Uint8Array(20).fill(3), build: 9674, ver: 501 })));
          continue;
        }
        socket.write(httpOk(pack({ error: 0, session_key: new Uint8Array(20).fill(0xab), session_key_32: 1234 })));
        // What the client sends from now on is read and dropped.
        socket.off('data', onData);
        socket.resume();
        socket.write(head);
        flood.pump(socket, frame);
        return;
      }
    };
    socket.on('data', onData);
  });
  return flood.listen(server);
}
