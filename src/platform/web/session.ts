// A phone's session store in the browser's localStorage: one namespace per phone name, so several phones in one
// browser (the two-phones page, tabs of the browser build) keep separate sessions, and a reload keeps the phone's own.
import { phoneStorageKey, type KeyValueStorage } from '../phone';
import { MemorySessionStore, SESSION_KEYS, type SessionKey } from '../session';

export class PhoneSessionStore extends MemorySessionStore {
  private constructor(
    private readonly storage: KeyValueStorage,
    readonly phone: string,
  ) {
    super();
  }

  /** Reads the phone's keys once, so later reads are synchronous and never touch storage. */
  static open(storage: KeyValueStorage, phone: string): PhoneSessionStore {
    const store = new PhoneSessionStore(storage, phone);
    for (const key of SESSION_KEYS) {
      const value = storage.getItem(phoneStorageKey(phone, key));
      if (value !== null) store.values.set(key, value);
    }
    return store;
  }

  protected store(key: SessionKey, value: string | null): void {
    if (value === null) this.storage.removeItem(phoneStorageKey(this.phone, key));
    else this.storage.setItem(phoneStorageKey(this.phone, key), value);
  }
}
