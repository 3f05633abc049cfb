import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ByteSocket, PeerCertificate } from '../tls';
import { createNodeNameLookup } from './dns';
import { createNodeTls } from './tls';

const dir = mkdtempSync(join(tmpdir(), 'korvane-tls-'));
const file = (name: string) => join(dir, name);
/**
 * Throws on a non-zero exit, so a missing or failing openssl stops the setup instead of leaving
 * empty files for the tests.
 */
const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });

interface Pem {
  cert: string;
  key: string;
}
let ca: Pem;
let issued: Pem;
let selfSigned: Pem;

function makeCertificates(): void {
  openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Test CA', '-keyout', file('ca.key'), '-out', file('ca.crt'));
  // Both names are listed because the tests reach this server as localhost and, when no servername
  // is given, as 127.0.0.1.
  writeFileSync(file('ext.cnf'), 'subjectAltName=DNS:localhost,IP:127.0.0.1\n');
  // Two subject fields, so that a test can see how the adapter joins them.
  openssl('req', '-new', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost/O=Korvane Test', '-keyout', file('srv.key'), '-out', file('srv.csr'));
  openssl('x509', '-req', '-in', file('srv.csr'), '-CA', file('ca.crt'), '-CAkey', file('ca.key'), '-CAcreateserial', '-days', '2', '-extfile', file('ext.cnf'), '-out', file('srv.crt'));
  openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=self.test', '-keyout', file('self.key'), '-out', file('self.crt'));
  const read = (name: string) => readFileSync(file(name), 'utf8');
  ca = { cert: read('ca.crt'), key: read('ca.key') };
  issued = { cert: read('srv.crt'), key: read('srv.key') };
  selfSigned = { cert: read('self.crt'), key: read('self.key') };
}

interface Seen {
  servername: string | false;
  alpn: string | false | null;
  remoteAddress: string | undefined;
  remotePort: number | undefined;
}

/** A loopback TLS echo server; answers what each connection looked like. */
async function startServer(pem: Pem): Promise<{ port: number; seen: Seen[]; close: () => Promise<void> }> {
  const seen: Seen[] = [];
  // Kept so that close() can end connections a test left open.
  const sockets = new Set<net.Socket>();
  const server = tls.createServer({ cert: pem.cert, key: pem.key, ALPNProtocols: ['http/1.1'] }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Recorded when the handshake is complete, before any echo: a test that has read its echo can
    // rely on the entry being there.
    seen.push({ servername: socket.servername ?? false, alpn: socket.alpnProtocol, remoteAddress: socket.remoteAddress, remotePort: socket.remotePort });
    socket.on('data', (d) => socket.write(d));
    // An error event without a listener would be thrown and end the test run; clients here do cut
    // connections off.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    seen,
    close: () =>
      new Promise((resolve) => {
        // The callback waits until the open connections are gone, so they are destroyed right
        // after the server stops accepting.
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/**
 * Resolves with the first chunk, whatever its size, which is enough for the tiny echoes here.
 * Cancelling first pauses the socket again, so later bytes wait for the next listener. An end of
 * stream before any data rejects instead of leaving the test to hang.
 */
function readOnce(socket: ByteSocket): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const sub = socket.listen(
      (chunk) => {
        void sub.cancel();
        resolve(chunk);
      },
      reject,
      () => reject(new Error('ended')),
    );
  });
}

/**
 * X509Certificate.fingerprint is the SHA-1 of the DER bytes, so this hash can be compared with it.
 */
const sha1 = (der: Uint8Array) => createHash('sha1').update(der).digest('hex');

beforeAll(makeCertificates);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('Node TLS adapter', () => {
  let trustedServer: Awaited<ReturnType<typeof startServer>>;
  let selfServer: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    trustedServer = await startServer(issued);
    selfServer = await startServer(selfSigned);
  });
  afterAll(async () => {
    await trustedServer.close();
    await selfServer.close();
  });

  it('connects to a trusted server without asking, with SNI, ALPN, no-delay and both addresses', async () => {
    const factory = createNodeTls({ extraCa: [ca.cert] });
    const checks: PeerCertificate[] = [];
    const socket = await factory.connectTls({
      host: '127.0.0.1',
      port: trustedServer.port,
      servername: 'localhost',
      verify: true,
      // Would refuse the certificate if asked; the connection succeeding and checks staying empty
      // both show that a trusted certificate skips the callback.
      onBadCertificate: (c) => (checks.push(c), false),
      alpnProtocols: ['http/1.1'],
      timeoutMs: 5000,
    });
    expect(checks).toEqual([]);
    await socket.write(new TextEncoder().encode('ping'));
    expect(new TextDecoder().decode(await readOnce(socket))).toBe('ping');
    // The client's local port must be the server's remote port, which proves that both sides
    // describe the same connection.
    expect(trustedServer.seen.at(-1)).toMatchObject({ servername: 'localhost', alpn: 'http/1.1', remotePort: socket.local.port });
    expect(socket.remote).toEqual({ address: '127.0.0.1', port: trustedServer.port });
    expect(socket.local.address).toBe('127.0.0.1');
    await socket.close();
    // close() has waited for the socket's close event, so the write meets a destroyed socket.
    await expect(socket.write(new Uint8Array(1))).rejects.toThrow();
  });

  it('sends no SNI for an address literal and binds to the local address it is given', async () => {
    const factory = createNodeTls({ extraCa: [ca.cert] });
    const socket = await factory.connectTls({ host: '127.0.0.1', port: trustedServer.port, localAddress: '127.0.0.2', verify: true, timeoutMs: 5000 });
    await socket.write(new Uint8Array([1]));
    await readOnce(socket);
    expect(trustedServer.seen.at(-1)).toMatchObject({ servername: false, alpn: false, remoteAddress: '127.0.0.2' });
    expect(socket.local.address).toBe('127.0.0.2');
    await socket.close();
  });

  it('hands a rejected certificate to the check with its DER bytes, names, validity and error texts', async () => {
    const factory = createNodeTls();
    const checks: PeerCertificate[] = [];
    const connect = (accept: boolean) =>
      factory.connectTls({ host: '127.0.0.1', port: selfServer.port, verify: true, onBadCertificate: (c) => (checks.push(c), accept), timeoutMs: 5000 });

    // The chain error comes first and the name error second, joined by "; ".
    await expect(connect(false)).rejects.toThrow(/^Certificate rejected: self-signed certificate; IP address mismatch: /);
    const seen = checks[0]!;
    // Node prints the fingerprint as upper-case pairs with colons, so it is brought to the plain
    // lower-case form of sha1().
    expect(sha1(seen.der)).toBe(new X509Certificate(selfSigned.cert).fingerprint.replaceAll(':', '').toLowerCase());
    expect(seen.subject).toBe('CN=self.test');
    expect(seen.issuer).toBe('CN=self.test');
    // Made with -days 2, so the span is 2 × 86,400,000 = 172,800,000 ms.
    expect(seen.validTo - seen.validFrom).toBe(2 * 86_400_000);
    expect(seen.verificationErrors).toEqual(['self-signed certificate', expect.stringMatching(/^IP address mismatch: /)]);

    const socket = await connect(true);
    await socket.close();
    // One call for the refused connection and one for the accepted one: an earlier answer is not
    // remembered.
    expect(checks).toHaveLength(2);
  });

  // Each case leaves exactly one error. The empty servername is not replaced by the host, because
  // only null or undefined falls back to it.
  it.each([
    ['a name the certificate lacks', 'other.test', /^Host name mismatch: /],
    ['no name at all', '', /^Host name mismatch: no server name/],
    ['an unknown issuer', 'localhost', /^unable to verify the first certificate$/],
  ])('rejects %s when verifying without a check', async (_case, servername, text) => {
    // The name cases trust the test CA, so the chain passes and just the name fails. The issuer
    // case leaves the CA out while localhost matches, so just the chain fails.
    const factory = createNodeTls(servername !== 'localhost' ? { extraCa: [ca.cert] } : {});
    let errors: readonly string[] = [];
    // With no callback to ask, verification alone must reject.
    await expect(
      factory.connectTls({ host: '127.0.0.1', port: trustedServer.port, servername, verify: true, timeoutMs: 5000 }),
    ).rejects.toMatchObject({ code: 'CERT_REJECTED' });
    await expect(
      factory.connectTls({
        host: '127.0.0.1',
        port: trustedServer.port,
        servername,
        verify: true,
        onBadCertificate: (c) => ((errors = c.verificationErrors), false),
        timeoutMs: 5000,
      }),
    ).rejects.toThrow(/^Certificate rejected: /);
    // An exact list, so a second, unexpected error fails the test too.
    expect(errors).toEqual([expect.stringMatching(text)]);
  });

  it('with verification off shows every certificate to the check, trusted ones too', async () => {
    const factory = createNodeTls({ extraCa: [ca.cert] });
    const checks: PeerCertificate[] = [];
    const socket = await factory.connectTls({ host: '127.0.0.1', port: trustedServer.port, servername: 'localhost', verify: false, onBadCertificate: (c) => (checks.push(c), true), timeoutMs: 5000 });
    // The error list is empty because the certificate is sound; the callback is asked simply
    // because verification is off.
    expect(checks.map((c) => [c.subject, c.issuer, c.verificationErrors])).toEqual([['CN=localhost, O=Korvane Test', 'CN=Test CA', []]]);
    await socket.close();
    // With neither verification nor a callback, even the self-signed certificate is accepted.
    const open = await factory.connectTls({ host: '127.0.0.1', port: selfServer.port, verify: false, timeoutMs: 5000 });
    await open.close();
  });

  it('gives up on a handshake that never comes, and reports a refused connection', async () => {
    // Accepts TCP connections and discards what arrives, so the client's hello gets no answer.
    const silent = net.createServer((s) => s.resume());
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    const factory = createNodeTls();
    const started = Date.now();
    await expect(factory.connectTls({ host: '127.0.0.1', port, verify: false, timeoutMs: 300 })).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    // A wide margin over the 300 ms limit, to allow for a slow machine while still catching a wait
    // that ignores it.
    expect(Date.now() - started).toBeLessThan(2000);
    const tcp = await factory.connectTcp({ host: '127.0.0.1', port, timeoutMs: 1000 });
    // The TCP connection is already up, so this limit covers the handshake alone. The time-out
    // also destroys that connection, without which the server below could not finish closing.
    await expect(factory.secure(tcp, { servername: '127.0.0.1', verify: false, timeoutMs: 200 })).rejects.toThrow(/timed out after 200 ms/);
    // Listening stops at once, while the callback waits for open connections; the promise is
    // therefore awaited only after the refused attempt.
    const closed = new Promise<void>((resolve) => silent.close(() => resolve()));
    await expect(factory.connectTcp({ host: '127.0.0.1', port, timeoutMs: 1000 })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await closed;
  });

  it('a signal gives a handshake up at once and closes its connection; destroying the TCP socket under it does not', async () => {
    const closed: Promise<void>[] = [];
    const silent = net.createServer((s) => {
      s.resume();
      closed.push(new Promise((resolve) => s.on('close', () => resolve())));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const target = { host: '127.0.0.1', port: (silent.address() as net.AddressInfo).port };
    const factory = createNodeTls();

    const orphaned = await factory.connectTcp({ ...target, timeoutMs: 1000 });
    const waiting = factory.secure(orphaned, { servername: target.host, verify: false, timeoutMs: 600 });
    orphaned.destroy();
    const early = await Promise.race([waiting.then(() => 'open', () => 'ended'), new Promise((r) => setTimeout(() => r('waiting'), 300))]);
    expect(early).toBe('waiting');
    await expect(waiting).rejects.toMatchObject({ code: 'ETIMEDOUT' });

    const controller = new AbortController();
    const tcp = await factory.connectTcp({ ...target, timeoutMs: 1000 });
    const handshake = factory.secure(tcp, { servername: target.host, verify: false, timeoutMs: 10_000, signal: controller.signal });
    const started = Date.now();
    controller.abort();
    await expect(handshake).rejects.toMatchObject({ name: 'AbortError' });
    expect(Date.now() - started).toBeLessThan(100);
    await closed[1];

    // A connect given up before or while it dials.
    await expect(factory.connectTls({ ...target, verify: false, timeoutMs: 10_000, signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
    const dialling = new AbortController();
    const connect = factory.connectTls({ ...target, verify: false, timeoutMs: 10_000, signal: dialling.signal });
    dialling.abort();
    await expect(connect).rejects.toMatchObject({ name: 'AbortError' });
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it('tells the listener when the peer closes', async () => {
    const server = net.createServer((s) => s.end('bye'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const socket = await createNodeTls().connectTcp({ host: '127.0.0.1', port: (server.address() as net.AddressInfo).port, timeoutMs: 1000 });
    const chunks: string[] = [];
    // The data and the end may arrive before listen() is called. The adapter keeps the socket
    // paused until then, so neither is lost.
    await new Promise<void>((resolve, reject) => socket.listen((c) => chunks.push(new TextDecoder().decode(c)), reject, resolve));
    expect(chunks.join('')).toBe('bye');
    await socket.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});

describe('Node name lookup', () => {
  it('resolves literals and local names, and fails on a name that does not exist', async () => {
    const dns = createNodeNameLookup();
    expect(await dns.lookup('127.0.0.1')).toEqual(['127.0.0.1']);
    expect(await dns.lookup('localhost')).toContain('127.0.0.1');
    // The .invalid domain is reserved and does not resolve in public DNS.
    await expect(dns.lookup('no-such-host.invalid')).rejects.toThrow();
  });
});
