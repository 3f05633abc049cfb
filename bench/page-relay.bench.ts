/*
 * Compares traffic from a browser page through the device host with more direct paths. `setup`
 * builds the page, starts the host and the echo servers, opens the page and connects both sides;
 * the benchmarks then drive the page by evaluating calls on its `echoPage` object. Round trips are
 * compared with a Node socket to the same TLS echo, streams with a bare WebSocket in the same
 * page. All benchmarks share one set of connections in module variables, which `teardown` closes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { WebSocketServer } from 'ws';
import { startHost } from '../host/host';
import type { RunningHost } from '../host/host';
import { defaultSettings } from '../host/settings';
import type { ByteSocket } from '../src/platform';
import { createNodeTls } from '../src/platform/node/tls';
import { startTlsEchoServer } from '../test/support/tls-echo';
import type { TlsEchoServer } from '../test/support/tls-echo';
import { openChromiumPage } from './chromium-page';
import { startEchoServers } from './echo-servers';
import type { EchoServers } from './echo-servers';
import type { ChromiumPage } from './chromium-page';
import type { BenchEnvironment, BenchFile, Benchmark } from './harness';

// The same TLS echo as relay.bench.ts, but from a real chromium page: the page's
// platform, its WebSocket and the host's relay, against Node's own sockets. And a
// stream (many chunks in flight) from the page through the relay to an echo server,
// against the same stream over a bare WebSocket between the page and a Node echo.

const here = path.dirname(fileURLToPath(import.meta.url));
let work: string;
let echo: TlsEchoServer;
let host: RunningHost;
let page: ChromiumPage;
let direct: ByteSocket;
let farEcho: EchoServers;
let bareEcho: WebSocketServer;
/**
 * Bytes written on `direct` that have not come back yet; `wake` resolves the trip in progress once
 * this falls to zero.
 */
let waiting = 0;
let wake: (() => void) | null = null;

async function setup(env: BenchEnvironment): Promise<void> {
  // The benchmarks all carry this `setup`, so once the page is open, later calls reuse it.
  if (page) return;
  const executablePath = env.chromium!;
  work = mkdtempSync(path.join(os.tmpdir(), 'korvane-page-bench-'));
  await build({ root: path.join(here, 'page'), base: './', logLevel: 'warn', build: { outDir: path.join(work, 'dist'), emptyOutDir: true } });
  echo = await startTlsEchoServer();
  host = await startHost(
    { ...defaultSettings(), dataDir: path.join(work, 'device'), openBrowser: false, build: false },
    { pageDir: path.join(work, 'dist'), log: () => undefined },
  );
  farEcho = await startEchoServers();
  bareEcho = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  bareEcho.on('connection', (ws) => ws.on('message', (data) => ws.send(data)));
  // Port 0 lets the system pick a free port, so the address can be read only after the server is
  // listening.
  await new Promise<void>((resolve) => bareEcho.once('listening', resolve));
  // The bare WebSocket goes to a server the page's policy does not name.
  page = await openChromiumPage(executablePath, host.pageUrl, `document.getElementById('state').textContent === 'ready'`, { bypassCsp: true });
  await page.evaluate(`echoPage.open(${echo.port})`);
  const bareUrl = `ws://127.0.0.1:${(bareEcho.address() as AddressInfo).port}/`;
  await page.evaluate(`echoPage.openStreams(${farEcho.tlsPort}, ${farEcho.tcpPort}, ${JSON.stringify(bareUrl)})`);
  direct = await createNodeTls().connectTls({ host: '127.0.0.1', port: echo.port, verify: false, timeoutMs: 5000 });
  direct.listen((chunk) => {
    // TCP keeps no message boundaries, so an echo is counted in bytes: 65536 may arrive as four
    // chunks of 16384, and only the last one ends the trip.
    waiting -= chunk.length;
    if (waiting <= 0 && wake) {
      const w = wake;
      wake = null;
      w();
    }
  });
}

async function teardown(): Promise<void> {
  if (!page) return;
  await page.close();
  await direct.close();
  await host.stop();
  await echo.close();
  await farEcho.close();
  // Closing a `ws` server does not disconnect its clients, so they are terminated first.
  for (const ws of bareEcho.clients) ws.terminate();
  bareEcho.close();
  rmSync(work, { recursive: true, force: true });
  // Lets the guard in `setup` start everything afresh if it is called again.
  page = undefined as unknown as ChromiumPage;
}

async function directTrips(data: Uint8Array, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    waiting += data.length;
    // Set before the write, because the echo may arrive before the write's promise resolves and
    // the listener must find `wake` then.
    const back = new Promise<void>((resolve) => (wake = resolve));
    await direct.write(data);
    await back;
  }
}

/**
 * One evaluated call runs all `count` trips inside the page, which spreads the cost of the call
 * from Node over them.
 */
function pageBench(name: string, size: number, count: number): Benchmark {
  const data = new Uint8Array(size).map((_, i) => i & 0xff);
  return {
    name,
    requires: ['chromium'],
    setup,
    subject: { name: `page ×${count}`, fn: () => page.evaluate(`echoPage.trips(${size}, ${count})`) },
    baseline: { name: `node ×${count}`, fn: () => directTrips(data, count) },
  };
}

/** `total` bytes streamed to an echo through the relay (`target`) vs over a bare WebSocket. */
function streamBench(name: string, target: 'tcp' | 'tls', total: number, chunk: number, window: number): Benchmark {
  // Becomes source text inside the evaluated call, for example `4194304, 16384, 1048576`; the
  // relay and the bare stream get the same numbers.
  const args = `${total}, ${chunk}, ${window}`;
  return {
    name,
    requires: ['chromium'],
    setup,
    warmup: 5,
    subject: { name: `relay ${target}`, fn: () => page.evaluate(`echoPage.stream('${target}', ${args})`) },
    baseline: { name: 'bare WebSocket', fn: () => page.evaluate(`echoPage.stream('bare', ${args})`) },
  };
}

const MiB = 1 << 20;
/**
 * With 16 KiB chunks, a 1 MiB window allows 64 chunks in flight. 1400 does not divide 1 MiB, so
 * that stream sends 749 chunks, 1,048,600 bytes, 24 more than its total.
 */
const benchmarks = [
  pageBench('page: round trip, 64 B', 64, 100),
  pageBench('page: throughput, 64 KiB per trip', 65536, 8),
  streamBench('page: stream 4 MiB, 16 KiB chunks, TCP', 'tcp', 4 * MiB, 16384, MiB),
  streamBench('page: stream 4 MiB, 16 KiB chunks, TLS', 'tls', 4 * MiB, 16384, MiB),
  streamBench('page: stream 1 MiB, 1400 B chunks, TCP', 'tcp', MiB, 1400, 256 * 1024),
];

const file: BenchFile = { title: 'TLS echo and streams from a chromium page through the device host', benchmarks, teardown };

export default file;
