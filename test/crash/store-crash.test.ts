/*
 * Starts the writer as a separate process on a temporary folder, kills it once it has announced
 * enough rounds, then opens the stores on that folder and compares what they hold. The last number
 * announced is the lower bound for what must be on disk.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NodePreferences } from '../../src/platform/node/preferences';
import { NodeSecureStore } from '../../src/platform/node/secure-store';

let folder: string;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-crash-'));
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

/** Runs the writer, kills it without warning after `writes` confirmed writes, answers the last one. */
function runAndKill(writes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'writer.ts'), folder], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let last = 0;
    let errors = '';
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      // A chunk can carry several lines, or a number cut in two; the maximum copes with both,
      // since a piece of a number is no larger than the whole.
      const numbers = d.toString().trim().split('\n').map(Number);
      last = Math.max(last, ...numbers);
      if (last >= writes && child.exitCode === null) child.kill('SIGKILL');
    });
    // The writer loops for ever, so an exit without SIGKILL means it failed; its stderr goes into
    // the error.
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve(last) : reject(new Error(`writer ended: ${errors}`))));
  });
}

it('a process killed in the middle of writing leaves every store readable, each at a whole value', async () => {
  for (const target of [5, 40]) {
    const confirmed = await runAndKill(target);
    const store = new NodeSecureStore(folder);
    const counter = Number((await store.read('counter', 'primary'))!.split(':')[0]);
    const other = Number(await store.read('other', 'primary'));
    const prefs = (await new NodePreferences(folder).open()).getInt('counter')!;
    // Each round writes "counter", then "other", then the preference.
    expect(counter).toBeGreaterThanOrEqual(confirmed);
    // Killed in round 7 right after "counter", the folder holds counter 7, other 6 and preference
    // 6.
    expect([counter - 1, counter]).toContain(other);
    expect([other - 1, other]).toContain(prefs);
  }
}, 30_000);
