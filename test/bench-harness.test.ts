/*
 * Runs the harness on tiny benchmarks whose functions count their own calls or return fixed
 * figures, so that most expectations are exact numbers and not timings of the machine. Single
 * benchmarks go through `runBenchmark`; whole files go through `runAll`, which returns the results
 * and hands its printed lines to a callback. The cases cover skipping, timing modes, call counts,
 * failures and smoke runs.
 */
import { describe, expect, it } from 'vitest';
import { runAll, runBenchmark, SMOKE_CALLS } from '../bench/harness';
import type { Benchmark, BenchEnvironment } from '../bench/harness';

/**
 * The text in `peerMissing` is expected back, in brackets, in the reason given for a skipped
 * benchmark.
 */
const noPeer: BenchEnvironment = { peer: null, peerMissing: 'KORVANE_PEER_JSON is not set' };
/**
 * Three short rounds by default; a benchmark that names its own `rounds` or `calls` goes by those.
 */
const options = { rounds: 3, batchMs: 1, filters: [] };

describe('benchmark harness', () => {
  it('skips a benchmark that needs the peer when there is none, without setting it up', async () => {
    let setUp = false;
    const bench: Benchmark = {
      name: 'login round trip',
      requires: ['peer'],
      setup: () => void (setUp = true),
      subject: { name: 'login', fn: () => 1 },
      baseline: { name: 'noop', fn: () => 1 },
    };
    expect(await runBenchmark(bench, noPeer, options)).toEqual({
      name: 'login round trip',
      skipped: 'needs the SoftEther test peer (KORVANE_PEER_JSON is not set)',
    });
    // Setup may be costly or need the absent peer, so the skip has to be decided before it is
    // called.
    expect(setUp).toBe(false);
  });

  it('awaits async operations and reports a ratio of the two sides', async () => {
    let pending = 0;
    let maxPending = 0;
    const bench: Benchmark = {
      name: 'async',
      subject: {
        name: 'tick',
        fn: async () => {
          // Raised before the await and lowered after it: if the harness started a second call
          // without awaiting the first, `maxPending` would reach 2.
          maxPending = Math.max(maxPending, ++pending);
          await Promise.resolve();
          pending--;
        },
      },
      baseline: { name: 'sync', fn: () => 0 },
    };
    const result = await runBenchmark(bench, noPeer, options);
    expect(maxPending).toBe(1);
    // Real timings vary from run to run, so only the sign and the order of the bounds are checked.
    expect(result.ratio).toBeGreaterThan(0);
    expect(result.ratioLow).toBeLessThanOrEqual(result.ratioHigh!);
  });

  it('with self-timed sides, compares the durations the calls report, not their wall time', async () => {
    const bench: Benchmark = {
      name: 'self-timed',
      measure: 'self',
      warmup: 1,
      // The subject spends most of its wall time in a reset it does not count.
      subject: { name: 'measured part', fn: async () => (await new Promise((r) => setTimeout(r, 2)), 3_000_000) },
      baseline: { name: 'other', fn: () => 1_000_000 },
    };
    const result = await runBenchmark(bench, noPeer, options);
    // The returned figures are taken as nanoseconds: 3 000 000 / 1 000 000 = 3. Wall time would
    // give a far larger ratio, since the baseline returns without waiting.
    expect([result.ratio, result.subjectNs, result.baselineNs]).toEqual([3, 3_000_000, 1_000_000]);
  });
});

describe('benchmark harness, a long call measuring memory', () => {
  it('makes its own rounds of single calls, spends no call on a probe, and prints sizes', async () => {
    const calls = { subject: 0, baseline: 0 };
    const bench: Benchmark = {
      name: 'flood',
      measure: 'self',
      unit: 'bytes',
      rounds: 2,
      calls: 1,
      warmup: 0,
      subject: { name: 'held', fn: () => (calls.subject++, 8 * 1024 * 1024) },
      baseline: { name: 'unheld', fn: () => (calls.baseline++, 2048 * 1024 * 1024) },
    };
    const lines: string[] = [];
    // The options ask for 15 rounds but the benchmark's own 2 win. With one call a round and no
    // warm-up, each side is called exactly twice, which leaves no room for a probing call.
    const [result] = await runAll([{ title: 'memory', benchmarks: [bench] }], noPeer, { ...options, rounds: 15 }, (l) => lines.push(l));
    expect(calls).toEqual({ subject: 2, baseline: 2 });
    // 8 MiB against 2048 MiB is 1/256, which a double holds exactly, so `toBe` is enough.
    expect(result!.ratio).toBe(1 / 256);
    expect(lines.find((l) => l.includes('flood'))).toContain('(held 8.0 MiB vs unheld 2048.0 MiB)');
  });
});

describe('benchmark harness, CPU time', () => {
  it('measures the CPU time of a fixed number of calls', async () => {
    let calls = 0;
    const spin = () => {
      calls++;
      let x = 0;
      for (let i = 0; i < 20_000; i++) x += i;
      return x;
    };
    const bench: Benchmark = {
      name: 'cpu',
      measure: 'cpu',
      calls: 50,
      warmup: 10,
      // Waiting costs no CPU: the spinning side is the dearer one.
      subject: { name: 'spin', fn: spin },
      baseline: { name: 'wait', fn: () => new Promise<void>((r) => setTimeout(r, 1)) },
    };
    const result = await runBenchmark(bench, noPeer, options);
    // One probing call, 10 warm-up calls and 3 rounds of 50 make 161. `batchMs` has no say once
    // `calls` is given.
    expect(calls).toBe(1 + 10 + 3 * 50);
    expect(result.subjectNs).toBeGreaterThan(0);
  });
});

describe('benchmark harness, a whole run', () => {
  // Builds a benchmark that writes its setup and teardown to `log`; `fail` picks the stage that
  // throws.
  const counting = (name: string, log: string[], fail?: 'setup' | 'call'): Benchmark => ({
    name,
    warmup: 2,
    setup: () => {
      // Logged before the throw, so a failed setup still leaves its trace in the order checked
      // below.
      log.push(`setup ${name}`);
      if (fail === 'setup') throw new Error(`no ${name} today`);
    },
    teardown: () => void log.push(`teardown ${name}`),
    subject: {
      name: 's',
      fn: () => {
        if (fail === 'call') throw new Error('call broke');
      },
    },
    baseline: { name: 'b', fn: () => 0 },
  });

  it('reports a failing benchmark, tears it down and goes on to the next file', async () => {
    const log: string[] = [];
    const lines: string[] = [];
    const files = [
      { title: 'first', benchmarks: [counting('a', log, 'setup'), counting('b', log, 'call')], teardown: () => void log.push('teardown first') },
      { title: 'second', benchmarks: [counting('c', log)] },
    ];
    const results = await runAll(files, noPeer, options, (line) => lines.push(line));
    // `failed` carries the message of the thrown error and stays undefined for a benchmark that
    // ran.
    expect(results.map((r) => [r.name, r.failed])).toEqual([
      ['a', 'no a today'],
      ['b', 'call broke'],
      ['c', undefined],
    ]);
    // Teardown follows even a setup that threw, and the first file's own teardown runs after its
    // last benchmark and before the second file begins.
    expect(log).toEqual(['setup a', 'teardown a', 'setup b', 'teardown b', 'teardown first', 'setup c', 'teardown c']);
    expect(lines).toContain('  FAILED a: no a today');
    expect(lines.at(-1)).toBe('\nbenchmarks: 1 ran, 0 skipped, 2 failed');
  });

  it('in a smoke run, makes one round of few calls and tells the benchmarks so', async () => {
    let calls = 0;
    let told: boolean | undefined;
    const bench: Benchmark = {
      name: 'smoke',
      warmup: 500,
      calls: 1000,
      // `noPeer` has no `smoke` field, so the value seen here must have been passed on from the
      // run's options.
      setup: (env) => void (told = env.smoke),
      subject: { name: 's', fn: () => void calls++ },
      baseline: { name: 'b', fn: () => 0 },
    };
    // The benchmark asks for 500 warm-up calls and 1000 calls a batch; the smoke run overrides
    // both.
    await runAll([{ title: 'file', benchmarks: [bench] }], noPeer, { rounds: 1, batchMs: 1, filters: [], smoke: true }, () => undefined);
    // The probe for a promise, one warm-up call, one batch.
    expect(calls).toBe(1 + 1 + SMOKE_CALLS);
    expect(told).toBe(true);
  });
});
