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
import type { BenchEnvironment, BenchFile, BenchPeer } from './harness';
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

interface Session {
  a: SoftEtherClient;
  b: SoftEtherClient;
  frame: Uint8Array;
  user: string;
}

let session: Session | null = null;
let received = 0;
let sent = 0;
let waiting: { need: number; resolve: () => void; timer: NodeJS.Timeout | null } | null = null;

function vpncmd(peer: BenchPeer, args: string[]): void {
  const workdir = (peer as BenchPeer & { workdir: string }).workdir;
  execFileSync('bash', [`${SCRIPTS}vpncmd.sh`, '--ns', peer.namespace, '--workdir', workdir, '--hub', peer.hub, ...args], { stdio: 'ignore' });
}

function setupFor(connections: 1 | 4): (env: BenchEnvironment) => Promise<void> {
  return async (env) => {
    const peer = env.peer!;
    setConsoleSink(() => undefined);
    setLogSink(() => undefined);
    const user = `bulk${connections}-${process.pid}`;
    vpncmd(peer, ['UserCreate', user, '/GROUP:none', '/REALNAME:none', '/NOTE:none']);
    vpncmd(peer, ['UserPasswordSet', user, '/PASSWORD:bulk-pass-1']);
    vpncmd(peer, ['UserPolicySet', user, '/NAME:MaxConnection', `/VALUE:${connections}`]);
    const config = { ...peerConnectionConfig(peer), username: user, password: 'bulk-pass-1', maxConnections: connections };
    // Two installations: their own stores, so their own MACs.
    const a = new SoftEtherClient(engineDependencies(usePeerNodePlatform()));
    const b = new SoftEtherClient(engineDependencies(usePeerNodePlatform()));
    b.onPacketsReceived = async (packet) => {
      if (packet.length === FRAME_BYTES - 14 && packet[9] === 17) {
        received++;
        if (waiting && received >= waiting.need) {
          const w = waiting;
          waiting = null;
          if (w.timer) clearTimeout(w.timer);
          w.resolve();
        }
      }
      return true;
    };
    if (!(await a.connectWithConfig(config)) || !(await b.connectWithConfig(config))) throw new Error('could not connect both clients');
    // All connections of both sessions up (the fourth comes with the expansion 10 s in).
    const until = Date.now() + 20_000;
    while ((a.activeConnections < connections || b.activeConnections < connections) && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
    session = { a, b, frame: udpFrameBetween(a, b, FRAME_BYTES), user };
    received = 0;
    sent = 0;
  };
}

async function windowThroughTunnel(): Promise<void> {
  const s = session!;
  const need = received + WINDOW;
  const arrived = new Promise<void>((resolve) => (waiting = { need, resolve, timer: null }));
  for (let i = 0; i < WINDOW; i++) await s.a.sendFrame(s.frame);
  sent += WINDOW;
  // Frames the hub dropped do not arrive: the window ends a little after the last one that does.
  if (waiting) waiting.timer = setTimeout(() => {
    const w = waiting;
    waiting = null;
    w?.resolve();
  }, SETTLE_MS);
  await arrived;
}

async function teardownFor(peer: () => BenchPeer | null): Promise<void> {
  const s = session;
  session = null;
  if (!s) return;
  await s.a.disconnect();
  await s.b.disconnect();
  const loss = sent > 0 ? (1 - received / sent) * 100 : 0;
  process.stdout.write(`    (${s.user}: ${sent} frames sent, ${received} received, ${loss.toFixed(2)} % lost)\n`);
  const p = peer();
  if (p) vpncmd(p, ['UserDelete', s.user]);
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

let peerSeen: BenchPeer | null = null;

function bulk(connections: 1 | 4) {
  return {
    name: `bulk, ${connections} connection${connections === 1 ? '' : 's'} per session`,
    requires: ['peer'] as const,
    warmup: 20,
    setup: async (env: BenchEnvironment) => {
      peerSeen = env.peer;
      await setupFor(connections)(env);
      await openPair();
    },
    teardown: async () => {
      await teardownFor(() => peerSeen);
      await closePair();
    },
    subject: { name: `tunnel ${WINDOW}×${FRAME_BYTES} B`, fn: windowThroughTunnel },
    baseline: { name: 'TLS pair', fn: windowOverTls },
  };
}

const file: BenchFile = {
  title: 'Bulk between two clients on one hub (real server)',
  benchmarks: [bulk(1), bulk(4)],
};

export default file;
