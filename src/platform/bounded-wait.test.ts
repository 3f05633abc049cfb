/*
 * Checks that a bounded wait settles with whichever comes first of its work, an abort signal and a
 * deadline, and then lets go of its timer and listener. The order is steered by hand: the work
 * through stored settle functions, the signal through its controller, the deadline through a fake
 * clock, so a limit of a second takes no real time. Callbacks push what they receive into arrays,
 * which are compared once the wait has ended.
 */
import { getEventListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../test/fakes/clock';
import { boundedWait } from './bounded-wait';

/** A piece of work the test settles by hand. */
function pending<T>() {
  // The executor runs synchronously inside the Promise constructor, so both functions are assigned
  // before the return; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const LIMIT = 1_000;
/**
 * Reason for the abort that follows a settled wait. It matches no expected outcome, so it would
 * stand out in `gaveUp` if it got through.
 */
const late = new Error('late');

describe('boundedWait', () => {
  // What comes first, and what the wait answers.
  const cases: [string, (c: { work: ReturnType<typeof pending<string>>; control: AbortController; clock: FakeClock }) => Promise<void>, string][] = [
    ['the work\'s value', async ({ work }) => work.resolve('value'), 'value'],
    ['the work\'s failure', async ({ work }) => work.reject(new Error('refused')), 'refused'],
    ['the signal', async ({ control }) => control.abort(new Error('cancelled')), 'cancelled'],
    ['the deadline', async ({ clock }) => clock.advance(LIMIT), 'too late'],
  ];

  it.each(cases)('first %s: the wait settles with it, leaving no timer and no listener', async (_name, first, expected) => {
    const clock = new FakeClock();
    const control = new AbortController();
    const work = pending<string>();
    const gaveUp: unknown[] = [];
    const lateValues: string[] = [];
    const wait = boundedWait(work.promise, {
      signal: control.signal,
      deadline: { clock, ms: LIMIT, error: () => new Error('too late') },
      onGiveUp: (reason) => gaveUp.push(reason),
      onLate: (value) => lateValues.push(value),
    });
    // Turns either ending into a string, so one comparison serves values and failures alike.
    const outcome = wait.then(
      (value) => value,
      (error: Error) => error.message,
    );
    // Stops at 999 of 1,000 ms: the timer is still set, so the first three cases beat it, while
    // the deadline case then moves on to 1,999 and passes it.
    await clock.advance(LIMIT - 1);
    await first({ work, control, clock });
    expect(await outcome).toBe(expected);
    expect(clock.pending).toBe(0);
    expect(getEventListeners(control.signal, 'abort')).toHaveLength(0);
    // What follows changes nothing; a value that still arrives goes to onLate.
    control.abort(late);
    await clock.advance(LIMIT);
    // Does nothing in the first two cases, where the work has already settled. In the other two it
    // is the work's first outcome, so its value has to reach `onLate`.
    work.resolve('arrived late');
    await flushMicrotasks();
    // The work's own failure is an ordinary outcome, not a giving up, so "refused" calls neither
    // callback.
    const given = expected === 'cancelled' || expected === 'too late';
    expect(gaveUp.map((r) => (r as Error).message)).toEqual(given ? [expected] : []);
    expect(lateValues).toEqual(given ? ['arrived late'] : []);
  });

  it('a signal given up already: work given as a function is not started', async () => {
    const control = new AbortController();
    control.abort(new Error('cancelled'));
    let started = false;
    const gaveUp: unknown[] = [];
    const wait = boundedWait(
      async () => {
        started = true;
        return 1;
      },
      { signal: control.signal, onGiveUp: (reason) => gaveUp.push(reason) },
    );
    await expect(wait).rejects.toThrow('cancelled');
    expect(started).toBe(false);
    // `onGiveUp` is told even though the work never began.
    expect(gaveUp).toHaveLength(1);
  });

  it('many waits on one long-lived signal leave no listener behind, and its abort reaches only those still waiting', async () => {
    const control = new AbortController();
    // Each wait ends before the next begins, so a listener left behind by each would add up to
    // 1,000 here.
    for (let i = 0; i < 1_000; i++) await boundedWait(Promise.resolve(i), { signal: control.signal });
    expect(getEventListeners(control.signal, 'abort')).toHaveLength(0);
    const waiting = boundedWait(new Promise<never>(() => {}), { signal: control.signal });
    // Shows that a waiting call does register a listener, which gives the zero counts around it
    // their meaning.
    expect(getEventListeners(control.signal, 'abort')).toHaveLength(1);
    control.abort(new Error('ended'));
    await expect(waiting).rejects.toThrow('ended');
    expect(getEventListeners(control.signal, 'abort')).toHaveLength(0);
  });

  // Neither 0 nor -5 is greater than 0, so the wait is rejected before a timer is set; the clock
  // is never advanced here.
  it.each([0, -5])('a deadline of %i ms has already passed: the wait fails at once, and a value that still comes goes to onLate', async (ms) => {
    const clock = new FakeClock();
    const work = pending<string>();
    const gaveUp: string[] = [];
    const lateValues: string[] = [];
    const wait = boundedWait(work.promise, {
      deadline: { clock, ms, error: () => new Error('spent') },
      onGiveUp: (reason) => gaveUp.push((reason as Error).message),
      onLate: (value) => lateValues.push(value),
    });
    await expect(wait).rejects.toThrow('spent');
    expect(gaveUp).toEqual(['spent']);
    expect(clock.pending).toBe(0);
    // The work was handed over as a promise already under way, so its value can still come and
    // needs somewhere to go.
    work.resolve('arrived');
    await flushMicrotasks();
    expect(lateValues).toEqual(['arrived']);
  });

  it.each([
    ['the signal, given already', (control) => control.abort(new Error('cancelled')), 'before'],
    ['the signal', (control) => control.abort(new Error('cancelled')), 'after'],
    ['the deadline', (_control, clock) => void clock.advance(LIMIT), 'after'],
  ] as [string, (control: AbortController, clock: FakeClock) => void, 'before' | 'after'][])('a teardown that throws still settles a wait given up by %s, with its reason', async (_name, giveUp, when) => {
    const clock = new FakeClock();
    const control = new AbortController();
    // Aborting before the call takes the early return in `boundedWait`; the "after" cases go
    // through its timer or listener instead. Both paths have to survive a throwing `onGiveUp`.
    if (when === 'before') giveUp(control, clock);
    const wait = boundedWait(new Promise<never>(() => {}), {
      signal: control.signal,
      deadline: { clock, ms: LIMIT, error: () => new Error('too late') },
      onGiveUp: () => {
        throw new Error('teardown failed');
      },
    });
    const outcome = wait.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    if (when === 'after') giveUp(control, clock);
    expect(await outcome).not.toBe('teardown failed');
    expect(await outcome).toMatch(/cancelled|too late/);
  });

  it('the deadline runs on the clock it is given, not on real time', async () => {
    const clock = new FakeClock();
    let settled = false;
    // The catch turns the rejection into a normal result, so awaiting `wait` below does not throw.
    const wait = boundedWait(new Promise<never>(() => {}), { deadline: { clock, ms: 10, error: () => new Error('limit') } }).catch(() => (settled = true));
    // Lets 30 ms of real time pass, three times the limit, so a deadline set on a real timer would
    // have fired by now.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(settled).toBe(false);
    await clock.advance(10);
    await wait;
    expect(settled).toBe(true);
  });
});
