// A browser window for the pop-up handshakes of the sign-in and Facebook adapters: the test opens, closes and
// posts; and a key-value storage in memory.
import type { PopupHost } from '../platform/popup';

export class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

/** A window whose pop-ups and messages the test drives. */
export class FakeWindow implements PopupHost {
  readonly opened: string[] = [];
  popup = { closed: false, close: () => undefined };
  blocked = false;
  private listeners = new Set<(event: MessageEvent) => void>();
  readonly crypto = globalThis.crypto;

  open(url: string) {
    this.opened.push(url);
    return this.blocked ? null : this.popup;
  }
  addEventListener(_type: 'message', listener: (event: MessageEvent) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (event: MessageEvent) => void) {
    this.listeners.delete(listener);
  }
  setInterval(handler: () => void, ms: number) {
    return setInterval(handler, ms);
  }
  clearInterval(handle: unknown) {
    clearInterval(handle as ReturnType<typeof setInterval>);
  }
  post(origin: string, data: unknown) {
    for (const listener of [...this.listeners]) listener({ origin, data } as MessageEvent);
  }
  get listening() {
    return this.listeners.size;
  }
}
