// The browser tier against the real SoftEther server: `npm run test:e2e` runs this tier
// inside the server's network namespace (test/peer/run.sh --config vitest.e2e.config.ts),
// so `npm start`'s host, chromium and the test all reach the server at 127.0.0.1.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'vitest';
import { ProfileStore } from '../../src/core/profile-store';
import { ServerProfile, VpnAuthType, VpnProtocol } from '../../src/core/records';
import { setPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { FakeChannels } from '../fakes/channels';
import { peerFacts, peerState, vpncmdCsv, type PeerFacts } from '../peer/peer';
import { describeBrowser } from './support';

export {
  createHub,
  createUser,
  deleteHub,
  deleteUser,
  installCertificate,
  peerFacts,
  restoreCertificate,
  testCaCertificate,
  uniqueName,
  vpncmd,
  vpncmdCsv,
  type PeerFacts,
} from '../peer/peer';

/**
 * A describe block of journeys that need the browser and the real server. Without the
 * server it is skipped with the reason, or fails with it when CI is set.
 */
export function describeWithServer(name: string, body: () => void): void {
  describeBrowser(name, { page: true }, () => {
    if (peerState.available) {
      body();
      return;
    }
    const reason = peerState.reason;
    if (process.env.CI) {
      it('needs the real SoftEther server', () => {
        throw new Error(`browser journey cannot run: ${reason} (run it with npm run test:e2e)`);
      });
    } else {
      describe.skip(`${name} (skipped: ${reason})`, body);
    }
  });
}

/** A profile for the real server's hub and user, as a user would fill it in. */
export function realServerProfile(overrides: Partial<Record<keyof ServerProfile, unknown>> = {}, facts: PeerFacts = peerFacts()): ServerProfile {
  return ServerProfile.fromJson({
    id: 'real-server',
    name: 'Test server',
    serverAddress: facts.host,
    port: facts.ports[0],
    hubName: facts.hub,
    username: facts.user,
    password: facts.password,
    authType: VpnAuthType.password,
    verifyServerCertificate: false,
    maxConnections: 1,
    protocol: VpnProtocol.softether,
    ...overrides,
  });
}

export interface DeviceSeed {
  /** Profiles saved in this order; the first becomes the active one unless `activeProfileId` says another. */
  profiles?: readonly ServerProfile[];
  activeProfileId?: string;
  /** Preferences, e.g. { last_mode: 'custom', app_locale: 'ru' }. */
  preferences?: Readonly<Record<string, string | boolean | number>>;
  /** Entries of the encrypted store, e.g. a session. */
  secure?: Readonly<Record<string, string>>;
}

/**
 * A new data folder for `npm start` holding what a device would have stored, written
 * with the device's own stores (encrypted store and preferences) as the host reads them.
 */
export async function seedDevice(seed: DeviceSeed = {}): Promise<string> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvane-e2e-device-'));
  const platform = createNodePlatform({ dataFolder: dataDir, channels: new FakeChannels() });
  setPlatform(platform);
  ProfileStore.resetForTests();
  for (const profile of seed.profiles ?? []) await ProfileStore.instance.saveProfile(profile);
  if (seed.activeProfileId) await ProfileStore.instance.setActiveProfile(seed.activeProfileId);
  const prefs = await platform.preferences.open();
  for (const [key, value] of Object.entries(seed.preferences ?? {})) {
    if (typeof value === 'string') await prefs.setString(key, value);
    else if (typeof value === 'boolean') await prefs.setBool(key, value);
    else await prefs.setInt(key, value);
  }
  for (const [key, value] of Object.entries(seed.secure ?? {})) await platform.secureStore.write(key, value, 'primary');
  ProfileStore.resetForTests();
  return dataDir;
}

/** Names of the server's sessions of a user on a hub (the test hub unless given). */
export async function sessionsOf(user: string, hub = peerFacts().hub): Promise<string[]> {
  const rows = await vpncmdCsv(['SessionList'], { hub });
  return rows.slice(1).filter((r) => r[3] === user).map((r) => r[0]!);
}
