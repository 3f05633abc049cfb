import { MissingPluginException } from '../channel';
import type { MethodCallHandler, MethodChannel, MethodChannels } from '../channel';

/** Both ends of in-process method channels: the program's and the device side's. */
export interface ChannelPair {
  program: MethodChannels;
  device: MethodChannels;
}

class End implements MethodChannel {
  handler: MethodCallHandler | null = null;
  other!: End;

  constructor(
    readonly name: string,
    private readonly side: string,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const handler = this.other.handler;
    if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name} (${this.side})`);
    return (await handler({ method, arguments: args })) as T;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
}

/** Channels whose calls on one end reach the handler set on the other end of the same name. */
export function createChannelPair(): ChannelPair {
  const ends = new Map<string, [End, End]>();
  const get = (name: string): [End, End] => {
    let pair = ends.get(name);
    if (!pair) {
      const program = new End(name, 'device side');
      const device = new End(name, 'program side');
      program.other = device;
      device.other = program;
      pair = [program, device];
      ends.set(name, pair);
    }
    return pair;
  };
  return {
    program: { channel: (name) => get(name)[0] },
    device: { channel: (name) => get(name)[1] },
  };
}
