// The file store port: pictures under paths, each with a download address.

export type FileStoreErrorCode = 'not-found' | 'permission-denied' | 'invalid-path' | 'too-large' | 'network' | 'internal';

/** Refused or failed operation. A delete of a missing path rejects with 'not-found', which callers may ignore. */
export class FileStoreError extends Error {
  constructor(
    readonly code: FileStoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FileStoreError';
  }
}

export interface FileStore {
  /** Stores the bytes under `path`, replacing what was there; resolves with the new download address once durable. */
  put(path: string, bytes: Uint8Array | Blob, contentType: string): Promise<string>;
  delete(path: string): Promise<void>;
}

/**
 * The object path behind a download address of the file store, or null for any other address (a default picture,
 * an outside picture). The hosted store and the embedded stand-in both answer addresses of the form
 * …/v0/b/<bucket>/o/<encoded path>?alt=media&token=….
 */
export function storedPathOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const match = /\/v0\/b\/[^/]+\/o\/([^/]+)$/.exec(url.pathname);
  if (!match || url.searchParams.get('alt') !== 'media') return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}
