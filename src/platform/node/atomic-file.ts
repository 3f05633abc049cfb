import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';

/** Test seam: runs after the temporary file is complete and before it replaces the target. */
export interface AtomicWriteHooks {
  beforeRename?(tempPath: string): void | Promise<void>;
}

/** A store file that could not be used; the caller sees it as a store failure. */
export class StoreFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreFileError';
  }
}

/** A data folder that is not the user's own to keep secrets in. */
export class DataFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFolderError';
  }
}

const STICKY = 0o1000;
const OTHERS_WRITE = 0o022;
/** As many links as the kernel follows in one path. */
const MAX_LINKS = 40;

/** Test seam: runs before each missing level of a data folder is made. */
export interface PrivateFolderHooks {
  beforeMkdir?(level: string): void | Promise<void>;
}

/**
 * Creates the folder when missing and keeps it private to the owner; answers its real
 * path, which the caller uses from then on. A folder that another user owns or may
 * write to, or that lies in one they can change (other than a sticky one such as /tmp),
 * is refused before anything is written: whoever controls it could read the secrets or
 * plant links there. A symbolic link on the way is followed only when it is this user's
 * or root's; another user's link (one planted in /tmp) is refused.
 */
export async function ensurePrivateFolder(folder: string, hooks: PrivateFolderHooks = {}): Promise<string> {
  const made = await walkFolder(folder, hooks);
  // Once every level is there, the chain is checked again: what is used is what was checked.
  const checked = await walkFolder(folder, null);
  const handle = await fs.open(checked.path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    const stat = await handle.stat();
    if (checked.path !== made.path || !sameFile(stat, made.stat) || !sameFile(stat, checked.stat)) {
      throw new DataFolderError(`The data folder ${folder} changed while it was being made; start again`);
    }
    await handle.chmod(0o700).catch((error: unknown) => {
      throw folderWriteError(folder, error);
    });
  } finally {
    await handle.close();
  }
  return checked.path;
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Walks the folder's path one level at a time, as the kernel resolves it, checking each
 * level before going into it; with hooks, makes each missing level (one mkdir, then the
 * same checks, so a level someone else made first is judged as any other).
 */
async function walkFolder(folder: string, hooks: PrivateFolderHooks | null): Promise<{ path: string; stat: Stats }> {
  const uid = process.getuid?.();
  const given = path.resolve(folder);
  const root = path.parse(given).root;
  const pending = given.slice(root.length).split(path.sep);
  let current = root;
  let links = 0;
  while (pending.length > 0) {
    const name = pending.shift()!;
    if (name === '' || name === '.') continue;
    // The current level is a real path already checked, so its parent is too.
    if (name === '..') {
      current = path.dirname(current);
      continue;
    }
    const level = path.join(current, name);
    let stat = await fs.lstat(level).catch(missing);
    if (!stat) {
      if (!hooks) throw new DataFolderError(`The data folder ${folder} lost ${level} while it was being made; start again`);
      await hooks.beforeMkdir?.(level);
      await fs.mkdir(level, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw folderWriteError(folder, error);
      });
      stat = await fs.lstat(level);
    }
    if (stat.isSymbolicLink()) {
      if (uid !== undefined && stat.uid !== uid && stat.uid !== 0) {
        const where = level === given ? 'is' : `leads through ${level},`;
        throw new DataFolderError(`The data folder ${folder} ${where} a symbolic link of another user's (uid ${stat.uid}); it is not followed`);
      }
      if (++links > MAX_LINKS) throw new DataFolderError(`The data folder ${folder} leads through too many symbolic links`);
      const target = await fs.readlink(level);
      if (path.isAbsolute(target)) current = path.parse(target).root;
      pending.unshift(...target.split(path.sep));
      continue;
    }
    if (!stat.isDirectory()) throw new DataFolderError(pending.length ? `The data folder ${folder} lies in ${level}, which is not a folder` : `The data folder ${folder} is not a folder`);
    if (pending.length && uid !== undefined && ((stat.uid !== uid && stat.uid !== 0) || (stat.mode & OTHERS_WRITE && !(stat.mode & STICKY)))) {
      throw new DataFolderError(`The data folder ${folder} lies in ${level}, which another user can change (uid ${stat.uid}, mode ${modeText(stat)}); choose a folder of your own`);
    }
    current = level;
  }
  const stat = await fs.lstat(current);
  if (uid !== undefined && stat.uid !== uid) throw new DataFolderError(`The data folder ${folder} belongs to another user (uid ${stat.uid}); choose a folder of your own`);
  if (uid !== undefined && stat.mode & OTHERS_WRITE) {
    throw new DataFolderError(`The data folder ${folder} can be written by other users (mode ${modeText(stat)}); choose a folder only you can write to`);
  }
  return { path: current, stat };
}

function missing(error: NodeJS.ErrnoException): null {
  if (error.code === 'ENOENT') return null;
  throw error;
}

function modeText(stat: Stats): string {
  return (stat.mode & 0o7777).toString(8).padStart(4, '0');
}

/**
 * Opens a file of the data folder without following a symbolic link, and only when it
 * is a plain file of this user's (not a device, a pipe or another user's hard link).
 */
export async function openOwnFile(file: string, flags: number, mode = 0o600): Promise<fs.FileHandle> {
  let handle: fs.FileHandle;
  try {
    // Non-blocking, so a pipe planted under the name cannot hold the open.
    handle = await fs.open(file, flags | constants.O_NOFOLLOW | constants.O_NONBLOCK, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new StoreFileError(`${file} is a symbolic link; it is not followed`);
    throw error;
  }
  const stat = await handle.stat();
  const uid = process.getuid?.();
  if (!stat.isFile() || stat.nlink !== 1 || (uid !== undefined && stat.uid !== uid)) {
    await handle.close();
    throw new StoreFileError(`${file} is not a plain file of this user's; it is not used`);
  }
  return handle;
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const WHY_UNWRITABLE: Partial<Record<string, string>> = {
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'it is on a read-only file system',
};

/**
 * A write refused for the folder's device rather than for the file (a full disk, a
 * read-only mount) is said of the folder, which is what the user can do something about.
 * The error keeps its code.
 */
export function folderWriteError(folder: string, error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const why = code ? WHY_UNWRITABLE[code] : undefined;
  if (!why) return error;
  return Object.assign(new DataFolderError(`The data folder ${folder} could not be written: ${why}`), { code });
}

/** `.<name>.<pid>.<random>.tmp` beside the file: the writer's pid tells whose it is. */
export function temporaryPath(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

const TEMPORARY = /^\..+\.\d+\.[0-9a-f]{8}\.tmp$/;

/** Whether `name` is of `temporaryPath`'s naming. */
export const isTemporaryName = (name: string): boolean => TEMPORARY.test(name);

/**
 * Replaces `file` so that a crash at any point leaves either the old or the new
 * content: write a temporary file beside it, flush it, rename it over the target,
 * then flush the folder so the rename itself is durable. A temporary that a killed
 * writer left behind is removed by the next start (see `isTemporaryName`).
 */
export function writeFileAtomic(file: string, data: Uint8Array | string, hooks?: AtomicWriteHooks): Promise<void> {
  const writing = replaceFile(file, data, hooks);
  const entry = { file: path.resolve(file), writing };
  inFlight.add(entry);
  void writing.then(
    () => inFlight.delete(entry),
    () => inFlight.delete(entry),
  );
  return writing;
}

/** The writes that have begun and not yet ended, with their targets. */
const inFlight = new Set<{ file: string; writing: Promise<void> }>();

/**
 * Settles once no write into `folder` (or below it) that has begun is still under way:
 * a host that lets its data folder go waits for its last writes first.
 */
export async function writesSettled(folder: string): Promise<void> {
  const base = path.resolve(folder) + path.sep;
  for (;;) {
    const under = [...inFlight].filter((entry) => entry.file.startsWith(base)).map((entry) => entry.writing);
    if (under.length === 0) return;
    await Promise.allSettled(under);
  }
}

async function replaceFile(file: string, data: Uint8Array | string, hooks?: AtomicWriteHooks): Promise<void> {
  const folder = path.dirname(file);
  const temp = temporaryPath(file);
  try {
    const handle = await fs.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await hooks?.beforeRename?.(temp);
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw folderWriteError(folder, error);
  }
  await syncFolder(folder);
}

/** Reads a file of the data folder (see `openOwnFile`); null when it does not exist. */
export async function readFileIfExists(file: string): Promise<Buffer | null> {
  let handle: fs.FileHandle;
  try {
    handle = await openOwnFile(file, constants.O_RDONLY);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * Moves an unusable store file out of the way, so that the next write starts afresh
 * without destroying what was there, and says so on the console. Answers the error
 * the failed read reports.
 */
export async function setAside(file: string, reason: string): Promise<StoreFileError> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${file}.unreadable-${stamp}`;
  await fs.rename(file, aside).catch((error: unknown) => {
    throw folderWriteError(path.dirname(file), error);
  });
  await syncFolder(path.dirname(file));
  const message = `Store file ${file} ${reason}; kept it as ${aside} and starting empty`;
  console.error(message);
  return new StoreFileError(message);
}
