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
import { holdDataFolder } from './data-folder-lock';
import type { DataFolderHold } from './data-folder-lock';
import { browserArguments, browserExitMessage, byHandMessage, findBrowser, launchBrowser } from './browser';
import { navigateFirstWindow } from './devtools-pipe';
import { attachSimulatedDevice, createChannelPair } from './android';
import type { SimulatedAndroid } from './android';
import { attachVoiceSearch } from './device-side';
import { createRecordingWebOpener } from './opened-links';
import { buildPageIfNeeded } from './page-build';
import { createPageServer } from './page-server';
import type { PeerOwnerLookup } from './socket-owner';
import { attachRelay, reportRefusals } from './relay';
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
  /** How long a starting browser has to take the page's address (30 s). */
  openPageLimitMs?: number;
  /** How long a connection without the relay's token may take for a request or sit idle (5 s; see `createPageServer`). */
  requestLimitMs?: number;
  /** Whose a connection's other end is (the system's when absent; see `createPageServer`). */
  peerOwner?: PeerOwnerLookup | null;
  /** Refused relay connections are printed once per this interval (10 s). */
  refusalReportMs?: number;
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

/** How long a starting browser has to open its first window and take the page's address. */
const OPEN_PAGE_LIMIT_MS = 30_000;
const REFUSAL_REPORT_MS = 10_000;

/**
 * Starts the browser and hands its app window the page's address over the DevTools pipe,
 * never on its command line, which other local users can read. A browser that cannot
 * take it there is left as it is, and the user learns where the address is.
 */
function openAppWindow(program: string, args: string[], pageUrl: string, pageUrlFile: string, limitMs: number, log: (line: string) => void): ChildProcess {
  const launched = launchBrowser(program, args);
  const browser = launched.process;
  let started = true;
  let opened = false;
  const exited = new Promise<void>((resolve) => browser.once('exit', () => resolve()));
  browser.once('error', (error) => {
    started = false;
    log(`The browser did not start: ${error.message}`);
  });
  // After 'close' its error output has been read to the end.
  browser.once('close', (code) => {
    launched.pipe.close();
    if (started) log(browserExitMessage(code, launched.errorTail(), process.env, pageUrlFile, opened));
  });
  navigateFirstWindow(launched.pipe, pageUrl, limitMs).then(
    () => (opened = true),
    async (error: Error) => {
      // A browser that ended says why itself; one that runs on did not speak the protocol.
      let timer: NodeJS.Timeout | undefined;
      const ended = await Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 2000)))]);
      clearTimeout(timer);
      if (!ended && started) log(`The browser did not take the page's address over its DevTools pipe (--remote-debugging-pipe): ${error.message}. The host keeps running: ${byHandMessage(pageUrlFile)}`);
    },
  );
  return browser;
}

/**
 * Starts the device host: data folder, page server, relay, device side and the browser.
 * A data folder that another host uses is refused before anything is written to it.
 */
export async function startHost(settings: HostSettings, deps: HostDependencies = {}): Promise<RunningHost> {
  // Its real path from here on: a link swapped later does not move the data.
  const dataDir = await ensurePrivateFolder(settings.dataDir);
  const pageUrlFile = path.join(dataDir, PAGE_URL_FILE);
  const hold = await holdDataFolder(dataDir, pageUrlFile);
  try {
    return await startOn(dataDir, pageUrlFile, hold, settings, deps);
  } catch (error) {
    await hold.release();
    throw error;
  }
}

async function startOn(dataDir: string, pageUrlFile: string, hold: DataFolderHold, settings: HostSettings, deps: HostDependencies): Promise<RunningHost> {
  const log = deps.log ?? ((line: string) => console.log(line));
  if (settings.build) await buildPageIfNeeded(PROJECT_ROOT, { log, showOutput: settings.buildOutput });

  const pair = createChannelPair();
  const browserProgram = findBrowser(settings.browser);
  const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const profileDir = path.join(dataDir, 'browser-profile');
  const platform = createNodePlatform({
    dataFolder: dataDir,
    tv: settings.tv,
    tls: deps.tls,
    dns: deps.dns,
    channels: pair.program,
    // Links the app opens are recorded and printed; the simulated device launches nothing.
    web: createRecordingWebOpener(dataDir, log),
  });
  // An unreadable preferences file is set aside by the first open; the second starts afresh.
  const preferences = await platform.preferences.open().catch(() => platform.preferences.open());
  // The device's side of the three channels; its answers are the settings.
  const android = attachSimulatedDevice(pair.device, { batteryExempt: settings.batteryExempt, localIpv4: activeIpv4() });
  attachVoiceSearch(pair.device, settings.voiceSearch);
  // A phone would now show its battery settings; the host says so instead.
  android.vpn.onBatterySettingsOpened = () => log('Device: the battery optimisation settings were opened');

  const server = createPageServer(deps.pageDir ?? path.join(PROJECT_ROOT, 'dist'), { requestLimitMs: deps.requestLimitMs, peerOwner: deps.peerOwner });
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
  const refusals = reportRefusals(log, deps.refusalReportMs ?? REFUSAL_REPORT_MS);
  const relay = attachRelay(server, {
    platform,
    preferences,
    token,
    origin,
    apiBaseUrl: settings.apiBaseUrl,
    onRefused: refusals.refused,
  });
  const pageUrl = `${origin}/#token=${token}`;
  await hold.announce(origin);
  // The token never reaches the console; a user opening the page by hand reads it from here.
  await writeFileAtomic(pageUrlFile, `${pageUrl}\n`);
  log(`Korvane VPN device host on ${origin}/ (data in ${dataDir})`);
  log(`The page's address with its access token is in ${pageUrlFile}`);
  log(
    settings.apiBaseUrl
      ? `The account service is at ${settings.apiBaseUrl}`
      : "No account service address given (--api-base-url URL): sign-in uses the page's own, if it was built with one.",
  );

  let browser: ChildProcess | null = null;
  if (settings.openBrowser) {
    if (!browserProgram) log('No browser found (chromium on PATH or --browser); open the address from the file above.');
    else browser = openAppWindow(browserProgram, browserArguments(profileDir, runningAsRoot), pageUrl, pageUrlFile, deps.openPageLimitMs ?? OPEN_PAGE_LIMIT_MS, log);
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
      refusals.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await hold.release();
    },
  };
}
