import { createReadStream, promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import { pipeline } from 'node:stream';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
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

/** Serves the built page from `root`; the relay attaches to the same server. */
export function createPageServer(root: string): Server {
  const base = path.resolve(root);
  const server = createServer((request, response) => {
    void (async () => {
      // Only under the address it listens on: a foreign name resolved to loopback (DNS rebinding) gets nothing.
      const { address, port } = server.address() as AddressInfo;
      const own = `${address.includes(':') ? `[${address}]` : address}:${port}`;
      response.setHeader('Content-Security-Policy', contentSecurityPolicy(own));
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
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  return server;
}
