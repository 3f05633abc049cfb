/*
 * Runs the JSON preferences against real files in a fresh temporary folder per test. A second
 * NodePreferences on the same folder stands for a restarted program, since it shares no memory
 * with the first and must load from disk. Faults are produced by writing the file directly or by
 * throwing from the beforeRename hook.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodePreferences } from './preferences';

let folder: string;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-prefs-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(folder, { recursive: true, force: true });
});

describe('NodePreferences', () => {
  it('keeps texts, booleans and integers across a restart', async () => {
    const prefs = await new NodePreferences(folder).open();
    await prefs.setString('last_mode', 'custom');
    await prefs.setBool('block_ads', true);
    await prefs.setInt('max_attempts', -1);
    await prefs.setInt('gone', 3);
    await prefs.remove('gone');

    const again = await new NodePreferences(folder).open();
    expect([again.getString('last_mode'), again.getBool('block_ads'), again.getInt('max_attempts')]).toEqual(['custom', true, -1]);
    expect(again.getInt('gone')).toBeNull();
    expect((await fs.stat(path.join(folder, 'preferences.json'))).mode & 0o777).toBe(0o600);
  });

  it('answers the same handle on every open', async () => {
    const provider = new NodePreferences(folder);
    // Identity matters because each store holds its own map and writes it out whole; two stores on
    // one file would overwrite each other's changes.
    expect(await provider.open()).toBe(await provider.open());
  });

  it.each([
    ['getInt of a text', 'max_attempts', 'five', (p: Awaited<ReturnType<NodePreferences['open']>>) => p.getInt('max_attempts')],
    ['getString of a boolean', 'last_mode', true, (p: Awaited<ReturnType<NodePreferences['open']>>) => p.getString('last_mode')],
    ['getBool of an integer', 'block_ads', 1, (p: Awaited<ReturnType<NodePreferences['open']>>) => p.getBool('block_ads')],
  ])('throws on %s', async (_name, key, value, get) => {
    // The file loads without complaint, as each value is of some known kind. The mismatch shows
    // when the getter asks for another kind, and it throws synchronously.
    await fs.writeFile(path.join(folder, 'preferences.json'), JSON.stringify({ [key]: value }));
    const prefs = await new NodePreferences(folder).open();
    expect(() => get(prefs)).toThrow(TypeError);
  });

  it('refuses a non-integer for an integer key', async () => {
    const prefs = await new NodePreferences(folder).open();
    await expect(prefs.setInt('max_attempts', 1.5)).rejects.toThrow(TypeError);
    expect(prefs.getInt('max_attempts')).toBeNull();
  });

  it('keeps the previous value when a write is interrupted before the rename', async () => {
    await (await new NodePreferences(folder).open()).setBool('autoconnect', false);
    const prefs = await new NodePreferences(folder, {
      hooks: {
        // Throws once the temporary file is complete, so the rename to preferences.json never
        // happens.
        beforeRename: () => {
          throw new Error('power cut');
        },
      },
    }).open();
    await expect(prefs.setBool('autoconnect', true)).rejects.toThrow('power cut');
    // The open store must still answer false too: its map is replaced after a successful write,
    // not before.
    expect(prefs.getBool('autoconnect')).toBe(false);
    expect((await new NodePreferences(folder).open()).getBool('autoconnect')).toBe(false);
  });

  it('sets a file that does not parse aside, reports it and fails the open once', async () => {
    const file = path.join(folder, 'preferences.json');
    await fs.writeFile(file, '{"last_mode": "cust');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const provider = new NodePreferences(folder);
    await expect(provider.open()).rejects.toThrow(/preferences\.json/);
    expect(String(errors.mock.calls[0]![0])).toContain(file);
    const aside = (await fs.readdir(folder)).find((f) => f.startsWith('preferences.json.unreadable-'))!;
    expect(await fs.readFile(path.join(folder, aside), 'utf8')).toBe('{"last_mode": "cust');

    // The same provider can open again because the failed promise was dropped; the file has been
    // moved away by now, so the store starts empty.
    const prefs = await provider.open();
    expect(prefs.getString('last_mode')).toBeNull();
  });
});
