import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The user the tests act as when they play another local user: nobody. */
export const ANOTHER_USER = 65534;

/** Why this process cannot act as another user, or null when it can (root, with setpriv). */
export function anotherUserUnavailable(): string | null {
  if (process.getuid?.() !== 0) return `acting as another user (uid ${ANOTHER_USER}) needs root`;
  if (spawnSync('setpriv', ['--version']).status !== 0) return 'setpriv (util-linux) is not installed';
  return null;
}

export interface AnotherUsersFlood {
  /** What the flood holds now, as it last said. */
  readonly held: { open: number; opened: number; answers: number };
  stop(): Promise<void>;
}

const FLOOD_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'keep-alive-flood.mjs');

/**
 * `count` connections of user nobody to a page server on 127.0.0.1:`port`, each asking for
 * /favicon.ico under the page's Host header, kept alive and opened again when closed
 * (`keep-alive-flood.mjs`). Resolves once each has been opened.
 */
export async function floodAsAnotherUser(port: number, count: number): Promise<AnotherUsersFlood> {
  // The script goes on the command line: user nobody may not read this tree.
  const child = spawn(
    'setpriv',
    [`--reuid=${ANOTHER_USER}`, `--regid=${ANOTHER_USER}`, '--clear-groups', process.execPath, '--input-type=module', '-e', readFileSync(FLOOD_SCRIPT, 'utf8'), String(port), String(count)],
    { cwd: '/', stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let held = { open: 0, opened: 0, answers: 0 };
  let output = '';
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const lines = output.split('\n');
      output = lines.pop()!;
      for (const line of lines) {
        if (line === 'ready') resolve();
        else if (line.startsWith('{')) held = JSON.parse(line) as typeof held;
      }
    });
    child.once('exit', (code) => reject(new Error(`the flood ended (${code})`)));
    setTimeout(() => reject(new Error(`the flood did not open its ${count} connections within 20 s`)), 20_000).unref();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
    await exited;
  };
  try {
    await ready;
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    get held() {
      return held;
    },
    stop,
  };
}
