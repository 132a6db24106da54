// The file store's http interface, shaped like the hosted store's v0 interface:
//   POST   /storage/v0/b/<bucket>/o?name=<path>             body = bytes, Content-Type = the object's type
//   GET    /storage/v0/b/<bucket>/o/<path>?alt=media&token=… the bytes, served with their content type
//   DELETE /storage/v0/b/<bucket>/o/<path>
// <path> is URL-encoded ("/" as %2F). Writes and deletes carry `Authorization: Bearer <token>`; downloads carry
// only the object's token, so a download address works wherever it is shown.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Auth, TokenVerifier } from '../db/contracts';
import type { Handler } from '../http/router';
import { BodyTooLargeError, bearerToken, readBody, sendJson } from '../http/respond';

import { type FileObjectStore, StorageError, isValidContentType, type StoredObject } from './store';

export const STORAGE_PREFIX = '/storage/v0';

/** Whether `auth` may write (size and content type given) or delete (both null) the object at `path`. */
export type StoragePolicy = (auth: Auth, path: string, size: number | null, contentType: string | null) => boolean;

export const ADMIN_ONLY_STORAGE: StoragePolicy = (auth) => auth?.admin === true;

export interface StorageHandlerOptions {
  store: FileObjectStore;
  verifyToken: TokenVerifier;
  /** Read on every request, so it can be swapped while the server runs. */
  policy?: () => StoragePolicy;
  maxBytes: number;
}

export function downloadUrl(baseUrl: string, object: Pick<StoredObject, 'bucket' | 'path' | 'token'>): string {
  return `${baseUrl}${STORAGE_PREFIX}/b/${encodeURIComponent(object.bucket)}/o/${encodeURIComponent(object.path)}?alt=media&token=${encodeURIComponent(object.token)}`;
}

export function createStorageHandler(options: StorageHandlerOptions): Handler {
  const policy = options.policy ?? (() => ADMIN_ONLY_STORAGE);
  return async (req, res) => {
    // The app runs on another origin and authenticates by header, never by cookie.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, DELETE',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    try {
      await route(req, res, options, policy());
    } catch (error) {
      if (error instanceof StorageError) fail(res, error.status, error.message);
      else if (error instanceof BodyTooLargeError) fail(res, 413, `Object larger than ${error.limit} bytes.`);
      else throw error;
    }
  };
}

async function route(req: IncomingMessage, res: ServerResponse, options: StorageHandlerOptions, policy: StoragePolicy): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const match = /^\/storage\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
  if (!match) throw new StorageError(404, 'Not Found.');
  const bucket = decode(match[1]);
  const objectPath = match[2] === undefined ? null : decode(match[2]);
  const auth = () => options.verifyToken(bearerToken(req));

  if (req.method === 'POST' && objectPath === null) {
    const path = url.searchParams.get('name');
    if (path === null) throw new StorageError(400, 'Missing object name.');
    const contentType = req.headers['content-type'] ?? 'application/octet-stream';
    if (!isValidContentType(contentType)) throw new StorageError(400, 'Invalid content type.');
    const bytes = await readBody(req, options.maxBytes);
    if (!policy(auth(), path, bytes.length, contentType)) throw new StorageError(403, 'Permission denied.');
    const object = await options.store.put(bucket, path, bytes, contentType);
    sendJson(res, 200, {
      name: object.path,
      bucket: object.bucket,
      contentType: object.contentType,
      size: String(object.size),
      updated: new Date(object.updated).toISOString(),
      downloadTokens: object.token,
    });
    return;
  }
  if (objectPath === null) throw new StorageError(404, 'Not Found.');
  if (req.method === 'GET' || req.method === 'HEAD') {
    if (url.searchParams.get('alt') !== 'media') throw new StorageError(400, 'Only alt=media downloads are served.');
    const { object, bytes } = await options.store.download(bucket, objectPath, url.searchParams.get('token') ?? '');
    res.writeHead(200, {
      'Content-Type': object.contentType,
      'Content-Length': bytes.length,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, max-age=0',
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
    return;
  }
  if (req.method === 'DELETE') {
    if (!policy(auth(), objectPath, null, null)) throw new StorageError(403, 'Permission denied.');
    await options.store.delete(bucket, objectPath);
    res.writeHead(204);
    res.end();
    return;
  }
  res.setHeader('Allow', 'GET, POST, DELETE');
  fail(res, 405, 'Method not allowed.');
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new StorageError(400, 'Malformed URL encoding.');
  }
}

function fail(res: ServerResponse, code: number, message: string): void {
  if (code === 413) res.setHeader('Connection', 'close');
  sendJson(res, code, { error: { code, message } });
}
