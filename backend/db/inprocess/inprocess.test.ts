// The in-process adapter as controller tests use it: under fake timers, with its test knobs.
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { DataSnapshot } from '../../../shared/db/api';
import { Engine } from '../engine';
import { createInProcessDatabase } from './index';

// Runs the in-process database over a real `Engine` and checks the order and timing of its
// callbacks, its snapshots and its session. Callbacks arrive through promises, so a test awaits a
// write or polls with `vi.waitFor` before it looks at what was collected.
describe('in-process database', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('delivers events and completions under fake timers without advancing time', async () => {
    vi.useFakeTimers();
    // The offset reported is the engine's clock minus the device's: 1,000 - 400 = 600.
    const db = createInProcessDatabase(new Engine({ now: () => 1_000 }), { clock: { now: () => 400 } });
    const seen: unknown[] = [];
    db.ref('a').on('value', (s) => seen.push(s.val()));
    await db.ref('a').set({ at: { '.sv': 'timestamp' } });
    expect(seen).toEqual([null, { at: 1_000 }]);
    const offsets: number[] = [];
    db.onServerTimeOffset((ms) => offsets.push(ms));
    await vi.waitFor(() => expect(offsets).toEqual([600]));
    // From here the fixed offset replaces the computed one and is reported through the same queue.
    db.setServerTimeOffset(-50);
    await vi.waitFor(() => expect(offsets).toEqual([600, -50]));
    db.close();
  });

  it('a snapshot handed out stays as it was while the view takes further child events in', async () => {
    const db = createInProcessDatabase(new Engine());
    await db.ref('list').set({ a: 1 });
    const values: DataSnapshot[] = [];
    const children: string[] = [];
    const offValue = db.ref('list').on('value', (s) => values.push(s));
    db.ref('list').on('child_added', (s) => children.push(s.key as string));
    await vi.waitFor(() => expect(values).toHaveLength(1));
    // The `child_added` listener stays, so the view remains in use and keeps changing while
    // `values` still holds the earlier snapshot.
    offValue();
    for (const key of ['b', 'c']) await db.ref(`list/${key}`).set(2);
    await db.ref('list/a').remove();
    expect(children).toEqual(['a', 'b', 'c']);
    expect(values.map((s) => [s.val(), s.numChildren()])).toEqual([[{ a: 1 }, 1]]);
    const later: unknown[] = [];
    db.ref('list').on('value', (s) => later.push(s.val()));
    await vi.waitFor(() => expect(later).toEqual([{ b: 2, c: 2 }]));
    db.close();
  });

  it('a callback that throws does not keep the other callbacks from their events', async () => {
    const db = createInProcessDatabase(new Engine());
    const seen: string[] = [];
    const thrown: unknown[] = [];
    const onError = (e: unknown) => thrown.push(e);
    // The errors surface outside any call the test could wrap in `try`, so they are collected at
    // the process.
    process.on('uncaughtException', onError);
    try {
      db.ref('a').on('child_added', () => {
        throw new Error('controller bug');
      });
      db.ref('a').on('child_added', (s) => seen.push(s.key!));
      await db.ref('a').update({ x: 1, y: 2 });
      await db.ref('a').get();
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(seen).toEqual(['x', 'y']);
    // One for `x` and one for `y`: the failing callback is still called for the second child.
    expect(thrown).toHaveLength(2);
    db.close();
  });

  it('exposes the session of the current connection, none while dropped', async () => {
    const engine = new Engine();
    const db = createInProcessDatabase(engine);
    const first = db.session;
    expect(first).not.toBeNull();
    db.dropConnection();
    expect([db.session, first!.isClosed]).toEqual([null, true]);
    db.reconnect();
    // A new session is there as soon as `reconnect` returns; only the notice to the client is
    // queued.
    expect(db.session).not.toBe(first);
    db.close();
  });
});
