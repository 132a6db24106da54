// The phone's persistent key-value session store. Reads are synchronous because routing at start-up needs
// `uid` before the first screen; adapters load everything once in `open()` and write through.

export type SessionKey = 'uid' | 'photo' | 'name' | 'pushToken';

export interface SessionStore {
  get(key: SessionKey): string | null;
  set(key: SessionKey, value: string): void;
  remove(key: SessionKey): void;
}
