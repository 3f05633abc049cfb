import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBrowserPackages } from '../e2e/browser-packages';
import { aptInstall } from './apt-install';

// apt-get's own words, as apt 2.6 prints them.
const ANSWERS: Record<string, { out: string; status: number }> = {
  lists: { out: 'E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4242 (apt-get)\nE: Unable to lock directory /var/lib/apt/lists/', status: 100 },
  archives: { out: 'E: Could not get lock /var/cache/apt/archives/lock. It is held by process 4242 (apt-get)\nE: Unable to lock directory /var/cache/apt/archives/', status: 100 },
  dpkg: { out: 'E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 4242 (apt-get)\nE: Unable to acquire the dpkg frontend lock (/var/lib/dpkg/lock-frontend), is another process using it?', status: 100 },
  unknown: { out: 'Reading package lists...\nBuilding dependency tree...\nE: Unable to locate package sl', status: 100 },
  offline: { out: "W: Failed to fetch http://archive/dists/bookworm/InRelease  Temporary failure resolving 'archive'\nE: Some index files failed to download.", status: 100 },
  ok: { out: 'Setting up sl (5.02-1+b1) ...', status: 0 },
};

/** An apt-get on PATH that gives the answers of its script in turn, and notes what it was asked. */
let stub: string;
let path0: string | undefined;
beforeEach(() => {
  stub = mkdtempSync(path.join(os.tmpdir(), 'korvane-apt-'));
  for (const [name, a] of Object.entries(ANSWERS)) writeFileSync(path.join(stub, name), a.out);
  writeFileSync(
    path.join(stub, 'apt-get'),
    `#!/bin/sh
[ "$1" = -o ] && shift 2
echo "$*" >> "${stub}/calls"
answer=$(sed -n "$(wc -l < "${stub}/calls")p" "${stub}/script")
case "$answer" in ok) cat "${stub}/ok"; exit 0 ;; esac
cat "${stub}/$answer" >&2
exit 100
`,
  );
  chmodSync(path.join(stub, 'apt-get'), 0o755);
  path0 = process.env.PATH;
  process.env.PATH = `${stub}:${path0}`;
});
afterEach(() => {
  process.env.PATH = path0;
  rmSync(stub, { recursive: true, force: true });
});

const calls = () => {
  try {
    return readFileSync(path.join(stub, 'calls'), 'utf8').trim().split('\n');
  } catch {
    return [];
  }
};

describe('aptInstall', () => {
  const install = 'install -y sl';
  it.each<[string, string[], string[], string | null]>([
    ['waits while another apt-get holds a lock, then installs', ['lists', 'archives', 'ok'], [install, install, install], null],
    ['waits for dpkg too', ['dpkg', 'ok'], [install, install], null],
    ['updates the lists where they lack the package', ['unknown', 'ok', 'ok'], [install, 'update -qq', install], null],
    ['says apt\'s last lines when the install fails', ['unknown', 'ok', 'unknown'], [install, 'update -qq', install], 'apt-get install -y sl failed: Reading package lists... / Building dependency tree... / E: Unable to locate package sl'],
    ['says which step failed', ['unknown', 'offline'], [install, 'update -qq'], 'apt-get update before apt-get install -y sl failed: W: Failed to fetch'],
  ])('%s', async (_name, script, asked, reason) => {
    writeFileSync(path.join(stub, 'script'), script.join('\n'));
    const told: string[] = [];
    const outcome = await aptInstall(['sl'], { root: true, retryMs: 10, log: (l) => told.push(l) });
    expect(calls()).toEqual(asked);
    if (reason === null) expect(outcome).toEqual({ ok: true });
    else expect(outcome).toEqual({ ok: false, reason: expect.stringContaining(reason) });
    // The wait is told once, with apt's words.
    expect(told).toEqual(script[0] === 'lists' || script[0] === 'dpkg' ? [expect.stringMatching(/^Waiting for another package manager \(E: Could not get lock/)] : []);
  });

  it('gives up on a lock held longer than its wait, with apt\'s words', async () => {
    writeFileSync(path.join(stub, 'script'), Array(1000).fill('archives').join('\n'));
    const started = Date.now();
    const outcome = await aptInstall(['sl'], { root: true, lockWaitMs: 300, retryMs: 50 });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(outcome).toEqual({
      ok: false,
      reason: expect.stringMatching(/^apt-get install -y sl failed: another package manager held its lock for 0.3 s: .*Could not get lock \/var\/cache\/apt\/archives\/lock/),
    });
    expect(calls().length).toBeGreaterThan(1);
    expect(new Set(calls())).toEqual(new Set([install]));
  });

  it('says it needs root only when it is not root, and then asks apt nothing', async () => {
    expect(await aptInstall(['sl'], { root: false })).toEqual({ ok: false, reason: 'installing needs root (apt-get install -y sl)' });
    expect(calls()).toEqual([]);
  });
});

describe('the browser tier\'s installs', () => {
  // Only the stub's folder on PATH, with the tools it and `which` need: neither program is there.
  const tools = ['which', 'sed', 'wc', 'cat', 'sh'];
  let fullPath: string | undefined;
  beforeEach(() => {
    for (const tool of tools) symlinkSync(execFileSync('which', [tool], { encoding: 'utf8' }).trim(), path.join(stub, tool));
    fullPath = process.env.PATH;
    process.env.PATH = stub;
  });
  afterEach(() => {
    process.env.PATH = fullPath;
  });

  it.each<[string, boolean, string[], string]>([
    ['as root, a failed install says apt\'s words', true, ['unknown', 'ok', 'unknown'], 'Xvfb is not installed: apt-get install -y chromium xvfb failed: Reading package lists... / Building dependency tree... / E: Unable to locate package sl'],
    ['not as root, it says that installing needs root', false, [], 'Xvfb is not installed: installing needs root (apt-get install -y chromium xvfb)'],
  ])('%s', async (_name, root, script, reason) => {
    writeFileSync(path.join(stub, 'script'), script.join('\n'));
    const state = await installBrowserPackages({ root, retryMs: 10 });
    expect(state.Xvfb).toBe(reason);
    expect(state.chromium).toBe(reason.replace('Xvfb', 'chromium'));
    // One install for both.
    expect(calls().filter((c) => c.startsWith('install'))).toEqual(script.length ? ['install -y chromium xvfb', 'install -y chromium xvfb'] : []);
  });
});
