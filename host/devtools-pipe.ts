import type { Readable, Writable } from 'node:stream';
import { boundedWait } from '../src/platform/bounded-wait';
import { systemClock } from '../src/platform/system';

type Message = { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message: string }; sessionId?: string };

/**
 * The DevTools protocol over chromium's pipe (`--remote-debugging-pipe`): the browser
 * reads commands from its file descriptor 3 and writes answers and events to 4, one
 * JSON message each, ended by a NUL byte. Only the process that started the browser
 * holds the other ends, so nothing else on the machine can drive it.
 */
export class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(result: Record<string, unknown>): void; reject(error: Error): void }>();
  private readonly listeners = new Set<(message: Message) => void>();
  private buffered = '';
  private closedReason: string | null = null;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    // A browser that never opened the pipe leaves it to break when it ends: not our error to throw.
    toBrowser.on('error', () => this.close('The DevTools pipe broke'));
    fromBrowser.on('error', () => this.close('The DevTools pipe broke'));
    fromBrowser.on('close', () => this.close('The browser closed its DevTools pipe'));
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => {
      this.buffered += chunk;
      let end: number;
      while ((end = this.buffered.indexOf('\0')) >= 0) {
        const text = this.buffered.slice(0, end);
        this.buffered = this.buffered.slice(end + 1);
        let message: Message;
        try {
          message = JSON.parse(text) as Message;
        } catch {
          continue;
        }
        this.dispatch(message);
      }
    });
  }

  /** Sends a command (to a page's session when given) and answers its result. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closedReason !== null) return Promise.reject(new Error(this.closedReason));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** Runs for every event the browser sends; returns a remover. */
  onEvent(listener: (method: string, params: Record<string, unknown>) => void): () => void {
    const wrapped = (m: Message) => m.method && listener(m.method, m.params ?? {});
    this.listeners.add(wrapped);
    return () => this.listeners.delete(wrapped);
  }

  close(reason = 'The DevTools pipe is closed'): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    const error = new Error(reason);
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }

  private dispatch(message: Message): void {
    if (message.id !== undefined) {
      const waiter = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result ?? {});
      return;
    }
    for (const listener of this.listeners) listener(message);
  }
}

/**
 * Sends the browser's first window, the app window, to `url`: waits for its page, then
 * navigates it there. The address never appears on a command line.
 */
export async function navigateFirstWindow(pipe: DevToolsPipe, url: string, timeoutMs: number): Promise<void> {
  let stopListening = () => {};
  const firstPage = new Promise<string>((resolve) => {
    stopListening = pipe.onEvent((method, params) => {
      const info = params['targetInfo'] as { type?: string; targetId?: string } | undefined;
      if (method === 'Target.targetCreated' && info?.type === 'page' && info.targetId) resolve(info.targetId);
    });
  });
  const run = async () => {
    // Reports the targets there are, then each new one.
    await pipe.send('Target.setDiscoverTargets', { discover: true });
    const targetId = await firstPage;
    stopListening();
    await pipe.send('Target.setDiscoverTargets', { discover: false });
    const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const navigated = await pipe.send('Page.navigate', { url }, sessionId);
    if (typeof navigated['errorText'] === 'string') throw new Error(`the page did not load: ${navigated['errorText']}`);
    await pipe.send('Target.detachFromTarget', { sessionId });
  };
  try {
    const what = 'Opening the page over the DevTools pipe';
    await boundedWait(run(), { deadline: { clock: systemClock, ms: timeoutMs, error: () => new Error(`${what} took longer than ${timeoutMs / 1000} s`) } });
  } finally {
    stopListening();
  }
}
