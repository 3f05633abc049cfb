/*
 * Exercises the connection service against a device side that stays silent, a cancel in
 * mid-attempt, a slow teardown and an unknown hub. `unanswered` names the device calls that get no
 * reply until it is cleared, and the fake clock carries an attempt past its limit. The first three
 * groups go on to a further connect or retry that must succeed, which shows that the earlier
 * operation has released its lock and leaves the new connection alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/fakes/clock';
import type { VpnWorld } from '../../test/fakes/vpn-world';
import { CUSTOM_CONFIG, SUBSCRIPTION_CONFIG, createVpnWorld, statesOf } from '../../test/fakes/vpn-world';
import { FsmState, VpnError } from './connection-state';
import { delay } from './timing';

let w: VpnWorld;

beforeEach(() => {
  w = createVpnWorld();
});

describe('a device side that never answers', () => {
  it.each(['requestVpnPermission', 'createVpnInterface', 'startTrafficForwarding'])(
    '%s: after 60 s the attempt is over, its lock free, and its late steps change nothing',
    async (method) => {
      // Keeps the time-out in fatalError; otherwise a reconnection would be scheduled and change
      // the state.
      await w.platform.preferences.setBool('reconnect_on_failure', false);
      w.android.vpn.unanswered.add(method);
      let settled = false;
      const attempt = w.service.connect(CUSTOM_CONFIG).finally(() => (settled = true));
      await w.platform.clock.advance(60_000);
      await flushMicrotasks();
      // Checked before the await, so an attempt that never ends fails here instead of blocking the
      // test.
      expect(settled).toBe(true);
      await attempt;
      expect(w.service.fsmState).toBe(FsmState.fatalError);
      expect(w.service.lastError).toBe(VpnError.timeout);
      expect(w.service.connectLock).toBe(false);

      // The next connect runs; the device answers again.
      w.android.vpn.unanswered.clear();
      // A different configuration from the first, so `lastConfig` shows which connect had the last
      // word.
      await w.service.connect(SUBSCRIPTION_CONFIG);
      expect(w.service.fsmState).toBe(FsmState.connected);
      expect(w.service.lastConfig).toBe(SUBSCRIPTION_CONFIG);
      w.service.stopTimers();
    },
  );

  // The limit covers the whole attempt: after the 2 s pause, about 58 s pass in the silent
  // `createVpnInterface`. The device answers again during the retry's own pause, so that the
  // retry's dial gets through.
  it('a reconnection stuck on the device gives up after 60 s and retries, its lock free', async () => {
    await w.service.connect(CUSTOM_CONFIG);
    w.android.vpn.unanswered.add('createVpnInterface');
    w.client.loseConnection();
    await w.platform.clock.advance(60_000);
    await flushMicrotasks();
    // The stuck attempt reported as a retried failure; the retry has taken the lock and waits its 2 s.
    expect(w.events).toContain(`error:${VpnError.timeout}`);
    expect(w.log.some((l) => l.includes('Reconnection attempt timeout after 60 seconds - forcing cleanup'))).toBe(true);
    w.android.vpn.unanswered.clear();
    await w.platform.clock.advance(2_100);
    expect(w.service.fsmState).toBe(FsmState.connected);
    w.service.stopTimers();
  });
});

describe('cancel, then connect again', () => {
  it('a cancel ends the attempt at once, even one stuck on the device: the next connect runs', async () => {
    w.android.vpn.unanswered.add('requestVpnPermission');
    const first = w.service.connect(CUSTOM_CONFIG);
    await flushMicrotasks();
    await w.service.cancelConnectionAttempt();
    // Settles while the device is still silent, so the cancel alone has ended the attempt.
    await first;
    expect(w.service.fsmState).toBe(FsmState.idle);
    expect(w.service.connectLock).toBe(false);
    w.android.vpn.unanswered.clear();
    await w.service.connect(SUBSCRIPTION_CONFIG);
    expect(w.service.fsmState).toBe(FsmState.connected);
    expect(w.service.lastConfig).toBe(SUBSCRIPTION_CONFIG);
    // The 60 s of the cancelled attempt pass without touching the new connection.
    await w.platform.clock.advance(61_000);
    expect(w.service.fsmState).toBe(FsmState.connected);
    w.service.stopTimers();
  });
});

describe('disconnect and connect in order', () => {
  it('a connect during a slow teardown waits for it; the state never says idle with a tunnel up', async () => {
    await w.service.connect(CUSTOM_CONFIG);
    const disconnect = w.client.disconnect.bind(w.client);
    w.client.disconnect = async () => {
      await delay(w.platform.clock, 5_000);
      await disconnect();
    };
    const down = w.service.disconnect();
    await flushMicrotasks();
    expect(w.service.fsmState).toBe(FsmState.userDisconnecting);
    const up = w.service.connect(CUSTOM_CONFIG);
    // The second connect was called with the 5 s teardown still running; 6 s let the teardown
    // finish and the connect follow.
    await w.platform.clock.advance(6_000);
    await down;
    await up;
    await flushMicrotasks();
    expect(w.service.fsmState).toBe(FsmState.connected);
    expect(w.android.vpn.tunInterface).not.toBeNull();
    expect(w.service.assignedIpAddress).toBe('192.168.30.10');
    const states = statesOf(w.events);
    // Only the tail is compared, since the list also holds the first connect. Idle has to come
    // before userConnecting: the teardown ends first, then the new tunnel goes up.
    expect(states.slice(-6)).toEqual(['userDisconnecting', 'idle', 'userConnecting', 'establishingTun', 'finishingSetup', 'connected']);
    w.service.stopTimers();
  });
});

describe('a hub that does not exist', () => {
  it('is told as hub not found', async () => {
    w.client.outcomes.push(new Error('Virtual Hub not found on the server'));
    await w.service.connect(CUSTOM_CONFIG);
    expect(w.service.lastError).toBe(VpnError.hubNotFound);
    expect(w.service.statusMessage).toBe('Error: The virtual hub does not exist on this server. Check the hub name.');
  });
});
