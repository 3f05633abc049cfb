/*
 * Drives a simulated Android device over an in-memory channel pair and checks that what it retains
 * stays bounded while its counts stay exact. Each test builds its own pair and device, calls from
 * the program's end, then reads the device's windows and counters directly. The memory tests make
 * some calls first, take a baseline, and compare after many more. The last test pins the weight at
 * which arguments stop being kept whole.
 */
import { describe, expect, it } from 'vitest';
import { retainedBytes } from '../../test/support/retained-memory';
import { createChannelPair } from './method-channel-pair';
import { RECENT_WINDOW, SUMMARY_BYTES, SimulatedAndroid } from './simulated-android';

describe('the simulated device under a long flood', () => {
  it('keeps counts and a short window, so its memory stays flat', async () => {
    const { program, device } = createChannelPair();
    const android = new SimulatedAndroid(device);
    const vpn = program.channel('android_vpn_service');
    const tile = program.channel('vpn_quick_tile');
    await vpn.invokeMethod('createVpnInterface', { ipAddress: '10.0.0.2' });
    // Succeeds only once an interface exists; without both calls the batches would still be
    // counted, but nothing would be delivered.
    await vpn.invokeMethod('startTrafficForwarding');
    // The fill byte repeats every 256 packets, more than a window of 64 holds, so no two packets
    // in it look alike; packet 209,999 is filled with 79.
    const packet = (i: number) => new Uint8Array(1400).fill(i & 0xff);
    const flood = async (from: number, count: number) => {
      for (let i = from; i < from + count; i++) {
        await vpn.invokeMethod('sendPacketBatchToSystem', { packets: [packet(i)] });
        if (i % 100 === 0) await tile.invokeMethod('statusUpdate', { status: 'connected', subtitle: `${i}` });
      }
    };
    // Fills the windows before the baseline: 10,000 batches and 100 tile updates both exceed 64,
    // so later entries only replace older ones.
    await flood(0, 10_000);
    const before = await retainedBytes();
    // 200,000 packets of 1,400 bytes: 280 MB through the tunnel.
    await flood(10_000, 200_000);
    const grown = (await retainedBytes()) - before;

    // Before: the flood itself (280 MB) stayed; now what grows is noise of the test worker.
    expect(grown).toBeLessThan(32 * 1024 * 1024);
    expect(android.vpn.deliveredTotal).toEqual({ packets: 210_000, bytes: 210_000 * 1400 });
    expect(android.vpn.callCount('sendPacketBatchToSystem')).toBe(210_000);
    expect(android.tile.updateCount).toBe(2100);
    expect(android.vpn.delivered).toHaveLength(RECENT_WINDOW);
    expect(android.vpn.delivered.at(-1)).toEqual(packet(209_999));
    // A batch of one such packet weighs 8 + 7 + 8 + 1400 = 1423, under SUMMARY_BYTES, so these
    // calls are kept whole and the window's length alone bounds them.
    expect(android.vpn.calls).toHaveLength(RECENT_WINDOW);
    expect(android.tile.lastUpdate).toEqual({ status: 'connected', subtitle: '209900' });
    expect(android.tile.updates).toHaveLength(RECENT_WINDOW);
  }, 60_000);
});

describe('the simulated device under calls with large arguments', () => {
  const MiB = 1024 * 1024;
  const bytes = (n: number) => new Uint8Array(n).fill(7);
  // A text of its own on the heap, as the relay's JSON gives it.
  const text = (n: number, i: number) => JSON.parse(`"${String(i).padStart(n, 'x')}"`) as string;
  const latestCall = (a: SimulatedAndroid) => a.vpn.calls.at(-1);
  // Every call carries a few MiB, each a value of its own; the windows keep a summary.
  it.each<[string, string, (i: number) => [string, unknown], (a: SimulatedAndroid) => unknown, unknown]>([
    [
      'a large packet',
      'android_vpn_service',
      () => ['sendPacketToSystem', { packetData: bytes(4 * MiB) }],
      latestCall,
      { method: 'sendPacketToSystem', arguments: { elided: 'map', size: 8 + 'packetData'.length + 4 * MiB } },
    ],
    [
      'a batch of many packets',
      'android_vpn_service',
      () => ['sendPacketBatchToSystem', { packets: Array.from({ length: 4096 }, () => bytes(1024)) }],
      latestCall,
      { method: 'sendPacketBatchToSystem', arguments: { elided: 'map', size: 8 + 'packets'.length + 8 + 4096 * 1024 } },
    ],
    [
      'a long text',
      'android_vpn_service',
      (i) => ['createVpnInterface', { ipAddress: text(4 * MiB, i) }],
      latestCall,
      { method: 'createVpnInterface', arguments: { elided: 'map', size: 8 + 'ipAddress'.length + 4 * MiB } },
    ],
    [
      'a wide map',
      'vpn_quick_tile',
      (i) => ['statusUpdate', Object.fromEntries(Array.from({ length: 32 * 1024 }, (_, k) => [`k${String(k).padStart(14, '0')}`, i]))],
      (a) => a.tile.lastUpdate,
      { elided: 'map', size: 8 + 32 * 1024 * (15 + 8) },
    ],
    [
      'methods of long names it does not know',
      'android_vpn_service',
      (i) => [text(4 * MiB, i), null],
      latestCall,
      { method: { elided: 'text', size: 4 * MiB }, arguments: null },
    ],
  ])('%s: its memory stays flat, its window holds a summary', async (_name, channel, call, latest, summary) => {
    const { program, device } = createChannelPair();
    const android = new SimulatedAndroid(device);
    const end = program.channel(channel);
    await program.channel('android_vpn_service').invokeMethod('createVpnInterface', { ipAddress: '10.0.0.2' });
    // With forwarding on, the packet rows also fill the delivered window, where a 4 MiB packet is
    // cut to 65,535 bytes; 64 of those come to about 4 MiB, within the limit below.
    await program.channel('android_vpn_service').invokeMethod('startTrafficForwarding');
    // Unknown method names are rejected as not-implemented, but the device records a call before
    // answering it, so the window still gets its entry.
    const invoke = (i: number) => end.invokeMethod(...call(i)).catch(() => undefined);
    // The device's tunInterface holds the latest ipAddress whole, so this call puts one 4 MiB text
    // into the baseline; later calls replace it.
    await invoke(0);
    const before = await retainedBytes();
    for (let i = 100; i < 100 + 2 * RECENT_WINDOW; i++) await invoke(i);
    const grown = (await retainedBytes()) - before;

    // Before: the windows kept 64 such calls whole, hundreds of MiB.
    expect(grown).toBeLessThan(16 * MiB);
    expect(latest(android)).toEqual(summary);
  }, 60_000);
});

describe('the simulated device\'s calls window', () => {
  it('keeps arguments up to its budget as they came, and of larger ones only their type and size', async () => {
    const { program, device } = createChannelPair();
    const android = new SimulatedAndroid(device);
    const vpn = program.channel('android_vpn_service');
    // The map (8) and its key count with the packet.
    const fits = new Uint8Array(SUMMARY_BYTES - 8 - 'packetData'.length);
    // Here fits is 4096 - 8 - 10 = 4078 bytes, so the map weighs exactly 4096 and the inclusive
    // limit keeps it; one byte more makes 4097 and leaves a summary.
    await vpn.invokeMethod('sendPacketToSystem', { packetData: fits });
    await vpn.invokeMethod('sendPacketToSystem', { packetData: new Uint8Array(fits.length + 1) });
    expect(android.vpn.callsOf('sendPacketToSystem')).toEqual([{ packetData: fits }, { elided: 'map', size: SUMMARY_BYTES + 1 }]);
    // Forwarding was not started, so both calls answer false, yet both count, whatever was kept or
    // delivered.
    expect(android.vpn.callCount('sendPacketToSystem')).toBe(2);
  });
});
