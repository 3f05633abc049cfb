import { runInNewContext } from 'node:vm';
import v8 from 'node:v8';
import { setLogSink } from '../src/core/logger';
import { createNodeTls } from '../src/platform/node/tls';
import { setConsoleSink } from '../src/softether/console-line';
import { VPN_MAC_KEY } from '../src/softether/dhcp-client';
import { floodFrom } from '../test/peer/flood-sender';
import { benchProfile, clickUntil, startAppHost } from './app-host';
import type { AppHost } from './app-host';
import { openChromiumPage } from './chromium-page';
import type { ChromiumPage } from './chromium-page';
import type { Benchmark, BenchEnvironment, BenchFile } from './harness';
import { withoutBackpressure } from './no-backpressure';

// A flood through the tunnel of the app's own page: the page connects to the real server
// through npm start's host (in this process), and a client in another process sends it UDP
// frames through the server for 60 seconds, as fast as its path takes them. Beside it the
// same with the host's sockets impossible to hold back (the data path before backpressure).
// From one flood per side, three figures:
// - the host's memory: peak growth of this process's JS heap and external memory;
// - the page's memory: peak growth of its JS heap and array-buffer stores (DevTools);
// - the backlog after the flood: from its end until the device has been handed no packet
//   for a second (at least that second).

const FLOOD_MS = 60_000;
const SMOKE_FLOOD_MS = 2_000;
const QUIET_MS = 1_000;

v8.setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

interface Side {
  name: string;
  app: AppHost;
  page: ChromiumPage;
  figures: Promise<Figures> | null;
}

interface Figures {
  hostBytes: number;
  pageBytes: number;
  backlogNs: number;
}

let sides: { held: Side; unheld: Side } | null = null;
let floodMs = FLOOD_MS;

const hostMemory = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

async function pageMemory(page: ChromiumPage): Promise<number> {
  const usage = (await page.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

async function openSide(env: BenchEnvironment, backpressure: boolean): Promise<Side> {
  const peer = env.peer!;
  const profile = benchProfile({ serverAddress: peer.host, port: peer.ports[0], hubName: peer.hub, username: peer.user, password: peer.password });
  const app = await startAppHost(profile, { tls: backpressure ? undefined : withoutBackpressure(createNodeTls()) });
  try {
    const page = await openChromiumPage(env.chromium!, app.host.pageUrl, `!!document.querySelector('[data-testid=connect-disc]')`, { timeoutMs: 60_000 });
    return { name: backpressure ? 'backpressure' : 'none', app, page, figures: null };
  } catch (error) {
    await app.stop();
    throw error;
  }
}

async function openSides(env: BenchEnvironment): Promise<void> {
  if (sides) return;
  setConsoleSink(() => undefined);
  setLogSink(() => undefined);
  floodMs = env.smoke ? SMOKE_FLOOD_MS : FLOOD_MS;
  const held = await openSide(env, true);
  try {
    sides = { held, unheld: await openSide(env, false) };
  } catch (error) {
    await closeSide(held);
    throw error;
  }
}

async function closeSide(side: Side): Promise<void> {
  await side.page.close().catch(() => undefined);
  await side.app.stop();
}

/** One flood through the side's page, measured; made once per side, whichever figure asks first. */
function figuresOf(side: Side): Promise<Figures> {
  side.figures ??= flood(side);
  return side.figures;
}

async function flood(side: Side): Promise<Figures> {
  const { host } = side.app;
  await side.page.evaluate(clickUntil('Disconnect'));
  // The session's additional connections come up in the first seconds.
  await new Promise((r) => setTimeout(r, 3000));
  const ip = host.android.vpn.tunInterface?.ipAddress;
  const mac = await host.platform.secureStore.read(VPN_MAC_KEY, 'primary');
  if (!ip || !mac) throw new Error('the page connected without a lease');
  collect();
  await side.page.send('HeapProfiler.collectGarbage');
  const hostBefore = hostMemory();
  const pageBefore = await pageMemory(side.page);
  let hostPeak = hostBefore;
  let pagePeak = pageBefore;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      hostPeak = Math.max(hostPeak, hostMemory());
      pagePeak = Math.max(pagePeak, await pageMemory(side.page).catch(() => pagePeak));
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  const deliveredBefore = host.android.vpn.deliveredTotal.packets;
  const sent = await floodFrom({ ip, mac, ms: floodMs });
  const ended = Date.now();
  const deliveredInFlood = host.android.vpn.deliveredTotal.packets - deliveredBefore;
  // The page goes on handing the device what it still holds.
  let seen = host.android.vpn.deliveredTotal.packets;
  let lastChange = ended;
  while (Date.now() - lastChange < QUIET_MS && Date.now() - ended < 10 * floodMs) {
    await new Promise((r) => setTimeout(r, 50));
    const now = host.android.vpn.deliveredTotal.packets;
    if (now !== seen) {
      seen = now;
      lastChange = Date.now();
    }
  }
  sampling = false;
  await sampler;
  const delivered = host.android.vpn.deliveredTotal.packets - deliveredBefore;
  process.stdout.write(`    (${side.name}: ${sent} frames sent, ${deliveredInFlood} handed to the device during the flood, ${delivered} in all)\n`);
  await side.page.evaluate(clickUntil('Connect'));
  return { hostBytes: hostPeak - hostBefore, pageBytes: pagePeak - pageBefore, backlogNs: (Date.now() - ended) * 1e6 };
}

function figure(name: string, pick: (f: Figures) => number, unit: 'ns' | 'bytes'): Benchmark {
  return {
    name,
    requires: ['peer', 'chromium'],
    measure: 'self',
    unit,
    calls: 1,
    warmup: 0,
    rounds: 1,
    setup: openSides,
    subject: { name: 'backpressure', fn: async () => pick(await figuresOf(sides!.held)) },
    baseline: { name: 'none', fn: async () => pick(await figuresOf(sides!.unheld)) },
  };
}

const file: BenchFile = {
  title: 'A 60-second flood through the page\'s tunnel (real server, chromium; backpressure on / off)',
  benchmarks: [
    figure('flood: host memory, peak', (f) => f.hostBytes, 'bytes'),
    figure('flood: page memory, peak', (f) => f.pageBytes, 'bytes'),
    figure('flood: backlog after it', (f) => f.backlogNs, 'ns'),
  ],
  teardown: async () => {
    const open = sides;
    sides = null;
    if (!open) return;
    await closeSide(open.held);
    await closeSide(open.unheld);
  },
};

export default file;
