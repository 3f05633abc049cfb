/**
 * The platform of the browser page: every call goes over one WebSocket to the device
 * host, which answers it with its Node platform. Clock and randomness stay local.
 */

import { boundedWait } from '../bounded-wait';
import { MissingPluginException } from '../channel';
import type { MethodCallHandler, MethodChannel, MethodChannels } from '../channel';
import type { Clock, RandomSource } from '../clock';
import type { AppInfo, AppInfoRecord, CountryNames, DeviceInfo, WebOpener } from '../device';
import type { HttpClient } from '../http';
import type { Platform } from '../index';
import type { PreferencesProvider, PreferencesStore, SecureStore } from '../storage';
import { systemClock, systemRandom } from '../system';
import type { ByteSocket, CertificateCheck, NameLookup, SocketAddress, StreamSubscription, TlsSocketFactory } from '../tls';
import { RelayEndpoint } from './endpoint';
import { Heartbeat } from './heartbeat';
import { FrameLimitError, RELAY_PATH, decodeMessage, encodeMessage, errorFromShape, frameOverLimits } from './protocol';
import type { HelloMessage, RelayMessage, SocketEventMessage } from './protocol';
import { PAGE_MESSAGE_LIMITS, PAGE_SIDE, SOCKET_READ_REPORT_BYTES, WRITE_MESSAGE_BYTES, WRITE_MESSAGE_WRITES } from './schema';
import type { HostSide, OpenedSocket, PageSide, WireTlsConnectOptions, WireTlsOptions } from './schema';

/** The part of the browser's WebSocket the relay uses (the `ws` package's client has it too). */
export interface WebSocketLike {
  /**
   * `open` sets this to 'arraybuffer', because `toBytes` takes byte arrays and ArrayBuffers but
   * would throw on a browser's default Blob.
   */
  binaryType: string;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface RelayAddress {
  /** WebSocket address of the relay, e.g. "ws://127.0.0.1:8765/relay". */
  url: string;
  /** The host's per-start access token. */
  token: string;
}

export interface RemotePlatformOptions extends RelayAddress {
  /** Opens the WebSocket; defaults to the global WebSocket. */
  connect?: (url: string) => WebSocketLike;
  /** The device language; defaults to the browser's language, else the host's. */
  language?: () => string | undefined;
  /**
   * Drives the heartbeat and is handed out as the platform's clock. The limit for reaching the
   * host runs on the global timer instead.
   */
  clock?: Clock;
  random?: RandomSource;
  /** Limit for reaching the host and hearing its hello, in milliseconds (10 s; 0 or less has already passed). */
  openTimeoutMs?: number;
}

export interface RemotePlatform extends Platform {
  /** False once the host has gone away. */
  readonly connected: boolean;
  /** The account service's address when the host was given one. */
  readonly apiBaseUrl: string | null;
  /** How many sockets this page holds open in the host. */
  readonly openSockets: number;
  /** Called once when the host goes away (at once when it already has). */
  onClosed(listener: (reason: string) => void): void;
  /** Drops the connection to the host. */
  close(): void;
}

/**
 * Also the reason listeners get when the page itself calls `close`, so it does not tell the two
 * cases apart.
 */
export const HOST_GONE = 'Device host is gone';

/** The relay address of a page opened by the host as "http://127.0.0.1:PORT/#token=...". */
export function relayAddressOf(pageUrl: string): RelayAddress | null {
  const url = new URL(pageUrl);
  const token = new URLSearchParams(url.hash.replace(/^#/, '')).get('token');
  if (!token) return null;
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return { url: `${scheme}//${url.host}${RELAY_PATH}`, token };
}

/** Connects to the host and answers once its first snapshot (preferences, device facts) has arrived. */
export async function createRemotePlatform(options: RemotePlatformOptions): Promise<RemotePlatform> {
  const connection = await RelayConnection.open(options);
  return buildPlatform(connection, options);
}

// Runs fn after the current event-loop turn (after its microtasks).
const afterTurn: (fn: () => void) => void = (() => {
  // `setImmediate` is preferred where it exists. Elsewhere a MessageChannel message stands in,
  // since its delivery is a new task and so comes after the current microtasks.
  if (typeof setImmediate === 'function') return (fn: () => void) => void setImmediate(fn);
  const queue: (() => void)[] = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    // The queue is emptied before anything runs, so a function added meanwhile finds it empty,
    // posts a new message and runs in a later turn.
    for (const fn of queue.splice(0)) fn();
  };
  return (fn: () => void) => {
    queue.push(fn);
    // One message serves the whole queue, so only the first entry posts it.
    if (queue.length === 1) channel.port2.postMessage(null);
  };
})();

class RelayConnection {
  readonly endpoint: RelayEndpoint<PageSide, HostSide>;
  /**
   * This end picks the sids, so a certificate check can be filed under its sid before the host has
   * answered the connect call.
   */
  private nextSid = 1;
  readonly sockets = new Map<number, RemoteSocket>();
  /**
   * Holds a check only while its open call is running; `openSocket` adds and removes it.
   */
  readonly checks = new Map<number, CertificateCheck>();
  readonly channelHandlers = new Map<string, MethodCallHandler>();
  /**
   * Sockets with writes waiting for the end of the turn. Being a set, it flushes a socket once
   * however often it was marked.
   */
  private readonly dirty = new Set<RemoteSocket>();
  private flushScheduled = false;
  private closedReason: string | null = null;
  private readonly closeListeners: ((reason: string) => void)[] = [];
  private readonly heartbeat: Heartbeat;

  private constructor(
    private readonly ws: WebSocketLike,
    readonly hello: HelloMessage,
    clock: Clock,
  ) {
    this.endpoint = new RelayEndpoint<PageSide, HostSide>({
      send: (message) => this.send(message),
      schema: PAGE_SIDE,
      calls: {
        'cert.check': (sid, certificate) => {
          const check = this.checks.get(sid);
          // A check that throws fails the connection with its error, as in Node.
          return check ? check(certificate) === true : false;
        },
        'channel.call': async (name, method, args) => {
          const handler = this.channelHandlers.get(name);
          if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${name}`);
          return handler({ method, arguments: args });
        },
      },
      notices: {},
    });
    this.heartbeat = new Heartbeat(
      clock,
      () => this.send({ t: 'ping' }),
      () => {
        this.ws.close(4001, 'The device host stopped answering');
        this.markClosed(HOST_GONE);
      },
    );
  }

  static open(options: RemotePlatformOptions): Promise<RelayConnection> {
    const make = options.connect ?? ((url: string) => new WebSocket(url) as unknown as WebSocketLike);
    const ws = make(`${options.url}?token=${encodeURIComponent(options.token)}`);
    ws.binaryType = 'arraybuffer';
    const clock = options.clock ?? systemClock;
    const hello = new Promise<RelayConnection>((resolve, reject) => {
      let connection: RelayConnection | null = null;
      ws.addEventListener('message', (event) => {
        let message: RelayMessage;
        try {
          message = decodeMessage(toBytes(event.data));
        } catch {
          ws.close(1002, 'Malformed frame');
          return;
        }
        if (connection) connection.receive(message);
        else if (message.t === 'hello') {
          connection = new RelayConnection(ws, message, clock);
          resolve(connection);
        }
      });
      ws.addEventListener('close', () => {
        if (connection) connection.markClosed(HOST_GONE);
        else reject(new Error('Device host unreachable'));
      });
      ws.addEventListener('error', () => {
        // A 'close' follows; it carries the outcome.
      });
    });
    return boundedWait(hello, {
      deadline: { clock, ms: options.openTimeoutMs ?? 10_000, error: () => new Error('Device host did not answer') },
      onGiveUp: () => ws.close(),
      // A hello that came after all: nobody waits for this connection any more.
      onLate: (connection) => connection.close(),
    });
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  onClosed(listener: (reason: string) => void): void {
    // A late listener is called synchronously, before `onClosed` returns.
    if (this.closedReason !== null) listener(this.closedReason);
    else this.closeListeners.push(listener);
  }

  close(): void {
    this.ws.close(1000, 'Closed by the page');
    this.markClosed(HOST_GONE);
  }

  newSid(): number {
    return this.nextSid++;
  }

  /** Queues a socket's writes for the end of this turn. */
  markDirty(socket: RemoteSocket): void {
    this.dirty.add(socket);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    afterTurn(() => {
      // Reset before the flushes, so that a socket marked during them schedules a further turn
      // instead of being left in the set.
      this.flushScheduled = false;
      const sockets = [...this.dirty];
      this.dirty.clear();
      for (const s of sockets) s.flush();
    });
  }

  /**
   * Sends a message; one the host would refuse for its size throws, and fails only its
   * own call. Its structure is not counted: the page's messages hold far less than the
   * limit (at most three entries for each of a message's writes), and counting would
   * cost every message.
   */
  private send(message: RelayMessage): void {
    const frame = encodeMessage(message);
    const over = frameOverLimits(frame, PAGE_MESSAGE_LIMITS, true);
    if (over) throw new FrameLimitError(over);
    try {
      this.ws.send(frame);
    } catch {
      this.markClosed(HOST_GONE);
    }
  }

  private receive(message: RelayMessage): void {
    // Any decoded message counts as a sign of life, not just a pong, so this comes before the
    // message is looked at.
    this.heartbeat.heard();
    try {
      if (this.endpoint.receive(message)) return;
    } catch {
      this.ws.close(1002, 'Malformed message');
      this.markClosed(HOST_GONE);
      return;
    }
    // Events for a sid no longer in the map, such as one that has ended or was handed to `secure`,
    // are dropped.
    if (message.t === 'ev') this.sockets.get(message.sid)?.event(message);
  }

  markClosed(reason: string): void {
    if (this.closedReason !== null) return;
    // Set first, because what follows runs outside code: a listener that calls `close` again must
    // find the connection closed. The calls are then rejected, the sockets broken, and the close
    // listeners told last, when everything is already down.
    this.closedReason = reason;
    this.heartbeat.destroy();
    this.endpoint.close(reason);
    const error = new Error(reason);
    // Failing a socket deletes it from this map during the loop, which a Map iterator allows.
    for (const socket of this.sockets.values()) socket.fail(error);
    this.sockets.clear();
    for (const listener of this.closeListeners.splice(0)) listener(reason);
  }
}

/**
 * Accepts the binary shapes a WebSocket may deliver, including a message split into an array of
 * chunks. Text throws, which `open` treats as a malformed frame.
 */
function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data)) return concat(data as Uint8Array[]);
  throw new Error('Relay frames are binary');
}

function concat(chunks: Uint8Array[]): Uint8Array {
  // A single chunk is returned as it is, without a copy, so the result may share its memory.
  if (chunks.length === 1) return chunks[0]!;
  let total = 0;
  for (const c of chunks) total += c.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

type Listener = { onData: (chunk: Uint8Array) => void; onError?: (error: Error) => void; onDone?: () => void };
/**
 * An 'error' or 'done' ends the stream: `push` accepts nothing after it, so a queue holds at most
 * one of them, as its last item.
 */
type Queued = { k: 'data'; data: Uint8Array } | { k: 'error'; error: Error } | { k: 'done' };

/** A socket that lives in the host; this end buffers what arrives before anyone listens. */
class RemoteSocket implements ByteSocket {
  private listener: Listener | null = null;
  private paused = false;
  private readonly queue: Queued[] = [];
  /** Bytes handed to the listener and not yet reported to the host. */
  private unreported = 0;
  /**
   * Set once the host was told to start sending. It stays set after a cancel, so a later listener
   * does not send the note again.
   */
  private hostListening = false;
  private ended = false;
  /**
   * The first error is kept and fails every later write.
   */
  private writeError: Error | null = null;
  /**
   * Runs parallel to `waiters`: the chunk and the waiter at one index belong to the same write,
   * and `flush` cuts both at the same places.
   */
  private chunks: Uint8Array[] = [];
  private waiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private closing: Promise<void> | null = null;
  /** Set when the socket was handed to `secure`; it then belongs to the TLS socket. */
  handedOver = false;

  constructor(
    private readonly connection: RelayConnection,
    readonly sid: number,
    readonly local: SocketAddress,
    readonly remote: SocketAddress,
  ) {
    connection.sockets.set(sid, this);
  }

  write(data: Uint8Array): Promise<void> {
    if (this.writeError) return Promise.reject(this.writeError);
    if (this.connection.closed) return Promise.reject(new Error(HOST_GONE));
    return new Promise<void>((resolve, reject) => {
      // The chunk is kept by reference, so the caller must leave its bytes unchanged at least
      // until the flush at the end of the turn.
      this.chunks.push(data);
      this.waiters.push({ resolve, reject });
      // Only the first chunk since the last flush marks the socket; later ones join the flush
      // already due.
      if (this.chunks.length === 1) this.connection.markDirty(this);
    });
  }

  /** Sends the writes of this turn as one message. */
  flush(): void {
    if (this.chunks.length === 0) return;
    const chunks = this.chunks;
    const waiters = this.waiters;
    this.chunks = [];
    this.waiters = [];
    if (this.writeError) {
      for (const w of waiters) w.reject(this.writeError);
      return;
    }
    // One message per turn, cut only where it would outgrow what the host takes in one frame;
    // a write that is larger alone goes in pieces, and is done with the message of its last.
    let message: Uint8Array[] = [];
    let done: typeof waiters = [];
    let size = 0;
    const send = () => {
      const group = done;
      this.connection.endpoint.call('sock.write', this.sid, message).then(
        () => {
          for (const w of group) w.resolve();
        },
        (error: Error) => {
          this.writeError ??= error;
          for (const w of group) w.reject(error);
        },
      );
      message = [];
      done = [];
      size = 0;
    };
    chunks.forEach((chunk, i) => {
      let at = 0;
      do {
        const piece = chunk.length <= WRITE_MESSAGE_BYTES ? chunk : chunk.subarray(at, at + WRITE_MESSAGE_BYTES);
        if (message.length > 0 && (size + piece.length > WRITE_MESSAGE_BYTES || message.length === WRITE_MESSAGE_WRITES)) send();
        message.push(piece);
        size += piece.length;
        at += piece.length;
      } while (at < chunk.length);
      done.push(waiters[i]!);
    });
    send();
  }

  listen(onData: (chunk: Uint8Array) => void, onError?: (error: Error) => void, onDone?: () => void): StreamSubscription {
    const listener: Listener = { onData, onError, onDone };
    this.listener = listener;
    this.paused = false;
    if (!this.hostListening && !this.ended) {
      this.hostListening = true;
      this.connection.endpoint.note('sock.listen', this.sid);
    }
    if (this.queue.length > 0) queueMicrotask(() => this.drain());
    return {
      cancel: async () => {
        if (this.listener === listener) this.listener = null;
      },
      // Held data is not reported read, so the host stops sending once its window is out.
      pause: () => {
        if (this.listener === listener) this.paused = true;
      },
      resume: () => {
        if (this.listener !== listener || !this.paused) return;
        this.paused = false;
        if (this.queue.length > 0) queueMicrotask(() => this.drain());
      },
    };
  }

  setNoDelay(on: boolean): void {
    this.connection.endpoint.note('sock.noDelay', this.sid, on);
  }

  close(): Promise<void> {
    // Repeated calls share one promise. It does not reject: a failed close call counts as closed.
    this.closing ??= this.connection.closed
      ? Promise.resolve()
      : this.connection.endpoint.call('sock.close', this.sid).catch(() => undefined);
    return this.closing;
  }

  destroy(): void {
    this.connection.endpoint.note('sock.destroy', this.sid);
    // Writes still queued in this turn are rejected with this error when the flush comes, unless
    // an earlier error is already set.
    this.writeError ??= new Error('Socket destroyed');
  }

  event(message: SocketEventMessage): void {
    if (this.handedOver) return;
    if (message.k === 'data') this.push({ k: 'data', data: message.data ?? new Uint8Array(0) });
    else if (message.k === 'error') this.push({ k: 'error', error: errorFromShape(message.err) });
    else this.push({ k: 'done' });
  }

  /** The host went away: the socket breaks. */
  fail(error: Error): void {
    this.writeError ??= error;
    // Covers only writes not yet flushed; those already sent are rejected through their endpoint
    // calls. Emptying the chunks as well turns a flush that is still scheduled into a no-op.
    for (const w of this.waiters.splice(0)) w.reject(error);
    this.chunks = [];
    if (!this.handedOver) this.push({ k: 'error', error });
  }

  private push(item: Queued): void {
    if (this.ended) return;
    if (item.k !== 'data') {
      this.ended = true;
      // Besides stopping events, this makes `secure` refuse a socket that has ended.
      this.connection.sockets.delete(this.sid);
      // Only an error blocks writing. After 'done' the other side has finished sending, but this
      // end may still write.
      if (item.k === 'error') this.writeError ??= item.error;
    }
    this.queue.push(item);
    // An item that finds the queue empty is delivered at once. One that arrives behind buffered
    // items waits for them, which keeps the order.
    if (this.listener && this.queue.length === 1) this.drain();
  }

  private drain(): void {
    while (this.listener && !this.paused && this.queue.length > 0) {
      const item = this.queue.shift()!;
      const l = this.listener;
      if (item.k === 'data') {
        this.read(item.data.length);
        l.onData(item.data);
      } else if (item.k === 'error') l.onError?.(item.error);
      else l.onDone?.();
    }
  }

  private read(bytes: number): void {
    this.unreported += bytes;
    if (this.unreported < SOCKET_READ_REPORT_BYTES || this.ended) return;
    this.connection.endpoint.note('sock.read', this.sid, this.unreported);
    this.unreported = 0;
  }
}

function wireTlsOptions<T extends { onBadCertificate?: CertificateCheck; signal?: AbortSignal }>(
  options: T,
): Omit<T, 'onBadCertificate' | 'signal'> & { check: boolean } {
  const { onBadCertificate, signal: _signal, ...rest } = options;
  return { ...rest, check: onBadCertificate !== undefined };
}

function buildPlatform(connection: RelayConnection, options: RemotePlatformOptions): RemotePlatform {
  const { endpoint, hello } = connection;

  const openSocket = async (
    check: CertificateCheck | undefined,
    signal: AbortSignal | undefined,
    open: (sid: number) => Promise<OpenedSocket>,
  ): Promise<ByteSocket> => {
    const sid = connection.newSid();
    if (check) connection.checks.set(sid, check);
    try {
      // The socket lives in the host: giving it up there tears it down, opened or still opening.
      const opened = await boundedWait(open(sid), { signal, onGiveUp: () => endpoint.note('sock.destroy', sid) });
      return new RemoteSocket(connection, sid, opened.local, opened.remote);
    } finally {
      connection.checks.delete(sid);
    }
  };

  const tls: TlsSocketFactory = {
    connectTcp: ({ signal, ...o }) => openSocket(undefined, signal, (sid) => endpoint.call('tcp.connect', sid, o)),
    connectTls: (o) =>
      openSocket(o.onBadCertificate, o.signal, (sid) => endpoint.call('tls.connect', sid, wireTlsOptions(o) satisfies WireTlsConnectOptions)),
    async secure(socket, o) {
      if (!(socket instanceof RemoteSocket) || connection.sockets.get(socket.sid) !== socket) {
        throw new Error('secure needs an open socket of this platform');
      }
      socket.handedOver = true;
      connection.sockets.delete(socket.sid);
      return openSocket(o.onBadCertificate, o.signal, (sid) => endpoint.call('tls.secure', sid, socket.sid, wireTlsOptions(o) satisfies WireTlsOptions));
    },
  };

  const dns: NameLookup = { lookup: (host) => endpoint.call('dns.lookup', host) };

  const secureStore: SecureStore = {
    read: (key, set) => endpoint.call('store.read', key, set),
    write: (key, value, set) => endpoint.call('store.write', key, value, set),
    delete: (key, set) => endpoint.call('store.delete', key, set),
  };

  const values = new Map(Object.entries(hello.preferences));
  const typed = <T>(key: string, kind: 'string' | 'boolean' | 'number'): T | null => {
    if (!values.has(key)) return null;
    const value = values.get(key);
    if (typeof value !== kind) throw new TypeError(`Preference "${key}" is not a ${kind}`);
    return value as T;
  };
  const store: PreferencesStore = {
    getString: (key) => typed<string>(key, 'string'),
    getBool: (key) => typed<boolean>(key, 'boolean'),
    getInt: (key) => typed<number>(key, 'number'),
    // The snapshot changes at once; the host's copy follows.
    setString: (key, value) => (values.set(key, value), endpoint.call('prefs.set', 'string', key, value)),
    setBool: (key, value) => (values.set(key, value), endpoint.call('prefs.set', 'bool', key, value)),
    setInt: (key, value) => (values.set(key, value), endpoint.call('prefs.set', 'int', key, value)),
    remove: (key) => (values.delete(key), endpoint.call('prefs.remove', key)),
  };
  const preferences: PreferencesProvider = { open: async () => store };

  const http: HttpClient = { postJson: (request) => endpoint.call('http.postJson', request) };

  const browserLanguage = () => (typeof navigator === 'object' && navigator.language ? navigator.language : undefined);
  const device: DeviceInfo = {
    systemFeatures: () => endpoint.call('device.systemFeatures'),
    osRelease: () => endpoint.call('device.osRelease'),
    localHostname: () => hello.device.localHostname,
    operatingSystemVersion: () => hello.device.operatingSystemVersion,
    deviceLanguage: () => (options.language ?? browserLanguage)() ?? hello.device.deviceLanguage,
  };

  let appRecord: Promise<AppInfoRecord> | null = null;
  const app: AppInfo = {
    get: () => {
      appRecord ??= endpoint.call('app.get');
      appRecord.catch(() => (appRecord = null));
      return appRecord;
    },
  };

  const countryNames: CountryNames = {
    name(locale, code) {
      const language = locale.split(/[-_]/)[0]!.toLowerCase();
      return hello.countryNames[language]?.[code] ?? null;
    },
  };

  const web: WebOpener = {
    openExternal: (url) => endpoint.call('web.openExternal', url),
    openDefault: (url) => endpoint.call('web.openDefault', url),
  };

  const channelCache = new Map<string, MethodChannel>();
  const channels: MethodChannels = {
    channel(name) {
      let ch = channelCache.get(name);
      if (!ch) {
        ch = {
          name,
          invokeMethod: <T>(method: string, args?: unknown) => endpoint.call('channel.invoke', name, method, args) as Promise<T>,
          setMethodCallHandler(handler) {
            if (handler) {
              const first = !connection.channelHandlers.has(name);
              connection.channelHandlers.set(name, handler);
              if (first) endpoint.note('channel.listen', name);
            } else if (connection.channelHandlers.delete(name)) {
              endpoint.note('channel.unlisten', name);
            }
          },
        };
        channelCache.set(name, ch);
      }
      return ch;
    },
  };

  return {
    tls,
    dns,
    secureStore,
    preferences,
    http,
    device,
    app,
    countryNames,
    web,
    channels,
    clock: options.clock ?? systemClock,
    random: options.random ?? systemRandom,
    get connected() {
      return !connection.closed;
    },
    apiBaseUrl: hello.apiBaseUrl ?? null,
    get openSockets() {
      return connection.sockets.size;
    },
    onClosed: (listener) => connection.onClosed(listener),
    close: () => connection.close(),
  };
}
