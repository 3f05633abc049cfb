import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPageServer } from './page-server';
import type { PageServerOptions } from './page-server';
import type { PeerOwner } from './socket-owner';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A page server of a small page on 127.0.0.1; its address. */
async function servePage(options: PageServerOptions = {}, files: Record<string, string> = {}): Promise<{ origin: string; port: number }> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'korvane-page-'));
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>page</title>');
  for (const [name, target] of Object.entries(files)) symlinkSync(target, path.join(root, name));
  const server = createPageServer(root, options);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(root, { recursive: true, force: true });
  });
  const port = (server.address() as AddressInfo).port;
  return { origin: `http://127.0.0.1:${port}`, port };
}

it.runIf(process.platform === 'linux')('a file that fails while it is read ends that reply, and the server goes on', async () => {
  // A regular file to stat whose read fails with EIO.
  const { origin } = await servePage({}, { 'broken.js': '/proc/self/mem' });
  await fetch(`${origin}/broken.js`).then((r) => r.arrayBuffer()).catch(() => undefined);
  expect(await (await fetch(`${origin}/`)).text()).toContain('<title>page</title>');
});

/**
 * A stand-in for the system's table: the owner of a connection by the loopback address it
 * comes from, told after a few milliseconds, as a read of the table takes.
 */
const OWNERS: Record<string, PeerOwner> = { '127.0.0.1': 'own', '127.0.0.2': 'another', '127.0.0.3': null };
const byAddress = (socket: net.Socket) => new Promise<PeerOwner>((resolve) => setTimeout(() => resolve(OWNERS[socket.remoteAddress!] ?? null), 5));

interface Client {
  socket: net.Socket;
  /** What the server has sent so far. */
  received(): string;
  /** Settles when the server has closed the connection. */
  closed: Promise<void>;
}

/** A connection from `from` that sends `request` (a GET of /) `requests` times, one after the other's answer. */
async function client(port: number, from: string, requests = 1): Promise<Client> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  let received = '';
  let answers = 0;
  socket.on('error', () => undefined);
  const request = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
  socket.on('data', (chunk) => {
    received += chunk.toString();
    const now = received.split('<title>page</title>').length - 1;
    if (now > answers && (answers = now) < requests) socket.write(request);
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise((resolve) => socket.once('connect', resolve));
  if (requests > 0) socket.write(request);
  cleanups.push(() => void socket.destroy());
  return { socket, received: () => received, closed };
}

const within = (ms: number, promise: Promise<void>) => Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);

// Other loopback addresses than 127.0.0.1 answer on Linux.
describe.runIf(process.platform === 'linux')('connections by whose they are', () => {
  it.each<[string, string, { answers: number; keptAlive: boolean }]>([
    // Before: answered, and kept alive like any other.
    ["another user's is closed at once, unanswered", '127.0.0.2', { answers: 0, keptAlive: false }],
    ["the host's own user's is answered and kept alive", '127.0.0.1', { answers: 2, keptAlive: true }],
    // Before: kept alive for its next request.
    ["one the system does not tell is answered, and closed after its answer", '127.0.0.3', { answers: 1, keptAlive: false }],
  ])('%s', async (_name, from, outcome) => {
    const { port } = await servePage({ peerOwner: byAddress });
    const c = await client(port, from, 2);
    const closedSoon = await within(1000, c.closed);
    const answers = c.received().split('<title>page</title>').length - 1;
    expect({ answers, keptAlive: !closedSoon }).toEqual(outcome);
    if (outcome.answers === 1) expect(c.received()).toMatch(/\r\nConnection: close\r\n/i);
  });

  it("the own user's connections are never evicted nor counted; the others are kept to the limit", async () => {
    const { port } = await servePage({ peerOwner: byAddress, connectionLimit: 4 });
    const own = await Promise.all(Array.from({ length: 20 }, () => client(port, '127.0.0.1')));
    const untold = await Promise.all(Array.from({ length: 20 }, () => client(port, '127.0.0.3', 0)));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const open = (clients: Client[]) => clients.filter((c) => !c.socket.closed && c.socket.readyState === 'open').length;
    // Before: the newcomers took the places of the own user's idle connections.
    expect([open(own), open(untold)]).toEqual([20, 4]);
  });
});
