import type { ByteSocket } from '../src/platform';
import { createNodeTls } from '../src/platform/node/tls';
import { startRelayRig } from '../test/support/relay-rig';
import type { RelayRig } from '../test/support/relay-rig';
import { startTlsEchoServer } from '../test/support/tls-echo';
import type { TlsEchoServer } from '../test/support/tls-echo';
import type { BenchFile, Benchmark } from './harness';

// A TLS echo on loopback, once through the device host's relay (the page's platform,
// here as a Node client of the relay over `ws`) and once with Node's own sockets.

/** Waits for exactly the bytes that were sent to come back. */
class Echo {
  private waiting = 0;
  private wake: (() => void) | null = null;

  constructor(readonly socket: ByteSocket) {
    socket.listen((chunk) => {
      this.waiting -= chunk.length;
      if (this.waiting <= 0 && this.wake) {
        const w = this.wake;
        this.wake = null;
        w();
      }
    });
  }

  async roundTrip(data: Uint8Array): Promise<void> {
    this.waiting += data.length;
    const back = new Promise<void>((resolve) => (this.wake = resolve));
    await this.socket.write(data);
    await back;
  }
}

let echo: TlsEchoServer;
let rig: RelayRig;
let viaRelay: Echo;
let direct: Echo;

async function setup(): Promise<void> {
  echo = await startTlsEchoServer();
  rig = await startRelayRig();
  const page = await rig.connectPage();
  // The rig records what the page sends; the measurement should not pay for that.
  page.sent.push = () => 0;
  const options = { host: '127.0.0.1', port: echo.port, verify: false, timeoutMs: 5000 };
  viaRelay = new Echo(await page.tls.connectTls(options));
  direct = new Echo(await createNodeTls().connectTls(options));
}

async function teardown(): Promise<void> {
  await viaRelay.socket.close();
  await direct.socket.close();
  await rig.close();
  await echo.close();
}

function echoBench(name: string, size: number): Benchmark {
  const data = new Uint8Array(size).map((_, i) => i & 0xff);
  return {
    name,
    setup,
    teardown,
    subject: { name: 'relay', fn: () => viaRelay.roundTrip(data) },
    baseline: { name: 'node', fn: () => direct.roundTrip(data) },
  };
}

const file: BenchFile = {
  title: 'TLS echo through the device host relay vs Node directly',
  benchmarks: [echoBench('round trip, 64 B', 64), echoBench('throughput, 64 KiB per trip', 65536), echoBench('throughput, 1 MiB per trip', 1 << 20)],
};

export default file;
