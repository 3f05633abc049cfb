/*
 * Exercises the wrapper of the device's VPN service against a simulated device whose answers,
 * recorded calls and clock the tests control. Each test gets a new world and an initialised
 * wrapper; the wrapper's two streams are collected into arrays, and the recorded calls show what
 * reached the device. One group drives calls out to the device, the other two feed network
 * reports, packets and texts in from it. Time moves only through the world's clock, so limits and
 * quiet periods are checked to the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/fakes/clock';
import type { VpnWorld } from '../../test/fakes/vpn-world';
import { createVpnWorld } from '../../test/fakes/vpn-world';
import { AndroidVpnPlatform } from './android-vpn-platform';

let w: VpnWorld;
let p: AndroidVpnPlatform;
let packets: Uint8Array[];
let statuses: string[];

beforeEach(async () => {
  w = createVpnWorld();
  p = AndroidVpnPlatform.create(w.platform);
  await p.initialize();
  packets = [];
  statuses = [];
  p.tunPacketStream.listen((x) => packets.push(x));
  p.platformStatusStream.listen((x) => statuses.push(x));
  // Initialising has already sent a destroyVpnInterface call. Emptying the record lets a test
  // expect an empty list when nothing further may reach the device.
  w.android.vpn.calls.length = 0;
});

const created = () => p.createVpnInterface('192.168.30.10', '255.255.255.0', '192.168.30.1', '192.168.30.1', ['192.168.30.1'], false);

describe('calls to the device', () => {
  it('removes a leftover interface once at initialisation', async () => {
    const q = AndroidVpnPlatform.create(w.platform);
    await q.initialize();
    // The second call returns at the initialized flag. Without that check a repeated initialise
    // would tear down an interface already in use.
    await q.initialize();
    expect(w.android.vpn.callsOf('destroyVpnInterface')).toHaveLength(1);
  });

  // The wrapper's own flags decide here: removing nothing counts as success, starting without an
  // interface fails, and a batch sent while forwarding is off is reported as wholly dropped, here
  // 2 of 2.
  it('answers without a call where nothing was set up', async () => {
    expect(await p.destroyVpnInterface()).toBe(true);
    expect(await p.startTrafficForwarding()).toBe(false);
    expect(await p.sendPacketBatchToSystem([Uint8Array.of(1), Uint8Array.of(2)])).toEqual({
      totalPackets: 2,
      queuedPackets: 0,
      droppedPackets: 2,
    });
    expect(w.android.vpn.calls).toEqual([]);
  });

  it('creates, forwards and destroys, reporting each step', async () => {
    expect(await created()).toBe(true);
    expect(await p.startTrafficForwarding()).toBe(true);
    // The repeat is answered from forwardingActive, which is why only one startTrafficForwarding
    // call is expected further down.
    expect(await p.startTrafficForwarding()).toBe(true);
    // Destroying stops the forwarding first, so its text comes before the one about the interface.
    expect(await p.destroyVpnInterface()).toBe(true);
    await flushMicrotasks();
    expect(statuses).toEqual([
      'VPN interface created',
      'Traffic forwarding started',
      'Traffic forwarding stopped',
      'VPN interface destroyed successfully',
    ]);
    expect(w.android.vpn.callsOf('startTrafficForwarding')).toHaveLength(1);
    expect(w.console).toContain('DEBUG: VPN interface created successfully');
  });

  it.each([
    ['', '255.255.255.0', '192.168.30.1', '192.168.30.1', 'IP address cannot be empty'],
    ['192.168.30.10', '', '192.168.30.1', '192.168.30.1', 'Subnet mask cannot be empty'],
    ['192.168.30.10', '255.255.255.0', '', '192.168.30.1', 'Gateway cannot be empty'],
    ['192.168.30.10', '255.255.255.0', '192.168.30.1', '', 'DNS server cannot be null or empty'],
  ])('refuses an empty argument (%j, %j, %j, %j)', async (ip, mask, gw, dns, reason) => {
    expect(await p.createVpnInterface(ip, mask, gw, dns, [dns], false)).toBe(false);
    await flushMicrotasks();
    expect(statuses).toEqual([`Error creating VPN interface: ${reason}`]);
    // The checks come before the permission request, so an empty argument must not even open the
    // permission dialog.
    expect(w.android.vpn.calls).toEqual([]);
  });

  it('reports a refused permission', async () => {
    w.android.vpn.settings.vpnPermissionGranted = false;
    expect(await created()).toBe(false);
    await flushMicrotasks();
    // Exactly one text is expected: a refusal returns early, before createVpnInterface is sent and
    // without the error text of the catch branch.
    expect(statuses).toEqual(['VPN permission denied']);
  });

  it('waits 5 s for a stuck removal at initialisation and 10 s afterwards', async () => {
    // The simulated device now leaves this call open, so only the wrapper's own time limit can end
    // the wait.
    w.android.vpn.unanswered.add('destroyVpnInterface');
    const q = AndroidVpnPlatform.create(w.platform);
    let initialised = false;
    void q.initialize().then(() => (initialised = true));
    // One millisecond short of the 5000 ms limit the call must still be waiting; the next step
    // reaches it exactly.
    await w.platform.clock.advance(4_999);
    expect(initialised).toBe(false);
    await w.platform.clock.advance(1);
    // The timeout is swallowed, so a stuck leftover delays the start but does not make it fail.
    expect(q.initialized).toBe(true);
    expect(initialised).toBe(true);

    expect(await created()).toBe(true);
    let destroyed: boolean | null = null;
    void p.destroyVpnInterface().then((ok) => (destroyed = ok));
    // Forwarding was never started, so the stop step returns without a call and the 10,000 ms
    // limit runs from here: 9,999 leaves it open, 1 more ends it.
    await w.platform.clock.advance(9_999);
    expect(destroyed).toBeNull();
    await w.platform.clock.advance(1);
    expect(destroyed).toBe(false);
    // The flag falls even though the removal failed, so a later create does not try to remove the
    // same interface again.
    expect(p.interfaceCreated).toBe(false);
    expect(statuses.at(-1)).toMatch(/^Error destroying VPN interface: /);
  });

  // Only a non-empty string that parses as an address comes through. IPv6 is accepted too despite
  // the key's name, while the number 7 and an answer that is no map give null.
  it.each([
    [{ localIpv4: '10.0.2.15' }, '10.0.2.15'],
    [{ localIpv4: 'fe80::1' }, 'fe80::1'],
    [{ localIpv4: '' }, null],
    [{ localIpv4: 'not-an-ip' }, null],
    [{ localIpv4: 7 }, null],
    ['a text', null],
  ])('reads the active network %j as %s', async (answer, expected) => {
    w.android.vpn.settings.activeNetworkAnswer = answer;
    expect(await p.getActiveNetworkInfo()).toBe(expected);
  });
});

describe('network changes', () => {
  // Traced on the clock: WIFI is reported at 3,000 ms. The second WIFI then starts a new wait,
  // MOBILE replaces it at 4,000, nothing may show at 6,999, and MOBILE appears at 7,000. The
  // repeated WIFI is never reported.
  it('reports only the last change of a quiet period, and a switch of network kind', async () => {
    await created();
    await w.android.vpn.reportNetworkChange('WIFI', true);
    await w.platform.clock.advance(3_000);
    await w.android.vpn.reportNetworkChange('WIFI', true);
    await w.platform.clock.advance(1_000);
    await w.android.vpn.reportNetworkChange('MOBILE', true);
    await w.platform.clock.advance(2_999);
    expect(statuses.filter((s) => s.includes('MOBILE'))).toEqual([]);
    await w.platform.clock.advance(1);
    // The first entry is the text about the created interface, which is left out of the
    // comparison.
    expect(statuses.slice(1)).toEqual([
      'Network changed: WIFI (available: true)',
      'Network changed: MOBILE (available: true)',
      'NetworkChanged:MOBILE',
    ]);
  });

  // None of these pairs may give a NetworkChanged text: the first keeps its kind, WIFI to VPN is
  // not among the listed switches, and a lost network takes the other branch.
  it.each([
    ['WIFI', 'WIFI', true, ['Network changed: WIFI (available: true)']],
    ['WIFI', 'VPN', true, ['Network changed: VPN (available: true)']],
    ['WIFI', 'WIFI', false, ['Network changed: WIFI (available: false)', 'Network lost - VPN may need reconnection']],
  ])('%s then %s (available %s)', async (first, second, available, expected) => {
    await created();
    await w.android.vpn.reportNetworkChange(first, true);
    await w.platform.clock.advance(3_000);
    // The first report only sets the previous kind, so its text is dropped before the change under
    // test.
    statuses.length = 0;
    await w.android.vpn.reportNetworkChange(second, available);
    await w.platform.clock.advance(3_000);
    expect(statuses).toEqual(expected);
  });

  // With no earlier kind to compare with, there is no switch to report, even though the interface
  // exists.
  it('never reports a switch on the first report after initialisation', async () => {
    await created();
    await w.android.vpn.reportNetworkChange('MOBILE', true);
    await w.platform.clock.advance(3_000);
    expect(statuses.slice(1)).toEqual(['Network changed: MOBILE (available: true)']);
  });
});

describe('calls from the device', () => {
  it('passes status, error and battery texts on', async () => {
    await w.android.vpn.reportStatus('Connected to tunnel');
    await w.android.vpn.reportError('tun read failed');
    await w.android.vpn.warnBatteryOptimization('Doze mode', true, 'com.korvane.vpn');
    await w.android.vpn.warnBatteryOptimization('Doze mode');
    // This call and the unknown one after it are answered without a text, so five sources of text
    // are not expected, only the four below.
    await w.android.vpn.callProgram('showBatteryOptimizationDialog', null);
    await w.android.vpn.callProgram('somethingNew', { x: 1 });
    await flushMicrotasks();
    expect(statuses).toEqual([
      'Connected to tunnel',
      'VPN Error: tun read failed',
      'Battery optimization warning: Doze mode\nTap to request exemption.',
      'Battery warning: Doze mode',
    ]);
  });

  it('skips malformed entries of a packet batch and copies the rest', async () => {
    const sent = Uint8Array.of(0x45, 1);
    // Two entries survive: the byte array and the list 0x45, 2. The value 300 is over a byte, 'x'
    // is no number, and text, null and a plain object are no lists.
    await w.android.vpn.injectPacketBatch([sent, 'text', [0x45, 2], [0x45, 300], [1, 'x'], null, { 0: 1 }]);
    await flushMicrotasks();
    expect(packets).toEqual([Uint8Array.of(0x45, 1), Uint8Array.of(0x45, 2)]);
  });

  // A single packet must be a byte array, although a batch also takes lists of numbers. A batch
  // with a missing or textual count fails before its first packet is passed on.
  it.each([
    ['onPacketReceived', { packetData: [0x45, 0] }],
    ['onPacketReceived', null],
    ['onPacketBatch', { packets: 'not a list', count: 1 }],
    ['onPacketBatch', { packets: [[0x45]], count: '1' }],
    ['onPacketBatch', { packets: [[0x45]] }],
    ['onVpnStatusChanged', { status: 5 }],
    ['onVpnError', {}],
    ['onNetworkChanged', { networkType: 'WIFI', isAvailable: 'yes' }],
    ['onNetworkChanged', { networkType: null, isAvailable: true }],
    ['onBatteryOptimizationWarning', { message: 'm', canRequest: 'true' }],
    ['onBatteryOptimizationWarning', { message: 'm', packageName: 3 }],
  ])('fails %s with %j back to the device and changes nothing', async (method, args) => {
    await created();
    // The text about the created interface has to arrive before the array is emptied, or it would
    // count against the refused call.
    await flushMicrotasks();
    statuses.length = 0;
    await expect(w.android.vpn.callProgram(method, args)).rejects.toThrow();
    // A debounce timer started by mistake would fire within this time and leave a text behind.
    await w.platform.clock.advance(3_000);
    expect(packets).toEqual([]);
    expect(statuses).toEqual([]);
    expect(p.pendingNetworkType).toBeNull();
  });
});
