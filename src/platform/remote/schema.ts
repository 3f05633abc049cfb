/**
 * Every operation of the relay, in one place: what the page asks of the host, what it
 * merely tells it, and what the host asks of the page. Each is written once, as data:
 * the shapes of its arguments, which each end checks on arrival, and the type of its
 * answer. Both ends' types are derived from these tables.
 */

import type { AppInfoRecord, OsRelease } from '../device';
import type { HttpReply } from '../http';
import type { SocketAddress } from '../tls';
import type { FrameLimits } from './protocol';
import { optional } from './shape';
import type { Shape, ValueOf, ValuesOf } from './shape';

/** One operation: its arguments' shapes; its answer's type rides along as a type only. */
export interface Operation<A extends readonly Shape[] = readonly Shape[], R = unknown> {
  readonly args: A;
  /** Never set: carries the answer's type. */
  readonly answer?: R;
}

/** An operation taking arguments of these shapes; `.answers<R>()` gives its answer's type (none: no value). */
export function op<const A extends readonly Shape[]>(...args: A): Operation<A, void> & { answers<R>(): Operation<A, R> } {
  return { args, answers: <R>() => ({ args }) as Operation<A, R> };
}

const OPTION_SET = { oneOf: ['primary', 'legacy', 'desktopVariant'] } as const;
const SOCKET = 'int';

/**
 * The longest time limit the page may set on a host's operation. The program's own are
 * under a minute; Node's timers would take anything above about 24.8 days as 1 ms.
 */
export const TIME_LIMIT_MAX_MS = 10 * 60_000;
const TIME_LIMIT = { between: [0, TIME_LIMIT_MAX_MS] } as const;
/** A port to connect to (the page opens no listener, so none may be left to the system). */
const PORT = { between: [1, 65_535], whole: true } as const;

/**
 * Options as they travel. A signal stays with the page, which gives a socket up with
 * 'sock.destroy'; the certificate check stays with the page, which says only whether it has one.
 */
const TCP_OPTIONS = { host: 'string', port: PORT, localAddress: optional('string'), timeoutMs: TIME_LIMIT } as const;
const TLS_OPTIONS = { verify: 'boolean', alpnProtocols: optional({ list: 'string' }), check: 'boolean' } as const;
const WIRE_TLS_CONNECT_OPTIONS = { fields: { ...TCP_OPTIONS, ...TLS_OPTIONS, servername: optional('string') } } as const;
const WIRE_TLS_OPTIONS = { fields: { ...TLS_OPTIONS, servername: 'string', timeoutMs: optional(TIME_LIMIT) } } as const;
const JSON_POST_REQUEST = { fields: { url: 'string', headers: { map: 'string' }, body: 'unknown', timeoutMs: TIME_LIMIT } } as const;
const PEER_CERTIFICATE = {
  fields: { der: 'bytes', subject: 'string', issuer: 'string', validFrom: 'number', validTo: 'number', verificationErrors: { list: 'string' } },
} as const;

export type WireTlsConnectOptions = ValueOf<typeof WIRE_TLS_CONNECT_OPTIONS>;
export type WireTlsOptions = ValueOf<typeof WIRE_TLS_OPTIONS>;

export interface OpenedSocket {
  local: SocketAddress;
  remote: SocketAddress;
}

export type PreferenceKind = 'string' | 'bool' | 'int';
const PREFERENCE_KIND = { oneOf: ['string', 'bool', 'int'] } as const satisfies { oneOf: readonly PreferenceKind[] };

/** Calls the page makes; the host answers each. */
export const HOST_CALLS = {
  'dns.lookup': op('string').answers<string[]>(),
  'store.read': op('string', OPTION_SET).answers<string | null>(),
  'store.write': op('string', 'string', OPTION_SET),
  'store.delete': op('string', OPTION_SET),
  'prefs.set': op(PREFERENCE_KIND, 'string', { anyOf: ['string', 'boolean', 'number'] }),
  'prefs.remove': op('string'),
  'http.postJson': op(JSON_POST_REQUEST).answers<HttpReply>(),
  'device.systemFeatures': op().answers<string[]>(),
  'device.osRelease': op().answers<OsRelease>(),
  'app.get': op().answers<AppInfoRecord>(),
  'web.openExternal': op('string').answers<boolean>(),
  'web.openDefault': op('string').answers<boolean>(),
  'channel.invoke': op('string', 'string', 'unknown').answers<unknown>(),
  /** The page picks the socket's number, so events for it can arrive before the answer. */
  'tcp.connect': op(SOCKET, { fields: TCP_OPTIONS }).answers<OpenedSocket>(),
  'tls.connect': op(SOCKET, WIRE_TLS_CONNECT_OPTIONS).answers<OpenedSocket>(),
  /** TLS on the open socket `fromSid` (the second), which then belongs to the new socket. */
  'tls.secure': op(SOCKET, SOCKET, WIRE_TLS_OPTIONS).answers<OpenedSocket>(),
  /** The writes of one turn. */
  'sock.write': op(SOCKET, { list: 'bytes' }),
  'sock.close': op(SOCKET),
} as const;

/**
 * A socket's data in flight to the page: the host sends at most this many bytes of one
 * socket that the page has not yet reported read ('sock.read'), and stops reading the
 * socket meanwhile, so a page that falls behind slows the server down instead of
 * queueing without end (the browser takes WebSocket messages in as fast as they come,
 * whatever the page does with them).
 */
export const SOCKET_WINDOW_BYTES = 1024 * 1024;

/**
 * The page reports what it has read of a socket in steps of this many bytes: well under
 * the window, so the host never waits for a report the page is still holding back.
 */
export const SOCKET_READ_REPORT_BYTES = SOCKET_WINDOW_BYTES / 4;

/** The page sends a socket's writes of one turn in messages of at most this much data... */
export const WRITE_MESSAGE_BYTES = 8 * 1024 * 1024;

/** ...and of at most this many writes, each of which costs the message's text an entry. */
export const WRITE_MESSAGE_WRITES = 4096;

/**
 * The longest value the program keeps in the encrypted store, in UTF-8 bytes: the
 * largest is the account service's reply, which the host reads up to 1 MiB.
 */
export const STORE_VALUE_BYTES = 1024 * 1024;

/** Room in a message's text beside its largest value: the names, options and fields of a call. */
const MESSAGE_ROOM_BYTES = 64 * 1024;
const MESSAGE_ROOM_STRUCTURES = 1024;

/**
 * The largest message the page sends, and so the most the host takes in one frame. Its
 * data is at most a write message (a packet for the device, one to a call, is at most
 * 65,535 bytes); its text at most a store value, whose quotes and backslashes JSON
 * doubles, with room; and the structure of that text at most three entries per write
 * (a byte array's place, its separator and its length), with room. Parsing any text
 * within these limits takes milliseconds, whatever it holds.
 */
export const PAGE_MESSAGE_LIMITS: FrameLimits = {
  textBytes: 2 * STORE_VALUE_BYTES + MESSAGE_ROOM_BYTES,
  structures: 3 * WRITE_MESSAGE_WRITES + MESSAGE_ROOM_STRUCTURES,
  bytes: 4 + 2 * STORE_VALUE_BYTES + MESSAGE_ROOM_BYTES + WRITE_MESSAGE_BYTES,
};

/** What the page tells the host without waiting for an answer. */
export const HOST_NOTICES = {
  /** Start sending the socket's events. */
  'sock.listen': op(SOCKET),
  /** The page's reader has taken this many more bytes of the socket's data. */
  'sock.read': op(SOCKET, 'int'),
  'sock.noDelay': op(SOCKET, 'boolean'),
  /** Tears the socket down, also while it is still opening (its connect or its handshake then fails). */
  'sock.destroy': op(SOCKET),
  /** The page answers calls on this channel from now on. */
  'channel.listen': op('string'),
  'channel.unlisten': op('string'),
} as const;

/** Calls the host makes; the page answers each. */
export const PAGE_CALLS = {
  /** Whether the page accepts a certificate for the socket it is opening. */
  'cert.check': op(SOCKET, PEER_CERTIFICATE).answers<boolean>(),
  'channel.call': op('string', 'string', 'unknown').answers<unknown>(),
} as const;

/** The page has no notices of its own; its sockets' events travel as messages of their own. */
export const PAGE_NOTICES = {} as const;

/** An operation table as TypeScript methods. */
export type Methods<T> = {
  -readonly [K in keyof T]: T[K] extends Operation<infer A, infer R> ? (...args: Extract<ValuesOf<A>, unknown[]>) => R : never;
};

export type HostCalls = Methods<typeof HOST_CALLS>;
export type HostNotices = Methods<typeof HOST_NOTICES>;
export type PageCalls = Methods<typeof PAGE_CALLS>;

export type PageNotices = Record<never, never>;

/** The operations of one end's tables, as data. */
export interface SideSchema {
  calls: Readonly<Record<string, Operation>>;
  notices: Readonly<Record<string, Operation>>;
}

/** What one end of the relay answers and hears: its types, and the schema its arrivals are checked against. */
export interface RelaySide {
  calls: object;
  notices: object;
}

export interface HostSide extends RelaySide {
  calls: HostCalls;
  notices: HostNotices;
}

export interface PageSide extends RelaySide {
  calls: PageCalls;
  notices: PageNotices;
}

export const HOST_SIDE = { calls: HOST_CALLS, notices: HOST_NOTICES } as const satisfies SideSchema;
export const PAGE_SIDE = { calls: PAGE_CALLS, notices: PAGE_NOTICES } as const satisfies SideSchema;

type Fn = (...args: never) => unknown;
type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;
type ResultOf<F> = F extends (...args: never) => infer R ? R : never;

export type OpName<Ops> = Extract<keyof Ops, string>;
export type OpArgs<Ops, K extends keyof Ops> = ArgsOf<Ops[K]>;
export type OpResult<Ops, K extends keyof Ops> = ResultOf<Ops[K]>;

/** The handlers of an end's calls: each answers its result, at once or later. */
export type CallHandlers<Ops> = {
  [K in keyof Ops]: Ops[K] extends Fn ? (...args: ArgsOf<Ops[K]>) => ResultOf<Ops[K]> | Promise<ResultOf<Ops[K]>> : never;
};

export type NoticeHandlers<Ops> = {
  [K in keyof Ops]: Ops[K] extends Fn ? (...args: ArgsOf<Ops[K]>) => void : never;
};
