/*
 * Drives SoftEtherClient through connect, refusal, certificate and disconnect paths on a fake
 * platform, then tests the health monitor, the certificate flags and the redirect address on their
 * own. The first group replaces the protocol exchange with steps(), so an attempt runs through the
 * fake TLS factory and ends at a canned login reply. The disconnect test uses a fake server
 * instead and reaches a full connection. beforeEach rebuilds the shared variables, and the fakes
 * read them at call time, so a test can change them after the client exists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeByteSocket } from '../../test/fakes/byte-socket';
import { engineDependencies } from '../../test/fakes/engine';
import { flushMicrotasks } from '../../test/fakes/clock';
import { createFakePlatform } from '../../test/fakes/platform';
import type { FakePlatform } from '../../test/fakes/platform';
import { VpnAuthType, VpnConnectionMode } from '../core/records';
import type { VpnConnectionConfig } from '../core/records';
import { TrustedCertificateStore, certificateTrustKey } from '../core/trusted-certificate-store';
import { setPlatform } from '../platform';
import type { PeerCertificate, TlsOptions } from '../platform';
import type { ProtocolClient } from '../vpn/protocol-client';
import { CertificateValidationException, buildCertificateFailure, certificateFingerprint } from './certificates';
import { setConsoleSink } from './console-line';
import { Pack } from './pack';
import { defaultProtocolSteps } from './default-protocol-steps';
import type { ProtocolSteps } from './protocol-steps';
import { sha1 } from './sha0';
import { HealthMonitor } from './health-monitor';
import { SoftEtherClient, redirectAddress } from './softether-client';
import { FakeNetwork, FakeSoftEtherServer } from '../../test/fakes/softether-server';

/**
 * Verification is on here, so a test that wants to get past the handshake either turns it off or
 * arranges trust for CERT.
 */
const CONFIG: VpnConnectionConfig = {
  serverAddress: '192.0.2.10',
  port: 443,
  username: 'alice',
  password: 'secret',
  hubName: 'VPN',
  verifyServerCertificate: true,
  authType: VpnAuthType.password,
  maxConnections: 4,
  mode: VpnConnectionMode.custom,
};

/**
 * Subject equals issuer and the validity ended on 1 January 2021, which agrees with the selfSigned
 * and expired flags expected further down.
 */
const CERT: PeerCertificate = {
  der: Uint8Array.of(0x30, 0x82, 1, 2, 3),
  subject: 'CN=vpn.test',
  issuer: 'CN=vpn.test',
  validFrom: Date.UTC(2020, 0, 1),
  validTo: Date.UTC(2021, 0, 1),
  verificationErrors: ['self-signed certificate'],
};

let lines: string[];
let platform: FakePlatform;
/**
 * While this holds a pending promise, the fake handshake waits on it, which lets a test act in the
 * middle of an attempt.
 */
let secureGate: Promise<void> | null;
let tcpSockets: FakeByteSocket[];
let logins: { username: string; password: string }[];
let loginReply: Pack;

function steps(): ProtocolSteps {
  return {
    ...defaultProtocolSteps,
    // These overrides take the place of the real exchange, so no server has to answer before the
    // login step.
    exchangeWatermark: async () => new Uint8Array(1),
    extractServerRandom: () => new Uint8Array(20),
    parseHelloServerInfo: () => ({ build: 9674, version: 501 }),
    buildLoginPack: async ({ username, password }) => {
      // Records the credentials the client settled on; an empty list shows that an attempt ended
      // before the login step.
      logins.push({ username, password });
      return new Pack();
    },
    // The reply ignores what was sent, so the empty Pack built above is enough.
    sendPackOverHttp: async () => loginReply.encode(),
  };
}

beforeEach(() => {
  lines = [];
  setConsoleSink((l) => lines.push(l));
  secureGate = null;
  tcpSockets = [];
  logins = [];
  loginReply = new Pack();
  // With this reply, a test that gets through the handshake ends in "Invalid username or
  // password"; that error therefore doubles as proof that the certificate was accepted.
  loginReply.addValue('error', 9);
  platform = createFakePlatform({
    tls: {
      connectTcp: async () => {
        const s = new FakeByteSocket();
        tcpSockets.push(s);
        return s;
      },
      secure: async (socket, options: TlsOptions) => {
        if (secureGate) await secureGate;
        // Mirrors a verifying handshake: the callback decides about CERT, and its false turns into
        // a thrown error. With verify off the callback is not asked.
        if (options.verify && options.onBadCertificate && !options.onBadCertificate(CERT)) {
          throw new Error('Certificate rejected: self-signed certificate');
        }
        return socket;
      },
      connectTls: async () => {
        throw new Error('unused');
      },
    },
  });
  setPlatform(platform);
  // The store is reached through static calls, so it is reset here to keep one test's trusted
  // certificates out of the next.
  TrustedCertificateStore.resetForTests();
});
afterEach(() => setConsoleSink((l) => console.log(l)));

const newClient = () => new SoftEtherClient(engineDependencies(platform, { steps: steps() }));

describe('SoftEtherClient', () => {
  it('is the connection service\'s protocol client', () => {
    const client: ProtocolClient = newClient();
    expect(client.isConnected).toBe(false);
  });

  it('without credentials anywhere answers false', async () => {
    expect(await newClient().connectWithConfig({ ...CONFIG, password: '' })).toBe(false);
    expect(lines).toContain('❌ No valid VPN credentials found!');
  });

  it('uses the stored credentials when the configuration has none; a refused login reaches the caller', async () => {
    platform.secureStore.areas.legacy.set('vpn_username', 'bob');
    platform.secureStore.areas.legacy.set('vpn_password', 'stored');
    const client = newClient();
    // Verification is off so that the attempt reaches the login, where the stored pair can be
    // observed.
    await expect(client.connectWithConfig({ ...CONFIG, username: '', password: '', verifyServerCertificate: false })).rejects.toThrow(
      'Invalid username or password',
    );
    expect(logins).toEqual([{ username: 'bob', password: 'stored' }]);
    expect(client.isConnecting).toBe(false);
  });

  it('a second attempt while one runs is refused with false', async () => {
    let release!: () => void;
    secureGate = new Promise((r) => (release = r));
    const client = newClient();
    const first = client.connectWithConfig(CONFIG);
    await flushMicrotasks();
    // The answer is false because the first attempt is still held in the handshake; the same call
    // on a connected client would return true.
    expect(await client.connectWithConfig(CONFIG)).toBe(false);
    expect(lines).toContain('⚠️ VPN already connected or connecting');
    release();
    // Once released, the first attempt fails on CERT, which nothing trusts here; awaiting it keeps
    // the rejection from going unhandled.
    await expect(first).rejects.toThrow();
  });

  it('a disconnect during the TLS handshake ends the attempt with false and closes the new socket', async () => {
    let release!: () => void;
    secureGate = new Promise((r) => (release = r));
    const client = newClient();
    const attempt = client.connectWithConfig({ ...CONFIG, verifyServerCertificate: false });
    // Lets the attempt get as far as the held handshake, so that a TCP socket exists when
    // disconnect runs.
    await flushMicrotasks();
    await client.disconnect();
    release();
    // disconnect raised the client's generation, so the attempt finds itself outdated after the
    // handshake and resolves to false instead of throwing.
    expect(await attempt).toBe(false);
    expect(tcpSockets[0]!.closed).toBe(true);
    expect(client.primarySocket).toBeNull();
    expect(logins).toEqual([]);
  });

  it('an untrusted certificate becomes a CertificateValidationException with flags from the certificate', async () => {
    const error = await newClient().connectWithConfig(CONFIG).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CertificateValidationException);
    const failure = (error as CertificateValidationException).failure;
    expect(failure).toMatchObject({
      host: '192.0.2.10',
      port: 443,
      hub: 'VPN',
      fingerprint: certificateFingerprint(CERT),
      selfSigned: true,
      expired: true,
      hostnameMismatch: false,
      chainInvalid: false,
      revoked: false,
    });
    expect(tcpSockets[0]!.closed).toBe(true);
  });

  it('a certificate accepted once serves one connection; a trusted fingerprint every one', async () => {
    const key = certificateTrustKey('192.0.2.10', 443, 'VPN');
    const client = newClient();
    // Stands for a user's one-time acceptance: the fingerprint is filed under the key for this
    // host, port and hub.
    client.sessionTrustedCertificates.set(key, certificateFingerprint(CERT));
    await expect(client.connectWithConfig(CONFIG)).rejects.toThrow('Invalid username or password');
    // The entry is used up even though the login was refused afterwards, so the next connect meets
    // the certificate error again.
    expect(client.sessionTrustedCertificates.has(key)).toBe(false);
    await expect(client.connectWithConfig(CONFIG)).rejects.toBeInstanceOf(CertificateValidationException);

    platform.secureStore.areas.legacy.set('trusted_softether_certificates_v1', JSON.stringify({ [key]: certificateFingerprint(CERT) }));
    // The entry was written straight to storage, past the store, so the store is reset before the
    // next connect has to find it.
    TrustedCertificateStore.resetForTests();
    await expect(client.connectWithConfig(CONFIG)).rejects.toThrow('Invalid username or password');
    // The repeat is the point: permanent trust is not consumed by the first connection.
    await expect(client.connectWithConfig(CONFIG)).rejects.toThrow('Invalid username or password');
  });
});

describe('disconnect', () => {
  it('closes every additional socket, also while their listeners leave the list', async () => {
    const network = new FakeNetwork();
    network.add(new FakeSoftEtherServer('192.0.2.10', 443, { maxConnection: 4 }));
    // Swapped in before the client is built, because the dependencies are taken from the platform
    // at that moment.
    platform.tls = network.tls;
    const client = new SoftEtherClient(engineDependencies(platform));
    const attempt = client.connectWithConfig({ ...CONFIG, verifyServerCertificate: false });
    // Moves fake time in 50 ms steps until two additional connections exist. The date bound ends
    // the loop if they never appear.
    while (client.additionalConnections.length < 2 && platform.clock.now() < Date.UTC(2027, 0, 1)) await platform.clock.advance(50);
    expect(await attempt).toBe(true);
    await platform.clock.advance(11_000); // the expansion adds the third
    // The sockets are collected now because disconnect empties the list they are read from.
    const sockets = client.additionalConnections.map((c) => c.socket as FakeByteSocket);
    // The numbering starts at 2: these three and the primary connection make up the server's
    // maximum of 4.
    expect(client.additionalConnections.map((c) => c.connectionNum)).toEqual([2, 3, 4]);
    await flushMicrotasks();
    await client.disconnect();
    expect(sockets.map((s) => s.closed)).toEqual([true, true, true]);
    expect(client.additionalConnections).toEqual([]);
    // The client still holds the closed session, so these values come from that session and not
    // from the getters' fallbacks.
    expect(client.activeConnections).toBe(1);
    expect(client.isConnected).toBe(false);
  });
});

describe('health monitor', () => {
  it('two failed checks in a row mark the session lost once', async () => {
    let connected = true;
    let lost = 0;
    // The probes report a session that forwards but has no reader, so a check fails until the loss
    // callback clears connected.
    const monitor = new HealthMonitor(platform.clock, (l) => lines.push(l), { forwarding: () => connected, readerPresent: () => false }, () => {
      connected = false;
      lost++;
    });
    monitor.start();
    await platform.clock.advance(30_000);
    expect(lines).toContain('⚠️ Connection health check failed (attempt 1): Iterator is null');
    expect(lost).toBe(0);
    // The first failure alone reported nothing. These 60 s include the second one and leave time
    // after it, so a repeated report would raise the count above 1.
    await platform.clock.advance(60_000);
    expect(lost).toBe(1);
    expect(connected).toBe(false);
    monitor.stop();
    // A timer left behind by stop would still be counted as pending here.
    expect(platform.clock.pending).toBe(0);
  });
});

describe('certificate records', () => {
  it('the fingerprint is the upper-case SHA-1 of the DER bytes', () => {
    // Padding matters: a byte of 10 must become "0A", or the string would lose a digit.
    const hex = Array.from(sha1(CERT.der), (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
    expect(certificateFingerprint(CERT)).toBe(hex);
    expect(certificateFingerprint({ der: new Uint8Array(0) })).toBe('');
  });

  it.each([
    ['Host name mismatch: x', { hostnameMismatch: true }],
    ['certificate has expired', { expired: true }],
    ['unable to get local issuer certificate', { selfSigned: true }],
    ['unable to verify the first certificate', { chainInvalid: true }],
    ['certificate revoked', { revoked: true }],
  ])('"%s" sets its flag', (text, flags) => {
    const pending = { fingerprint: 'F', subject: 'CN=a', issuer: 'CN=b', host: 'h', port: 1, hub: 'x' };
    const now = Date.UTC(2020, 5, 1);
    // The certificate itself is made neutral: subject and issuer differ, the error list is empty,
    // and now (1 June 2020) lies inside its validity. Whatever flag appears must come from the
    // text.
    const f = buildCertificateFailure(pending, text, { ...CERT, subject: 'CN=a', issuer: 'CN=b', verificationErrors: [] }, now);
    // The row's flag is spread last over a set of false values, so the test also fails if the text
    // sets a second flag.
    expect(f).toMatchObject({ hostnameMismatch: false, expired: false, selfSigned: false, chainInvalid: false, revoked: false, ...flags });
  });
});

describe('redirect address', () => {
  // In the second row the integer is 0x0A01A8C0; taken from its low byte up, that is C0, A8, 01,
  // 0A, or 192.168.1.10.
  it.each([
    ['4 bytes of DATA', Uint8Array.of(10, 0, 0, 7), '10.0.0.7'],
    ['an INT read from its low byte up', (10 << 24) | (1 << 16) | (168 << 8) | 192, '192.168.1.10'],
  ])('%s', (_n, value, expected) => {
    const p = new Pack();
    p.addValue('Ip', value);
    expect(redirectAddress(p)).toBe(expected);
  });

  it('fails without a usable Ip element', () => {
    expect(() => redirectAddress(new Pack())).toThrow('No IP field found in auth response');
    const p = new Pack();
    // An element that is present but holds text gets a different error from a missing one.
    p.addValue('Ip', 'text');
    expect(() => redirectAddress(p)).toThrow('Could not decode IP with any method');
  });
});
