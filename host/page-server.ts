import { createReadStream, promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import { pipeline } from 'node:stream';
import type { Duplex } from 'node:stream';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { RELAY_PATH } from '../src/platform/remote/protocol';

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
  /** How many connections that have not shown the relay's token may be open at once (64). */
  connectionLimit?: number;
  /**
   * How long a connection has to send a whole request, and may then sit idle or make no
   * progress, before it is closed (5 s).
   */
  requestLimitMs?: number;
}

/** A browser opens at most six connections to a host: the page's own fit many times over. */
const CONNECTION_LIMIT = 64;
const REQUEST_LIMIT_MS = 5000;

/** How to let each guarded connection go once it has shown the relay's token. */
const admissions = new WeakMap<Duplex, () => void>();

/** The connection showed the relay's token: it no longer counts against the limit. */
export function admitConnection(socket: Duplex): void {
  admissions.get(socket)?.();
}

interface Guarded {
  /** A request is being answered. */
  busy: boolean;
  /** It has sent a request under the page's own address. */
  own: boolean;
}

/**
 * Keeps the connections that have not shown the token to `limit`: anyone on the machine
 * may open them, and each holds one of the host's descriptors, which its store and its
 * relayed sockets need. A newcomer over the limit takes the place of the oldest that is
 * not being answered, one that has never sent a request under the page's address first;
 * when every one is being answered, the newcomer is closed. Nothing a request without
 * the token carries proves it is the page's, so the time limits (which end any idle or
 * stalled connection within a few seconds) and this order are what keep a flood of idle
 * connections from shutting the page's own loads out for longer than that.
 */
function guardConnections(server: Server, limit: number, isOwn: (host: string | undefined) => boolean): void {
  const open = new Map<Socket, Guarded>();
  const evictOne = (): boolean => {
    for (const pass of [(g: Guarded) => !g.busy && !g.own, (g: Guarded) => !g.busy]) {
      for (const [socket, guarded] of open) {
        if (!pass(guarded)) continue;
        open.delete(socket);
        socket.destroy();
        return true;
      }
    }
    return false;
  };
  server.on('connection', (socket: Socket) => {
    if (open.size >= limit && !evictOne()) {
      socket.destroy();
      return;
    }
    open.set(socket, { busy: false, own: false });
    socket.once('close', () => open.delete(socket));
    admissions.set(socket, () => open.delete(socket));
  });
  server.on('request', (request, response) => {
    const guarded = open.get(request.socket);
    if (!guarded) return;
    guarded.busy = true;
    guarded.own ||= isOwn(request.headers.host);
    response.once('close', () => (guarded.busy = false));
  });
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
    answer(request, response, base, ownHost()).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  // A reply the other end does not take in.
  server.timeout = limitMs;
  guardConnections(server, options.connectionLimit ?? CONNECTION_LIMIT, (host) => host === ownHost());
  return server;
}
