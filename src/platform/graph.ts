// Graph requests over the HTTP port, for every Facebook adapter (the native login's and the stand-in's).
import { FacebookError } from './facebook';
import { HttpError, type HttpClient } from './http';

/** Graph requests time out like the app's other web requests. */
export const GRAPH_TIMEOUT_MS = 10000;

/** A Graph request by path, with the token in a header rather than in the address (addresses end up in logs). */
export async function graphRequest<T>(http: HttpClient, graphUrl: string, token: string, path: string): Promise<T> {
  const url = new URL(`${graphUrl}/${path.replace(/^\/+/, '')}`);
  try {
    return await http.json<T>({ method: 'GET', url: url.toString(), headers: { Authorization: `Bearer ${token}` }, timeoutMs: GRAPH_TIMEOUT_MS });
  } catch (error) {
    if (error instanceof HttpError && error.code === 'status') throw new FacebookError('graph', `Graph request ${url.pathname} failed: ${error.message}`);
    throw new FacebookError('network', `Graph request ${url.pathname} failed: ${messageOf(error)}`);
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
