import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startHost } from '../host/host';
import type { RunningHost } from '../host/host';
import { defaultSettings } from '../host/settings';
import { appServiceRegistry } from '../src/app/service-registry';
import { AuthService } from '../src/core/auth-service';
import { setApiBaseUrl } from '../src/core/build-settings';
import { createNodePlatform } from '../src/platform/node';
import { submitLogin } from '../src/screens/login-logic';
import { accountReplies, startAccountServer, type AccountServer } from '../test/account-server';
import { FakeChannels } from '../test/fakes/channels';
import { makeJwt } from '../test/fakes/jwt';
import { FakeLoginForm } from '../test/fakes/login-form';
import { dropAppWide, useBenchPlatform } from './app-wide';
import { openChromiumPage, type ChromiumPage } from './chromium-page';
import type { BenchEnvironment, BenchFile } from './harness';

// A sign-in as the user makes it: the Login button of the real sign-in screen in a
// chromium page, through the host's relay to the account service stand-in, until the
// connection screen is drawn; against the same sign-in step called in Node.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const USER = 'abc123def4';
const PASSWORD = 'abc123def456789';
let work: string;
let account: AccountServer;
let host: RunningHost;
let page: ChromiumPage;

async function setup(env: BenchEnvironment): Promise<void> {
  if (page) return;
  work = mkdtempSync(path.join(os.tmpdir(), 'korvane-sign-in-bench-'));
  const token = makeJwt({ exp: Math.floor(Date.now() / 1000) + 86_400, hubs: { default: 'VPN' }, tier: 'active' });
  account = await startAccountServer({ login: accountReplies.loginSuccess(token), locations: accountReplies.locations({ us: ['192.0.2.1'], de: ['198.51.100.7'] }) });
  // Built with the app's own settings (its flags and fonts), then put at the root the host serves.
  const dist = path.join(work, 'dist');
  await build({ root: ROOT, logLevel: 'error', build: { outDir: dist, emptyOutDir: true, rollupOptions: { input: path.join(ROOT, 'bench/sign-in-page/index.html') } } });
  renameSync(path.join(dist, 'bench/sign-in-page/index.html'), path.join(dist, 'index.html'));
  host = await startHost({ ...defaultSettings(), dataDir: path.join(work, 'device'), openBrowser: false, build: false }, { pageDir: dist, log: () => undefined });
  // Driven over the DevTools protocol alone: a Playwright page would copy every relay frame to this process.
  page = await openChromiumPage(env.chromium!, host.pageUrl, `typeof signInBench === 'object'`, { timeoutMs: 60_000 });
  await page.evaluate(`signInBench.start(${JSON.stringify(account.url)})`);

  useBenchPlatform(createNodePlatform({ dataFolder: path.join(work, 'node-device'), channels: new FakeChannels() }));
  setApiBaseUrl(account.url);
}

async function teardown(): Promise<void> {
  // Also stops the Node side's location list, which refreshes itself every 30 minutes.
  dropAppWide();
  await page?.close();
  await host?.stop();
  await account?.close();
  rmSync(work, { recursive: true, force: true });
}

async function throughThePage(): Promise<number> {
  await page.evaluate(`signInBench.reset(${JSON.stringify(USER)}, ${JSON.stringify(PASSWORD)})`);
  return page.evaluate<number>('signInBench.signIn()');
}

const services = appServiceRegistry();

async function inNode(): Promise<number> {
  await AuthService.instance.clearAllSessionData();
  const form = new FakeLoginForm(USER, PASSWORD);
  const start = process.hrtime.bigint();
  await submitLogin(form, services);
  const ns = Number(process.hrtime.bigint() - start);
  if (!form.home) throw new Error('the sign-in in Node failed');
  return ns;
}

const file: BenchFile = {
  title: 'Sign-in against the account service stand-in',
  benchmarks: [
    {
      name: 'to the connection screen',
      requires: ['chromium'],
      setup,
      teardown,
      measure: 'self',
      warmup: 5,
      subject: { name: 'page', fn: throughThePage },
      baseline: { name: 'submitLogin in Node', fn: inNode },
    },
  ],
};

export default file;
