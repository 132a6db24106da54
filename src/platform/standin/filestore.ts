// The file store port over the embedded backend's http interface.
import { FileStoreError, type FileStore, type FileStoreErrorCode } from '../filestore';

export interface LocalFileStoreOptions {
  /** Address of the services server, e.g. http://127.0.0.1:9099. */
  baseUrl: string;
  bucket: string;
  /** The caller's current token; null when signed out. */
  getToken: () => string | null | Promise<string | null>;
  fetch?: typeof fetch;
}

/**
 * Statuses missing here fall back to 'internal' in `request`, so a 500 is reported that way; 401
 * and 403 are not told apart.
 */
const STATUS_CODES: Record<number, FileStoreErrorCode> = {
  400: 'invalid-path',
  401: 'permission-denied',
  403: 'permission-denied',
  404: 'not-found',
  413: 'too-large',
};

export function createLocalFileStore(options: LocalFileStoreOptions): FileStore {
  const base = options.baseUrl.replace(/\/+$/, '');
  const objects = `${base}/storage/v0/b/${encodeURIComponent(options.bucket)}/o`;
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));

  async function request(url: string, init: RequestInit, path: string): Promise<Response> {
    // Asked for on every request, so a sign-in or sign-out between two calls takes effect at once.
    // It stands outside the `try`: a failing `getToken` reaches the caller as it is, not as a
    // 'network' error.
    const token = await options.getToken();
    const headers = new Headers(init.headers);
    if (token) headers.set('Authorization', `Bearer ${token}`);
    let response: Response;
    try {
      response = await doFetch(url, { ...init, headers });
    } catch (error) {
      throw new FileStoreError('network', `file store unreachable: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!response.ok) {
      // The fallback text, kept when the error body is not JSON or carries no message.
      let message = `${response.status} ${response.statusText}`;
      try {
        const body = (await response.json()) as { error?: { message?: string } };
        if (body.error?.message) message = body.error.message;
      } catch {
        // The status alone tells enough.
      }
      throw new FileStoreError(STATUS_CODES[response.status] ?? 'internal', `${path}: ${message}`);
    }
    return response;
  }

  return {
    async put(path, bytes, contentType) {
      const body = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
      // Encoding keeps a path with slashes a single value: 'a/b.jpg' is sent as 'a%2Fb.jpg'. The
      // raw path goes along only to label errors.
      const response = await request(`${objects}?name=${encodeURIComponent(path)}`, { method: 'POST', body, headers: { 'Content-Type': contentType } }, path);
      const stored = (await response.json()) as { name: string; downloadTokens: string };
      // Built from the name in the answer, not from `path`, so the link follows whatever name the
      // backend stored the object under.
      return `${objects}/${encodeURIComponent(stored.name)}?alt=media&token=${encodeURIComponent(stored.downloadTokens)}`;
    },
    async delete(path) {
      await request(`${objects}/${encodeURIComponent(path)}`, { method: 'DELETE' }, path);
    },
  };
}
