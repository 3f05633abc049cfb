/*
 * Starts a relay on a local HTTP server, backed by a Node platform in a temporary folder, and
 * connects page-side platforms to it over real WebSockets. Tests act as the device through one end
 * of a channel pair while the platform holds the other. Each page records its outgoing messages,
 * and close takes everything down again, pages first.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { attachRelay } from '../../host/relay';
import type { Relay } from '../../host/relay';
import type { MethodChannels } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import type { NodePlatform } from '../../src/platform/node';
import { createChannelPair } from '../../host/android/method-channel-pair';
import { createRemotePlatform } from '../../src/platform/remote';
import type { RemotePlatform, WebSocketLike } from '../../src/platform/remote';
import { decodeMessage, RELAY_PATH } from '../../src/platform/remote/protocol';
import type { RelayMessage } from '../../src/platform/remote/protocol';

export interface RelayRig {
  url: string;
  token: string;
  origin: string;
  platform: NodePlatform;
  /** The device side of the host's channels. */
  device: MethodChannels;
  relay: Relay;
  /** Connects a page-side platform (Node's `ws` client), recording what it sends. */
  connectPage(options?: { origin?: string; token?: string }): Promise<RemotePlatform & { sent: RelayMessage[] }>;
  close(): Promise<void>;
}

/** A device host's relay on 127.0.0.1 with a throw-away data folder. */
export async function startRelayRig(): Promise<RelayRig> {
  const dataFolder = mkdtempSync(path.join(os.tmpdir(), 'korvane-relay-'));
  const pair = createChannelPair();
  const platform = createNodePlatform({ dataFolder, channels: pair.program });
  const preferences = await platform.preferences.open();
  const server = createServer((_, res) => res.writeHead(404).end());
  // Port 0 lets the system pick a free port, so the origin and the URL can only be built after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  // A new token for each rig: 16 random bytes, written as 22 characters.
  const token = randomBytes(16).toString('base64url');
  const relay = attachRelay(server, { platform, preferences, token, origin, languages: ['en', 'de'] });
  const url = `ws://127.0.0.1:${port}${RELAY_PATH}`;
  const pages: RemotePlatform[] = [];
  return {
    url,
    token,
    origin,
    platform,
    device: pair.device,
    relay,
    async connectPage(options = {}) {
      const sent: RelayMessage[] = [];
      const page = await createRemotePlatform({
        url,
        token: options.token ?? token,
        language: () => 'de-DE',
        connect: (address) => {
          // Node's client sends an Origin header only when told to; a test can pass a different
          // one here to see how the relay treats it.
          const ws = new WebSocket(address, { origin: options.origin ?? origin });
          // The original method is bound before it is replaced, or the wrapper would call itself
          // without end.
          const send = ws.send.bind(ws);
          (ws as unknown as { send: (d: Uint8Array) => void }).send = (data: Uint8Array) => {
            sent.push(decodeMessage(data));
            send(data);
          };
          return ws as unknown as WebSocketLike;
        },
      });
      // Only pages that did connect are kept for close; a refused one throws before this line.
      pages.push(page);
      return Object.assign(page, { sent });
    },
    async close() {
      for (const p of pages) p.close();
      await relay.close();
      // server.close waits for open connections, so the remaining HTTP ones are cut first.
      // Upgraded sockets are not covered by this call, which is why the pages and the relay are
      // closed before it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // Comes last, when the relay and the server no longer run.
      rmSync(dataFolder, { recursive: true, force: true });
    },
  };
}
