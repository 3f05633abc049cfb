/*
 * Provides a local TLS server that echoes what it receives, with a certificate made by the openssl
 * command. The key and certificate are cached in the module, so servers in one process share them,
 * and a caller can use the returned PEM to trust the server.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

export interface TlsEchoServer {
  port: number;
  /** PEM of the server's self-signed certificate. */
  certificate: string;
  close(): Promise<void>;
}

let material: { key: string; cert: string } | null = null;

/** A self-signed certificate for "localhost" / 127.0.0.1, made once per process. */
export function selfSignedCertificate(): { key: string; cert: string } {
  if (material) return material;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-echo-'));
  try {
    // The openssl command must be on the PATH. The key is written without a passphrase, so Node
    // can load it as it is.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    material = { key: readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
    return material;
  } finally {
    // Also runs when openssl fails; the cache then stays null and the next call tries again.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A TLS server on 127.0.0.1 that sends back every byte it receives. */
export async function startTlsEchoServer(): Promise<TlsEchoServer> {
  const { key, cert } = selfSignedCertificate();
  const sockets = new Set<tls.TLSSocket>();
  const server = tls.createServer({ key, cert }, (socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('close', () => sockets.delete(socket));
    // Without a listener, a socket error such as a reset would be thrown and could end the test
    // process.
    socket.on('error', () => socket.destroy());
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    certificate: cert,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when all connections have ended, so open ones are destroyed
        // first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
