import net from 'node:net';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../host/host';
import { setLogSink } from '../src/core/logger';
import type { ServerProfile } from '../src/core/records';
import { setConsoleSink } from '../src/softether/console-line';
import { SoftEtherClient } from '../src/softether/softether-client';
import { engineDependencies } from '../test/fakes/engine';
import { usePeerPlatform } from '../test/peer/platform';
import { benchProfile, clickUntil, startAppHost } from './app-host';
import type { AppHost } from './app-host';
import { openChromiumPage, type ChromiumPage } from './chromium-page';
import type { BenchEnvironment, BenchFile, BenchPeer } from './harness';
import { peerConnectionConfig } from './peer-config';

// The connection screen in a real chromium page served by npm start's host.
//
// Frame pacing: 30 display frames of the page at 1920×1080 while the connect button is
// busy (ring, pulses, particles, shimmer, glow all running) beside 30 frames of the same
// page idle. The ratio of the calls is that of the mean frame interval; the 95th
// percentile of the busy intervals over the idle median is printed at the end.
//
// Connecting: a click on Connect until the page shows "Disconnect", and the disconnect
// after it, beside connectWithConfig and disconnect of the protocol client straight from
// Node against the same server. Run inside the peer's namespace (see README.md); the
// ratio of the connects alone is printed at the end.
//
// The first connect: the page loaded afresh, Connect clicked as soon as it is drawn, until
// "Disconnect", beside a later connect in the same page (the engine's code is there by then).

const FRAMES = 30;

interface AppUnderTest {
  app: AppHost;
  host: RunningHost;
  browser: Browser;
}

/** The host on a device holding one active profile, in custom mode, and a browser. */
async function startApp(env: BenchEnvironment, p: ServerProfile, tv: boolean): Promise<AppUnderTest> {
  const app = await startAppHost(p, { tv });
  const browser = await chromium.launch({ executablePath: env.chromium! });
  return { app, host: app.host, browser };
}

async function stopApp(under: AppUnderTest | null): Promise<void> {
  if (!under) return;
  await under.browser.close();
  await under.app.stop();
}

async function openPage(app: AppUnderTest): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  await page.goto(app.host.pageUrl);
  await page.getByTestId('connect-disc').waitFor({ timeout: 60_000 });
  return page;
}

const CAPTION = `document.querySelector('[data-testid=connect-caption]')?.textContent`;
const caption = (page: Page) => page.evaluate<string | undefined>(CAPTION);
const captionIs = (page: Page, text: string) => page.waitForFunction(`${CAPTION} === '${text}'`);

// Scripts for the page are texts: the runner's compiled functions carry helpers the page lacks.

/** Intervals between the next display frames of a page, in ms. */
function frameIntervals(page: Page): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    const times = [];
    const frame = (t) => {
      times.push(t);
      if (times.length > ${FRAMES}) resolve(times.slice(1).map((x, i) => x - times[i]));
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`);
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.round(q * (sorted.length - 1)))] ?? NaN;
}

// ---- frame pacing ----------------------------------------------------------------------

// The host serves one page at a time: the busy and the idle page each have their own.
let pacing: AppUnderTest | null = null;
let idleApp: AppUnderTest | null = null;
let silent: net.Server | null = null;
const held = new Set<net.Socket>();
let busyPage: Page;
let idlePage: Page;
const busyIntervals: number[] = [];
const idleIntervals: number[] = [];

async function setupPacing(env: BenchEnvironment): Promise<void> {
  // Accepts and never answers: the attempt stays busy until its own time limit.
  silent = net.createServer((socket) => {
    held.add(socket);
    socket.on('close', () => held.delete(socket));
    socket.on('error', () => {});
  });
  await new Promise<void>((r) => silent!.listen(0, '127.0.0.1', () => r()));
  const port = (silent.address() as net.AddressInfo).port;
  pacing = await startApp(env, benchProfile({ port }), true);
  idleApp = await startApp(env, benchProfile({ port }), true);
  busyPage = await openPage(pacing);
  idlePage = await openPage(idleApp);
}

async function keepBusy(): Promise<void> {
  if ((await caption(busyPage)) === 'Cancel') return;
  await busyPage.getByTestId('connect-disc').click();
  await captionIs(busyPage, 'Cancel');
}

async function teardownPacing(): Promise<void> {
  const p95 = quantile(busyIntervals, 0.95);
  const idle = quantile(idleIntervals, 0.5);
  process.stdout.write(
    `    frame intervals: busy p95 ${p95.toFixed(2)} ms, idle median ${idle.toFixed(2)} ms; busy p95 / idle = ${(p95 / idle).toFixed(3)}\n`,
  );
  await stopApp(pacing);
  await stopApp(idleApp);
  pacing = idleApp = null;
  for (const socket of held) socket.destroy();
  await new Promise((r) => silent?.close(r));
}

// ---- connecting ------------------------------------------------------------------------

let connecting: AppUnderTest | null = null;
// Driven over the DevTools protocol alone: a Playwright page would have chromium copy every
// relay frame to this process, which is also the host's.
let page: ChromiumPage | null = null;
let client: SoftEtherClient;
let peer: BenchPeer;
const pageConnectMs: number[] = [];
const nodeConnectMs: number[] = [];

async function setupConnecting(env: BenchEnvironment): Promise<void> {
  peer = env.peer!;
  connecting = await startApp(env, benchProfile({ serverAddress: peer.host, port: peer.ports[0], hubName: peer.hub, username: peer.user, password: peer.password }), false);
  page = await openChromiumPage(env.chromium!, connecting.host.pageUrl, `!!document.querySelector('[data-testid=connect-disc]')`, { timeoutMs: 60_000 });
  setConsoleSink(() => undefined);
  setLogSink(() => undefined);
  client = new SoftEtherClient(engineDependencies(usePeerPlatform()));
}

async function connectFromPage(): Promise<void> {
  pageConnectMs.push(await page!.evaluate<number>(clickUntil('Disconnect')));
  await page!.evaluate(clickUntil('Connect'));
}

async function connectFromNode(): Promise<void> {
  const start = performance.now();
  const ok = await client.connectWithConfig(peerConnectionConfig(peer));
  nodeConnectMs.push(performance.now() - start);
  if (!ok) throw new Error('connectWithConfig failed');
  await client.disconnect();
}

async function teardownConnecting(): Promise<void> {
  const pageMs = quantile(pageConnectMs, 0.5);
  const nodeMs = quantile(nodeConnectMs, 0.5);
  if (pageConnectMs.length > 0 && nodeConnectMs.length > 0) {
    process.stdout.write(
      `    connect alone: page click→connected ${pageMs.toFixed(0)} ms, connectWithConfig ${nodeMs.toFixed(0)} ms (medians); ratio ${(pageMs / nodeMs).toFixed(2)}\n`,
    );
  }
  // Also after a setup that failed half-way: whatever it started goes.
  await page?.close();
  page = null;
  await stopApp(connecting);
  connecting = null;
}

// ---- the first connect after the page loads -------------------------------------------

const DRAWN = `!window.benchStale && !!document.querySelector('[data-testid=connect-disc]')`;
let firstConnecting: AppUnderTest | null = null;
let loaded: ChromiumPage | null = null;

async function setupFirstConnect(env: BenchEnvironment): Promise<void> {
  const p = env.peer!;
  firstConnecting = await startApp(env, benchProfile({ serverAddress: p.host, port: p.ports[0], hubName: p.hub, username: p.user, password: p.password }), false);
  loaded = await openChromiumPage(env.chromium!, firstConnecting.host.pageUrl, DRAWN, { timeoutMs: 60_000 });
}

/** One connect and its disconnect: the ns from the click until the page shows "Disconnect". */
async function connectOnce(page: ChromiumPage): Promise<number> {
  const ms = await page.evaluate<number>(clickUntil('Disconnect'));
  await page.evaluate(clickUntil('Connect'));
  return Math.round(ms * 1e6);
}

async function firstConnectAfterLoad(): Promise<number> {
  const page = loaded!;
  await page.evaluate('window.benchStale = true; location.reload()').catch(() => undefined);
  const deadline = Date.now() + 60_000;
  while (!(await page.evaluate<boolean>(DRAWN).catch(() => false))) {
    if (Date.now() > deadline) throw new Error('the page did not load again');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return connectOnce(page);
}

async function teardownFirstConnect(): Promise<void> {
  await loaded?.close();
  loaded = null;
  await stopApp(firstConnecting);
  firstConnecting = null;
}

const file: BenchFile = {
  title: 'Connection screen (chromium)',
  benchmarks: [
    {
      name: 'Busy connect button frames',
      requires: ['chromium'],
      setup: setupPacing,
      teardown: teardownPacing,
      warmup: 2,
      subject: {
        name: 'busy',
        fn: async () => {
          await keepBusy();
          busyIntervals.push(...(await frameIntervals(busyPage)));
        },
      },
      baseline: { name: 'idle', fn: async () => void idleIntervals.push(...(await frameIntervals(idlePage))) },
    },
    {
      name: 'Connect from the page',
      requires: ['peer', 'chromium'],
      setup: setupConnecting,
      teardown: teardownConnecting,
      warmup: 1,
      subject: { name: 'page connect+disconnect', fn: connectFromPage },
      baseline: { name: 'connectWithConfig+disconnect', fn: connectFromNode },
    },
    {
      name: 'First connect from the page',
      requires: ['peer', 'chromium'],
      setup: setupFirstConnect,
      teardown: teardownFirstConnect,
      measure: 'self',
      warmup: 1,
      subject: { name: 'first connect after the page loads', fn: firstConnectAfterLoad },
      baseline: { name: 'a later connect', fn: () => connectOnce(loaded!) },
    },
  ],
};

export default file;
