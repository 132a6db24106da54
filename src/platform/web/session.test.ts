/*
 * Checks how the phone name is read from a query string, and that the session store keeps phones
 * apart in one storage. The store tests open two stores over the same Map-backed storage, either
 * for two phones or for one phone twice, which plays the part of a page reload.
 */
import { describe, expect, it } from 'vitest';

import { phoneNameFrom, type KeyValueStorage } from '../phone';

import { PhoneSessionStore } from './session';

function memoryStorage(): KeyValueStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // A missing key gives null, never undefined, because open skips only null when it loads the
    // stored values.
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

describe('phoneNameFrom', () => {
  it.each([
    { search: '', phone: 'phone' },
    { search: '?phone=a', phone: 'a' },
    { search: '?x=1&phone=bob-2', phone: 'bob-2' },
    { search: '?phone=', phone: 'phone' },
    { search: '?phone=a.b', phone: 'phone' },
    { search: `?phone=${'x'.repeat(33)}`, phone: 'phone' },
  ] satisfies { search: string; phone: string }[])('$search → $phone', ({ search, phone }) => {
    expect(phoneNameFrom(search)).toBe(phone);
  });
});

describe('PhoneSessionStore', () => {
  it('keeps each phone in its own namespace of one storage', () => {
    const storage = memoryStorage();
    const a = PhoneSessionStore.open(storage, 'a');
    const b = PhoneSessionStore.open(storage, 'b');
    a.set('uid', 'alice');
    b.set('uid', 'bob');
    b.set('pushToken', 't-b');
    a.remove('uid');

    expect(a.get('uid')).toBeNull();
    expect(b.get('uid')).toBe('bob');
    expect(a.get('pushToken')).toBeNull();
  });

  it('reads back after a reload what was written before it, and nothing removed', () => {
    const storage = memoryStorage();
    const before = PhoneSessionStore.open(storage, 'a');
    before.set('uid', 'alice');
    before.set('name', 'Alice');
    before.set('photo', 'http://x/p.jpg');
    before.remove('photo');

    // A second open copies the keys out of storage into a new store, so these values must have
    // been written through and not just held in the first store's memory.
    const after = PhoneSessionStore.open(storage, 'a');
    expect([after.get('uid'), after.get('name'), after.get('photo')]).toEqual(['alice', 'Alice', null]);
  });
});
