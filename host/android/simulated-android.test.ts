import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createChannelPair } from './method-channel-pair';
import { RECENT_WINDOW, SimulatedAndroid } from './simulated-android';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function retainedBytes(): number {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

describe('the simulated device under a long flood', () => {
  it('keeps counts and a short window, so its memory stays flat', async () => {
    const { program, device } = createChannelPair();
    const android = new SimulatedAndroid(device);
    const vpn = program.channel('android_vpn_service');
    const tile = program.channel('vpn_quick_tile');
    await vpn.invokeMethod('createVpnInterface', { ipAddress: '10.0.0.2' });
    await vpn.invokeMethod('startTrafficForwarding');
    const packet = (i: number) => new Uint8Array(1400).fill(i & 0xff);
    const flood = async (from: number, count: number) => {
      for (let i = from; i < from + count; i++) {
        await vpn.invokeMethod('sendPacketBatchToSystem', { packets: [packet(i)] });
        if (i % 100 === 0) await tile.invokeMethod('statusUpdate', { status: 'connected', subtitle: `${i}` });
      }
    };
    await flood(0, 10_000);
    const before = retainedBytes();
    // 200,000 packets of 1,400 bytes: 280 MB through the tunnel.
    await flood(10_000, 200_000);
    const grown = retainedBytes() - before;

    // Before: the flood itself (280 MB) stayed; now what grows is noise of the test worker.
    expect(grown).toBeLessThan(32 * 1024 * 1024);
    expect(android.vpn.deliveredTotal).toEqual({ packets: 210_000, bytes: 210_000 * 1400 });
    expect(android.vpn.callCount('sendPacketBatchToSystem')).toBe(210_000);
    expect(android.tile.updateCount).toBe(2100);
    expect(android.vpn.delivered).toHaveLength(RECENT_WINDOW);
    expect(android.vpn.delivered.at(-1)).toEqual(packet(209_999));
    expect(android.vpn.calls).toHaveLength(RECENT_WINDOW);
    expect(android.tile.lastUpdate).toEqual({ status: 'connected', subtitle: '209900' });
    expect(android.tile.updates).toHaveLength(RECENT_WINDOW);
  }, 60_000);
});
