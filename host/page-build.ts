import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export interface PageBuildOptions {
  /** Where the host's own lines go. */
  log: (line: string) => void;
  /** Pass the build's whole output through as it comes, rather than only when it fails. */
  showOutput?: boolean;
  /** Where the build's output goes when it is shown. */
  write?: (text: string) => void;
}

function newestMtime(entry: string): number {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

/**
 * Builds the page with `npm run build:page` when the script exists and dist/ is missing or
 * older than its sources. Quietly: one line with the time it took; the build's own output
 * (a line per copied file) only when it fails, or when asked for.
 */
export async function buildPageIfNeeded(root: string, options: PageBuildOptions): Promise<void> {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts?: Record<string, string> };
  if (!pkg.scripts?.['build:page']) return;
  const built = path.join(root, 'dist', 'index.html');
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const sources = ['index.html', 'src', 'assets', 'public', 'vite.config.ts', 'package.json'].map((p) => path.join(root, p));
  if (builtAt > 0 && Math.max(...sources.map(newestMtime)) <= builtAt) return;

  const write = options.write ?? ((text: string) => void process.stdout.write(text));
  const started = performance.now();
  // The page of npm start takes the account service's address from the host at run time, never a stale one built in.
  // A test runner's NODE_ENV would build React's development bundle: the page is always the production one.
  const { KORVANE_API_BASE_URL: _built, NODE_ENV: _mode, ...env } = process.env;
  const child = spawn('npm', ['run', 'build:page'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Both streams in the order they came, to be shown whole when the build fails.
  const output: string[] = [];
  const take = (chunk: Buffer) => {
    const text = chunk.toString();
    if (options.showOutput) write(text);
    else output.push(text);
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  if (code !== 0) {
    if (!options.showOutput) write(output.join(''));
    throw new Error(`npm run build:page failed (exit ${code}) after ${seconds} s`);
  }
  options.log(`Built the page in ${seconds} s (npm run build:page).`);
}
