/*
 * Runs the page build against throwaway npm projects in the temp folder and checks what a user
 * would see of it. Each test makes a project with a scripted build, runs it through a helper that
 * captures the log lines, the passed-on output and the result, and compares the three. The
 * projects' folders are gathered in one shared list, which is emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildPageIfNeeded } from './page-build';

const roots: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so no folder is removed twice.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A project whose page build prints 300 lines on both streams, then ends with `exitCode`. */
function noisyProject(exitCode: number): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'korvane-page-build-'));
  roots.push(root);
  // Even numbers go to stdout and odd ones to stderr.
  const script = `for (let i = 0; i < 300; i++) (i % 2 ? console.error : console.log)('copied flag ' + i); process.exit(${exitCode})`;
  writeFileSync(path.join(root, 'build.cjs'), script);
  writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'noisy', scripts: { 'build:page': 'node build.cjs' } }));
  mkdirSync(path.join(root, 'src'));
  writeFileSync(path.join(root, 'src', 'main.ts'), '');
  return root;
}

async function build(root: string, showOutput = false) {
  const lines: string[] = [];
  const shown: string[] = [];
  // A failed build becomes its error message, so tests compare outcomes without catching. A
  // skipped build also gives 'built', which only means that nothing was thrown.
  const outcome = await buildPageIfNeeded(root, { log: (l) => lines.push(l), showOutput, write: (t) => shown.push(t) }).then(
    () => 'built',
    (error: Error) => error.message,
  );
  return { outcome, lines, shown: shown.join('') };
}

describe('the page build of npm start', () => {
  it('says in one line that it built the page and how long it took, and nothing of the build', async () => {
    const { outcome, lines, shown } = await build(noisyProject(0));
    expect(outcome).toBe('built');
    expect(lines).toEqual([expect.stringMatching(/^Built the page in \d+\.\d s \(npm run build:page\)\.$/)]);
    expect(shown).toBe('');
  });

  it('shows the whole output, both streams, when the build fails', async () => {
    const { outcome, lines, shown } = await build(noisyProject(3));
    expect(outcome).toMatch(/^npm run build:page failed \(exit 3\) after \d+\.\d s$/);
    expect(lines).toEqual([]);
    // 0 and 298 are the ends of stdout, 1 and 299 those of stderr. The newline keeps flag 1 from
    // matching flag 10.
    for (const i of [0, 1, 298, 299]) expect(shown).toContain(`copied flag ${i}\n`);
  });

  it('passes the output through when asked to', async () => {
    const { lines, shown } = await build(noisyProject(0), true);
    expect(lines).toHaveLength(1);
    expect(shown).toContain('copied flag 299');
  });

  it("builds the production page whatever NODE_ENV the host was started with", async () => {
    const root = noisyProject(0);
    writeFileSync(path.join(root, 'build.cjs'), "console.log('mode ' + (process.env.NODE_ENV ?? 'unset'))");
    const before = process.env.NODE_ENV;
    process.env.NODE_ENV = 'test';
    try {
      // Output must be shown here, since a successful build otherwise passes none of it on.
      expect((await build(root, true)).shown).toContain('mode unset');
    } finally {
      process.env.NODE_ENV = before;
    }
  });

  it('builds nothing when the page is newer than its sources', async () => {
    // Exit code 1 would turn the outcome into a failure message if the build ran after all.
    const root = noisyProject(1);
    mkdirSync(path.join(root, 'dist'));
    writeFileSync(path.join(root, 'dist', 'index.html'), '');
    const past = new Date(Date.now() - 60_000);
    // The sources go back a minute, so the page is clearly newer even where file times are coarse.
    for (const entry of ['src/main.ts', 'src', 'package.json']) utimesSync(path.join(root, entry), past, past);
    expect(await build(root)).toEqual({ outcome: 'built', lines: [], shown: '' });
  });
});
