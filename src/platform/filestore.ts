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
