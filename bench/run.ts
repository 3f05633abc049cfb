import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runAll } from './harness';
import type { BenchEnvironment, BenchFile, BenchPeer, BenchResult } from './harness';
import blockStream from './block-stream.bench';
import bulk from './bulk.bench';
import dataPathMemory from './data-path-memory.bench';
import homeScreen from './home-screen.bench';
import login from './login.bench';
import pack from './pack.bench';
import pageFlood from './page-flood.bench';
import pageRelay from './page-relay.bench';
import relay from './relay.bench';
import signIn from './sign-in.bench';
import tunnel from './tunnel.bench';
import vpnPacketPath from './vpn-packet-path.bench';

// The registry: add a benchmark file here and it runs with `npm run bench`.
const files: BenchFile[] = [pack, blockStream, login, tunnel, bulk, dataPathMemory, vpnPacketPath, relay, pageRelay, pageFlood, homeScreen, signIn];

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

const args = process.argv.slice(2);
// A smoke run (CI): every benchmark once, in one short round, to see that it still runs.
const smoke = args.includes('--smoke');
const REPORT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '.reports', 'bench.json');

/** The run's outcome in the form of the test tiers' reports, which the CI summary adds up. */
function writeReport(results: readonly BenchResult[], unfinished: boolean): number {
  // Under CI a benchmark that cannot run fails, as the test tiers do.
  const failed = (r: BenchResult) => r.failed !== undefined || (r.skipped !== undefined && !!process.env.CI);
  const report = {
    numPassedTests: results.filter((r) => !failed(r) && r.skipped === undefined).length,
    numFailedTests: results.filter(failed).length + (unfinished ? 1 : 0),
    numPendingTests: results.filter((r) => !failed(r) && r.skipped !== undefined).length,
    testResults: results.map((r) => ({ name: r.name, status: failed(r) ? 'failed' : r.skipped ? 'skipped' : 'passed', message: r.failed ?? r.skipped })),
  };
  mkdirSync(path.dirname(REPORT), { recursive: true });
  writeFileSync(REPORT, `${JSON.stringify(report, null, 2)}\n`);
  return report.numFailedTests;
}

// Until the run ends, the report says that it did not: a crash counts as a failure.
writeReport([], true);
const results = await runAll(files, { ...findPeer(), chromium: findChromium() }, {
  rounds: smoke ? 1 : numberOption('BENCH_ROUNDS', 15),
  batchMs: smoke ? 1 : numberOption('BENCH_BATCH_MS', 20),
  filters: args.filter((a) => a !== '--smoke'),
  smoke,
});
// Something a failed benchmark left running must not keep the run, or CI, waiting.
process.exit(writeReport(results, false) > 0 ? 1 : 0);
