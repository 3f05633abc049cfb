// The engine's dependencies in tests: the composition root's own wiring over a test platform.
import { softEtherDependencies } from '../../src/app/engine-composition';
import { ClientInfo } from '../../src/core/client-info';
import type { Platform } from '../../src/platform';
import { printLine } from '../../src/softether/console-line';
import type { TransportEnvironment } from '../../src/softether/engine-environment';
import type { HubEnumerationEnvironment } from '../../src/softether/hub-enumerator';
import type { SoftEtherClientDependencies } from '../../src/softether/softether-client';

/** A client's dependencies from the platform; no account service unless given. */
export function engineDependencies(platform: Platform, overrides: Partial<SoftEtherClientDependencies> = {}): SoftEtherClientDependencies {
  return { ...softEtherDependencies(platform, { accountCredentials: null }), ...overrides };
}

/** What the HTTP requests need, from the platform. */
export function transportEnvironment(platform: Pick<Platform, 'clock'>): TransportEnvironment {
  return { identity: ClientInfo.instance, clock: platform.clock, print: printLine };
}

/** What hub enumeration needs, from the platform (read at the call, so a test may swap the sockets). */
export function hubEnvironment(platform: Platform): HubEnumerationEnvironment {
  return {
    get dns() {
      return platform.dns;
    },
    get tls() {
      return platform.tls;
    },
    clock: platform.clock,
    random: platform.random,
    identity: ClientInfo.instance,
    print: printLine,
  };
}
