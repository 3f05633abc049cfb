import { runInNewContext } from 'node:vm';
import v8 from 'node:v8';
import { setLogSink } from '../src/core/logger';
import { CUSTOM_CONFIG } from '../test/fakes/vpn-world';
import type { Platform } from '../src/platform';
import { createNodeTls } from '../src/platform/node/tls';
import { setConsoleSink } from '../src/softether/console-line';
import { SoftEtherClient } from '../src/softether/softether-client';
import { engineDependencies } from '../test/fakes/engine';
import { createFakePlatform } from '../test/fakes/platform';
import { floodFrom, macText } from '../test/peer/flood-sender';
import { startHostileServer } from '../test/support/flood-server';
import type { FloodServer } from '../test/support/flood-server';
import { systemClock, systemRandom } from '../src/platform/system';
import { dropAppWide, useBenchPlatform } from './app-wide';
import type { BenchEnvironment, BenchFile, BenchPeer } from './harness';
import { withoutBackpressure } from './no-backpressure';
import { peerConnectionConfig } from './peer-config';

// The engine's memory on Node's own TLS sockets while a server sends more than it reads,
// beside the same with every socket's reading impossible to hold back (the data path as it
// was before backpressure). Each call answers the peak of external + array-buffer memory
// over the run, above what the process held before it:
// - an endless data block: a server of the bench's own on loopback lets the client log in
//   and then opens a data block of the largest count whose frames never stop (4 s);
// - a flood toward a stalled device: a client in another process sends UDP frames through
//   the real server to this one, whose device takes no packet while it lasts (4 s).

const RUN_MS = 4000;
const SMOKE_RUN_MS = 300;

v8.setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** What the process holds outside the JS heap, as the issue of a runaway reader shows it. */
const outside = () => {
  const m = process.memoryUsage();
  return m.external + m.arrayBuffers;
};

/** Runs `work` while sampling; answers its peak above the level before it. */
async function peakDuring(work: () => Promise<void>): Promise<number> {
  collect();
  collect();
  const before = outside();
  let peak = before;
  const sample = setInterval(() => (peak = Math.max(peak, outside())), 5);
  try {
    await work();
  } finally {
    clearInterval(sample);
  }
  peak = Math.max(peak, outside());
  collect();
  return peak - before;
}

function nodePlatform(backpressure: boolean): Platform {
  const tls = createNodeTls();
  return createFakePlatform({ tls: backpressure ? tls : withoutBackpressure(tls), clock: systemClock, random: systemRandom, dns: { lookup: async (h) => [h] } });
}

const quiet = () => {
  setConsoleSink(() => undefined);
  setLogSink(() => undefined);
};

// ---- an endless data block --------------------------------------------------------

let hostile: FloodServer | null = null;
let runMs = RUN_MS;

async function endlessBlock(backpressure: boolean): Promise<number> {
  const platform = useBenchPlatform(nodePlatform(backpressure));
  const client = new SoftEtherClient(engineDependencies(platform));
  return peakDuring(async () => {
    const attempt = client.connectWithConfig({ ...CUSTOM_CONFIG, serverAddress: '127.0.0.1', port: hostile!.port, verifyServerCertificate: false }).catch(() => false);
    // The run lasts its time, or less when the attempt gives up first.
    await Promise.race([attempt, new Promise((r) => setTimeout(r, runMs))]);
    await client.disconnect();
    await attempt;
  });
}

// ---- a flood toward a stalled device -------------------------------------------------

let peer: BenchPeer;

async function floodTowardStalled(backpressure: boolean): Promise<number> {
  const platform = useBenchPlatform(nodePlatform(backpressure));
  const client = new SoftEtherClient(engineDependencies(platform));
  let release: () => void = () => undefined;
  const stalled = new Promise<void>((resolve) => (release = resolve));
  client.onPacketsReceived = async () => (await stalled, true);
  if (!(await client.connectWithConfig(peerConnectionConfig(peer)))) throw new Error('could not connect to the peer');
  try {
    return await peakDuring(() => floodFrom({ ip: client.assignedIp!, mac: macText(client.ownMacAddress!), ms: runMs }).then(() => undefined));
  } finally {
    release();
    await client.disconnect();
  }
}

const side = (name: string, fn: () => Promise<number>) => ({ name, fn });

const file: BenchFile = {
  title: 'Engine memory while a server sends more than it reads (backpressure on / off)',
  benchmarks: [
    {
      name: 'endless data block, peak memory',
      measure: 'self',
      unit: 'bytes',
      calls: 1,
      warmup: 0,
      rounds: 3,
      setup: async (env: BenchEnvironment) => {
        quiet();
        runMs = env.smoke ? SMOKE_RUN_MS : RUN_MS;
        hostile = await startHostileServer({ giveUpAfter: Infinity });
      },
      teardown: async () => {
        await hostile?.close();
        hostile = null;
        dropAppWide();
      },
      subject: side('backpressure', () => endlessBlock(true)),
      baseline: side('none', () => endlessBlock(false)),
    },
    {
      name: 'flood to a stalled device, peak',
      requires: ['peer'],
      measure: 'self',
      unit: 'bytes',
      calls: 1,
      warmup: 0,
      rounds: 3,
      setup: (env: BenchEnvironment) => {
        quiet();
        runMs = env.smoke ? SMOKE_RUN_MS * 3 : RUN_MS;
        peer = env.peer!;
      },
      teardown: () => dropAppWide(),
      subject: side('backpressure', () => floodTowardStalled(true)),
      baseline: side('none', () => floodTowardStalled(false)),
    },
  ],
};

export default file;
