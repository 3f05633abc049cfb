import { authLogger } from '../core/logger';
import { VpnAuthType } from '../core/records';
import type { ByteSocket, RandomSource } from '../platform';
import { printLine } from './console-line';
import type { ConsoleSink } from './console-line';
import { PackAnalyzer } from './diagnostics';
import type { ClientIdentity, LoginDevice } from './engine-environment';
import { Pack } from './pack';
import type { SessionInfoTarget } from './protocol-steps';
import { ServerRefusal, authErrorText, isLoginRefusal } from './server-errors';
import { sha0, sha1 } from './sha0';

export { authErrorText };

const encoder = new TextEncoder();

/** Client address the login reports; the server does not check it. */
export const fixedClientIpAddress = Uint8Array.of(93, 10, 168, 192);

/** The connections a login asks for: the profile's count, within what a session may hold. */
export function requestedConnectionCount(configured: number): number {
  return Math.min(32, Math.max(1, configured));
}

/** Sent as ServerIpAddress when the server address is not a dotted IPv4 text. */
export const FALLBACK_SERVER_IPV4 = Uint8Array.of(127, 0, 0, 1);

/** The fixed description of this client's system that goes into its unique id. */
export const ClientOsInfo = {
  type: 3,
  systemName: 'Linux',
  systemProductName: 'Unknown',
  systemVendor: 'Android',
  systemVersion: 0,
  kernelName: 'Android',
  kernelVersion: 'Google',
} as const;

const DECIMAL = /^[+-]?\d+$/;

function decimal(text: string): number {
  if (!DECIMAL.test(text)) throw new Error(`not a decimal integer: ${text}`);
  return Number.parseInt(text, 10);
}

/** "a.b.c" → a×100 + b×10 + c; fewer pieces: the whole text as a number; 306 when unreadable. */
export function parseClientVersionNumber(version: string): number {
  try {
    const pieces = version.split('.');
    if (pieces.length < 3) return decimal(version);
    return decimal(pieces[0]!) * 100 + decimal(pieces[1]!) * 10 + decimal(pieces[2]!);
  } catch {
    return 306;
  }
}

/** The version number and the build number, each padded to three digits, read as one number. */
export function clientBuildNumber(versionNumber: number, buildNumber: number): number {
  return Number.parseInt(String(versionNumber).padStart(3, '0') + String(buildNumber).padStart(3, '0'), 10);
}

/** The four bytes of a dotted IPv4 text (low 8 bits of each piece), else the fallback. */
export function serverIpv4Bytes(address: string): Uint8Array {
  const pieces = address.split('.');
  if (pieces.length === 4 && pieces.every((p) => DECIMAL.test(p))) {
    return Uint8Array.from(pieces, (p) => decimal(p) & 0xff);
  }
  return FALLBACK_SERVER_IPV4.slice();
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** SHA-0 of (SHA-0 of password + upper-case user name) + server random. */
export function computeSecurePassword(password: string, username: string, serverRandom: Uint8Array): Uint8Array {
  const inner = sha0(concat([encoder.encode(password), encoder.encode(username.toUpperCase())]));
  const result = sha0(concat([inner, serverRandom]));
  if (result.length !== 20) throw new Error(`Secure password length is ${result.length}, expected 20`);
  return result;
}

/** FNV-1a, 64 bits: stable across runs and platforms, which is all the id needs. */
function platformHash(text: string): bigint {
  let hash = 0xcbf29ce484222325n;
  for (const byte of encoder.encode(text)) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffff_ffff_ffff_ffffn;
  }
  return hash;
}

function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0);
  return out;
}

/** SHA-1 over the host name, a platform hash and the fixed system description: the same every run on one device. */
export function computeClientUniqueId(device: LoginDevice): Uint8Array {
  const hostname = device.localHostname();
  const osVersion = device.operatingSystemVersion();
  const hash = new Uint8Array(8);
  new DataView(hash.buffer).setBigUint64(0, platformHash(`android_${osVersion}_${hostname}`));
  const os = ClientOsInfo;
  const id = sha1(
    concat([
      encoder.encode(hostname),
      hash,
      u32(os.type),
      encoder.encode(os.systemName),
      encoder.encode(os.systemProductName),
      encoder.encode(os.systemVendor),
      u32(os.systemVersion),
      encoder.encode(os.kernelName),
      encoder.encode(os.kernelVersion),
      encoder.encode(osVersion),
    ]),
  );
  if (id.length !== 20) throw new Error(`Generated hash length is ${id.length}, expected 20`);
  return id;
}

function localPortOf(socket: ByteSocket): number {
  try {
    return socket.local.port;
  } catch (error) {
    authLogger.debug(`Failed to get local port from socket: ${error}`);
    return 0;
  }
}

/** What the login Pack of the first connection is made of. */
export interface LoginPackRequest {
  hubName: string;
  username: string;
  password: string;
  authType: VpnAuthType;
  serverRandom: Uint8Array;
  requestedConnections: number;
  /** The connection the login goes on (its local port is reported). */
  socket: ByteSocket;
  serverAddress: string;
  serverVersion: number;
  serverBuild: number;
  identity: ClientIdentity;
  device: LoginDevice;
}

/** The login Pack of the first connection, element by element as the server expects it. */
export async function buildLoginPack(request: LoginPackRequest): Promise<Pack> {
  const { hubName, username, password, authType, serverRandom, requestedConnections, socket, serverAddress, serverVersion, serverBuild } = request;
  const info = request.identity;
  const device = request.device;
  const productName = await info.productName();
  const version = await info.version();
  const buildNumber = await info.buildNumber();
  const hostname = device.localHostname();
  const osVersion = device.operatingSystemVersion();
  const log = authLogger;
  log.debug('[AUTH] Creating authentication pack');
  log.debug(`  App: ${productName} v${version}.${buildNumber}`);
  log.debug(`  Host: ${hostname}`);
  log.debug(`  Platform: android ${osVersion}`);
  log.debug('  OS Name: Android');
  log.debug(`  OS Version: ${osVersion}`);
  log.debug(`  Auth type: ${authType}`);
  const requested = requestedConnectionCount(requestedConnections);
  log.debug(`  Requesting max_connection: ${requested}`);

  const radius = authType === VpnAuthType.radius;
  const authCode = radius ? 2 : 1;
  const c = parseClientVersionNumber(version);
  const v = clientBuildNumber(c, buildNumber);
  const securePassword = radius ? null : computeSecurePassword(password, username, serverRandom);
  const uniqueId = computeClientUniqueId(device);

  const p = new Pack();
  p.addValue('method', 'login');
  p.addValue('hubname', hubName);
  p.addValue('username', username);
  p.addValue('authtype', authCode);
  if (securePassword) p.addValue('secure_password', securePassword);
  else p.addValue('plain_password', password);
  p.addValue('ClientIpAddress', fixedClientIpAddress.slice());
  p.addValue('ServerProductName', 'SoftEther VPN Server (64 bit)');
  p.addValue('use_compress', 0);
  p.addValue('ProxyIpAddress', new Uint8Array(4));
  p.addValue('ClientProductName', 'Korvane VPN Client');
  p.addLittleEndianInt('ServerProductBuild', serverBuild);
  p.addValue('unique_id', uniqueId);
  p.addValue('UniqueId', uniqueId.slice(0, 16));
  p.addLittleEndianInt('ServerProductVer', serverVersion);
  p.addValue('client_id', 1);
  p.addValue('client_build', v);
  p.addLittleEndianInt('ClientProductBuild', v);
  p.addValue('username', username);
  p.addValue('client_str', 'SoftEther VPN Client');
  p.addValue('method', 'login');
  p.addValue('protocol', 0);
  p.addValue('ServerIpAddress6', new Uint8Array(16));
  p.addLittleEndianInt('ServerPort2', 45845);
  p.addValue('hubname', hubName);
  // With radius this is the element's first and only value, empty.
  p.addValue('secure_password', securePassword ? securePassword.slice() : new Uint8Array(0));
  p.addLittleEndianInt('ProxyPort', 0);
  p.addValue('ServerIpAddress', serverIpv4Bytes(serverAddress));
  p.addValue('support_bulk_on_rudp', 1);
  p.addValue('authtype', authCode);
  p.addValue('max_connection', requested);
  p.addValue('half_connection', 0);
  p.addValue('ClientIpAddress6', new Uint8Array(16));
  p.addLittleEndianInt('ClientPort', localPortOf(socket));
  p.addValue('ServerHostname', serverAddress);
  p.addValue('rudp_bulk_max_version', 2);
  p.addValue('ClientOsName', 'Android');
  p.addValue('ProxyHostname', '');
  p.addValue('use_encrypt', 1);
  p.addValue('ProxyIpAddress6', new Uint8Array(16));
  p.addValue('build', v);
  p.addLittleEndianInt('ClientProductVer', c);
  p.addValue('ClientHostname', 'localhost');
  p.addValue('client_ver', c);
  p.addValue('hello', 'Korvane VPN Client');
  p.addValue('version', c);
  p.addValue('qos', 0);
  p.addValue('support_hmac_on_bulk_of_rudp', 1);
  p.addValue('support_udp_recovery', 1);
  p.addValue('ClientOsVer', osVersion);
  log.debug('Complete authentication pack created');
  return p;
}

/** The refusal texts that reach the caller (codes 2 to 12). */
export const LOGIN_REFUSAL_TEXTS: readonly string[] = Array.from({ length: 11 }, (_, i) => authErrorText(i + 2));

/**
 * true when the server welcomed us; false for anything unreadable or code 1 or an
 * unknown code; fails with a ServerRefusal (its code, the refusal's text) for codes 2 to 12.
 */
export function analyzeAuthResponse(reply: Uint8Array, print: ConsoleSink = printLine): boolean {
  const log = authLogger;
  const analyzer = new PackAnalyzer(print);
  try {
    log.debug(`Starting analysis of ${reply.length} bytes`);
    const analysis = analyzer.analyzeAuthLoginResponse(reply);
    analyzer.reportAuthLoginResponse(analysis);
    analyzer.hexDumpPack(analysis);
    log.debug('About to decode Pack');
    const pack = Pack.decode(reply);
    log.debug('Pack decoded successfully');
    if (pack.has('error')) {
      const code = pack.getInt('error');
      log.debug(`[AUTH] Server error code: ${code}`);
      if (pack.has('no_save_password')) log.debug(`[AUTH] Server no_save_password directive: ${pack.getInt('no_save_password') !== 0}`);
      if (code !== 0) {
        log.error(`Server returned error code: ${code}`);
        if (isLoginRefusal(code)) throw new ServerRefusal(code);
        throw new Error(authErrorText(code));
      }
      log.info('Authentication successful (error=0)');
    } else {
      log.info('Authentication successful (no error field)');
    }
    analyzer.logLoginSuccess(pack);
    return true;
  } catch (error) {
    log.error(`Failed to analyze response: ${error}`);
    log.debug(`Stack trace: ${error instanceof Error ? error.stack : ''}`);
    log.debug(`Response length: ${reply.length}`);
    if (error instanceof ServerRefusal) throw error;
    return false;
  }
}

/**
 * Takes the session key, its short form, the client id and the granted connection count from
 * the welcome. The grant is capped by the count the target holds, the one the login asked for:
 * a server that grants more does not make the session hold more than the profile says.
 */
export function applySessionInfo(client: SessionInfoTarget, welcome: Pack, print: ConsoleSink = printLine): void {
  if (welcome.has('session_key')) {
    const key = welcome.getData('session_key');
    if (key.length > 0) client.sessionKey = key.slice();
  }
  if (welcome.has('session_key_32')) client.sessionKey32 = welcome.getInt('session_key_32');
  if (welcome.has('client_id')) client.sessionClientId = welcome.getInt('client_id');
  if (welcome.has('max_connection')) client.maxConnections = Math.min(client.maxConnections, welcome.getInt('max_connection'));
  if (!client.sessionKey || client.sessionKey.length === 0) {
    if (client.maxConnections > 1) print('⚠️ Server did not provide a usable session key; falling back to single connection mode');
    client.maxConnections = 1;
  }
}

/** What the ticket login to a cluster member is made of. */
export interface TicketLoginRequest {
  hubName: string;
  username: string;
  ticket: Uint8Array;
  /** The profile's connection count, asked of the member as of the first server. */
  requestedConnections: number;
  identity: ClientIdentity;
  random: RandomSource;
}

/** The login with a ticket, sent to a cluster member after a redirect. */
export async function buildTicketLoginPack(request: TicketLoginRequest): Promise<Pack> {
  const { hubName, username, ticket } = request;
  const info = request.identity;
  const clientString = await info.clientString();
  const versionNumber = await info.versionNumber();
  const buildNumber = await info.buildNumber();
  const p = new Pack();
  p.addValue('method', 'login');
  p.addValue('authtype', 99);
  p.addValue('hubname', hubName);
  p.addValue('username', username);
  p.addValue('ticket', ticket.slice());
  p.addValue('client_str', clientString);
  p.addValue('client_ver', versionNumber);
  p.addValue('client_build', buildNumber);
  p.addValue('client_id', await info.clientId());
  p.addValue('os_name', 'Android');
  p.addValue('os_version', await info.osVersion());
  p.addValue('protocol', 0);
  p.addValue('hello', clientString);
  p.addValue('version', versionNumber);
  p.addValue('build', buildNumber);
  p.addValue('max_connection', requestedConnectionCount(request.requestedConnections));
  p.addValue('use_encrypt', 1);
  p.addValue('use_compress', 0);
  p.addValue('half_connection', 0);
  p.addValue('require_bridge_routing_mode', 0);
  p.addValue('require_monitor_mode', 0);
  p.addValue('qos', 1);
  p.addValue('support_bulk_on_rudp', 1);
  p.addValue('support_hmac_on_bulk_of_rudp', 1);
  p.addValue('support_udp_recovery', 1);
  p.addValue('unique_id', request.random.bytes(20));
  authLogger.debug('Ticket authentication pack created with all required fields');
  return p;
}
