import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { runAll } from './harness';
import type { BenchEnvironment, BenchFile, BenchPeer } from './harness';
import blockStream from './block-stream.bench';
import bulk from './bulk.bench';
import homeScreen from './home-screen.bench';
import login from './login.bench';
import pack from './pack.bench';
import pageRelay from './page-relay.bench';
import relay from './relay.bench';
import signIn from './sign-in.bench';
import tunnel from './tunnel.bench';
import vpnPacketPath from './vpn-packet-path.bench';

// The registry: add a benchmark file here and it runs with `npm run bench`.
const files: BenchFile[] = [pack, blockStream, login, tunnel, bulk, vpnPacketPath, relay, pageRelay, homeScreen, signIn];

// Benchmarks that need the SoftEther test peer find it through the peer.json
// its start script writes (bench/run.sh, which `npm run bench` runs, starts one).
function findPeer(): Pick<BenchEnvironment, 'peer' | 'peerMissing'> {
  const path = process.env.KORVANE_PEER_JSON;
  if (!path) return { peer: null, peerMissing: process.env.KORVANE_PEER_UNAVAILABLE ?? 'KORVANE_PEER_JSON is not set' };
  try {
    return { peer: JSON.parse(readFileSync(path, 'utf8')) as BenchPeer, peerMissing: '' };
  } catch (error) {
    return { peer: null, peerMissing: `cannot read ${path}: ${(error as Error).message}` };
  }
}

function numberOption(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

function findChromium(): string | null {
  const found = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() || null : null;
}

await runAll(files, { ...findPeer(), chromium: findChromium() }, {
  rounds: numberOption('BENCH_ROUNDS', 15),
  batchMs: numberOption('BENCH_BATCH_MS', 20),
  filters: process.argv.slice(2),
});
