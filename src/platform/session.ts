// The phone's persistent key-value session store. Reads are synchronous because routing at start-up needs
// `uid` before the first screen; adapters load everything once in `open()` and write through.

/** `outbox` holds the messages typed on this phone that the server has not confirmed yet. */
export type SessionKey = 'uid' | 'photo' | 'name' | 'pushToken' | 'outbox';

export interface SessionStore {
  get(key: SessionKey): string | null;
  set(key: SessionKey, value: string): void;
  remove(key: SessionKey): void;
}

export const SESSION_KEYS: readonly SessionKey[] = ['uid', 'photo', 'name', 'pushToken', 'outbox'];

/** Holds every key in memory once the adapter has read it, so reads are synchronous; each change goes on to the
 * adapter's own storage through `store` (null: removed). */
export abstract class MemorySessionStore implements SessionStore {
  protected readonly values = new Map<SessionKey, string>();

  get(key: SessionKey): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: SessionKey, value: string): void {
    this.values.set(key, value);
    this.store(key, value);
  }

  remove(key: SessionKey): void {
    this.values.delete(key);
    this.store(key, null);
  }

  protected abstract store(key: SessionKey, value: string | null): void;
}
