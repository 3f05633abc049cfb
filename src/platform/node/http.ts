import type { HttpClient, HttpReply, JsonPostRequest } from '../http';

/** The largest reply body taken; the account service's replies are a few kilobytes. */
export const REPLY_LIMIT_BYTES = 1024 * 1024;

class ReplyTooLargeError extends Error {}

/** The body as text, read no further than `limit` bytes. */
async function readLimited(reply: Response, limit: number): Promise<string> {
  const tooLarge = () => new ReplyTooLargeError(`the reply is larger than ${limit} bytes`);
  if (Number(reply.headers.get('content-length')) > limit) {
    await reply.body?.cancel();
    throw tooLarge();
  }
  if (!reply.body) return '';
  const reader = reply.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      throw tooLarge();
    }
    text += decoder.decode(value, { stream: true });
  }
}

/**
 * JSON POST over the global fetch; the time limit covers the whole exchange, body
 * included, and a reply body is read up to `replyLimit` bytes.
 */
export class NodeHttpClient implements HttpClient {
  constructor(private readonly replyLimit = REPLY_LIMIT_BYTES) {}

  async postJson(request: JsonPostRequest): Promise<HttpReply> {
    const signal = AbortSignal.timeout(request.timeoutMs);
    try {
      const reply = await fetch(request.url, {
        method: 'POST',
        headers: request.headers,
        body: JSON.stringify(request.body),
        signal,
        // A redirect is an answer like any other; following it would send the body elsewhere.
        redirect: 'manual',
      });
      return { status: reply.status, body: await readLimited(reply, this.replyLimit) };
    } catch (error) {
      // Name the address and the cause; never the body, which may hold credentials.
      const where = describeUrl(request.url);
      if (error instanceof ReplyTooLargeError) throw new Error(`POST ${where} failed: ${error.message}`);
      if (signal.aborted) throw new Error(`POST ${where} timed out after ${request.timeoutMs} ms`);
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      const detail = cause?.code ?? cause?.message ?? (error as Error).message;
      throw new Error(`POST ${where} failed: ${detail}`);
    }
  }
}

function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return 'to an invalid address';
  }
}
