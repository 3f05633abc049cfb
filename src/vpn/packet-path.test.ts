/*
 * Sends packets through the connection service in both directions, against a fake device, client
 * and clock. Outbound packets enter through onTunPacket, queuePacket or the device's injection
 * calls, wait in the batch, and show up in the client's frames after a flush. Inbound packets go
 * from the client's receive, or straight from deliverToTun, to the device's delivered list. A
 * connected world is set up before each test, and the tests move time by hand, so the 2 ms flush
 * delay can be checked to the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/fakes/clock';
import type { VpnWorld } from '../../test/fakes/vpn-world';
import { CUSTOM_CONFIG, createVpnWorld } from '../../test/fakes/vpn-world';
import { FsmState } from './connection-state';
import { wrapInEthernetFrame } from './vpn-connection-service';

let w: VpnWorld;

/**
 * Starts with 0x45, so it passes for IPv4, and carries its index in bytes 2 (low) and 3 (high):
 * packet(249) is 45 00 f9 00.
 */
const packet = (i: number) => Uint8Array.of(0x45, 0, i & 0xff, i >> 8);

// Connecting comes first because onTunPacket drops packets while the client is not connected.
beforeEach(async () => {
  w = createVpnWorld();
  await w.service.connect(CUSTOM_CONFIG);
  w.service.stopTimers(); // no watchdog in these tests
});

describe('outbound batching', () => {
  it('sends 150 packets as one batch 2 ms after the last', async () => {
    for (let i = 0; i < 150; i++) w.service.onTunPacket(packet(i));
    await w.platform.clock.advance(1);
    expect(w.client.frames).toHaveLength(0);
    await w.platform.clock.advance(1);
    expect(w.client.frames).toHaveLength(150);
    expect(w.service.batchesSent).toBe(1);
    // Skipping the 14 header bytes must leave the original packet unchanged.
    expect(w.client.frames[149]!.subarray(14)).toEqual(packet(149));
  });

  it('sends the first 200 of 250 at once and the rest 2 ms after the last', async () => {
    // The limit is checked before a packet is added, so 200 packets alone would still wait for the
    // timer. The 201st finds the batch full, flushes it and opens the next one.
    for (let i = 0; i < 201; i++) w.service.onTunPacket(packet(i));
    // queuePacket does not wait for that flush, and the flush awaits each send, so the 200 sends
    // need microtasks but no clock time.
    await flushMicrotasks();
    expect(w.client.frames).toHaveLength(200);
    for (let i = 201; i < 250; i++) w.service.onTunPacket(packet(i));
    await w.platform.clock.advance(1);
    expect(w.client.frames).toHaveLength(200);
    await w.platform.clock.advance(1);
    expect(w.client.frames).toHaveLength(250);
    expect(w.service.batchesSent).toBe(2);
    // Rebuilds each index from frame bytes 16 and 17, the packet's bytes 2 and 3 behind the
    // header. The list 0 to 249 proves that nothing was lost, repeated or reordered across the two
    // batches.
    expect(w.client.frames.map((f) => f[16]! | (f[17]! << 8))).toEqual([...Array(250).keys()]);
  });

  it('counts the 2 ms from the last packet, not the first', async () => {
    w.service.onTunPacket(packet(0));
    await w.platform.clock.advance(1);
    w.service.onTunPacket(packet(1));
    await w.platform.clock.advance(1);
    expect(w.client.frames).toHaveLength(0);
    // The timer armed at 0 ms fires at 2 ms, but the last packet came at 1 ms, so 1 + 2 - 2 = 1 ms
    // remains and it is armed again. Both packets leave together at 3 ms.
    await w.platform.clock.advance(1);
    expect(w.client.frames).toHaveLength(2);
    expect(w.service.batchesSent).toBe(1);
  });

  it('still flushes when the wall clock steps back while packets wait', async () => {
    const clock = w.platform.clock;
    // Bound to the clock, so the original reading stays usable after now is replaced.
    const wallClock = clock.now.bind(clock);
    let stepBack = 0;
    clock.now = () => wallClock() - stepBack;
    w.service.onTunPacket(packet(0));
    stepBack = 3_600_000; // the device sets its time an hour back
    // The remaining wait now comes out at about an hour, far above the 2 ms delay, which the
    // batcher takes as due.
    await clock.advance(2);
    expect(w.client.frames).toHaveLength(1);
  });

  it('carries packets injected by the device into Ethernet frames for the client', async () => {
    // The second packet is a plain number array and begins with 0x60, IP version 6, so its frame
    // type is 86 dd instead of 08 00.
    await w.android.vpn.injectPacketBatch([packet(1), [0x60, 0, 0, 0]]);
    await w.android.vpn.injectPacket(packet(3));
    await w.platform.clock.advance(2);
    expect(w.client.frames.map((f) => [...f.subarray(0, 14)])).toEqual([
      [0x5e, 0xf1, 0x8d, 0x76, 0xdc, 0x49, 0x02, 0x49, 0xcf, 0x36, 0x83, 0x21, 0x08, 0x00],
      [0x5e, 0xf1, 0x8d, 0x76, 0xdc, 0x49, 0x02, 0x49, 0xcf, 0x36, 0x83, 0x21, 0x86, 0xdd],
      [0x5e, 0xf1, 0x8d, 0x76, 0xdc, 0x49, 0x02, 0x49, 0xcf, 0x36, 0x83, 0x21, 0x08, 0x00],
    ]);
  });

  it('drops a packet that arrives while the client is not connected', async () => {
    w.client.isConnected = false;
    w.service.onTunPacket(packet(1));
    expect(w.service.packetBatch).toHaveLength(0);
    // queuePacket counts each packet it takes, so a zero total shows the drop happened before the
    // queue.
    expect(w.service.packetsQueuedTotal).toBe(0);
  });

  it('keeps queued packets while the client is down, until the next flush', async () => {
    w.service.queuePacket(packet(1));
    w.client.isConnected = false;
    // The flush finds no sender and returns before it takes the batch, so the packet stays. No
    // timer is left running; the next queued packet arms one, and both go out.
    await w.platform.clock.advance(2);
    expect(w.service.packetBatch).toHaveLength(1);
    w.client.isConnected = true;
    w.service.queuePacket(packet(2));
    await w.platform.clock.advance(2);
    expect(w.client.frames).toHaveLength(2);
  });

  it('loses the rest of a batch whose send fails, and says so', async () => {
    w.client.sendFrame = async () => {
      throw new Error('socket closed');
    };
    w.service.queuePacket(packet(1));
    await w.platform.clock.advance(2);
    expect(w.console).toContain('❌ CRITICAL: Failed to send packet batch: socket closed');
    expect(w.log.some((l) => l.endsWith('❌ Failed to send packet batch: socket closed'))).toBe(true);
  });
});

describe('wrapInEthernetFrame', () => {
  it.each([
    [Uint8Array.of(0x60), [0x86, 0xdd]],
    [Uint8Array.of(0x45, 0), [0x08, 0x00]],
    [new Uint8Array(0), [0x08, 0x00]],
  ])('types %j by the IP version', (p, type) => {
    // With null as the second argument the destination matches the injected-packet test, but the
    // source address differs. The empty packet has no version byte and gets the IPv4 type.
    const frame = wrapInEthernetFrame(p, null);
    expect([...frame.subarray(0, 12)]).toEqual([0x5e, 0xf1, 0x8d, 0x76, 0xdc, 0x49, 0x02, 0xa5, 0xc8, 0xcb, 0x16, 0x07]);
    expect([...frame.subarray(12, 14)]).toEqual(type);
    expect(frame.length).toBe(14 + p.length);
  });
});

describe('inbound delivery', () => {
  it('hands a packet to the device in a batch call', async () => {
    expect(await w.client.receive(packet(7))).toBe(true);
    expect(w.android.vpn.delivered).toEqual([packet(7)]);
    expect(w.android.vpn.callsOf('sendPacketToSystem')).toEqual([]);
  });

  it('falls back to the single-packet call when the batch queues nothing', async () => {
    w.android.vpn.settings.tunQueueSpace = 0;
    expect(await w.client.receive(packet(8))).toBe(true);
    expect(w.android.vpn.callsOf('sendPacketToSystem')).toHaveLength(1);
    expect(w.android.vpn.delivered).toEqual([packet(8)]);
  });

  it('logs drops only in the first 50 ms of a second', async () => {
    w.android.vpn.settings.tunQueueSpace = 0;
    // Rounds up to a whole second, so the offsets 49 and 50 fall on either side of the logging
    // limit: 12,345 gives 13,000, then 13,049 and 13,050.
    const second = Math.ceil(w.platform.clock.now() / 1000) * 1000;
    w.platform.clock.setNow(second + 49);
    await w.service.deliverToTun(packet(1));
    w.platform.clock.setNow(second + 50);
    await w.service.deliverToTun(packet(2));
    expect(w.log.filter((l) => l.includes('Android TUN: Dropped 1 packets (queue full)'))).toHaveLength(1);
  });

  it('answers false without a platform or when forwarding stopped', async () => {
    await w.service.disconnect();
    expect(await w.service.deliverToTun(packet(1))).toBe(false);
  });
});

describe('trafficStats', () => {
  it('reads the client only while connected', async () => {
    w.client.stats.incomingPackets = 5;
    expect(w.service.trafficStats().incomingPackets).toBe(5);
    // The client's count is still 5 here, so the zeros come from the state alone.
    w.service.transitionTo(FsmState.linkLost, 'Connection lost'); // the client still exists
    expect(Object.values(w.service.trafficStats())).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(Object.keys(w.service.trafficStats())).toEqual([
      'outgoingPackets', 'incomingPackets', 'framesForwarded', 'sendSuccessCount', 'sendFailureCount', 'socketFramesSent', 'socketFramesReceived',
    ]);
  });
});
