/*
 * Exercises the encrypted store on real files: separate option sets, file modes, simultaneous
 * writes, interrupted writes and damaged files. A new NodeSecureStore on the same folder plays the
 * restarted program, so what it reads must come from disk. Interruptions are thrown from the
 * beforeRename hook, and damage is done by changing or removing files between two instances.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSecureStore } from './secure-store';

let folder: string;

beforeEach(async () => {
  // The store is given a subfolder that doesn't exist yet, so creating it with the right mode is
  // left to the store; mkdtemp makes just the parent.
  folder = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-store-')), 'data');
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Removes the mkdtemp parent, one level above the store's folder, so that nothing stays behind.
  await fs.rm(path.dirname(folder), { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits that stat puts in mode, leaving the permissions.
 */
const mode = async (p: string) => (await fs.stat(p)).mode & 0o777;

describe('NodeSecureStore', () => {
  it('keeps the option sets apart and survives a restart', async () => {
    const store = new NodeSecureStore(folder);
    await store.write('k', 'primary value', 'primary');
    await store.write('k', 'legacy value', 'legacy');
    await store.write('other', 'x', 'desktopVariant');
    await store.delete('other', 'desktopVariant');

    const again = new NodeSecureStore(folder);
    expect(await again.read('k', 'primary')).toBe('primary value');
    expect(await again.read('k', 'legacy')).toBe('legacy value');
    // This key was written in the two other sets but not here, so null shows that a read doesn't
    // fall through to another set.
    expect(await again.read('k', 'desktopVariant')).toBeNull();
    expect(await again.read('other', 'desktopVariant')).toBeNull();
  });

  it('encrypts at rest and keeps folder, key and files private to the owner', async () => {
    const store = new NodeSecureStore(folder);
    await store.write('vpn_password', 'hunter2secret', 'primary');
    const files = (await fs.readdir(folder)).sort();
    // The exact list also shows that no temporary file remains and that option sets not written to
    // have no file.
    expect(files).toEqual(['secure-primary.bin', 'secure-store.key']);
    expect(await mode(folder)).toBe(0o700);
    for (const f of files) expect(await mode(path.join(folder, f))).toBe(0o600);
    const raw = await fs.readFile(path.join(folder, 'secure-primary.bin'));
    expect(raw.includes('hunter2secret')).toBe(false);
    expect(raw.includes('vpn_password')).toBe(false);
  });

  it('loses none of several writes issued at the same time', async () => {
    const store = new NodeSecureStore(folder);
    // The writes start without waiting for one another. If each began from the same old content
    // and replaced the whole file, the last would win and the others would be lost. After the two
    // deletions a and b must be null and C, D and E remain.
    await Promise.all(['a', 'b', 'c', 'd', 'e'].map((k) => store.write(k, k.toUpperCase(), 'primary')));
    await Promise.all([store.delete('a', 'primary'), store.delete('b', 'primary')]);
    const again = new NodeSecureStore(folder);
    expect(await Promise.all(['a', 'b', 'c', 'd', 'e'].map((k) => again.read(k, 'primary')))).toEqual([null, null, 'C', 'D', 'E']);
  });

  it('keeps the previous value when a write is interrupted before the rename', async () => {
    await new NodeSecureStore(folder).write('k', 'old', 'primary');
    const failing = new NodeSecureStore(folder, {
      hooks: {
        beforeRename: () => {
          throw new Error('power cut');
        },
      },
    });
    await expect(failing.write('k', 'new', 'primary')).rejects.toThrow('power cut');
    // Asked of the instance whose write failed: it must not answer 'new' from memory when the disk
    // still holds 'old'.
    expect(await failing.read('k', 'primary')).toBe('old');
    expect(await new NodeSecureStore(folder).read('k', 'primary')).toBe('old');
    expect((await fs.readdir(folder)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('ignores a temporary file left behind by a crash', async () => {
    await new NodeSecureStore(folder).write('k', 'old', 'primary');
    let temp = '';
    const crashing = new NodeSecureStore(folder, {
      hooks: {
        beforeRename: async (t) => {
          // Keep a copy of the finished temporary file, as a crash right here would.
          temp = `${t}.left`;
          await fs.copyFile(t, temp);
          throw new Error('crash');
        },
      },
    });
    await expect(crashing.write('k', 'new', 'primary')).rejects.toThrow();
    // Makes sure the leftover really exists, as the read below would otherwise prove nothing. It
    // is a copy under another name because a failed write removes its own temporary file.
    await expect(fs.stat(temp)).resolves.toBeTruthy();
    expect(await new NodeSecureStore(folder).read('k', 'primary')).toBe('old');
  });

  // Each case maps the valid file's bytes to damaged ones: the lowest bit of the last byte
  // inverted, the first ten bytes kept, or the content replaced by unencrypted JSON. All must end
  // the same way.
  it.each([
    ['a flipped byte', (b: Buffer) => (b[b.length - 1] ^= 1, b)],
    ['a truncated file', (b: Buffer) => b.subarray(0, 10)],
    ['plain text', () => Buffer.from('{"k":"v"}')],
  ])('sets aside a store file with %s, reports it and fails the read', async (_name, damage) => {
    const file = path.join(folder, 'secure-primary.bin');
    await new NodeSecureStore(folder).write('k', 'v', 'primary');
    const damaged = damage(await fs.readFile(file));
    await fs.writeFile(file, damaged);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});

    // Created after the damage, so its first read meets the damaged bytes instead of values
    // remembered from the earlier write.
    const store = new NodeSecureStore(folder);
    await expect(store.read('k', 'primary')).rejects.toThrow(/secure-primary\.bin/);
    expect(errors).toHaveBeenCalledOnce();
    expect(String(errors.mock.calls[0]![0])).toContain(file);
    const aside = (await fs.readdir(folder)).find((f) => f.startsWith('secure-primary.bin.unreadable-'))!;
    expect(await fs.readFile(path.join(folder, aside))).toEqual(damaged);

    // The store goes on empty; the damaged copy stays where it was put.
    expect(await store.read('k', 'primary')).toBeNull();
    await store.write('k', 'fresh', 'primary');
    expect(await new NodeSecureStore(folder).read('k', 'primary')).toBe('fresh');
    expect(await fs.readFile(path.join(folder, aside))).toEqual(damaged);
  });

  it('sets the data aside when the key file is lost', async () => {
    await new NodeSecureStore(folder).write('k', 'v', 'legacy');
    await fs.rm(path.join(folder, 'secure-store.key'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new NodeSecureStore(folder);
    await expect(store.read('k', 'legacy')).rejects.toThrow(/secure-legacy\.bin/);
    // The failed read has moved the undecryptable file away, so the second one finds an empty
    // store and answers null instead of failing again.
    expect(await store.read('k', 'legacy')).toBeNull();
  });

  it('sets a damaged key file aside instead of using it', async () => {
    await new NodeSecureStore(folder).write('k', 'v', 'primary');
    await fs.writeFile(path.join(folder, 'secure-store.key'), 'short');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new NodeSecureStore(folder);
    // The error must name the key file, not the data file: the fault is found in the key itself.
    await expect(store.read('k', 'primary')).rejects.toThrow(/secure-store\.key/);
    const files = await fs.readdir(folder);
    expect(files.some((f) => f.startsWith('secure-store.key.unreadable-'))).toBe(true);
  });
});
