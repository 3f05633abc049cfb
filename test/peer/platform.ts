// The platform the real-peer tests run the engine on: Node's sockets, name
// lookup and device facts; stores stay in memory.
import { setPlatform } from '../../src/platform';
import type { Platform } from '../../src/platform';
import { createNodeAppInfo, createNodeDeviceInfo } from '../../src/platform/node/device';
import { createNodeNameLookup } from '../../src/platform/node/dns';
import { createNodeTls } from '../../src/platform/node/tls';
import { systemClock, systemRandom } from '../../src/platform/system';
import { createFakePlatform } from '../fakes/platform';

export function usePeerPlatform(): Platform {
  const platform = createFakePlatform({
    tls: createNodeTls(),
    dns: createNodeNameLookup(),
    device: createNodeDeviceInfo(),
    app: createNodeAppInfo(),
    clock: systemClock,
    random: systemRandom,
  });
  setPlatform(platform);
  return platform;
}
