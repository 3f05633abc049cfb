// A side-by-side benchmark harness. Every benchmark runs beside its baseline in
// the same process, interleaved in rounds, and is reported as the median of the
// per-round ratios subject / baseline: machine speed and noise that hit both
// sides alike cancel out.

/** One measured operation; may be async (each call is awaited then). */
export type BenchFn = () => unknown;

/** What a benchmark may need beyond the process itself. */
export type BenchRequirement = 'peer' | 'chromium';

/** A running SoftEther test peer: the fields of the peer.json its start script writes. */
export interface BenchPeer {
  namespace: string;
  host: string;
  ports: number[];
  hub: string;
  user: string;
  password: string;
}

export interface BenchEnvironment {
  /** The SoftEther test peer, or null when none is available. */
  peer: BenchPeer | null;
  /** Why the peer is missing, for the skip line. */
  peerMissing: string;
  /** Debian's chromium, or null when it is not installed. */
  chromium?: string | null;
  /** A smoke run of the harness (see `BenchOptions.smoke`): a benchmark with work of its own to size may shorten it. */
  smoke?: boolean;
}

export interface Benchmark {
  name: string;
  /** Resources the benchmark cannot run without; it is skipped when one is missing. */
  requires?: readonly BenchRequirement[];
  /** Prepares both sides; what it returns is handed to `subject` and `baseline`. */
  setup?: (env: BenchEnvironment) => unknown;
  teardown?: () => unknown;
  /** Calls of each side before measuring (default 1,000; fewer for slow round trips). */
  warmup?: number;
  /**
   * What a batch measures: wall time (the default), the process's CPU time (user and
   * system), for a side whose cost is the process's work rather than the time it waits,
   * or what each call answers: the nanoseconds of its own measured part ('self'), for
   * operations that need an unmeasured reset before each run (signing out before the next
   * sign-in), or, with `unit: 'bytes'`, a size (the peak memory of a run).
   */
  measure?: Measure;
  /** What a self-measured call answers: nanoseconds (the default), or bytes. */
  unit?: 'ns' | 'bytes';
  /** Rounds of this benchmark when one call is long (a minute's flood); the run's rounds otherwise. */
  rounds?: number;
  /** Calls per batch instead of sizing batches by time (so that a run makes a known number of calls). */
  calls?: number;
  subject: { name: string; fn: BenchFn };
  baseline: { name: string; fn: BenchFn };
}

/** What one benchmark file exports. */
export interface BenchFile {
  title: string;
  benchmarks: readonly Benchmark[];
  /** Runs after the file's chosen benchmarks (for what their setups share). */
  teardown?: () => unknown;
}

export interface BenchOptions {
  rounds: number;
  /** Target duration of one side's batch in a round. */
  batchMs: number;
  /** Only benchmarks whose name contains one of these (all when empty). */
  filters: readonly string[];
  /**
   * A smoke run, which checks that every benchmark still runs rather than measuring it:
   * at most one warm-up call and `SMOKE_CALLS` calls per batch of each side.
   */
  smoke?: boolean;
}

/** Most calls per batch in a smoke run. */
export const SMOKE_CALLS = 10;

export interface BenchResult {
  name: string;
  skipped?: string;
  /** Why it failed: its setup, a call or its teardown threw. */
  failed?: string;
  subjectNs?: number;
  baselineNs?: number;
  ratio?: number;
  ratioLow?: number;
  ratioHigh?: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))))]!;
}

// Results land here so that no measured call can be optimised away.
let sink: unknown;

async function isAsync(fn: BenchFn): Promise<boolean> {
  const result = fn();
  if (result instanceof Promise) {
    sink = await result;
    return true;
  }
  sink = result;
  return false;
}

export type Measure = 'wall' | 'cpu' | 'self';

/** Runs `fn` `n` times; nanoseconds per call, of wall time, of the process's CPU time, or as the calls report them. */
async function batch(fn: BenchFn, n: number, async: boolean, measure: Measure = 'wall'): Promise<number> {
  if (measure === 'self') {
    let total = 0;
    for (let i = 0; i < n; i++) total += Number(await fn());
    return total / n;
  }
  const cpu = measure === 'cpu' ? process.cpuUsage() : null;
  const start = process.hrtime.bigint();
  if (async) for (let i = 0; i < n; i++) sink = await fn();
  else for (let i = 0; i < n; i++) sink = fn();
  if (cpu) {
    const used = process.cpuUsage(cpu);
    return ((used.user + used.system) * 1000) / n;
  }
  return Number(process.hrtime.bigint() - start) / n;
}

/** Calls per batch so that one batch takes about `batchMs`. */
async function calibrate(fn: BenchFn, async: boolean, batchMs: number, measure: Measure): Promise<number> {
  let n = 1;
  for (;;) {
    const ns = (await batch(fn, n, async, measure === 'self' ? 'self' : 'wall')) * n;
    if (ns >= batchMs * 1e6 / 4 || n >= 1 << 26) return Math.max(1, Math.round((n * batchMs * 1e6) / Math.max(ns, 1)));
    n *= 4;
  }
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Sets a benchmark up, measures it and tears it down; a failure of any step is its result, not a throw. */
export async function runBenchmark(bench: Benchmark, env: BenchEnvironment, options: BenchOptions): Promise<BenchResult> {
  for (const need of bench.requires ?? []) {
    if (need === 'peer' && !env.peer) return { name: bench.name, skipped: `needs the SoftEther test peer (${env.peerMissing})` };
    if (need === 'chromium' && !env.chromium) return { name: bench.name, skipped: 'needs chromium (apt-get install -y chromium)' };
  }
  let result: BenchResult;
  try {
    await bench.setup?.(env);
    result = await measureSides(bench, options);
  } catch (error) {
    result = { name: bench.name, failed: errorText(error) };
  }
  // Also after a failed setup: it may have started part of what it needs.
  try {
    await bench.teardown?.();
  } catch (error) {
    result.failed ??= `teardown: ${errorText(error)}`;
  }
  return result;
}

async function measureSides(bench: Benchmark, options: BenchOptions): Promise<BenchResult> {
  const subject = bench.subject.fn;
  const baseline = bench.baseline.fn;
  const measure = bench.measure ?? 'wall';
  // A self-measured call is awaited whatever it returns: no call is spent finding out.
  const subjectAsync = measure === 'self' || (await isAsync(subject));
  const baselineAsync = measure === 'self' || (await isAsync(baseline));
  // Warm both sides up before sizing the batches.
  const warmup = Math.min(bench.warmup ?? 1000, options.smoke ? 1 : Infinity);
  // A self-timed call has its reset inside: every call goes through `batch`, which awaits it.
  const warmMeasure = measure === 'self' ? 'self' : 'wall';
  await batch(subject, warmup, subjectAsync, warmMeasure);
  await batch(baseline, warmup, baselineAsync, warmMeasure);
  const cap = options.smoke ? SMOKE_CALLS : Infinity;
  const nSubject = Math.min(cap, bench.calls ?? (await calibrate(subject, subjectAsync, options.batchMs, measure)));
  const nBaseline = Math.min(cap, bench.calls ?? (await calibrate(baseline, baselineAsync, options.batchMs, measure)));
  const ratios: number[] = [];
  const subjectNs: number[] = [];
  const baselineNs: number[] = [];
  const rounds = options.smoke ? options.rounds : (bench.rounds ?? options.rounds);
  for (let round = 0; round < rounds; round++) {
    // Alternate which side goes first so drift does not favour one.
    let s: number;
    let b: number;
    if (round % 2 === 0) {
      s = await batch(subject, nSubject, subjectAsync, measure);
      b = await batch(baseline, nBaseline, baselineAsync, measure);
    } else {
      b = await batch(baseline, nBaseline, baselineAsync, measure);
      s = await batch(subject, nSubject, subjectAsync, measure);
    }
    subjectNs.push(s);
    baselineNs.push(b);
    ratios.push(s / b);
  }
  return {
    name: bench.name,
    subjectNs: median(subjectNs),
    baselineNs: median(baselineNs),
    ratio: median(ratios),
    ratioLow: quantile(ratios, 0.25),
    ratioHigh: quantile(ratios, 0.75),
  };
}

function formatBytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

function formatNs(ns: number): string {
  if (ns >= 1e6) return `${(ns / 1e6).toFixed(2)} ms`;
  if (ns >= 1e3) return `${(ns / 1e3).toFixed(2)} µs`;
  return `${ns.toFixed(1)} ns`;
}

/**
 * Runs every benchmark of every file and prints one line per benchmark. A benchmark that
 * throws is reported as failed and the run goes on with the next one.
 */
export async function runAll(
  files: readonly BenchFile[],
  env: BenchEnvironment,
  options: BenchOptions,
  print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const mode = options.smoke ? ', smoke run' : '';
  print(`rounds: ${options.rounds}, batch: ${options.batchMs} ms per side${mode}; ratio = subject / baseline, median of rounds [quartiles]`);
  for (const file of files) {
    const chosen = file.benchmarks.filter(
      (b) => options.filters.length === 0 || options.filters.some((f) => `${file.title} ${b.name}`.includes(f)),
    );
    if (chosen.length === 0) continue;
    print(`\n${file.title}`);
    for (const bench of chosen) {
      const result = await runBenchmark(bench, { ...env, smoke: options.smoke }, options);
      results.push(result);
      if (result.failed !== undefined) print(`  FAILED ${bench.name}: ${result.failed}`);
      else if (result.skipped !== undefined) print(`  SKIPPED ${bench.name}: ${result.skipped}`);
      else {
        const format = bench.measure === 'self' && bench.unit === 'bytes' ? formatBytes : formatNs;
        print(
          `  ${bench.name.padEnd(34)} ratio ${result.ratio!.toFixed(2).padStart(7)}  [${result.ratioLow!.toFixed(2)}–${result.ratioHigh!.toFixed(2)}]` +
            `  (${bench.subject.name} ${format(result.subjectNs!)} vs ${bench.baseline.name} ${format(result.baselineNs!)})`,
        );
      }
    }
    try {
      await file.teardown?.();
    } catch (error) {
      const name = `teardown of "${file.title}"`;
      results.push({ name, failed: errorText(error) });
      print(`  FAILED ${name}: ${errorText(error)}`);
    }
  }
  void sink;
  const count = (pick: (r: BenchResult) => boolean) => results.filter(pick).length;
  const failed = count((r) => r.failed !== undefined);
  const skipped = count((r) => r.failed === undefined && r.skipped !== undefined);
  print(`\nbenchmarks: ${results.length - failed - skipped} ran, ${skipped} skipped, ${failed} failed`);
  return results;
}
