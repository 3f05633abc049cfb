import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NameLookup, TlsSocketFactory } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import type { NodePlatform } from '../src/platform/node';
import { ensurePrivateFolder, writeFileAtomic } from '../src/platform/node/atomic-file';
import { browserArguments, browserExitMessage, findBrowser, launchBrowser } from './browser';
import { attachSimulatedDevice, createChannelPair } from './android';
import type { SimulatedAndroid } from './android';
import { attachVoiceSearch } from './device-side';
import { createRecordingWebOpener } from './opened-links';
import { buildPageIfNeeded } from './page-build';
import { createPageServer } from './page-server';
import { attachRelay } from './relay';
import type { Relay } from './relay';
import type { HostSettings } from './settings';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The file in the data folder that holds the page's address with its token (owner-only). */
export const PAGE_URL_FILE = 'page-url';

export interface RunningHost {
  /** The host's address, without the token. */
  origin: string;
  /** The page's address, token included. */
  pageUrl: string;
  platform: NodePlatform;
  /** The simulated device side: tunnel interface, tile, battery answers. */
  android: SimulatedAndroid;
  relay: Relay;
  browser: ChildProcess | null;
  stop(): Promise<void>;
}

export interface HostDependencies {
  tls?: TlsSocketFactory;
  dns?: NameLookup;
  /** Folder of the built page; defaults to dist/ of the project. */
  pageDir?: string;
  log?: (line: string) => void;
}

/**
 * The machine's own IPv4 address, which the simulated device reports as its active network
 * (the program binds its sockets to it); none when the machine has only loopback.
 */
export function activeIpv4(): string | null {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

/** Starts the device host: data folder, page server, relay, device side and the browser. */
export async function startHost(settings: HostSettings, deps: HostDependencies = {}): Promise<RunningHost> {
  const log = deps.log ?? ((line: string) => console.log(line));
  await ensurePrivateFolder(settings.dataDir);
  if (settings.build) await buildPageIfNeeded(PROJECT_ROOT, { log, showOutput: settings.buildOutput });

  const pair = createChannelPair();
  const browserProgram = findBrowser(settings.browser);
  const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const profileDir = path.join(settings.dataDir, 'browser-profile');
  const platform = createNodePlatform({
    dataFolder: settings.dataDir,
    tv: settings.tv,
    tls: deps.tls,
    dns: deps.dns,
    channels: pair.program,
    // Links the app opens are recorded and printed; the simulated device launches nothing.
    web: createRecordingWebOpener(settings.dataDir, log),
  });
  // An unreadable preferences file is set aside by the first open; the second starts afresh.
  const preferences = await platform.preferences.open().catch(() => platform.preferences.open());
  // The device's side of the three channels; its answers are the settings.
  const android = attachSimulatedDevice(pair.device, { batteryExempt: settings.batteryExempt, localIpv4: activeIpv4() });
  attachVoiceSearch(pair.device, settings.voiceSearch);
  // A phone would now show its battery settings; the host says so instead.
  android.vpn.onBatterySettingsOpened = () => log('Device: the battery optimisation settings were opened');

  const oneTimeRedirects = new Map<string, string>();
  const server = createPageServer(deps.pageDir ?? path.join(PROJECT_ROOT, 'dist'), { oneTimeRedirects });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const token = randomBytes(32).toString('base64url');
  const relay = attachRelay(server, {
    platform,
    preferences,
    token,
    origin,
    apiBaseUrl: settings.apiBaseUrl,
    onRefused: (why, request) => log(`Refused a relay connection from ${request.socket.remoteAddress ?? '?'}: ${why}`),
  });
  const pageUrl = `${origin}/#token=${token}`;
  // The token never reaches the console; a user opening the page by hand reads it from here.
  const pageUrlFile = path.join(settings.dataDir, PAGE_URL_FILE);
  await writeFileAtomic(pageUrlFile, `${pageUrl}\n`);
  log(`Korvane VPN device host on ${origin}/ (data in ${settings.dataDir})`);
  log(`The page's address with its access token is in ${pageUrlFile}`);
  log(
    settings.apiBaseUrl
      ? `The account service is at ${settings.apiBaseUrl}`
      : "No account service address given (--api-base-url URL): sign-in uses the page's own, if it was built with one.",
  );

  let browser: ChildProcess | null = null;
  if (settings.openBrowser) {
    if (!browserProgram) log('No browser found (chromium on PATH or --browser); open the address from the file above.');
    else {
      // Other local users can read a command line: it carries a one-time address, which the
      // first request uses up and answers with the page's address, token in the fragment.
      const launchPath = `/launch/${randomBytes(32).toString('base64url')}`;
      oneTimeRedirects.set(launchPath, `/#token=${token}`);
      const launched = launchBrowser(browserProgram, browserArguments(`${origin}${launchPath}`, profileDir, runningAsRoot));
      browser = launched.process;
      let started = true;
      browser.once('error', (error) => {
        started = false;
        log(`The browser did not start: ${error.message}`);
      });
      // After 'close' its error output has been read to the end.
      browser.once('close', (code) => started && log(browserExitMessage(code, launched.errorTail(), process.env, pageUrlFile)));
    }
  }

  return {
    origin,
    pageUrl,
    platform,
    android,
    relay,
    browser,
    async stop() {
      if (browser && browser.exitCode === null) browser.kill();
      await relay.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
