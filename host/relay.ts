/**
 * The relay: the host's Node platform, offered to the page over one WebSocket.
 * Only a loopback peer with the page's Origin and the per-start token is let in.
 */

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import type { ByteSocket, MethodChannels, PeerCertificate, Platform, PreferencesStore, SocketAddress, StreamSubscription } from '../src/platform';
import { RelayEndpoint } from '../src/platform/remote/endpoint';
import { decodeMessage, encodeMessage, errorToShape, FrameLimitError, RELAY_PATH } from '../src/platform/remote/protocol';
import type { HelloMessage, RelayMessage } from '../src/platform/remote/protocol';
import { HOST_SIDE, PAGE_MESSAGE_LIMITS, SOCKET_WINDOW_BYTES } from '../src/platform/remote/schema';
import type { HostSide, OpenedSocket, PageSide } from '../src/platform/remote/schema';
import { admitConnection, mayAnswer } from './page-server';

/** A preferences store that can list what it holds, for the page's snapshot. */
export interface ListablePreferencesStore extends PreferencesStore {
  entries(): Iterable<readonly [string, string | boolean | number]>;
}

export interface RelayOptions {
  /** The host's platform; its `channels` is the program's end of the device's channels. */
  platform: Platform;
  /** The opened preferences store of `platform`. */
  preferences: ListablePreferencesStore;
  token: string;
  /** The one Origin the page has, e.g. "http://127.0.0.1:8765". */
  origin: string;
  /** Languages whose country names the page gets with its snapshot. */
  languages?: readonly string[];
  /** The account service's address, handed to the page with its snapshot. */
  apiBaseUrl?: string;
  /** Told about refused connections (never with the token). */
  onRefused?: (reason: string, request: IncomingMessage) => void;
}

/**
 * A report of refused relay connections that a flood cannot fill: the first refusal for
 * a reason is printed at once, and further ones for it are counted and printed as one
 * line per interval, for as long as they go on.
 */
export interface RefusalReport {
  refused(reason: string, request: IncomingMessage): void;
  /** Prints what is counted now, and stops. */
  close(): void;
}

export function reportRefusals(log: (line: string) => void, intervalMs: number): RefusalReport {
  // Refusals since the reason's last line, for the reasons printed within the interval.
  const repeats = new Map<string, number>();
  let timer: NodeJS.Timeout | null = null;
  const printCounts = () => {
    for (const [reason, count] of repeats) {
      if (count === 0) repeats.delete(reason);
      else {
        log(`Refused ${count} more relay connection${count === 1 ? '' : 's'} within ${intervalMs / 1000} s: ${reason}`);
        repeats.set(reason, 0);
      }
    }
  };
  const tick = () => {
    printCounts();
    timer = repeats.size > 0 ? setTimeout(tick, intervalMs).unref() : null;
  };
  return {
    refused(reason, request) {
      const count = repeats.get(reason);
      if (count === undefined) log(`Refused a relay connection from ${request.socket.remoteAddress ?? '?'}: ${reason}`);
      repeats.set(reason, count === undefined ? 0 : count + 1);
      timer ??= setTimeout(tick, intervalMs).unref();
    },
    close() {
      if (timer) clearTimeout(timer);
      timer = null;
      printCounts();
      repeats.clear();
    },
  };
}

export interface Relay {
  /** Whether a page is connected now. */
  readonly connected: boolean;
  /** How many sockets the connected page holds open here. */
  readonly openSockets: number;
  close(): Promise<void>;
}

const LANGUAGES = ['en', 'es', 'de', 'fr', 'pt', 'ru'] as const;

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: number, text: string): void {
  // Closed once the answer is out: a peer that keeps its end open must not keep a descriptor.
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

/** Every region name the platform knows in a language, by upper-case two-letter code. */
function regionNames(platform: Platform, language: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (let a = 65; a <= 90; a++) {
    for (let b = 65; b <= 90; b++) {
      const code = String.fromCharCode(a, b);
      const name = platform.countryNames.name(language, code);
      if (name !== null) out[code] = name;
    }
  }
  return out;
}

export function attachRelay(server: Server, options: RelayOptions): Relay {
  // No frame larger than the largest message the page sends: ws refuses one by its header.
  const wss = new WebSocketServer({ noServer: true, maxPayload: PAGE_MESSAGE_LIMITS.bytes });
  const countryNames: HelloMessage['countryNames'] = {};
  for (const language of options.languages ?? LANGUAGES) countryNames[language] = regionNames(options.platform, language);
  let current: PageSession | null = null;

  const originHost = new URL(options.origin).host;
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node leaves an upgraded socket without an error listener: a peer's reset must not end the host.
    socket.on('error', () => socket.destroy());
    // One of another user is closed unanswered.
    void mayAnswer(socket).then((allowed) => {
      if (allowed && !socket.destroyed) upgrade(request, socket, head);
    });
  };
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL | null = null;
    try {
      url = new URL(request.url ?? '/', 'http://relay');
    } catch {
      // An unparsable address is no relay address.
    }
    const why = !isLoopback(request.socket.remoteAddress)
      ? 'not loopback'
      : url?.pathname !== RELAY_PATH
        ? 'unknown path'
        : request.headers.host !== originHost
          ? 'foreign host'
          : request.headers.origin !== options.origin
            ? 'foreign origin'
            : !sameSecret(url.searchParams.get('token'), options.token)
              ? 'bad token'
              : null;
    if (why) {
      options.onRefused?.(why, request);
      refuse(socket, why === 'unknown path' ? 404 : 403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      admitConnection(socket);
      // A reload replaces the page's previous connection.
      current?.end(4000, 'Replaced by a newer page');
      const session = new PageSession(ws, options, countryNames);
      current = session;
      ws.on('close', () => {
        session.dispose();
        if (current === session) current = null;
      });
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    get connected() {
      return current !== null;
    },
    get openSockets() {
      return current?.openSockets ?? 0;
    },
    async close() {
      server.off('upgrade', onUpgrade);
      current?.end(1001, 'Host stopping');
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

interface HostSocket {
  socket: ByteSocket;
  subscription: StreamSubscription | null;
  /** Bytes sent to the page that it has not reported read. */
  unread: number;
  /** Whether the socket's reading is held back. */
  held: boolean;
}

function addressOf(a: SocketAddress): SocketAddress {
  return { address: a.address, port: a.port };
}

function plainCertificate(c: PeerCertificate) {
  return {
    der: c.der,
    subject: c.subject,
    issuer: c.issuer,
    validFrom: c.validFrom,
    validTo: c.validTo,
    verificationErrors: [...c.verificationErrors],
  };
}

function toUint8(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

const PAGE_GONE = 'The page is gone';

/** Socket data goes to the page at the latest once this much has gathered. */
export const STREAM_MESSAGE_BYTES = 256 * 1024;

/**
 * While the WebSocket holds more than this unsent (a page whose connection does not
 * take it in), no socket is read; reading goes on once half of it has gone out.
 */
export const WEBSOCKET_BUFFER_LIMIT = 4 * 1024 * 1024;

/** One connected page: its sockets, its channel handlers and its pending calls. */
class PageSession {
  private readonly sockets = new Map<number, HostSocket>();
  /** Sockets still connecting or in their handshake, which the page may give up. */
  private readonly opening = new Map<number, AbortController>();
  private readonly listened = new Set<string>();
  private open = true;
  /** The WebSocket holds more than its limit unsent. */
  private backedUp = false;
  private readonly platform: Platform;
  private readonly endpoint: RelayEndpoint<HostSide, PageSide>;

  constructor(
    private readonly ws: WebSocket,
    private readonly options: RelayOptions,
    countryNames: HelloMessage['countryNames'],
  ) {
    this.platform = options.platform;
    const p = this.platform;
    const prefs = options.preferences;
    this.endpoint = new RelayEndpoint<HostSide, PageSide>({
      send: (message) => this.send(message),
      schema: HOST_SIDE,
      calls: {
        'dns.lookup': (host) => p.dns.lookup(host),
        'store.read': (key, set) => p.secureStore.read(key, set),
        'store.write': (key, value, set) => p.secureStore.write(key, value, set),
        'store.delete': (key, set) => p.secureStore.delete(key, set),
        'prefs.set': (kind, key, value) => {
          if (kind === 'string' && typeof value === 'string') return prefs.setString(key, value);
          if (kind === 'bool' && typeof value === 'boolean') return prefs.setBool(key, value);
          if (kind === 'int' && Number.isInteger(value)) return prefs.setInt(key, value as number);
          throw new TypeError(`Preference "${String(key)}" cannot hold that value`);
        },
        'prefs.remove': (key) => prefs.remove(key),
        'http.postJson': async (request) => {
          const reply = await p.http.postJson(request);
          return { status: reply.status, body: reply.body };
        },
        'device.systemFeatures': () => p.device.systemFeatures(),
        'device.osRelease': async () => {
          const r = await p.device.osRelease();
          return { release: r.release, sdkInt: r.sdkInt };
        },
        'app.get': async () => {
          const r = await p.app.get();
          return { appName: r.appName, version: r.version, buildNumber: r.buildNumber };
        },
        'web.openExternal': (url) => p.web.openExternal(url),
        'web.openDefault': (url) => p.web.openDefault(url),
        'channel.invoke': (name, method, args) => p.channels.channel(name).invokeMethod(method, args),
        'tcp.connect': (sid, o) => this.openSocket(sid, (signal) => p.tls.connectTcp({ ...o, signal })),
        'tls.connect': (sid, { check, ...rest }) =>
          this.openSocket(sid, (signal) => this.withPageCheck(sid, check, (onBadCertificate) => p.tls.connectTls({ ...rest, onBadCertificate, signal }))),
        'tls.secure': (sid, fromSid, { check, ...rest }) => {
          const from = this.take(fromSid);
          return this.openSocket(sid, async (signal) => {
            await from.subscription?.cancel();
            return this.withPageCheck(sid, check, (onBadCertificate) => p.tls.secure(from.socket, { ...rest, onBadCertificate, signal }));
          });
        },
        'sock.write': (sid, chunks) => this.get(sid).socket.write(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)),
        'sock.close': async (sid) => {
          const entry = this.sockets.get(sid);
          if (!entry) return;
          try {
            await entry.socket.close();
          } finally {
            this.release(sid, entry);
          }
        },
      },
      notices: {
        'sock.listen': (sid) => this.listenTo(sid),
        'sock.read': (sid, bytes) => {
          const entry = this.sockets.get(sid);
          if (!entry || bytes <= 0) return;
          entry.unread = Math.max(0, entry.unread - bytes);
          this.updateFlow(entry);
        },
        'sock.noDelay': (sid, on) => this.sockets.get(sid)?.socket.setNoDelay(on),
        'sock.destroy': (sid) => {
          this.opening.get(sid)?.abort();
          const entry = this.sockets.get(sid);
          if (!entry) return;
          entry.socket.destroy();
          this.release(sid, entry);
        },
        'channel.listen': (name) => {
          this.listened.add(name);
          this.channels.channel(name).setMethodCallHandler((call) => this.endpoint.call('channel.call', name, call.method, call.arguments));
        },
        'channel.unlisten': (name) => {
          if (this.listened.delete(name)) this.channels.channel(name).setMethodCallHandler(null);
        },
      },
    });
    // A frame ws refuses (unmasked, oversized, bad opcode) closes this connection, not the host.
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      if (!isBinary) {
        ws.close(1003, 'Binary frames only');
        return;
      }
      try {
        this.endpoint.receive(decodeMessage(toUint8(data), PAGE_MESSAGE_LIMITS));
      } catch (error) {
        if (error instanceof FrameLimitError) ws.close(1009, 'Frame over its limits');
        else ws.close(1002, 'Malformed frame');
      }
    });
    const snapshot: HelloMessage['preferences'] = {};
    for (const [key, value] of options.preferences.entries()) snapshot[key] = value;
    this.send({
      t: 'hello',
      preferences: snapshot,
      device: {
        localHostname: p.device.localHostname(),
        operatingSystemVersion: p.device.operatingSystemVersion(),
        deviceLanguage: p.device.deviceLanguage(),
      },
      countryNames,
      apiBaseUrl: options.apiBaseUrl,
    });
  }

  end(code: number, reason: string): void {
    this.ws.close(code, reason);
    this.dispose();
  }

  /** The page is gone: its sockets close, its handlers go, its pending answers fail. */
  dispose(): void {
    if (!this.open) return;
    this.open = false;
    for (const controller of this.opening.values()) controller.abort();
    for (const entry of this.sockets.values()) entry.socket.destroy();
    this.sockets.clear();
    for (const name of this.listened) this.channels.channel(name).setMethodCallHandler(null);
    this.listened.clear();
    this.endpoint.close(PAGE_GONE);
  }

  get openSockets(): number {
    return this.sockets.size;
  }

  private get channels(): MethodChannels {
    return this.platform.channels;
  }

  private send(message: RelayMessage): void {
    if (this.open) this.ws.send(encodeMessage(message));
  }

  /** Sends a socket's data, and holds every socket back while the WebSocket is backed up. */
  private sendData(sid: number, entry: HostSocket, data: Uint8Array): void {
    if (!this.open) return;
    entry.unread += data.length;
    this.ws.send(encodeMessage({ t: 'ev', sid, k: 'data', data }), this.onDataSent);
    if (!this.backedUp && this.ws.bufferedAmount > WEBSOCKET_BUFFER_LIMIT) {
      this.backedUp = true;
      for (const e of this.sockets.values()) this.updateFlow(e);
    } else this.updateFlow(entry);
  }

  private readonly onDataSent = (): void => {
    if (this.backedUp && this.ws.bufferedAmount <= WEBSOCKET_BUFFER_LIMIT / 2) {
      this.backedUp = false;
      for (const e of this.sockets.values()) this.updateFlow(e);
    }
  };

  /** Reads a socket only while the page keeps up with it and the WebSocket takes what it is given. */
  private updateFlow(entry: HostSocket): void {
    const hold = this.backedUp || entry.unread >= SOCKET_WINDOW_BYTES;
    if (hold === entry.held || !entry.subscription) return;
    entry.held = hold;
    if (hold) entry.subscription.pause();
    else entry.subscription.resume();
  }

  /** Opens the page's socket `sid`; a 'sock.destroy' meanwhile gives it up. */
  private async openSocket(sid: number, connect: (signal: AbortSignal) => Promise<ByteSocket>): Promise<OpenedSocket> {
    const controller = new AbortController();
    this.opening.set(sid, controller);
    try {
      const socket = await connect(controller.signal);
      if (controller.signal.aborted) {
        socket.destroy();
        throw controller.signal.reason;
      }
      return this.adopt(sid, socket);
    } finally {
      if (this.opening.get(sid) === controller) this.opening.delete(sid);
    }
  }

  private adopt(sid: number, socket: ByteSocket): OpenedSocket {
    if (!this.open) {
      socket.destroy();
      throw new Error(PAGE_GONE);
    }
    if (this.sockets.has(sid)) {
      socket.destroy();
      throw new Error(`Socket ${sid} is in use`);
    }
    this.sockets.set(sid, { socket, subscription: null, unread: 0, held: false });
    return { local: addressOf(socket.local), remote: addressOf(socket.remote) };
  }

  private get(sid: number): HostSocket {
    const entry = this.sockets.get(sid);
    if (!entry) throw new Error('Socket is closed');
    return entry;
  }

  private take(sid: number): HostSocket {
    const entry = this.get(sid);
    this.sockets.delete(sid);
    return entry;
  }

  private listenTo(sid: number): void {
    const entry = this.sockets.get(sid);
    if (!entry || entry.subscription) return;
    // What arrives in one turn goes to the page as one message, cut where a stream would
    // otherwise wait for one large message to cross whole before the next can start.
    let chunks: Uint8Array[] = [];
    let size = 0;
    const flush = () => {
      if (chunks.length === 0) return;
      const data = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      chunks = [];
      size = 0;
      // What comes after the page let the socket go (a destroy) is nobody's.
      if (this.sockets.get(sid) === entry) this.sendData(sid, entry, data);
    };
    entry.subscription = entry.socket.listen(
      (chunk) => {
        chunks.push(chunk);
        size += chunk.length;
        if (size >= STREAM_MESSAGE_BYTES) flush();
        else if (chunks.length === 1) setImmediate(flush);
      },
      (error) => {
        flush();
        this.release(sid, entry, error);
      },
      () => {
        flush();
        this.release(sid, entry);
      },
    );
  }

  /**
   * The socket is gone from here, whichever end closed it: it leaves the table, and the
   * page learns its end once (its own table drops it then), whether it listened or not.
   */
  private release(sid: number, entry: HostSocket, error?: Error): void {
    if (this.sockets.get(sid) !== entry) return;
    this.sockets.delete(sid);
    this.send(error ? { t: 'ev', sid, k: 'error', err: errorToShape(error) } : { t: 'ev', sid, k: 'done' });
  }

  /**
   * The page's certificate check is asynchronous from here, while the socket adapter's is
   * not: the handshake accepts and records each certificate the check would see, then
   * the page is asked about each; any refusal tears the socket down before it is handed
   * out, so no byte is exchanged under a certificate the page refused.
   */
  private async withPageCheck(
    sid: number,
    check: boolean,
    connect: (onBadCertificate: ((c: PeerCertificate) => boolean) | undefined) => Promise<ByteSocket>,
  ): Promise<ByteSocket> {
    const seen: PeerCertificate[] = [];
    const socket = await connect(check ? (c) => (seen.push(c), true) : undefined);
    try {
      for (const certificate of seen) {
        const accepted = await this.endpoint.call('cert.check', sid, plainCertificate(certificate));
        if (accepted !== true) {
          const errors = certificate.verificationErrors;
          const why = errors.length ? errors.join('; ') : 'rejected by the certificate check';
          throw Object.assign(new Error(`Certificate rejected: ${why}`), { code: 'CERT_REJECTED' });
        }
      }
    } catch (error) {
      socket.destroy();
      throw error;
    }
    return socket;
  }
}
