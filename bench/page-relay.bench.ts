import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { startHost } from '../host/host';
import type { RunningHost } from '../host/host';
import { defaultSettings } from '../host/settings';
import type { ByteSocket } from '../src/platform';
import { createNodeTls } from '../src/platform/node/tls';
import { startTlsEchoServer } from '../test/support/tls-echo';
import type { TlsEchoServer } from '../test/support/tls-echo';
import type { BenchEnvironment, BenchFile, Benchmark } from './harness';

// The same TLS echo as relay.bench.ts, but from a real chromium page: the page's
// platform, its WebSocket and the host's relay, against Node's own sockets.

const here = path.dirname(fileURLToPath(import.meta.url));
let work: string;
let echo: TlsEchoServer;
let host: RunningHost;
let browser: Browser;
let page: Page;
let direct: ByteSocket;
let waiting = 0;
let wake: (() => void) | null = null;

async function setup(env: BenchEnvironment): Promise<void> {
  if (page) return;
  const executablePath = env.chromium!;
  work = mkdtempSync(path.join(os.tmpdir(), 'korvane-page-bench-'));
  await build({ root: path.join(here, 'page'), base: './', logLevel: 'warn', build: { outDir: path.join(work, 'dist'), emptyOutDir: true } });
  echo = await startTlsEchoServer();
  host = await startHost(
    { ...defaultSettings(), dataDir: path.join(work, 'device'), openBrowser: false, build: false },
    { pageDir: path.join(work, 'dist'), log: () => undefined },
  );
  browser = await chromium.launch({ executablePath });
  page = await browser.newPage();
  await page.goto(host.pageUrl);
  await page.evaluate('echoPage.ready');
  await page.evaluate(`echoPage.open(${echo.port})`);
  direct = await createNodeTls().connectTls({ host: '127.0.0.1', port: echo.port, verify: false, timeoutMs: 5000 });
  direct.listen((chunk) => {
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
  await browser.close();
  await direct.close();
  await host.stop();
  await echo.close();
  rmSync(work, { recursive: true, force: true });
  page = undefined as unknown as Page;
}

async function directTrips(data: Uint8Array, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    waiting += data.length;
    const back = new Promise<void>((resolve) => (wake = resolve));
    await direct.write(data);
    await back;
  }
}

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

const benchmarks = [pageBench('page: round trip, 64 B', 64, 100), pageBench('page: throughput, 64 KiB per trip', 65536, 8)];
benchmarks[benchmarks.length - 1]!.teardown = teardown;

const file: BenchFile = { title: 'TLS echo from a chromium page through the device host vs Node directly', benchmarks };

export default file;
