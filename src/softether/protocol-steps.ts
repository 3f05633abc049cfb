import type { VpnAuthType } from '../core/records';
import type { ByteSocket } from '../platform';
import type { ChunkReader } from './chunk-reader';
import type { Pack } from './pack';

/** Session values the login reply sets on the client. */
export interface SessionInfoTarget {
  sessionKey: Uint8Array | null;
  sessionKey32: number | null;
  sessionClientId: number | null;
  maxConnections: number;
}

/** The handshake and login steps the connection sequence runs, in the order it runs them. */
export interface ProtocolSteps {
  exchangeWatermark(socket: ByteSocket, reader: ChunkReader, host: string): Promise<Uint8Array | null>;
  extractServerRandom(hello: Uint8Array): Uint8Array | null;
  parseHelloServerInfo(hello: Uint8Array): { build: number; version: number } | null;
  buildLoginPack(
    hub: string,
    username: string,
    password: string,
    authType: VpnAuthType,
    random: Uint8Array,
    maxConnections: number,
    socket: ByteSocket,
    host: string,
    serverVersion: number,
    serverBuild: number,
  ): Promise<Pack>;
  sendPackOverHttp(socket: ByteSocket, reader: ChunkReader, host: string, bytes: Uint8Array, label: string): Promise<Uint8Array | null>;
  analyzeAuthResponse(reply: Uint8Array): boolean;
  applySessionInfo(client: SessionInfoTarget, reply: Pack): void;
  buildTicketLoginPack(hub: string, username: string, ticket: Uint8Array): Promise<Pack>;
  watermarkImage(): Uint8Array;
}

/** Credentials kept by the account service or stored directly. */
export type CredentialSource = () => Promise<{ username: string | null; password: string | null }>;
