import type { Clock, DeviceInfo } from '../platform';
import type { ConsoleSink } from './console-line';

/** What the protocol says about this client: its identity, as the client information gives it. */
export interface ClientIdentity {
  productName(): Promise<string>;
  version(): Promise<string>;
  buildNumber(): Promise<number>;
  clientString(): Promise<string>;
  versionNumber(): Promise<number>;
  clientId(): Promise<number>;
  osVersion(): Promise<string>;
}

/** The device facts the login reports and its unique id is made of. */
export type LoginDevice = Pick<DeviceInfo, 'localHostname' | 'operatingSystemVersion'>;

/** The permanent trust store's fingerprint for one server (by its certificate trust key). */
export interface TrustLookup {
  getTrustedFingerprint(key: string): Promise<string | null>;
}

/** Credentials kept by the account service. */
export type CredentialSource = () => Promise<{ username: string | null; password: string | null }>;

/** What the HTTP requests and their replies need: the identity (User-Agent), the clock (Date) and a console. */
export interface TransportEnvironment {
  identity: ClientIdentity;
  clock: Clock;
  print: ConsoleSink;
}
