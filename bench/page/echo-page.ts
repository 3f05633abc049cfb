// The benchmark's page: the program's remote platform in a real browser, echoing over TLS.
import type { ByteSocket } from '../../src/platform';
import { createRemotePlatform, relayAddressOf } from '../../src/platform/remote';

type Target = 'tls' | 'tcp' | 'bare';

interface EchoPage {
  ready: Promise<void>;
  /** Opens a TLS connection to the echo server on the host's loopback. */
  open(port: number): Promise<void>;
  /** `count` round trips of `size` bytes, one after another. */
  trips(size: number, count: number): Promise<void>;
  /** Opens the streams' echo connections: TLS and TCP through the relay, and a bare WebSocket. */
  openStreams(tlsPort: number, tcpPort: number, bareUrl: string): Promise<void>;
  /** Sends `total` bytes in chunks of `chunk`, at most `window` bytes unanswered, until all are back. */
  stream(target: Target, total: number, chunk: number, window: number): Promise<void>;
}

let socket: ByteSocket | null = null;
let waiting = 0;
let wake: (() => void) | null = null;
const buffers = new Map<number, Uint8Array>();

function bytes(size: number): Uint8Array {
  let data = buffers.get(size);
  if (!data) buffers.set(size, (data = new Uint8Array(size).map((_, i) => i & 0xff)));
  return data;
}

type Platform = Awaited<ReturnType<typeof createRemotePlatform>>;
const platformOf = () => (globalThis as unknown as { platform: Platform }).platform;

/** One echo connection of the streams: how to send, and who hears what comes back. */
interface StreamEnd {
  send(data: Uint8Array): void;
  onBack: (length: number) => void;
}
const ends = new Map<Target, StreamEnd>();

async function relayEnd(open: Promise<ByteSocket>): Promise<StreamEnd> {
  const s = await open;
  s.setNoDelay(true);
  const end: StreamEnd = { send: (data) => void s.write(data).catch(() => undefined), onBack: () => undefined };
  s.listen((chunk) => end.onBack(chunk.length));
  return end;
}

function bareEnd(url: string): Promise<StreamEnd> {
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  const end: StreamEnd = { send: (data) => ws.send(data), onBack: () => undefined };
  ws.onmessage = (event) => end.onBack((event.data as ArrayBuffer).byteLength);
  return new Promise((resolve, reject) => {
    ws.onopen = () => resolve(end);
    ws.onerror = () => reject(new Error(`no WebSocket to ${url}`));
  });
}

const page: EchoPage = {
  ready: (async () => {
    const address = relayAddressOf(location.href);
    if (!address) throw new Error('no token');
    const platform = await createRemotePlatform(address);
    (globalThis as unknown as { platform: unknown }).platform = platform;
    document.getElementById('state')!.textContent = 'ready';
  })(),
  async open(port) {
    socket = await platformOf().tls.connectTls({ host: '127.0.0.1', port, verify: false, timeoutMs: 5000 });
    socket.listen((chunk) => {
      waiting -= chunk.length;
      if (waiting <= 0 && wake) {
        const w = wake;
        wake = null;
        w();
      }
    });
  },
  async trips(size, count) {
    const data = bytes(size);
    for (let i = 0; i < count; i++) {
      waiting += size;
      const back = new Promise<void>((resolve) => (wake = resolve));
      await socket!.write(data);
      await back;
    }
  },
  async openStreams(tlsPort, tcpPort, bareUrl) {
    const tls = platformOf().tls;
    ends.set('tls', await relayEnd(tls.connectTls({ host: '127.0.0.1', port: tlsPort, verify: false, timeoutMs: 5000 })));
    ends.set('tcp', await relayEnd(tls.connectTcp({ host: '127.0.0.1', port: tcpPort, timeoutMs: 5000 })));
    ends.set('bare', await bareEnd(bareUrl));
  },
  stream(target, total, chunk, window) {
    const end = ends.get(target)!;
    const data = bytes(chunk);
    let sent = 0;
    let back = 0;
    return new Promise<void>((resolve, reject) => {
      // A stream that stops moving fails the benchmark instead of holding it.
      let moved = true;
      const watchdog = setInterval(() => {
        if (!moved) {
          clearInterval(watchdog);
          reject(new Error(`${target} stream stalled: ${sent} sent, ${back} back, host ${platformOf().connected ? 'connected' : 'gone'}`));
        }
        moved = false;
      }, 5000);
      const pump = () => {
        while (sent < total && sent - back < window) {
          end.send(data);
          sent += chunk;
        }
        if (back >= sent && sent >= total) {
          clearInterval(watchdog);
          resolve();
        }
      };
      end.onBack = (length) => {
        back += length;
        moved = true;
        pump();
      };
      pump();
    });
  },
};

(globalThis as unknown as { echoPage: EchoPage }).echoPage = page;
