import type { MethodChannels } from '../channel';
import type { Clock, RandomSource } from '../clock';
import type { AppInfoRecord, WebOpener } from '../device';
import type { HttpClient } from '../http';
import type { Platform } from '../index';
import { systemClock, systemRandom } from '../system';
import type { NameLookup, TlsSocketFactory } from '../tls';
import { NodeCountryNames } from './country-names';
import { createNodeNameLookup } from './dns';
import type { NodeDeviceOptions } from './device';
import { createNodeAppInfo, createNodeDeviceInfo } from './device';
import { NodeHttpClient } from './http';
import { NodePreferences } from './preferences';
import { NodeSecureStore } from './secure-store';
import { createNodeTls } from './tls';
import { createNodeWebOpener } from './web';

export interface NodePlatformOptions {
  /** The device's data folder: encrypted store and preferences (created owner-only). */
  dataFolder: string;
  /** Report the television feature, as a TV device does. */
  tv?: boolean;
  /** Other facts of the simulated device (OS release, language). */
  device?: Omit<NodeDeviceOptions, 'tv'>;
  app?: Partial<AppInfoRecord>;
  /** Defaults to node:tls sockets. */
  tls?: TlsSocketFactory;
  /** Defaults to the system resolver. */
  dns?: NameLookup;
  /** The program's end of the method channels; the device side (simulated or real) holds the other. */
  channels: MethodChannels;
  web?: WebOpener;
  http?: HttpClient;
  clock?: Clock;
  random?: RandomSource;
}

export interface NodePlatform extends Platform {
  secureStore: NodeSecureStore;
  preferences: NodePreferences;
}

/** The platform of the Node process: files in one data folder, real sockets, real clock. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  return {
    tls: options.tls ?? createNodeTls(),
    dns: options.dns ?? createNodeNameLookup(),
    secureStore: new NodeSecureStore(options.dataFolder),
    preferences: new NodePreferences(options.dataFolder),
    http: options.http ?? new NodeHttpClient(),
    device: createNodeDeviceInfo({ ...options.device, tv: options.tv ?? false }),
    app: createNodeAppInfo(options.app),
    countryNames: new NodeCountryNames(),
    web: options.web ?? createNodeWebOpener(),
    channels: options.channels,
    clock: options.clock ?? systemClock,
    random: options.random ?? systemRandom,
  };
}
