import type { MethodCall, MethodCallHandler, MethodChannel, MethodChannels } from '../../src/platform';
import { MissingPluginException, PlatformException } from '../../src/platform';

/**
 * Copies a value as the platform's standard message codec carries it: null, booleans,
 * numbers, texts, byte arrays, lists and string-keyed maps. Anything else cannot cross.
 */
export function codecCopy(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    case 'bigint':
      return Number(value);
  }
  if (value instanceof Uint8Array) return value.slice();
  if (Array.isArray(value)) return value.map(codecCopy);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = codecCopy(v);
    return out;
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = codecCopy(v);
    return out;
  }
  throw new TypeError(`Value of type ${Object.prototype.toString.call(value)} cannot be sent over a method channel`);
}

class ChannelEnd implements MethodChannel {
  handler: MethodCallHandler | null = null;
  peer!: ChannelEnd;

  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const call: MethodCall = { method, arguments: codecCopy(args) };
    // The other side answers on a later turn, as a real channel does.
    await Promise.resolve();
    const handler = this.peer.handler;
    if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    let answer: unknown;
    try {
      answer = await handler(call);
    } catch (error) {
      // The platform's own exceptions cross as they are, code and details included.
      if (error instanceof MissingPluginException || error instanceof PlatformException) throw error;
      const message = error instanceof Error ? error.message : String(error);
      throw new PlatformException(error instanceof Error ? error.name : 'error', message);
    }
    return codecCopy(answer) as T;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
}

class Side implements MethodChannels {
  constructor(private readonly ends: (name: string) => ChannelEnd) {}

  channel(name: string): MethodChannel {
    return this.ends(name);
  }
}

/** Both ends of in-memory method channels: the program's and the device's. */
export function createChannelPair(): { program: MethodChannels; device: MethodChannels } {
  const pairs = new Map<string, [ChannelEnd, ChannelEnd]>();
  const pair = (name: string): [ChannelEnd, ChannelEnd] => {
    let p = pairs.get(name);
    if (!p) {
      const a = new ChannelEnd(name);
      const b = new ChannelEnd(name);
      a.peer = b;
      b.peer = a;
      p = [a, b];
      pairs.set(name, p);
    }
    return p;
  };
  return { program: new Side((n) => pair(n)[0]), device: new Side((n) => pair(n)[1]) };
}
