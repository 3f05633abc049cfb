/*
 * Checks which addresses the web opener passes on, using a small shell script in place of a
 * browser launcher. The script appends its arguments to a file that the tests read back.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeWebOpener } from './web';

const dir = mkdtempSync(path.join(os.tmpdir(), 'korvane-web-'));
const record = path.join(dir, 'opened');
const program = path.join(dir, 'opener');
// Writes one argument per line, so the order and the splitting of arguments can be checked.
writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\n`, { mode: 0o755 });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function opened(): Promise<string[]> {
  // The opener answers once the program has started, which may be before it has written; this
  // waits up to 50 × 20 ms, one second.
  for (let i = 0; i < 50 && !existsSync(record); i++) await new Promise((r) => setTimeout(r, 20));
  return existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : [];
}

describe('the Node web opener', () => {
  it('hands web addresses to the program, after its own arguments', async () => {
    const web = createNodeWebOpener({ command: [program, '--flag'] });
    expect(await web.openExternal('https://korvane.example/vpn/pricing?utm_campaign=app')).toBe(true);
    expect(await opened()).toEqual(['--flag', 'https://korvane.example/vpn/pricing?utm_campaign=app']);
  });

  // The first two parse as URLs but have another scheme; the last two do not parse.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', '--version', 'not a url'])('refuses %s', async (url) => {
    const web = createNodeWebOpener({ command: [program] });
    expect(await web.openDefault(url)).toBe(false);
  });

  it('answers false when the program does not exist', async () => {
    const web = createNodeWebOpener({ command: [path.join(dir, 'missing')] });
    expect(await web.openExternal('https://korvane.example/')).toBe(false);
  });
});
