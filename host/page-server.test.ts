/*
 * Checks that a file which passes the stat check but cannot be read costs one reply and not the
 * process: the first fetch may fail in whatever way, and only the second, for the index page, is
 * judged.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { createPageServer } from './page-server';

it.runIf(process.platform === 'linux')('a file that fails while it is read ends that reply, and the server goes on', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'korvane-page-'));
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>page</title>');
  // A regular file to stat whose read fails with EIO.
  symlinkSync('/proc/self/mem', path.join(root, 'broken.js'));
  const server = createPageServer(root);
  // Port 0 has the system pick a free port, which address() can tell only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    await fetch(`${origin}/broken.js`).then((r) => r.arrayBuffer()).catch(() => undefined);
    expect(await (await fetch(`${origin}/`)).text()).toContain('<title>page</title>');
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(root, { recursive: true, force: true });
  }
});
