import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { setLogSink } from '../src/core/logger';
import { setConsoleSink } from '../src/softether/console-line';
import { SoftEtherClient } from '../src/softether/softether-client';
import { wrapInEthernetFrame } from '../src/softether/ethernet-frame';
import { encodeDataBlock } from '../src/softether/block-stream';
import { echoRequest, isEchoReply } from '../test/peer/icmp';
import { engineDependencies } from '../test/fakes/engine';
import { usePeerPlatform } from '../test/peer/platform';
import type { BenchEnvironment, BenchFile, Benchmark } from './harness';
import { peerConnectionConfig } from './peer-config';

// Round trips through the tunnel (ICMP echo to the hub's virtual gateway) beside
// round trips of the same bytes over a plain TLS connection to an echo server on
// loopback. Run inside the peer's namespace:
//   ip netns exec NS env KORVANE_PEER_JSON=.../peer.json npx tsx bench/run.ts Tunnel

let client: SoftEtherClient | null = null;
let echoServer: tls.Server | null = null;
let echoSocket: tls.TLSSocket | null = null;
let seq = 0;
let pendingPing: { seq: number; resolve: () => void } | null = null;
let pendingEcho: { need: number; got: number; resolve: () => void } | null = null;
const PAYLOAD = 56;

async function setup(env: BenchEnvironment): Promise<void> {
  const peer = env.peer!;
  setConsoleSink(() => undefined);
  setLogSink(() => undefined);
  const platform = usePeerPlatform();
  client = new SoftEtherClient(engineDependencies(platform));
  client.onPacketsReceived = async (packet) => {
    if (pendingPing && isEchoReply(packet, client!.gatewayIp!, 0x6265, pendingPing.seq)) {
      const p = pendingPing;
      pendingPing = null;
      p.resolve();
    }
    return true;
  };
  const ok = await client.connectWithConfig(peerConnectionConfig(peer));
  if (!ok) throw new Error('could not connect to the peer');

  const dir = mkdtempSync(join(tmpdir(), 'bench-echo-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=echo', '-days', '1', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem')], { stdio: 'ignore' });
  echoServer = tls.createServer({ key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) }, (s) => {
    s.setNoDelay(true);
    s.on('data', (d) => s.write(d));
  });
  await new Promise<void>((r) => echoServer!.listen(0, '127.0.0.1', () => r()));
  const port = (echoServer.address() as { port: number }).port;
  echoSocket = await new Promise<tls.TLSSocket>((resolve, reject) => {
    const s = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => resolve(s));
    s.once('error', reject);
  });
  echoSocket.setNoDelay(true);
  echoSocket.on('data', (d: Buffer) => {
    if (!pendingEcho) return;
    pendingEcho.got += d.length;
    if (pendingEcho.got >= pendingEcho.need) {
      const p = pendingEcho;
      pendingEcho = null;
      p.resolve();
    }
  });
}

function pingOnce(): Promise<void> {
  const c = client!;
  seq = (seq + 1) & 0xffff;
  const done = new Promise<void>((resolve) => (pendingPing = { seq, resolve }));
  void c.sendFrame(wrapInEthernetFrame(echoRequest(c.assignedIp!, c.gatewayIp!, 0x6265, seq, PAYLOAD), c));
  return done;
}

// The floor under the client: the same echo request as a data block written straight on
// the session's TLS socket, the reply taken off whichever of the session's sockets brings
// it, without the engine in between (the engine's listeners are set aside meanwhile).
const hooked = new WeakSet<object>();
let rawReply: (() => void) | null = null;

function hookRawSockets(): void {
  const c = client!;
  for (const socket of [c.primarySocket, ...c.additionalConnections.map((a) => a.socket)]) {
    const raw = (socket as unknown as { raw?: tls.TLSSocket } | null)?.raw;
    if (!raw || hooked.has(raw)) continue;
    hooked.add(raw);
    raw.removeAllListeners('data');
    raw.on('data', (chunk: Buffer) => {
      // Keep-alive blocks carry no reply.
      if (chunk.length >= 4 && chunk.readUInt32BE(0) === 0xffffffff) return;
      const done = rawReply;
      rawReply = null;
      done?.();
    });
  }
}

function rawPingOnce(): Promise<void> {
  const c = client!;
  hookRawSockets();
  seq = (seq + 1) & 0xffff;
  // A reply that came on a socket not yet set aside reached the engine instead: the round ends after 20 ms.
  const done = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 20);
    rawReply = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  const raw = (c.primarySocket as unknown as { raw: tls.TLSSocket }).raw;
  raw.write(encodeDataBlock(wrapInEthernetFrame(echoRequest(c.assignedIp!, c.gatewayIp!, 0x6265, seq, PAYLOAD), c)));
  return done;
}

// The same bytes as one tunnelled echo request: its data block.
const echoBytes = new Uint8Array(8 + 14 + 28 + PAYLOAD + 2);

function echoOnce(): Promise<void> {
  const done = new Promise<void>((resolve) => (pendingEcho = { need: echoBytes.length, got: 0, resolve }));
  echoSocket!.write(echoBytes);
  return done;
}

async function teardown(): Promise<void> {
  await client?.disconnect();
  echoSocket?.destroy();
  await new Promise<void>((r) => (echoServer ? echoServer.close(() => r()) : r()));
}

/** The process's CPU per call of 1,000-call batches, beside a whole TLS echo round trip. */
function cpuPerPing(name: string, subject: { name: string; fn: () => Promise<void> }): Benchmark {
  return { name, requires: ['peer'], measure: 'cpu', calls: 1000, warmup: 500, setup, teardown, subject, baseline: { name: 'TLS echo', fn: echoOnce } };
}

const file: BenchFile = {
  title: 'Tunnel round trip (real server)',
  benchmarks: [
    {
      name: 'ping through the tunnel',
      requires: ['peer'],
      setup,
      teardown,
      subject: { name: 'tunnel ping', fn: pingOnce },
      baseline: { name: 'TLS echo', fn: echoOnce },
    },
    // The client's own work per tunnelled packet (the server runs in its own process)
    // against a whole TLS echo round trip, both of its ends in this process.
    cpuPerPing('CPU per ping', { name: 'tunnel ping', fn: pingOnce }),
    // What the engine cannot go below: one TLS write and one read per ping, against this server.
    cpuPerPing('CPU per ping, socket floor', { name: 'raw socket ping', fn: rawPingOnce }),
  ],
};

export default file;
