/*
 * Checks the relay's call, answer and notice handling, then the page's behaviour towards a host
 * that hangs or never says hello. The endpoint tests join two ends by queues through the real wire
 * codec, and nothing moves until `deliver` runs, so a test can look at the state between sending
 * and answering. The later tests build a whole remote platform on a fake WebSocket and a fake
 * clock. There, time passes when the test advances the clock, which lets time-outs be checked to
 * the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock';
import { MissingPluginException, PlatformException } from '../channel';
import { RelayEndpoint } from './endpoint';
import { HEARTBEAT_INTERVAL_MS, HEARTBEAT_TIMEOUT_MS } from './heartbeat';
import { HOST_GONE, createRemotePlatform } from './index';
import type { WebSocketLike } from './index';
import { decodeMessage, encodeMessage } from './protocol';
import type { RelayMessage } from './protocol';
import { HOST_SIDE, op, PAGE_SIDE } from './schema';
import type { CallHandlers, Methods, NoticeHandlers, RelaySide, SideSchema } from './schema';
import type { Shape } from './shape';

/**
 * Both ends of a pair use this one table, so either can call the other. `echo` carries bytes both
 * as a direct argument and inside a nested list, so both positions go through the codec.
 */
const SCHEMA = {
  calls: {
    add: op('number', 'number').answers<number>(),
    echo: op('bytes', { fields: { list: { list: 'bytes' } } }).answers<{ bytes: Uint8Array; nested: { list: Uint8Array[] } }>(),
    nothing: op(),
    fail: op('string').answers<never>(),
    later: op().answers<string>(),
  },
  notices: { tell: op('string') },
} as const;
type Calls = Methods<typeof SCHEMA.calls>;
type Notices = Methods<typeof SCHEMA.notices>;
interface Side extends RelaySide {
  calls: Calls;
  notices: Notices;
}

/** Two endpoints joined through the wire codec; `deliver` moves what each has sent so far. */
function pair(calls: Partial<CallHandlers<Calls>> = {}, notices: Partial<NoticeHandlers<Notices>> = {}) {
  const toB: RelayMessage[] = [];
  const toA: RelayMessage[] = [];
  // Encoding and decoding happen at the moment of sending. The receiver therefore gets a decoded
  // message rather than the sender's object, and an encoding error would surface inside `send`.
  const wire = (queue: RelayMessage[]) => (m: RelayMessage) => queue.push(decodeMessage(encodeMessage(m)));
  const handlers: CallHandlers<Calls> = {
    add: (a, b) => a + b,
    echo: async (bytes, nested) => ({ bytes, nested }),
    nothing: () => undefined,
    fail: (kind) => {
      throw kind === 'platform' ? new PlatformException('busy', 'Device busy', { n: 1 }) : new MissingPluginException('none here');
    },
    // Never settles, so a call to it stays pending until its end is closed.
    later: () => new Promise<string>(() => undefined),
    ...calls,
  };
  // Replacement call handlers reach both ends, but replacement notice handlers go to `b` alone;
  // `a` ignores what it is told.
  const a = new RelayEndpoint<Side, Side>({ send: wire(toB), schema: SCHEMA, calls: handlers, notices: { tell: () => undefined } });
  const b = new RelayEndpoint<Side, Side>({ send: wire(toA), schema: SCHEMA, calls: handlers, notices: { tell: () => undefined, ...notices } });
  // Each round hands over what is queued, then waits a turn so that async handlers can finish. For
  // `add`, round one gives the call to `b`, the answer is queued during the wait, and round two
  // brings it to `a`. Ten rounds leave room for longer exchanges.
  const deliver = async () => {
    for (let i = 0; i < 10; i++) {
      for (const m of toB.splice(0)) b.receive(m);
      for (const m of toA.splice(0)) a.receive(m);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { a, b, toA, toB, deliver };
}

describe('the relay endpoint', () => {
  it('carries calls, answers, errors and notices across the wire', async () => {
    const heard: string[] = [];
    const { a, deliver } = pair({}, { tell: (text) => void heard.push(text) });
    const bytes = new Uint8Array([1, 2, 3]);
    const answers = Promise.all([a.call('add', 2, 3), a.call('echo', bytes, { list: [bytes, new Uint8Array(0)] }), a.call('nothing')]);
    // The expectation is attached before `deliver`, so the rejection already has a handler when it
    // arrives and is not reported as unhandled.
    const platform = expect(a.call('fail', 'platform')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'busy',
      message: 'Device busy',
      details: { n: 1 },
    });
    const missing = expect(a.call('fail', 'missing')).rejects.toBeInstanceOf(MissingPluginException);
    a.note('tell', 'hello');
    await deliver();
    // `nothing` returns undefined, which the answering end turns into null before sending.
    expect(await answers).toEqual([5, { bytes, nested: { list: [bytes, new Uint8Array(0)] } }, null]);
    await platform;
    await missing;
    expect(heard).toEqual(['hello']);
  });

  // Apart from "unknown", these names can be reached on ordinary objects by inheritance. They are
  // refused because the endpoint looks for own entries of its tables; a plain property read would
  // find something for them.
  it.each(['unknown', 'constructor', '__proto__', 'toString'])('refuses the call "%s", which is not in its table', async (op) => {
    const { a, deliver } = pair();
    // The cast drops the typed operation names, which would not let the test call one outside the
    // schema.
    const call = (a as unknown as RelayEndpoint<RelaySide, { calls: Record<string, () => unknown>; notices: object }>).call(op);
    const refused = expect(call).rejects.toThrow(`Unknown relay call ${op}`);
    await deliver();
    await refused;
  });

  it.each([
    ['host', HOST_SIDE],
    ['page', PAGE_SIDE],
  ])("checks the arguments of every operation of the %s's schema before a handler runs", async (_end, schema: SideSchema) => {
    const ran: string[] = [];
    const handlers = (ops: object) => Object.fromEntries(Object.keys(ops).map((op) => [op, () => void ran.push(op)]));
    const replies: RelayMessage[] = [];
    const end = new RelayEndpoint<RelaySide, RelaySide>({
      send: (m) => replies.push(m),
      schema,
      calls: handlers(schema.calls),
      notices: handlers(schema.notices),
    });
    // Gives 7 where a string or a `oneOf` is expected and 'seven' for every other shape. Arguments
    // declared as ('string', 'number') thus become [7, 'seven'].
    const wrong = (shape: Shape): unknown => (shape === 'string' || (typeof shape === 'object' && 'oneOf' in shape) ? 7 : 'seven');
    // Each argument of the wrong kind; one too many where every kind is welcome.
    const badArgs = (args: readonly Shape[]) => (args.every((a) => a === 'unknown') ? [...args.map(() => null), null] : args.map(wrong));
    const calls = Object.entries(schema.calls);
    calls.forEach(([op, { args }], i) => end.receive({ t: 'call', id: i + 1, op, args: badArgs(args) }));
    // Notices get no reply even when refused, so the comparison below expects answers to the calls
    // alone.
    for (const [op, { args }] of Object.entries(schema.notices)) end.receive({ t: 'note', op, args: badArgs(args) });
    await new Promise((resolve) => setImmediate(resolve));
    expect(ran).toEqual([]);
    expect(replies).toEqual(
      calls.map(([op], i) => ({ t: 'ret', id: i + 1, err: expect.objectContaining({ name: 'TypeError', message: expect.stringContaining(`Relay call ${op}: `) }) })),
    );
  });

  it('throws on a call or notice without its name or arguments, and ignores an unknown notice', () => {
    const { b } = pair();
    expect(() => b.receive({ t: 'call', id: 1, op: 'add' } as never)).toThrow(TypeError);
    expect(() => b.receive({ t: 'note', op: 5, args: [] } as never)).toThrow(TypeError);
    // True means the endpoint dealt with the message, even if by dropping it. False, as for the
    // socket event below, leaves it to the endpoint's owner.
    expect(b.receive({ t: 'note', op: 'hasOwnProperty', args: [] })).toBe(true);
    expect(b.receive({ t: 'ev', sid: 1, k: 'done' })).toBe(false);
  });

  it('keeps each call until its answer, ignores strays, and fails what waits when closed', async () => {
    const { a, toB, deliver } = pair();
    const answered = a.call('add', 1, 1);
    // Catching at once turns the later rejections into plain messages and keeps them from being
    // unhandled when `close` rejects both.
    const waiting = [a.call('later'), a.call('later')].map((call) => call.catch((e: Error) => e.message));
    expect(a.pendingCalls).toBe(3);
    await deliver();
    expect(await answered).toBe(2);
    expect(a.pendingCalls).toBe(2);

    // An answer to nothing, or twice to the same call, changes nothing.
    a.receive({ t: 'ret', id: 99, ok: 1 });
    // Ids start at 1, so this is the `add` call, whose entry was removed when its first answer
    // came.
    a.receive({ t: 'ret', id: 1, ok: 1 });
    expect(a.pendingCalls).toBe(2);

    a.close('Gone away');
    expect(a.pendingCalls).toBe(0);
    expect(await Promise.all(waiting)).toEqual(['Gone away', 'Gone away']);
    await expect(a.call('add', 1, 2)).rejects.toThrow('Gone away');
    a.note('tell', 'unheard');
    // A closed end no longer answers the other's calls.
    a.receive({ t: 'call', id: 7, op: 'add', args: [1, 2] });
    await deliver();
    expect(toB).toEqual([]);
  });

  it('answers a ping with a pong', () => {
    const { b, toA } = pair();
    // The pong is sent within `receive` itself, so no delivery round is needed before looking at
    // the queue.
    b.receive({ t: 'ping' });
    expect(toA).toEqual([{ t: 'pong' }]);
  });
});

/** A host on the far side of a fake WebSocket: sends the hello (unless `silent`), then answers as told. */
function fakeHost({ silent = false, closeThrows = false } = {}) {
  const listeners: Record<string, ((event: { data: unknown }) => void)[]> = {};
  const received: RelayMessage[] = [];
  let answering = true;
  const emit = (type: string, event: { data: unknown } = { data: null }) => listeners[type]?.forEach((l) => l(event));
  const toPage = (m: RelayMessage) => emit('message', { data: encodeMessage(m) });
  const ws: WebSocketLike & { closedWith?: number } = {
    binaryType: '',
    send(data) {
      const m = decodeMessage(data);
      // Recorded before the check below, so a hung host still shows what the page sent it.
      received.push(m);
      if (!answering) return;
      if (m.t === 'ping') queueMicrotask(() => toPage({ t: 'pong' }));
    },
    // Emits no 'close' event, so the page has to mark itself closed without waiting for one. The
    // code is noted before any throw, and a call without a code is stored as 1005, the WebSocket
    // code for "no status", so `closedWith` is set either way.
    close(code) {
      ws.closedWith = code ?? 1005;
      if (closeThrows) throw new Error('InvalidStateError');
    },
    addEventListener(type: string, listener: (event: { data: unknown }) => void) {
      (listeners[type] ??= []).push(listener);
    },
  };
  const hello: RelayMessage = { t: 'hello', preferences: {}, device: { localHostname: 'h', operatingSystemVersion: 'v', deviceLanguage: 'en' }, countryNames: {} };
  // The microtask leaves time for listeners to be attached. A test must therefore create the
  // platform in the same turn as the host, with no await between, or the hello reaches nobody.
  if (!silent) queueMicrotask(() => toPage(hello));
  return {
    ws,
    received,
    toPage,
    // Stops the replies to pings; `toPage` still works, so a test can send other messages from a
    // hung host.
    hang: () => (answering = false),
  };
}

describe('the page notices a host that stops answering', () => {
  async function connect() {
    const clock = new FakeClock();
    const host = fakeHost();
    const platform = await createRemotePlatform({ url: 'ws://relay', token: 't', connect: () => host.ws, clock });
    const closed: string[] = [];
    platform.onClosed((reason) => closed.push(reason));
    return { clock, host, platform, closed };
  }

  it('a host that answers its pings stays connected', async () => {
    const { clock, host, platform, closed } = await connect();
    await clock.advance(60_000);
    // Each pong arrives without the clock moving and starts the next interval, so 60,000 ms at one
    // ping per 2000 ms makes 30.
    expect(host.received.filter((m) => m.t === 'ping').length).toBe(60_000 / HEARTBEAT_INTERVAL_MS);
    expect(closed).toEqual([]);
    expect(platform.connected).toBe(true);
  });

  it('a hung host is gone within a few seconds, and its waiting calls fail', async () => {
    const { clock, host, platform, closed } = await connect();
    await clock.advance(10_000);
    host.hang();
    const waiting = platform.device.systemFeatures();
    const settled = waiting.catch((e: Error) => e.message);
    // The last answered ping was at 10,000 ms. The next goes out at 12,000 and its time-out ends
    // at 16,000, so this stops at 15,999 and the next step reaches the limit.
    await clock.advance(HEARTBEAT_INTERVAL_MS + HEARTBEAT_TIMEOUT_MS - 1);
    expect(closed).toEqual([]);
    await clock.advance(1);
    expect(closed).toEqual([HOST_GONE]);
    expect(await settled).toBe(HOST_GONE);
    expect(platform.connected).toBe(false);
    expect(host.ws.closedWith).toBe(4001);
    expect(clock.pending).toBe(0);
  });

  it('a page held up itself (a suspended machine) gives the host one more time-out before giving up', async () => {
    const { clock, host, closed } = await connect();
    host.hang();
    await clock.advance(HEARTBEAT_INTERVAL_MS);
    // The page's time-out comes due a minute late, as after a suspend: not yet.
    clock.setNow(clock.now() + 60_000);
    // Fires the overdue timer. It was due 4000 ms after the ping but runs 56,000 ms later than
    // that, beyond the allowed lateness of half a time-out (2000 ms), so a fresh 4000 ms wait
    // begins.
    await clock.advance(0);
    expect(closed).toEqual([]);
    await clock.advance(HEARTBEAT_TIMEOUT_MS);
    expect(closed).toEqual([HOST_GONE]);
  });

  it('any message from the host counts as an answer', async () => {
    const { clock, host, closed } = await connect();
    host.hang();
    // A host busy sending the page data answers late, but it is there.
    for (let t = 0; t < 20_000; t += 1000) {
      // No socket has this sid, so the event itself is dropped, but the heartbeat is told of every
      // decoded message before it is dispatched.
      host.toPage({ t: 'ev', sid: 1, k: 'data', data: new Uint8Array(1) });
      await clock.advance(1000);
    }
    expect(closed).toEqual([]);
  });
});

describe('the page waits for the host\'s hello within its limit', () => {
  const open = (clock: FakeClock, host: ReturnType<typeof fakeHost>, openTimeoutMs: number) => {
    // `error` stays undefined while the opening is undecided, and becomes 'connected' on success,
    // so a test can read the state without awaiting.
    const outcome: { error?: string } = {};
    const opening = createRemotePlatform({ url: 'ws://relay', token: 't', connect: () => host.ws, clock, openTimeoutMs });
    const settled = opening.then(
      () => (outcome.error = 'connected'),
      (e: Error) => (outcome.error = e.message),
    );
    return { outcome, settled };
  };

  it.each([
    ['a host that stays silent', { silent: true }],
    ['a host that stays silent, and a close that throws', { silent: true, closeThrows: true }],
  ])('%s: given up at the limit on its clock, its connection closed', async (_name, how) => {
    const clock = new FakeClock();
    const host = fakeHost(how);
    const { outcome, settled } = open(clock, host, 5000);
    await clock.advance(4999);
    expect(outcome.error).toBeUndefined();
    await clock.advance(1);
    // Before: the limit ran on the real timers, not the page's clock, and a close that threw was uncaught.
    expect(outcome.error).toBe('Device host did not answer');
    await settled;
    expect(host.ws.closedWith).toBeDefined();
    expect(clock.pending).toBe(0);
  });

  it.each([0, -1])('a limit of %d ms has already passed, even for a host that would answer', async (limit) => {
    const clock = new FakeClock();
    const host = fakeHost();
    const { outcome, settled } = open(clock, host, limit);
    // The clock is never advanced here, so the opening has to fail without any timer coming due.
    await settled;
    // Before: a host whose hello came at once was let in.
    expect(outcome.error).toBe('Device host did not answer');
    expect(host.ws.closedWith).toBeDefined();
  });
});
