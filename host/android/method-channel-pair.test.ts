/*
 * Checks the in-memory channel pair from both of its ends: how values cross, which errors a caller
 * receives, which values are refused, and that names without a handler are not retained. Each test
 * that needs a pair makes its own, so no handler carries over.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../src/platform';
import { retainedBytes } from '../../test/support/retained-memory';
import { codecCopy, createChannelPair } from './method-channel-pair';

describe('in-memory channel pair', () => {
  it('carries codec values as copies, both ways', async () => {
    const { program, device } = createChannelPair();
    const seen: unknown[] = [];
    device.channel('c').setMethodCallHandler(async (call) => (seen.push(call.arguments), { echoed: call.arguments }));
    const bytes = Uint8Array.of(1, 2, 3);
    const answer = await program.channel('c').invokeMethod<{ echoed: { b: Uint8Array } }>('m', { b: bytes, l: [1, 'x', true, null] });
    // The sender's array changes after the call; the arguments the handler recorded must still
    // read 1, 2, 3.
    bytes[0] = 9;
    expect(seen).toEqual([{ b: Uint8Array.of(1, 2, 3), l: [1, 'x', true, null] }]);
    expect(answer.echoed.b).toEqual(Uint8Array.of(1, 2, 3));
    // The handler returned the very object it recorded, so a different array here shows that the
    // reply was copied as well.
    expect(answer.echoed.b).not.toBe((seen[0] as { b: Uint8Array }).b);
  });

  it('fails a call without a handler, and turns a handler error into a platform error', async () => {
    const { program, device } = createChannelPair();
    await expect(program.channel('c').invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
    device.channel('c').setMethodCallHandler(async () => {
      throw new TypeError('bad argument');
    });
    await expect(program.channel('c').invokeMethod('m')).rejects.toEqual(new PlatformException('TypeError', 'bad argument'));
  });

  it.each([[new Date(0)], [() => 1], [new Set([1])], [Symbol('s')]])('refuses %s, which no codec carries', (value) => {
    expect(() => codecCopy(value)).toThrow(TypeError);
  });

  it('keeps no channel of a name without a handler', async () => {
    const { program, device } = createChannelPair();
    device.channel('kept').setMethodCallHandler(async () => 'here');
    // Of lengths of their own: a map finds texts this long by their length alone.
    const name = (i: number) => JSON.parse(`"${String(i).padStart(64 * 1024 + i, 'c')}"`) as string;
    const before = await retainedBytes();
    let missing = 0;
    // Each name is tried in two ways that could leave an entry behind: a call with no handler, and
    // a handler set and then removed. At one byte a character, 2,000 names come to about 125 MiB,
    // while some 256 of them would already reach the 16 MiB limit.
    for (let i = 0; i < 2000; i++) {
      const n = name(i);
      if ((await program.channel(n).invokeMethod('m').catch((e: unknown) => e)) instanceof MissingPluginException) missing++;
      device.channel(n).setMethodCallHandler(async () => null);
      device.channel(n).setMethodCallHandler(null);
    }
    // Before: every name stayed, 2,000 of 64 KiB.
    expect((await retainedBytes()) - before).toBeLessThan(16 * 1024 * 1024);
    expect(missing).toBe(2000);
    // Dropping names must spare a channel that still has its handler.
    await expect(program.channel('kept').invokeMethod('m')).resolves.toBe('here');
  });
});
