import { execFile } from 'node:child_process';
import { constants, existsSync, promises as fs } from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { folderWriteError, isTemporaryName, temporaryPath, writeFileAtomic } from '../src/platform/node/atomic-file';

/*
 * One host per data folder. The store is read once and written from memory, so a
 * second host on the folder would write over the first one's changes.
 *
 * A lock is a file "host-lock.<n>" naming its process (pid, start time, boot), made
 * whole and then linked into place, which fails when the name exists. A lock counts
 * while its process lives, unless it was released (emptied: that needs no free space).
 * A starter takes the number above every number in the folder, and numbers never go
 * back: a release leaves its number in place. So a starter that stalled on an old look
 * links a number under the top, sees the higher one and gives way; two hosts breaking
 * one stale lock at once race for one name. Nothing is deleted to break a lock: the
 * holder removes only the locks below its own. A host that is stopping says so in its
 * lock, and a starter waits a few seconds for it to let go instead of refusing.
 */
const LOCK = /^host-lock\.(\d+)$/;
const lockName = (n: number) => `host-lock.${n}`;
/** The page of a host is on loopback; anything else in a lock file is not repeated. */
const ORIGIN = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;
/** A lock is a line of JSON; anything larger is not one. */
const MAX_LOCK_BYTES = 4096;
/** How long a starter waits for a host that is stopping to let go of the folder. */
const LEAVING_WAIT_MS = 5000;
const LEAVING_POLL_MS = 50;

interface Holder {
  pid: number;
  /** Start time of the process ('' where the system does not tell it): a pid used again is another process. */
  start: string;
  /** This boot of the machine ('' where the system does not tell it). */
  boot: string;
  /** The page's address without its token, once the host listens. */
  origin?: string;
  /** The host is stopping: it lets go of the folder within moments. */
  leaving?: boolean;
}

/** What the system tells of a process. */
export interface ProcessFacts {
  /** Its start time ('' where the system does not tell it); null once it has ended (a zombie has). */
  startTime(pid: number): Promise<string | null>;
  /** This boot of the machine; '' where the system does not tell it. */
  bootId(): Promise<string>;
}

/** Linux: `/proc/<pid>/stat` (state, field 3; start time in clock ticks, field 22) and the kernel's boot id. */
function procFacts(proc: string): ProcessFacts {
  return {
    async startTime(pid) {
      let stat: string;
      try {
        stat = await fs.readFile(path.join(proc, String(pid), 'stat'), 'utf8');
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // ESRCH: it ended while being read. Anything else says nothing about its life.
        return code === 'ENOENT' || code === 'ESRCH' ? null : '';
      }
      // Its name (field 2) may hold spaces and parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (/^[ZXx]$/.test(fields[0] ?? '')) return null;
      return fields[19] ?? '';
    },
    bootId: () => fs.readFile(path.join(proc, 'sys/kernel/random/boot_id'), 'utf8').then((id) => id.trim(), () => ''),
  };
}

/**
 * Where there is no `/proc` (macOS, the BSDs): a signal 0 tells whether the pid is in
 * use, `ps` its state and start time where it can. Without a start time a pid in use
 * counts as alive. The boot is not told: a boot time from the clock moves when the
 * clock is set, and a boot that looked new would break a live host's lock; `ps`'s
 * start time tells a reused pid apart.
 */
export function psProcessFacts(): ProcessFacts {
  return {
    async startTime(pid) {
      try {
        process.kill(pid, 0);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ESRCH') return null;
        if (code !== 'EPERM') return '';
      }
      const line = await new Promise<string>((resolve) =>
        execFile('ps', ['-o', 'stat=', '-o', 'lstart=', '-p', String(pid)], { timeout: 5000, env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' } }, (error, stdout) =>
          resolve(error ? '' : stdout.trim()),
        ),
      );
      const m = /^(\S+)\s+(\S.*)$/.exec(line);
      if (!m) return '';
      return m[1]!.startsWith('Z') ? null : `lstart ${m[2]}`;
    },
    bootId: async () => '',
  };
}

/** `/proc` where the system has one, `psProcessFacts` elsewhere. */
export function systemProcessFacts(proc = '/proc'): ProcessFacts {
  return existsSync(path.join(proc, 'self/stat')) ? procFacts(proc) : psProcessFacts();
}

/** Another host runs on the data folder. */
export class DataFolderInUseError extends Error {
  constructor(
    message: string,
    readonly pid: number,
  ) {
    super(message);
    this.name = 'DataFolderInUseError';
  }
}

export interface DataFolderHold {
  /** Records the page's origin, so that a host refused later can point to it. */
  announce(origin: string): Promise<void>;
  /** The host is stopping: a host started now waits for it instead of being refused. */
  leaving(): Promise<void>;
  /** Lets go of the folder; the lock's number stays. */
  release(): Promise<void>;
}

/** Test seams: run with the number a starter is about to link, and has linked. */
export interface LockHooks {
  beforeLink?(n: number): void | Promise<void>;
  afterLink?(n: number): void | Promise<void>;
}

export interface HoldOptions {
  facts?: ProcessFacts;
  /** Where an entry that is not a lock is told (console.warn). */
  log?: (line: string) => void;
  hooks?: LockHooks;
}

/**
 * Takes the data folder for this process, or fails with `DataFolderInUseError` when a
 * live host holds it: at once, or after a few seconds when that host is stopping and
 * has not let go by then. `pageUrlFile` is where the running host's page address is,
 * named in the refusal (the address itself carries the token and is not repeated).
 */
export async function holdDataFolder(folder: string, pageUrlFile: string, options: HoldOptions = {}): Promise<DataFolderHold> {
  const facts = options.facts ?? systemProcessFacts();
  const hooks = options.hooks ?? {};
  const me: Holder = { pid: process.pid, start: (await facts.startTime(process.pid)) ?? '', boot: await facts.bootId() };
  const look = lookOnce(folder, me, facts, options.log ?? ((line) => console.warn(line)));
  let waitingUntil: number | null = null;
  // Each round that is lost to another starter is followed by a fresh look; a few suffice.
  for (let lost = 0; lost < 100; ) {
    const { top, holder } = await look();
    if (holder) {
      waitingUntil ??= Date.now() + LEAVING_WAIT_MS;
      if (!holder.leaving || Date.now() >= waitingUntil) throw new DataFolderInUseError(inUseMessage(folder, holder, pageUrlFile), holder.pid);
      await new Promise((resolve) => setTimeout(resolve, LEAVING_POLL_MS));
      continue;
    }
    const mine = top + 1;
    if (!Number.isSafeInteger(mine)) throw new Error(`The data folder ${folder} could not be taken: its lock numbers are used up (${lockName(top)})`);
    const file = path.join(folder, lockName(mine));
    await hooks.beforeLink?.(mine);
    if (!(await createExclusive(file, JSON.stringify(me)))) {
      lost++;
      continue;
    }
    await hooks.afterLink?.(mine);
    const entries = await lockEntries(folder);
    if (entries.some((e) => e.n > mine)) {
      await fs.rm(file, { force: true });
      lost++;
      continue;
    }
    // The ones below are stale, released or give way; they only clutter the folder.
    for (const e of entries) if (e.n < mine && (await isLockFile(e.file))) await fs.rm(e.file, { force: true });
    await removeTemporaries(folder);
    return holdOf(file, me);
  }
  throw new Error(`The data folder ${folder} could not be taken: other hosts keep starting on it`);
}

function holdOf(file: string, me: Holder): DataFolderHold {
  let state: Holder = me;
  let released = false;
  // Once released, the number is no longer this host's to write.
  const write = async (next: Holder) => {
    if (released) return;
    state = next;
    await writeFileAtomic(file, JSON.stringify(next));
  };
  return {
    announce: (origin) => write({ ...state, origin }),
    leaving: () => write({ ...state, leaving: true }),
    async release() {
      if (released) return;
      released = true;
      // Emptied in place rather than replaced: a full disk has no room for another file.
      try {
        const handle = await fs.open(file, constants.O_WRONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
        await handle.truncate(0).finally(() => handle.close());
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw folderWriteError(path.dirname(file), error);
      }
    },
  };
}

/** The process that holds the folder now, if any, and a way to learn that it has ended. */
export async function holderOf(folder: string, facts = systemProcessFacts()): Promise<{ pid: number; ended(): Promise<boolean> } | null> {
  const me: Holder = { pid: process.pid, start: '', boot: await facts.bootId() };
  const { holder } = await lookOnce(folder, me, facts, () => {})();
  return holder && { pid: holder.pid, ended: async () => !(await isAlive(holder, me, facts)) };
}

function inUseMessage(folder: string, holder: Holder, pageUrlFile: string): string {
  const page =
    holder.origin && ORIGIN.test(holder.origin)
      ? `its page is at ${holder.origin}/ (the address with its access token is in ${pageUrlFile})`
      : `it is starting, and its page's address will be in ${pageUrlFile}`;
  return `The data folder ${folder} is in use by another device host (process ${holder.pid}): ${page}. Stop that host first, or give this one another folder (--data-dir).`;
}

/** The entries under a lock's name whose number is written as this host writes it: the ones that take up a number. */
async function lockEntries(folder: string, odd?: (file: string, why: string) => void): Promise<{ n: number; file: string }[]> {
  const entries: { n: number; file: string }[] = [];
  for (const name of await fs.readdir(folder)) {
    const m = LOCK.exec(name);
    if (!m) continue;
    const n = Number(m[1]);
    if (Number.isSafeInteger(n) && n > 0 && lockName(n) === name) entries.push({ n, file: path.join(folder, name) });
    else odd?.(path.join(folder, name), 'its number is not one a host writes');
  }
  return entries.sort((a, b) => a.n - b.n);
}

/**
 * One look at the folder: the highest number taken, and a live host that holds it. Every
 * lock is looked at, not only the top: one that is not a lock of this user's (a folder, a
 * pipe, a link, another user's file, a large one) is told once and not obeyed.
 */
function lookOnce(folder: string, me: Holder, facts: ProcessFacts, log: (line: string) => void) {
  const told = new Set<string>();
  const odd = (file: string, why: string) => {
    if (told.has(file)) return;
    told.add(file);
    log(`${file} is not a lock of a device host (${why}); it is left as it is and not obeyed`);
  };
  return async (): Promise<{ top: number; holder: Holder | null }> => {
    const entries = await lockEntries(folder, odd);
    let holder: Holder | null = null;
    for (const { file } of entries) {
      const read = await readLock(file);
      if (typeof read === 'string') odd(file, read);
      // A host that is not stopping outweighs one that is.
      else if (read && (!holder || (holder.leaving && !read.leaving)) && (await isAlive(read, me, facts))) holder = read;
    }
    return { top: entries.at(-1)?.n ?? 0, holder };
  };
}

/** Regular, this user's, and small: what a lock of this host's is. Answers why not. */
function notALock(stat: Stats): string | null {
  const uid = process.getuid?.();
  if (stat.isSymbolicLink()) return 'a symbolic link';
  if (stat.isDirectory()) return 'a folder';
  if (stat.isFIFO()) return 'a pipe';
  if (!stat.isFile()) return 'not a plain file';
  if (uid !== undefined && stat.uid !== uid) return `a file of another user's, uid ${stat.uid}`;
  if (stat.size > MAX_LOCK_BYTES) return `${stat.size} bytes, larger than a lock`;
  return null;
}

async function isLockFile(file: string): Promise<boolean> {
  const stat = await fs.lstat(file).catch(missing);
  return stat !== null && notALock(stat) === null;
}

/**
 * The lock's holder; null for a lock that names no process (damaged, or emptied by its
 * release) or that is gone; a text saying why when the entry is not a lock at all.
 */
async function readLock(file: string): Promise<Holder | null | string> {
  // Judged by its name's entry first: a device or a pipe is never opened.
  const stat = await fs.lstat(file).catch(missing);
  if (!stat) return null;
  const why = notALock(stat);
  if (why) return why;
  let data: string;
  try {
    // Not as a store file: while a lock is being put in place it has a second name.
    const handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const opened = notALock(await handle.stat());
      if (opened) return opened;
      const buffer = Buffer.alloc(MAX_LOCK_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, MAX_LOCK_BYTES, 0);
      data = buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') return 'a symbolic link';
    if (code === 'ENXIO') return 'not a plain file';
    throw error;
  }
  try {
    const h = JSON.parse(data) as Partial<Holder>;
    if (Number.isSafeInteger(h.pid) && h.pid! > 0 && typeof h.start === 'string' && typeof h.boot === 'string') return { ...(h as Holder), leaving: h.leaving === true };
  } catch {
    // damaged, or released: no process holds it
  }
  return null;
}

/** Linked into place whole, so a reader never sees it half written. */
async function createExclusive(file: string, content: string): Promise<boolean> {
  const temp = temporaryPath(file);
  try {
    await fs.writeFile(temp, content, { flag: 'wx', mode: 0o600 });
    await fs.link(temp, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // The holder that just took the folder cleared it of temporaries: this round is lost.
    if (code === 'ENOENT') return false;
    throw folderWriteError(path.dirname(file), error);
  } finally {
    await fs.rm(temp, { force: true });
  }
}

/**
 * Temporaries of this host's naming that a killed or failed writer left. The folder is
 * held now, so none of them is still to become a file: a starter that is putting its lock
 * in place finds its temporary gone and looks again.
 */
async function removeTemporaries(folder: string): Promise<void> {
  for (const name of await fs.readdir(folder)) {
    if (isTemporaryName(name)) await fs.unlink(path.join(folder, name)).catch(() => undefined);
  }
}

async function isAlive(holder: Holder, me: Holder, facts: ProcessFacts): Promise<boolean> {
  if (holder.boot && me.boot && holder.boot !== me.boot) return false;
  const start = await facts.startTime(holder.pid);
  if (start === null) return false;
  // Start times of two kinds (ticks from /proc, a date from ps) are not compared.
  const sameKind = /^\d+$/.test(start) === /^\d+$/.test(holder.start);
  return !(start && holder.start && sameKind && start !== holder.start);
}

function missing(error: NodeJS.ErrnoException): null {
  if (error.code === 'ENOENT') return null;
  throw error;
}
