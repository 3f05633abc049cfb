import { afterEach, expect, it } from 'vitest';
import { engineDependencies } from '../../test/fakes/engine';
import { createFakePlatform } from '../../test/fakes/platform';
import { startHostileServer } from '../../test/support/flood-server';
import type { FloodServer } from '../../test/support/flood-server';
import { setLogSink } from '../core/logger';
import { CUSTOM_CONFIG } from '../../test/fakes/vpn-world';
import { TrustedCertificateStore } from '../core/trusted-certificate-store';
import { setPlatform } from '../platform';
import { createNodeTls } from '../platform/node/tls';
import { systemClock, systemRandom } from '../platform/system';
import { MAX_PENDING_BLOCK_BYTES } from './block-stream';
import { READ_HIGH_WATER_MARK } from './chunk-reader';
import { setConsoleSink } from './console-line';
import { SoftEtherClient } from './softether-client';

// The engine on Node's own TLS sockets against a server of the test's own on loopback.

let server: FloodServer | null = null;
let client: SoftEtherClient | null = null;
afterEach(async () => {
  await client?.disconnect();
  await server?.close();
  setConsoleSink((l) => console.log(l));
  setLogSink((l) => console.log(l));
});

/** What the loopback's kernel buffers can hold between the two ends (receive up to 32 MiB, send 4 MiB). */
const KERNEL_BUFFERS = 36 * 1024 * 1024;

/** A client on Node's own TLS and the server that opens an endless data block after the login. */
async function againstHostileServer() {
  setConsoleSink(() => undefined);
  setLogSink(() => undefined);
  const hostile = await startHostileServer();
  server = hostile;
  const platform = createFakePlatform({ tls: createNodeTls(), clock: systemClock, random: systemRandom, dns: { lookup: async (h) => [h] } });
  setPlatform(platform);
  TrustedCertificateStore.resetForTests();
  const engine = new SoftEtherClient(engineDependencies(platform));
  client = engine;
  return { client: engine, server: hostile, config: { ...CUSTOM_CONFIG, serverAddress: '127.0.0.1', port: hostile.port, verifyServerCertificate: false } };
}

it('a data block that never ends costs the decoder its limit, not the memory: the server is held back', async () => {
  const { client, server, config } = await againstHostileServer();
  const before = process.memoryUsage().external;
  let peak = before;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().external)), 5);
  const attempt = client.connectWithConfig(config);
  try {
    const sent = await server.held(500, 15_000);
    expect(sent).toBeLessThan(MAX_PENDING_BLOCK_BYTES + READ_HIGH_WATER_MARK + KERNEL_BUFFERS);
    // The decoder's buffer, what its growth left for the collector (which a loaded machine
    // may leave there a while longer, beside the server's own buffers), and the reader's mark.
    expect(peak - before).toBeLessThan(3 * MAX_PENDING_BLOCK_BYTES + 4 * READ_HIGH_WATER_MARK);
  } finally {
    clearInterval(sample);
  }
  await client.disconnect();
  await attempt.catch(() => false);
}, 30_000);

it('a disconnect after the endless block broke the stream takes no second: the connection is torn down', async () => {
  const { client, config } = await againstHostileServer();
  for (let run = 0; run < 3; run++) {
    // The attempt ends with the broken stream; the server is still sending.
    expect(await client.connectWithConfig(config)).toBe(false);
    const started = performance.now();
    await client.disconnect();
    expect(performance.now() - started).toBeLessThan(500);
  }
}, 30_000);
