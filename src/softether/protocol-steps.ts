/*
 * Types alone, with no runtime code: the contract through which hello bytes reach the parsers, a
 * login Pack is built and sent as bytes, and the reply's values land on the session.
 */
import type { ByteSocket } from '../platform';
import type { ChunkReader } from './chunk-reader';
import type { ConsoleSink } from './console-line';
import type { TransportEnvironment } from './engine-environment';
import type { LoginPackRequest, TicketLoginRequest } from './login';
import type { Pack } from './pack';

export type { CredentialSource } from './engine-environment';

/** Session values the login reply sets on the session. */
export interface SessionInfoTarget {
  /**
   * Null until set; SoftEtherSession.forgetKeys puts null back here and in the two fields below.
   */
  sessionKey: Uint8Array | null;
  sessionKey32: number | null;
  sessionClientId: number | null;
  /**
   * Never null: SoftEtherSession starts it at 1, and forgetKeys restores 1.
   */
  maxConnections: number;
}

/** The handshake and login steps the connection sequence runs, in the order it runs them. */
export interface ProtocolSteps {
  exchangeWatermark(socket: ByteSocket, reader: ChunkReader, host: string, env: TransportEnvironment): Promise<Uint8Array | null>;
  extractServerRandom(hello: Uint8Array): Uint8Array | null;
  parseHelloServerInfo(hello: Uint8Array): { build: number; version: number } | null;
  buildLoginPack(request: LoginPackRequest): Promise<Pack>;
  /**
   * Takes encoded bytes, so a built Pack goes through Pack.encode first; the result can be null.
   */
  sendPackOverHttp(socket: ByteSocket, reader: ChunkReader, host: string, bytes: Uint8Array, label: string, env: TransportEnvironment): Promise<Uint8Array | null>;
  analyzeAuthResponse(reply: Uint8Array, print: ConsoleSink): boolean;
  /**
   * Needs a decoded Pack, whose byte values are views into the reply's buffer.
   */
  applySessionInfo(session: SessionInfoTarget, reply: Pack, print: ConsoleSink): void;
  buildTicketLoginPack(request: TicketLoginRequest): Promise<Pack>;
  watermarkImage(): Uint8Array;
}
