/*
 * Logs a client in to a SoftEther server and leaves the session with an open TLS socket, its chunk
 * reader and the session values. Control runs from runLogin through openPrimary, the hello
 * exchange and the login pack to applyWelcome, which either takes the values from the reply or
 * moves the login to another server with a ticket. The session is the shared state: later steps
 * read what earlier ones stored there, so their order matters. The run's check is called between
 * the waits, so a superseded attempt stops at the next call.
 */
import { authLogger, connLogger, redirectLogger, watermarkLogger } from '../core/logger';
import type { VpnConnectionConfig } from '../core/records';
import { certificateTrustKey } from '../core/trusted-certificate-store';
import type { ByteSocket, Clock, PeerCertificate, RandomSource, TlsSocketFactory } from '../platform';
import { boundedWait } from '../platform/bounded-wait';
import { CertificateValidationException, buildCertificateFailure, certificateFingerprint } from './certificates';
import { createChunkReader } from './chunk-reader';
import type { ConsoleSink } from './console-line';
import type { ClientIdentity, LoginDevice, TrustLookup } from './engine-environment';
import { requestedConnectionCount } from './login';
import type { NetworkRoute } from './network-route';
import { Pack } from './pack';
import type { ProtocolSteps } from './protocol-steps';
import { ServerRefusal } from './server-errors';
import type { SoftEtherSession } from './session';
import { discardSocket, timeLimit } from './time-limit';

/** The TCP connect of every connection of a session. */
export const CONNECT_TIMEOUT_MS = 20_000;
/** The TLS handshake of every connection of a session; a network that drops the hello never answers. */
export const TLS_HANDSHAKE_LIMIT_MS = 20_000;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
export const stackOf = (error: unknown) => (error instanceof Error ? (error.stack ?? '') : '');

/** Raised inside the sequence when a newer attempt or a disconnect took over. */
export class Superseded extends Error {}

/** What the connection sequence runs on. */
export interface SequenceEnvironment {
  tls: TlsSocketFactory;
  clock: Clock;
  random: RandomSource;
  identity: ClientIdentity;
  device: LoginDevice;
  trust: TrustLookup;
  print: ConsoleSink;
  /**
   * The sequence decides only order and failure handling; building packs, exchanging them and
   * judging replies is left to these steps.
   */
  steps: ProtocolSteps;
}

/** One run of the sequence: the session it fills, and what it takes from the client. */
export interface SequenceRun {
  session: SoftEtherSession;
  config: VpnConnectionConfig;
  username: string;
  password: string;
  /** Throws Superseded once a disconnect or a newer attempt has taken over. */
  check(): void;
  /** Certificates the user accepted once: trust key → fingerprint; an entry serves one connection. */
  sessionTrustedCertificates: Map<string, string>;
  /**
   * Supplies the optional source address for the first connection and receives the local address
   * that was used.
   */
  route: NetworkRoute;
  /** "The first time in the process" of the host-route line. */
  hostRoute: { added: boolean };
}

/**
 * Steps 1 to 9 of the protocol: TLS connection and certificate check, watermark and hello,
 * login, an optional redirect to a cluster member with a ticket, and the session values.
 * Answers false for an ordinary failure (logged); fails with a CertificateValidationException,
 * a ServerRefusal, or Superseded.
 */
export async function runLogin(run: SequenceRun, env: SequenceEnvironment): Promise<boolean> {
  const { session, config, username, password, check } = run;
  const host = config.serverAddress;
  const port = config.port;
  const hub = config.hubName;
  connLogger.info('Starting SoftEther VPN protocol');
  connLogger.debug(`Server: ${host}:${port}, Hub: ${hub}, User: ${username}`);
  connLogger.debug(`Target: ${host}:${port}/${hub} (User: ${username})`);
  session.verifyServerCertificate = config.verifyServerCertificate;
  // Both the password login and the ticket login ask for the number held here.
  session.maxConnections = requestedConnectionCount(config.maxConnections);
  session.serverHost = host;
  session.serverPort = port;
  session.currentServerAddress = host;
  await run.route.refresh(session.currentServerAddress);
  if (!run.hostRoute.added) {
    connLogger.debug('[ROUTE] Skipping host route addition on android');
    // The object belongs to the caller, so the mark outlasts this run; here it only selects which
    // line is logged.
    run.hostRoute.added = true;
  } else connLogger.debug('[ROUTE] Host route already added, skipping');
  connLogger.info(`Creating TLS connection to ${host}:${port}`);
  // Must be loaded before the connection opens: the certificate check answers synchronously during
  // the handshake and can't wait for a lookup.
  session.trustedFingerprint = await env.trust.getTrustedFingerprint(certificateTrustKey(host, port, hub));

  await openPrimary(run, env, host, port, hub);

  connLogger.debug('Setting up stream processing');
  // One reader serves both the hello and the login reply, so bytes that arrive early stay in its
  // queue for the next step.
  session.primaryReader = createChunkReader(session.primarySocket!);
  connLogger.debug('Stream processing ready');
  check();

  watermarkLogger.info('Performing watermark exchange');
  const steps = env.steps;
  const hello = await steps.exchangeWatermark(session.primarySocket!, session.primaryReader, host, env);
  if (!hello) {
    watermarkLogger.error('Watermark exchange failed');
    return false;
  }
  watermarkLogger.info('Watermark exchange successful');
  check();
  // The login pack is built with this value from the hello, so no login can be prepared before the
  // exchange is complete.
  const random = steps.extractServerRandom(hello);
  if (!random) {
    watermarkLogger.error('Failed to extract server random from HELLO');
    return false;
  }
  const serverInfo = steps.parseHelloServerInfo(hello);
  if (!serverInfo) {
    watermarkLogger.error('Failed to extract server info from HELLO');
    return false;
  }

  authLogger.info('Performing authentication');
  const login = await steps.buildLoginPack({
    hubName: hub,
    username,
    password,
    authType: config.authType,
    serverRandom: random,
    requestedConnections: session.maxConnections,
    socket: session.primarySocket!,
    serverAddress: host,
    serverVersion: serverInfo.version,
    serverBuild: serverInfo.build,
    identity: env.identity,
    device: env.device,
  });
  const reply = await steps.sendPackOverHttp(session.primarySocket!, session.primaryReader, host, login.encode(), 'AUTH', env);
  if (!reply) {
    authLogger.error('Authentication failed - no response');
    return false;
  }
  check();
  authLogger.debug(`AUTH response length: ${reply.length} bytes`);
  authLogger.debug('Analyzing authentication response');
  let ok: boolean;
  try {
    ok = steps.analyzeAuthResponse(reply, env.print);
    authLogger.debug(`Authentication analysis result: ${ok}`);
  } catch (error) {
    authLogger.error(`Exception in analyzeAuthResponse: ${String(error)}`);
    authLogger.trace(`Stack trace: ${stackOf(error)}`);
    // A refusal keeps its type for the caller; any other exception counts as a failed analysis and
    // ends in the general error below.
    if (error instanceof ServerRefusal) throw error;
    ok = false;
  }
  if (!ok) {
    authLogger.error('Authentication failed');
    throw new Error('Authentication failed - no specific error information available');
  }

  // After a redirect the session's socket and reader are those of the member server, so nothing
  // taken from them earlier may be used past this point.
  if (!(await applyWelcome(run, env, reply))) return false;

  authLogger.info('Authentication successful');
  authLogger.debug(`Session key: ${session.sessionKey?.length ?? 0} bytes`);
  authLogger.debug(`Max connections: ${session.maxConnections}`);
  check();
  env.print(supportLine(session));
  return true;
}

/** The console line that says whether the server allows additional connections. */
export function supportLine(session: SoftEtherSession): string {
  // A value of 1 means the primary connection alone, so 1 gives the second line and 2 the first.
  return session.maxConnections > 1
    ? `🔗 Server supports additional connections (max_connection = ${session.maxConnections})`
    : `⚠️ Server does not support additional connections (max_connection = ${session.maxConnections})`;
}

/** Opens a TCP connection under the engine's limit; a disconnect meanwhile reaches it through the session. */
async function connectTcp(run: SequenceRun, env: SequenceEnvironment, host: string, port: number, localAddress?: string): Promise<ByteSocket> {
  // The limit is given twice, to the socket factory and as a deadline on the engine's clock, so
  // the wait doesn't hang on the factory's own timer alone.
  return boundedWait(env.tls.connectTcp({ host, port, localAddress, timeoutMs: CONNECT_TIMEOUT_MS, signal: run.session.signal }), {
    deadline: timeLimit(env.clock, CONNECT_TIMEOUT_MS, `Connection to ${host}:${port}`),
    onLate: discardSocket,
  });
}

/**
 * Connects in two stages, TCP and then TLS, so that the source address and no-delay can be set
 * before the handshake. On success the session holds the socket but no reader yet; on failure a
 * socket the session hasn't taken over is closed here.
 */
async function openPrimary(run: SequenceRun, env: SequenceEnvironment, host: string, port: number, hub: string): Promise<void> {
  const { session, check } = run;
  let tcp: ByteSocket | null = null;
  let socket: ByteSocket | null = null;
  try {
    check();
    connLogger.debug(`Connecting to: ${host}:${port}`);
    let bind: string | null = null;
    const provider = run.route.provider;
    if (provider) {
      try {
        // The source address is a preference: when the provider answers null or fails, the
        // connection is made without a bind.
        bind = await provider();
        if (bind) connLogger.debug(`Binding primary TLS socket to ${bind}`);
      } catch (error) {
        connLogger.warn(`Failed to resolve Android source address: ${String(error)}`);
        bind = null;
      }
    }
    tcp = await connectTcp(run, env, host, port, bind ?? undefined);
    // A constant for the callback below, because the type checker doesn't keep the non-null
    // narrowing of a reassignable variable inside a closure.
    const opening = tcp;
    check();
    try {
      tcp.setNoDelay(true);
    } catch {
      // optimisation only
    }
    // Emptied before the handshake, so that a handshake failure is reported as a certificate
    // failure only when this handshake's own check recorded one.
    session.pendingCertificate = null;
    session.pendingPeerCertificate = null;
    const handshake = env.tls.secure(tcp, {
      servername: host,
      verify: session.verifyServerCertificate,
      alpnProtocols: ['http/1.1'],
      timeoutMs: TLS_HANDSHAKE_LIMIT_MS,
      signal: session.signal,
      // A refused certificate is left on the session by this check, and the catch block below
      // picks it up once the handshake has failed.
      onBadCertificate: (certificate) => checkServerCertificate(run, certificate, host, port, hub),
    });
    socket = await boundedWait(handshake, {
      deadline: timeLimit(env.clock, TLS_HANDSHAKE_LIMIT_MS, `TLS handshake with ${host}:${port}`),
      // While the handshake is pending there is no TLS socket to close, so giving up has to
      // destroy the TCP socket underneath.
      onGiveUp: () => opening.destroy(),
      onLate: discardSocket,
    });
    check();
    // From here the session owns the socket, and the catch block leaves it open even if the check
    // below throws. The reader is null because runLogin creates it next.
    session.usePrimary(socket, null);
    connLogger.debug(`Connected to: ${socket.remote.address}:${socket.remote.port}`);
    connLogger.debug(`Local address: ${socket.local.address}:${socket.local.port}`);
    // The bound address wins; without one, the address the system chose for the socket is
    // recorded.
    run.route.physicalInterfaceIp = bind ?? socket.local.address;
    try {
      socket.setNoDelay(true);
    } catch {
      // optimisation only
    }
    connLogger.info('TLS connection established');
    check();
  } catch (error) {
    const open = socket ?? tcp;
    // Closes the outermost layer reached: the TLS socket, else the TCP socket, else nothing when
    // the connect itself failed. An error from closing is swallowed so that it can't replace the
    // original one.
    if (open && open !== session.primarySocket) await open.close().catch(() => undefined);
    // Given up by a disconnect or a newer attempt: no failure of the connection.
    check();
    // Only a recorded certificate with verification on becomes a certificate failure; a timeout or
    // a reset is passed on unchanged.
    if (!session.pendingCertificate || !session.verifyServerCertificate) {
      connLogger.error(`TLS connection failed: ${String(error)}`);
      throw error;
    }
    // The error's text and the certificate's own dates and names both feed the flags: a text with
    // 'certificate has expired' sets expired, and so does a validTo before now.
    const failure = buildCertificateFailure(session.pendingCertificate, messageOf(error), session.pendingPeerCertificate, env.clock.now());
    throw new CertificateValidationException(failure);
  }
}

/** The certificate check of the primary connection: trusted, once-trusted, or recorded and refused. */
export function checkServerCertificate(run: SequenceRun, certificate: PeerCertificate, host: string, port: number, hub: string): boolean {
  const session = run.session;
  const fingerprint = certificateFingerprint(certificate);
  // With verification off any certificate passes, and no accepted fingerprint is noted.
  if (!session.verifyServerCertificate) return true;
  // An unreadable certificate has an empty fingerprint, and the first condition keeps it from
  // matching an empty stored one.
  if (session.trustedFingerprint && fingerprint === session.trustedFingerprint) {
    connLogger.warn(`Accepting trusted certificate for ${host}:${port} (fingerprint match).`);
    session.acceptedFingerprint = fingerprint;
    return true;
  }
  const key = certificateTrustKey(host, port, hub);
  // The map answers undefined for an unknown key, which equals no fingerprint; the second
  // condition rules out a match between two empty ones.
  if (run.sessionTrustedCertificates.get(key) === fingerprint && fingerprint !== '') {
    connLogger.warn(`Accepting session-trusted certificate for ${host}:${port} (fingerprint match).`);
    // Removing the entry uses up the one-time consent, so a later run with the same map and key
    // finds nothing here.
    run.sessionTrustedCertificates.delete(key);
    // The session's additional connections are accepted with it too.
    session.acceptedFingerprint = fingerprint;
    return true;
  }
  // The fingerprint, names and address are kept for the prompt, the whole certificate for its
  // dates and verification errors; openPrimary needs both to build the failure.
  session.pendingCertificate = { fingerprint, subject: certificate.subject, issuer: certificate.issuer, host, port, hub };
  session.pendingPeerCertificate = certificate;
  return false;
}

/** Applies the session values, following a cluster redirect first when the reply asks for one. */
async function applyWelcome(run: SequenceRun, env: SequenceEnvironment, reply: Uint8Array): Promise<boolean> {
  const session = run.session;
  redirectLogger.debug('Decoding auth pack for redirection detection');
  let pack: Pack;
  try {
    // The analysis before this answered only yes or no, so the reply is decoded here to get at its
    // values.
    pack = Pack.decode(reply);
  } catch (error) {
    redirectLogger.error(`Exception in Pack.decode: ${String(error)}`);
    redirectLogger.trace(`Stack trace: ${stackOf(error)}`);
    redirectLogger.debug(`Raw response length: ${reply.length} bytes`);
    return false;
  }
  redirectLogger.debug('Auth pack decoded successfully');
  redirectLogger.debug('Checking for Redirect field in auth pack');
  if (!pack.has('Redirect')) {
    redirectLogger.debug('No Redirect field found - direct connection');
    env.steps.applySessionInfo(session, pack, env.print);
    return true;
  }
  // A field that is present but 0 means the same as no field: the values in this reply are final.
  // With 1, they are left unapplied and the login moves on.
  const value = pack.getIntOrZero('Redirect');
  redirectLogger.debug(`Redirect field value: ${value}`);
  if (value === 0) {
    redirectLogger.debug('Redirect field is 0 - no redirection needed');
    env.steps.applySessionInfo(session, pack, env.print);
    return true;
  }
  return followRedirect(run, env, pack);
}

/** Step 8: the login goes on at a cluster member, with the controller's ticket. */
async function followRedirect(run: SequenceRun, env: SequenceEnvironment, pack: Pack): Promise<boolean> {
  const { session, check } = run;
  const hub = run.config.hubName;
  redirectLogger.info('SERVER REDIRECTION DETECTED!');
  redirectLogger.debug('Extracting redirection details...');
  let ip: string;
  try {
    ip = redirectAddress(pack);
  } catch (error) {
    redirectLogger.error(`Failed to extract redirection IP: ${messageOf(error)}`);
    return false;
  }
  let port = 443;
  if (pack.has('Port')) {
    try {
      const p0 = pack.getIntOrZero('Port_0');
      // Port_0 wins when positive: 992 there beats any Port, while 0 falls back to Port. If a
      // lookup throws, or the pack has no Port at all, 443 stands.
      port = p0 > 0 ? p0 : pack.getInt('Port');
    } catch {
      port = 443;
    }
  }
  const ticket = pack.getData('Ticket');
  redirectLogger.info(`Redirecting to member server: ${ip}:${port}`);
  redirectLogger.debug(`Ticket received: ${ticket.length} bytes`);
  // The first server's part ends with the ticket, so its connection is dropped before the member
  // is dialled. Clearing both fields keeps the session from holding a closed socket if the dial
  // fails.
  await session.primarySocket?.close();
  await session.primaryReader?.cancel();
  session.primarySocket = null;
  session.primaryReader = null;
  check();

  connLogger.info(`Connecting to member server at ${ip}:${port}`);
  const verify = session.verifyServerCertificate;
  const dialling = env.tls.connectTls({
    host: ip,
    port,
    servername: ip,
    verify,
    alpnProtocols: ['http/1.1'],
    timeoutMs: CONNECT_TIMEOUT_MS,
    signal: session.signal,
    // Unlike the first connection, this one consults no stored fingerprint and records no pending
    // certificate, so a refusal here surfaces as a plain connection error.
    onBadCertificate: () => {
      if (!verify) return true;
      connLogger.error(`TLS certificate validation failed for ${ip}`);
      return false;
    },
  });
  const member = await boundedWait(dialling, {
    deadline: timeLimit(env.clock, CONNECT_TIMEOUT_MS, `Connection to member server ${ip}:${port}`),
    onLate: discardSocket,
  });
  // A disconnect while the member was dialled: the socket is nobody's.
  try {
    // The session doesn't know this socket yet, so when the check throws it has to be closed here.
    check();
  } catch (error) {
    await member.close();
    throw error;
  }
  redirectLogger.info('TLS connection to member server established');
  const reader = createChunkReader(member);
  // Socket and reader are handed over together, since the session's old reader belonged to the
  // closed connection.
  session.usePrimary(member, reader);
  watermarkLogger.info('Sending watermark to member server');
  // The member is a new server and needs its own exchange, but only the presence of its hello
  // counts: the ticket login takes no server random.
  if (!(await env.steps.exchangeWatermark(member, reader, ip, env))) {
    watermarkLogger.error('Member server watermark exchange failed');
    return false;
  }
  authLogger.info('Authenticating with ticket to member server');
  const ticketLogin = await env.steps.buildTicketLoginPack({
    hubName: hub,
    username: run.username,
    ticket,
    requestedConnections: session.maxConnections,
    identity: env.identity,
    random: env.random,
  });
  const memberReply = await env.steps.sendPackOverHttp(member, reader, ip, ticketLogin.encode(), 'TICKET_AUTH', env);
  if (!memberReply) {
    authLogger.error('Member server authentication failed - no response');
    return false;
  }
  // No try surrounds this call, so a ServerRefusal from the member reaches the caller of runLogin
  // directly.
  if (env.steps.analyzeAuthResponse(memberReply, env.print) !== true) {
    authLogger.error('Member server authentication failed');
    return false;
  }
  redirectLogger.info('Successfully authenticated to member server after redirection');
  // The session values come from the member's reply, not the first server's. Its Redirect field
  // isn't looked at, so one redirect is followed per login.
  env.steps.applySessionInfo(session, Pack.decode(memberReply), env.print);
  // Changed only after the member has accepted the ticket; a failure before this leaves the
  // configured server's address in the session.
  session.serverHost = ip;
  session.currentServerAddress = ip;
  session.serverPort = port;
  return true;
}

/** The member server's address of a redirect: 4 bytes of DATA, else an INT read from its low byte up. */
export function redirectAddress(pack: Pack): string {
  if (!pack.has('Ip')) throw new Error('No IP field found in auth response');
  redirectLogger.debug('Investigating IP field encoding...');
  try {
    const data = pack.getData('Ip');
    // Thrown into the surrounding try on purpose of control flow: a wrong length leads to the INT
    // attempt below. Four bytes 10, 0, 0, 5 give 10.0.0.5.
    if (data.length !== 4) throw new Error(`DATA length ${data.length} != 4`);
    const text = Array.from(data).join('.');
    redirectLogger.debug(`Method 1 - IP as DATA: [${Array.from(data).join(', ')}] = ${text}`);
    return text;
  } catch (first) {
    redirectLogger.debug(`Method 1 failed: ${messageOf(first)}`);
    try {
      const v = pack.getInt('Ip');
      redirectLogger.debug(`Raw INT value: ${v}`);
      // The lowest byte comes first: 0x0500000A yields 10, 0, 0 and 5, so 10.0.0.5. Masking after
      // each shift keeps every part within 0 to 255, even when the INT is negative.
      const text = [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff].join('.');
      redirectLogger.debug(`IP decoded as little-endian: ${text}`);
      return text;
    } catch (second) {
      redirectLogger.error(`Method 2 failed: ${messageOf(second)}`);
      // The causes of both attempts are only logged; followRedirect turns this error into an
      // ordinary failed login.
      throw new Error('Could not decode IP with any method');
    }
  }
}
