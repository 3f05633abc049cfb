import type { MethodCall, MethodCallHandler, MethodChannel, MethodChannels } from '../../src/platform';
import { MissingPluginException } from '../../src/platform';

/**
 * Both ends of in-memory method channels. The program uses `channel(name)`; the test
 * plays the other side with `answer` and `callIn`.
 */
export class FakeChannels implements MethodChannels {
  private readonly channels = new Map<string, FakeChannel>();

  channel(name: string): FakeChannel {
    let ch = this.channels.get(name);
    if (!ch) {
      ch = new FakeChannel(name);
      this.channels.set(name, ch);
    }
    return ch;
  }
}

export class FakeChannel implements MethodChannel {
  /** Every call the program made, in order. */
  readonly calls: MethodCall[] = [];
  private readonly answers = new Map<string, (args: unknown) => unknown>();
  private programHandler: MethodCallHandler | null = null;

  constructor(readonly name: string) {}

  /** Sets what the other side answers to a method (a function may throw). */
  answer(method: string, reply: ((args: unknown) => unknown) | unknown): this {
    this.answers.set(method, typeof reply === 'function' ? (reply as (args: unknown) => unknown) : () => reply);
    return this;
  }

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    this.calls.push({ method, arguments: args });
    const reply = this.answers.get(method);
    if (!reply) throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    return (await reply(args)) as T;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.programHandler = handler;
  }

  /** Calls into the program as the other side does. */
  async callIn(method: string, args?: unknown): Promise<unknown> {
    if (!this.programHandler) throw new MissingPluginException(`No handler on channel ${this.name}`);
    return this.programHandler({ method, arguments: args });
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.arguments);
  }
}
