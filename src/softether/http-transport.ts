import { isTraceEnabled, packLogger, watermarkLogger } from '../core/logger';
import type { ByteSocket, Clock } from '../platform';
import { PackAnalysis, PackAnalyzer } from './diagnostics';
import type { ClientIdentity, TransportEnvironment } from './engine-environment';
import { Pack } from './pack';
import { watermarkImage } from './watermark-image';

export const CONNECT_PATH = '/vpnsvc/connect.cgi';
export const VPN_PATH = '/vpnsvc/vpn.cgi';

/** A reply head longer than this never ends as far as we are concerned. */
export const MAX_HEAD_BYTES = 64 * 1024;
/** The largest reply body we buffer (16 MiB); a server's Pack replies are a few KiB. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/** The incoming chunks of one connection. */
export type ChunkSource = AsyncIterator<Uint8Array, unknown>;

export type HttpResponseErrorCode =
  | 'closed'
  | 'no-content-length'
  | 'incomplete-body'
  | 'read-failed'
  | 'head-too-large'
  | 'head-not-ascii'
  | 'body-too-large';

/** Every failure of `readHttpResponse`; the message is the text callers match. */
export class HttpResponseError extends Error {
  override readonly name = 'HttpResponseError';
  constructor(
    readonly code: HttpResponseErrorCode,
    message: string,
    /** The socket's own error, for a failed read. */
    readonly reason?: unknown,
  ) {
    super(message);
  }
}

const encoder = new TextEncoder();
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad2 = (n: number) => String(n).padStart(2, '0');

function httpDate(epochMs: number): string {
  const d = new Date(epochMs);
  return (
    `${WEEKDAYS[d.getUTCDay()]}, ${pad2(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ` +
    `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())} GMT`
  );
}

function concat(parts: readonly Uint8Array[], total?: number): Uint8Array {
  const length = total ?? parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The POST of one body: head lines joined with CRLF, an empty line, the body. */
export async function buildHttpRequest(
  path: string,
  host: string,
  body: Uint8Array,
  contentType: string,
  env: { identity: ClientIdentity; clock: Clock },
): Promise<Uint8Array> {
  const info = env.identity;
  const vpn = path.includes('vpn.cgi');
  const lines = [
    `POST ${path} HTTP/1.1`,
    'Connection: Keep-Alive',
    `Content-Length: ${body.length}`,
    `Content-Type: ${contentType}`,
    `User-Agent: ${await info.productName()}/${await info.version()}.${await info.buildNumber()}`,
  ];
  if (vpn) lines.push(`Date: ${httpDate(env.clock.now())}`);
  lines.push(`Host: ${host}`);
  if (vpn) lines.push('Keep-Alive: timeout=15; max=19');
  lines.push('', '');
  return concat([encoder.encode(lines.join('\r\n')), body]);
}

/** The last `n` bytes of the parts (fewer when they hold fewer). */
function tailOf(parts: readonly Uint8Array[], n: number): Uint8Array {
  const out: number[] = [];
  for (let i = parts.length - 1; i >= 0 && out.length < n; i--) {
    const part = parts[i]!;
    for (let j = part.length - 1; j >= 0 && out.length < n; j--) out.unshift(part[j]!);
  }
  return Uint8Array.from(out);
}

/** Index of CR LF CR LF in bytes, looking from `from`; -1 when absent. */
function findHeadEnd(bytes: Uint8Array, from: number): number {
  for (let i = Math.max(0, from); i + 3 < bytes.length; i++) {
    if (bytes[i] === 13 && bytes[i + 1] === 10 && bytes[i + 2] === 13 && bytes[i + 3] === 10) return i;
  }
  return -1;
}

const CONTENT_LENGTH = /Content-Length:\s*(\d+)/i;

function hexDump(bytes: Uint8Array): string {
  const lines: string[] = [];
  for (let i = 0; i < bytes.length; i += 16) {
    lines.push(Array.from(bytes.subarray(i, i + 16), (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' '));
  }
  return lines.join('\n');
}

function asciiView(bytes: Uint8Array): string {
  const lines: string[] = [];
  for (let i = 0; i < bytes.length; i += 64) {
    lines.push(Array.from(bytes.subarray(i, i + 64), (b) => (b >= 32 && b <= 126 ? String.fromCharCode(b) : '.')).join(''));
  }
  return lines.join('\n');
}

async function nextChunk(source: ChunkSource, label: string, phase: 'head' | 'body'): Promise<Uint8Array | null> {
  let result: IteratorResult<Uint8Array, unknown>;
  try {
    result = await source.next();
  } catch (error) {
    if (phase === 'head') {
      watermarkLogger.error(`Error reading from iterator: ${error}`);
      throw new HttpResponseError('read-failed', `Error reading from socket while receiving ${label}: ${error}`, error);
    }
    watermarkLogger.error(`Error reading body from iterator: ${error}`);
    throw new HttpResponseError('read-failed', `Error reading body from socket while receiving ${label}: ${error}`, error);
  }
  return result.done ? null : result.value;
}

/** How a reader takes the head apart: the primary connection's handshake and the additional connections differ. */
export interface HttpReplyRules {
  /** The body length the head announces; null when it announces none the reader can use (the reply is refused). */
  contentLength(headText: string): number | null;
  /** A head byte above 127 refuses the reply. */
  asciiHead: boolean;
  /** The trace lines of the handshake's reader. */
  trace: boolean;
}

/** One reply: its head, the announced body length, and every byte received after the head (at least that length). */
export interface HttpReply {
  head: string;
  contentLength: number;
  received: Uint8Array;
}

/** The handshake's rules: "Content-Length:" anywhere in the head, any letter case; a pure ASCII head. */
export const HANDSHAKE_REPLY_RULES: HttpReplyRules = {
  contentLength: (head) => {
    const match = CONTENT_LENGTH.exec(head);
    return match ? Number(match[1]) : null;
  },
  asciiHead: true,
  trace: true,
};

/**
 * Reads one reply off the connection. The head may not exceed MAX_HEAD_BYTES, nor the
 * announced body MAX_BODY_BYTES; each chunk is looked at once (the terminator is searched
 * only in what is new), so a reply cut into many small reads costs no more than one.
 */
export async function readHttpReply(source: ChunkSource, label: string, rules: HttpReplyRules): Promise<HttpReply> {
  const log = watermarkLogger;
  const trace = rules.trace && isTraceEnabled();
  if (rules.trace) log.trace(`Starting to drain HTTP response for ${label}`);

  const headParts: Uint8Array[] = [];
  let headLength = 0;
  let end = -1;
  for (let iteration = 1; end < 0; iteration++) {
    if (trace) log.trace(`Iteration ${iteration}: Waiting for next chunk`);
    const chunk = await nextChunk(source, label, 'head');
    if (chunk === null) throw new HttpResponseError('closed', `Socket closed while receiving ${label}`);
    if (trace) log.trace(`Received chunk: ${chunk.length} bytes`);
    // The terminator may straddle earlier chunks and this one: look at their last 3 bytes with it.
    const carry = tailOf(headParts, 3);
    const found = findHeadEnd(carry.length ? concat([carry, chunk]) : chunk, 0);
    if (found >= 0) end = headLength - carry.length + found;
    headParts.push(chunk);
    headLength += chunk.length;
    if (trace) log.trace(`Total header data so far: ${headLength} bytes`);
    if (end < 0) {
      if (headLength > MAX_HEAD_BYTES) {
        throw new HttpResponseError(
          'head-too-large',
          `Error reading from socket while receiving ${label}: response head longer than ${MAX_HEAD_BYTES} bytes`,
        );
      }
      if (trace) log.trace('No CRLF CRLF found yet, continuing');
    }
  }
  const head = headParts.length === 1 ? headParts[0]! : concat(headParts, headLength);
  if (trace) log.trace(`Found CRLF CRLF at position ${end}`);

  let headerText = '';
  for (let i = 0; i < end; i++) {
    const byte = head[i]!;
    if (byte > 127 && rules.asciiHead) {
      throw new HttpResponseError('head-not-ascii', `Error reading from socket while receiving ${label}: response head is not ASCII`);
    }
    headerText += String.fromCharCode(byte);
  }
  if (trace) log.trace(`Header string:\n${headerText}`);

  const announced = rules.contentLength(headerText);
  if (announced === null) throw new HttpResponseError('no-content-length', `No Content-Length header found in response for ${label}`);
  const contentLength = announced;
  if (!(contentLength <= MAX_BODY_BYTES)) {
    throw new HttpResponseError(
      'body-too-large',
      `Error reading body from socket while receiving ${label}: Content-Length ${String(announced)} is above the limit of ${MAX_BODY_BYTES} bytes`,
    );
  }
  if (trace) log.trace(`Content-Length: ${contentLength} bytes`);

  const bodyParts: Uint8Array[] = [head.subarray(end + 4)];
  let bodyLength = bodyParts[0]!.length;
  if (trace) log.trace(`Initial body bytes from header buffer: ${bodyLength}`);
  while (bodyLength < contentLength) {
    if (trace) log.trace(`Body progress: ${bodyLength}/${contentLength} bytes`);
    const chunk = await nextChunk(source, label, 'body');
    if (chunk === null) throw new HttpResponseError('incomplete-body', `Incomplete body for ${label}`);
    bodyParts.push(chunk);
    bodyLength += chunk.length;
    if (trace) log.trace(`Added ${chunk.length} bytes to body`);
  }
  const received = concat(bodyParts, bodyLength);
  if (trace) {
    log.trace(`Body complete: ${received.length} bytes`);
    log.trace(`RAW ${label} RESPONSE - Length: ${received.length} bytes`);
    // Login replies carry the session key: never dumped.
    if (label !== 'AUTH' && label !== 'TICKET_AUTH') {
      const first = received.subarray(0, 256);
      log.trace(`HEX (first 256 bytes):\n${hexDump(first)}`);
      log.trace(`ASCII (first 256 bytes):\n${asciiView(first)}`);
      if (received.length > 3) log.trace(`First 4 bytes: [${Array.from(received.subarray(0, 4)).join(', ')}]`);
    }
  }
  return { head: headerText, contentLength, received };
}

/**
 * Reads one reply off the connection and answers its body: at least
 * Content-Length bytes, plus whatever arrived in the same chunk after them.
 */
export async function readHttpResponse(source: ChunkSource, label: string): Promise<Uint8Array> {
  return (await readHttpReply(source, label, HANDSHAKE_REPLY_RULES)).received;
}

/** Posts a Pack to vpn.cgi and answers the reply body, or null on any failure. */
export async function sendPackOverHttp(
  socket: ByteSocket,
  source: ChunkSource,
  host: string,
  packBytes: Uint8Array,
  label: string,
  env: TransportEnvironment,
): Promise<Uint8Array | null> {
  try {
    await socket.write(await buildHttpRequest(VPN_PATH, host, packBytes, 'application/octet-stream', env));
    packLogger.debug(`${label} pack sent (${packBytes.length} bytes)`);
    const body = await readHttpResponse(source, label);
    packLogger.debug(`${label} response received (${body.length} bytes)`);
    return body;
  } catch (error) {
    env.print(`❌ PACK: Failed to send pack or receive response: ${error}`);
    return null;
  }
}

/** Sends the watermark and answers the hello reply body, or null on any failure. */
export async function exchangeWatermark(socket: ByteSocket, source: ChunkSource, host: string, env: TransportEnvironment): Promise<Uint8Array | null> {
  const print = env.print;
  try {
    print('   Building watermark request...');
    const image = watermarkImage();
    const request = await buildHttpRequest(CONNECT_PATH, host, image, 'image/jpeg', env);
    print(`   Request size: ${request.length} bytes`);
    print('   Adding to socket...');
    const written = socket.write(request);
    print('   Flushing socket...');
    await written;
    watermarkLogger.debug(`Watermark sent (${image.length} bytes)`);
    watermarkLogger.debug('Waiting for HELLO response');
    const body = await readHttpResponse(source, 'HELLO');
    watermarkLogger.debug(`HELLO received (${body.length} bytes)`);
    new PackAnalyzer(print).analyzePackResponse(new PackAnalysis(body, 'HELLO'));
    return body;
  } catch (error) {
    print(`❌ WATERMARK: Failed to send watermark or receive HELLO: ${error}`);
    print(`   Exception type: ${error instanceof Error ? error.constructor.name : typeof error}`);
    print(`   Exception details: ${error}`);
    const code = (error as { code?: unknown } | null)?.code;
    if (error instanceof Error && typeof code === 'string' && !(error instanceof HttpResponseError)) {
      print(`   Socket error code: ${code}`);
      print(`   Socket error message: ${error.message}`);
    }
    return null;
  }
}

const stackOf = (error: unknown) => (error instanceof Error ? (error.stack ?? '') : '');

/** The hello's "random" bytes (a copy), or null. */
export function extractServerRandom(hello: Uint8Array): Uint8Array | null {
  try {
    const pack = Pack.decode(hello);
    if (!pack.has('random')) {
      watermarkLogger.error('HELLO pack missing random field');
      return null;
    }
    const random = pack.getData('random').slice();
    watermarkLogger.debug(`Extracted server random (${random.length} bytes)`);
    return random;
  } catch (error) {
    watermarkLogger.error(`Failed to decode HELLO pack for server random: ${error}`);
    watermarkLogger.trace(`HELLO decode stack trace: ${stackOf(error)}`);
    watermarkLogger.trace(
      `HELLO raw (first 128 bytes): ${Array.from(hello.subarray(0, 128), (b) => b.toString(16).padStart(2, '0')).join(' ')}`,
    );
    return null;
  }
}

const VERSION_FIELDS = ['ver', 'version', 'server_ver', 'server_version', 'server_ver_num'];
const DEFAULT_SERVER_VERSION = 441;

/** The server's build and version from the hello, or null. */
export function parseHelloServerInfo(hello: Uint8Array): { build: number; version: number } | null {
  try {
    const pack = Pack.decode(hello);
    if (!pack.has('random')) {
      watermarkLogger.error('HELLO pack missing random field');
      return null;
    }
    watermarkLogger.debug(`HELLO pack all fields: [${pack.names.join(', ')}]`);
    watermarkLogger.debug(
      `HELLO pack fields: random=${pack.has('random')}, build=${pack.has('build')}, ver=${pack.has('ver')}, version=${pack.has('version')}`,
    );
    const build = pack.has('build') ? pack.getInt('build') : 0;
    let version = DEFAULT_SERVER_VERSION;
    const field = VERSION_FIELDS.find((name) => pack.has(name));
    if (field !== undefined) {
      version = pack.getInt(field);
      watermarkLogger.debug(`Found server version in field "${field}": ${version}`);
    } else {
      watermarkLogger.debug(`No server version field found in any of: ${VERSION_FIELDS.join(', ')}`);
      watermarkLogger.debug(`Using default server version: ${DEFAULT_SERVER_VERSION}`);
    }
    watermarkLogger.debug(`Extracted server info: build=${build}, version=${version}`);
    return { build, version };
  } catch (error) {
    watermarkLogger.error(`Failed to extract server info: ${error}`);
    watermarkLogger.debug(`Stack trace: ${stackOf(error)}`);
    return null;
  }
}
