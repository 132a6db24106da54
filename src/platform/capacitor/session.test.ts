import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is moved above the imports and its factory needs this object by then.
 */
const preferences = vi.hoisted(() => {
  const stored = new Map<string, string>();
  return {
    stored,
    get: vi.fn(({ key }: { key: string }) => Promise.resolve({ value: stored.get(key) ?? null })),
    set: vi.fn(({ key, value }: { key: string; value: string }) => Promise.resolve(void stored.set(key, value))),
    remove: vi.fn(({ key }: { key: string }) => Promise.resolve(void stored.delete(key))),
  };
});
vi.mock('@capacitor/preferences', () => ({ Preferences: preferences }));

const { CapacitorSessionStore } = await import('./session');
const { settle } = await import('../../testkit/plugins.testkit');

beforeEach(() => {
  // Forgets the recorded calls but keeps the implementations passed to vi.fn, so the fake plugin
  // goes on working.
  vi.clearAllMocks();
  preferences.stored.clear();
});

describe('the session store on Preferences', () => {
  it('reads the kept keys once at opening, so reads need no plugin call', async () => {
    preferences.stored.set('uid', 'u1');
    preferences.stored.set('pushToken', 'tok');
    preferences.stored.set('unrelated', 'x');
    const store = await CapacitorSessionStore.open();
    // Counted after opening, so the second count shows whether the four reads below reached the
    // plugin.
    const calls = preferences.get.mock.calls.length;
    expect([store.get('uid'), store.get('pushToken'), store.get('photo'), store.get('name')]).toEqual(['u1', 'tok', null, null]);
    expect(preferences.get.mock.calls.length).toBe(calls);
  });

  it('writes through in the order of the calls and survives a reopening', async () => {
    // The plugin holds the first write back: the store must still apply set, then remove.
    let release = () => undefined as void;
    preferences.set.mockImplementationOnce(
      ({ key, value }) => new Promise((resolve) => (release = () => resolve(void preferences.stored.set(key, value)))),
    );
    const store = await CapacitorSessionStore.open();
    store.set('uid', 'u1');
    store.remove('uid');
    store.set('name', 'Ada');
    expect(store.get('uid')).toBeNull();
    // One microtask turn lets the queued first write start, which replaces the no-op `release`.
    // Released any earlier, that write would never finish and `flushed()` would hang.
    await Promise.resolve();
    release();
    await store.flushed();
    await settle();
    const reopened = await CapacitorSessionStore.open();
    expect([reopened.get('uid'), reopened.get('name')]).toEqual([null, 'Ada']);
  });

  it('keeps the value for this run when the plugin fails to store it, and goes on with later writes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Rejects a single call, the one for `photo`; the write of `name` gets the normal
    // implementation again.
    preferences.set.mockRejectedValueOnce(new Error('disk full'));
    const store = await CapacitorSessionStore.open();
    store.set('photo', 'https://pic/1');
    store.set('name', 'Ada');
    await store.flushed();
    expect(store.get('photo')).toBe('https://pic/1');
    expect(preferences.stored.get('name')).toBe('Ada');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"photo"'), 'disk full');
    warn.mockRestore();
  });
});
