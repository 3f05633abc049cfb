import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../host/host';
import type { RunningHost } from '../host/host';
import { defaultSettings } from '../host/settings';
import { ProfileStore } from '../src/core/profile-store';
import { ServerProfile, VpnAuthType, VpnProtocol } from '../src/core/records';
import type { TlsSocketFactory } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { FakeChannels } from '../test/fakes/channels';
import { dropAppWide, useBenchPlatform } from './app-wide';

// The app's own page as npm start serves it, for the benchmarks that drive it in chromium.

export function benchProfile(fields: Partial<ConstructorParameters<typeof ServerProfile>[0]>): ServerProfile {
  return new ServerProfile({
    id: 'bench',
    name: 'Bench',
    serverAddress: '127.0.0.1',
    port: 443,
    hubName: 'VPN',
    username: 'u',
    password: 'p',
    authType: VpnAuthType.password,
    verifyServerCertificate: false,
    // Several connections, as a session to a server that allows them holds.
    maxConnections: 4,
    protocol: VpnProtocol.softether,
    ...fields,
  });
}

export interface AppHost {
  host: RunningHost;
  stop(): Promise<void>;
}

/** npm start's host in this process, on a device holding one active profile in custom mode. */
export async function startAppHost(profile: ServerProfile, options: { tv?: boolean; tls?: TlsSocketFactory } = {}): Promise<AppHost> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'korvane-app-bench-'));
  const dataDir = path.join(work, 'device');
  const platform = createNodePlatform({ dataFolder: dataDir, channels: new FakeChannels() });
  useBenchPlatform(platform);
  await ProfileStore.instance.saveProfile(profile);
  const prefs = await platform.preferences.open();
  await prefs.setString('last_mode', 'custom');
  await prefs.setString('app_locale', 'en');
  await prefs.setBool('battery_optimization_dont_ask', true);
  // The host reads the folder itself; nothing here may keep its stores.
  dropAppWide();
  const host = await startHost(
    { ...defaultSettings(), dataDir, openBrowser: false, build: true, tv: options.tv ?? false },
    { log: () => undefined, tls: options.tls },
  );
  return {
    host,
    async stop() {
      await host.stop();
      rmSync(work, { recursive: true, force: true });
      dropAppWide();
    },
  };
}

/** Clicks the connect button and answers the ms until its caption reads `caption`, timed in the page. */
export const clickUntil = (caption: string) => `new Promise((resolve) => {
    const read = () => document.querySelector('[data-testid=connect-caption]')?.textContent;
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (read() !== '${caption}') return;
      observer.disconnect();
      resolve(performance.now() - start);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    document.querySelector('[data-testid=connect-disc]').click();
  })`;
