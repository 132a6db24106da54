// Objects of the file store on disk: one file per object holding its metadata and its bytes, so that a put
// replaces bytes, content type and download token in one atomic rename.
//
// File names are digests of the object path, so no path can name a file outside the bucket's folder; paths are
// still validated so that callers get a clear error for names the hosted store would refuse.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

const MAGIC = 'DVO1';
const MAX_PATH_BYTES = 1024;
const BUCKET = /^[a-z0-9](?:[a-z0-9._-]{0,220}[a-z0-9])?$/;
const CONTENT_TYPE = /^[\w.+-]+\/[\w.+-]+(?:\s*;\s*[\w.+-]+=(?:[\w.+-]+|"[^"\\\r\n]*"))*$/;

export interface StoredObject {
  bucket: string;
  path: string;
  contentType: string;
  size: number;
  token: string;
  updated: number;
}

export class StorageError extends Error {
  constructor(
    readonly status: 400 | 403 | 404,
    message: string,
    /** Answered before the request's body was read. */
    readonly unread = false,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

/** Null when the path is acceptable, else the reason. */
export function objectPathProblem(path: string): string | null {
  if (path.length === 0) return 'empty object path';
  if (Buffer.byteLength(path, 'utf8') > MAX_PATH_BYTES) return `object path longer than ${MAX_PATH_BYTES} bytes`;
  for (const segment of path.split('/')) {
    if (segment === '') return `empty segment in object path "${path}"`;
    if (segment === '.' || segment === '..') return `segment "${segment}" not allowed in object path`;
    if (/[\u0000-\u001f\u007f\\]/.test(segment)) return `invalid character in object path segment "${segment}"`;
  }
  return null;
}

export function isValidBucket(bucket: string): boolean {
  return BUCKET.test(bucket) && !bucket.includes('..');
}

export function isValidContentType(contentType: string): boolean {
  return contentType.length <= 256 && CONTENT_TYPE.test(contentType);
}

export class FileObjectStore {
  constructor(private readonly root: string) {
    mkdirSync(root, { recursive: true });
    // Temporary files are only left behind by a crash in the middle of a put; the put never completed.
    for (const bucket of readdirSync(root, { withFileTypes: true })) {
      if (!bucket.isDirectory()) continue;
      for (const name of readdirSync(join(root, bucket.name))) {
        if (name.endsWith('.tmp')) rmSync(join(root, bucket.name, name), { force: true });
      }
    }
  }

  /** Stores the object durably and gives it a new download token. */
  async put(bucket: string, path: string, bytes: Uint8Array, contentType: string): Promise<StoredObject> {
    const dir = this.bucketDir(bucket, path);
    mkdirSync(dir, { recursive: true });
    const object: StoredObject = { bucket, path, contentType, size: bytes.byteLength, token: randomUUID(), updated: Date.now() };
    const meta = Buffer.from(JSON.stringify(object), 'utf8');
    const header = Buffer.alloc(MAGIC.length + 4);
    header.write(MAGIC, 0, 'latin1');
    header.writeUInt32BE(meta.length, MAGIC.length);
    const file = join(dir, fileName(path));
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(Buffer.concat([header, meta, bytes]));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
    await syncDir(dir);
    return object;
  }

  /** The object and its bytes when `token` is its current download token; 404 when absent, 403 on a wrong token. */
  async download(bucket: string, path: string, token: string): Promise<{ object: StoredObject; bytes: Buffer }> {
    const found = await this.read(bucket, path);
    if (!found) throw new StorageError(404, 'Not Found.');
    if (!sameText(token, found.object.token)) throw new StorageError(403, 'Permission denied.');
    return found;
  }

  /** The object without its bytes' token check: for callers the rules have already let read it. */
  async metadata(bucket: string, path: string): Promise<StoredObject> {
    const found = await this.read(bucket, path);
    if (!found) throw new StorageError(404, 'Not Found.');
    return found.object;
  }

  async delete(bucket: string, path: string): Promise<void> {
    const dir = this.bucketDir(bucket, path);
    try {
      await unlink(join(dir, fileName(path)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new StorageError(404, 'Not Found.');
      throw error;
    }
    await syncDir(dir);
  }

  private async read(bucket: string, path: string): Promise<{ object: StoredObject; bytes: Buffer } | null> {
    let data: Buffer;
    try {
      data = await readFile(join(this.bucketDir(bucket, path), fileName(path)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    if (data.toString('latin1', 0, MAGIC.length) !== MAGIC) throw new Error(`corrupt object file for ${bucket}/${path}`);
    const metaEnd = MAGIC.length + 4 + data.readUInt32BE(MAGIC.length);
    const object = JSON.parse(data.toString('utf8', MAGIC.length + 4, metaEnd)) as StoredObject;
    return { object, bytes: data.subarray(metaEnd) };
  }

  private bucketDir(bucket: string, path: string): string {
    if (!isValidBucket(bucket)) throw new StorageError(400, `invalid bucket name "${bucket}"`);
    const problem = objectPathProblem(path);
    if (problem) throw new StorageError(400, problem);
    return join(this.root, bucket);
  }
}

function fileName(path: string): string {
  return createHash('sha256').update(path, 'utf8').digest('hex') + '.obj';
}

function sameText(a: string, b: string): boolean {
  const left = createHash('sha256').update(a).digest();
  const right = createHash('sha256').update(b).digest();
  return timingSafeEqual(left, right);
}

// A rename is durable only once the folder holding it is synced.
async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
