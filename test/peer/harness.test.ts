/*
 * Tests the peer helpers themselves: hubs and users made through them must show up in vpncmd's
 * answers, and an installed certificate must be the one the server presents. `handshake` opens a
 * plain TLS connection and reports what was presented and whether this process trusts it. The
 * certificate test records the first certificate before replacing it, so that it can prove the
 * restore.
 */
import { connect, type TLSSocket } from 'node:tls';
import { afterAll, expect, it } from 'vitest';
import {
  createHub,
  createUser,
  currentCertificate,
  deleteHub,
  describePeer,
  installCertificate,
  peerFacts,
  restoreCertificate,
  uniqueName,
  vpncmdCsv,
} from './peer';

function handshake(host: string, port: number, servername?: string): Promise<{ authorized: boolean; error: string; fingerprint: string }> {
  return new Promise((resolve, reject) => {
    // Verification is not enforced, so the handshake also completes for an untrusted certificate;
    // `authorized` then carries the verdict instead of an error.
    const socket: TLSSocket = connect({ host, port, servername, rejectUnauthorized: false }, () => {
      const cert = socket.getPeerCertificate();
      resolve({
        authorized: socket.authorized,
        error: String(socket.authorizationError ?? ''),
        fingerprint: cert.fingerprint.replaceAll(':', ''),
      });
      socket.destroy();
    });
    // Failures before the handshake reject the promise; once it has resolved, a late socket error
    // no longer changes the result.
    socket.once('error', reject);
  });
}

describePeer('test peer harness', () => {
  afterAll(async () => {
    await restoreCertificate();
  });

  it('knows the server and administers it with vpncmd', async () => {
    const facts = peerFacts();
    const hub = await createHub(uniqueName('h'));
    try {
      await createUser(hub, 'alice', 'alice-pass', { maxConnection: 3 });
      const hubs = (await vpncmdCsv(['HubList'])).slice(1).map((row) => row[0]);
      // Other hubs may exist on the server, so the list has to contain the known ones and the new
      // one but need not equal them.
      expect(hubs).toEqual(expect.arrayContaining([...facts.hubs, hub]));
      const user = await vpncmdCsv(['UserGet', 'alice'], { hub });
      expect(user.find((row) => row[0] === 'MaxConnection')?.[2]?.trim()).toBe('3');
    } finally {
      await deleteHub(hub);
    }
  });

  it('serves a certificate of the test CA that the process trusts, and puts the first one back', async () => {
    const facts = peerFacts();
    const first = currentCertificate();
    expect((await handshake(facts.host, facts.ports[0]!)).fingerprint).toBe(first.fingerprint);

    const issued = await installCertificate({ fromTestCa: { cn: 'peer.test', ipAddresses: ['127.0.0.1'] } });
    const trusted = await handshake('127.0.0.1', facts.ports[0]!);
    expect(trusted).toMatchObject({ authorized: true, fingerprint: issued.fingerprint });

    const self = await installCertificate({ selfSigned: 'other.test' });
    const untrusted = await handshake('127.0.0.1', facts.ports[0]!);
    expect(untrusted.authorized).toBe(false);
    expect(untrusted.fingerprint).toBe(self.fingerprint);
    // The facts are fetched again because the object taken at the start of the test was read
    // before the certificate changed.
    expect(peerFacts().certSha1).toBe(self.sha1);

    expect((await restoreCertificate()).fingerprint).toBe(first.fingerprint);
  });
});
