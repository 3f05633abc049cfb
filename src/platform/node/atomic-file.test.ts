/*
 * Exercises private data folders and atomic writes against the real file system, staging what
 * other users, full disks and slow writes can do to them. Hooks are the way in: one runs just
 * before a missing level is made, so that something else can be put in its place, and another
 * holds a finished write short of its rename. Folders are made under the system's temporary
 * folder, recorded in `made` and removed after each test. The groups that change owners or mount
 * file systems run only as root.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, chownSync, lchownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensurePrivateFolder, writeFileAtomic, writesSettled } from './atomic-file';

/**
 * Has to differ from this user's uid and from root's, since entries of either are accepted on the
 * way. The expected messages spell the number out.
 */
const NOBODY = 65534;
/**
 * `getuid` does not exist on Windows, which makes this false there and skips the root-only groups.
 */
const root = process.getuid?.() === 0;
const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so no folder is removed twice.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A folder anyone may add to, as /tmp is, and a folder of this user's outside it. */
function scene(): { shared: string; elsewhere: string } {
  const shared = mkdtempSync(path.join(os.tmpdir(), 'korvane-shared-'));
  // `mkdtemp` makes folders with mode 0700, so the wider mode is set afterwards. The sticky bit
  // matters: with plain 0777 the walk would refuse this folder itself and never reach the planted
  // level.
  chmodSync(shared, 0o1777);
  const elsewhere = mkdtempSync(path.join(os.tmpdir(), 'korvane-elsewhere-'));
  chmodSync(elsewhere, 0o755);
  made.push(shared, elsewhere);
  return { shared, elsewhere };
}

/** Mode, owner and entries of a folder or link, not followed. */
function state(entry: string): [number, number, string[]] {
  const stat = lstatSync(entry);
  return [stat.mode, stat.uid, stat.isDirectory() ? readdirSync(entry) : []];
}

type Plant = (level: string, elsewhere: string) => void;

// Handing a level to another uid needs root.
describe.skipIf(!root)('ensurePrivateFolder, with a level made by someone else just before it would make it', () => {
  // The first two are refused as levels with more path to follow, the third for the link's owner.
  // The last is the final folder, refused for its owner although its mode is already 0700.
  it.each<[string, string, Plant, RegExp]>([
    ["a folder of another user's", 'a', (level) => (mkdirSync(level, { mode: 0o755 }), chownSync(level, NOBODY, NOBODY)), /lies in .*\/a, which another user can change \(uid 65534, mode 0755\)/],
    ['a folder anyone can write to', 'a', (level) => (mkdirSync(level), chmodSync(level, 0o777), chownSync(level, NOBODY, NOBODY)), /lies in .*\/a, which another user can change \(uid 65534, mode 0777\)/],
    ["another user's link to a folder of this user's", 'a', (level, elsewhere) => (symlinkSync(elsewhere, level), lchownSync(level, NOBODY, NOBODY)), /leads through .*\/a, a symbolic link of another user's \(uid 65534\)/],
    ["the data folder itself, another user's", 'a/b/device', (level) => (mkdirSync(level, { mode: 0o700 }), chownSync(level, NOBODY, NOBODY)), /belongs to another user \(uid 65534\)/],
  ])('%s is refused, and nothing is made in it or changed', async (_name, at, plant, message) => {
    const { shared, elsewhere } = scene();
    const level = path.join(shared, at);
    const untouched = state(elsewhere);
    let planted: ReturnType<typeof state> | undefined;
    // Runs for each missing level but plants at one only. The mkdir that follows then meets
    // EEXIST, and the planted entry is judged like any other.
    const beforeMkdir = (dir: string) => {
      if (dir !== level) return;
      plant(dir, elsewhere);
      planted = state(dir);
    };
    await expect(ensurePrivateFolder(path.join(shared, 'a/b/device'), { beforeMkdir })).rejects.toThrow(message);
    // Without this, a refusal that came before the plant would go unnoticed.
    expect(planted).toBeDefined();
    expect(state(level)).toEqual(planted);
    expect(state(elsewhere)).toEqual(untouched);
  });

  it.each<[string, Plant, (shared: string, elsewhere: string) => string]>([
    ["a folder of this user's", (level) => mkdirSync(level, { mode: 0o755 }), (shared) => path.join(shared, 'a/b/device')],
    ["a link of this user's to a folder of theirs", (level, elsewhere) => symlinkSync(elsewhere, level), (_shared, elsewhere) => path.join(elsewhere, 'b/device')],
  ])('%s is used', async (_name, plant, real) => {
    const { shared, elsewhere } = scene();
    const level = path.join(shared, 'a');
    // Following the planted link moves the walk into `elsewhere`, so the missing `b` and `device`
    // are made there and the answer is that real path.
    const beforeMkdir = (dir: string) => (dir === level ? plant(dir, elsewhere) : undefined);
    expect(await ensurePrivateFolder(path.join(shared, 'a/b/device'), { beforeMkdir })).toBe(real(shared, elsewhere));
    expect(lstatSync(real(shared, elsewhere)).mode & 0o7777).toBe(0o700);
  });
});

describe.skipIf(!root)('writeFileAtomic, where the folder cannot be written', () => {
  /** A small file system of its own, unmounted at the end. */
  function tmpfs(): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-tmpfs-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=128k', 'korvane-test', dir]);
    made.push(dir);
    // This group's afterEach runs before the file-wide one, so the mount is gone by the time
    // `made` is cleared.
    unmounts.push(dir);
    return dir;
  }
  const unmounts: string[] = [];
  afterEach(() => {
    // `spawnSync` does not throw when the command fails, so the remaining mounts are still dealt
    // with.
    for (const dir of unmounts.splice(0)) spawnSync('umount', ['-l', dir]);
  });

  it.each<[string, (dir: string) => void, string]>([
    [
      'a full disk',
      (dir) => {
        // The failing append is the way out of the loop: at 16 KiB a turn, at most eight fit into
        // 128 KiB.
        try {
          for (;;) appendFileSync(path.join(dir, 'filler'), Buffer.alloc(16 * 1024));
        } catch {
          // full
        }
      },
      'no space left on the device',
    ],
    ['a read-only file system', (dir) => execFileSync('mount', ['-o', 'remount,ro', dir]), 'it is on a read-only file system'],
  ])('on %s says so of the folder, keeps the old content and leaves no temporary', async (_name, prepare, why) => {
    const dir = tmpfs();
    const file = path.join(dir, 'preferences.json');
    writeFileSync(file, '{"old":true}');
    prepare(dir);
    // Listed after the preparation, so the filler counts as expected and a leftover temporary
    // would be the difference.
    const before = readdirSync(dir).sort();
    // The 64 KiB text does not fit on the full disk, and the read-only mount refuses the temporary
    // file itself. Both fail before the rename, so the old content stays.
    await expect(writeFileAtomic(file, JSON.stringify({ new: 'x'.repeat(64 * 1024) }))).rejects.toMatchObject({
      name: 'DataFolderError',
      message: `The data folder ${dir} could not be written: ${why}`,
    });
    expect(readdirSync(dir).sort()).toEqual(before);
    expect(readFileSync(file, 'utf8')).toBe('{"old":true}');
  });
});

describe('writesSettled', () => {
  it('waits for every write under the folder that has begun, failed ones too, and for none elsewhere', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-writes-'));
    const other = mkdtempSync(path.join(os.tmpdir(), 'korvane-writes-other-'));
    made.push(dir, other);
    // The write waits on `released` with its temporary complete and its target not yet replaced,
    // until the test calls `release`.
    const holder = () => {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      return { release, hooks: { beforeRename: () => released } };
    };
    const mine = holder();
    const theirs = holder();
    // The second write fails because its folder does not exist. Both are registered as soon as
    // they are called, so `writesSettled` sees them without a pause in between.
    const writes = [writeFileAtomic(path.join(dir, 'store'), 'new', mine.hooks), writeFileAtomic(path.join(dir, 'missing', 'prefs'), 'x')];
    const elsewhere = writeFileAtomic(path.join(other, 'elsewhere'), 'x', theirs.hooks);
    let settled = false;
    const waiting = writesSettled(dir).then(() => (settled = true));
    await expect(writes[1]).rejects.toThrow();
    // Gives `waiting` time to settle wrongly after the failed write; the held one must still keep
    // it open.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    // The write elsewhere stays held; only the folder's own counts.
    mine.release();
    await waiting;
    expect(readFileSync(path.join(dir, 'store'), 'utf8')).toBe('new');
    // Lets the other write finish before its folder is removed.
    theirs.release();
    await elsewhere;
  });
});
