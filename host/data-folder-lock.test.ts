import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdDataFolder, psProcessFacts, systemProcessFacts } from './data-folder-lock';
import type { DataFolderInUseError, LockHooks, ProcessFacts } from './data-folder-lock';

const cleanups: (() => void)[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  for (const c of cleanups.splice(0).reverse()) c();
});

function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-lock-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
const locks = (dir: string) => readdirSync(dir).sort();
const content = (dir: string, name: string) => readFileSync(path.join(dir, name), 'utf8');
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const inUse = { name: 'DataFolderInUseError', pid: process.pid };

/** What this process writes into its lock (with these facts), to be altered into the lock of another. */
async function ownLock(facts?: ProcessFacts): Promise<Record<string, unknown>> {
  const dir = folder();
  const hold = await holdDataFolder(dir, 'page-url', { facts });
  const lock = JSON.parse(content(dir, 'host-lock.1')) as Record<string, unknown>;
  await hold.release();
  return lock;
}
const ended = spawnSync('true').pid!;

/** A gate a starter waits at: `reached` once it is there, `open()` lets it go on. */
function gate() {
  let open!: () => void;
  let arrive!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  const reached = new Promise<void>((r) => (arrive = r));
  return { reached, open, wait: () => (arrive(), opened) };
}

describe('holdDataFolder', () => {
  it.each<[string, (own: Record<string, unknown>) => Record<string, string>]>([
    ['no lock', () => ({})],
    ['the lock of a process that ended', (own) => ({ 'host-lock.4': JSON.stringify({ ...own, pid: ended }) })],
    ['the lock of a pid that another process has now', (own) => ({ 'host-lock.4': JSON.stringify({ ...own, start: '1' }) })],
    ['a lock from before the machine started again', (own) => ({ 'host-lock.4': JSON.stringify({ ...own, boot: 'another boot' }) })],
    ['a released lock', (own) => ({ 'host-lock.2': JSON.stringify({ ...own, pid: ended }), 'host-lock.4': '' })],
    ['a damaged lock, and stale ones below it', (own) => ({ 'host-lock.2': JSON.stringify({ ...own, pid: ended }), 'host-lock.3': '{"pid":', 'host-lock.4': '[]' })],
  ])('with %s, one of eight hosts starting at once takes the folder; its release keeps the number', async (_name, lockFiles) => {
    const files = lockFiles(await ownLock());
    const dir = folder();
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text, { mode: 0o600 });
    const next = Object.keys(files).length ? 5 : 1;

    const starts = await Promise.allSettled(Array.from({ length: 8 }, () => holdDataFolder(dir, 'page-url')));
    const held = starts.filter((s) => s.status === 'fulfilled');
    const refused = starts.flatMap((s) => (s.status === 'rejected' ? [s.reason as DataFolderInUseError] : []));
    expect(held).toHaveLength(1);
    expect(refused.map((e) => [e.name, e.pid])).toEqual(Array(7).fill(['DataFolderInUseError', process.pid]));
    expect(locks(dir)).toEqual([`host-lock.${next}`]);

    await held[0]!.value.release();
    expect([locks(dir), content(dir, `host-lock.${next}`)]).toEqual([[`host-lock.${next}`], '']);
    await (await holdDataFolder(dir, 'page-url')).release();
    expect(locks(dir)).toEqual([`host-lock.${next + 1}`]);
  });

  it('sees the holder of a lock that is still linked under its temporary name, as while it is put in place', async () => {
    const dir = folder();
    writeFileSync(path.join(dir, 'host-lock.1'), JSON.stringify(await ownLock()), { mode: 0o600 });
    linkSync(path.join(dir, 'host-lock.1'), path.join(dir, '.host-lock.1.tmp'));
    await expect(holdDataFolder(dir, 'page-url')).rejects.toMatchObject(inUse);
  });

  it('refuses while another process holds the folder, and points to its page once it has one', async () => {
    const dir = folder();
    const pageUrlFile = path.join(dir, 'page-url');
    // A host of its own process: it takes the folder, and announces its page on a line of input.
    const script = `
      const { holdDataFolder } = await import('./host/data-folder-lock.ts');
      const hold = await holdDataFolder(process.argv[1], 'page-url');
      console.log('held');
      process.stdin.once('data', () => hold.announce('http://127.0.0.1:8123').then(() => console.log('announced')));`;
    const holder = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir], {
      cwd: path.resolve(import.meta.dirname, '..'),
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    cleanups.push(() => holder.kill('SIGKILL'));
    let output = '';
    holder.stdout.on('data', (d: Buffer) => (output += d.toString()));
    const said = async (word: string) => {
      for (let i = 0; i < 500 && !output.includes(word); i++) await sleep(20);
    };
    await said('held');
    const inUseText = `The data folder ${dir} is in use by another device host (process ${holder.pid}): `;
    const advice = '. Stop that host first, or give this one another folder (--data-dir).';
    await expect(holdDataFolder(dir, pageUrlFile)).rejects.toThrow(`${inUseText}it is starting, and its page's address will be in ${pageUrlFile}${advice}`);
    holder.stdin.write('\n');
    await said('announced');
    await expect(holdDataFolder(dir, pageUrlFile)).rejects.toThrow(`${inUseText}its page is at http://127.0.0.1:8123/ (the address with its access token is in ${pageUrlFile})${advice}`);

    const gone = new Promise((r) => holder.once('exit', r));
    holder.kill('SIGKILL');
    await gone;
    await (await holdDataFolder(dir, pageUrlFile)).release();
  }, 20_000);

  it('waits a few seconds at most for a host that is stopping, and refuses one that is not at once', async () => {
    const dir = folder();
    const first = await holdDataFolder(dir, 'page-url');
    let since = Date.now();
    await expect(holdDataFolder(dir, 'page-url')).rejects.toMatchObject(inUse);
    expect(Date.now() - since).toBeLessThan(3000);

    await first.leaving();
    const second = holdDataFolder(dir, 'page-url');
    await sleep(300);
    await first.release();
    const held = await second;
    expect(locks(dir)).toEqual(['host-lock.2']);

    // One that stays on its way out is given up on.
    await held.leaving();
    since = Date.now();
    await expect(holdDataFolder(dir, 'page-url')).rejects.toMatchObject(inUse);
    expect(Date.now() - since).toBeGreaterThanOrEqual(4900);
    await held.release();
  }, 15_000);

  it('gives way when it linked a number while a later starter took a higher one: numbers never go back', async () => {
    const dir = folder();
    writeFileSync(path.join(dir, 'host-lock.5'), JSON.stringify({ ...(await ownLock()), pid: ended }), { mode: 0o600 });
    // A starter reads the stale 5 and stalls before it links 6.
    const stall = gate();
    const stalled = holdDataFolder(dir, 'page-url', { hooks: { beforeLink: (n) => (n === 6 ? stall.wait() : undefined) } });
    await stall.reached;
    // Meanwhile another host takes 6 and lets go, and a third starts.
    await (await holdDataFolder(dir, 'page-url')).release();
    const third = await holdDataFolder(dir, 'page-url');
    stall.open();
    await expect(stalled).rejects.toMatchObject(inUse);
    expect(locks(dir)).toEqual(['host-lock.7']);
    await third.release();
  });

  it.each<[string, (dir: string, lock: string) => void, string, string]>([
    ['nothing happens meanwhile: it holds the folder', () => {}, 'held', 'host-lock.6'],
    ['a higher lock appears meanwhile: it gives way', (dir, lock) => writeFileSync(path.join(dir, 'host-lock.7'), lock, { mode: 0o600 }), 'DataFolderInUseError', 'host-lock.5 host-lock.7'],
  ])('a starter that stalls after its link is honoured meanwhile; %s', async (_name, meanwhile, outcome, left) => {
    const dir = folder();
    const own = await ownLock();
    writeFileSync(path.join(dir, 'host-lock.5'), JSON.stringify({ ...own, pid: ended }), { mode: 0o600 });
    const stall = gate();
    const stalled = holdDataFolder(dir, 'page-url', { hooks: { afterLink: (n) => (n === 6 ? stall.wait() : undefined) } });
    await stall.reached;
    await expect(holdDataFolder(dir, 'page-url')).rejects.toMatchObject(inUse);
    meanwhile(dir, JSON.stringify(own));
    stall.open();
    expect(await stalled.then(() => 'held', (error: Error) => error.name)).toBe(outcome);
    expect(locks(dir)).toEqual(left.split(' '));
  });

  it('leaves one holder at a time among sixteen starters that stall at random while holders come and go', async () => {
    const dir = folder();
    writeFileSync(path.join(dir, 'host-lock.3'), JSON.stringify({ ...(await ownLock()), pid: ended }), { mode: 0o600 });
    const jitter = () => sleep(Math.random() * 10);
    const hooks: LockHooks = { beforeLink: jitter, afterLink: jitter };
    let holding = 0;
    let most = 0;
    let turns = 0;
    const worker = async () => {
      for (let attempt = 0; attempt < 25; attempt++) {
        const hold = await holdDataFolder(dir, 'page-url', { hooks }).catch((error: Error) => {
          if (error.name !== 'DataFolderInUseError') throw error;
          return null;
        });
        if (hold) {
          most = Math.max(most, ++holding);
          turns++;
          await jitter();
          holding--;
          await hold.release();
        }
        await jitter();
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    expect(most).toBe(1);
    expect(turns).toBeGreaterThan(10);
    expect(locks(dir)).toHaveLength(1);
  }, 30_000);

  it('removes the temporaries of its own naming that a killed or failed writer left, and nothing else', async () => {
    const dir = folder();
    const left = [`.host-lock.1.${ended}.0123abcd.tmp`, `.host-lock.3.${process.pid}.0123abcd.tmp`, `.preferences.json.${ended}.89abcdef.tmp`, `.secure-store.key.${process.pid}.deadbeef.tmp`];
    const others = ['.notes.tmp', 'keep.tmp', '.preferences.json.tmp', 'preferences.json'];
    for (const name of [...left, ...others]) writeFileSync(path.join(dir, name), 'x', { mode: 0o600 });
    const hold = await holdDataFolder(dir, 'page-url');
    expect(locks(dir)).toEqual(['host-lock.1', ...others].sort());
    await hold.release();
  });
});

/** A process that has ended and is not reaped: its parent (a shell turned `sleep`) never waits. */
async function zombie(): Promise<{ pid: number; procStart: string; psStart: string }> {
  const parent = spawn('sh', ['-c', 'sleep 600 & echo $!; exec sleep 600'], { stdio: ['ignore', 'pipe', 'ignore'] });
  cleanups.push(() => parent.kill('SIGKILL'));
  const pid = Number(await new Promise<string>((resolve) => parent.stdout.once('data', (d: Buffer) => resolve(d.toString()))));
  const procStart = (await systemProcessFacts().startTime(pid))!;
  const psStart = (await psProcessFacts().startTime(pid))!;
  process.kill(pid, 'SIGKILL');
  const state = () => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]![0];
  for (let i = 0; i < 200 && state() !== 'Z'; i++) await sleep(10);
  expect(state()).toBe('Z');
  return { pid, procStart, psStart };
}

describe.skipIf(!existsSync('/proc/self/stat'))('what the system tells of a process', () => {
  const noProc = () => systemProcessFacts(folder());

  it.each<[string, () => ProcessFacts, 'procStart' | 'psStart']>([
    ['/proc', () => systemProcessFacts(), 'procStart'],
    ['signal 0 and ps, where there is no /proc', noProc, 'psStart'],
  ])('with %s: a zombie has ended, and its lock holds nothing', async (_name, makeFacts, startOf) => {
    const facts = makeFacts();
    const z = await zombie();
    expect(await facts.startTime(z.pid)).toBeNull();
    const dir = folder();
    const own = await ownLock(facts);
    writeFileSync(path.join(dir, 'host-lock.4'), JSON.stringify({ ...own, pid: z.pid, start: z[startOf] }), { mode: 0o600 });
    await (await holdDataFolder(dir, 'page-url', { facts })).release();
    expect(locks(dir)).toEqual(['host-lock.5']);
  });

  it.each<[string, (own: Record<string, unknown>, procLock: Record<string, unknown>) => Record<string, unknown>, boolean, () => void]>([
    ['a process that ended is stale', (own) => ({ ...own, pid: ended }), false, () => {}],
    ['a live one holds', (own) => own, true, () => {}],
    ['a pid that another process has now is stale', (own) => ({ ...own, start: 'lstart Mon Jan  1 00:00:00 2001' }), false, () => {}],
    ['a live one holds, its lock written where /proc was', (_own, procLock) => procLock, true, () => {}],
    ['a live one holds where ps cannot be run: a pid in use counts as alive', (own) => ({ ...own, start: 'lstart Mon Jan  1 00:00:00 2001' }), true, () => vi.stubEnv('PATH', '')],
    [
      "another user's process holds (signal 0: EPERM), though ps does not show it",
      (own) => ({ ...own, pid: ended }),
      true,
      () => {
        const kill = process.kill.bind(process);
        vi.spyOn(process, 'kill').mockImplementation((pid, signal) => {
          if (pid === ended && signal === 0) throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
          return kill(pid, signal);
        });
      },
    ],
  ])('with no /proc, the lock of %s', async (_name, lockOf, holds, prepare) => {
    const facts = noProc();
    const own = await ownLock(facts);
    expect([own.boot, own.start]).toEqual(['', expect.stringMatching(/^lstart \w{3} \w{3} +\d+ \d\d:\d\d:\d\d \d{4}$/)]);
    const dir = folder();
    writeFileSync(path.join(dir, 'host-lock.4'), JSON.stringify(lockOf(own, await ownLock())), { mode: 0o600 });
    prepare();
    const start = holdDataFolder(dir, 'page-url', { facts });
    if (holds) await expect(start).rejects.toMatchObject({ name: 'DataFolderInUseError' });
    else await (await start).release();
  });
});

describe('what is not a lock', () => {
  const root = process.getuid?.() === 0;
  it.each<[string, (file: string, lock: string) => void, string, string, string, boolean?]>([
    ['a pipe', (file) => spawnSync('mkfifo', [file]), 'host-lock.4', 'a pipe', 'host-lock.5'],
    ['a 1 GB file', (file) => (writeFileSync(file, ''), truncateSync(file, 2 ** 30)), 'host-lock.4', '1073741824 bytes, larger than a lock', 'host-lock.5'],
    ['a folder', (file) => mkdirSync(file), 'host-lock.4', 'a folder', 'host-lock.5'],
    ['a symbolic link to a live lock', (file, lock) => (writeFileSync(`${file}-target`, lock), symlinkSync(`${file}-target`, file)), 'host-lock.4', 'a symbolic link', 'host-lock.5'],
    ['a number written with a leading zero', (file, lock) => writeFileSync(file, lock, { mode: 0o600 }), 'host-lock.05', 'its number is not one a host writes', 'host-lock.1'],
    ['a number of 2^53 or more', (file, lock) => writeFileSync(file, lock, { mode: 0o600 }), 'host-lock.9007199254740993', 'its number is not one a host writes', 'host-lock.1'],
    ["another user's file naming a live host", (file, lock) => (writeFileSync(file, lock, { mode: 0o644 }), chownSync(file, 65534, 65534)), 'host-lock.4', "a file of another user's, uid 65534", 'host-lock.5', true],
  ])('%s under a lock\'s name is told once, left as it is and not obeyed', async (_name, plant, name, why, taken, needsRoot) => {
    if (needsRoot && !root) return;
    const dir = folder();
    const file = path.join(dir, name);
    plant(file, JSON.stringify({ ...(await ownLock()), origin: 'http://127.0.0.1:9' }));
    const before = lstatSync(file);
    const lines: string[] = [];
    const hold = await holdDataFolder(dir, 'page-url', { log: (line) => lines.push(line) });
    expect(lines).toEqual([`${file} is not a lock of a device host (${why}); it is left as it is and not obeyed`]);
    expect(locks(dir)).toContain(taken);
    expect(lstatSync(file)).toEqual(before);
    // A start that looks again and again (for a host that is stopping) says it once too.
    await hold.leaving();
    const next = holdDataFolder(dir, 'page-url', { log: (line) => lines.push(line) });
    await sleep(200);
    await hold.release();
    await (await next).release();
    expect(lines).toHaveLength(2);
  });
});
