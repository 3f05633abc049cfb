/*
 * Runs the connection service against a fake device, protocol client and clock, with one of them
 * silent, slow or late, and checks that an attempt that has ended frees its lock and leaves later
 * connections alone. A call named in `unanswered` gets no answer, while one named in `held` waits
 * for `release`, so a test can place an answer after a cancel, a disconnect or the 60-second
 * limit. Connects that must be interrupted are started without awaiting them; the test then
 * advances the clock and awaits the promise last. Tests that finish connected stop the service's
 * timers themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/fakes/clock';
import { FakeProtocolClient } from '../../test/fakes/protocol-client';
import type { VpnWorld } from '../../test/fakes/vpn-world';
import { CUSTOM_CONFIG, SUBSCRIPTION_CONFIG, createVpnWorld, statesOf } from '../../test/fakes/vpn-world';
import { FsmState, VpnError } from './connection-state';
import { ServerRefusal } from './protocol-client';
import { delay } from './timing';
import { VpnConnectionService } from './vpn-connection-service';

let w: VpnWorld;

beforeEach(() => {
  w = createVpnWorld();
});

describe('a device side that never answers', () => {
  it.each(['requestVpnPermission', 'createVpnInterface', 'startTrafficForwarding'])(
    '%s: after 60 s the attempt is over, its lock free, and its late steps change nothing',
    async (method) => {
      // With reconnection on, a time-out can schedule a retry that leaves `fatalError` again.
      // Switching it off makes the state after the limit final.
      await w.platform.preferences.setBool('reconnect_on_failure', false);
      w.android.vpn.unanswered.add(method);
      let settled = false;
      // The flag is read before the attempt is awaited, so an attempt that outlives the limit
      // fails an assertion instead of hanging the test.
      const attempt = w.service.connect(CUSTOM_CONFIG).finally(() => (settled = true));
      await w.platform.clock.advance(60_000);
      await flushMicrotasks();
      expect(settled).toBe(true);
      await attempt;
      expect(w.service.fsmState).toBe(FsmState.fatalError);
      expect(w.service.lastError).toBe(VpnError.timeout);
      expect(w.service.connectLock).toBe(false);

      // The next connect runs; the device answers again.
      w.android.vpn.unanswered.clear();
      // A different configuration from the first attempt's: if `lastConfig` were still written by
      // the timed-out one, the check below would see `CUSTOM_CONFIG`.
      await w.service.connect(SUBSCRIPTION_CONFIG);
      expect(w.service.fsmState).toBe(FsmState.connected);
      expect(w.service.lastConfig).toBe(SUBSCRIPTION_CONFIG);
      w.service.stopTimers();
    },
  );

  it('a reconnection stuck on the device gives up after 60 s and retries, its lock free', async () => {
    // This connect has to succeed before the device goes silent, since the reconnection needs an
    // earlier configuration to go back to.
    await w.service.connect(CUSTOM_CONFIG);
    w.android.vpn.unanswered.add('createVpnInterface');
    w.client.loseConnection();
    await w.platform.clock.advance(60_000);
    await flushMicrotasks();
    // The stuck attempt reported as a retried failure; the retry has taken the lock and waits its 2 s.
    expect(w.events).toContain(`error:${VpnError.timeout}`);
    expect(w.log.some((l) => l.includes('Reconnection attempt timeout after 60 seconds - forcing cleanup'))).toBe(true);
    w.android.vpn.unanswered.clear();
    // 2,000 ms for the retry's wait and 100 ms more for the steps of the connect that follows it.
    await w.platform.clock.advance(2_100);
    expect(w.service.fsmState).toBe(FsmState.connected);
    w.service.stopTimers();
  });
});

describe('a device side that answers after the attempt has ended', () => {
  // Runs after the outer `beforeEach`, so `w` is already the new world. The arrow returns the
  // promise, which makes the runner wait until the preference is stored.
  beforeEach(() => w.platform.preferences.setBool('reconnect_on_failure', false));

  /** A connect whose interface the device is making: it holds the call until `answerHeld`. */
  async function connectWhileDeviceMakesInterface(): Promise<{ attempt: Promise<void> }> {
    w.android.vpn.held.add('createVpnInterface');
    const attempt = w.service.connect(CUSTOM_CONFIG);
    // Moves in steps of 10 ms until the device has the call in hand. Stopping there keeps the
    // attempt well short of its 60 s.
    while (w.android.vpn.heldCalls === 0) await w.platform.clock.advance(10);
    // The call already taken stays held. Clearing the name lets a newer connection have its own
    // interface made without waiting for `release`.
    w.android.vpn.held.clear();
    // The promise is wrapped in an object because an async function that returns a bare promise
    // waits for it, and this attempt cannot get past the held call.
    return { attempt };
  }

  /** The device answers what it held; answers how many interfaces it was asked to destroy meanwhile. */
  async function answerHeld(): Promise<number> {
    // Ending the attempt may already have destroyed an interface, so the count is taken first and
    // just the calls after the release are reported.
    const destroys = w.android.vpn.callCount('destroyVpnInterface');
    w.android.vpn.release();
    await w.platform.clock.advance(100);
    return w.android.vpn.callCount('destroyVpnInterface') - destroys;
  }

  // Each row gives the way the attempt ends and the state it must end in. The actions are
  // functions because the table is built before `beforeEach` has assigned `w`.
  it.each([
    ['a cancel', () => w.service.cancelConnectionAttempt(), FsmState.idle],
    ['a disconnect', () => w.service.disconnect(), FsmState.idle],
    ['the 60-second limit', () => w.platform.clock.advance(60_000), FsmState.fatalError],
  ])('%s while the device makes the interface: the interface it makes afterwards is destroyed', async (_, end, final) => {
    const { attempt } = await connectWhileDeviceMakesInterface();
    await end();
    await attempt;
    expect(w.service.fsmState).toBe(final);
    expect(w.service.connectLock).toBe(false);
    // The late interface belongs to no connection, so one destroy call must follow its arrival.
    // The state is checked again afterwards because that cleanup must not move it.
    expect(await answerHeld()).toBe(1);
    expect(w.android.vpn.tunInterface).toBeNull();
    expect(w.service.fsmState).toBe(final);
  });

  // Another service on the same device: it shares the device's tunnel and its claim.
  const otherService = () =>
    new VpnConnectionService({ client: async () => new FakeProtocolClient(), services: () => w.services, clock: w.platform.clock, channels: w.platform.channels });

  // Each row names the service that makes the newer connection and whether it disconnects again
  // before the late answer. What matters is whether somebody owns the device's tunnel at that
  // moment, be it this service or another.
  it.each([
    ['a newer connection is up: it keeps the tunnel', () => w.service, false],
    ['a newer connection came and went: it is destroyed', () => w.service, true],
    ["another service on the same device is connected: it keeps that service's tunnel", otherService, false],
  ])('an interface made late for a cancelled attempt, %s', async (_, newer, thenDisconnect) => {
    const { attempt } = await connectWhileDeviceMakesInterface();
    await w.service.cancelConnectionAttempt();
    await attempt;
    const service = newer();
    await service.connect(SUBSCRIPTION_CONFIG);
    expect(service.fsmState).toBe(FsmState.connected);
    if (thenDisconnect) await service.disconnect();
    // In the second row `thenDisconnect` is true, so `kept` is false: one destroy call, no
    // interface left and an idle service. The other two rows expect no destroy call and a tunnel
    // that stays.
    const kept = !thenDisconnect;
    expect(await answerHeld()).toBe(kept ? 0 : 1);
    expect(w.android.vpn.tunInterface !== null).toBe(kept);
    expect(service.fsmState).toBe(kept ? FsmState.connected : FsmState.idle);
    service.stopTimers();
  });

  it('a protocol session that comes up after the limit, a newer connection up meanwhile, asks the device for nothing', async () => {
    // Assigned when the client runs the queued outcome, not here, hence the `!`. Calling it later
    // lets the first session succeed long after its attempt was given up.
    let late!: (ok: boolean) => void;
    w.client.outcomes.push(() => new Promise<boolean>((resolve) => (late = resolve)));
    const first = w.service.connect(CUSTOM_CONFIG);
    await w.platform.clock.advance(60_000);
    await first;
    await w.service.connect(SUBSCRIPTION_CONFIG);
    expect(w.service.fsmState).toBe(FsmState.connected);
    // Marks the end of the call list, so that the slice below holds just what the device was asked
    // after the late success.
    const calls = w.android.vpn.calls.length;
    const tunnel = w.android.vpn.tunInterface;
    w.events.length = 0;
    late(true);
    await w.platform.clock.advance(1_000);
    // Packet batches are left out because the newer connection may pass traffic during this
    // second. Any other call would come from the attempt that is over.
    expect(w.android.vpn.calls.slice(calls).filter((c) => c.method !== 'sendPacketBatchToSystem')).toEqual([]);
    // `toBe` compares identity: an equal interface made anew in place of the first would fail
    // here.
    expect(w.android.vpn.tunInterface).toBe(tunnel);
    expect(statesOf(w.events)).toEqual([]);
    w.service.stopTimers();
  });

  it('at the limit the lock is free at once, while the timed-out attempt is still torn down', async () => {
    // A protocol session stuck where nothing reaches it, and slow to close.
    w.client.outcomes.push(() => new Promise<boolean>(() => {}));
    // Keeps the real close, bound to its client, so that the slow replacement can still perform it
    // after the wait.
    const disconnect = w.client.disconnect.bind(w.client);
    w.client.disconnect = async () => {
      // The wait runs on the fake clock, so the teardown begun at 60 s is still under way when the
      // lock is checked and finishes during the 6 s advance below.
      await delay(w.platform.clock, 5_000);
      await disconnect();
    };
    const first = w.service.connect(CUSTOM_CONFIG);
    await w.platform.clock.advance(60_000);
    expect(w.service.connectLock).toBe(false);
    let refused: unknown = null;
    // The rejection is caught and kept, so a refusal shows up as a non-null `refused` and not as
    // an unhandled rejection while the clock advances.
    const next = w.service.connect(SUBSCRIPTION_CONFIG).catch((e: unknown) => (refused = e));
    await w.platform.clock.advance(6_000);
    await first;
    await next;
    expect(refused).toBeNull();
    expect(w.service.fsmState).toBe(FsmState.connected);
    expect(w.service.lastConfig).toBe(SUBSCRIPTION_CONFIG);
    w.service.stopTimers();
  });

  it('a battery status held by the device: the attempt goes on after 10 s, and the late answer requests nothing', async () => {
    w.android.vpn.held.add('checkBatteryOptimizationStatus');
    const attempt = w.service.connect(CUSTOM_CONFIG);
    await w.platform.clock.advance(10_000);
    await attempt;
    expect(w.service.fsmState).toBe(FsmState.connected);
    // The attempt connected although the status was not answered; this line shows that the wait
    // was given up and treated as a failure that does not stop the connect.
    expect(w.log.some((l) => l.includes('Failed to setup Android optimizations: '))).toBe(true);
    w.android.vpn.release();
    await flushMicrotasks();
    expect(w.android.vpn.battery.exemptionRequests).toBe(0);
    w.service.stopTimers();
  });

  it('a cancel while the device holds the battery status: its late answer requests nothing', async () => {
    w.android.vpn.held.add('checkBatteryOptimizationStatus');
    const attempt = w.service.connect(CUSTOM_CONFIG);
    // The cancel has to land while the status is held, so the test waits for the device to have
    // the call before it cancels.
    while (w.android.vpn.heldCalls === 0) await w.platform.clock.advance(10);
    await w.service.cancelConnectionAttempt();
    w.android.vpn.release();
    await w.platform.clock.advance(100);
    await attempt;
    expect(w.service.fsmState).toBe(FsmState.idle);
    expect(w.android.vpn.battery.exemptionRequests).toBe(0);
  });
});

describe('cancel, then connect again', () => {
  it('a cancel ends the attempt at once, even one stuck on the device: the next connect runs', async () => {
    w.android.vpn.unanswered.add('requestVpnPermission');
    const first = w.service.connect(CUSTOM_CONFIG);
    await flushMicrotasks();
    await w.service.cancelConnectionAttempt();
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
  // The first connection supplies a tunnel to tear down. Its close is then slowed to 5 s, which
  // leaves room to call `connect` in the middle of the disconnect.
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
    await w.platform.clock.advance(6_000);
    await down;
    await up;
    await flushMicrotasks();
    expect(w.service.fsmState).toBe(FsmState.connected);
    expect(w.android.vpn.tunInterface).not.toBeNull();
    expect(w.service.assignedIpAddress).toBe('192.168.30.10');
    const states = statesOf(w.events);
    // The last six states skip the first connection's own. `idle` standing before `userConnecting`
    // shows that the new connect began after the teardown had finished.
    expect(states.slice(-6)).toEqual(['userDisconnecting', 'idle', 'userConnecting', 'establishingTun', 'finishingSetup', 'connected']);
    w.service.stopTimers();
  });
});

describe('a hub that does not exist', () => {
  // The same refusal can come as a numeric code or as plain text, and both must lead to the same
  // error kind and message.
  it.each([
    ['the server\'s code 8', new ServerRefusal(8)],
    ['its text', new Error('Virtual Hub not found on the server')],
  ])('is told as hub not found, by %s', async (_, refusal) => {
    w.client.outcomes.push(refusal);
    await w.service.connect(CUSTOM_CONFIG);
    expect(w.service.lastError).toBe(VpnError.hubNotFound);
    expect(w.service.statusMessage).toBe('Error: The virtual hub does not exist on this server. Check the hub name.');
  });
});

describe("a protocol client whose code is still on its way", () => {
  let arrive: () => void;
  let fail: (error: Error) => void;
  beforeEach(() => {
    // A promise runs its executor at once, so `arrive` and `fail` are both set before a test
    // starts, and the test decides how the loading ends.
    w.engine.arrival = new Promise<void>((resolve, reject) => ((arrive = resolve), (fail = reject)));
  });

  it('a connect waits for it, establishing the tunnel, with no session to count, then connects', async () => {
    const attempt = w.service.connect(CUSTOM_CONFIG);
    await w.platform.clock.advance(5_000);
    expect([w.service.fsmState, w.service.statusMessage, w.service.connectLock]).toEqual([FsmState.establishingTun, 'Establishing tunnel...', true]);
    expect(Object.values(w.service.trafficStats())).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // An empty `configs` shows that the client was not asked to connect, although the state
    // already says that the tunnel is being established.
    expect([w.service.assignedIpAddress, w.service.connectedServerAddress, w.client.configs]).toEqual([null, null, []]);
    arrive();
    await attempt;
    expect(w.service.fsmState).toBe(FsmState.connected);
    expect(w.client.configs).toEqual([CUSTOM_CONFIG]);
    w.service.stopTimers();
  });

  it('a cancel meanwhile ends the attempt at once: the next connect waits for it again, and dials once it is here', async () => {
    const first = w.service.connect(CUSTOM_CONFIG);
    await w.platform.clock.advance(1_000);
    await w.service.cancelConnectionAttempt();
    await first;
    expect([w.service.fsmState, w.service.connectLock]).toEqual([FsmState.idle, false]);
    expect(w.log.some((l) => l.includes('Android platform connection failed: The connection attempt has ended'))).toBe(true);
    // Remembers how many states were told so far, so that the slice at the end holds the second
    // attempt alone.
    const states = statesOf(w.events).length;
    const second = w.service.connect(SUBSCRIPTION_CONFIG);
    await w.platform.clock.advance(1_000);
    expect([w.service.fsmState, w.client.configs]).toEqual([FsmState.establishingTun, []]);
    arrive();
    await second;
    expect([w.service.fsmState, w.client.configs]).toEqual([FsmState.connected, [SUBSCRIPTION_CONFIG]]);
    // The cancelled attempt left nothing behind to act later: one walk from idle to connected.
    expect(statesOf(w.events).slice(states)).toEqual([FsmState.userConnecting, FsmState.establishingTun, FsmState.finishingSetup, FsmState.connected]);
    w.service.stopTimers();
  });

  it('one that does not arrive within the 60 s ends the attempt as a time-out, the lock free', async () => {
    await w.platform.preferences.setBool('reconnect_on_failure', false);
    const attempt = w.service.connect(CUSTOM_CONFIG);
    await w.platform.clock.advance(60_000);
    await attempt;
    expect([w.service.fsmState, w.service.lastError, w.service.connectLock]).toEqual([FsmState.fatalError, VpnError.timeout, false]);
    // The code arrives after the attempt has ended. It must neither dial nor move the state, which
    // the empty `configs` and the unchanged `fatalError` show.
    arrive();
    await flushMicrotasks();
    expect([w.service.fsmState, w.client.configs]).toEqual([FsmState.fatalError, []]);
  });

  it('one that does not load fails the attempt as a failure of no known kind, its reason logged', async () => {
    const attempt = w.service.connect(CUSTOM_CONFIG);
    fail(new Error('Failed to fetch dynamically imported module'));
    await attempt;
    expect([w.service.fsmState, w.service.lastError, w.service.connectLock]).toEqual([FsmState.fatalError, VpnError.connFail, false]);
    expect(w.log.some((l) => l.includes('Android platform connection failed: Failed to fetch dynamically imported module'))).toBe(true);
  });
});
