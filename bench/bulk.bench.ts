import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { setLogSink } from '../src/core/logger';
import { setConsoleSink } from '../src/softether/console-line';
import { SoftEtherClient } from '../src/softether/softether-client';
import { encodeDataBlock } from '../src/softether/block-stream';
import { engineDependencies } from '../test/fakes/engine';
import { selfSignedCertificate } from '../test/support/tls-echo';
import { udpFrameBetween, usePeerNodePlatform } from '../test/peer/session-tools';
import type { Benchmark, BenchEnvironment, BenchFile, BenchPeer } from './harness';
import { withoutBackpressure } from './no-backpressure';
import { peerConnectionConfig } from './peer-config';

// Bulk throughput between two clients on one hub: A sends 1,400-byte Ethernet frames
// (UDP to B's leased address, to B's MAC) as fast as the path takes them, B receives
// them; beside it the same blocks over a plain TLS connection pair on loopback. One call
// moves one window of frames. Received Mbit/s = window bytes × 8 / time per call, so the
// throughput ratio is 1 / the printed ratio. Sessions of 1 and of 4 connections (users
// with the server's MaxConnection policy at 1 and 4). Run inside the peer's namespace:
//   ip netns exec NS env KORVANE_PEER_JSON=.../peer.json npx tsx bench/run.ts Bulk

const FRAME_BYTES = 1400;
const WINDOW = 64;
/** How long a call waits for the last frames of its window (the hub may drop some). */
const SETTLE_MS = 50;
const SCRIPTS = fileURLToPath(new URL('../test/peer/scripts/', import.meta.url));

function vpncmd(peer: BenchPeer, args: string[]): void {
  const workdir = (peer as BenchPeer & { workdir: string }).workdir;
  execFileSync('bash', [`${SCRIPTS}vpncmd.sh`, '--ns', peer.namespace, '--workdir', workdir, '--hub', peer.hub, ...args], { stdio: 'ignore' });
}

/** Two clients on the hub, A sending to B; with `backpressure` off, no socket's reading can be held back. */
class TunnelPair {
  private a: SoftEtherClient | null = null;
  private b: SoftEtherClient | null = null;
  private frame: Uint8Array = new Uint8Array(0);
  private received = 0;
  private sent = 0;
  private waiting: { need: number; resolve: () => void; timer: NodeJS.Timeout | null } | null = null;
  private peer: BenchPeer | null = null;
  readonly user: string;

  constructor(
    private readonly connections: 1 | 4,
    private readonly backpressure = true,
  ) {
    this.user = `bulk${connections}${backpressure ? '' : '-unheld'}-${process.pid}`;
  }

  async open(peer: BenchPeer): Promise<void> {
    this.peer = peer;
    setConsoleSink(() => undefined);
    setLogSink(() => undefined);
    vpncmd(peer, ['UserCreate', this.user, '/GROUP:none', '/REALNAME:none', '/NOTE:none']);
    vpncmd(peer, ['UserPasswordSet', this.user, '/PASSWORD:bulk-pass-1']);
    vpncmd(peer, ['UserPolicySet', this.user, '/NAME:MaxConnection', `/VALUE:${this.connections}`]);
    const config = { ...peerConnectionConfig(peer), username: this.user, password: 'bulk-pass-1', maxConnections: this.connections };
    // Two installations: their own stores, so their own MACs.
    const a = (this.a = this.client());
    const b = (this.b = this.client());
    b.onPacketsReceived = async (packet) => {
      if (packet.length === FRAME_BYTES - 14 && packet[9] === 17) {
        this.received++;
        const w = this.waiting;
        if (w && this.received >= w.need) {
          this.waiting = null;
          if (w.timer) clearTimeout(w.timer);
          w.resolve();
        }
      }
      return true;
    };
    if (!(await a.connectWithConfig(config)) || !(await b.connectWithConfig(config))) throw new Error('could not connect both clients');
    // All connections of both sessions up (the fourth comes with the expansion 10 s in).
    const until = Date.now() + 20_000;
    while ((a.activeConnections < this.connections || b.activeConnections < this.connections) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 200));
    }
    this.frame = udpFrameBetween(a, b, FRAME_BYTES);
  }

  private client(): SoftEtherClient {
    const platform = usePeerNodePlatform();
    if (!this.backpressure) platform.tls = withoutBackpressure(platform.tls);
    return new SoftEtherClient(engineDependencies(platform));
  }

  readonly window = async (): Promise<void> => {
    const need = this.received + WINDOW;
    const arrived = new Promise<void>((resolve) => (this.waiting = { need, resolve, timer: null }));
    for (let i = 0; i < WINDOW; i++) await this.a!.sendFrame(this.frame);
    this.sent += WINDOW;
    // Frames the hub dropped do not arrive: the window ends a little after the last one that does.
    const w = this.waiting;
    if (w) {
      w.timer = setTimeout(() => {
        if (this.waiting === w) this.waiting = null;
        w.resolve();
      }, SETTLE_MS);
    }
    await arrived;
  };

  async close(): Promise<void> {
    await this.a?.disconnect();
    await this.b?.disconnect();
    const opened = this.a !== null;
    this.a = this.b = null;
    if (opened) {
      const loss = this.sent > 0 ? (1 - this.received / this.sent) * 100 : 0;
      process.stdout.write(`    (${this.user}: ${this.sent} frames sent, ${this.received} received, ${loss.toFixed(2)} % lost)\n`);
    }
    if (this.peer) vpncmd(this.peer, ['UserDelete', this.user]);
    this.peer = null;
  }
}

// The baseline: the same blocks over a TLS connection pair in this process.
let pair: { server: tls.Server; client: tls.TLSSocket; got: number; want: (() => void) | null; need: number } | null = null;
const block = encodeDataBlock(new Uint8Array(FRAME_BYTES));

async function openPair(): Promise<void> {
  const { key, cert } = selfSignedCertificate();
  const state = { got: 0, want: null as (() => void) | null, need: 0 };
  const server = tls.createServer({ key, cert }, (socket) => {
    socket.on('data', (d: Buffer) => {
      state.got += d.length;
      if (state.want && state.got >= state.need) {
        const w = state.want;
        state.want = null;
        w();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  const client = await new Promise<tls.TLSSocket>((resolve, reject) => {
    const s = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => resolve(s));
    s.once('error', reject);
  });
  client.setNoDelay(true);
  pair = Object.assign(state, { server, client });
}

async function windowOverTls(): Promise<void> {
  const p = pair!;
  p.need = p.got + WINDOW * block.length;
  const arrived = new Promise<void>((resolve) => (p.want = resolve));
  for (let i = 0; i < WINDOW; i++) await new Promise<void>((r) => p.client.write(block, () => r()));
  await arrived;
}

async function closePair(): Promise<void> {
  const p = pair;
  pair = null;
  if (!p) return;
  p.client.destroy();
  await new Promise<void>((r) => p.server.close(() => r()));
}

function bulk(connections: 1 | 4): Benchmark {
  let tunnel: TunnelPair | null = null;
  return {
    name: `bulk, ${connections} connection${connections === 1 ? '' : 's'} per session`,
    requires: ['peer'],
    warmup: 20,
    setup: async (env: BenchEnvironment) => {
      tunnel = new TunnelPair(connections);
      await tunnel.open(env.peer!);
      await openPair();
    },
    teardown: async () => {
      await tunnel?.close();
      await closePair();
    },
    subject: { name: `tunnel ${WINDOW}×${FRAME_BYTES} B`, fn: () => tunnel!.window() },
    baseline: { name: 'TLS pair', fn: windowOverTls },
  };
}

/** The same bulk path with backpressure and without it (no socket's reading can be held back). */
function bulkBackpressure(connections: 1 | 4): Benchmark {
  let held: TunnelPair | null = null;
  let unheld: TunnelPair | null = null;
  return {
    name: `bulk, ${connections} conn., backpressure on / off`,
    requires: ['peer'],
    warmup: 20,
    setup: async (env: BenchEnvironment) => {
      held = new TunnelPair(connections, true);
      unheld = new TunnelPair(connections, false);
      await held.open(env.peer!);
      await unheld.open(env.peer!);
    },
    teardown: async () => {
      await held?.close();
      await unheld?.close();
    },
    subject: { name: 'backpressure', fn: () => held!.window() },
    baseline: { name: 'none', fn: () => unheld!.window() },
  };
}

const file: BenchFile = {
  title: 'Bulk between two clients on one hub (real server)',
  benchmarks: [bulk(1), bulk(4), bulkBackpressure(1), bulkBackpressure(4)],
};

export default file;
