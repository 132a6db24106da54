// The phone's session store over the Preferences plugin (the platform's own key-value store, kept across
// restarts). Routing needs `uid` synchronously at start-up, so `open()` reads every key once; writes go through
// in the order they were made.
import { Preferences } from '@capacitor/preferences';

import { MemorySessionStore, SESSION_KEYS, type SessionKey } from '../session';

export class CapacitorSessionStore extends MemorySessionStore {
  private writes: Promise<void> = Promise.resolve();

  static async open(): Promise<CapacitorSessionStore> {
    const store = new CapacitorSessionStore();
    const read = await Promise.all(SESSION_KEYS.map((key) => Preferences.get({ key })));
    SESSION_KEYS.forEach((key, index) => {
      const { value } = read[index];
      if (value !== null) store.values.set(key, value);
    });
    return store;
  }

  /** Resolves once every write made so far has reached the store. */
  flushed(): Promise<void> {
    return this.writes;
  }

  // A set followed by a remove of the same key must reach the store in that order; one failed write does not
  // hold up the next. The value stays in memory for this run either way.
  protected store(key: SessionKey, value: string | null): void {
    const action = () => (value === null ? Preferences.remove({ key }) : Preferences.set({ key, value }));
    this.writes = this.writes.then(action).catch((error: unknown) => {
      console.warn(`The session store could not keep "${key}"`, error instanceof Error ? error.message : error);
    });
  }
}
