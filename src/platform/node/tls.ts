import type { X509Certificate } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import type {
  ByteSocket,
  PeerCertificate,
  SocketAddress,
  StreamSubscription,
  TcpConnectOptions,
  TlsConnectOptions,
  TlsOptions,
  TlsSocketFactory,
} from '../tls';
import { boundedWait } from '../bounded-wait';
import type { Deadline } from '../bounded-wait';
import { systemClock } from '../system';

export interface NodeTlsOptions {
  /** PEM certificates trusted besides Node's default roots (tests only). */
  extraCa?: string[];
}

/** A failure with a stable code, as Node's own socket errors carry. */
class SocketError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SocketError';
  }
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function addressOf(address: string | undefined, port: number | undefined): SocketAddress {
  return { address: address ?? '', port: port ?? 0 };
}

/** A connected Node socket (plain or TLS) seen as a ByteSocket. */
class NodeByteSocket implements ByteSocket {
  readonly local: SocketAddress;
  readonly remote: SocketAddress;
  /**
   * The first error seen. It outlives the listener, so later writes and late listeners still get
   * the real cause.
   */
  private failure: Error | null = null;
  private ended = false;
  /**
   * One listener at a time; null means that nobody is reading and, while the socket is open, that
   * it is paused.
   */
  private listener: { data: (chunk: Uint8Array) => void; error?: (e: Error) => void; done?: () => void } | null = null;

  constructor(readonly raw: net.Socket) {
    this.local = addressOf(raw.localAddress, raw.localPort);
    this.remote = addressOf(raw.remoteAddress, raw.remotePort);
    // A view on Node's buffer, not a copy. The offset and length matter because a small Buffer is
    // often a slice of a larger shared pool.
    raw.on('data', (chunk: Buffer) => this.listener?.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    raw.on('error', (error) => {
      // Node emits error before close, so the failure is in place when finish() chooses between
      // error and done.
      this.failure ??= error;
      this.finish();
    });
    raw.on('end', () => this.finish());
    raw.on('close', () => this.finish());
    // Nothing is read until someone listens; the kernel buffers meanwhile.
    raw.pause();
  }

  /**
   * Error, end and close can each lead here, often two of them for one connection. The ended flag
   * lets the first through, so a listener hears a single outcome. The listener is cleared before
   * it is called, so a cancel() from inside the callback does nothing.
   */
  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    const listener = this.listener;
    this.listener = null;
    if (!listener) return;
    if (this.failure) listener.error?.(this.failure);
    else listener.done?.();
  }

  write(data: Uint8Array): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.raw.destroyed || !this.raw.writable) return Promise.reject(new SocketError('Socket is closed', 'ERR_SOCKET_CLOSED'));
    return new Promise((resolve, reject) => {
      // The callback reports that the data was handed to the system, not that the peer has
      // received it.
      this.raw.write(data, (error) => (error ? reject(toError(error)) : resolve()));
    });
  }

  listen(onData: (chunk: Uint8Array) => void, onError?: (error: Error) => void, onDone?: () => void): StreamSubscription {
    const listener = { data: onData, error: onError, done: onDone };
    if (this.ended) {
      // The stream already finished before anyone listened.
      queueMicrotask(() => (this.failure ? onError?.(this.failure) : onDone?.()));
      return { cancel: async () => {}, pause: () => {}, resume: () => {} };
    }
    this.listener = listener;
    this.raw.resume();
    const current = () => this.listener === listener && !this.raw.destroyed;
    return {
      cancel: async () => {
        if (this.listener !== listener) return;
        this.listener = null;
        if (!this.raw.destroyed) this.raw.pause();
      },
      // A paused stream reads no more from the kernel, whose window then closes on the sender.
      pause: () => {
        if (current()) this.raw.pause();
      },
      resume: () => {
        if (current()) this.raw.resume();
      },
    };
  }

  setNoDelay(on: boolean): void {
    this.raw.setNoDelay(on);
  }

  close(): Promise<void> {
    const raw = this.raw;
    if (raw.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      // A peer that never answers our FIN must not hold the caller.
      const timer = setTimeout(() => raw.destroy(), 1000);
      // Registered before end(), so the close event cannot be missed.
      raw.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      raw.end();
      // A paused socket with unread data would not reach its end, and close would come only from
      // the timer.
      raw.resume();
    });
  }

  destroy(): void {
    this.raw.destroy();
  }
}

/** SNI carries host names only; an address literal goes without it. */
function sniName(servername: string): string | undefined {
  return servername && net.isIP(servername) === 0 ? servername : undefined;
}

function distinguishedName(text: string): string {
  // Node writes one "KEY=value" per line.
  return text.split('\n').filter(Boolean).join(', ');
}

function describeCertificate(socket: tls.TLSSocket, verificationErrors: string[]): PeerCertificate | null {
  const peer = socket.getPeerX509Certificate?.();
  if (!peer) return null;
  return peerCertificateOf(peer, verificationErrors);
}

function peerCertificateOf(cert: X509Certificate, verificationErrors: string[]): PeerCertificate {
  return {
    der: new Uint8Array(cert.raw),
    subject: distinguishedName(cert.subject),
    issuer: distinguishedName(cert.issuer),
    validFrom: Date.parse(cert.validFrom),
    validTo: Date.parse(cert.validTo),
    verificationErrors,
  };
}

/**
 * What the default trust store says about the served chain: OpenSSL's chain
 * error text, and a name mismatch worded "Host name mismatch" / "IP address
 * mismatch" before Node's own text.
 */
function verificationErrorsOf(socket: tls.TLSSocket, hostname: string): string[] {
  const errors: string[] = [];
  // Node's internal handle carries OpenSSL's readable text, such as "self-signed certificate",
  // where authorizationError usually holds just a code. It is not part of the typed API, hence the
  // cast and the optional calls.
  const handle = (socket as unknown as { ssl?: { verifyError?: () => Error | null } }).ssl;
  const chainError = handle?.verifyError?.() ?? null;
  // The fallback for a handle without verifyError leaves out Node's name mismatch code, because
  // the name is checked separately below and would be listed twice.
  if (chainError) errors.push(chainError.message);
  else if (!handle?.verifyError && socket.authorizationError && String(socket.authorizationError) !== 'ERR_TLS_CERT_ALTNAME_INVALID') {
    errors.push(String(socket.authorizationError));
  }
  // Node returns an empty object when the peer sent no certificate, so the keys are counted.
  const cert = socket.getPeerCertificate();
  if (cert && Object.keys(cert).length > 0) {
    // Without a name, any certificate of a trusted issuer would pass: that is no check.
    const mismatch = hostname ? tls.checkServerIdentity(hostname, cert) : new Error('no server name to check the certificate against');
    // An empty name is not an IP address, so a missing name is reported as "Host name mismatch: no
    // server name…".
    if (mismatch) errors.push(`${net.isIP(hostname) ? 'IP address mismatch' : 'Host name mismatch'}: ${mismatch.message}`);
  }
  return errors;
}

/** A connect's or handshake's limit, on the real clock: it fails like a socket timing out. */
function socketDeadline(ms: number | undefined, what: string): Deadline | undefined {
  return ms ? { clock: systemClock, ms, error: () => new SocketError(`${what} timed out after ${ms} ms`, 'ETIMEDOUT') } : undefined;
}

/** What a signal gave up with, as an error. */
function asError(reason: unknown): Promise<never> {
  return Promise.reject(toError(reason));
}

export function createNodeTls(options: NodeTlsOptions = {}): TlsSocketFactory {
  const ca = options.extraCa?.length ? [...tls.rootCertificates, ...options.extraCa] : undefined;

  function connectTcp(opts: TcpConnectOptions): Promise<ByteSocket> {
    let raw: net.Socket | null = null;
    const opening = () =>
      new Promise<ByteSocket>((resolve, reject) => {
        const socket = net.connect({ host: opts.host, port: opts.port, localAddress: opts.localAddress });
        raw = socket;
        socket.once('error', reject);
        socket.once('connect', () => {
          socket.off('error', reject);
          socket.setNoDelay(true);
          resolve(new NodeByteSocket(socket));
        });
      });
    return boundedWait(opening, {
      signal: opts.signal,
      deadline: socketDeadline(opts.timeoutMs, `Connection to ${opts.host}:${opts.port}`),
      onGiveUp: () => raw?.destroy(),
    }).catch(asError);
  }

  function secure(socket: ByteSocket, opts: TlsOptions): Promise<ByteSocket> {
    if (!(socket instanceof NodeByteSocket)) return Promise.reject(new TypeError('secure() needs a socket of this platform'));
    const tcp = socket.raw;
    let tlsSocket: tls.TLSSocket | null = null;
    const handshake = () =>
      new Promise<ByteSocket>((resolve, reject) => {
        // Every certificate comes here; the decision is ours, below.
        const secured = tls.connect({
          socket: tcp,
          host: opts.servername,
          servername: sniName(opts.servername),
          ALPNProtocols: opts.alpnProtocols,
          rejectUnauthorized: false,
          ca,
        });
        tlsSocket = secured;
        const fail = (error: Error) => {
          secured.destroy();
          tcp.destroy();
          reject(error);
        };
        secured.once('error', fail);
        secured.once('secureConnect', () => {
          secured.off('error', fail);
          const errors = verificationErrorsOf(secured, opts.servername);
          const trusted = opts.verify && errors.length === 0;
          if (!trusted) {
            const check = opts.onBadCertificate;
            const certificate = describeCertificate(secured, errors);
            let accepted: boolean;
            try {
              accepted = check ? certificate !== null && check(certificate) : !opts.verify;
            } catch (error) {
              fail(toError(error));
              return;
            }
            if (!accepted) {
              const why = errors.length ? errors.join('; ') : 'rejected by the certificate check';
              fail(new SocketError(`Certificate rejected: ${why}`, 'CERT_REJECTED'));
              return;
            }
          }
          secured.setNoDelay(true);
          resolve(new NodeByteSocket(secured));
        });
      });
    return boundedWait(handshake, {
      signal: opts.signal,
      deadline: socketDeadline(opts.timeoutMs, `TLS handshake with ${opts.servername}`),
      onGiveUp: () => {
        tlsSocket?.destroy();
        tcp.destroy();
      },
    }).catch(asError);
  }

  async function connectTls(opts: TlsConnectOptions): Promise<ByteSocket> {
    const started = Date.now();
    const tcp = await connectTcp({ host: opts.host, port: opts.port, localAddress: opts.localAddress, timeoutMs: opts.timeoutMs, signal: opts.signal });
    const left = opts.timeoutMs > 0 ? Math.max(1, opts.timeoutMs - (Date.now() - started)) : 0;
    return secure(tcp, {
      servername: opts.servername ?? opts.host,
      verify: opts.verify,
      onBadCertificate: opts.onBadCertificate,
      alpnProtocols: opts.alpnProtocols,
      timeoutMs: left,
      signal: opts.signal,
    });
  }

  return { connectTcp, secure, connectTls };
}
