/*
 * Checks which server certificates the client accepts when it connects to a real server:
 * self-signed, accepted once, stored as trusted, unchecked, and issued by a test authority. The
 * server's certificate is shared state: a self-signed one is installed for the whole suite, the
 * one test that replaces it puts it back, and the teardown restores the initial one. Tests take a
 * new platform and client from `fresh`, and refusals go through `rejection`, which returns the
 * exception for closer checks.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { TrustedCertificateStore, certificateTrustKey, saveTrustedFingerprint } from '../../src/core/trusted-certificate-store';
import { CertificateValidationException } from '../../src/softether/certificates';
import type { SoftEtherClient } from '../../src/softether/softether-client';
import { describePeer, installCertificate, peerFacts, restoreCertificate } from './peer';
import { engineLines, newClient, peerConfig, quietEngine, usePeerNodePlatform, waitFor } from './session-tools';

/** The fingerprint as openssl prints it for the server's certificate file, colons removed. */
function opensslFingerprint(): string {
  const out = execFileSync('openssl', ['x509', '-in', peerFacts().certPem, '-noout', '-fingerprint', '-sha1'], { encoding: 'utf8' });
  // The output has the form "label=AA:BB:CC"; the part after the equals sign without its colons,
  // "AABBCC", is the form the client reports.
  return out.trim().split('=')[1]!.replaceAll(':', '');
}

async function rejection(client: SoftEtherClient, config = peerConfig({ verifyServerCertificate: true })): Promise<CertificateValidationException> {
  // Both outcomes are turned into values. An unexpected success becomes a plain Error, so the type
  // check below fails and shows that the client connected.
  const outcome = await client.connectWithConfig(config).then(
    (ok) => new Error(`connected: ${ok}`),
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(CertificateValidationException);
  return outcome as CertificateValidationException;
}

describePeer('server certificates against the real server', () => {
  let client: SoftEtherClient;
  let platformStore: ReturnType<typeof usePeerNodePlatform>;

  beforeAll(async () => {
    quietEngine();
    await installCertificate({ selfSigned: 'vpn-self.test' });
  });
  afterAll(async () => {
    await restoreCertificate();
  });
  afterEach(async () => {
    await client.disconnect();
  });

  // The platform is put in place before the client is created, and is kept so that a test can look
  // into its secure store.
  function fresh(): SoftEtherClient {
    platformStore = usePeerNodePlatform();
    client = newClient();
    return client;
  }

  it('a self-signed certificate with verification on is refused with its fingerprint and flags', async () => {
    const e = await rejection(fresh());
    const f = peerFacts();
    expect(e.message).toBe(`Certificate validation failed for ${f.host}:${f.ports[0]}`);
    expect(e.failure.fingerprint).toBe(opensslFingerprint());
    expect(e.failure).toMatchObject({ host: f.host, port: f.ports[0], hub: f.hub, selfSigned: true, expired: false, revoked: false });
    // The name is not checked by the TLS layer once the chain fails; it is read from the certificate.
    expect(e.failure.hostnameMismatch).toBe(true);
    expect(e.failure.subject).toContain('vpn-self.test');
    expect(client.isConnecting).toBe(false);
  }, 30_000);

  it('accepted once: the next attempt connects with its additional connections, the one after prompts again', async () => {
    const first = await rejection(fresh());
    const f = peerFacts();
    // The acceptance is filed under host, port and hub together and must be set on the same client
    // that makes the next attempt.
    client.sessionTrustedCertificates.set(certificateTrustKey(f.host, f.ports[0]!, f.hub), first.failure.fingerprint);
    const start = engineLines.length;
    expect(await client.connectWithConfig(peerConfig({ verifyServerCertificate: true, maxConnections: 4 }))).toBe(true);
    // The entry is used up by the successful login, so the additional connections awaited below
    // are accepted although it is already gone.
    expect(client.sessionTrustedCertificates.size).toBe(0);
    expect(await waitFor(() => client.additionalConnections.length >= 1, 10_000)).toBe(true);
    expect(engineLines.slice(start).some((l) => l.includes('TLS certificate validation failed'))).toBe(false);
    await client.disconnect();
    // The same client is refused again, which shows that the acceptance covered one attempt and
    // not the client's lifetime.
    await rejection(client);
  }, 30_000);

  it('with its fingerprint in the trusted store it connects, and the additional connections are accepted too', async () => {
    fresh();
    const f = peerFacts();
    // Has to come after `fresh`, since the fingerprint is written to the secure store of the
    // platform installed there, as the next check confirms.
    await saveTrustedFingerprint(certificateTrustKey(f.host, f.ports[0]!, f.hub), opensslFingerprint());
    expect(platformStore.secureStore.areas.legacy.has('trusted_softether_certificates_v1')).toBe(true);
    expect(await client.connectWithConfig(peerConfig({ verifyServerCertificate: true, maxConnections: 4 }))).toBe(true);
    // With a grant of 1 there would be no additional connection to wait for, so this failure is
    // reported before the longer wait.
    expect(client.maxConnections).toBeGreaterThan(1);
    expect(await waitFor(() => client.additionalConnections.length >= 1, 10_000)).toBe(true);
    TrustedCertificateStore.resetForTests();
  }, 30_000);

  it('with verification off it connects', async () => {
    expect(await fresh().connectWithConfig(peerConfig({ verifyServerCertificate: false }))).toBe(true);
  }, 30_000);

  it('a certificate the platform trusts connects with verification on, without a prompt', async () => {
    await installCertificate({ fromTestCa: { cn: 'peer.test', ipAddresses: ['127.0.0.1'] } });
    try {
      expect(await fresh().connectWithConfig(peerConfig({ verifyServerCertificate: true }))).toBe(true);
    } finally {
      // Runs even when the connection fails, so that a test after this one still meets the
      // self-signed certificate the suite starts with.
      await installCertificate({ selfSigned: 'vpn-self.test' });
    }
  }, 30_000);
});
