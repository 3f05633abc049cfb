/**
 * Every operation of the relay, in one place: what the page asks of the host, what it
 * merely tells it, and what the host asks of the page. Both ends are typed from these
 * interfaces, so an operation's name, arguments and answer are written once.
 */

import type { AppInfoRecord, OsRelease } from '../device';
import type { HttpReply, JsonPostRequest } from '../http';
import type { SecureStoreOptionSet } from '../storage';
import type { PeerCertificate, SocketAddress, TcpConnectOptions, TlsConnectOptions, TlsOptions } from '../tls';

/**
 * Options as they travel. A signal stays with the page, which gives a socket up with
 * 'sock.destroy'; the certificate check stays with the page, which says only whether it has one.
 */
export type WireTcpConnectOptions = Omit<TcpConnectOptions, 'signal'>;
export type WireTlsConnectOptions = Omit<TlsConnectOptions, 'onBadCertificate' | 'signal'> & { check: boolean };
export type WireTlsOptions = Omit<TlsOptions, 'onBadCertificate' | 'signal'> & { check: boolean };

export interface OpenedSocket {
  local: SocketAddress;
  remote: SocketAddress;
}

export type PreferenceKind = 'string' | 'bool' | 'int';

/** Calls the page makes; the host answers each. */
export interface HostCalls {
  'dns.lookup'(host: string): string[];
  'store.read'(key: string, set: SecureStoreOptionSet): string | null;
  'store.write'(key: string, value: string, set: SecureStoreOptionSet): void;
  'store.delete'(key: string, set: SecureStoreOptionSet): void;
  'prefs.set'(kind: PreferenceKind, key: string, value: string | boolean | number): void;
  'prefs.remove'(key: string): void;
  'http.postJson'(request: JsonPostRequest): HttpReply;
  'device.systemFeatures'(): string[];
  'device.osRelease'(): OsRelease;
  'app.get'(): AppInfoRecord;
  'web.openExternal'(url: string): boolean;
  'web.openDefault'(url: string): boolean;
  'channel.invoke'(name: string, method: string, args: unknown): unknown;
  /** The page picks the socket's number, so events for it can arrive before the answer. */
  'tcp.connect'(sid: number, options: WireTcpConnectOptions): OpenedSocket;
  'tls.connect'(sid: number, options: WireTlsConnectOptions): OpenedSocket;
  /** TLS on the open socket `fromSid`, which then belongs to the new socket `sid`. */
  'tls.secure'(sid: number, fromSid: number, options: WireTlsOptions): OpenedSocket;
  /** The writes of one turn. */
  'sock.write'(sid: number, chunks: Uint8Array[]): void;
  'sock.close'(sid: number): void;
}

/** What the page tells the host without waiting for an answer. */
export interface HostNotices {
  /** Start sending the socket's events. */
  'sock.listen'(sid: number): void;
  'sock.noDelay'(sid: number, on: boolean): void;
  /** Tears the socket down, also while it is still opening (its connect or its handshake then fails). */
  'sock.destroy'(sid: number): void;
  /** The page answers calls on this channel from now on. */
  'channel.listen'(name: string): void;
  'channel.unlisten'(name: string): void;
}

/** Calls the host makes; the page answers each. */
export interface PageCalls {
  /** Whether the page accepts a certificate for the socket it is opening as `sid`. */
  'cert.check'(sid: number, certificate: PeerCertificate): boolean;
  'channel.call'(name: string, method: string, args: unknown): unknown;
}

/** The page has no notices of its own; its sockets' events travel as messages of their own. */
export type PageNotices = Record<never, never>;

/** What one end of the relay answers and hears. */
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

type Fn = (...args: never[]) => unknown;
type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;
type ResultOf<F> = F extends (...args: never[]) => infer R ? R : never;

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
