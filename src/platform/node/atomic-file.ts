import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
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

/** Creates the folder when missing and keeps it private to the owner. */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  await fs.chmod(folder, 0o700);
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

/** Reads a file; null when it does not exist. */
export async function readFileIfExists(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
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
