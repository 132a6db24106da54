// The HTTP port over the browser's fetch.
import { HttpError, type BytesAnswer, type HttpClient, type JsonRequest } from '../http';

export interface FetchHttpOptions {
  fetch?: typeof fetch;
}

/** One request whose time limit covers the answer's body too. */
async function exchange<T>(
  doFetch: typeof fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number | undefined,
  read: (answer: Response) => Promise<T>,
): Promise<T> {
  const abort = new AbortController();
  // Without a limit nothing aborts the request. The timer keeps running while the body is read:
  // headers after 2 s of a 10 s limit leave 8 s for the body.
  const timer = timeoutMs === undefined ? undefined : setTimeout(() => abort.abort(), timeoutMs);
  try {
    const answer = await doFetch(url, { ...init, signal: abort.signal });
    if (!answer.ok) throw new HttpError('status', `${init.method ?? 'GET'} ${url} answered ${answer.status}`, answer.status);
    // The await matters: returning the bare promise would run finally first, which stops the
    // timer, and a failing body would escape the mapping below.
    return await read(answer);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    // Tested before the kind of error, because an aborted fetch or body read rejects with an error
    // that would otherwise be reported as 'network'.
    if (abort.signal.aborted) throw new HttpError('timeout', `${url} did not answer within ${timeoutMs} ms`);
    if (error instanceof SyntaxError) throw new HttpError('invalid-answer', `${url} did not answer JSON`);
    throw new HttpError('network', `${url} could not be reached: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

export function createFetchHttp(options: FetchHttpOptions = {}): HttpClient {
  // The arrow looks up the global fetch at each call, so one replaced after the client was created
  // is still used.
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  return {
    json<T>(request: JsonRequest): Promise<T> {
      const url = new URL(request.url);
      // set replaces a parameter of the same name already in the address instead of adding a
      // second one.
      for (const [name, value] of Object.entries(request.params ?? {})) url.searchParams.set(name, value);
      const headers: Record<string, string> = { Accept: 'application/json', ...request.headers };
      const init: RequestInit = { method: request.method, headers };
      // Only undefined means no body; null is sent as the JSON text "null". The headers object is
      // already part of init, so the type added here reaches the request.
      if (request.body !== undefined) {
        headers['Content-Type'] = 'application/json';
        init.body = JSON.stringify(request.body);
      }
      return exchange(doFetch, url.toString(), init, request.timeoutMs, (answer) => answer.json() as Promise<T>);
    },

    text(url, { timeoutMs }) {
      return exchange(doFetch, url, { method: 'GET' }, timeoutMs, (answer) => answer.text());
    },

    bytes(url, { timeoutMs } = {}): Promise<BytesAnswer> {
      return exchange(doFetch, url, { method: 'GET' }, timeoutMs, async (answer) => {
        const bytes = new Uint8Array(await answer.arrayBuffer());
        const headers: Record<string, string> = {};
        answer.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
        return { bytes, headers };
      });
    },
  };
}
