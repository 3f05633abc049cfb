// The benchmark's page: the program's remote platform in a real browser, echoing over TLS.
import type { ByteSocket } from '../../src/platform';
import { createRemotePlatform, relayAddressOf } from '../../src/platform/remote';

interface EchoPage {
  ready: Promise<void>;
  /** Opens a TLS connection to the echo server on the host's loopback. */
  open(port: number): Promise<void>;
  /** `count` round trips of `size` bytes, one after another. */
  trips(size: number, count: number): Promise<void>;
}

let socket: ByteSocket | null = null;
let waiting = 0;
let wake: (() => void) | null = null;
const buffers = new Map<number, Uint8Array>();

const page: EchoPage = {
  ready: (async () => {
    const address = relayAddressOf(location.href);
    if (!address) throw new Error('no token');
    const platform = await createRemotePlatform(address);
    (globalThis as unknown as { platform: unknown }).platform = platform;
    document.getElementById('state')!.textContent = 'ready';
  })(),
  async open(port) {
    const platform = (globalThis as unknown as { platform: Awaited<ReturnType<typeof createRemotePlatform>> }).platform;
    socket = await platform.tls.connectTls({ host: '127.0.0.1', port, verify: false, timeoutMs: 5000 });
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
    let data = buffers.get(size);
    if (!data) buffers.set(size, (data = new Uint8Array(size).map((_, i) => i & 0xff)));
    for (let i = 0; i < count; i++) {
      waiting += size;
      const back = new Promise<void>((resolve) => (wake = resolve));
      await socket!.write(data);
      await back;
    }
  },
};

(globalThis as unknown as { echoPage: EchoPage }).echoPage = page;
