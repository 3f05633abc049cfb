/*
 * Checks the connection service's behaviour step by step: the events of each transition, the
 * ordinary connect and disconnect, and what a failure, a cancel, a certificate prompt or the time
 * limit leads to. Every test gets a fresh world whose `events`, `log` and `console` record what
 * the service tells, and whose fakes record what it asks of the device and the client. Outcomes
 * pushed to the client are set before the connect that uses them. Stream events arrive after the
 * emitting call has returned, so tests flush microtasks before they compare or clear `events`.
 * Tests that need another device behaviour build a second world, `w2`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/fakes/clock';
import type { VpnWorld } from '../../test/fakes/vpn-world';
import { CUSTOM_CONFIG, SUBSCRIPTION_CONFIG, createVpnWorld, statesOf } from '../../test/fakes/vpn-world';
import { ConnectionInProgressError, FsmState, VpnError, VpnStatus } from './connection-state';
import type { CertificateFailure } from './protocol-client';
import { CertificateValidationException } from './protocol-client';

let w: VpnWorld;

beforeEach(() => {
  w = createVpnWorld();
});

/**
 * The host is that of `CUSTOM_CONFIG`, so a trust entry stored for this failure is found again
 * when that configuration connects a second time.
 */
const FAILURE: CertificateFailure = {
  host: CUSTOM_CONFIG.serverAddress,
  port: 443,
  hub: 'VPN',
  fingerprint: 'AA'.repeat(20),
  subject: 'CN=vpn-peer.test',
  issuer: 'CN=vpn-peer.test',
  hostnameMismatch: false,
  expired: false,
  selfSigned: true,
  chainInvalid: false,
  revoked: false,
};

/** Puts the service in a state without side effects, then forgets the events that took. */
async function startIn(state: FsmState): Promise<void> {
  // `userDisconnecting` has no public status of its own and keeps the previous one. Coming through
  // `connected` leaves it at connected, so the later step to idle has a status change to tell.
  if (state === FsmState.userDisconnecting) w.service.transitionTo(FsmState.connected, 'Connected');
  // `transitionTo` moves the state without the entry effects that `enter` runs: no watchdog starts
  // for `connected` and no cleanup for `linkLost`.
  w.service.transitionTo(state, `in ${state}`);
  // The set-up's own events are still on their way here. Clearing the list before they arrive
  // would leave them among the events of the test.
  await flushMicrotasks();
  w.events.length = 0;
  w.log.length = 0;
}

describe('transitions', () => {
  type Row = [from: FsmState, enter: (s: VpnWorld['service']) => void, events: string[]];
  // Events come in the order state, state message, status, status message, and the status is told
  // only when it changes. From `userConnecting` to `establishingTun` it stays connecting, so three
  // events are expected. An empty list stands for a state that was already current.
  const rows: Row[] = [
    [FsmState.idle, (s) => s.enterUserConnecting(), ['state:userConnecting', 'stateMessage:Connecting...', 'status:connecting', 'statusMessage:Connecting...']],
    [FsmState.userConnecting, (s) => s.enterEstablishingTun(), ['state:establishingTun', 'stateMessage:Establishing tunnel...', 'statusMessage:Establishing tunnel...']],
    [FsmState.establishingTun, (s) => s.enterFinishingSetup(), ['state:finishingSetup', 'stateMessage:Finishing setup...', 'statusMessage:Finishing setup...']],
    [FsmState.finishingSetup, (s) => s.enterConnected(), ['state:connected', 'stateMessage:Connected', 'status:connected', 'statusMessage:Connected']],
    [FsmState.connected, (s) => s.enterUserDisconnecting(), ['state:userDisconnecting', 'stateMessage:Disconnecting...', 'statusMessage:Disconnecting...']],
    [FsmState.userDisconnecting, (s) => s.enterIdle(), ['state:idle', 'stateMessage:Idle', 'status:disconnected', 'statusMessage:Idle']],
    [FsmState.connected, (s) => s.enterLinkLost(), ['state:linkLost', 'stateMessage:Connection lost', 'status:disconnected', 'statusMessage:Connection lost']],
    [FsmState.linkLost, (s) => s.enterReconnecting(), ['state:reconnecting', 'stateMessage:Reconnecting...', 'status:connecting', 'statusMessage:Reconnecting...']],
    [FsmState.reconnecting, (s) => s.enterReconnecting(), []],
    [FsmState.idle, (s) => s.enterFatalError('boom'), ['state:fatalError', 'stateMessage:Error: boom', 'status:error', 'statusMessage:Error: boom']],
    [FsmState.fatalError, (s) => s.enterFatalError('other'), []],
    [FsmState.idle, (s) => s.enterIdle(), []],
  ];

  it.each(rows)('from %s', async (from, enter, events) => {
    await startIn(from);
    // Kept for the rows that expect silence. Started in `fatalError` the message is "in
    // fatalError", and entering it again with "other" must not replace that text.
    const before = w.service.statusMessage;
    enter(w.service);
    expect(w.events).toEqual([]); // never inside the emitting call
    await flushMicrotasks();
    expect(w.events).toEqual(events);
    if (events.length === 0) {
      expect(w.service.statusMessage).toBe(before);
      expect(w.log.filter((l) => l.includes('FSM: '))).toEqual([]);
    }
  });

  it('logs each transition and keeps the status while disconnecting', async () => {
    w.service.enterUserConnecting();
    // The pattern allows for the logger's padding: the tag CONN is followed by four spaces inside
    // its brackets.
    expect(w.log.at(-1)).toMatch(/\[DEBUG\] \[CONN {4}\] FSM: idle -> userConnecting \("Connecting\.\.\."\)$/);
    await startIn(FsmState.userDisconnecting);
    expect(w.service.status).toBe(VpnStatus.connected);
  });

  it('counts a reconnection attempt even when already reconnecting, and connected resets it', async () => {
    // Reached by a plain transition, so no attempt is counted yet. The two calls below change no
    // state but still run the entry effects, which brings the count to 2.
    await startIn(FsmState.reconnecting);
    w.service.enterReconnecting();
    w.service.enterReconnecting();
    expect(w.service.reconnectAttempts).toBe(2);
    w.service.enterConnected();
    expect(w.service.reconnectAttempts).toBe(0);
    expect(w.service.lastError).toBeNull();
    // Entering `connected` started the watchdog's interval. Entering idle runs `stopTimers`, which
    // ends it.
    w.service.enterIdle();
  });

  it('lets a late listener miss earlier events', async () => {
    w.service.enterUserConnecting();
    const late: string[] = [];
    // Nothing was flushed since the first transition, so its event is still undelivered when this
    // listener joins. It is missed all the same: who receives an event is settled when it is
    // emitted.
    w.service.fsmStateStream.listen((s) => late.push(s));
    w.service.enterEstablishingTun();
    await flushMicrotasks();
    expect(late).toEqual([FsmState.establishingTun]);
  });
});

describe('connect', () => {
  it('runs the four states in order and hands the lease to the Android side', async () => {
    await w.service.connect(CUSTOM_CONFIG);
    await flushMicrotasks();
    expect(w.events).toEqual([
      'state:userConnecting', 'stateMessage:Connecting...', 'status:connecting', 'statusMessage:Connecting...',
      'state:establishingTun', 'stateMessage:Establishing tunnel...', 'statusMessage:Establishing tunnel...',
      'state:finishingSetup', 'stateMessage:Finishing setup...', 'statusMessage:Finishing setup...',
      'state:connected', 'stateMessage:Connected', 'status:connected', 'statusMessage:Connected',
    ]);
    // The values come from the lease of the protocol session, so this also shows that the
    // interface is made after the session is up. One entry in the list means that it was made
    // once.
    expect(w.android.vpn.callsOf('createVpnInterface')).toEqual([
      {
        adapterName: 'korvane_vpn',
        ipAddress: '192.168.30.10',
        subnetMask: '255.255.255.0',
        gateway: '192.168.30.1',
        dnsServer: '192.168.30.1',
        secureDns: false,
        dnsServers: ['192.168.30.1'],
      },
    ]);
    expect(w.android.vpn.forwarding).toBe(true);
    expect(w.service.lastConfig).toBe(CUSTOM_CONFIG);
    expect(w.service.lastCustomConfig).toBe(CUSTOM_CONFIG);
    expect(w.service.lastSubscriptionConfig).toBeNull();
    expect(w.service.connectLock).toBe(false);
    expect(w.service.assignedIpAddress).toBe('192.168.30.10');
    expect(w.service.connectedServerAddress).toBe(CUSTOM_CONFIG.serverAddress);
    // When it came up, on the service's clock, for screens opened later.
    expect(w.service.connectedSince).toBe(w.platform.clock.now());
    // The client binds to the device's active network.
    expect(await w.client.networkAddressProvider!()).toBe('10.0.2.15');
    // A connected service keeps its watchdog interval running, so the test ends it by hand.
    w.service.stopTimers();
  });

  it('asks for secure DNS when ads are blocked and retries forwarding until the device starts it', async () => {
    // The device refuses the first three starts and accepts the fourth.
    const w2 = createVpnWorld({ forwardingRefusals: 3 });
    await w2.platform.preferences.setBool('block_ads', true);
    const done = w2.service.connect(CUSTOM_CONFIG);
    // Three refusals with a wait of 200 ms after each make 600 ms, which is just enough for the
    // fourth call.
    await w2.platform.clock.advance(600);
    await done;
    expect(w2.service.fsmState).toBe(FsmState.connected);
    expect(w2.android.vpn.callsOf('startTrafficForwarding')).toHaveLength(4);
    expect((w2.android.vpn.callsOf('createVpnInterface')[0] as { secureDns: boolean }).secureDns).toBe(true);
    expect(w2.log.filter((l) => l.includes('Traffic forwarding not active yet (attempt 3/10)'))).toHaveLength(1);
    w2.service.stopTimers();
  });

  it('gives up on forwarding after ten tries 200 ms apart, the last wait included', async () => {
    // More refusals than the service has tries, so it is the limit of ten that ends the loop.
    const w2 = createVpnWorld({ forwardingRefusals: 99 });
    let done = false;
    void w2.service.connect(CUSTOM_CONFIG).then(() => (done = true));
    // The tries fall at 0, 200 and so on up to 1,800 ms, and the last wait runs until 2,000 ms. At
    // 1,999 ms all ten calls are made but the connect has not ended.
    await w2.platform.clock.advance(1_999);
    expect(done).toBe(false);
    expect(w2.android.vpn.callsOf('startTrafficForwarding')).toHaveLength(10);
    await w2.platform.clock.advance(1);
    expect(done).toBe(true);
    expect(w2.log.filter((l) => l.includes('Traffic forwarding not active yet (attempt 10/10)'))).toHaveLength(1);
    expect(w2.log.some((l) => l.endsWith('Failed to start traffic forwarding after retries'))).toBe(true);
    expect(w2.service.statusMessage).toBe('Error: Server unreachable.');
  });

  it('disconnects first when already connected', async () => {
    await w.service.connect(CUSTOM_CONFIG);
    await flushMicrotasks();
    w.events.length = 0;
    await w.service.connect(SUBSCRIPTION_CONFIG);
    await flushMicrotasks();
    expect(statesOf(w.events)).toEqual(['userDisconnecting', 'idle', 'userConnecting', 'establishingTun', 'finishingSetup', 'connected']);
    expect(w.service.lastConfig).toBe(SUBSCRIPTION_CONFIG);
    // The last configuration is kept for each mode as well as overall, so a subscription connect
    // replaces `lastConfig` and leaves the custom one in place.
    expect(w.service.lastCustomConfig).toBe(CUSTOM_CONFIG);
    w.service.stopTimers();
  });

  it('refuses a second connect while one runs', async () => {
    w.client.outcomes.push('hang');
    const first = w.service.connect(CUSTOM_CONFIG);
    // Gives the first attempt time to reach the client, where it hangs in `establishingTun`.
    await w.platform.clock.advance(10);
    // The refused call must leave no trace in the running attempt: the state and the number of
    // events are compared with this moment.
    const events = w.events.length;
    const refused = w.service.connect(CUSTOM_CONFIG);
    await expect(refused).rejects.toThrow(ConnectionInProgressError);
    await expect(refused).rejects.toThrow('Connection already in progress');
    await flushMicrotasks();
    expect(w.service.fsmState).toBe(FsmState.establishingTun);
    expect(w.events).toHaveLength(events);
    // The first attempt would hang until its time limit. Cancelling it lets the promise settle.
    await w.service.cancelConnectionAttempt();
    await first;
  });

  // The client can fail by answering false or by throwing. Both take the same path, but just the
  // thrown text names a more exact error.
  it.each([
    ['the sequence answers false', false, 'Error: Server unreachable.', VpnError.connFail],
    ['the login is refused', new Error('Invalid username or password'), 'Error: Invalid username or password.', VpnError.authInvalidCredentials],
  ])('fails when %s', async (_, outcome, message, kind) => {
    w.client.outcomes.push(outcome);
    await w.service.connect(CUSTOM_CONFIG);
    await flushMicrotasks();
    // A failed attempt is torn down through `userDisconnecting` and goes straight to `fatalError`.
    // It does not pass through idle, so listeners are not told of a disconnected status in
    // between.
    expect(statesOf(w.events)).toEqual(['userConnecting', 'establishingTun', 'userDisconnecting', 'fatalError']);
    expect(w.events).not.toContain('status:disconnected');
    expect(w.service.statusMessage).toBe(message);
    expect(w.service.lastError).toBe(kind);
    // The configuration is remembered on success, so a failed one does not become the target of a
    // later reconnection.
    expect(w.service.lastConfig).toBeNull();
    expect(w.service.connectLock).toBe(false);
    expect(w.console).toContain('[VPN] Disconnecting...');
  });

  it('reads bad credentials on an active subscription as the session limit', async () => {
    // The same refusal text gives `authInvalidCredentials` for the custom configuration above. It
    // is the active claim together with a subscription configuration that changes the reading.
    w.account.claims = { active: true };
    w.client.outcomes.push(new Error('Invalid username or password'));
    await w.service.connect(SUBSCRIPTION_CONFIG);
    expect(w.service.lastError).toBe(VpnError.sessionLimitReached);
  });

  it.each([
    ['no lease address', { assignedIp: null }],
    ['no DNS server', { dnsServers: [] }],
  ])('fails with %s', async (_, lease) => {
    // Overwrites one field of the lease and leaves the others usable, so the failure can be put
    // down to that field.
    Object.assign(w.client.lease, lease);
    await w.service.connect(CUSTOM_CONFIG);
    expect(w.service.lastError).toBe(VpnError.connFail);
    // The lease is checked before the device is asked for an interface, so a bad one leaves
    // nothing on the device to remove.
    expect(w.android.vpn.callsOf('createVpnInterface')).toEqual([]);
    expect(w.log.some((l) => l.includes('Invalid network configuration from SoftEther: IP='))).toBe(true);
  });

  it('fails when the device refuses the VPN permission', async () => {
    const w2 = createVpnWorld({ vpnPermissionGranted: false });
    await w2.service.connect(CUSTOM_CONFIG);
    expect(w2.service.statusMessage).toBe('Error: Server unreachable.');
    // The device refused, not the server, yet the client is told to disconnect as part of the
    // teardown.
    expect(w2.client.disconnects).toBeGreaterThan(0);
  });

  it('sets the country of a subscription server from the first list that holds it', async () => {
    // Both countries list the same address. A `Map` is walked in insertion order, so "de" is found
    // first and reported in capitals as "DE".
    w.locations.set('de', ['203.0.113.20']).set('fr', ['203.0.113.20']);
    await w.service.connect(SUBSCRIPTION_CONFIG);
    expect(w.service.connectedCountryCode).toBe('DE');
    expect(w.service.lastSubscriptionConfig).toBe(SUBSCRIPTION_CONFIG);
    await w.service.connect(CUSTOM_CONFIG);
    // A custom server gets no country, so the code left by the subscription connection has to be
    // cleared.
    expect(w.service.connectedCountryCode).toBeNull();
    w.service.stopTimers();
  });
});

describe('disconnect', () => {
  it('tears the tunnel down and ends in idle', async () => {
    await w.service.connect(CUSTOM_CONFIG);
    await flushMicrotasks();
    w.events.length = 0;
    await w.service.disconnect();
    await flushMicrotasks();
    expect(w.events).toEqual([
      'state:userDisconnecting', 'stateMessage:Disconnecting...', 'statusMessage:Disconnecting...',
      'state:idle', 'stateMessage:Idle', 'status:disconnected', 'statusMessage:Idle',
    ]);
    expect(w.android.vpn.tunInterface).toBeNull();
    expect(w.android.vpn.forwarding).toBe(false);
    expect(w.client.isConnected).toBe(false);
    expect(w.service.protocolClient).toBeNull();
    expect(w.service.connectedSince).toBeNull();
    // No timer may outlive the connection, neither the watchdog's interval nor the limit of the
    // attempt.
    expect(w.platform.clock.pending).toBe(0);
    expect(w.console.slice(-2)).toEqual(['[VPN] Disconnecting...', '[VPN] Disconnected']);
  });

  // A bounded wait keeps a silent device from blocking the disconnect for good. At 9,999 ms it is
  // still waiting; one more millisecond ends it.
  it('waits at most 10 s for a device that does not remove the interface', async () => {
    await w.service.connect(CUSTOM_CONFIG);
    w.android.vpn.unanswered.add('destroyVpnInterface');
    let done = false;
    void w.service.disconnect().then(() => (done = true));
    await w.platform.clock.advance(9_999);
    expect(done).toBe(false);
    await w.platform.clock.advance(1);
    expect(done).toBe(true);
    expect(w.service.fsmState).toBe(FsmState.idle);
    // The failed removal on the device does not keep the client from being closed.
    expect(w.client.isConnected).toBe(false);
    expect(w.log.some((l) => l.includes('Error destroying VPN platform interface: '))).toBe(true);
  });

  it('clears the error when leaving fatalError', async () => {
    w.client.outcomes.push(false);
    await w.service.connect(CUSTOM_CONFIG);
    await w.service.disconnect();
    expect(w.service.fsmState).toBe(FsmState.idle);
    // The entry effects of idle are `stopTimers` alone, so it is the disconnect that clears the
    // error, not the change of state.
    expect(w.service.lastError).toBeNull();
  });
});

describe('cancel', () => {
  // Where the cancel lands, by the device or service call it interrupts, and what the log then shows.
  it.each([
    ['destroyVpnInterface', 'Connection cancelled by user (after platform init)'],
    ['getAdaptiveKeepaliveInfo', 'Connect aborted (cancel requested after setup)'],
    ['client', 'Connect aborted (cancel requested during SoftEther handshake)'],
    // A set-up call on the device is given up at once: the attempt fails, then sees the cancel.
    ['createVpnInterface', 'Connection cancelled by user (after connect failure)'],
    ['startTrafficForwarding', 'Connection cancelled by user (after connect failure)'],
    ['ipAddresses', 'Connection cancelled by user (before goConnected)'],
  ])('during %s ends in idle without an error', async (where, line) => {
    let cancelled = false;
    const cancel = () => {
      // The hook can run more than once, for example when the teardown calls `destroyVpnInterface`
      // again. Just the first call cancels.
      if (cancelled) return;
      cancelled = true;
      // Started but not awaited, because the hook runs inside the very call that the cancel
      // interrupts.
      void w.service.cancelConnectionAttempt();
    };
    if (where === 'client') {
      // The session still succeeds after the cancel. The attempt has to notice the cancel by
      // itself and must not go on to connected.
      w.client.outcomes.push(async () => (cancel(), true));
    } else if (where === 'ipAddresses') {
      // Replaces the one method and copies the rest of the service, so that the cancel lands when
      // the address lists are read.
      w.services.locations = { ...w.services.locations, ipAddresses: () => (cancel(), w.locations) };
    } else {
      w.android.vpn.onCall = (method) => method === where && cancel();
    }
    // The address lists serve to find the country of a subscription server, so that case needs the
    // subscription configuration.
    const done = w.service.connect(where === 'ipAddresses' ? SUBSCRIPTION_CONFIG : CUSTOM_CONFIG);
    // A refused forwarding start is retried after 200 ms, and the retry sees the cancel.
    await w.platform.clock.advance(1_000);
    await done;
    expect(cancelled).toBe(true);
    expect(w.log.some((l) => l.endsWith(line))).toBe(true);
    expect(w.service.fsmState).toBe(FsmState.idle);
    expect(w.service.lastError).toBeNull();
    expect(statesOf(w.events)).not.toContain('fatalError');
    // The cancel and the attempt it interrupts both wind down, yet idle may be told just once.
    expect(statesOf(w.events).filter((s) => s === 'idle')).toHaveLength(1);
    expect(w.service.connectLock).toBe(false);
    expect(w.android.vpn.tunInterface).toBeNull();
    expect(w.platform.clock.pending).toBe(0);
  });
});

describe('certificates', () => {
  it('prompts, keeps the connecting state, and passes a once-trusted certificate to the next attempt', async () => {
    w.client.outcomes.push(new CertificateValidationException(FAILURE));
    await w.service.connect(CUSTOM_CONFIG);
    await flushMicrotasks();
    expect(w.events).toContain(`certificate:${FAILURE.host}:443`);
    // The prompt leaves the attempt's state as it was while the user decides. The lock is free and
    // no timer is pending, so the decision has no time limit and the next connect is not refused.
    expect(w.service.fsmState).toBe(FsmState.establishingTun);
    expect(w.service.connectLock).toBe(false);
    expect(w.platform.clock.pending).toBe(0);

    // This fingerprint is not the one that was prompted for, so the call is ignored. The single
    // entry checked below comes from the second call.
    w.service.trustCertificateOnce({ ...FAILURE, fingerprint: 'old' });
    w.service.trustCertificateOnce(FAILURE);
    expect([...w.service.sessionTrustedCertificates]).toEqual([[`softether|${FAILURE.host}:443|VPN`, FAILURE.fingerprint]]);
    await w.service.connect(CUSTOM_CONFIG);
    expect(w.service.fsmState).toBe(FsmState.connected);
    // Index 1 is the second connect; index 0 is the one that failed on the certificate.
    expect(w.client.trustedAtConnect[1]!.get(`softether|${FAILURE.host}:443|VPN`)).toBe(FAILURE.fingerprint);
    // The trust is used up by the attempt it was given for, so a later connect would have to ask
    // again.
    expect(w.service.sessionTrustedCertificates.size).toBe(0);
    w.service.stopTimers();
  });

  it('ends in the certificate error when the user rejects it', async () => {
    w.client.outcomes.push(new CertificateValidationException(FAILURE));
    await w.service.connect(CUSTOM_CONFIG);
    w.service.rejectCertificate();
    await flushMicrotasks();
    expect(w.service.statusMessage).toBe("Error: The server's TLS certificate could not be verified.");
    expect(w.service.lastError).toBe(VpnError.certValidationFailed);
  });

  it('settles a certificate failure known only by its text in the certificate error', async () => {
    // A plain error carries no certificate details that the user could approve. The attempt
    // therefore ends in `fatalError` at once and does not wait for an answer as the typed
    // exception does.
    w.client.outcomes.push(new Error('CERTIFICATE_VERIFY_FAILED: self signed certificate'));
    await w.service.connect(CUSTOM_CONFIG);
    expect(w.log.some((l) => l.includes('Certificate validation failed (string) - emitting prompt'))).toBe(true);
    expect(w.service.fsmState).toBe(FsmState.fatalError);
    expect(w.service.lastError).toBe(VpnError.certValidationFailed);
    expect(w.service.connectLock).toBe(false);
  });
});

describe('connect timer', () => {
  it('ends a hanging attempt after 60 s in the time-out error', async () => {
    await w.platform.preferences.setBool('reconnect_on_failure', false);
    w.client.outcomes.push('hang');
    const done = w.service.connect(CUSTOM_CONFIG);
    // One millisecond short of the limit nothing may have changed yet; the next advance completes
    // the 60,000.
    await w.platform.clock.advance(59_999);
    expect(w.service.fsmState).toBe(FsmState.establishingTun);
    await w.platform.clock.advance(1);
    await done;
    expect(w.service.fsmState).toBe(FsmState.fatalError);
    // Either text is accepted, as the message depends on which path reports the time-out first. A
    // second entry into `fatalError` changes neither the state nor the message, so the state is
    // told once.
    expect(['Error: Connection timeout after 60 seconds', 'Error: Connection timed out.']).toContain(w.service.statusMessage);
    expect(statesOf(w.events).filter((s) => s === 'fatalError')).toHaveLength(1);
    expect(w.service.lastError).toBe(VpnError.timeout);
    expect(w.service.connectLock).toBe(false);
    expect(w.log.some((l) => l.includes('Connection sequence timeout after 60 seconds - forcing cleanup'))).toBe(true);
  });

  it('reconnects to the last good configuration when reconnection is on', async () => {
    // Leaves `CUSTOM_CONFIG` as the last good configuration. The hang queued next applies to the
    // subscription connect alone.
    await w.service.connect(CUSTOM_CONFIG);
    w.client.outcomes.push('hang');
    const done = w.service.connect(SUBSCRIPTION_CONFIG);
    await w.platform.clock.advance(60_000);
    await done;
    expect(w.log.some((l) => l.includes('Scheduling immediate reconnection after timeout (attempt 1/999)'))).toBe(true);
    await w.platform.clock.advance(2_000);
    expect(w.service.fsmState).toBe(FsmState.connected);
    // The attempt that timed out did not replace `lastConfig`, so the retry after 2 s dials the
    // configuration that worked before.
    expect(w.client.configs.at(-1)).toBe(CUSTOM_CONFIG);
    w.service.stopTimers();
  });

  it('takes the time-out branch for a failure that says so', async () => {
    await w.platform.preferences.setBool('reconnect_on_failure', false);
    // No time passes on the clock here: the wording of the error alone leads to the time-out
    // branch.
    w.client.outcomes.push(new Error('Handshake timeout after 60 seconds'));
    await w.service.connect(CUSTOM_CONFIG);
    expect(w.service.statusMessage).toBe('Error: Connection timed out.');
    expect(w.service.lastError).toBe(VpnError.timeout);
  });

  it('is cancelled when the attempt ends', async () => {
    w.client.outcomes.push(false);
    await w.service.connect(CUSTOM_CONFIG);
    // Twice the limit goes by after the failure. A timer left over from the attempt would have
    // fired by then.
    await w.platform.clock.advance(120_000);
    expect(w.service.statusMessage).toBe('Error: Server unreachable.');
  });
});
