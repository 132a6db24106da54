// The file store port over the hosted file store SDK; the SDK carries the signed-in user's token itself.
import { deleteObject, type FirebaseStorage, getDownloadURL, ref, uploadBytes } from 'firebase/storage';

import { FileStoreError, type FileStore, type FileStoreErrorCode } from '../filestore';

/**
 * SDK codes with a fixed meaning for the port; fileStoreErrorOf judges the others by HTTP status.
 */
const CODES: Record<string, FileStoreErrorCode> = {
  'storage/object-not-found': 'not-found',
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'permission-denied',
  'storage/invalid-argument': 'invalid-path',
  'storage/invalid-url': 'invalid-path',
  'storage/invalid-root-operation': 'invalid-path',
  'storage/retry-limit-exceeded': 'network',
  'storage/canceled': 'network',
};

function fileStoreErrorOf(error: unknown, path: string): FileStoreError {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const status = (error as { status_?: unknown } | null)?.status_;
  // The table wins over the status. An unlisted code with status 413 (payload too large) becomes
  // 'too-large', status 0 means no answer came and becomes 'network', and anything else is
  // 'internal'.
  const kind = CODES[code] ?? (status === 413 ? 'too-large' : status === 0 ? 'network' : 'internal');
  return new FileStoreError(kind, `${path}: ${error instanceof Error ? error.message : String(error)}`);
}

export function createFirebaseFileStore(storage: FirebaseStorage): FileStore {
  return {
    async put(path, bytes, contentType) {
      const target = ref(storage, path);
      try {
        await uploadBytes(target, bytes, { contentType });
        // Asked for only after the upload has finished, since the address belongs to the stored
        // object. A failure here rejects put although the bytes are already stored.
        return await getDownloadURL(target);
      } catch (error) {
        throw fileStoreErrorOf(error, path);
      }
    },
    async delete(path) {
      try {
        await deleteObject(ref(storage, path));
      } catch (error) {
        // A missing object rejects with 'not-found' rather than counting as deleted, leaving that
        // choice to the caller.
        throw fileStoreErrorOf(error, path);
      }
    },
  };
}
