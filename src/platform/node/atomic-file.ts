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

/**
 * Creates the folder when missing and keeps it private to the owner; answers its real
 * path, which the caller uses from then on. A folder that another user owns or may
 * write to, or that lies in one they can change (other than a sticky one such as /tmp),
 * is refused before anything is written: whoever controls it could read the secrets or
 * plant links there.
 */
export async function ensurePrivateFolder(folder: string): Promise<string> {
  const uid = process.getuid?.();
  let existing = path.resolve(folder);
  while (!(await fs.stat(existing).catch(() => null))) existing = path.dirname(existing);
  const given = existing === path.resolve(folder);
  if (uid !== undefined) {
    const real = await fs.realpath(existing);
    for (let above = given ? path.dirname(real) : real; ; above = path.dirname(above)) {
      const a = await fs.stat(above);
      if ((a.uid !== uid && a.uid !== 0) || (a.mode & OTHERS_WRITE && !(a.mode & STICKY))) {
        throw new DataFolderError(`The data folder ${folder} lies in ${above}, which another user can change (uid ${a.uid}, mode ${modeText(a)}); choose a folder of your own`);
      }
      if (above === path.dirname(above)) break;
    }
  }
  if (!given) {
    try {
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST' && code !== 'ENOTDIR') throw error;
    }
  }
  const own = await fs.realpath(folder).catch(() => folder);
  const stat = await fs.stat(own).catch(() => null);
  if (!stat?.isDirectory()) throw new DataFolderError(`The data folder ${folder} is not a folder`);
  // Also when it was made a moment ago: someone may have been first.
  if (uid !== undefined && stat.uid !== uid) throw new DataFolderError(`The data folder ${folder} belongs to another user (uid ${stat.uid}); choose a folder of your own`);
  if (uid !== undefined && stat.mode & OTHERS_WRITE) {
    throw new DataFolderError(`The data folder ${folder} can be written by other users (mode ${modeText(stat)}); choose a folder only you can write to`);
  }
  await fs.chmod(own, 0o700);
  return own;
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

/**
 * Replaces `file` so that a crash at any point leaves either the old or the new
 * content: write a temporary file beside it, flush it, rename it over the target,
 * then flush the folder so the rename itself is durable.
 */
export async function writeFileAtomic(file: string, data: Uint8Array | string, hooks?: AtomicWriteHooks): Promise<void> {
  const folder = path.dirname(file);
  const temp = path.join(folder, `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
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
    throw error;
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
  await fs.rename(file, aside);
  await syncFolder(path.dirname(file));
  const message = `Store file ${file} ${reason}; kept it as ${aside} and starting empty`;
  console.error(message);
  return new StoreFileError(message);
}
