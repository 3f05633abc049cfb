/*
 * Runs the quick tile bridge and the connection service together in a fake VPN world. A call made
 * through w.android.tile goes through the bridge to the service and comes back as a status map,
 * while state and message changes travel the other way and are recorded in the tile's updates. The
 * bridge starts service work without awaiting it, so tests flush microtasks before checking where
 * a tap has led. The last group calls the service directly and checks which configuration it
 * chooses for the tile.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/fakes/clock';
import type { VpnWorld } from '../../test/fakes/vpn-world';
import { CUSTOM_CONFIG, SUBSCRIPTION_CONFIG, createVpnWorld, statesOf } from '../../test/fakes/vpn-world';
import { VpnAuthType, VpnConnectionMode } from '../core/records';
import { FsmState } from './connection-state';
import { QuickTileBridge, tileStatusFor } from './quick-tile-bridge';

let w: VpnWorld;
let bridge: QuickTileBridge;

// Awaiting initialize matters: it subscribes to the service and sends the first status, so updates
// already holds one entry when a test starts.
beforeEach(async () => {
  w = createVpnWorld();
  bridge = new QuickTileBridge({ channels: w.platform.channels, clock: w.platform.clock, service: () => w.service });
  await bridge.initialize();
});

describe('status map', () => {
  // Columns are state, message, country, then the expected status and subtitle. A country counts
  // only when connected, and a message only while connecting or disconnecting and when it is not
  // empty; otherwise the capitalised status word is used. So a fatalError with a long message
  // still shows plain 'Error'.
  it.each([
    [FsmState.idle, 'Idle', null, 'disconnected', 'Disconnected'],
    [FsmState.linkLost, 'Connection lost', null, 'disconnected', 'Disconnected'],
    [FsmState.reconnectPending, '', null, 'disconnected', 'Disconnected'],
    [FsmState.establishingTun, 'Establishing tunnel...', null, 'connecting', 'Establishing tunnel...'],
    [FsmState.reconnecting, '', null, 'connecting', 'Connecting'],
    [FsmState.connected, 'Connected', 'fr', 'connected', 'Connected · FR'],
    [FsmState.connected, 'Connected', null, 'connected', 'Connected'],
    [FsmState.userDisconnecting, '', null, 'disconnecting', 'Disconnecting'],
    [FsmState.userDisconnecting, 'Disconnecting...', null, 'disconnecting', 'Disconnecting...'],
    [FsmState.fatalError, 'Error: Server unreachable.', null, 'error', 'Error'],
  ])('%s %j %s → %s, %j', (state, message, country, status, subtitle) => {
    expect(tileStatusFor(state, message, country)).toEqual({ status, label: 'KorvANE VPN', subtitle });
  });
});

describe('the tile', () => {
  it('gets a first status and two pushes per transition', async () => {
    expect(w.android.tile.updates).toEqual([{ status: 'disconnected', label: 'KorvANE VPN', subtitle: 'Disconnected' }]);
    w.service.enterUserConnecting();
    await flushMicrotasks();
    // slice(1) skips the status sent by initialize. The bridge listens to the state and message
    // streams separately and sends a whole map for each, so one transition gives two equal maps.
    // The dots in 'Connecting...' show that even the first push already sees the new message.
    expect(w.android.tile.updates.slice(1)).toEqual([
      { status: 'connecting', label: 'KorvANE VPN', subtitle: 'Connecting...' },
      { status: 'connecting', label: 'KorvANE VPN', subtitle: 'Connecting...' },
    ]);
    // The second call returns at the initialized flag, before it touches the channel or the
    // subscriptions.
    await bridge.initialize();
    expect(w.console).toContain('QuickTileBridge: Already initialized, skipping');
  });

  it('answers getStatus, ping and unknown methods', async () => {
    expect(await w.android.tile.getStatus()).toEqual({ status: 'disconnected', label: 'KorvANE VPN', subtitle: 'Disconnected' });
    // The clock is read again after the answer, so this equality relies on the fake clock standing
    // still in between.
    expect(await w.android.tile.ping()).toEqual({ pong: true, timestamp: w.platform.clock.now() });
    // Reaches into the fake tile's channel to send a method name of the test's own choosing.
    const channel = w.android.tile as unknown as { channel: { invokeMethod(m: string): Promise<unknown> } };
    expect(await channel.channel.invokeMethod('tile.unknown')).toBeNull();
    expect(w.console).toContain('QuickTileBridge: Unknown method: tile.unknown');
  });

  // Signed out and without a profile there is no usable configuration, so the answer asks for the
  // app and no attempt starts. A toggle in idle takes the same path as connect. The flush gives an
  // unwanted dial time to show up in configs.
  it('opens the app when nothing can be connected', async () => {
    expect(await w.android.tile.connect()).toMatchObject({ status: 'disconnected', openApp: true });
    expect(await w.android.tile.toggle()).toMatchObject({ openApp: true });
    await flushMicrotasks();
    expect(w.client.configs).toEqual([]);
  });

  it('connects the active profile, then toggles it off', async () => {
    w.activeProfile.config = CUSTOM_CONFIG;
    const answer = await w.android.tile.toggle();
    // The key is left out, not set to false, when a configuration exists.
    expect(answer.openApp).toBeUndefined();
    await flushMicrotasks();
    expect(w.service.fsmState).toBe(FsmState.connected);
    expect(w.android.tile.lastUpdate).toEqual({ status: 'connected', label: 'KorvANE VPN', subtitle: 'Connected' });
    // The disconnect is started before the answer is read, so the answer says disconnecting; idle
    // follows only after the flush.
    expect(await w.android.tile.toggle()).toMatchObject({ status: 'disconnecting' });
    await flushMicrotasks();
    expect(w.service.fsmState).toBe(FsmState.idle);
    expect(w.console).toContain('QuickTileBridge: Disconnect successful');
  });

  it('cancels while reconnecting and only answers while disconnecting', async () => {
    // Sets the state directly, without an attempt behind it. Reconnecting counts as connecting, so
    // a tap cancels and does not dial.
    w.service.transitionTo(FsmState.reconnecting, 'Reconnecting...');
    await w.android.tile.toggle();
    await flushMicrotasks();
    expect(w.service.fsmState).toBe(FsmState.idle);
    expect(w.console).toContain('QuickTileBridge: Connection cancellation successful');
    w.service.transitionTo(FsmState.userDisconnecting, '');
    expect(await w.android.tile.toggle()).toMatchObject({ status: 'disconnecting', subtitle: 'Disconnecting' });
    expect(w.service.fsmState).toBe(FsmState.userDisconnecting);
  });

  it('disconnects a live connection from tile.disconnect', async () => {
    await w.service.connect(CUSTOM_CONFIG);
    await w.android.tile.disconnect();
    await flushMicrotasks();
    // The last two events leave out those of the opening connect.
    expect(statesOf(w.events).slice(-2)).toEqual(['userDisconnecting', 'idle']);
  });
});

describe('the service on behalf of the tile', () => {
  it('builds a subscription configuration from the default country', async () => {
    w.account.signIn();
    w.locations.set('us', ['203.0.113.5']).set('de', ['203.0.113.9']);
    // The upper-case preference matches the location entered as 'de', and it wins although 'us'
    // was entered first.
    await w.platform.preferences.setString('default_country', 'DE');
    expect(await w.service.buildSubscriptionConfig()).toEqual({
      serverAddress: '203.0.113.9',
      port: 443,
      username: 'sub-user',
      password: 'sub-pass',
      hubName: 'HUB_DEFAULT',
      verifyServerCertificate: true,
      authType: VpnAuthType.radius,
      maxConnections: 1,
      mode: VpnConnectionMode.subscription,
    });
    // The preference is read at each build, so the hub changes without a new sign-in.
    await w.platform.preferences.setBool('block_ads', true);
    expect((await w.service.buildSubscriptionConfig())?.hubName).toBe('HUB_ADBLOCK');
  });

  it('picks any country’s server when the default one has none', async () => {
    w.account.signIn();
    // DE has no entry and 'us' has an empty list, which is passed over, so 'fr' is the one country
    // left with a server.
    w.locations.set('us', []).set('fr', ['203.0.113.7']);
    await w.platform.preferences.setString('default_country', 'DE');
    expect((await w.service.buildSubscriptionConfig())?.serverAddress).toBe('203.0.113.7');
  });

  // Each arrange step takes one piece away from a signed-in account. The first two rows still
  // supply a server, so the null result can only come from the credentials or the hub.
  it.each([
    ['no credentials', () => ((w.account.vpnPassword = null), w.locations.set('us', ['203.0.113.5']))],
    ['no hub', () => ((w.account.hubs = null), w.locations.set('us', ['203.0.113.5']))],
    ['no server', () => undefined],
  ])('builds nothing with %s', async (_, arrange) => {
    w.account.signIn();
    arrange();
    expect(await w.service.buildSubscriptionConfig()).toBeNull();
  });

  it('uses the subscription with a valid session and no custom profile', async () => {
    w.account.signIn();
    w.activeProfile.config = CUSTOM_CONFIG;
    expect(await w.service.hasUsableConfig()).toBe(false); // no server known, and no fall-back to profiles
    w.locations.set('us', [SUBSCRIPTION_CONFIG.serverAddress]);
    expect(await w.service.hasUsableConfig()).toBe(true);
    expect(await w.service.connectFromTile()).toBe(true);
    expect(w.client.configs[0]!.mode).toBe(VpnConnectionMode.subscription);
    expect(w.service.connectedCountryCode).toBe('US');
    expect(await w.service.connectFromTile()).toBe(true); // already connected
    // The second connectFromTile reported success without dialling again.
    expect(w.client.configs).toHaveLength(1);
    w.service.stopTimers();
  });

  it('reconnects the last custom configuration when signed out', async () => {
    await w.service.connect(CUSTOM_CONFIG);
    await w.service.disconnect();
    // No profile is active here; the configuration of the earlier connect is what makes this true.
    expect(await w.service.hasUsableConfig()).toBe(true);
    expect(await w.service.connectFromTile()).toBe(true);
    expect(w.client.configs).toEqual([CUSTOM_CONFIG, CUSTOM_CONFIG]);
    w.service.stopTimers();
  });

  it('refuses while an attempt is being set up', async () => {
    // With a usable profile in place, the refusal can only come from the state.
    w.activeProfile.config = CUSTOM_CONFIG;
    w.service.transitionTo(FsmState.establishingTun, 'Establishing tunnel...');
    expect(await w.service.connectFromTile()).toBe(false);
    expect(w.client.configs).toEqual([]);
  });
});
