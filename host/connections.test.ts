import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createRemotePlatform, relayAddressOf } from '../src/platform/remote';
import type { RemotePlatform, WebSocketLike } from '../src/platform/remote';
import { websocketHandshakeStatus } from '../test/support/websocket-handshake';
import { PROJECT_ROOT, startHost } from './host';
import type { HostDependencies } from './host';
import { reportRefusals } from './relay';
import { defaultSettings } from './settings';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function folders(): { dataDir: string; pageDir: string } {
  const work = mkdtempSync(path.join(os.tmpdir(), 'korvane-connections-'));
  cleanups.push(() => rmSync(work, { recursive: true, force: true }));
  const pageDir = path.join(work, 'page');
  mkdirSync(pageDir);
  writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>page</title>');
  return { dataDir: path.join(work, 'device'), pageDir };
}

async function pageOf(pageUrl: string, origin: string): Promise<RemotePlatform> {
  const page = await createRemotePlatform({
    ...relayAddressOf(pageUrl)!,
    connect: (url) => new WebSocket(url, { origin }) as unknown as WebSocketLike,
  });
  cleanups.push(() => page.close());
  return page;
}

async function hostWith(deps: HostDependencies) {
  const { dataDir, pageDir } = folders();
  const lines: string[] = [];
  const host = await startHost({ ...defaultSettings(), dataDir, openBrowser: false, build: false }, { pageDir, log: (line) => lines.push(line), ...deps });
  cleanups.push(() => host.stop());
  return { host, lines, port: Number(new URL(host.origin).port) };
}

/**
 * A TCP connection to the host that the test holds open, its own end too when the host
 * ends its side; `closed` settles (with the milliseconds it was open) once the host has
 * let it go whole: a byte sent after the host's end then meets a reset.
 */
async function connection(port: number, send?: string): Promise<{ socket: net.Socket; closed: Promise<number> }> {
  const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
  socket.on('error', () => undefined);
  socket.resume();
  const opened = performance.now();
  let ended = 0;
  socket.once('end', () => {
    ended = performance.now() - opened;
    const probe = setInterval(() => socket.write('x'), 20);
    socket.once('close', () => clearInterval(probe));
  });
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(ended || performance.now() - opened)));
  await new Promise((resolve) => socket.once('connect', resolve));
  if (send) socket.write(send);
  cleanups.push(() => void socket.destroy());
  return { socket, closed };
}

/** A plain echo server on loopback, for the page's sockets. */
async function echoServer(): Promise<number> {
  const server = net.createServer((s) => s.pipe(s));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as net.AddressInfo).port;
}

/** What the page must still be able to do: load, and through its relay store a value and echo over a socket. */
async function pageWorks(origin: string, page: RemotePlatform, echoPort: number): Promise<void> {
  expect(await (await fetch(`${origin}/`)).text()).toContain('<title>page</title>');
  await page.secureStore.write('k', 'kept', 'primary');
  expect(await page.secureStore.read('k', 'primary')).toBe('kept');
  const socket = await page.tls.connectTcp({ host: '127.0.0.1', port: echoPort, timeoutMs: 5000 });
  const back = new Promise<string>((resolve) => socket.listen((chunk) => resolve(Buffer.from(chunk).toString())));
  await socket.write(Buffer.from('ping'));
  expect(await back).toBe('ping');
  await socket.close();
}

describe('refused relay connections', () => {
  const request = { socket: { remoteAddress: '127.0.0.1' } } as IncomingMessage;

  it('the first for a reason at once, further ones once per interval with their count', () => {
    vi.useFakeTimers();
    try {
      const lines: string[] = [];
      const report = reportRefusals((line) => lines.push(line), 10_000);
      for (let i = 0; i < 300; i++) report.refused(i === 150 ? 'foreign origin' : 'bad token', request);
      expect(lines).toEqual(['Refused a relay connection from 127.0.0.1: bad token', 'Refused a relay connection from 127.0.0.1: foreign origin']);
      vi.advanceTimersByTime(10_000);
      // The flood goes on: a line per interval.
      for (let i = 0; i < 50; i++) report.refused('bad token', request);
      vi.advanceTimersByTime(10_000);
      vi.advanceTimersByTime(60_000);
      // After a quiet interval, a refusal is printed at once again.
      report.refused('bad token', request);
      report.refused('bad token', request);
      report.close();
      expect(lines.slice(2)).toEqual([
        'Refused 298 more relay connections within 10 s: bad token',
        'Refused 50 more relay connections within 10 s: bad token',
        'Refused a relay connection from 127.0.0.1: bad token',
        'Refused 1 more relay connection within 10 s: bad token',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a burst against the host is a line and a count', async () => {
    const { host, lines } = await hostWith({ refusalReportMs: 500 });
    const url = `${host.origin.replace('http', 'ws')}/relay?token=wrong`;
    const statuses = await Promise.all(Array.from({ length: 300 }, () => websocketHandshakeStatus(url, host.origin)));
    expect(new Set(statuses)).toEqual(new Set([403]));
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // Before: 300 lines, one per attempt.
    expect(lines.filter((line) => line.startsWith('Refused'))).toEqual([
      'Refused a relay connection from 127.0.0.1: bad token',
      'Refused 299 more relay connections within 0.5 s: bad token',
    ]);
  });
});

// Where the system does not tell whose a connection is (macOS, the BSDs), only the relay's token proves one.
describe('connections without proof', () => {
  it('one that sends no whole request in time is closed, an answered one at once; the page and its relay connection stay', async () => {
    const limit = 400;
    const { host, port } = await hostWith({ requestLimitMs: limit, peerOwner: null });
    const echoPort = await echoServer();
    const own = `Host: 127.0.0.1:${port}\r\n`;
    const page = await pageOf(host.pageUrl, host.origin);
    const held = await Promise.all([
      connection(port),
      connection(port, `GET / HTTP/1.1\r\n${own}`),
      // Answered; a browser would keep it for its next request.
      connection(port, `GET / HTTP/1.1\r\n${own}\r\n`),
      // Refused, and its end kept open.
      connection(port, `GET /relay?token=wrong HTTP/1.1\r\n${own}Origin: ${host.origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`),
    ]);
    const after = await Promise.all(held.map((h) => Promise.race([h.closed, new Promise<number>((resolve) => setTimeout(() => resolve(-1), 4000))])));
    for (const ms of after.slice(0, 2)) expect(ms).toBeGreaterThanOrEqual(limit - 50);
    for (const ms of after) expect(ms).toBeGreaterThan(0);
    // Before: the answered one was kept alive for the next request up to the limit (and a
    // second beyond, as Node keeps it), its Host header counting as proof.
    expect(after[2]).toBeLessThan(limit);
    expect(after[3]).toBeLessThan(limit);
    // The page's own connection has shown the token: idle past the limit, it is still there.
    expect(page.connected).toBe(true);
    await pageWorks(host.origin, page, echoPort);
  });

  it('however many are open, the page loads, and its store and its sockets work', async () => {
    const { host, port } = await hostWith({ peerOwner: null });
    const echoPort = await echoServer();
    // In waves the kernel's queue of connections to accept can hold (511), so that each reaches the host.
    const idle: Awaited<ReturnType<typeof connection>>[] = [];
    for (let wave = 0; wave < 8; wave++) idle.push(...(await Promise.all(Array.from({ length: 250 }, () => connection(port)))));
    await pageWorks(host.origin, await pageOf(host.pageUrl, host.origin), echoPort);
    const open = () => idle.filter((c) => c.socket.readyState === 'open').length;
    for (let i = 0; i < 50 && open() > 64; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    // Before: all 2,000 stayed open (for a minute each, and more can come meanwhile).
    expect(open()).toBeLessThanOrEqual(64);
  }, 30_000);
});

describe('a host whose descriptors would run out', () => {
  const MAX_DESCRIPTORS = 256;

  /** The host in a child process limited to `MAX_DESCRIPTORS` open descriptors, on a system that does not tell whose a connection is. */
  async function limitedHost(): Promise<{ origin: string; pageUrl: string; child: ChildProcess }> {
    const { dataDir, pageDir } = folders();
    const script = path.join(PROJECT_ROOT, 'test/support/host-process.ts');
    const child = spawn('bash', ['-c', `ulimit -n ${MAX_DESCRIPTORS} && exec "$0" --import tsx "$@"`, process.execPath, script, dataDir, pageDir, 'untold'], {
      stdio: ['pipe', 'pipe', 'inherit'],
      cwd: PROJECT_ROOT,
    });
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.stdin?.end();
          setTimeout(() => child.kill('SIGKILL'), 3000).unref();
        }),
    );
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the host ended (${code})`)));
    });
    return { ...(JSON.parse(line) as { origin: string; pageUrl: string }), child };
  }

  it('keeps the page working while far more idle connections come than it has descriptors', async () => {
    const { origin, pageUrl } = await limitedHost();
    const echoPort = await echoServer();
    const port = Number(new URL(origin).port);
    const early = await pageOf(pageUrl, origin);
    await Promise.all(Array.from({ length: 2 * MAX_DESCRIPTORS }, () => connection(port)));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Before: the host's descriptors were gone, so the page there failed to store and to
    // connect (EMFILE), and a page opened now did not reach the host.
    await pageWorks(origin, early, echoPort);
    await pageWorks(origin, await pageOf(pageUrl, origin), echoPort);
  }, 30_000);
});
