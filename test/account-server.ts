/*
 * Runs an HTTP server on a free loopback port and answers two POST paths with whatever replies are
 * set at that moment. A request is read to its end, recorded, matched to a reply and answered at
 * once or after the reply's delay. The object handed to the caller is the same one the request
 * handler reads, so assigning `login` or `locations` changes the next answer.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the service answers to one request. */
export interface AccountReply {
  status: number;
  /** A JSON value, sent as JSON; a `text` is sent as it is. */
  json?: unknown;
  /**
   * Wins over `json` when both are set.
   */
  text?: string;
  /** Waits this long before answering at all. */
  delayMs?: number;
}

export const accountReplies = {
  loginSuccess: (token: string): AccountReply => ({ status: 200, json: { authorized: true, token } }),
  loginRefused: { status: 200, json: { authorized: false } } as AccountReply,
  // The name list comes from the keys: `{ us: [...], de: [...] }` gives `locations: ['us', 'de']`.
  locations: (ipAddresses: Record<string, string[]>): AccountReply => ({
    status: 200,
    json: { success: true, locations: Object.keys(ipAddresses), ip_addresses: ipAddresses },
  }),
  unauthorized: { status: 401, json: { error: 'Unauthorized' } } as AccountReply,
  forbidden: { status: 403, json: { error: 'Forbidden' } } as AccountReply,
  notJson: { status: 200, text: '<html><body>Bad gateway</body></html>' } as AccountReply,
  // Copies the reply, so a shared constant such as `unauthorized` never gains a delay.
  slow: (reply: AccountReply, delayMs: number): AccountReply => ({ ...reply, delayMs }),
};

export interface ReceivedRequest {
  method: string;
  path: string;
  contentType: string | undefined;
  body: unknown;
}

export interface AccountServer {
  /** Base address, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  /**
   * Filled in order of arrival, including requests answered with 404 or 405.
   */
  readonly requests: ReceivedRequest[];
  /** Replies, changeable between requests. */
  login: AccountReply;
  locations: AccountReply;
  close(): Promise<void>;
}

/** A stand-in for the account service on loopback, answering its two requests. */
export async function startAccountServer(initial: Partial<Pick<AccountServer, 'login' | 'locations'>> = {}): Promise<AccountServer> {
  const timers = new Set<NodeJS.Timeout>();
  const state: Omit<AccountServer, 'url' | 'close'> = {
    requests: [],
    login: initial.login ?? accountReplies.loginRefused,
    locations: initial.locations ?? accountReplies.locations({ us: ['192.0.2.1'] }),
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try {
        body = JSON.parse(raw);
      } catch {
        // Recorded as text.
      }
      const path = req.url ?? '';
      state.requests.push({ method: req.method ?? '', path, contentType: req.headers['content-type'], body });
      // Chosen before any delay starts, so a later change of `login` does not touch a reply
      // already waiting.
      const reply =
        req.method !== 'POST'
          ? { status: 405, text: '' }
          : path === '/api/app/login'
            ? state.login
            : path === '/api/app/locations'
              ? state.locations
              : { status: 404, text: 'Not found' };
      const send = () => {
        // The client may have given up during the delay; there is then nobody to write to.
        if (res.destroyed) return;
        // Compared with undefined, so the empty text of the 405 reply still goes out as text.
        const isJson = reply.text === undefined;
        res.writeHead(reply.status, { 'Content-Type': isJson ? 'application/json' : 'text/html' });
        res.end(isJson ? JSON.stringify(reply.json ?? {}) : reply.text);
      };
      if (!reply.delayMs) return send();
      const timer = setTimeout(() => {
        timers.delete(timer);
        send();
      }, reply.delayMs);
      timers.add(timer);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Assigns onto `state` itself; a spread copy would cut the handler off from later changes.
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      // Cancels waiting replies and drops open connections first, because the callback of
      // `server.close` waits for connections to end.
      for (const t of timers) clearTimeout(t);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
