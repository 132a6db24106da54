// One phone among several in one browser (`?phone=a`), as the adapters that serve it see it: its name, the keys of
// its own state in the browser's storage, its network switch and its notification tray.
import type { Unsubscribe } from './database';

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

/** The parts of the Web Storage interface the adapters use; tests hand in a small in-memory one. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The phone's network switch as its connections see it. */
export interface PhoneNetwork {
  readonly online: boolean;
  onNetwork(callback: (online: boolean) => void): Unsubscribe;
}

export interface TrayItem {
  id: string;
  title: string;
  body: string;
}

/** Where background notifications are shown; `onTap` runs when the person taps one. */
export interface Tray {
  show(item: TrayItem, onTap: () => void): void;
  remove(id: string): void;
}
