// A socket the page gives up while it is still opening: it lives in the host, so the
// host must tear it down, and the page must not wait for it.
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CUSTOM_CONFIG } from '../test/fakes/vpn-world';
import { SoftEtherClient } from '../src/softether/softether-client';
import { engineDependencies } from '../test/fakes/engine';
import { startRelayRig } from '../test/support/relay-rig';
import type { RelayRig } from '../test/support/relay-rig';

/** A server that takes TCP connections and never says a word: a TLS handshake with it hangs. */
async function startSilentServer(): Promise<{ port: number; connections: net.Socket[]; closed: () => number; close: () => Promise<void> }> {
  const connections: net.Socket[] = [];
  let closed = 0;
  const server = net.createServer((socket) => {
    connections.push(socket);
    // Reads and drops whatever arrives. A socket left paused would keep the unread bytes and not
    // reach its end, so a close by the host would go uncounted.
    socket.resume();
    socket.on('close', () => closed++);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections,
    // A function, since the count rises after this object is returned; a plain number would stay
    // at 0.
    closed: () => closed,
    close: () => {
      // `server.close` calls back once the open connections are gone, so they are destroyed first.
      for (const s of connections) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

async function until(condition: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

let rig: RelayRig;
let silent: Awaited<ReturnType<typeof startSilentServer>>;

beforeEach(async () => {
  rig = await startRelayRig();
  silent = await startSilentServer();
});
afterEach(async () => {
  await silent.close();
  await rig.close();
});

describe('a socket given up while it opens through the relay', () => {
  it.each(['tls on an open TCP socket', 'tcp and tls in one'])('%s: the page is answered at once, the host closes the connection', async (how) => {
    const page = await rig.connectPage();
    const controller = new AbortController();
    const target = { host: '127.0.0.1', port: silent.port, timeoutMs: 20_000, signal: controller.signal };
    const opening =
      how === 'tls on an open TCP socket'
        ? page.tls.connectTcp(target).then((tcp) => page.tls.secure(tcp, { servername: target.host, verify: false, timeoutMs: 20_000, signal: controller.signal }))
        : page.tls.connectTls({ ...target, verify: false });
    // Turns both endings into a value and attaches the handlers before the abort, so the rejection
    // is not reported as unhandled and a socket that opens after all shows up as 'open'.
    const outcome = opening.then(
      () => 'open',
      (error: Error) => error.name,
    );
    await until(() => silent.connections.length === 1);
    // The accepted connection shows that TCP is up. The pause lets the TLS handshake begin, so the
    // abort falls while the host waits for a reply that does not come.
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    controller.abort();
    expect(await outcome).toBe('AbortError');
    // Far below the 20,000 ms limit of the connection, so it is the abort and not the timeout that
    // ended it.
    expect(Date.now() - started).toBeLessThan(200);
    await until(() => silent.closed() === 1);
  });

  it('a disconnect of the engine during the handshake: the attempt answers false at once', async () => {
    const page = await rig.connectPage();
    const client = new SoftEtherClient(engineDependencies(page, { trust: { getTrustedFingerprint: async () => null }, print: () => {} }));
    const attempt = client.connectWithConfig({ ...CUSTOM_CONFIG, serverAddress: '127.0.0.1', port: silent.port, verifyServerCertificate: false });
    // Waits until the engine's connection has reached the server: a disconnect before that would
    // test an attempt that has no socket yet.
    await until(() => silent.connections.length === 1);
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    await client.disconnect();
    expect(await attempt).toBe(false);
    expect(Date.now() - started).toBeLessThan(1000);
    // The answer to the page and the teardown in the host are separate: the server must also see
    // its one connection close.
    await until(() => silent.closed() === 1);
  });
});
