import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NameLookup, TlsSocketFactory } from '../src/platform';
import { boundedWait } from '../src/platform/bounded-wait';
import { createNodePlatform } from '../src/platform/node';
import type { NodePlatform } from '../src/platform/node';
import { ensurePrivateFolder, writeFileAtomic, writesSettled } from '../src/platform/node/atomic-file';
import { systemClock } from '../src/platform/system';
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
  /** Closes everything and lets go of the data folder, whatever fails on the way (that failure is then thrown). */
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
/** How long a browser that failed to take the address has to end, and so say why itself. */
const BROWSER_EXPLAINS_MS = 2000;
/*
 * At a stop: how long the page has to answer the relay's close (and the server to close),
 * and the browser to end on SIGTERM, then on SIGKILL. A stop stays well within the few
 * seconds a host started meanwhile waits for it.
 */
const RELAY_CLOSE_MS = 2000;
const BROWSER_EXIT_MS = 2000;
const BROWSER_KILL_MS = 1000;

/** Waits for `work` at most `ms`: answers whether it ended by then (its failure still fails). */
function endsWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  const late = new Error(`still running after ${ms} ms`);
  return boundedWait(
    work.then(() => true),
    { deadline: { clock: systemClock, ms, error: () => late } },
  ).catch((error: unknown) => {
    if (error === late) return false;
    throw error;
  });
}

interface AppWindow {
  browser: ChildProcess;
  /** Settles once the browser has ended, or did not start. */
  ended: Promise<void>;
}

/**
 * Starts the browser and hands its app window the page's address over the DevTools pipe,
 * never on its command line, which other local users can read. A browser that cannot
 * take it there is left as it is, and the user learns where the address is.
 */
function openAppWindow(program: string, args: string[], pageUrl: string, pageUrlFile: string, limitMs: number, log: (line: string) => void): AppWindow {
  const launched = launchBrowser(program, args);
  const browser = launched.process;
  let started = true;
  let opened = false;
  const ended = new Promise<void>((resolve) => {
    browser.once('exit', () => resolve());
    browser.once('error', () => resolve());
  });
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
      if (!(await endsWithin(ended, BROWSER_EXPLAINS_MS)) && started) {
        log(`The browser did not take the page's address over its DevTools pipe (--remote-debugging-pipe): ${error.message}. The host keeps running: ${byHandMessage(pageUrlFile)}`);
      }
    },
  );
  return { browser, ended };
}

/**
 * Starts the device host: data folder, page server, relay, device side and the browser.
 * A data folder that another host uses is refused before anything is written to it.
 */
export async function startHost(settings: HostSettings, deps: HostDependencies = {}): Promise<RunningHost> {
  const log = deps.log ?? ((line: string) => console.log(line));
  // Its real path from here on: a link swapped later does not move the data.
  const dataDir = await ensurePrivateFolder(settings.dataDir);
  const pageUrlFile = path.join(dataDir, PAGE_URL_FILE);
  const hold = await holdDataFolder(dataDir, pageUrlFile, { log });
  try {
    return await startOn(dataDir, pageUrlFile, hold, settings, deps, log);
  } catch (error) {
    // What went wrong is the start's failure, not a release that failed after it.
    await hold.release().catch(() => undefined);
    throw error;
  }
}

async function startOn(dataDir: string, pageUrlFile: string, hold: DataFolderHold, settings: HostSettings, deps: HostDependencies, log: (line: string) => void): Promise<RunningHost> {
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
  // Every connection, upgraded ones too, which the server no longer counts as its own.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const refusals = reportRefusals(log, deps.refusalReportMs ?? REFUSAL_REPORT_MS);
  let relay: Relay | null = null;
  let appWindow: AppWindow | null = null;

  /** Closes what the start opened; the first failure is thrown once everything is closed. */
  const closeAll = async () => {
    const { browser, ended } = appWindow ?? {};
    if (browser && browser.exitCode === null && browser.signalCode === null) browser.kill();
    // The browser writes its profile into the data folder until it has ended.
    const browserEnded = (async () => {
      if (!browser || !ended || (await endsWithin(ended, BROWSER_EXIT_MS))) return;
      browser.kill('SIGKILL');
      await endsWithin(ended, BROWSER_KILL_MS);
    })();
    let failure: { error: unknown } | null = null;
    try {
      // A page that does not answer the close is cut off: the folder waits for nothing else.
      if (relay) await endsWithin(relay.close(), RELAY_CLOSE_MS);
    } catch (error) {
      failure = { error };
    }
    refusals.close();
    for (const socket of sockets) socket.destroy();
    await endsWithin(new Promise<void>((resolve) => server.close(() => resolve())), RELAY_CLOSE_MS);
    await browserEnded;
    if (failure) throw failure.error;
  };

  try {
    const port = (server.address() as AddressInfo).port;
    const origin = `http://127.0.0.1:${port}`;
    const token = randomBytes(32).toString('base64url');
    relay = attachRelay(server, {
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

    if (settings.openBrowser) {
      if (!browserProgram) log('No browser found (chromium on PATH or --browser); open the address from the file above.');
      else appWindow = openAppWindow(browserProgram, browserArguments(profileDir, runningAsRoot), pageUrl, pageUrlFile, deps.openPageLimitMs ?? OPEN_PAGE_LIMIT_MS, log);
    }

    let stopped: Promise<void> | null = null;
    return {
      origin,
      pageUrl,
      platform,
      android,
      relay,
      browser: appWindow?.browser ?? null,
      stop() {
        stopped ??= (async () => {
          // A host started meanwhile waits for this one instead of being refused.
          await hold.leaving().catch(() => undefined);
          try {
            await closeAll();
          } finally {
            // Nothing can start a write any more; the last ones end before the folder goes.
            await endsWithin(writesSettled(dataDir), RELAY_CLOSE_MS);
            await hold.release();
          }
        })();
        return stopped;
      },
    };
  } catch (error) {
    await closeAll().catch(() => undefined);
    throw error;
  }
}
