// The engine beyond the port: durability order, rules seams, indexes kept in step with writes, on-disconnect.
import { describe, expect, it } from 'vitest';

import type { DbValue, QueryParams } from '../../../shared/db/api';
import type { StoredValue } from '../../../shared/db/values';
import { computeView } from '../../../shared/db/view';

import { ADMIN, type AccessPolicy, type Change, type EngineStore } from '../contracts';
import { Engine, type ViewUpdate } from './index';

/** Persistence whose commits wait until released, with a knob to fail them. */
class FakePersistence implements EngineStore {
  /**
   * In the order the engine called `commit`; entries stay after they settle, so tests pick one by
   * its index and can settle them out of order.
   */
  commits: { changes: readonly Change[]; release: () => void; fail: (e: Error) => void }[] = [];
  constructor(private readonly initial: DbValue = null) {}
  load(): DbValue {
    return this.initial;
  }
  /**
   * The promise executor runs synchronously, so the entry is already in `commits` when the call
   * returns. What the engine asks to remember is dropped here.
   */
  commit(changes: readonly Change[]): Promise<void> {
    return new Promise((release, fail) => this.commits.push({ changes, release: () => release(), fail }));
  }
  close(): void {}
}

/**
 * A zero timer fires after the pending promise callbacks have run, so an acknowledgement that is
 * still missing afterwards is really being held back.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('durability', () => {
  it('shows and acknowledges a write only after its commit, in the order of the writes', async () => {
    const persistence = new FakePersistence();
    const engine = new Engine({ persistence });
    const seen: DbValue[] = [];
    engine.listen(ADMIN, 'a', undefined, (u) => void seen.push(u.value()));
    const acks: string[] = [];
    const first = engine.set(ADMIN, 'a/x', 1).then(() => acks.push('x'));
    const second = engine.update(ADMIN, 'a', { y: 2, 'z/w': 3 }).then(() => acks.push('yz'));
    // The listener got its first value during `listen`; both writes are still uncommitted, so
    // neither the view nor a read may show them.
    expect(seen).toEqual([null]);
    expect(engine.read(ADMIN, 'a')).toBeNull();
    // The second commit is handed over without waiting for the first. A multi-path update is one
    // commit with one change per path, and 'z/w' becomes two segments.
    expect(persistence.commits.map((c) => c.changes)).toEqual([
      [{ path: ['a', 'x'], value: 1 }],
      [
        { path: ['a', 'y'], value: 2 },
        { path: ['a', 'z', 'w'], value: 3 },
      ],
    ]);
    await tick();
    expect(acks).toEqual([]);
    // The later write becomes durable first. It must still wait for the earlier one, or its writer
    // and listeners would learn of the writes out of order.
    persistence.commits[1].release();
    await tick();
    expect([acks, seen]).toEqual([[], [null]]);
    persistence.commits[0].release();
    await Promise.all([first, second]);
    expect(acks).toEqual(['x', 'yz']);
    // The update's two paths arrive in one step: no snapshot holds `y` without `z`.
    expect(seen).toEqual([null, { x: 1 }, { x: 1, y: 2, z: { w: 3 } }]);
  });

  // The write after the failed one is stored before or after the write before it.
  it.each([
    ['stored before the first write', [2, 0]],
    ['stored after the first write', [0, 2]],
  ])('reports a failed commit as a failed write that nobody ever sees, and keeps the writes around it (the last one %s)', async (_, order) => {
    const persistence = new FakePersistence();
    const engine = new Engine({ persistence });
    const seen: DbValue[] = [];
    engine.listen(ADMIN, 'a', undefined, (u) => void seen.push(u.value()));
    const before = engine.set(ADMIN, 'a/x', 1);
    const failing = engine.set(ADMIN, 'a/big', 'too much');
    const after = engine.set(ADMIN, 'a/y', 2);
    // Attached before the commit fails, so the rejection already has a handler; otherwise it would
    // count as unhandled while the loop below waits.
    const refused = expect(failing).rejects.toMatchObject({ code: 'internal', message: expect.stringContaining('disk full') });
    // Fails while its neighbours are both pending, so the engine has to take a write out of the
    // middle of its queue.
    persistence.commits[1].fail(new Error('disk full'));
    // The numbers index `commits`: [2, 0] makes 'a/y' durable before 'a/x', yet the expected
    // snapshots are the same for both orders.
    for (const i of order) {
      persistence.commits[i].release();
      // Lets the consequences of one release run to the end before the next, so the two orders
      // really differ.
      await new Promise((settled) => setImmediate(settled));
    }
    await refused;
    await Promise.all([before, after]);
    expect(seen).toEqual([null, { x: 1 }, { x: 1, y: 2 }]);
    expect(engine.read(ADMIN, 'a')).toEqual({ x: 1, y: 2 });
    // The next write is checked against the tree without the failed one.
    const next = engine.set(ADMIN, 'a/z', 3);
    // Index 3 because the failed commit still holds its place at index 1.
    persistence.commits[3].release();
    await next;
    expect(engine.read(ADMIN, 'a')).toEqual({ x: 1, y: 2, z: 3 });
  });

  it('starts from what the persistence loads, normalised', () => {
    // The array-like `tags` keeps its numeric keys, while `empty` disappears: a record without
    // children is the same as no value.
    const engine = new Engine({ persistence: new FakePersistence({ users: { u1: { tags: { 0: 'a', 1: 'b' }, empty: {} } } }) });
    expect(engine.read(ADMIN, 'users/u1')).toEqual({ tags: { 0: 'a', 1: 'b' } });
  });

  it('resolves server timestamps before committing', async () => {
    const persistence = new FakePersistence();
    const engine = new Engine({ persistence, now: () => 42 });
    // Not awaited, because nothing releases this commit. The change can be inspected at once,
    // since `set` reaches `commit` before it returns.
    void engine.set(ADMIN, 'm', { at: { '.sv': 'timestamp' } });
    expect(persistence.commits[0].changes).toEqual([{ path: ['m'], value: { at: 42 } }]);
  });
});

describe('access policy seams', () => {
  it('gives the rules whole-tree values before and after the write, and stores nothing of a refused update', async () => {
    const calls: { path: string; before: string; after: string; keys: string[] }[] = [];
    const policy: AccessPolicy = {
      canRead: () => true,
      canWrite: (auth, path, before, after) => {
        const users = (after as { users?: Record<string, unknown> }).users ?? {};
        // Serialised during the call, so the record shows what the rules saw then. The keys are
        // listed separately to check that `after` can be enumerated as well as serialised.
        calls.push({ path: path.join('/'), before: JSON.stringify(before), after: JSON.stringify(after), keys: Object.keys(users) });
        // Under 'users' the second segment is the owner: caller b may write 'users/b' but not
        // 'users/a'.
        return auth?.admin === true || path[1] === auth?.uid;
      },
    };
    const engine = new Engine({ policy });
    await engine.set(ADMIN, 'users/a', { n: 1 });
    // Drops whatever the seeding write recorded, so `calls[0]` belongs to the update below.
    calls.length = 0;
    // The path `b` is allowed and `a` is not; one refused path must refuse the whole update.
    await expect(engine.update({ uid: 'b' }, 'users', { b: { n: 2 }, a: null })).rejects.toMatchObject({ message: 'Permission denied' });
    expect(engine.read(ADMIN, '')).toEqual({ users: { a: { n: 1 } } });
    // Though asked about 'users/b' alone, the rules see the tree after the entire update: `a` is
    // already gone from `after`.
    expect(calls[0]).toEqual({ path: 'users/b', before: '{"users":{"a":{"n":1}}}', after: '{"users":{"b":{"n":2}}}', keys: ['b'] });
    await engine.update({ uid: 'b' }, 'users', { b: { n: 2 } });
    expect(engine.read(ADMIN, 'users')).toEqual({ a: { n: 1 }, b: { n: 2 } });
  });

  it('checks reads and listens with the caller and the path', () => {
    const engine = new Engine({ policy: { canRead: (auth, path) => path[0] === 'public' || auth?.admin === true, canWrite: () => true } });
    expect(engine.read({ uid: 'u' }, 'public/x')).toBeNull();
    // Reads and listens throw synchronously, unlike writes, which report a refusal by rejecting
    // their promise.
    expect(() => engine.read({ uid: 'u' }, 'secret')).toThrow('Permission denied');
    expect(() => engine.listen(null, 'secret', undefined, () => undefined)).toThrow('Permission denied');
  });

  it('checks an on-disconnect write when it is registered, and refuses bad values then', async () => {
    const engine = new Engine({ policy: { canRead: () => true, canWrite: (_a, path) => path[0] === 'status' } });
    const session = engine.openSession({ uid: 'u' });
    await expect(session.onDisconnectSet('other/u', false)).rejects.toMatchObject({ code: 'permission-denied' });
    // The path is allowed here, so the refusal comes from the value: a key may not contain a dot.
    await expect(session.onDisconnectSet('status/u', { 'a.b': 1 })).rejects.toMatchObject({ code: 'invalid-key' });
    await session.onDisconnectSet('status/u', false);
    await session.close();
    // A second close must do no harm, as the first has already carried out the registered write.
    await session.close();
    expect(engine.read(ADMIN, '')).toEqual({ status: { u: false } });
  });
});

describe('query windows from sorted indexes', () => {
  // A node big enough to be indexed, and one too small, both checked against a plain sort of the whole node.
  const queries: [string, QueryParams][] = [
    ['range on g', { orderBy: { by: 'child', path: 'g' }, startAt: { value: 'd' }, endAt: { value: 'k~' } }],
    ['last 5 by g', { orderBy: { by: 'child', path: 'g' }, limitToLast: 5 }],
    ['first 7 by n from 3', { orderBy: { by: 'child', path: 'n' }, startAt: { value: 3 }, limitToFirst: 7 }],
    ['equal n with key', { orderBy: { by: 'child', path: 'n' }, equalTo: { value: 5, key: 'k20' } }],
    ['keys from k3', { orderBy: { by: 'key' }, startAt: { value: 'k3' }, limitToFirst: 10 }],
    ['last 4 by value', { orderBy: { by: 'value' }, limitToLast: 4 }],
    ['first 3 by g from m', { orderBy: { by: 'child', path: 'g' }, startAt: { value: 'm' }, limitToFirst: 3 }],
    ['last 3 by n up to 4', { orderBy: { by: 'child', path: 'n' }, endAt: { value: 4 }, limitToLast: 3 }],
  ];

  function random(seed: number): () => number {
    // A seeded generator repeats the same writes on every run, so a mismatch can be reproduced.
    // With seed 20 the first state is 595480765, which gives about 0.277.
    let s = seed;
    return () => {
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      return s / 0x7fffffff;
    };
  }

  /** Random writes under one node; after each, every read and listener view of `params` matches a full sort. */
  async function matchFullSort(size: number, seed: number, params: QueryParams[]): Promise<void> {
    const rnd = random(seed);
    const engine = new Engine();
    const item = (): DbValue => {
      const r = rnd();
      // Plain strings and numbers among the records give the value ordering something to sort, and
      // give the child orderings children without that field.
      if (r < 0.1) return 'plain';
      if (r < 0.15) return Math.floor(rnd() * 10);
      // Letters run over a small alphabet and `n` over ten values, so many children tie and the
      // order falls back to their keys. A null `g` leaves the field out.
      return { g: rnd() < 0.1 ? null : String.fromCharCode(97 + Math.floor(rnd() * 20)), n: Math.floor(rnd() * 10) };
    };
    const initial: Record<string, DbValue> = {};
    for (let i = 0; i < size; i++) initial[`k${i}`] = item();
    await engine.set(ADMIN, 'items', initial);
    const views = params.map((params) => {
      // Built from events alone, so a missing, superfluous or misplaced event shows up as a
      // difference from the full sort.
      const state = new Map<string, StoredValue>();
      engine.listen(ADMIN, 'items', params, (u: ViewUpdate) => {
        for (const e of u.events()) {
          if (e.type === 'child_removed') state.delete(e.key);
          else state.set(e.key, e.value);
        }
      });
      return { params, state };
    });
    for (let step = 0; step < 300; step++) {
      // Reaches past the initial keys: with size 200 it picks from k0 to k239, so about one write
      // in six aims at a child that was not there at the start.
      const key = `k${Math.floor(rnd() * size * 1.2)}`;
      const r = rnd();
      if (r < 0.2) await engine.remove(ADMIN, `items/${key}`);
      else if (r < 0.4) await engine.set(ADMIN, `items/${key}/g`, String.fromCharCode(97 + Math.floor(rnd() * 20)));
      else if (r < 0.5) await engine.update(ADMIN, 'items', { [key]: item(), [`k${Math.floor(rnd() * size)}`]: null });
      else await engine.set(ADMIN, `items/${key}`, item());
      const all = engine.read(ADMIN, 'items');
      for (const { params, state } of views) {
        // The reference answer: the window worked out afresh from the whole node, independent of
        // any index or earlier view.
        const expected = computeView(all, params);
        const want = Object.fromEntries(expected.map((e) => [e.key, e.value]));
        // An empty window reads as null, hence the fallback to an empty record.
        expect(engine.read(ADMIN, 'items', params) ?? {}).toEqual(want);
        expect(Object.fromEntries(state)).toEqual(want);
      }
    }
  }

  // The size also serves as the seed, so each case has its own repeatable run of 300 writes.
  it.each([
    ['an indexed node', 200],
    ['a small node', 20],
  ])('%s: reads and listener views match a full sort after every write', (_case, size) =>
    matchFullSort(
      size,
      size,
      queries.map(([, params]) => params),
    ),
  );

  it('many distinct windows of one node each see every write that changes them', async () => {
    // Windows of every ordering and limit, with open, closed, exclusive, keyed and equal bounds, crowded onto
    // the same values so that writes land inside, at the edges of and just outside many of them.
    const letter = (i: number) => String.fromCharCode(97 + (i % 20));
    const windows: QueryParams[] = [];
    for (let i = 0; i < 20; i++) {
      const limit = 1 + (i % 4);
      // Limit and side go together: i = 0 to 3 gives last 1, first 2, last 3, first 4, and then
      // repeats.
      const cut = i % 2 ? { limitToFirst: limit } : { limitToLast: limit };
      // Nine shapes in 20 rounds make 180 listeners. The first shape wraps around the alphabet
      // from i = 17 ('r' to 'a'), giving empty ranges; the last has four distinct forms, so
      // listeners share them.
      windows.push(
        { orderBy: { by: 'child', path: 'g' }, startAt: { value: letter(i) }, endAt: { value: letter(i + 3) }, ...cut },
        { orderBy: { by: 'child', path: 'g' }, startAt: { value: letter(i), exclusive: true }, ...cut },
        { orderBy: { by: 'child', path: 'g' }, endAt: { value: letter(i), key: `k${i * 7}` }, ...cut },
        { orderBy: { by: 'child', path: 'n' }, equalTo: { value: i % 10 }, ...cut },
        { orderBy: { by: 'child', path: 'n' }, startAt: { value: i % 10, key: `k${i * 5}` }, endAt: { value: 9, exclusive: i % 3 === 0 }, ...cut },
        { orderBy: { by: 'key' }, startAt: { value: `k${i * 5}` }, ...cut },
        { orderBy: { by: 'key' }, endAt: { value: `k${i * 9}` }, ...cut },
        { orderBy: { by: 'value' }, startAt: { value: i % 10 }, ...cut },
        { orderBy: { by: 'child', path: 'g' }, ...cut },
      );
    }
    for (const [size, seed] of [
      [120, 7],
      [30, 8],
    ]) {
      await matchFullSort(size, seed, windows);
    }
  });

  it('a write that sorts outside many distinct windows recomputes none of them, nor looks at them', async () => {
    const engine = new Engine();
    const location: Record<string, DbValue> = {};
    // Zero-padding makes the string order of `g` match the numeric order.
    for (let i = 0; i < 2_000; i++) location[`u${i}`] = { g: `g${String(i).padStart(5, '0')}`, l: [0, 0] };
    await engine.set(ADMIN, 'location', location);
    // A storm of windows, each of a cell of its own.
    for (let i = 0; i < 500; i++) {
      // Starts lie four apart and each window holds two: i = 1 covers u4 and u5, leaving u6 and u7
      // between windows.
      engine.listen(ADMIN, 'location', { orderBy: { by: 'child', path: 'g' }, startAt: { value: `g${String(i * 4).padStart(5, '0')}` }, limitToFirst: 2 }, () => undefined);
    }
    // Taken after the listens, so the work of their first snapshots is not counted.
    const before = engine.stats.entriesRead;
    const checked = engine.stats.windowsChecked;
    // Past every window's last entry, and a child outside every window moved elsewhere outside them.
    await engine.set(ADMIN, 'location/zz', { g: 'z', l: [0, 0] });
    // `g` is untouched, so u3 stays at g00003, between the first window (u0, u1) and the second,
    // which starts at g00004.
    await engine.set(ADMIN, 'location/u3/l', [1, 1]);
    expect(engine.stats.entriesRead - before).toBe(0);
    expect(engine.stats.windowsChecked - checked).toBe(0);
    // One that sorts into a window recomputes that one (and the one before it, whose window it ends).
    await engine.set(ADMIN, 'location/new', { g: 'g00009', l: [0, 0] });
    expect(engine.stats.entriesRead - before).toBeLessThanOrEqual(3 * 2);
    expect(engine.stats.windowsChecked - checked).toBeLessThanOrEqual(2);
  });

  it('a limited view left by its last listener while a write is delivered is not looked at again', () => {
    const engine = new Engine();
    const window = (limitToFirst: number): QueryParams => ({ orderBy: { by: 'child', path: 't' }, limitToFirst });
    let stop = (): void => undefined;
    // On the first real write this listener removes the second view while that write is still
    // being delivered.
    engine.listen(ADMIN, 'm', window(2), (u) => void (u.initial || stop()));
    stop = engine.listen(ADMIN, 'm', window(3), () => undefined);
    void engine.set(ADMIN, 'm/a', { t: 1 });
    const checked = engine.stats.windowsChecked;
    void engine.set(ADMIN, 'm/b', { t: 2 });
    // One check, for the remaining window of two; a count of 2 would mean the abandoned view is
    // still being visited.
    expect(engine.stats.windowsChecked - checked).toBe(1);
  });

  it('a range over an indexed child reads only the entries in range', () => {
    const engine = new Engine();
    const location: Record<string, DbValue> = {};
    for (let i = 0; i < 10_000; i++) location[`u${i}`] = { g: `g${String(i).padStart(5, '0')}`, l: [0, 0] };
    void engine.set(ADMIN, 'location', location);
    const range: QueryParams = { orderBy: { by: 'child', path: 'g' }, startAt: { value: 'g05000' }, endAt: { value: 'g05049' } };
    // A first read lets the index be built, so the measurement below covers the lookup alone.
    engine.read(ADMIN, 'location', range);
    const before = engine.stats.entriesRead;
    const answer = engine.read(ADMIN, 'location', range) as Record<string, unknown>;
    expect(Object.keys(answer)).toHaveLength(50);
    // Both bounds are inclusive, g05000 to g05049, so exactly 50 of the 10,000 children are read.
    expect(engine.stats.entriesRead - before).toBe(50);
  });
});

describe('listeners', () => {
  it('a failing listener neither stops the write nor the other listeners', async () => {
    const engine = new Engine();
    const seen: DbValue[] = [];
    engine.listen(ADMIN, 'a', undefined, (u) => {
      if (!u.initial) throw new Error('listener bug');
    });
    engine.listen(ADMIN, 'a', undefined, (u) => void seen.push(u.value()));
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // The listener's error surfaces outside the write as an uncaught exception, so the handler
    // must be in place before the write.
    process.on('uncaughtException', onError);
    try {
      await engine.set(ADMIN, 'a', 1);
      await tick();
    } finally {
      // Left installed, the handler would swallow uncaught errors of later tests.
      process.off('uncaughtException', onError);
    }
    expect(seen).toEqual([null, 1]);
    expect(engine.read(ADMIN, 'a')).toBe(1);
    expect(errors).toHaveLength(1);
  });

  it('listeners of the same query share a view: a late one starts from the view as it stands, each leaves alone', () => {
    const engine = new Engine();
    const params: QueryParams = { orderBy: { by: 'child', path: 't' }, limitToLast: 2 };
    const early: string[] = [];
    const late: string[] = [];
    const text = (u: ViewUpdate) => u.events().map((e) => `${e.type} ${e.key}`).join(',');
    const stopEarly = engine.listen(ADMIN, 'm', params, (u) => void early.push(text(u)));
    void engine.set(ADMIN, 'm', { a: { t: 1 }, b: { t: 2 }, c: { t: 3 } });
    // A copy of the parameters, so sharing has to go by their content and not by object identity.
    const stopLate = engine.listen(ADMIN, 'm', { ...params }, (u) => void late.push(text(u)));
    stopEarly();
    void engine.set(ADMIN, 'm/d', { t: 4 });
    stopLate();
    void engine.set(ADMIN, 'm/e', { t: 5 });
    expect(early).toEqual(['', 'child_added b,child_added c']);
    // The late listener starts with the current b and c; then d, with the highest `t`, pushes b
    // out. The write of e reaches neither, as both have left.
    expect(late).toEqual(['child_added b,child_added c', 'child_removed b,child_added d']);
  });

  it('views of one node hear a write in the order they were made, limited or not', () => {
    const engine = new Engine();
    const heard: string[] = [];
    const byT = { orderBy: { by: 'child', path: 't' } } as const;
    // Limited and unlimited views alternate, so delivering one kind before the other would break
    // the expected order.
    const views: [string, QueryParams][] = [
      ['range', { ...byT, startAt: { value: 0 } }],
      ['first', { ...byT, limitToFirst: 3 }],
      ['key range', { orderBy: { by: 'key' }, startAt: { value: 'a' } }],
      ['last', { ...byT, limitToLast: 3 }],
    ];
    for (const [name, params] of views) engine.listen(ADMIN, 'm', params, (u) => void (u.initial || heard.push(name)));
    const names = views.map(([name]) => name);
    // A child below the views, then the node itself.
    void engine.set(ADMIN, 'm/a', { t: 1 });
    expect(heard).toEqual(names);
    heard.length = 0;
    // Replaces the whole node: a leaves and b enters in each of the four windows, so each has
    // something to report.
    void engine.set(ADMIN, 'm', { b: { t: 2 } });
    expect(heard).toEqual(names);
  });

  it('a leaf turning into a record and back replaces the whole view', () => {
    const engine = new Engine();
    const updates: [boolean, DbValue][] = [];
    engine.listen(ADMIN, 'n', undefined, (u) => void updates.push([u.valueReplaced, u.value()]));
    void engine.set(ADMIN, 'n', 'text');
    void engine.set(ADMIN, 'n/a', 1);
    void engine.set(ADMIN, 'n/b', 2);
    void engine.set(ADMIN, 'n', 5);
    // The flag is false only where a record stays a record, from { a: 1 } to { a: 1, b: 2 }. The
    // first snapshot and each change between leaf and record count as a replacement.
    expect(updates).toEqual([
      [true, null],
      [true, 'text'],
      [true, { a: 1 }],
      [false, { a: 1, b: 2 }],
      [true, 5],
    ]);
  });
});
