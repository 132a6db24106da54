// Outside web requests: JSON with headers and a time-out, text, and bytes with the answer's headers.

export class HttpError extends Error {
  constructor(
    readonly code: 'timeout' | 'network' | 'status' | 'invalid-answer',
    message: string,
    /** The answer's status, for `status` errors. */
    readonly status = 0,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface JsonRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Query parameters, appended to `url`. */
  params?: Record<string, string>;
  headers?: Record<string, string>;
  /** Sent as JSON. */
  body?: unknown;
  timeoutMs: number;
}

export interface BytesAnswer {
  bytes: Uint8Array;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
}

/** Each call rejects with an HttpError on no network, a time-out or an answer outside 2xx. */
export interface HttpClient {
  json<T = unknown>(request: JsonRequest): Promise<T>;
  text(url: string, options: { timeoutMs: number }): Promise<string>;
  bytes(url: string, options?: { timeoutMs?: number }): Promise<BytesAnswer>;
}
