import type { HttpClient, HttpReply, JsonPostRequest } from '../http';

/** JSON POST over the global fetch; the limit covers the whole exchange, body included. */
export class NodeHttpClient implements HttpClient {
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
      return { status: reply.status, body: await reply.text() };
    } catch (error) {
      // Name the address and the cause; never the body, which may hold credentials.
      const where = describeUrl(request.url);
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
