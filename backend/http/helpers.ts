// Request and response helpers of every HTTP server in the backend: the database's REST, the file store and the
// service stand-ins (plain node:http, no framework).
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Path below `prefix`, whether or not the router already stripped it. Always starts with "/". */
export function subPath(req: IncomingMessage, prefix: string): string {
  const { pathname } = requestUrl(req);
  const rest = pathname === prefix || pathname.startsWith(prefix + '/') ? pathname.slice(prefix.length) : pathname;
  return rest === '' ? '/' : rest;
}

export function requestUrl(req: IncomingMessage): URL {
  return new URL(req.url ?? '/', 'http://stand-in.invalid');
}

/** Request headers the app and the hosted SDKs (sign-in, file store) send. */
export const SDK_REQUEST_HEADERS = [
  'Authorization',
  'Content-Type',
  'X-Client-Version',
  'X-Firebase-Client',
  'X-Firebase-gmpid',
  'X-Firebase-Locale',
  'X-Firebase-AppCheck',
  'X-Firebase-Storage-Version',
  'X-Goog-Upload-Protocol',
  'X-Goog-Upload-Command',
  'X-Goog-Upload-Header-Content-Type',
  'X-Goog-Upload-Header-Content-Length',
  'X-Goog-Upload-Offset',
].join(', ');

/** The app runs on another origin than the services; nothing here relies on cookies, so any origin may call. */
export function allowCors(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', '*');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
    // The hosted SDKs' own headers too: their requests are preflighted with them. A simulated phone's push stream
    // names the last event it read.
    'Access-Control-Allow-Headers': `${SDK_REQUEST_HEADERS}, Last-Event-ID`,
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return true;
}

export interface JsonOptions {
  headers?: Record<string, string>;
  /** Indented, for people reading it (the REST interface's `print=pretty`). */
  pretty?: boolean;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, { headers = {}, pretty = false }: JsonOptions = {}): void {
  const text = JSON.stringify(body === undefined ? null : body, null, pretty ? 2 : undefined);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body larger than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** Reads the whole body, refusing (before reading, when the length is declared) anything beyond `limit` bytes. */
export function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLargeError(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/** The body as text; one over `limit` bytes is a 413. */
export async function readBody(req: IncomingMessage, limit = 256 * 1024): Promise<string> {
  try {
    return (await readBytes(req, limit)).toString('utf8');
  } catch (error) {
    throw error instanceof BodyTooLargeError ? new HttpError(413, 'request body too large') : error;
  }
}

/** A JSON object body, or form fields for `application/x-www-form-urlencoded`. */
export async function readFields(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(req);
  if ((req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpError(400, 'body must be a JSON object');
  return parsed as Record<string, unknown>;
}

/** The token of `Authorization: Bearer <token>`, or of one of the other `schemes` a client uses, else null. */
export function bearerToken(req: IncomingMessage, ...schemes: string[]): string | null {
  const match = new RegExp(`^(?:${['Bearer', ...schemes].join('|')})\\s+(\\S+)\\s*$`, 'i').exec(req.headers.authorization ?? '');
  return match ? match[1] : null;
}

/** Runs a handler body, turning thrown HttpErrors (and anything else) into a plain JSON error. */
export function guarded(handler: Handler): Handler {
  return async (req, res) => {
    try {
      await handler(req, res);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = error instanceof HttpError ? error.status : 500;
      sendJson(res, status, { error: { code: status, message: error instanceof HttpError ? error.message : 'internal error' } });
    }
  };
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** An origin of this machine's loopback: the only pages that may drive the stand-ins' pop-ups and console. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) && url.origin === origin;
  } catch {
    return false;
  }
}

/**
 * Requests one caller address may make: a burst of `burst`, refilled at `perSecond` (0: no limit). `take` is
 * false once the address has used its share. Addresses back at a full share are forgotten.
 */
export function rateLimiter(perSecond: number, burst = perSecond * 10, now: () => number = Date.now): { take(req: IncomingMessage): boolean } {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const level = (bucket: { tokens: number; at: number }, at: number) => Math.min(burst, bucket.tokens + ((at - bucket.at) / 1000) * perSecond);
  return {
    take(req) {
      if (perSecond === 0) return true;
      const at = now();
      const address = req.socket.remoteAddress ?? '';
      const bucket = buckets.get(address) ?? { tokens: burst, at };
      bucket.tokens = level(bucket, at);
      bucket.at = at;
      if (buckets.size > 10_000) for (const [key, b] of buckets) if (level(b, at) >= burst) buckets.delete(key);
      if (bucket.tokens < 1) return false;
      bucket.tokens -= 1;
      buckets.set(address, bucket);
      return true;
    },
  };
}
