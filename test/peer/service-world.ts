// The connection service as the app composes it, on the Node platform with a data folder
// of its own and the simulated device at the other end of the channels.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChannelPair } from '../../host/android/method-channel-pair';
import { SimulatedAndroid } from '../../host/android/simulated-android';
import { composeConnectionEngine } from '../../src/app/engine-composition';
import { SettingsStore } from '../../src/core/settings-store';
import { TrustedCertificateStore } from '../../src/core/trusted-certificate-store';
import { setPlatform } from '../../src/platform';
import type { NodePlatform } from '../../src/platform/node';
import { createNodePlatform } from '../../src/platform/node';
import type { VpnConnectionService } from '../../src/vpn/vpn-connection-service';

export interface PeerService {
  platform: NodePlatform;
  android: SimulatedAndroid;
  service: VpnConnectionService;
  /** Disconnects, stops the service's timers and removes the data folder. */
  end(): Promise<void>;
}

/** A fresh service each time, driving the app-wide kind of client as the app does. */
export function startPeerService(folderPrefix: string): PeerService {
  const dataFolder = mkdtempSync(join(tmpdir(), folderPrefix));
  const pair = createChannelPair();
  const platform = createNodePlatform({ dataFolder, channels: pair.program });
  setPlatform(platform);
  SettingsStore.resetForTests();
  TrustedCertificateStore.resetForTests();
  const android = new SimulatedAndroid(pair.device, { localIpv4: null, batteryExempt: true });
  const { service } = composeConnectionEngine(platform);
  return {
    platform,
    android,
    service,
    async end() {
      await service.disconnect();
      service.stopTimers();
      rmSync(dataFolder, { recursive: true, force: true });
    },
  };
}
