import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../src/platform/node/atomic-file';

/*
 * One host per data folder. The store is read once and written from memory, so a
 * second host on the folder would write over the first one's changes.
 *
 * A lock is a file "host-lock.<n>" naming its process (pid, start time, boot), made
 * whole and then linked into place, which fails when the name exists. The lock with
 * the highest number is the one that counts. A lock whose process has ended (killed
 * too) is stale: the next host takes the number above it, so two hosts breaking one
 * stale lock at once race for one name and only one of them gets it; nothing is ever
 * deleted to break a lock. Who made a number but then sees a higher one gives way.
 */
const LOCK = /^host-lock\.(\d+)$/;
const lockName = (n: number) => `host-lock.${n}`;
/** The page of a host is on loopback; anything else in a lock file is not repeated. */
const ORIGIN = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

interface Holder {
  pid: number;
  /** Start time of the process (clock ticks after boot): a pid used again is another process. */
  start: string;
  boot: string;
  /** The page's address without its token, once the host listens. */
  origin?: string;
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
  release(): Promise<void>;
}

/**
 * Takes the data folder for this process, or fails at once with `DataFolderInUseError`
 * when a live host holds it. `pageUrlFile` is where the running host's page address is,
 * named in the refusal (the address itself carries the token and is not repeated).
 */
export async function holdDataFolder(folder: string, pageUrlFile: string): Promise<DataFolderHold> {
  const me: Holder = { pid: process.pid, start: await startTimeOf(process.pid), boot: await bootId() };
  // Each round that is lost to another starter is followed by a fresh look; a few suffice.
  for (let round = 0; round < 100; round++) {
    const top = (await lockNumbers(folder)).at(-1) ?? 0;
    if (top > 0) {
      const holder = await readHolder(path.join(folder, lockName(top)));
      if (holder === 'gone') continue;
      if (holder && (await isAlive(holder, me.boot))) throw new DataFolderInUseError(inUseMessage(folder, holder, pageUrlFile), holder.pid);
    }
    const mine = top + 1;
    const file = path.join(folder, lockName(mine));
    if (!(await createExclusive(file, JSON.stringify(me)))) continue;
    const numbers = await lockNumbers(folder);
    if (numbers.some((n) => n > mine)) {
      await fs.rm(file, { force: true });
      continue;
    }
    // The ones below are stale or give way; they only clutter the folder.
    for (const n of numbers) if (n < mine) await fs.rm(path.join(folder, lockName(n)), { force: true });
    return {
      announce: (origin) => writeFileAtomic(file, JSON.stringify({ ...me, origin })),
      release: () => fs.rm(file, { force: true }),
    };
  }
  throw new Error(`The data folder ${folder} could not be taken: other hosts keep starting on it`);
}

function inUseMessage(folder: string, holder: Holder, pageUrlFile: string): string {
  const page =
    holder.origin && ORIGIN.test(holder.origin)
      ? `its page is at ${holder.origin}/ (the address with its access token is in ${pageUrlFile})`
      : `it is starting, and its page's address will be in ${pageUrlFile}`;
  return `The data folder ${folder} is in use by another device host (process ${holder.pid}): ${page}. Stop that host first, or give this one another folder (--data-dir).`;
}

async function lockNumbers(folder: string): Promise<number[]> {
  const numbers: number[] = [];
  for (const name of await fs.readdir(folder)) {
    const m = LOCK.exec(name);
    if (m) numbers.push(Number(m[1]));
  }
  return numbers.sort((a, b) => a - b);
}

/** The lock's holder; null for a lock that names no process, 'gone' when it was removed. */
async function readHolder(file: string): Promise<Holder | null | 'gone'> {
  let data: string;
  try {
    // Not as a store file: while a lock is being put in place it has a second name.
    data = await fs.readFile(file, { encoding: 'utf8', flag: constants.O_RDONLY | constants.O_NOFOLLOW });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'gone';
    if (code === 'ELOOP') return null;
    throw error;
  }
  try {
    const h = JSON.parse(data) as Partial<Holder>;
    if (Number.isInteger(h.pid) && typeof h.start === 'string' && typeof h.boot === 'string') return h as Holder;
  } catch {
    // damaged: no process holds it
  }
  return null;
}

/** Linked into place whole, so a reader never sees it half written. */
async function createExclusive(file: string, content: string): Promise<boolean> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  await fs.writeFile(temp, content, { flag: 'wx', mode: 0o600 });
  try {
    await fs.link(temp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await fs.rm(temp, { force: true });
  }
}

async function isAlive(holder: Holder, boot: string): Promise<boolean> {
  return holder.boot === boot && (await startTimeOf(holder.pid).catch(() => null)) === holder.start;
}

/** Field 22 of /proc/<pid>/stat; its name (field 2) may hold spaces and parentheses. */
async function startTimeOf(pid: number): Promise<string> {
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
  const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  if (!start) throw new Error(`/proc/${pid}/stat has no start time`);
  return start;
}

async function bootId(): Promise<string> {
  return (await fs.readFile('/proc/sys/kernel/random/boot_id', 'utf8')).trim();
}
