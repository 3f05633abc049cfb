/** What a certificate check sees of one server certificate. */
export interface PeerCertificate {
  /** DER encoding of the certificate (the SHA-1 fingerprint is taken over these bytes). */
  readonly der: Uint8Array;
  /** Subject distinguished name as text, e.g. "CN=vpn.example, C=US". */
  readonly subject: string;
  /** Issuer distinguished name as text. */
  readonly issuer: string;
  /** Start of validity, epoch milliseconds. */
  readonly validFrom: number;
  /** End of validity, epoch milliseconds. */
  readonly validTo: number;
  /**
   * Why the platform's default trust store rejects it, one text per reason (chain
   * errors as the TLS library words them, e.g. "self-signed certificate"; a name
   * that does not match begins "Host name mismatch" or "IP address mismatch").
   * Empty when the trust store accepts it; listed with verification off too.
   */
  readonly verificationErrors: readonly string[];
}

/**
 * Called for every certificate the trust store rejects (verification on), or for
 * every certificate (verification off). Answer true to accept it.
 */
export type CertificateCheck = (certificate: PeerCertificate) => boolean;

export interface SocketAddress {
  readonly address: string;
  readonly port: number;
}

/** A byte stream subscription; `cancel` stops delivery. */
export interface StreamSubscription {
  cancel(): Promise<void>;
  /**
   * Holds delivery back until `resume`: the socket stops reading, so a sender is slowed
   * once the buffers between are full. A chunk already on its way may still arrive.
   */
  pause(): void;
  resume(): void;
}

/** A connected byte socket (plain TCP or TLS). */
export interface ByteSocket {
  readonly local: SocketAddress;
  readonly remote: SocketAddress;
  /** Resolves once the bytes have been handed to the OS; rejects once the socket is broken. */
  write(data: Uint8Array): Promise<void>;
  /**
   * Delivers received bytes in order. `onDone` fires once when the peer closes or the
   * socket is closed locally; `onError` fires once on a socket error (then no `onDone`).
   * Only one listener at a time.
   */
  listen(onData: (chunk: Uint8Array) => void, onError?: (error: Error) => void, onDone?: () => void): StreamSubscription;
  setNoDelay(on: boolean): void;
  /** Closes both directions; resolves when closed. Closing twice is harmless. */
  close(): Promise<void>;
  /** Tears the socket down at once without waiting for the peer. */
  destroy(): void;
}

export interface TcpConnectOptions {
  host: string;
  port: number;
  /** Local address to bind to before connecting. */
  localAddress?: string;
  /** Connect limit in milliseconds; exceeding it rejects with a timeout error. */
  timeoutMs: number;
  /** Gives the connect up: it rejects at once with the signal's reason and leaves nothing open. */
  signal?: AbortSignal;
}

export interface TlsOptions {
  /** Server name for host-name checking, and for SNI unless it is an address literal. */
  servername: string;
  /**
   * true: the platform's default trust store; `onBadCertificate` sees only the
   * certificates it rejects (absent: they fail the handshake). false: a context
   * that trusts nothing, so every certificate reaches `onBadCertificate` (absent:
   * every certificate accepted). A certificate the check refuses fails the
   * connection with "Certificate rejected: " and the verification errors.
   */
  verify: boolean;
  onBadCertificate?: CertificateCheck;
  alpnProtocols?: string[];
  /** Handshake limit in milliseconds. */
  timeoutMs?: number;
  /**
   * Gives the handshake up: it rejects at once with the signal's reason and the socket is
   * torn down. Destroying the TCP socket under a handshake does not end the handshake.
   */
  signal?: AbortSignal;
}

export interface TlsConnectOptions extends TcpConnectOptions, Omit<TlsOptions, 'servername' | 'timeoutMs'> {
  servername?: string;
}

export interface TlsSocketFactory {
  /** Opens a plain TCP connection. */
  connectTcp(options: TcpConnectOptions): Promise<ByteSocket>;
  /** Starts TLS on an open TCP socket; the TCP socket is owned by the result from then on. */
  secure(socket: ByteSocket, options: TlsOptions): Promise<ByteSocket>;
  /** TCP connect and TLS in one step, under one time limit. */
  connectTls(options: TlsConnectOptions): Promise<ByteSocket>;
}

/** Resolves a host text (name or literal address) to its addresses, first preferred. */
export interface NameLookup {
  lookup(host: string): Promise<string[]>;
}
