export interface JsonPostRequest {
  url: string;
  headers: Record<string, string>;
  /** Serialised as the request body. */
  body: unknown;
  /** Limit for the whole exchange; exceeding it rejects. */
  timeoutMs: number;
}

export interface HttpReply {
  status: number;
  /** The reply body as text, undecoded. */
  body: string;
}

/** JSON-over-HTTP POST client. Network failures and time-outs reject. */
export interface HttpClient {
  postJson(request: JsonPostRequest): Promise<HttpReply>;
}
