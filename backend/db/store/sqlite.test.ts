/*
 * Runs the SQLite store end to end: changes pass through the writer thread into a file, the store
 * is closed, and a second store on the same file must read back the expected tree. The result
 * therefore comes from the stored rows, not from memory. Closing has to come before reopening,
 * because the writer keeps the file locked until then.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { DbValue } from '../../../shared/db/api';

import type { Change, RememberedWrite } from '../contracts';
import { SqlitePersistence } from './sqlite';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'duvalo-sqlite-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Nested deeper than the store takes: a commit holding it is refused. */
const TOO_DEEP = Array.from({ length: 80 }).reduce<DbValue>((inner) => ({ d: inner }), 1);

/**
 * The root needs its own case: ''.split('/') gives [''], which names a child with an empty key,
 * while the store takes [] as the root.
 */
const at = (path: string, value: DbValue): Change => ({ path: path === '' ? [] : path.split('/'), value });

describe('SqlitePersistence', () => {
  // Several cases move a value between one row and many. In the outgrowing case, `m` first counts
  // as 2 + 607 + 12 = 621 bytes and fits one row; adding `b` brings another 607, and 1228 is over
  // the limit of 1024, so /m/a, /m/b and /m/c become rows. The write to m/c/e then rewrites only
  // /m/c, and m/b/f turns the text at /m/b into a record.
  it.each([
    {
      name: 'a subtree write replaces everything under the path',
      changes: [at('users/u1', { name: 'A', tags: { x: true, y: true } }), at('users/u1', { name: 'B' })],
      tree: { users: { u1: { name: 'B' } } },
    },
    {
      name: 'a write below a former leaf drops the leaf',
      changes: [at('a/b', 'leaf'), at('a/b/c', 1)],
      tree: { a: { b: { c: 1 } } },
    },
    {
      name: 'a leaf write over a former subtree drops the subtree',
      changes: [at('a/b/c', 1), at('a/b/d', 2), at('a', 7)],
      tree: { a: 7 },
    },
    {
      name: 'removing a path leaves siblings with the same prefix alone',
      changes: [at('k', { a: 1, 'a-b': 2, a0: 3, ab: 4, 'a b': 5 }), at('k/a', { deep: 1 }), at('k/a', null)],
      tree: { k: { 'a-b': 2, a0: 3, ab: 4, 'a b': 5 } },
    },
    {
      name: 'the root can hold a plain value and be replaced by a record',
      changes: [at('', 5), at('', { x: { y: 'z' } })],
      tree: { x: { y: 'z' } },
    },
    {
      name: 'removing the root empties the tree',
      changes: [at('a', 1), at('b/c', true), at('', null)],
      tree: null,
    },
    {
      name: 'a leaf overwritten from below stays gone when the write below is removed',
      changes: [at('p/q', { r: 1 }), at('p/q', 'leaf'), at('p/q/r/s', 2), at('p/q/r/s', null)],
      tree: null,
    },
    {
      name: 'a path that turns from record to leaf and back keeps only its latest form',
      changes: [
        at('p/q', { r: 1 }),
        at('p/q', 'leaf'),
        at('p/q/r/s', 2),
        at('p', 3),
        at('p/q', { t: true }),
        at('p/q/t', null),
        at('p/q/u', 'x'),
        at('', 'root leaf'),
        at('p/v', 4),
      ],
      tree: { p: { v: 4 } },
    },
    {
      name: 'a record that outgrows one row is split, and writes below either form read back',
      changes: [
        at('m', { a: 'x'.repeat(600), c: { d: 1 } }),
        at('m/b', 'y'.repeat(600)),
        at('m/c/e', 2),
        at('m/a', null),
        at('m/b/f', true),
      ],
      tree: { m: { b: { f: true }, c: { d: 1, e: 2 } } },
    },
    {
      name: 'children added one by one to a small record, then removed, leave only what is left',
      changes: [
        at('c', { k0: { t: 0 } }),
        ...Array.from({ length: 60 }, (_, i) => at(`c/k${i + 1}`, { t: i + 1, body: 'hello there' })),
        ...Array.from({ length: 60 }, (_, i) => at(`c/k${i}`, null)),
        at('c/k60/read', true),
      ],
      tree: { c: { k60: { t: 60, body: 'hello there', read: true } } },
    },
    {
      name: 'a "__proto__" key is kept as data',
      changes: [at('u', JSON.parse('{"__proto__": {"x": 1}, "y": 2}') as DbValue), at('u/__proto__/z', 3)],
      tree: JSON.parse('{"u": {"__proto__": {"x": 1, "z": 3}, "y": 2}}') as DbValue,
    },
    {
      name: 'leaf types and texts survive as written',
      changes: [at('v', { t: 'a/b "q" ü', n: -1.5, f: false, z: 0, e: '' })],
      tree: { v: { t: 'a/b "q" ü', n: -1.5, f: false, z: 0, e: '' } },
    },
  ] satisfies { name: string; changes: Change[]; tree: DbValue }[])('$name', async ({ changes, tree }) => {
    const file = join(dir, 'db.sqlite');
    const store = new SqlitePersistence(file);
    expect(store.load()).toBeNull();
    // Awaiting each commit gives every change a transaction of its own, while the writer's memory
    // of which paths have rows carries over from one to the next.
    for (const change of changes) await store.commit([change]);
    store.close();
    const reopened = new SqlitePersistence(file);
    expect(reopened.load()).toEqual(tree);
    reopened.close();
  });

  it('batches commits of one tick and fails only the faulty one', async () => {
    const file = join(dir, 'db.sqlite');
    const store = new SqlitePersistence(file);
    // All three are queued before the scheduled flush runs, so they reach the writer as one batch.
    // The 80 levels of TOO_DEEP pass the limit of 64 and roll the whole batch back; the writer
    // then retries the commits one by one, and only the second fails again.
    const results = await Promise.allSettled([
      store.commit([at('a', 1)]),
      store.commit([at('b', 2), at('bad', TOO_DEEP)]),
      store.commit([at('c', 3)]),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    store.close();
    // The faulty commit is all or nothing: its first change is not stored either.
    const reopened = new SqlitePersistence(file);
    expect(reopened.load()).toEqual({ a: 1, c: 3 });
    reopened.close();
  });

  it('what a commit remembers is stored with it, until its time; a refused commit remembers nothing', async () => {
    const file = join(dir, 'db.sqlite');
    const store = new SqlitePersistence(file);
    store.load();
    const memo = (key: string, until: number): RememberedWrite => ({ key, input: `in-${key}`, written: `out-${key}`, paths: [key], until });
    const later = Date.now() + 60_000;
    await Promise.allSettled([
      store.commit([at('a', 1)], memo('kept', later)),
      store.commit([at('b', 2)], memo('past', Date.now() - 1)),
      store.commit([at('bad', TOO_DEEP)], memo('refused', later)),
      store.commit([at('c', 3)]),
    ]);
    // This adds a second row for the same key instead of changing the first; loading keeps the
    // later one, hence the single entry with later + 1 below.
    await store.commit([at('a', 2)], memo('kept', later + 1));
    store.close();
    const reopened = new SqlitePersistence(file);
    // The remembered writes are read from the file during load(); before it, remembered() returns
    // an empty list.
    reopened.load();
    expect(reopened.remembered()).toEqual([memo('kept', later + 1)]);
    reopened.close();
  });

  // The rollback brings the row 'leaf' at /x back, so the writer must drop what it noted about
  // rows meanwhile. If it wrongly held that /x has no row, x/y/z would get a row of its own, and
  // removing it would leave 'leaf' behind instead of an empty tree.
  it('after a refused commit, later writes still replace what the refused one had touched', async () => {
    const file = join(dir, 'db.sqlite');
    const store = new SqlitePersistence(file);
    store.load();
    await store.commit([at('x', 'leaf')]);
    await expect(store.commit([at('x/y', 1), at('bad', TOO_DEEP)])).rejects.toThrow();
    await store.commit([at('x/y/z', 1)]);
    await store.commit([at('x/y/z', null)]);
    store.close();
    const reopened = new SqlitePersistence(file);
    expect(reopened.load()).toBeNull();
    reopened.close();
  });

  it('stores and acknowledges commits in order across overlapping batches', async () => {
    const file = join(dir, 'db.sqlite');
    const store = new SqlitePersistence(file);
    store.load();
    const acknowledged: number[] = [];
    const commits: Promise<void>[] = [];
    for (let i = 0; i < 300; i++) {
      commits.push(store.commit([at('x', i), at(`log/${i}`, true)]).then(() => void acknowledged.push(i)));
      // Yielding lets the pending flush run, so commit 0 goes out alone, then 1 to 7, 8 to 14 and
      // so on, while the writer may still be busy with earlier batches.
      if (i % 7 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(commits);
    expect(acknowledged).toEqual([...Array(300).keys()]);
    store.close();
    const reopened = new SqlitePersistence(file);
    const tree = reopened.load() as { x: number; log: Record<string, boolean> };
    expect(tree.x).toBe(299);
    // `x` shows only that the last commit won; the 300 keys, each stored as its own row, show that
    // no commit in between was lost.
    expect(Object.keys(tree.log)).toHaveLength(300);
    reopened.close();
  });

  it('flushes queued commits on close and refuses commits afterwards', async () => {
    const file = join(dir, 'db.sqlite');
    const store = new SqlitePersistence(file);
    const pending = store.commit([at('late', 'written')]);
    // close() flushes the queue itself, without waiting for the scheduled flush, and blocks until
    // the writer has answered, so the commit is already settled when it returns.
    store.close();
    await expect(pending).resolves.toBeUndefined();
    await expect(store.commit([at('x', 1)])).rejects.toThrow();
    const reopened = new SqlitePersistence(file);
    expect(reopened.load()).toEqual({ late: 'written' });
    reopened.close();
  });

  it('refuses a second owner of the same file', async () => {
    const file = join(dir, 'db.sqlite');
    const first = new SqlitePersistence(file);
    // Once this resolves, the lock has passed from the first store's reading connection to its
    // writer, which holds it until close. The timeout of 0 below makes the second store fail at
    // once instead of waiting the default 5000 ms.
    await first.commit([at('a', 1)]);
    expect(() => new SqlitePersistence(file, { lockTimeoutMs: 0 })).toThrow();
    first.close();
  });
});
