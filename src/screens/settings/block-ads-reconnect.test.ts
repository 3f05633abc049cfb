/*
 * Drives the reconnect routine with fake services and checks what it asks of the connection, in
 * what order, and which notices it gives. `setUp` builds new fakes, a loaded session and two
 * countries' addresses before each test. Tests that need another session call it again, which
 * replaces the fakes of the first call. The connection fake collects calls and configurations,
 * `ui` collects notices and delays, and the expectations compare those recordings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServices } from '../../../test/fakes/services';
import { reconnectWithStoredCredentials } from './block-ads-reconnect';

const SESSION = { token: 't', claims: { tier: 'active' }, vpnUsername: 'abc123def4', vpnPassword: 'abc123def456789', hubs: { default: 'VPN', adblock: 'VPN_AD' } };

let services: FakeServices;
let notices: string[];
/**
 * Read by `ui.isShown` when it is called, so a test can set it to false after `setUp` has made it
 * true.
 */
let shown: boolean;
const ui = {
  notice: (text: string) => void notices.push(text),
  isShown: () => shown,
  delay: vi.fn(async () => {}),
};

async function setUp(session: Record<string, unknown> = SESSION, blockAds = true) {
  services = new FakeServices(session);
  await services.auth.loadSession();
  services.locations.addresses = new Map([
    ['us', ['192.0.2.1']],
    ['de', ['198.51.100.7']],
  ]);
  await services.settings.setBlockAds(blockAds);
  notices = [];
  shown = true;
  // `ui` is one object for all tests, so its recorded delays must be dropped here, while `notices`
  // is simply replaced.
  ui.delay.mockClear();
}

beforeEach(() => setUp());
afterEach(() => vi.restoreAllMocks());

describe('reconnectWithStoredCredentials', () => {
  it('disconnects, waits 500 ms, and connects a subscription configuration to the ad-block hub of the same country', async () => {
    services.connection.connectedCountryCode = 'DE';
    await reconnectWithStoredCredentials(services, ui);
    expect(services.connection.calls).toEqual(['disconnect', 'connect']);
    expect(ui.delay).toHaveBeenCalledWith(500);
    expect(services.connection.configs[0]).toEqual({
      serverAddress: '198.51.100.7',
      port: 443,
      username: 'abc123def4',
      password: 'abc123def456789',
      hubName: 'VPN_AD',
      verifyServerCertificate: true,
      authType: 'radius',
      maxConnections: 1,
      mode: 'subscription',
    });
    expect(notices).toEqual([]);
  });

  it.each([
    ['block ads off: the default hub', { ...SESSION }, false, 'VPN'],
    ['no "adblock" hub: the default hub', { ...SESSION, hubs: { default: 'VPN' } }, true, 'VPN'],
  ])('%s', async (_name, session, blockAds, hub) => {
    await setUp(session, blockAds);
    await reconnectWithStoredCredentials(services, ui);
    expect(services.connection.configs[0]!.hubName).toBe(hub);
  });

  // "FR" becomes "fr", which has no entry, and null becomes "us" directly, so both runs end at
  // 192.0.2.1.
  it('takes the servers of "us" when the connected country has none, and when no country is known', async () => {
    services.connection.connectedCountryCode = 'FR';
    await reconnectWithStoredCredentials(services, ui);
    services.connection.connectedCountryCode = null;
    await reconnectWithStoredCredentials(services, ui);
    expect(services.connection.configs.map((c) => c.serverAddress)).toEqual(['192.0.2.1', '192.0.2.1']);
  });

  it.each([
    ['No VPN credentials available', () => setUp({ ...SESSION, vpnPassword: null })],
    ['No servers available for reconnection', async () => void (services.locations.addresses = new Map())],
    ['No hub configuration available', () => setUp({ ...SESSION, hubs: null })],
    ['Reconnection failed: Connection already in progress', async () => void (services.connection.connect = async () => Promise.reject(new Error('Connection already in progress')))],
  ])('says "%s", clears the manual-disconnect flag and stops', async (text, prepare) => {
    // Runs after `beforeEach` and may replace `services`, so the routine has to read that variable
    // afterwards.
    await prepare();
    await reconnectWithStoredCredentials(services, ui);
    expect(notices).toEqual([text]);
    expect(services.connection.manualDisconnect).toBe(false);
  });

  it('shows nothing once the screen is gone', async () => {
    await setUp({ ...SESSION, vpnUsername: null });
    shown = false;
    await reconnectWithStoredCredentials(services, ui);
    // The missing user name ends the run before any disconnect. The flag is cleared even though
    // the notice is held back.
    expect([notices, services.connection.calls, services.connection.manualDisconnect]).toEqual([[], [], false]);
  });

  it('keeps the manual-disconnect flag up while it disconnects', async () => {
    const seen: boolean[] = [];
    // Samples the flag at the moment of the call; looking after the run would not show what it was
    // during the disconnect.
    services.connection.disconnect = async () => void seen.push(services.connection.manualDisconnect);
    await reconnectWithStoredCredentials(services, ui);
    expect(seen).toEqual([true]);
  });
});
