// The simulated phone's session store: one namespace of the browser's localStorage per phone name, so several
// phones in one browser (the two-phones page) keep separate sessions, and a reload keeps the phone's own.
import { MemorySessionStore, SESSION_KEYS, type SessionKey } from '../session';

export const DEFAULT_PHONE = 'phone';
const PHONE_NAME = /^[A-Za-z0-9_-]{1,32}$/;

/** The phone name from the address (`?phone=a`); anything that is not a short plain name means the default phone. */
export function phoneNameFrom(search: string): string {
  const name = new URLSearchParams(search).get('phone');
  return name !== null && PHONE_NAME.test(name) ? name : DEFAULT_PHONE;
}

/** Storage key of one phone's value; the phone's other simulated state (position, badge) shares the prefix. */
export function phoneStorageKey(phone: string, key: string): string {
  return `duvalo.${phone}.${key}`;
}

/** The parts of the Web Storage interface the store uses; tests hand in a small in-memory one. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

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
