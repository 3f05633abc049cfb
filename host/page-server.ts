import { createReadStream, promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import { pipeline } from 'node:stream';
import type { Duplex } from 'node:stream';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { RELAY_PATH } from '../src/platform/remote/protocol';
import { systemPeerOwners } from './socket-owner';
import type { PeerOwnerLookup } from './socket-owner';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * What the page may load and reach: scripts, styles, fonts and images of its own, its own
 * relay and nothing else; nothing inline, no frames either way, no plugins. The page holds
 * a token that opens raw connections from the host, so an injected script must not run.
 */
export function contentSecurityPolicy(ownHost: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self'",
    `connect-src ws://${ownHost}${RELAY_PATH}`,
    "object-src 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export interface PageServerOptions {
  /** How many connections that have shown no proof may be open at once (64). */
  connectionLimit?: number;
  /**
   * How long a connection has to send a whole request, and may then sit idle or make no
   * progress, before it is closed (5 s).
   */
  requestLimitMs?: number;
  /** Whose a connection's other end is; the system's (`systemPeerOwners`) when absent, and null where none tells. */
  peerOwner?: PeerOwnerLookup | null;
}

/** A browser opens at most six connections to a host: the page's own fit many times over. */
const CONNECTION_LIMIT = 64;
const REQUEST_LIMIT_MS = 5000;

interface Guarded {
  /** A request is being answered. */
  busy: boolean;
  /** It has shown what another user cannot forge: its user is the host's, or it holds the relay's token. */
  proven: boolean;
  /** Whether it may be answered: false once it is closed as another user's, or for the limit. */
  allowed: Promise<boolean>;
  /** Takes it out of the limit's count. */
  prove(): void;
}

const guarded = new WeakMap<Duplex, Guarded>();

/** The connection showed the relay's token: it no longer counts against the limit. */
export function admitConnection(socket: Duplex): void {
  guarded.get(socket)?.prove();
}

/** Settles once it is known whether the connection may be answered (false: it has been closed). */
export function mayAnswer(socket: Duplex): Promise<boolean> {
  return guarded.get(socket)?.allowed ?? Promise.resolve(!socket.destroyed);
}

/**
 * Guards the server's connections by what another local user cannot forge. Headers,
 * ports and timing prove nothing (anyone on the machine can send the page's Host), but
 * the system may say whose a connection's other end is: one of another user is closed
 * at once, unanswered, and one of the host's own user is proven. A connection that
 * shows the relay's token is proven too. Proven connections are never evicted or
 * counted; the others (all of them where the system does not tell) are kept to `limit`,
 * since each holds one of the host's descriptors, which its store and its relayed
 * sockets need: a newcomer over the limit takes the place of the oldest that is not
 * being answered, and is closed when every one is. Together with the time limits, which
 * end any idle or stalled connection within a few seconds, that keeps a flood of them
 * from holding the host's descriptors.
 */
function guardConnections(server: Server, limit: number, peerOwner: PeerOwnerLookup | null): void {
  const unproven = new Map<Socket, Guarded>();
  const evictOne = (): boolean => {
    for (const [socket, guard] of unproven) {
      if (guard.busy) continue;
      unproven.delete(socket);
      socket.destroy();
      return true;
    }
    return false;
  };
  const count = (socket: Socket, guard: Guarded): boolean => {
    if (guard.proven || socket.destroyed) return !socket.destroyed;
    if (unproven.size >= limit && !evictOne()) {
      socket.destroy();
      return false;
    }
    unproven.set(socket, guard);
    return true;
  };
  server.on('connection', (socket: Socket) => {
    const guard: Guarded = {
      busy: false,
      proven: false,
      allowed: Promise.resolve(true),
      prove() {
        guard.proven = true;
        unproven.delete(socket);
      },
    };
    guarded.set(socket, guard);
    socket.once('close', () => unproven.delete(socket));
    if (!peerOwner) {
      guard.allowed = Promise.resolve(count(socket, guard));
      return;
    }
    // A lookup that fails tells nothing.
    guard.allowed = peerOwner(socket).catch(() => null).then((owner) => {
      if (owner === 'another') {
        // No answer, and no TIME_WAIT left on this side.
        if (!socket.destroyed) socket.resetAndDestroy();
        return false;
      }
      if (owner === 'own') guard.prove();
      return count(socket, guard);
    });
  });
  server.on('request', (request, response) => {
    const guard = guarded.get(request.socket);
    if (!guard) return;
    guard.busy = true;
    response.once('close', () => (guard.busy = false));
  });
}

/** Whether the connection has shown proof: a request without it is answered and its connection closed. */
function proven(socket: Duplex): boolean {
  return guarded.get(socket)?.proven ?? false;
}

/** Answers one request for a file of the page's folder `base`, served at `own`. */
async function answer(request: IncomingMessage, response: ServerResponse, base: string, own: string): Promise<void> {
  response.setHeader('Content-Security-Policy', contentSecurityPolicy(own));
  // Only under the address it listens on: a foreign name resolved to loopback (DNS rebinding) gets nothing.
  if (request.headers.host !== own) {
    response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`Open the page at http://${own}/`);
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://page').pathname);
  } catch {
    response.writeHead(400).end();
    return;
  }
  const file = path.resolve(base, `.${pathname.endsWith('/') ? `${pathname}index.html` : pathname}`);
  // Nothing outside the page's folder.
  if (file !== base && !file.startsWith(base + path.sep)) {
    response.writeHead(404).end();
    return;
  }
  const stat = await fs.stat(file).catch(() => null);
  if (!stat?.isFile()) {
    const missing = pathname === '/' ? 'The page is not built: run npm run build:page, then reload.' : 'Not found';
    response.writeHead(pathname === '/' ? 503 : 404, { 'Content-Type': 'text/plain; charset=utf-8' }).end(missing);
    return;
  }
  response.writeHead(200, {
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': stat.size,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (request.method === 'HEAD') response.end();
  // A file that fails to read (removed by a rebuild meanwhile) ends this reply, not the host.
  else pipeline(createReadStream(file), response, () => undefined);
}

/** Serves the built page from `root`; the relay attaches to the same server. */
export function createPageServer(root: string, options: PageServerOptions = {}): Server {
  const base = path.resolve(root);
  const limitMs = options.requestLimitMs ?? REQUEST_LIMIT_MS;
  const ownHost = () => {
    const { address, port } = server.address() as AddressInfo;
    return `${address.includes(':') ? `[${address}]` : address}:${port}`;
  };
  const limits = {
    headersTimeout: limitMs,
    requestTimeout: limitMs,
    keepAliveTimeout: limitMs,
    // How often the two limits above are checked (every 30 s by default).
    connectionsCheckingInterval: Math.min(1000, Math.ceil(limitMs / 4)),
  };
  const server = createServer(limits, (request, response) => {
    void mayAnswer(request.socket).then(async (allowed) => {
      if (!allowed) return;
      if (!proven(request.socket)) response.setHeader('Connection', 'close');
      await answer(request, response, base, ownHost()).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
  });
  // A reply the other end does not take in.
  server.timeout = limitMs;
  guardConnections(server, options.connectionLimit ?? CONNECTION_LIMIT, options.peerOwner === undefined ? systemPeerOwners() : options.peerOwner);
  return server;
}
