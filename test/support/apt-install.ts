// Debian packages the test tiers need, installed with apt-get when they are missing.
import { spawn } from 'node:child_process';

export interface AptInstallOptions {
  /** Whether this process may install; by default, whether it runs as root. */
  root?: boolean;
  /** How long to wait for another apt-get or dpkg to let go of its locks. */
  lockWaitMs?: number;
  /** The pause between tries while they hold them. */
  retryMs?: number;
  /** Told once, when the install starts waiting for another package manager. */
  log?: (line: string) => void;
}

export type AptOutcome = { ok: true } | { ok: false; reason: string };

/**
 * apt's words for a lock another apt-get or dpkg holds: the lists' (an update), the
 * archives' (a download) or dpkg's. Its own `DPkg::Lock::Timeout` waits for dpkg's only.
 */
const LOCKED = /Could not get lock|Unable to lock|Unable to acquire the dpkg frontend lock/;

interface AptRun {
  status: number | null;
  /** What apt printed, both streams. */
  output: string;
}

function runApt(args: readonly string[]): Promise<AptRun> {
  return new Promise((resolve) => {
    const child = spawn('apt-get', args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.once('error', (error) => resolve({ status: null, output: `${output}\n${error.message}` }));
    child.once('close', (status) => resolve({ status, output }));
  });
}

/** apt's own last lines, the ones that say why (a wait it repeats, once). */
function lastLines(output: string): string {
  return output
    .split('\n')
    .map((line) => line.trim())
    .filter((line, i, all) => line && line !== all[i - 1])
    .slice(-3)
    .join(' / ');
}

/**
 * `apt-get install -y` of `packages`, waiting a few minutes at most for another package
 * manager to finish, with an `apt-get update` first where the lists lack them (a new
 * machine has none). A failure says apt's own last lines.
 */
export async function aptInstall(packages: readonly string[], options: AptInstallOptions = {}): Promise<AptOutcome> {
  const install = ['install', '-y', ...packages];
  const command = `apt-get ${install.join(' ')}`;
  if (!(options.root ?? process.getuid?.() === 0)) return { ok: false, reason: `installing needs root (${command})` };
  const lockWaitMs = options.lockWaitMs ?? 300_000;
  const retryMs = options.retryMs ?? 2000;
  const deadline = Date.now() + lockWaitMs;
  let waiting = false;
  const apt = async (args: readonly string[]): Promise<AptRun> => {
    for (;;) {
      const seconds = Math.max(1, Math.ceil((deadline - Date.now()) / 1000));
      const run = await runApt(['-o', `DPkg::Lock::Timeout=${seconds}`, ...args]);
      if (run.status === 0 || !LOCKED.test(run.output) || Date.now() + retryMs > deadline) return run;
      if (!waiting) options.log?.(`Waiting for another package manager (${lastLines(run.output)})`);
      waiting = true;
      await new Promise((resolve) => setTimeout(resolve, retryMs));
    }
  };
  let step = command;
  let run = await apt(install);
  if (run.status !== 0 && !LOCKED.test(run.output)) {
    step = `apt-get update before ${command}`;
    run = await apt(['update', '-qq']);
    if (run.status === 0) {
      step = command;
      run = await apt(install);
    }
  }
  if (run.status === 0) return { ok: true };
  const held = LOCKED.test(run.output) ? `another package manager held its lock for ${lockWaitMs / 1000} s: ` : '';
  return { ok: false, reason: `${step} failed: ${held}${lastLines(run.output) || `exit ${run.status}`}` };
}
