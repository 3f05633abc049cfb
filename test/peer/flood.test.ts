/*
 * Checks that a client whose packet callback does not return stops taking frames instead of piling
 * them up. The callback waits on one shared promise while a sender in another process floods the
 * client for four seconds, with external memory sampled throughout; then the promise is released
 * and delivery must go on.
 */
import { expect, it } from 'vitest';
import { READ_HIGH_WATER_MARK } from '../../src/softether/chunk-reader';
import { floodFrom, macText } from './flood-sender';
import { describePeer } from './peer';
import { newClient, peerConfig, quietEngine, usePeerNodePlatform, waitFor } from './session-tools';

const MiB = 1024 * 1024;
const FRAME_BYTES = 1400;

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
      const mac = macText(b.ownMacAddress!);
      // Node keeps Buffer contents outside the JavaScript heap, so a backlog of frames would show
      // in external, not in heapUsed.
      const before = process.memoryUsage().external;
      let peak = before;
      const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().external)), 10);
      let sent: number;
      try {
        sent = await floodFrom({ ip: b.assignedIp!, mac, ms: 4000, frameBytes: FRAME_BYTES });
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
      // After a failed check the callbacks may still be waiting, so they are freed before
      // disconnecting; a second release does nothing.
      release();
      await b.disconnect();
    }
  }, 60_000);
});
