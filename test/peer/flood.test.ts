import { spawn } from 'node:child_process';
import { expect, it } from 'vitest';
import { READ_HIGH_WATER_MARK } from '../../src/softether/chunk-reader';
import { describePeer } from './peer';
import { newClient, peerConfig, quietEngine, usePeerNodePlatform, waitFor } from './session-tools';

const MiB = 1024 * 1024;
const FRAME_BYTES = 1400;

/** Floods `ip`/`mac` from a client in another process for `ms`; answers the frames it sent. */
function floodFrom(ip: string, mac: string, ms: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/peer/flood-child.ts'], {
      env: { ...process.env, KORVANE_FLOOD_IP: ip, KORVANE_FLOOD_MAC: mac, KORVANE_FLOOD_MS: String(ms), KORVANE_FLOOD_BYTES: String(FRAME_BYTES) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', () => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (line) resolve((JSON.parse(line.slice(7)) as { sent: number }).sent);
      else reject(new Error(`the sender gave no result: ${err.slice(-2000)}`));
    });
  });
}

describePeer('a flood toward a client whose device has stalled', () => {
  it('holds the hub back: the stalled client keeps no backlog, and takes packets again once its device does', async () => {
    quietEngine();
    const b = newClient({}, usePeerNodePlatform());
    let delivered = 0;
    let release: () => void = () => undefined;
    const stalled = new Promise<void>((resolve) => (release = resolve));
    b.onPacketsReceived = async () => {
      delivered++;
      await stalled;
      return true;
    };
    try {
      expect(await b.connectWithConfig(peerConfig())).toBe(true);
      const mac = Array.from(b.ownMacAddress!, (x) => x.toString(16).padStart(2, '0')).join(':');
      const before = process.memoryUsage().external;
      let peak = before;
      const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().external)), 10);
      let sent: number;
      try {
        sent = await floodFrom(b.assignedIp!, mac, 4000);
      } finally {
        clearInterval(sample);
      }
      // The device holds what each connection has in hand (a reader's mark of frames, one on the
      // primary); the rest waited in the server, which dropped what it could not hold.
      expect(sent).toBeGreaterThan(10_000);
      expect(delivered).toBeLessThanOrEqual(b.activeConnections * (Math.ceil(READ_HIGH_WATER_MARK / FRAME_BYTES) + 1));
      expect(peak - before).toBeLessThan(16 * MiB);
      release();
      expect(await waitFor(() => delivered > 1, 5000)).toBe(true);
      expect(b.isConnected).toBe(true);
    } finally {
      release();
      await b.disconnect();
    }
  }, 60_000);
});
