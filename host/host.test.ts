/*
 * Runs the device host for real, either in this process through `startHost` or as a child process
 * through its main program, and checks it from the outside: over HTTP, through a remote platform
 * connected as the page would be, and by reading the data folder and the console lines. The
 * helpers make a temporary folder, start a host on it and push the undoing onto one shared list,
 * which is worked off after each test. Browsers are small shell scripts, and mounted file systems
 * give a full or read-only disk. Cases that need another owner or a mount do their work only as
 * root.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { appendFileSync, chmodSync, chownSync, existsSync, lchownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { NodeSecureStore } from '../src/platform/node/secure-store';
import { createRemotePlatform, relayAddressOf } from '../src/platform/remote';
import type { RemotePlatform, WebSocketLike } from '../src/platform/remote';
import { PAGE_URL_FILE, PROJECT_ROOT, startHost } from './host';
import { OPENED_LINKS_FILE, readOpenedLinks } from './opened-links';
import type { HostDependencies, RunningHost } from './host';
import { defaultSettings } from './settings';
import type { HostSettings } from './settings';

/**
 * Shared by the whole file: whoever makes a folder, process or mount pushes its undoing here at
 * once, so a test that fails halfway still cleans up.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the steps run, so none is left over for the next test. The
  // last one pushed runs first: after `start` the page closes, then the host stops, then its
  // folder is removed. The other way round a host would still be writing into a folder that is
  // being deleted.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts a host in this process and connects a page to it. `prepare` runs before the host does and
 * gets the data folder's path, which does not exist yet, so a test can put a folder, a link or a
 * damaged file there first.
 */
async function start(
  overrides: Partial<HostSettings>,
  prepare?: (dataDir: string) => void,
  deps: HostDependencies = {},
): Promise<{ host: RunningHost; page: RemotePlatform; dataDir: string; lines: string[] }> {
  // The data folder is a child of the temporary one: the host has to create it itself, and a test
  // can put siblings such as `device-real` beside it, which go away with the parent.
  const dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'korvane-host-')), 'device');
  prepare?.(dataDir);
  const pageDir = mkdtempSync(path.join(os.tmpdir(), 'korvane-page-'));
  writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>page</title>');
  const lines: string[] = [];
  // `overrides` is spread last, so a test can turn `openBrowser` back on.
  const settings = { ...defaultSettings(), dataDir, openBrowser: false, build: false, ...overrides };
  const host = await startHost(settings, { pageDir, log: (line) => lines.push(line), ...deps });
  cleanups.push(() => {
    rmSync(path.dirname(dataDir), { recursive: true, force: true });
    rmSync(pageDir, { recursive: true, force: true });
  });
  cleanups.push(() => host.stop());
  // The page learns its address the way a person opening it by hand would, from the file in the
  // data folder. That file ends in a newline, hence the trim.
  const address = relayAddressOf(readFileSync(path.join(dataDir, PAGE_URL_FILE), 'utf8').trim())!;
  const page = await createRemotePlatform({
    ...address,
    // A browser sends an Origin header by itself; the `ws` client sends one only when told, so the
    // host's own origin is given here.
    connect: (url) => new WebSocket(url, { origin: host.origin }) as unknown as WebSocketLike,
  });
  cleanups.push(() => page.close());
  return { host, page, dataDir, lines };
}

/** Status of a GET of the page under another Host header, as a rebound name would send it. */
function statusUnderHost(origin: string, host: string): Promise<number> {
  // The connection goes to the origin's address while the Host header says something else, which
  // is what a name rebound to loopback looks like to the server.
  return new Promise((resolve, reject) => {
    get(`${origin}/`, { headers: { host } }, (res) => {
      // The body is of no interest, but it has to be drained or the response would keep its socket
      // busy.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).once('error', reject);
  });
}

describe('the device host', () => {
  it('creates its data folder owner-only and keeps the token off the console', async () => {
    const { host, dataDir, lines } = await start({});
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(lines.join('\n')).toContain(host.origin);
    // The first seven characters of the hash, its `#` among them, are cut off; what is left must
    // not show up in any line the host logged.
    expect(lines.join('\n')).not.toContain(new URL(host.pageUrl).hash.slice(7));
    const reply = await fetch(`${host.origin}/`);
    expect(await reply.text()).toContain('<title>page</title>');
    expect((await fetch(`${host.origin}/../../etc/passwd`)).status).toBe(404);
    expect((await fetch(`${host.origin}/%2e%2e/%2e%2e/etc/passwd`)).status).toBe(404);
    const port = new URL(host.origin).port;
    // 421 is the answer to a Host that is not the origin's own: a foreign name on the right port,
    // `localhost` even though it reaches the same listener, and a name without a port. The plain
    // fetch above carries the origin's host and is served.
    for (const name of [`rebound.example:${port}`, `localhost:${port}`, 'rebound.example']) expect(await statusUnderHost(host.origin, name)).toBe(421);
  });

  // Columns: settings, the features the device reports, whether it is exempt from battery
  // optimisation, whether voice search is available. The first row pins the defaults: no TV, not
  // exempt, voice search on.
  it.each([
    [{}, [], false, true],
    [{ tv: true, batteryExempt: true, voiceSearch: false }, ['android.software.leanback'], true, false],
  ])('plays the device with %j', async (overrides, features, exempt, voice) => {
    const { page } = await start(overrides);
    expect(await page.device.systemFeatures()).toEqual(features);
    expect(await page.channels.channel('android_vpn_service').invokeMethod('checkBatteryOptimizationStatus')).toBe(exempt);
    expect(await page.channels.channel('com.korvane.vpn/voice_search').invokeMethod('isVoiceSearchAvailable')).toBe(voice);
  });

  it('says when the program opens the device\'s battery settings', async () => {
    const { page, lines } = await start({});
    expect(await page.channels.channel('android_vpn_service').invokeMethod('handleBatteryOptimizationAction', 'openSettings')).toBe(true);
    expect(lines).toContain('Device: the battery optimisation settings were opened');
  });

  // Without the setting the page gets null, not an empty text or a default address.
  it.each([
    [{ apiBaseUrl: 'http://127.0.0.1:8080' }, 'http://127.0.0.1:8080'],
    [{}, null],
  ])("hands the page the account service's address: %j", async (overrides, address) => {
    const { page } = await start(overrides);
    expect(page.apiBaseUrl).toBe(address);
  });

  it('starts afresh beside an unreadable preferences file', async () => {
    const { page, dataDir } = await start({}, (dir) => {
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'preferences.json'), '{not json');
    });
    // The damaged file is set aside under a new name rather than overwritten, and the new file
    // holds just the key written here, so nothing of the old text was carried over.
    const prefs = await page.preferences.open();
    await prefs.setString('app_theme', 'system');
    expect(readdirSync(dataDir).some((name) => name.startsWith('preferences.json.unreadable-'))).toBe(true);
    expect(JSON.parse(readFileSync(path.join(dataDir, 'preferences.json'), 'utf8'))).toEqual({ app_theme: 'system' });
  });

  /** A browser program in a folder of its own: a shell script with this body. */
  function browserProgram(body: string): { program: string; record: string } {
    const bin = mkdtempSync(path.join(os.tmpdir(), 'korvane-browser-'));
    cleanups.push(() => rmSync(bin, { recursive: true, force: true }));
    const program = path.join(bin, 'browser');
    // A body is written before its folder's name is known, so it says RECORD where the path of the
    // record file belongs, and each occurrence is replaced here.
    writeFileSync(program, `#!/bin/sh\n${body.replaceAll('RECORD', path.join(bin, 'record'))}\n`, { mode: 0o755 });
    return { program, record: path.join(bin, 'record') };
  }
  // One JSON object to a line. A file that does not exist yet gives an empty list, so a test can
  // poll this while the browser is still starting.
  const records = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>) : []);

  it("hands the app window the page's address over the DevTools pipe, never on its command line", async () => {
    // `exec` puts node in the shell's place, so the fake is the very process the host started and
    // inherits the pipe's descriptors 3 and 4. `"$@"` passes on the host's arguments for the fake
    // to record.
    const { program, record } = browserProgram(`exec node '${path.join(PROJECT_ROOT, 'test/fakes/pipe-browser.mjs')}' 'RECORD' "$@"`);
    const { host, lines } = await start({ openBrowser: true, browser: program });
    // Waits at most 250 × 20 ms = 5 s for both records: the arguments first, then the navigation.
    for (let i = 0; i < 250 && records(record).length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    const [{ args }, navigated] = records(record) as [{ args: string[] }, Record<string, unknown>];
    expect(navigated).toEqual({ navigated: host.pageUrl, sessionId: 'S-P1' });
    expect(args.join(' ')).not.toContain(host.origin);
    expect(args.slice(0, 5)).toEqual([
      '--app=data:text/html,',
      '--remote-debugging-pipe',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ]);
    // Chromium does not start as root with its sandbox on, so the flag is expected for root and
    // must be absent for everyone else.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(lines.filter((line) => line.startsWith('The browser'))).toEqual([]);
  });

  it.each([
    ['runs on without reading its pipe', 'exec sleep 30', /^The browser did not take the page's address over its DevTools pipe \(--remote-debugging-pipe\): .* took longer than 0\.3 s\. The host keeps running: open the page by hand/],
    ['ends at once', 'exit 0', /^The browser exited \(0\) before it opened the page\. The host keeps running: open the page by hand/],
  ])("a browser that %s: the host says where the page's address is", async (_name, body, message) => {
    const { program } = browserProgram(body);
    // The limit of 300 ms is where the first case's "took longer than 0.3 s" comes from: 300 /
    // 1000.
    const { dataDir, lines } = await start({ openBrowser: true, browser: program }, undefined, { openPageLimitMs: 300 });
    for (let i = 0; i < 250 && !lines.some((line) => line.startsWith('The browser')); i++) await new Promise((r) => setTimeout(r, 20));
    const said = lines.filter((line) => line.startsWith('The browser'));
    // Exactly one line: a browser that exits also breaks its pipe, and that must not be told a
    // second time.
    expect(said).toEqual([expect.stringMatching(message)]);
    expect(said[0]).toContain(`at the address in ${path.join(dataDir, PAGE_URL_FILE)} (as written, at 127.0.0.1).`);
  });

  it('a stop waits for the browser to end, which writes into the data folder, and kills one that ignores SIGTERM', async () => {
    // A signal ignored by the shell stays ignored across `exec`, so the sleep ignores SIGTERM too.
    // The record is written after the trap, so once the file exists the trap is known to be set.
    const { program, record } = browserProgram("trap '' TERM; echo started > 'RECORD'; exec sleep 60");
    // The limit for opening the page is set far beyond the test's length, so the stop meets a
    // browser that is still being waited for.
    const { host } = await start({ openBrowser: true, browser: program }, undefined, { openPageLimitMs: 60_000 });
    for (let i = 0; i < 250 && !existsSync(record); i++) await new Promise((r) => setTimeout(r, 20));
    const since = Date.now();
    await host.stop();
    // Node gives a null exit code for a process ended by a signal; SIGKILL shows that the stop
    // went beyond SIGTERM.
    expect([host.browser!.exitCode, host.browser!.signalCode]).toEqual([null, 'SIGKILL']);
    // Well under the sleep's 60 s: the stop did not simply wait for the browser to finish.
    expect(Date.now() - since).toBeLessThan(10_000);
  });

  it('says why when the browser cannot open a window, and how to open the page by hand', async () => {
    const bin = mkdtempSync(path.join(os.tmpdir(), 'korvane-browser-'));
    const program = path.join(bin, 'headless-browser');
    // What chromium prints and does where there is no display.
    writeFileSync(program, `#!/bin/sh\necho '[1:1:1:ERROR:ozone_platform_x11.cc:257] Missing X server or $DISPLAY' >&2\nexit 1\n`, { mode: 0o755 });
    cleanups.push(() => rmSync(bin, { recursive: true, force: true }));
    const { dataDir, lines } = await start({ openBrowser: true, browser: program });
    for (let i = 0; i < 100 && !lines.some((line) => line.startsWith('The browser')); i++) await new Promise((r) => setTimeout(r, 20));
    expect(lines.find((line) => line.startsWith('The browser'))).toBe(
      `The browser could not open a window: there is no display here (DISPLAY and WAYLAND_DISPLAY ${process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? 'do not reach one' : 'are not set'}). ` +
        `The host keeps running: open the page by hand in a browser on this machine, at the address in ${path.join(dataDir, PAGE_URL_FILE)} (as written, at 127.0.0.1).`,
    );
  });

  it('records and prints the links the app opens, and launches nothing', async () => {
    const bin = mkdtempSync(path.join(os.tmpdir(), 'korvane-browser-'));
    const launched = path.join(bin, 'launched');
    const program = path.join(bin, 'fake-browser');
    // Any launch would append to `launched`, so the file's absence at the end proves that the
    // program was never run.
    writeFileSync(program, `#!/bin/sh\necho "$@" >> '${launched}'\n`, { mode: 0o755 });
    cleanups.push(() => rmSync(bin, { recursive: true, force: true }));
    const { page, dataDir, lines } = await start({ browser: program });
    expect(await page.web.openExternal('https://korvane.example/vpn/pricing?utm_campaign=app')).toBe(true);
    expect(await page.web.openDefault('https://korvane.example/vpn/subscriptions/42')).toBe(true);
    expect(await page.web.openExternal('file:///etc/passwd')).toBe(false);
    expect(lines).toEqual(
      expect.arrayContaining([
        'The app opened https://korvane.example/vpn/pricing?utm_campaign=app (in an external browser).',
        'The app opened https://korvane.example/vpn/subscriptions/42 (with the default handler).',
      ]),
    );
    // The whole list is compared, so it also shows that the refused `file:` link was not recorded.
    expect(readOpenedLinks(dataDir).map(({ how, url }) => [how, url])).toEqual([
      ['external', 'https://korvane.example/vpn/pricing?utm_campaign=app'],
      ['default', 'https://korvane.example/vpn/subscriptions/42'],
    ]);
    expect(statSync(path.join(dataDir, OPENED_LINKS_FILE)).mode & 0o777).toBe(0o600);
    expect(existsSync(launched)).toBe(false);
  });

  // `getuid` does not exist on Windows; the comparison is then false and the root cases do no
  // work.
  const root = process.getuid?.() === 0;
  const NOBODY = 65534;
  // Columns: the case, whether preparing it needs root, the preparation, the refusal. The modes
  // are set with `chmodSync` because the umask cuts the mode given to `mkdirSync`: with a umask of
  // 022, 0777 would come out as 0755 and the folder would not be writable by others.
  it.each([
    ['writable by everyone', false, (dir: string) => (mkdirSync(dir), chmodSync(dir, 0o777)), /can be written by other users \(mode 0777\)/],
    ['writable by its group', false, (dir: string) => (mkdirSync(dir), chmodSync(dir, 0o770)), /can be written by other users \(mode 0770\)/],
    ['a file', false, (dir: string) => writeFileSync(dir, ''), /is not a folder/],
    ["another user's", true, (dir: string) => (mkdirSync(dir, { mode: 0o755 }), chownSync(dir, NOBODY, NOBODY)), /belongs to another user \(uid 65534\)/],
    ["in another user's folder", true, (dir: string) => chownSync(path.dirname(dir), NOBODY, NOBODY), /lies in .*, which another user can change \(uid 65534/],
    [
      'that is a link another user planted in a folder anyone may add to, leading to a folder of this user\'s',
      true,
      (dir: string) => {
        // The sticky bit lets everyone add entries but not remove those of others, as in the usual
        // temporary folder. So the parent is acceptable here and the refusal has to come from the
        // link itself.
        chmodSync(path.dirname(dir), 0o1777);
        mkdirSync(`${dir}-home`, { mode: 0o755 });
        symlinkSync(`${dir}-home`, dir);
        // `lchownSync` changes the owner of the link and not of the folder it leads to, which
        // stays this user's.
        lchownSync(dir, NOBODY, NOBODY);
      },
      /device is a symbolic link of another user's \(uid 65534\); it is not followed/,
    ],
  ])('refuses a data folder %s and leaves it as it was', async (_name, needsRoot, prepare, message) => {
    if (needsRoot && !root) return;
    const dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'korvane-host-')), 'device');
    cleanups.push(() => rmSync(path.dirname(dataDir), { recursive: true, force: true }));
    prepare(dataDir);
    // One case changes only the parent and leaves no data folder; `throwIfNoEntry: false` gives
    // undefined for it before and after, so the comparison below also proves that the refused host
    // did not create one.
    const before = statSync(dataDir, { throwIfNoEntry: false });
    const settings = { ...defaultSettings(), dataDir, openBrowser: false, build: false };
    await expect(startHost(settings, { pageDir: os.tmpdir(), log: () => {} })).rejects.toThrow(message);
    const after = statSync(dataDir, { throwIfNoEntry: false });
    expect([after?.mode, after?.uid]).toEqual([before?.mode, before?.uid]);
    if (after?.isDirectory()) expect(readdirSync(dataDir)).toEqual([]);
  });

  it('follows no link planted in its data folder', async () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'korvane-outside-'));
    cleanups.push(() => rmSync(outside, { recursive: true, force: true }));
    const victim = path.join(outside, 'victim');
    writeFileSync(victim, 'mine\n', { mode: 0o644 });
    const { page, dataDir } = await start({}, (dir) => {
      mkdirSync(dir, { mode: 0o700 });
      symlinkSync(victim, path.join(dir, OPENED_LINKS_FILE));
    });
    await expect(page.web.openExternal('https://korvane.example/help')).rejects.toThrow(/is a symbolic link; it is not followed/);
    // Another name taken over the same way: the store's key.
    symlinkSync(victim, path.join(dataDir, 'secure-store.key'));
    await expect(page.secureStore.read('session_token', 'primary')).rejects.toThrow(/is a symbolic link/);
    // Both the text and the mode are checked: tightening the permissions through the link would
    // turn 0644 into something else even if nothing was written.
    expect([readFileSync(victim, 'utf8'), statSync(victim).mode & 0o777]).toEqual(['mine\n', 0o644]);
  });

  it('keeps to the real folder of a data folder given as a link', async () => {
    // This link belongs to the user who runs the host, unlike the planted one refused above, so it
    // is followed.
    const { host, dataDir } = await start({}, (dir) => {
      mkdirSync(`${dir}-real`, { mode: 0o700 });
      symlinkSync(`${dir}-real`, dir);
    });
    expect(readFileSync(path.join(`${dataDir}-real`, PAGE_URL_FILE), 'utf8').trim()).toBe(host.pageUrl);
  });

  /** Every file under the folder, with its bytes. */
  function filesOf(dir: string): Record<string, string> {
    // Keys are paths relative to the folder, and the bytes are kept as base64, so two snapshots
    // can be compared with `toEqual` whatever the files contain.
    const files: Record<string, string> = {};
    for (const name of readdirSync(dir, { recursive: true }) as string[]) {
      const file = path.join(dir, name);
      if (statSync(file).isFile()) files[name] = readFileSync(file).toString('base64');
    }
    return files;
  }
  // Resolves to the error instead of rejecting, so a test can inspect either outcome. A host that
  // did start is registered to be stopped, even where the test expected a refusal.
  const startOn = (dataDir: string, lines: string[] = [], overrides: Partial<HostSettings> = {}) =>
    startHost({ ...defaultSettings(), dataDir, openBrowser: false, build: false, ...overrides }, { pageDir: os.tmpdir(), log: (line) => lines.push(line) }).then(
      (host) => (cleanups.push(() => host.stop()), host),
      (error: unknown) => error as Error,
    );

  it('refuses a second host on its data folder before that one writes anything, and points to its own page', async () => {
    const { host, dataDir } = await start({});
    await host.platform.secureStore.write('profile-A', 'saved', 'primary');
    const before = filesOf(dataDir);
    const lines: string[] = [];
    const second = await startOn(dataDir, lines);
    // Both hosts run in this process, so the holder named is the test's own pid: a lock counts
    // while its process lives, also for a second starter in the same process.
    expect((second as Error).message).toBe(
      `The data folder ${dataDir} is in use by another device host (process ${process.pid}): its page is at ${host.origin}/ ` +
        `(the address with its access token is in ${path.join(dataDir, PAGE_URL_FILE)}). Stop that host first, or give this one another folder (--data-dir).`,
    );
    expect(lines).toEqual([]);
    // The comparison takes in the lock files as well: a starter that finds a live holder gives up
    // before it links a number of its own.
    expect(filesOf(dataDir)).toEqual(before);
  });

  it("keeps what the first host's page saved when a second host is started on its folder", async () => {
    const { host, dataDir } = await start({});
    // Expected to be an error, which makes `other` null and the optional calls below do nothing.
    // Should the second host start after all, it would save from its older copy of the store and
    // the first page's profile would be lost.
    const second = await startOn(dataDir);
    const other = second instanceof Error ? null : second;
    // Each page reads the store when it starts, then each saves a profile.
    await other?.platform.secureStore.read('profiles', 'primary');
    await host.platform.secureStore.write('profile-A', 'from the first page', 'primary');
    await other?.platform.secureStore.write('profile-B', 'from the second page', 'primary');
    // Read through a new store on the folder, so the answer comes from the disk and not from the
    // running host's memory.
    expect(await new NodeSecureStore(dataDir).read('profile-A', 'primary')).toBe('from the first page');
    expect(second).toBeInstanceOf(Error);
  });

  /** `npm start` as a process of its own, with its console output. */
  const npmStart = (dataDir: string) => {
    // Port 0 lets the system pick a free port, so several hosts can run side by side; the tests
    // read the real one from the console line.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'host/main.ts'), '--no-browser', '--no-build', '--port', '0', '--data-dir', dataDir], {
      cwd: PROJECT_ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // Signals only a child that has neither exited nor been killed, so a failed test leaves no
    // host running.
    cleanups.push(() => void (child.exitCode === null && child.signalCode === null && child.kill('SIGKILL')));
    let output = '';
    for (const stream of [child.stdout, child.stderr]) stream.on('data', (data: Buffer) => (output += data.toString()));
    // Polls for up to 1500 × 20 ms = 30 s, but stops early once the child has exited. The pattern
    // is tested once more at the end, so output from a child that ended still counts.
    const said = async (pattern: RegExp) => {
      for (let i = 0; i < 1500 && !pattern.test(output) && child.exitCode === null; i++) await new Promise((r) => setTimeout(r, 20));
      return pattern.test(output);
    };
    return { child, ended, output: () => output, said };
  };
  const freshFolder = () => {
    const dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'korvane-host-')), 'device');
    cleanups.push(() => rmSync(path.dirname(dataDir), { recursive: true, force: true }));
    return dataDir;
  };

  it('a host killed with SIGKILL leaves its data folder to the next one', async () => {
    const dataDir = freshFolder();
    const first = npmStart(dataDir);
    await first.said(/device host on /);
    const origin = /device host on (\S+)\//.exec(first.output())![1]!;
    const pageUrl = readFileSync(path.join(dataDir, PAGE_URL_FILE));

    const second = npmStart(dataDir);
    expect(await second.ended).toBe(1);
    expect(second.output()).toContain(`is in use by another device host (process ${first.child.pid}): its page is at ${origin}/`);
    expect(readFileSync(path.join(dataDir, PAGE_URL_FILE))).toEqual(pageUrl);

    first.child.kill('SIGKILL');
    // Waits until the process is really gone: while it lives its lock still counts, and the start
    // below would be refused.
    await first.ended;
    // The killed host had no chance to empty its lock. As its process has ended, the lock counts
    // for nothing, and this start takes the number above it: 2 after 1.
    const host = (await startOn(dataDir)) as RunningHost;
    expect(readFileSync(path.join(dataDir, PAGE_URL_FILE), 'utf8')).toBe(`${host.pageUrl}\n`);
  }, 30_000);

  it.each<NodeJS.Signals>(['SIGINT', 'SIGTERM'])('a host started right after %s to the one before takes the folder, though that one\'s page does not answer its close', async (signal) => {
    const dataDir = freshFolder();
    const first = npmStart(dataDir);
    expect(await first.said(/device host on /)).toBe(true);
    // A page that stops reading (a frozen tab) holds the relay's close open.
    const address = relayAddressOf(readFileSync(path.join(dataDir, PAGE_URL_FILE), 'utf8').trim())!;
    const origin = /device host on (\S+)\//.exec(first.output())![1]!;
    const page = new WebSocket(`${address.url}?token=${address.token}`, { origin });
    cleanups.push(() => page.terminate());
    // The first message shows that the relay has taken the page on; pausing earlier could leave
    // nothing for the close to wait on.
    await new Promise((resolve) => page.once('message', resolve));
    page.pause();

    first.child.kill(signal);
    // Started without waiting for the first to end. A lock marked as leaving makes the starter
    // look again every 50 ms for up to 5 s instead of refusing at once.
    const second = npmStart(dataDir);
    expect(await second.said(/device host on /)).toBe(true);
    expect(await first.ended).toBe(0);
    expect(second.output()).not.toContain('is in use by another device host');
  }, 60_000);

  it('a stop lets go of the folder and closes the page server even when the relay fails to close', async () => {
    const dataDir = freshFolder();
    const host = await startHost({ ...defaultSettings(), dataDir, openBrowser: false, build: false }, { pageDir: os.tmpdir(), log: () => {} });
    host.relay.close = () => Promise.reject(new Error('the relay did not close'));
    await expect(host.stop()).rejects.toThrow('the relay did not close');
    await expect(fetch(`${host.origin}/`)).rejects.toThrow();
    // This process is still alive, so its lock would go on counting unless the failed stop had
    // released it.
    expect(await startOn(dataDir)).not.toBeInstanceOf(Error);
  });

  it('a start that fails once it listens closes its server and lets go of the folder', async () => {
    const dataDir = freshFolder();
    // A folder under the page file's name makes writing the address fail with EISDIR, a step that
    // comes once the server is listening.
    mkdirSync(path.join(dataDir, PAGE_URL_FILE), { recursive: true });
    chmodSync(dataDir, 0o700);
    // Finds a free port by listening on port 0 and closing again. Both starts need the same fixed
    // number, or the second could not show that the first let go of it.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    expect(await startOn(dataDir, [], { port })).toMatchObject({ code: 'EISDIR' });
    // On the same port: the first one's server is closed.
    rmSync(path.join(dataDir, PAGE_URL_FILE), { recursive: true });
    expect(await startOn(dataDir, [], { port })).not.toBeInstanceOf(Error);
  });

  /** A small file system of its own (mounting needs root), unmounted at the end. */
  function tmpfs(sizeKiB: number): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-tmpfs-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKiB}k,mode=0700`, 'korvane-test', dir]);
    // `umount -l` detaches the file system even while something still has a file open on it, and
    // `spawnSync` does not throw when it fails, so the folder's removal is still tried.
    cleanups.push(() => {
      spawnSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    });
    return dir;
  }
  const fill = (dir: string) => {
    try {
      // Adds 16 KiB at a time until the disk is full, about 16 rounds for 256 KiB. An error other
      // than ENOSPC fails the test, since the disk would then not be full.
      for (;;) appendFileSync(path.join(dir, 'filler'), Buffer.alloc(16 * 1024));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
  };
  const readOnly = (dir: string) => execFileSync('mount', ['-o', 'remount,ro', dir]);

  it.skipIf(!root).each<[string, (mount: string, dataDir: string) => void, string]>([
    ['on a full disk', (mount, dataDir) => (mkdirSync(dataDir, { mode: 0o700 }), fill(mount)), 'no space left on the device'],
    ['in a read-only folder', (mount, dataDir) => (mkdirSync(dataDir, { mode: 0o700 }), readOnly(mount)), 'it is on a read-only file system'],
    ['to be made on a read-only file system', (mount) => readOnly(mount), 'it is on a read-only file system'],
  ])('a start %s says so of the data folder, and leaves nothing behind', async (_name, prepare, why) => {
    const mount = tmpfs(256);
    const dataDir = path.join(mount, 'device');
    prepare(mount, dataDir);
    // Null stands for no folder and an empty list for an empty one, so a folder the failed start
    // had made and left behind would be noticed.
    const before = existsSync(dataDir) ? readdirSync(dataDir) : null;
    expect(await startOn(dataDir)).toMatchObject({ message: `The data folder ${dataDir} could not be written: ${why}` });
    expect(existsSync(dataDir) ? readdirSync(dataDir) : null).toEqual(before);
  });

  it.skipIf(!root)('a host whose stop fails says so and ends with an error', async () => {
    // 4 MiB, against 256 KiB above: this host has to start and run normally before its disk turns
    // read-only.
    const mount = tmpfs(4096);
    const dataDir = path.join(mount, 'device');
    const host = npmStart(dataDir);
    expect(await host.said(/device host on /)).toBe(true);
    // Marking the lock as leaving and emptying it both need a write, so from here on the host
    // cannot let go of its folder and the stop must fail.
    readOnly(mount);
    host.child.kill('SIGINT');
    expect(await host.ended).toBe(1);
    expect(host.output()).toContain(`The device host did not stop cleanly: The data folder ${dataDir} could not be written: it is on a read-only file system`);
  }, 30_000);

  it('the tile reaches the program in the page', async () => {
    const { host, page } = await start({});
    // The call goes the other way here, from the host to a handler in the page. `pong` is true
    // only when the method arrives under the name `tile.ping`.
    page.channels.channel('vpn_quick_tile').setMethodCallHandler(async (call) => ({ pong: call.method === 'tile.ping', timestamp: 1 }));
    // One full round trip from the page, so the relay is known to carry messages before the host
    // calls back over it.
    await page.device.systemFeatures();
    expect(await host.android.tile.ping()).toEqual({ pong: true, timestamp: 1 });
  });
});
