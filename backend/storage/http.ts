// The file store's http interface, shaped like the hosted store's v0 interface:
//   POST   /storage/v0/b/<bucket>/o?name=<path>             body = bytes, Content-Type = the object's type
//   GET    /storage/v0/b/<bucket>/o/<path>?alt=media&token=… the bytes, served with their content type
//   DELETE /storage/v0/b/<bucket>/o/<path>
// <path> is URL-encoded ("/" as %2F). Writes and deletes carry `Authorization: Bearer <token>`; downloads carry
// only the object's token, so a download address works wherever it is shown.
// The same paths without `/storage` are the ones the file store's SDK calls in emulator mode, where it also
//   POSTs a multipart/related body (a JSON metadata part, then the bytes) and reads the answer's `downloadTokens`,
//   GETs the object's metadata (without alt=media; the owner only, as the rules say), and sends
//   `Authorization: Firebase <token>`.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Auth, TokenVerifier } from '../db/contracts';
import { SDK_REQUEST_HEADERS } from '../http/helpers';
import { BodyTooLargeError, bearerToken, readBytes, sendJson, type Handler } from '../http/helpers';

import { DOWNLOAD_HEADERS, pictureTypeOf } from './pictures';
import { type FileObjectStore, StorageError, isValidContentType, type StoredObject } from './store';

export const STORAGE_PREFIX = '/storage/v0';
export const SDK_STORAGE_PREFIX = '/v0';

/** Whether `auth` may write (size and content type given) or delete (both null) the object at `path`, or read
 * its metadata (`read`). */
export type StoragePolicy = (auth: Auth, path: string, size: number | null, contentType: string | null, read?: boolean) => boolean;

export const ADMIN_ONLY_STORAGE: StoragePolicy = (auth) => auth?.admin === true;

export interface StorageHandlerOptions {
  store: FileObjectStore;
  verifyToken: TokenVerifier;
  /** Read on every request, so it can be swapped while the server runs. */
  policy?: () => StoragePolicy;
  maxBytes: number;
  /** The one bucket served; any other name is unknown. */
  bucket: string;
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
        'Access-Control-Allow-Headers': SDK_REQUEST_HEADERS,
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    try {
      await route(req, res, options, policy());
    } catch (error) {
      if (error instanceof StorageError) fail(res, error.status, error.message, error.unread);
      else if (error instanceof BodyTooLargeError) fail(res, 413, `Object larger than ${error.limit} bytes.`);
      else throw error;
    }
  };
}

async function route(req: IncomingMessage, res: ServerResponse, options: StorageHandlerOptions, policy: StoragePolicy): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const match = /^(?:\/storage)?\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
  if (!match) throw new StorageError(404, 'Not Found.');
  const bucket = decode(match[1]);
  if (bucket !== options.bucket) throw new StorageError(404, 'The specified bucket does not exist.');
  const objectPath = match[2] === undefined ? null : decode(match[2]);
  const auth = () => options.verifyToken(bearerToken(req, 'Firebase'));

  if (req.method === 'POST' && objectPath === null) {
    const path = url.searchParams.get('name');
    if (path === null) throw new StorageError(400, 'Missing object name.');
    const requestType = req.headers['content-type'] ?? 'application/octet-stream';
    // The caller first, the body after: a caller the rules refuse even the smallest picture at this path is
    // answered before its bytes are read (and the connection closed, so the rest need not be).
    const caller = auth();
    if (!policy(caller, path, 1, 'image/jpeg')) throw new StorageError(403, 'Permission denied.', true);
    // The multipart body holds the metadata part besides the bytes: a little more than the object itself.
    const body = await readBytes(req, options.maxBytes + MULTIPART_ALLOWANCE);
    const { bytes, contentType } = /^multipart\/related\b/i.test(requestType) ? multipartUpload(requestType, body) : { bytes: body, contentType: requestType };
    if (bytes.length > options.maxBytes) throw new BodyTooLargeError(options.maxBytes);
    if (!isValidContentType(contentType)) throw new StorageError(400, 'Invalid content type.');
    if (!policy(caller, path, bytes.length, contentType)) throw new StorageError(403, 'Permission denied.');
    const picture = pictureTypeOf(bytes);
    if (picture === null) throw new StorageError(400, 'Only JPEG, PNG and WebP pictures are stored.');
    sendJson(res, 200, resourceOf(await options.store.put(bucket, path, bytes, picture)));
    return;
  }
  if (objectPath === null) throw new StorageError(404, 'Not Found.');
  if (req.method === 'GET' && url.searchParams.get('alt') !== 'media') {
    if (!policy(auth(), objectPath, null, null, true)) throw new StorageError(403, 'Permission denied.');
    sendJson(res, 200, resourceOf(await options.store.metadata(bucket, objectPath)));
    return;
  }
  if (req.method === 'GET' || req.method === 'HEAD') {
    if (url.searchParams.get('alt') !== 'media') throw new StorageError(400, 'Only alt=media downloads are served.');
    const { object, bytes } = await options.store.download(bucket, objectPath, url.searchParams.get('token') ?? '');
    res.writeHead(200, {
      'Content-Type': object.contentType,
      'Content-Length': bytes.length,
      ...DOWNLOAD_HEADERS,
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

const MULTIPART_ALLOWANCE = 64 * 1024;

/** The object resource, as the hosted store answers uploads and metadata requests. */
function resourceOf(object: StoredObject) {
  const time = new Date(object.updated).toISOString();
  return {
    kind: 'storage#object',
    name: object.path,
    bucket: object.bucket,
    generation: String(object.updated),
    metageneration: '1',
    contentType: object.contentType,
    timeCreated: time,
    updated: time,
    storageClass: 'STANDARD',
    size: String(object.size),
    downloadTokens: object.token,
  };
}

/** The bytes and their type from the SDK's two-part body: JSON metadata, then the object. */
function multipartUpload(requestType: string, body: Buffer): { bytes: Buffer; contentType: string } {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(requestType);
  if (!boundary) throw new StorageError(400, 'Missing multipart boundary.');
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: Buffer[] = [];
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next === -1) break;
    // Each part: CRLF, headers, blank line, content, CRLF before the next delimiter.
    parts.push(body.subarray(start + 2, next - 2));
    at = next;
  }
  if (parts.length !== 2) throw new StorageError(400, 'A multipart upload holds the metadata and the object.');
  const split = (part: Buffer) => {
    const end = part.indexOf('\r\n\r\n');
    if (end === -1) throw new StorageError(400, 'Malformed multipart part.');
    return { headers: part.subarray(0, end).toString('latin1'), content: part.subarray(end + 4) };
  };
  const [meta, object] = parts.map(split);
  let metadata: { contentType?: unknown };
  try {
    metadata = JSON.parse(meta.content.toString('utf8')) as { contentType?: unknown };
  } catch {
    throw new StorageError(400, 'The metadata part is not JSON.');
  }
  const partType = /^content-type:\s*(.+)$/im.exec(object.headers)?.[1]?.trim();
  const contentType = typeof metadata.contentType === 'string' ? metadata.contentType : (partType ?? 'application/octet-stream');
  return { bytes: object.content, contentType };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new StorageError(400, 'Malformed URL encoding.');
  }
}

function fail(res: ServerResponse, code: number, message: string, unread = false): void {
  if (code === 413 || unread) res.setHeader('Connection', 'close');
  sendJson(res, code, { error: { code, message } });
}
