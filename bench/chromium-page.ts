import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { windowArguments } from '../host/browser';

/**
 * A headless chromium page driven over the DevTools protocol with nothing but
 * navigation and evaluation. A Playwright page is not used for throughput: Playwright
 * watches the network, and chromium then copies every WebSocket frame, base64-encoded,
 * to the driver, which runs in the measuring process.
 */
export interface ChromiumPage {
  /** Evaluates an expression in the page and answers its (awaited) value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** A DevTools command in the page's session (for profiling the page). */
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export interface ChromiumPageOptions {
  /** Lets the page reach servers its Content-Security-Policy does not name. */
  bypassCsp?: boolean;
  timeoutMs?: number;
}

type Reply = { id: number; result?: Record<string, unknown>; error?: { message: string } };

/** Starts chromium, opens `url` and waits until `ready` evaluates to true there. */
export async function openChromiumPage(executable: string, url: string, ready: string, options: ChromiumPageOptions = {}): Promise<ChromiumPage> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-chromium-'));
  const runningAsRoot = process.getuid?.() === 0;
  const args = windowArguments(profile, runningAsRoot);
  // Its own process group, so that its helper processes end with it.
  const child = spawn(executable, ['--headless', '--remote-debugging-port=0', ...args, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  const killGroup = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The whole group is gone already.
    }
  };
  // Not left behind when the benchmark ends without closing the page.
  process.once('exit', killGroup);
  const stop = async () => {
    process.off('exit', killGroup);
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
    }
    killGroup();
    rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  };
  try {
    const endpoint = await devtoolsAddress(child, options.timeoutMs ?? 30_000);
    const ws = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    let nextId = 1;
    const pending = new Map<number, (reply: Reply) => void>();
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Reply;
      pending.get(message.id)?.(message);
      pending.delete(message.id);
    });
    const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, (reply) => (reply.error ? reject(new Error(`${method}: ${reply.error.message}`)) : resolve(reply.result ?? {})));
        ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      });
    const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    if (options.bypassCsp) await send('Page.setBypassCSP', { enabled: true }, sessionId);
    const evaluate = async <T>(expression: string): Promise<T> => {
      const result = (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)) as {
        result: { value?: unknown };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      };
      if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
      return result.result.value as T;
    };
    await send('Page.navigate', { url }, sessionId);
    const deadline = Date.now() + (options.timeoutMs ?? 30_000);
    while ((await evaluate<boolean>(`(() => { try { return ${ready} === true; } catch { return false; } })()`).catch(() => false)) !== true) {
      // Without the fragment: it holds the relay's token.
      if (Date.now() > deadline) throw new Error(`the page at ${url.split('#')[0]} did not get ready`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return {
      evaluate,
      send: (method, params) => send(method, params, sessionId),
      async close() {
        await send('Browser.close').catch(() => undefined);
        ws.close();
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The browser's DevTools address, which chromium prints on its error output. */
function devtoolsAddress(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`chromium printed no DevTools address:\n${output}`)), timeoutMs);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        child.stderr!.removeAllListeners('data');
        child.stderr!.resume();
        resolve(found[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`chromium exited (${code}):\n${output}`));
    });
  });
}
