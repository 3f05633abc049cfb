/*
 * Checks how the connection service reacts when a live connection is disturbed: lost links, failed
 * or cancelled redials, the cool-down between retries, the stall watchdog and reports from the
 * Android side. The shared setup connects with CUSTOM_CONFIG and empties the event list, but
 * client.configs keeps that first dial, so one redial makes its length 2. Time passes on a fake
 * clock that tests advance by exact amounts, while flushMicrotasks settles work that needs no
 * time. client.outcomes scripts the coming dials in order, and a dial with nothing scripted
 * succeeds. Tests that end connected stop the timers themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/fakes/clock';
import type { VpnWorld } from '../../test/fakes/vpn-world';
import { CUSTOM_CONFIG, createVpnWorld, statesOf } from '../../test/fakes/vpn-world';
import type { BroadcastStream } from '../core/broadcast-stream';
import type { AndroidVpnPlatform } from './android-vpn-platform';
import { FsmState, VpnError } from './connection-state';
import { delay } from './timing';
import type { CertificateFailure } from './protocol-client';
import { CertificateValidationException } from './protocol-client';

let w: VpnWorld;

beforeEach(async () => {
  w = createVpnWorld();
  await w.service.connect(CUSTOM_CONFIG);
  await flushMicrotasks();
  // Empties the array in place, so that code holding a reference to it keeps writing to the one
  // the tests read.
  w.events.length = 0;
});

const prefs = () => w.platform.preferences;

/**
 * Typed as broadcast streams so that tests can add events, raise errors and close them in the
 * device's place.
 */
interface Streams {
  tun: BroadcastStream<Uint8Array>;
  status: BroadcastStream<string>;
}

/** The wrapper's streams as the device side feeds them. */
const streamsOf = (p: AndroidVpnPlatform): Streams => ({
  tun: p.tunPacketStream as BroadcastStream<Uint8Array>,
  status: p.platformStatusStream as BroadcastStream<string>,
});

describe('link loss', () => {
  it('reconnects after the client reports the loss, and counts attempts back to 0', async () => {
    w.client.loseConnection();
    await flushMicrotasks();
    expect(w.service.fsmState).toBe(FsmState.reconnecting);
    // The attempt is counted when the reconnection begins, before its dial; a success sets the
    // counter back to 0.
    expect(w.service.reconnectAttempts).toBe(1);
    await w.platform.clock.advance(1_999);
    expect(w.client.configs).toHaveLength(1); // the 2 s pause before dialling
    await w.platform.clock.advance(1);
    expect(statesOf(w.events)).toEqual(['linkLost', 'reconnecting', 'connected']);
    expect(w.service.reconnectAttempts).toBe(0);
    expect(w.client.configs).toEqual([CUSTOM_CONFIG, CUSTOM_CONFIG]);
    expect(w.android.vpn.tunInterface).not.toBeNull();
    // No max_attempts is set here, and the log then shows the limit as -1. The cool-down tests go
    // past 15 attempts under the same setting, so it does not end the retries.
    expect(w.log.some((l) => l.includes('Auto-reconnect enabled, attempting immediate reconnect (attempt 1/-1)'))).toBe(true);
    w.service.stopTimers();
  });

  it('dials again only once a slow teardown of the lost session has ended', async () => {
    // Closing the sockets of a dead link takes a while (each close waits for the peer, bounded).
    const disconnect = w.client.disconnect.bind(w.client);
    let tearingDown = 0;
    // Makes the teardown last 5 s, longer than the 2 s pause before dialling. A dial that waited
    // only for the pause would start while tearingDown is still 1 and record true.
    w.client.disconnect = async () => {
      tearingDown++;
      await delay(w.platform.clock, 5_000);
      await disconnect();
      tearingDown--;
    };
    // Starts as null so that the check for false also fails if no dial took place.
    let dialedDuringTeardown: boolean | null = null;
    w.client.outcomes.push(async () => ((dialedDuringTeardown = tearingDown > 0), true));
    w.client.loseConnection();
    // Long enough for the teardown and the pause even one after the other, 5 s + 2 s.
    await w.platform.clock.advance(10_000);
    expect(dialedDuringTeardown).toBe(false);
    expect(w.service.fsmState).toBe(FsmState.connected);
    w.service.stopTimers();
  });

  // In both rows the service goes from linkLost straight to fatalError without entering
  // reconnecting, and only the message tells the reasons apart.
  it.each([
    ['reconnection is off', { reconnect_on_failure: false }, 'Error: Connection lost (auto-reconnect disabled)'],
    ['the limit is 0', { max_attempts: 0 }, 'Error: Connection lost (max attempts reached)'],
  ])('ends in fatalError when %s', async (_, settings, message) => {
    // The settings are written while connected, so they must be read when the loss is handled for
    // these rows to pass.
    for (const [key, value] of Object.entries(settings)) {
      if (typeof value === 'boolean') await prefs().setBool(key, value);
      else await prefs().setInt(key, value);
    }
    w.client.loseConnection();
    await flushMicrotasks();
    expect(statesOf(w.events)).toEqual(['linkLost', 'fatalError']);
    expect(w.service.statusMessage).toBe(message);
  });

  // With a limit of 3, the first two failed dials each emit an error and are retried; the third
  // ends in fatalError and emits none, hence two error events. The four configurations are the
  // opening dial plus three redials. The 10 s leave room for three pauses of 2 s.
  it('retries failed reconnections up to the limit, reporting each retried one', async () => {
    await prefs().setInt('max_attempts', 3);
    w.client.outcomes.push(false, false, false);
    w.client.loseConnection();
    await w.platform.clock.advance(10_000);
    expect(w.events.filter((e) => e.startsWith('error:'))).toEqual([`error:${VpnError.connFail}`, `error:${VpnError.connFail}`]);
    expect(w.service.fsmState).toBe(FsmState.fatalError);
    expect(w.service.statusMessage).toBe('Error: Server unreachable.');
    expect(w.service.reconnectAttempts).toBe(3);
    expect(w.client.configs).toHaveLength(4);
    expect(w.log.some((l) => l.includes('Will retry reconnection (2/3)'))).toBe(true);
    // A lock still held here would block the user's next connect.
    expect(w.service.connectLock).toBe(false);
  });

  it('waits in reconnecting for the user when the server certificate is not trusted', async () => {
    const failure = { host: CUSTOM_CONFIG.serverAddress, port: 443, hub: 'VPN', fingerprint: 'AB'.repeat(20) } as CertificateFailure;
    // An exception placed in outcomes makes the dial fail with it. Because this one carries a
    // failure record, the service can report the certificate and wait for a decision, with no
    // error event.
    w.client.outcomes.push(new CertificateValidationException(failure));
    w.client.loseConnection();
    await w.platform.clock.advance(2_000);
    expect(w.events).toContain(`certificate:${failure.host}:443`);
    expect(w.service.fsmState).toBe(FsmState.reconnecting);
    expect(w.events.filter((e) => e.startsWith('error:'))).toEqual([]);
    expect(w.service.connectLock).toBe(false);
    // No retry is scheduled, so the state stays as it is until the user acts.
    expect(w.platform.clock.pending).toBe(0);
  });

  it('ends a reconnection refused for a certificate without a record in the certificate error', async () => {
    // A plain error gives no record to put before the user, so the service neither waits nor
    // retries but ends in fatalError at the first failure.
    w.client.outcomes.push(new Error('HandshakeException: CERTIFICATE_VERIFY_FAILED'));
    w.client.loseConnection();
    await w.platform.clock.advance(2_000);
    expect(statesOf(w.events)).toEqual(['linkLost', 'reconnecting', 'fatalError']);
    expect(w.service.statusMessage).toBe("Error: The server's TLS certificate could not be verified.");
    expect(w.service.lastError).toBe(VpnError.certValidationFailed);
    expect(w.service.connectLock).toBe(false);
  });

  it('ends in idle when the user cancels while the loss is handled', async () => {
    // This dial does not finish by itself, which keeps the attempt open until the cancel.
    w.client.outcomes.push('hang');
    w.client.loseConnection();
    // 100 ms past the 2 s pause, so the cancel meets the dial and not the pause.
    await w.platform.clock.advance(2_100);
    expect(w.service.fsmState).toBe(FsmState.reconnecting);
    await w.service.cancelConnectionAttempt();
    await flushMicrotasks();
    expect(w.service.fsmState).toBe(FsmState.idle);
    expect(statesOf(w.events)).not.toContain('fatalError');
    expect(w.service.connectLock).toBe(false);
    // Another minute shows that no leftover timer or late dial result brings the reconnection
    // back.
    await w.platform.clock.advance(60_000);
    expect(w.service.fsmState).toBe(FsmState.idle);
  });

  // Each row cancels at a different point and names the log line of the check that notices it. A
  // cancel during the pause is seen before dialling; the other two are seen afterwards, although
  // the dial itself reported success.
  it.each([
    ['the pause before dialling', 'Connection cancelled by user (before reconnect dial)'],
    ['the dial', 'Connection cancelled by user (after reconnect failure)'],
    ['startTrafficForwarding', 'Connection cancelled by user (after reconnect failure)'],
  ])('stops a reconnection cancelled during %s in idle', async (where, line) => {
    let cancelled = false;
    // The flag lets the cancel through once even if its trigger fires again. The promise is not
    // awaited, because the call can come from inside the attempt being cancelled.
    const cancel = () => {
      if (!cancelled) void w.service.cancelConnectionAttempt();
      cancelled = true;
    };
    if (where === 'the dial') w.client.outcomes.push(async () => (cancel(), true));
    if (where === 'startTrafficForwarding') w.android.vpn.onCall = (m) => m === where && cancel();
    w.client.loseConnection();
    // Stops halfway through the 2 s pause, where the first row cancels. For the other rows the
    // next 2 s lead into the dial and the forwarding call, which trigger the cancel themselves.
    await w.platform.clock.advance(1_000);
    if (where === 'the pause before dialling') cancel();
    await w.platform.clock.advance(2_000);
    expect(cancelled).toBe(true);
    expect(w.log.some((l) => l.endsWith(line))).toBe(true);
    expect(w.service.fsmState).toBe(FsmState.idle);
    expect(statesOf(w.events)).toEqual(['linkLost', 'reconnecting', 'idle']);
    expect(w.service.connectLock).toBe(false);
    // The interface has to be closed even when the cancel came as late as startTrafficForwarding.
    expect(w.android.vpn.tunInterface).toBeNull();
    expect(w.platform.clock.pending).toBe(0);
  });

  it('refuses a connect while a reconnection runs', async () => {
    w.client.outcomes.push('hang');
    w.client.loseConnection();
    await w.platform.clock.advance(2_100);
    await expect(w.service.connect(CUSTOM_CONFIG)).rejects.toThrow('Connection already in progress');
    // Ends the hanging dial so that the test does not leave an attempt open.
    await w.service.cancelConnectionAttempt();
  });

  it('ignores a loss report when not connected', async () => {
    await w.service.disconnect();
    // The report comes after the user's own disconnect; only a connected service treats it as a
    // loss.
    w.client.loseConnection();
    await flushMicrotasks();
    expect(w.service.fsmState).toBe(FsmState.idle);
    expect(w.log.some((l) => l.includes('Ignoring connection loss - not in connected state'))).toBe(true);
  });
});

describe('cool-down', () => {
  // Up to 14 attempts there is no wait. From 15 on it is 5 s for each attempt above 14, at most
  // 120 s: 20 attempts give 6 × 5 s = 30 s, 37 give 115 s, and 38 reach the limit.
  it.each([
    [0, 0],
    [14, 0],
    [15, 5_000],
    [16, 10_000],
    [20, 30_000],
    [37, 115_000],
    [38, 120_000],
    [500, 120_000],
  ])('after %i attempts waits %i ms', (attempts, ms) => {
    w.service.reconnectAttempts = attempts;
    expect(w.service.reconnectCooldown()).toBe(ms);
  });

  it('holds the next retry back for the cool-down', async () => {
    // Stops the timers of the opening connection, so what happens next comes from
    // scheduleReconnect alone.
    w.service.stopTimers();
    w.service.transitionTo(FsmState.reconnecting, 'Reconnecting...');
    w.service.reconnectAttempts = 15;
    w.service.scheduleReconnect();
    expect(w.log.at(-1)).toMatch(/Reconnect cooldown engaged after 15 attempts: waiting 5s before retry$/);
    await w.platform.clock.advance(4_999);
    expect(w.service.reconnectAttempts).toBe(15);
    await w.platform.clock.advance(1);
    // The counter rises when the cool-down ends and the retry begins. The usual 2 s pause still
    // follows before the dial.
    expect(w.service.reconnectAttempts).toBe(16);
    await w.platform.clock.advance(2_000);
    expect(w.service.fsmState).toBe(FsmState.connected);
    w.service.stopTimers();
  });

  it('forgets a retry waiting out its cool-down once the user connects', async () => {
    // The loss raises this to 15, so the failed dial that follows starts a 5 s cool-down.
    w.service.reconnectAttempts = 14;
    w.client.outcomes.push(false);
    w.client.loseConnection();
    await w.platform.clock.advance(2_000);
    expect(w.service.fsmState).toBe(FsmState.reconnecting);
    expect(w.log.some((l) => l.includes('Reconnect cooldown engaged after 15 attempts: waiting 5s before retry'))).toBe(true);
    // Accepted although the state is reconnecting, because no attempt is running during the
    // cool-down. A connect during a running redial is refused.
    await w.service.connect(CUSTOM_CONFIG);
    expect(w.service.fsmState).toBe(FsmState.connected);
    w.events.length = 0;
    // Outlasts the 5 s cool-down, so a retry that was still scheduled would show up, yet is too
    // short for the stall watchdog to report a loss.
    await w.platform.clock.advance(10_000);
    expect(statesOf(w.events)).toEqual([]);
    // The opening dial, the failed redial and the user's connect; a fourth would come from the
    // forgotten retry.
    expect(w.client.configs).toHaveLength(3);
    w.service.stopTimers();
  });

  it('fails a reconnection without a stored configuration', async () => {
    // The shared world already holds the configuration of its opening connect, so this case needs
    // one that has not connected.
    const fresh = createVpnWorld();
    await fresh.service.reconnect();
    expect(fresh.service.statusMessage).toBe('Error: No stored configuration for reconnection');
  });
});

describe('stall watchdog', () => {
  // The watchdog ticks every 5 s. Three quiet ticks, up to 15 s, are tolerated, and the fourth at
  // 20 s counts as a loss. Only the first state is checked because a reconnection follows at once.
  it('counts a stall on the fourth tick without inbound packets', async () => {
    await w.platform.clock.advance(15_000);
    expect(w.service.fsmState).toBe(FsmState.connected);
    await w.platform.clock.advance(5_000);
    expect(statesOf(w.events)[0]).toBe('linkLost');
    w.service.stopTimers();
  });

  // The packet arrives after the third tick. The tick at 20 s sees it and restarts the count,
  // those at 25, 30 and 35 s are quiet again, and the one at 40 s reports the loss.
  it('restarts the count when a packet arrives', async () => {
    await w.platform.clock.advance(15_000);
    await w.client.receive(Uint8Array.of(0x45, 0));
    await w.platform.clock.advance(20_000); // the tick that sees the packet starts the count anew
    expect(w.service.fsmState).toBe(FsmState.connected);
    await w.platform.clock.advance(5_000);
    expect(statesOf(w.events)[0]).toBe('linkLost');
    w.service.stopTimers();
  });

  // Here one tick is enough; the count of quiet ticks plays no part.
  it('treats a client that is no longer connected as lost at the next tick', async () => {
    w.client.isConnected = false;
    await w.platform.clock.advance(5_000);
    expect(statesOf(w.events)[0]).toBe('linkLost');
    w.service.stopTimers();
  });
});

describe('Android status texts while connected', () => {
  // The rows show that letter case does not matter, that a change to mobile reconnects while one
  // to Wi-Fi does nothing, and that a text containing 'disconnected' leads to idle even when it
  // starts with 'Error'.
  it.each([
    ['reportError', 'tunnel broke', 'reconnect'],
    ['reportStatus', 'Network lost - VPN may need reconnection', 'reconnect'],
    ['reportStatus', 'NetworkChanged:MOBILE', 'reconnect'],
    ['reportStatus', 'networklost', 'reconnect'],
    ['reportStatus', 'VPN interface destroyed', 'reconnect'],
    ['reportStatus', 'Network changed: WIFI (available: true)', 'nothing'],
    ['reportStatus', 'networkchanged:wifi', 'nothing'],
    ['reportStatus', 'Traffic forwarding started', 'nothing'],
    ['reportStatus', 'VPN DISCONNECTED by the system', 'idle'],
    ['reportStatus', 'Error: disconnected', 'idle'],
  ] as const)('%s(%j) → %s', async (how, text, outcome) => {
    await w.platform.preferences.setBool('reconnect_on_failure', false); // a reconnection shows as fatalError
    await w.android.vpn[how](text);
    await flushMicrotasks();
    const states = statesOf(w.events);
    if (outcome === 'nothing') expect(states).toEqual([]);
    if (outcome === 'idle') {
      expect(states).toEqual(['idle']);
      // A disconnect reported from outside also has to release the TUN interface, not just change
      // the state.
      expect(w.android.vpn.tunInterface).toBeNull();
    }
    if (outcome === 'reconnect') expect(states).toEqual(['linkLost', 'fatalError']);
    w.service.stopTimers();
  });

  // A TUN error is treated as a loss when its text names the stream; 'bad packet' is only logged
  // and the connection stays. A closed TUN stream and an error on the status stream both count as
  // a loss.
  it.each([
    ['a TUN error naming the stream', (p: Streams) => p.tun.addError(new Error('Stream reset')), 'reconnect', 'TUN packet bridge error: Stream reset'],
    ['another TUN error', (p: Streams) => p.tun.addError(new Error('bad packet')), 'nothing', 'TUN packet bridge error: bad packet'],
    ['the TUN stream closing', (p: Streams) => p.tun.close(), 'reconnect', 'TUN packet bridge stream closed'],
    ['a status stream error', (p: Streams) => p.status.addError(new Error('gone')), 'reconnect', 'Android platform status stream error: gone'],
  ] as const)('%s → %s', async (_, act, outcome, line) => {
    await w.platform.preferences.setBool('reconnect_on_failure', false);
    act(streamsOf(w.service.vpnPlatform!));
    await flushMicrotasks();
    expect(statesOf(w.events)).toEqual(outcome === 'reconnect' ? ['linkLost', 'fatalError'] : []);
    expect(w.log.some((l) => l.endsWith(line))).toBe(true);
    w.service.stopTimers();
  });

  it('no longer hears the streams of a replaced wrapper', async () => {
    // Taken before the loss, because the reconnection puts a new wrapper in the service's place
    // for it.
    const old = streamsOf(w.service.vpnPlatform!);
    w.client.loseConnection();
    await w.platform.clock.advance(2_000);
    expect(w.service.fsmState).toBe(FsmState.connected);
    w.events.length = 0;
    // On the current wrapper, closing the TUN stream would start a reconnection, as the table
    // above shows. On the replaced one nothing may happen, or a late event would tear down the new
    // connection.
    old.status.add('VPN Error: stale');
    old.tun.close();
    await flushMicrotasks();
    expect(w.events).toEqual([]);
    w.service.stopTimers();
  });

  // The wrong type is refused with an error to the caller before the service hears of the report,
  // so the live connection stays as it was.
  it('changes nothing when the device reports with arguments of the wrong type', async () => {
    await expect(w.android.vpn.callProgram('onVpnStatusChanged', { status: ['disconnected'] })).rejects.toThrow('"status" must be a text');
    await expect(w.android.vpn.callProgram('onVpnError', { error: 1 })).rejects.toThrow();
    await flushMicrotasks();
    expect(w.events).toEqual([]);
    expect(w.service.fsmState).toBe(FsmState.connected);
    w.service.stopTimers();
  });

  it('ignores a disconnect report when not connected', async () => {
    await w.service.disconnect();
    await flushMicrotasks();
    // Drops the events of the disconnect just made, so that what remains could only come from the
    // report below.
    w.events.length = 0;
    // Calls the service directly. The same kind of report ends a live connection in idle, but here
    // the service is idle already and only logs it.
    await w.service.handleExternalDisconnect('disconnected');
    expect(w.events).toEqual([]);
    expect(w.log.at(-1)).toMatch(/Ignoring external disconnect while in state FsmState\.idle$/);
  });
});
