import { spawn, spawnSync } from 'node:child_process';
import { linkSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { holdDataFolder } from './data-folder-lock';
import type { DataFolderInUseError } from './data-folder-lock';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-lock-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
const locks = (dir: string) => readdirSync(dir).sort();

/** What this process writes into its lock, to be altered into the lock of another. */
async function ownLock(): Promise<Record<string, unknown>> {
  const dir = folder();
  const hold = await holdDataFolder(dir, 'page-url');
  const lock = JSON.parse(readFileSync(path.join(dir, 'host-lock.1'), 'utf8')) as Record<string, unknown>;
  await hold.release();
  return lock;
}

describe('holdDataFolder', () => {
  const ended = spawnSync('true').pid!;
  it.each<[string, (own: Record<string, unknown>) => Record<string, string>]>([
    ['no lock', () => ({})],
    ['the lock of a process that ended', (own) => ({ 'host-lock.4': JSON.stringify({ ...own, pid: ended }) })],
    ['the lock of a pid that another process has now', (own) => ({ 'host-lock.4': JSON.stringify({ ...own, start: '1' }) })],
    ['a lock from before the machine started again', (own) => ({ 'host-lock.4': JSON.stringify({ ...own, boot: 'another boot' }) })],
    ['a damaged lock, and stale ones below it', (own) => ({ 'host-lock.2': JSON.stringify({ ...own, pid: ended }), 'host-lock.3': '{"pid":', 'host-lock.4': '' })],
  ])('with %s, one of eight hosts starting at once takes the folder', async (_name, lockFiles) => {
    const files = lockFiles(await ownLock());
    const dir = folder();
    for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), content, { mode: 0o600 });
    const next = `host-lock.${Object.keys(files).length ? 5 : 1}`;

    const starts = await Promise.allSettled(Array.from({ length: 8 }, () => holdDataFolder(dir, 'page-url')));
    const held = starts.filter((s) => s.status === 'fulfilled');
    const refused = starts.flatMap((s) => (s.status === 'rejected' ? [s.reason as DataFolderInUseError] : []));
    expect(held).toHaveLength(1);
    expect(refused.map((e) => [e.name, e.pid])).toEqual(Array(7).fill(['DataFolderInUseError', process.pid]));
    expect(locks(dir)).toEqual([next]);

    await held[0]!.value.release();
    expect(locks(dir)).toEqual([]);
    await (await holdDataFolder(dir, 'page-url')).release();
  });

  it('sees the holder of a lock that is still linked under its temporary name, as while it is put in place', async () => {
    const dir = folder();
    writeFileSync(path.join(dir, 'host-lock.1'), JSON.stringify(await ownLock()), { mode: 0o600 });
    linkSync(path.join(dir, 'host-lock.1'), path.join(dir, '.host-lock.1.tmp'));
    await expect(holdDataFolder(dir, 'page-url')).rejects.toMatchObject({ name: 'DataFolderInUseError', pid: process.pid });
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
      for (let i = 0; i < 500 && !output.includes(word); i++) await new Promise((r) => setTimeout(r, 20));
    };
    await said('held');
    const inUse = `The data folder ${dir} is in use by another device host (process ${holder.pid}): `;
    const advice = '. Stop that host first, or give this one another folder (--data-dir).';
    await expect(holdDataFolder(dir, pageUrlFile)).rejects.toThrow(`${inUse}it is starting, and its page's address will be in ${pageUrlFile}${advice}`);
    holder.stdin.write('\n');
    await said('announced');
    await expect(holdDataFolder(dir, pageUrlFile)).rejects.toThrow(`${inUse}its page is at http://127.0.0.1:8123/ (the address with its access token is in ${pageUrlFile})${advice}`);

    const gone = new Promise((r) => holder.once('exit', r));
    holder.kill('SIGKILL');
    await gone;
    await (await holdDataFolder(dir, pageUrlFile)).release();
  }, 20_000);
});
