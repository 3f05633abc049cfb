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

/** The handlers set on one name: the program's end's and the device's. */
type Handlers = [program: MethodCallHandler | null, device: MethodCallHandler | null];

class ChannelEnd implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly side: 0 | 1,
    private readonly handlers: Map<string, Handlers>,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const call: MethodCall = { method, arguments: codecCopy(args) };
    // The other side answers on a later turn, as a real channel does.
    await Promise.resolve();
    const handler = this.handlers.get(this.name)?.[1 - this.side];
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
    const both = this.handlers.get(this.name) ?? [null, null];
    both[this.side] = handler;
    // Only names with a handler are kept: a call on any other name finds none anyway.
    if (both[0] || both[1]) this.handlers.set(this.name, both);
    else this.handlers.delete(this.name);
  }
}

/** Both ends of in-memory method channels: the program's and the device's. */
export function createChannelPair(): { program: MethodChannels; device: MethodChannels } {
  const handlers = new Map<string, Handlers>();
  return {
    program: { channel: (name) => new ChannelEnd(name, 0, handlers) },
    device: { channel: (name) => new ChannelEnd(name, 1, handlers) },
  };
}
