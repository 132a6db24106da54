// One suite for the database port, run against the in-process engine and the networked client alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { type Database, DatabaseError, type DbValue, type EventType, type Query, SERVER_TIMESTAMP } from '../../shared/db/api';

import { type Harness, type HarnessPool, harnesses } from '../testkit/harness.testkit';

import { ADMIN } from './contracts';
import { Engine, type EngineOptions } from './engine';
import { SqlitePersistence } from './store/sqlite';

/**
 * One database action as a table row, so that rows differ in the action and share the set-up and
 * the checks. Its result is awaited, not inspected.
 */
type Step = (db: Database) => Promise<unknown>;

/** Every event of `types` on `query`, as text: "type key value prev" / "value …". */
function record(query: Query, types: EventType[]): { log: string[]; stop: () => void } {
  // Handed out live: a test forgets the first events with `log.length = 0`. Putting a new array in
  // its place would cut it off from the callbacks.
  const log: string[] = [];
  // One registration per type, all writing to the same log, so the log also shows the order
  // between different kinds of event.
  const stops = types.map((type) =>
    query.on(type, (snap, prevKey) => {
      // The bracketed keys record the query's order, which the JSON text doesn't show: ordered by
      // n, {"a":…,"b":…,"c":…} may come with [c,b,a]. Plain values and null have no children and
      // get no brackets.
      if (type === 'value') {
        const keys: string[] = [];
        snap.forEach((child) => void keys.push(child.key!));
        log.push(`value ${JSON.stringify(snap.val())}${keys.length ? ` [${keys.join(',')}]` : ''}`);
      } else {
        // Cutting six characters drops "child_", so child_added is logged as "added". A removed
        // child is logged without a previous key.
        log.push(`${type.slice(6)} ${snap.key} ${JSON.stringify(snap.val())}${type === 'child_removed' ? '' : ` prev=${prevKey}`}`);
      }
    }),
  );
  return { log, stop: () => stops.forEach((s) => s()) };
}

/** A read once answers after everything the server sent before it: a barrier for pending events. */
async function settle(db: Database): Promise<void> {
  // What the path holds doesn't matter, only when the answer comes. The barrier covers the
  // connection of the `db` passed in, so events awaited on another client need a settle() with
  // that client's database.
  await db.ref('barrier').get();
}

describe.each(harnesses)('database port over %s', (_name, startPool) => {
  // The pool is started once per harness kind and closed after its last test; each test takes its
  // own harness from it and closes it again. Where `hostedSdk` is set, some expectations differ or
  // a test is skipped.
  let pool: HarnessPool;
  let h: Harness;
  let db: Database;
  // For tests that need their own clock or store. They must close the result themselves, as
  // afterEach closes `h` alone.
  const makeHarness = (options?: EngineOptions): Promise<Harness> => pool.fresh(options);

  beforeAll(async () => {
    pool = await startPool();
  });
  afterAll(async () => {
    await pool.close();
  });
  beforeEach(async () => {
    h = await makeHarness();
    // This default client may read and write everywhere the suite goes; the access test passes a
    // uid to get one that may not.
    db = (await h.client()).db;
  });
  afterEach(async () => {
    await h.close();
  });

  describe('values', () => {
    // A record reads as a list when its keys are plain indexes and the highest is below twice
    // their count. Keys 0 and 3: 3 < 2 × 2, a list with two holes. Keys 0 and 4: 4 is not below 4,
    // so it stays a record. The single key 1 passes as well, since 1 < 2 × 1.
    it.each([
      ['a list reads back as a list', ['a', 'b', 'c'], ['a', 'b', 'c']],
      ['nulls in a list leave holes', [1, null, 3], [1, undefined, 3]],
      ['a record keyed 0..n reads as a list', { 0: 'a', 1: 'b' }, ['a', 'b']],
      ['a sparse record with maxKey < 2 × count reads as a list', { 0: 'a', 3: 'b' }, ['a', undefined, undefined, 'b']],
      ['a too sparse record stays a record', { 0: 'a', 4: 'b' }, { 0: 'a', 4: 'b' }],
      ['a key with a leading zero is no list index', { '0': 'a', '01': 'b' }, { '0': 'a', '01': 'b' }],
      ['one key "1" reads as a list with a hole', { 1: 'x' }, [undefined, 'x']],
      ['empty records and lists are not stored', { a: {}, b: [], c: { d: null }, e: 'kept' }, { e: 'kept' }],
      ['an empty text is stored', { s: '', n: 0, f: false }, { s: '', n: 0, f: false }],
      ['a nested list inside a record', { tags: [{ id: '1', name: 'x' }] }, { tags: [{ id: '1', name: 'x' }] }],
      ['an empty record is nothing', {}, null],
    ] satisfies [string, unknown, unknown][])('%s', async (_case, written, expected) => {
      await db.ref('v').set(written as DbValue);
      const snap = await db.ref('v').get();
      // toEqual treats a hole in a list and an undefined entry as equal, so the rows can spell
      // holes as undefined.
      expect(snap.val()).toEqual(expected);
      expect(snap.exists()).toBe(expected !== null);
    });

    it('writing null removes, and a record left empty disappears with its last child', async () => {
      await db.ref('u').set({ a: { x: 1 }, b: 2 });
      // x is the last child of a, so a has to go with it; the read below expects b alone.
      await db.ref('u/a/x').set(null);
      expect((await db.ref('u').get()).val()).toEqual({ b: 2 });
      await db.ref('u').update({ b: null, c: 3 });
      expect((await db.ref('u').get()).val()).toEqual({ c: 3 });
      await db.ref('u/c').remove();
      const snap = await db.ref('u').get();
      expect([snap.exists(), snap.val(), snap.numChildren()]).toEqual([false, null, 0]);
    });

    it('a key named like an object internal is stored as any other key', async (context) => {
      // The hosted SDK's own client loses a "__proto__" key before anything is sent; the app writes none.
      if (h.hostedSdk) return context.skip();
      // JSON.parse makes "__proto__" an ordinary own key. Written as an object literal it would
      // set the prototype instead, and the key would not be sent at all.
      await db.ref('odd').set(JSON.parse('{"__proto__": {"x": 1}, "constructor": 2}') as DbValue);
      const snap = await db.ref('odd').get();
      expect(Object.keys(snap.val() as object).sort()).toEqual(['__proto__', 'constructor']);
      expect(snap.child('__proto__/x').val()).toBe(1);
      expect((await db.ref('odd/__proto__').get()).val()).toEqual({ x: 1 });
      // Plain objects inherit toString, so a lookup that followed the prototype chain would find
      // something here although nothing was stored.
      expect((await db.ref('odd/toString').get()).exists()).toBe(false);
    });

    it('writing below a text replaces the text by a record', async () => {
      await db.ref('t').set('plain');
      // A node holds either a plain value or children, so the text has to give way when a child is
      // written below it.
      await db.ref('t/child').set(1);
      expect((await db.ref('t').get()).val()).toEqual({ child: 1 });
    });

    // These steps delete something below the text 'str', where nothing can exist. Clearing the way
    // for the deletion, as a write below a text does, would destroy the text itself. The last row
    // also writes w, so that update is not empty.
    it.each<[string, Step]>([
      ['a remove', (d) => d.ref('t/x/y').remove()],
      ['a remove two levels down', (d) => d.ref('t/x/y/z').remove()],
      ['an update naming the child with null', (d) => d.ref('t/x').update({ y: null })],
      ['an update of the parent through the value', (d) => d.ref('t').update({ 'x/y': null, w: 1 })],
    ])('%s below a plain value changes nothing, before and after a restart', async (_case, step) => {
      const dir = mkdtempSync(join(tmpdir(), 'duvalo-conformance-'));
      const file = join(dir, 'db.sqlite');
      // A store on a real file lets the same data be loaded a second time: the value has to
      // survive in the running engine and in what was persisted.
      const persistence = new SqlitePersistence(file);
      const stored = await makeHarness({ persistence });
      try {
        const phone = (await stored.client()).db;
        await phone.ref('t/x').set('str');
        await step(phone);
        expect((await phone.ref('t/x').get()).val()).toBe('str');
        // Harness first, then its store, and only then is the file opened again, so the new engine
        // knows nothing but what was saved.
        await stored.close();
        persistence.close();
        const restarted = new SqlitePersistence(file);
        // Read straight from a new engine with admin rights; no server or client is needed to see
        // what was loaded.
        expect(new Engine({ persistence: restarted }).read(ADMIN, 't/x')).toBe('str');
        restarted.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('a multi-path update writes every path at once and leaves siblings alone', async () => {
      await db.ref('m').set({ a: 1, b: { c: 2, d: 3 } });
      // The path b/c replaces c and leaves its sibling d, where writing b as a record would drop
      // d. The path e/f creates the missing parent e.
      await db.ref('m').update({ a: 10, 'b/c': 20, 'e/f': 30 });
      expect((await db.ref('m').get()).val()).toEqual({ a: 10, b: { c: 20, d: 3 }, e: { f: 30 } });
    });
  });

  describe('refused keys and values', () => {
    // Key length is counted in UTF-8 bytes, not characters: é takes two, so 385 of them make 770
    // bytes, over the limit of 768.
    it.each([
      ['a dot', { 'a.b': 1 }, 'a.b'],
      ['a dollar', { a$: 1 }, 'a$'],
      ['a hash', { '#a': 1 }, '#a'],
      ['brackets', { 'a[0]': 1 }, 'a[0]'],
      ['a slash in a record key', { 'a/b': 1 }, 'a/b'],
      ['a control character', { 'a\u0001': 1 }, 'a\u0001'],
      ['a DEL character', { 'a\u007f': 1 }, 'a\u007f'],
      ['a key over 768 bytes', { ['é'.repeat(385)]: 1 }, 'é'.repeat(385)],
      ['a nested bad key', { ok: { deeper: { 'no.pe': true } } }, 'no.pe'],
    ])('a key with %s is refused, naming the key, and nothing is stored', async (_case, value, key) => {
      // The catch turns the rejection into a value to inspect. Had the write succeeded, `error`
      // would be undefined and the next check would fail.
      const error = await db.ref('refused').set(value).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DatabaseError);
      expect((error as DatabaseError).code).toBe('invalid-key');
      // The quotes are part of the check: the message must name the offending key by itself, even
      // when it sits deep in the value, as no.pe does.
      expect((error as DatabaseError).message).toContain(`"${key}"`);
      expect((await db.ref('refused').get()).exists()).toBe(false);
    });

    it('a key of exactly 768 bytes is accepted', async (context) => {
      // The hosted SDK holds the whole path, its leading "/" included, to 768 bytes: its longest key is shorter.
      if (h.hostedSdk) return context.skip();
      // 384 × 2 = 768 bytes, the longest key that still fits.
      await db.ref('long').set({ ['é'.repeat(384)]: 1 });
      expect((await db.ref('long').get()).numChildren()).toBe(1);
    });

    it('values nested deeper than 32 levels are refused, naming where', async () => {
      // Wraps a leaf in n records with keys counting down: deep(2) is { k2: { k1: 'leaf' } }. With
      // the leaf counted as a level, deep(31) has 32 levels and passes, deep(32) has 33 and is
      // refused.
      const deep = (n: number): DbValue => (n === 0 ? 'leaf' : { [`k${n}`]: deep(n - 1) });
      await db.ref('ok').set(deep(31));
      const error = (await db
        .ref('deep')
        .set(deep(32))
        .catch((e: unknown) => e)) as DatabaseError;
      expect(error.code).toBe('invalid-value');
      expect(error.message).toContain('k1');
      expect((await db.ref('deep').get()).exists()).toBe(false);
    });

    // JSON.stringify would quietly alter these: it drops an undefined member, turns NaN and
    // Infinity into null and a date into text. They must be refused instead, so that what is
    // stored is what was passed.
    it.each([
      ['undefined', { a: undefined }],
      ['NaN', { a: NaN }],
      ['Infinity', [Infinity]],
      ['a date object', { a: new Date(0) }],
    ])('%s is refused', async (_case, value) => {
      await expect(db.ref('bad').set(value as DbValue)).rejects.toMatchObject({ code: 'invalid-value' });
      expect((await db.ref('bad').get()).exists()).toBe(false);
    });

    // References are checked while they are built, so the error is thrown from ref() or child()
    // itself and not delivered through a promise.
    it('a bad path in a reference is refused at once, naming the key', () => {
      expect(() => db.ref('users/a.b')).toThrow(/"a\.b"/);
      expect(() => db.ref('ok').child('x#y')).toThrow(/"x#y"/);
    });

    it('an update with one bad path stores none of its paths', async () => {
      await db.ref('atomic').set({ a: 1 });
      // The clash is between a and a/b: one path lies inside the other, so the result would depend
      // on which is written first. Sorted as text, a-b/c falls between them ("-" comes before
      // "/"), so comparing neighbours in sorted order would miss it.
      await expect(db.ref('atomic').update({ a: 2, 'a-b/c': 1, 'a/b': 3 })).rejects.toMatchObject({ code: 'invalid-path' });
      await expect(db.ref('atomic').update({ a: 2, 'b/c]': 3 })).rejects.toMatchObject({ code: 'invalid-path' });
      // Here the path is fine and the bad key is inside the value, hence invalid-key and not
      // invalid-path. In these three updates a valid change to a comes along and must not be
      // stored either.
      await expect(db.ref('atomic').update({ a: 2, b: { 'x.y': 1 } })).rejects.toMatchObject({ code: 'invalid-key' });
      expect((await db.ref('atomic').get()).val()).toEqual({ a: 1 });
    });
  });

  describe('ordering', () => {
    // One child for each kind of value, plus a tie: n10 and tie2 both hold 10 and fall back to
    // their keys. 'B' sorts before 'a' because capitals have lower code units. The child without v
    // counts as null and comes first.
    const mixed = {
      absent: { other: 1 },
      f: { v: false },
      t: { v: true },
      n10: { v: 10 },
      nMinus: { v: -2.5 },
      sB: { v: 'B' },
      sa: { v: 'a' },
      rec: { v: { deep: 1 } },
      tie2: { v: 10 },
    };

    it('by child: absent, false, true, numbers, texts by code unit, records; ties by key', async () => {
      await db.ref('mixed').set(mixed);
      // The order is collected through forEach, since the object from val() is no evidence of it.
      // `void` discards the length push returns, because the callback's result decides whether the
      // walk stops.
      const keys: string[] = [];
      (await db.ref('mixed').orderByChild('v').get()).forEach((c) => void keys.push(c.key!));
      expect(keys).toEqual(['absent', 'f', 't', 'nMinus', 'n10', 'tie2', 'sB', 'sa', 'rec']);
    });

    it('by value orders plain children the same way', async () => {
      // b and f both hold 3 and are ordered by key; 'X' precedes 'x' by code unit, which puts g
      // before a; the record e comes last.
      await db.ref('vals').set({ a: 'x', b: 3, c: true, d: false, e: { r: 1 }, f: 3, g: 'X' });
      const keys: string[] = [];
      (await db.ref('vals').orderByValue().get()).forEach((c) => void keys.push(c.key!));
      expect(keys).toEqual(['d', 'c', 'b', 'f', 'g', 'a', 'e']);
    });

    it('by key: 32-bit integer keys first, numerically, then the rest as text', async () => {
      // 2147483647 is the largest 32-bit integer, so 2147483648 is sorted as text, between 1a and
      // B. Leading zeros don't stop a key from being a number: 007 sorts as 7, ahead of 9. When
      // two keys have the same number, the shorter comes first: 9 before 00000000000009, -1 before
      // -00000000001.
      const keys = ['10', '9', '-1', 'a', 'B', '2147483648', '2147483647', '-2147483648', '1a', '_', '~', '007', '00000000000009', '-00000000001'];
      await db.ref('keys').set(Object.fromEntries(keys.map((k) => [k, true])));
      // A plain reference has to give the same order as an explicit orderByKey().
      for (const query of [db.ref('keys'), db.ref('keys').orderByKey()]) {
        const seen: string[] = [];
        (await query.get()).forEach((c) => void seen.push(c.key!));
        expect(seen).toEqual(['-2147483648', '-1', '-00000000001', '007', '9', '00000000000009', '10', '2147483647', '1a', '2147483648', 'B', '_', 'a', '~']);
      }
    });

    it('forEach stops when the action returns true', async () => {
      await db.ref('stop').set({ a: 1, b: 2, c: 3 });
      const seen: string[] = [];
      // The child that stops the walk is still visited, so b is seen and c is not; forEach then
      // returns true.
      const stopped = (await db.ref('stop').get()).forEach((c) => {
        seen.push(c.key!);
        return c.key === 'b';
      });
      expect([stopped, seen]).toEqual([true, ['a', 'b']]);
    });
  });

  describe('query forms', () => {
    // ann and cem share an age, which exercises the key tie-breakers. eve has none and sorts as
    // null, before the numbers.
    const people = {
      ann: { age: 30, name: 'Ann' },
      bob: { age: 25, name: 'Bob' },
      cem: { age: 30, name: 'Cem' },
      dan: { age: 41, name: 'Dan' },
      eve: { name: 'Eve' },
    };
    beforeEach(async () => {
      await db.ref('people').set(people);
    });

    // A key given with a bound matters only among children equal to the bound. startAt(30, 'b')
    // drops ann and keeps cem, while dan, at 41, stays whatever his key is. A limit applies after
    // the range: endAt(30) leaves eve, bob, ann, cem, and limitToLast(2) takes ann and cem. In the
    // key range dan is out because 'dan' sorts after 'd'.
    it.each([
      ['orderByChild alone', (q: Query) => q.orderByChild('age'), ['eve', 'bob', 'ann', 'cem', 'dan']],
      ['equalTo', (q: Query) => q.orderByChild('age').equalTo(30), ['ann', 'cem']],
      ['equalTo with a key', (q: Query) => q.orderByChild('age').equalTo(30, 'cem'), ['cem']],
      ['equalTo null finds the absent', (q: Query) => q.orderByChild('age').equalTo(null), ['eve']],
      ['startAt', (q: Query) => q.orderByChild('age').startAt(30), ['ann', 'cem', 'dan']],
      ['startAt with a key tie-breaker', (q: Query) => q.orderByChild('age').startAt(30, 'b'), ['cem', 'dan']],
      ['endAt', (q: Query) => q.orderByChild('age').endAt(30), ['eve', 'bob', 'ann', 'cem']],
      ['endAt with a key tie-breaker', (q: Query) => q.orderByChild('age').endAt(30, 'ann'), ['eve', 'bob', 'ann']],
      ['startAt and endAt', (q: Query) => q.orderByChild('age').startAt(26).endAt(40), ['ann', 'cem']],
      ['limitToFirst', (q: Query) => q.orderByChild('age').limitToFirst(2), ['eve', 'bob']],
      ['limitToLast', (q: Query) => q.orderByChild('age').limitToLast(2), ['cem', 'dan']],
      ['a range then limitToLast', (q: Query) => q.orderByChild('age').endAt(30).limitToLast(2), ['ann', 'cem']],
      ['a range then limitToFirst', (q: Query) => q.orderByChild('age').startAt(26).limitToFirst(1), ['ann']],
      ['orderByKey range', (q: Query) => q.orderByKey().startAt('b').endAt('d'), ['bob', 'cem']],
      ['orderByKey limitToLast', (q: Query) => q.orderByKey().limitToLast(1), ['eve']],
      ['a child path', (q: Query) => q.orderByChild('name').startAt('C').limitToFirst(2), ['cem', 'dan']],
      ['an empty range', (q: Query) => q.orderByChild('age').startAt(50), []],
    ])('%s', async (_case, build, expected) => {
      const snap = await build(db.ref('people')).get();
      const keys: string[] = [];
      snap.forEach((c) => void keys.push(c.key!));
      expect(keys).toEqual(expected);
      // val() must hold the same children as the walk. Both sides are sorted because order was
      // checked above, and an empty range gives null, hence the fallback to {}.
      expect(Object.keys((snap.val() as object) ?? {}).sort()).toEqual([...expected].sort());
    });

    // These contradictions are caught while the query is built, so the throw is synchronous and
    // nothing needs to be read. A number cannot bound a key order because keys are text.
    it.each([
      ['bounds without an order', (q: Query) => q.startAt(1)],
      ['two orders', (q: Query) => q.orderByKey().orderByChild('a')],
      ['both limits', (q: Query) => q.limitToFirst(1).limitToLast(1)],
      ['a zero limit', (q: Query) => q.limitToLast(0)],
      ['a fractional limit', (q: Query) => q.limitToFirst(1.5)],
      ['equalTo with startAt', (q: Query) => q.orderByChild('a').startAt(1).equalTo(2)],
      ['a number bound ordered by key', (q: Query) => q.orderByKey().startAt(3)],
    ])('%s is refused', (_case, build) => {
      expect(() => build(db.ref('people'))).toThrow(DatabaseError);
    });
  });

  describe('events', () => {
    it('first registration: each child added in order with its previous key, then value', async () => {
      // Written out of order on purpose: by n the children run c, b, a, and the events must follow
      // that order and not the order of the keys.
      await db.ref('ev').set({ b: { n: 2 }, a: { n: 3 }, c: { n: 1 } });
      const { log } = record(db.ref('ev').orderByChild('n'), ['child_added', 'value']);
      expect(log).toEqual([]); // never inside on()
      await vi.waitFor(() => expect(log).toHaveLength(4));
      expect(log).toEqual([
        'added c {"n":1} prev=null',
        'added b {"n":2} prev=c',
        'added a {"n":3} prev=b',
        'value {"a":{"n":3},"b":{"n":2},"c":{"n":1}} [c,b,a]',
      ]);
    });

    it('a value listener on an absent path gets null once, and nothing for unrelated writes', async () => {
      const { log } = record(db.ref('nothing/here'), ['value']);
      await settle(db);
      // A sibling under the same parent is the closest unrelated write; the parent comes into
      // being, yet the value listened to stays null.
      await db.ref('nothing/else').set(1);
      await db.ref('other').set(1);
      await settle(db);
      expect(log).toEqual(['value null']);
    });

    it('one write raises removed, added, moved, changed, then value, with previous keys in query order', async () => {
      await db.ref('ev').set({ a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
      const all: EventType[] = ['child_added', 'child_changed', 'child_removed', 'child_moved', 'value'];
      const { log } = record(db.ref('ev').orderByChild('n'), all);
      await vi.waitFor(() => expect(log).toHaveLength(4));
      // Drops the three added events and the first value, so that the log below holds the effects
      // of the update alone.
      log.length = 0;
      // Before, the order is a 1, b 2, c 3; afterwards it is d 2.5, c 3, b 9. The previous keys
      // refer to the new order: d has none, c follows d, b follows c. b is both moved and changed
      // because its n changed; c gets a label and keeps its n, so it is changed without being
      // moved. The removed a carries its old value.
      await db.ref('ev').update({ a: null, d: { n: 2.5 }, b: { n: 9 }, 'c/label': 'x' });
      await settle(db);
      expect(log).toEqual([
        'removed a {"n":1}',
        'added d {"n":2.5} prev=null',
        'moved b {"n":9} prev=c',
        'changed c {"label":"x","n":3} prev=d',
        'changed b {"n":9} prev=c',
        'value {"b":{"n":9},"c":{"label":"x","n":3},"d":{"n":2.5}} [d,c,b]',
      ]);
    });

    it('a write that stores the same value raises nothing', async () => {
      await db.ref('same').set({ a: 1, b: { c: 2 } });
      const { log } = record(db.ref('same'), ['child_changed', 'value']);
      await vi.waitFor(() => expect(log).toHaveLength(1));
      // The same content again, first as a whole record and then as a single leaf. The log must
      // stay at the one value from registration.
      await db.ref('same').set({ a: 1, b: { c: 2 } });
      await db.ref('same/b/c').set(2);
      await settle(db);
      expect(log).toHaveLength(1);
    });

    it('a deep write raises child_changed on the ancestor listeners and value on the leaf listener', async () => {
      await db.ref('deep/x/y').set(1);
      const above = record(db.ref('deep'), ['child_changed']);
      const leaf = record(db.ref('deep/x/y'), ['value']);
      // The first events must be in before the write; otherwise the leaf listener could miss the
      // value 1 that the log below expects.
      await settle(db);
      await db.ref('deep/x/y').set(2);
      await settle(db);
      // The upper listener hears of its direct child x with the whole new value of x, not of the
      // leaf y that was written.
      expect(above.log).toEqual(['changed x {"y":2} prev=null']);
      expect(leaf.log).toEqual(['value 1', 'value 2']);
    });

    it('events of other clients arrive too, and a removed parent removes every child', async () => {
      const other = (await h.client()).db;
      const { log } = record(db.ref('shared'), ['child_added', 'child_removed']);
      await other.ref('shared').set({ p: 1, q: 2 });
      await vi.waitFor(() => expect(log).toHaveLength(2));
      // A single remove of the parent, yet the listener is told of p and q one by one, in order
      // and with the values they had.
      await other.ref('shared').remove();
      await vi.waitFor(() => expect(log).toHaveLength(4));
      expect(log).toEqual(['added p 1 prev=null', 'added q 2 prev=p', 'removed p 1', 'removed q 2']);
    });

    it('a limit window: a child leaving it is removed, one entering it is added', async () => {
      await db.ref('msgs').set({ m1: { t: 1 }, m2: { t: 2 }, m3: { t: 3 } });
      const { log } = record(db.ref('msgs').orderByChild('t').limitToLast(2), ['child_added', 'child_removed', 'value']);
      await vi.waitFor(() => expect(log).toHaveLength(3));
      expect(log.slice(0, 2)).toEqual(['added m2 {"t":2} prev=null', 'added m3 {"t":3} prev=m2']);
      log.length = 0;
      // m4 enters a window of two and pushes out m2, the removal being reported before the
      // addition. m0 then sorts below the window and raises nothing. Removing m4 makes room again,
      // and m2 comes back as an added child.
      await db.ref('msgs/m4').set({ t: 4 });
      await db.ref('msgs/m0').set({ t: 0 });
      await db.ref('msgs/m4').remove();
      await settle(db);
      expect(log).toEqual([
        'removed m2 {"t":2}',
        'added m4 {"t":4} prev=m3',
        'value {"m3":{"t":3},"m4":{"t":4}} [m3,m4]',
        'removed m4 {"t":4}',
        // The hosted SDK shows its own remove at once, before the server names the child that fills the window.
        ...(h.hostedSdk ? ['value {"m3":{"t":3}} [m3]'] : []),
        'added m2 {"t":2} prev=null',
        'value {"m2":{"t":2},"m3":{"t":3}} [m2,m3]',
      ]);
    });

    // Three ways for c to vanish, the last two without naming win/c as the path written. Whichever
    // is used, the window has to reach back to a, which it did not hold before.
    it.each<[string, Step]>([
      ['the child is removed', (d) => d.ref('win/c').remove()],
      ['the parent is updated without it', (d) => d.ref('win').update({ c: null })],
      ['the parent is set without it', (d) => d.ref('win').set({ a: { t: 1 }, b: { t: 2 } })],
    ])('a window beside a listener on one of its children, on one connection, refills when %s', async (_case, write) => {
      await db.ref('win').set({ a: { t: 1 }, b: { t: 2 }, c: { t: 3 } });
      // Both listeners share this connection while the writes come from `db`, so the window and
      // the listener on win/c are served side by side to one client.
      const phone = (await h.client()).db;
      const window = record(phone.ref('win').orderByChild('t').limitToLast(2), ['value']);
      const child = record(phone.ref('win/c'), ['value']);
      await vi.waitFor(() => expect([window.log.length, child.log.length]).toEqual([1, 1]));
      await write(db);
      await vi.waitFor(() => expect(child.log).toHaveLength(2));
      // The child's event may arrive before the window's, so the barrier runs on the phone's own
      // connection. The log then has to show the refilled window as its second value, with no
      // half-empty [b] in between.
      await settle(phone);
      expect(window.log).toEqual(['value {"b":{"t":2},"c":{"t":3}} [b,c]', 'value {"a":{"t":1},"b":{"t":2}} [a,b]']);
    });

    it('limitToFirst over a growing window keeps the first N of the order', async () => {
      await db.ref('page').set({ a: { k: -3 }, b: { k: -2 }, c: { k: -1 } });
      const { log } = record(db.ref('page').orderByChild('k').limitToFirst(2), ['child_added', 'child_removed']);
      await vi.waitFor(() => expect(log).toHaveLength(2));
      // -9 sorts before -3, so z takes the first place and b drops out of the two. c was outside
      // from the start and must not show up in the log.
      await db.ref('page/z').set({ k: -9 });
      await settle(db);
      expect(log).toEqual(['added a {"k":-3} prev=null', 'added b {"k":-2} prev=a', 'removed b {"k":-2}', 'added z {"k":-9} prev=null']);
    });

    it('a value moving out of a range query is removed, one moving in is added', async () => {
      await db.ref('geo').set({ in: { g: 'm' }, out: { g: 'z' } });
      const { log } = record(db.ref('geo').orderByChild('g').startAt('k').endAt('n'), ['child_added', 'child_removed', 'child_changed']);
      await vi.waitFor(() => expect(log).toHaveLength(1));
      // 'm' lies between k and n and 'y' does not, so `in` leaves, reported with its old value;
      // 'z' becomes 'l', so `out` enters. The later step from 'l' to 'll' stays inside the range
      // and is a plain change.
      await db.ref('geo').update({ 'in/g': 'y', 'out/g': 'l' });
      await db.ref('geo/out/g').set('ll');
      await settle(db);
      expect(log).toEqual(['added in {"g":"m"} prev=null', 'removed in {"g":"m"}', 'added out {"g":"l"} prev=null', 'changed out {"g":"ll"} prev=null']);
    });

    it('callbacks run after the write call returns (inside it on the hosted SDK); events and completions keep the order of the writes', async () => {
      const order: string[] = [];
      db.ref('seq').on('value', (s) => order.push(`v${JSON.stringify(s.val())}`));
      await settle(db);
      const a = db.ref('seq').set(1).then(() => order.push('done1'));
      order.push('after-set');
      const b = db.ref('seq').set(2).then(() => order.push('done2'));
      await Promise.all([a, b]);
      await settle(db);
      // Just the first two entries have a fixed place. The rest is compared in pairs, because both
      // v1 v2 done1 done2 and v1 done1 v2 done2 are valid: an event must come before the
      // completion of its own write, and the two writes must keep their order.
      expect(order.slice(0, 2)).toEqual(h.hostedSdk ? ['vnull', 'v1'] : ['vnull', 'after-set']);
      const at = (entry: string): number => order.indexOf(entry);
      expect(at('v1')).toBeLessThan(at('v2'));
      expect(at('done1')).toBeLessThan(at('done2'));
      expect(at('v1')).toBeLessThan(at('done1'));
      expect(at('v2')).toBeLessThan(at('done2'));
    });
  });

  describe('stop listening', () => {
    it('off(path) removes every listener at that exact path, ordered queries included, and nothing else', async () => {
      await db.ref('room').set({ a: { t: 1 } });
      const plain = record(db.ref('room'), ['value', 'child_added']);
      const ordered = record(db.ref('room').orderByChild('t').limitToLast(1), ['child_added']);
      const below = record(db.ref('room/a'), ['value']);
      const elsewhere = record(db.ref('hall'), ['value']);
      await settle(db);
      // Counts are taken after the first events have arrived, so that later growth comes from the
      // writes below.
      const before = [plain.log.length, ordered.log.length, below.log.length, elsewhere.log.length];
      // Slashes at either end don't matter: this is the path room. The plain and the ordered
      // registrations there both go, while room/a lies below it and keeps its own listener.
      db.off('/room/');
      // A new child with t = 2 would show up in both stopped logs: as a new child and value in the
      // plain one, and in the window of one in the ordered one.
      await db.ref('room/b').set({ t: 2 });
      await db.ref('room/a/t').set(5);
      await db.ref('hall').set(1);
      await settle(db);
      expect([plain.log.length, ordered.log.length]).toEqual([before[0], before[1]]);
      expect(below.log.length).toBe(before[2] + 1);
      expect(elsewhere.log.length).toBe(before[3] + 1);
    });

    it('a read once still pending when its path is stopped still answers', async () => {
      await db.ref('chats/u1').set({ c1: true, c2: true });
      // Deliberately not awaited: off() runs while the read is still pending and must end
      // listeners only, not the read.
      const pending = db.ref('chats/u1').get();
      db.off('chats/u1');
      expect((await pending).val()).toEqual({ c1: true, c2: true });
    });

    it('the function returned by on() removes only its own registration', async () => {
      const first = record(db.ref('own'), ['value']);
      const second = record(db.ref('own'), ['value']);
      await settle(db);
      first.stop();
      // The second call must be harmless. If stopping meant removing whatever is registered for
      // the path and type, it would take the other registration with it.
      first.stop();
      await db.ref('own').set(1);
      await settle(db);
      expect([first.log, second.log]).toEqual([['value null'], ['value null', 'value 1']]);
    });
  });

  describe('generated keys', () => {
    it('are 20 characters, unique across clients and sort as text in creation order', async () => {
      const other = (await h.client()).db;
      const keys: string[] = [];
      // push() gives its key at once, so the loop doesn't wait for the store. The two clients take
      // turns, even numbers going to `db`, and a key generated by both would leave the set short
      // of 200.
      for (let i = 0; i < 200; i++) keys.push((i % 2 ? other : db).ref('log').push({ i }).key);
      expect(new Set(keys).size).toBe(200);
      expect(keys.every((k) => k.length === 20)).toBe(true);
      // Two app instances of the hosted SDK in one page share its key generator, each with its own clock offset:
      // their keys are ordered per page, as phones have one each.
      const mine = h.hostedSdk ? Array.from({ length: 100 }, (_v, i) => db.ref('log').push({ i }).key) : keys.filter((_k, i) => i % 2 === 0);
      expect([...mine].sort()).toEqual(mine);
    });

    it('pushed children read back in creation order, and done fires once stored', async () => {
      // Five pushes are sent without waiting for one another; the order read back can come only
      // from the generated keys, since the query has no other ordering.
      const refs = [1, 2, 3, 4, 5].map((i) => db.ref('pushed').push({ i }));
      await Promise.all(refs.map((r) => r.done));
      const order: number[] = [];
      (await db.ref('pushed').get()).forEach((c) => void order.push((c.val() as { i: number }).i));
      expect(order).toEqual([1, 2, 3, 4, 5]);
      expect(refs[0].ref.key).toBe(refs[0].key);
    });
  });

  describe('connection and on-disconnect', () => {
    it('on-disconnect set and remove run when the connection drops; cancel drops them', async () => {
      const phone = await h.client();
      await phone.db.ref('status/me').set(true);
      await phone.db.ref('presence/me').set({ at: 1 });
      // Awaited so that the operation is registered before the connection goes; sent together with
      // the drop, it might not arrive.
      await phone.db.ref('status/me').onDisconnect().set(false);
      await phone.db.ref('presence/me').onDisconnect().remove();
      await phone.db.ref('typing/me').onDisconnect().set(true);
      // Cancelling at typing also drops what was registered below it at typing/me, so that path
      // must stay empty after the disconnect.
      await phone.db.ref('typing').onDisconnect().cancel();
      const watcher = record(db.ref('status/me'), ['value']);
      // The first value has to be seen before the drop, or the watcher might start with false and
      // miss the change.
      await vi.waitFor(() => expect(watcher.log).toEqual(['value true']));
      phone.drop();
      await vi.waitFor(() => expect(watcher.log).toEqual(['value true', 'value false']));
      // Read without polling: once the status change is visible, the removal belonging to the same
      // disconnect must have happened too.
      expect((await db.ref('presence/me').get()).exists()).toBe(false);
      expect((await db.ref('typing/me').get()).exists()).toBe(false);
    });

    it('the connection flag is true when connected, false after a drop, true again after reconnecting', async () => {
      const phone = await h.client();
      const flags: boolean[] = [];
      phone.db.onConnected((up) => flags.push(up));
      // Each flag is awaited before the next change of connection, so that a quick drop and return
      // can't blur into one.
      await vi.waitFor(() => expect(flags).toEqual([true]));
      phone.drop();
      await vi.waitFor(() => expect(flags).toEqual([true, false]));
      phone.restore();
      await vi.waitFor(() => expect(flags).toEqual([true, false, true]));
    });

    it('after a reconnect, listeners get what changed meanwhile as events, and queued writes go out in order', async () => {
      const phone = await h.client();
      await db.ref('board').set({ keep: 1, change: 1, drop: 1 });
      const seen = record(phone.db.ref('board'), ['child_added', 'child_changed', 'child_removed', 'value']);
      // Three added children and one value. They are cleared next, so the log shows what the
      // reconnect alone brings.
      await vi.waitFor(() => expect(seen.log).toHaveLength(4));
      seen.log.length = 0;
      phone.drop();
      await db.ref('board').update({ change: 2, drop: null, fresh: 1 });
      const completions: string[] = [];
      // Made while offline, so the promises stay pending until the connection is back. Both writes
      // go to one path: if they were sent out of order, the final value would be a and not b.
      const w1 = phone.db.ref('board/mine').set('a').then(() => completions.push('w1'));
      const w2 = phone.db.ref('board/mine').set('b').then(() => completions.push('w2'));
      // The barrier uses `db`, which is still connected, to show that nothing queued on the phone
      // has reached the server.
      await settle(db);
      expect((await db.ref('board/mine').get()).exists()).toBe(false);
      expect(completions).toEqual([]);
      phone.restore();
      await Promise.all([w1, w2]);
      expect(completions).toEqual(['w1', 'w2']);
      expect((await db.ref('board/mine').get()).val()).toBe('b');
      await settle(phone.db);
      // Previous keys follow key order: change, fresh, keep, mine. So mine comes after keep, fresh
      // after change, and change has none before it.
      const own = ['added mine "a" prev=keep', 'changed mine "b" prev=keep'];
      const others = ['removed drop 1', 'added fresh 1 prev=change', 'changed change 2 prev=null'];
      // The hosted SDK raised its own writes while offline, before the server's changes could arrive.
      expect(seen.log.filter((l) => !l.startsWith('value'))).toEqual(h.hostedSdk ? [...own, ...others] : [...others, ...own]);
      expect(seen.log.at(-1)).toBe('value {"change":2,"fresh":1,"keep":1,"mine":"b"} [change,fresh,keep,mine]');
    });

    it('a listener registered while disconnected starts when the connection is back', async () => {
      const phone = await h.client();
      await db.ref('later').set('x');
      phone.drop();
      const { log } = record(phone.db.ref('later'), ['value']);
      // A round trip on the connected client leaves time for a stray event; the phone's log must
      // still be empty.
      await settle(db);
      expect(log).toEqual([]);
      phone.restore();
      await vi.waitFor(() => expect(log).toEqual(['value "x"']));
    });
  });

  describe('server time', () => {
    it('the placeholder is filled in by the server clock, and the offset follows that clock', async () => {
      // The server clock runs one hour (3,600,000 ms) ahead, so a timestamp taken from the
      // client's clock would fall outside the bounds checked below.
      const skewed = await makeHarness({ now: () => Date.now() + 3_600_000 });
      try {
        const phone = (await skewed.client()).db;
        const offsets: number[] = [];
        phone.onServerTimeOffset((ms) => offsets.push(ms));
        await vi.waitFor(() => expect(offsets.length).toBeGreaterThan(0));
        // The offset is an estimate made over a connection, so it may be up to a second off the
        // full hour.
        expect(Math.abs(offsets.at(-1)! - 3_600_000)).toBeLessThan(1000);
        const before = skewed.engine.now();
        await phone.ref('stamp').set({ at: SERVER_TIMESTAMP, nested: [SERVER_TIMESTAMP] });
        const value = (await phone.ref('stamp').get()).val() as { at: number; nested: number[] };
        expect(value.at).toBeGreaterThanOrEqual(before);
        expect(value.at).toBeLessThanOrEqual(skewed.engine.now());
        // Both placeholders belong to one write and must get the same instant, also inside a list.
        expect(value.nested[0]).toBe(value.at);
      } finally {
        await skewed.close();
      }
    });

    it('an on-disconnect placeholder takes the time of the disconnect', async () => {
      let clock = 1000;
      const timed = await makeHarness({ now: () => clock });
      try {
        const phone = await timed.client();
        // Registered when the clock says 1000 and run when it says 5000. Finding 5000 shows that
        // the placeholder is filled in when the operation runs, not when it is registered.
        await phone.db.ref('seen/me').onDisconnect().set(SERVER_TIMESTAMP);
        clock = 5000;
        phone.drop();
        const watcher = (await timed.client()).db;
        // Polls with fresh reads, because the server may notice the drop a moment after the
        // watcher connects.
        await vi.waitFor(async () => expect((await watcher.ref('seen/me').get()).val()).toBe(5000));
      } finally {
        await timed.close();
      }
    });
  });

  describe('own writes', () => {
    it('a read answers after the same client\'s earlier writes are stored, while the store is slow', async () => {
      // A store that starts empty and takes 40 ms for each commit, long enough for a read sent
      // right after a write to overtake it if nothing held it back.
      const slow = await makeHarness({ persistence: { load: () => null, commit: () => new Promise((resolve) => setTimeout(resolve, 40)), close: () => undefined } });
      try {
        const phone = (await slow.client()).db;
        // Neither write is awaited before the reads go out; the reads must still show them. One is
        // a set and one an update, so both kinds are covered.
        const decided = phone.ref('likes/me/them').set(false);
        const moved = phone.ref('place').update({ lat: 1, lng: 2 });
        const [decision, place] = await Promise.all([phone.ref('likes/me/them').get(), phone.ref('place').get()]);
        expect([decision.val(), place.val()]).toEqual([false, { lat: 1, lng: 2 }]);
        // Awaited before the harness closes, so that no write is left unfinished and a failed one
        // fails the test.
        await Promise.all([decided, moved]);
      } finally {
        await slow.close();
      }
    });
  });

  describe('access', () => {
    it('an unsigned caller is refused with "Permission denied" and nothing is stored; listens are cancelled', async () => {
      const stranger = (await h.client({ uid: 'someone' })).db;
      await expect(stranger.ref('x').set(1)).rejects.toMatchObject({ code: 'permission-denied', message: 'Permission denied' });
      await expect(stranger.ref('x').get()).rejects.toMatchObject({ code: 'permission-denied' });
      const cancelled: string[] = [];
      const events: string[] = [];
      // The third argument is told when the server refuses the listen. A refused listener gets
      // that one call and no events.
      stranger.ref('x').on('value', () => events.push('value'), (e) => cancelled.push(e.message));
      await vi.waitFor(() => expect(cancelled).toEqual(['Permission denied']));
      // An allowed write to the very path that was refused: had the listen survived, `events`
      // would now hold an entry.
      await db.ref('x').set(2);
      await settle(db);
      expect(events).toEqual([]);
      expect((await db.ref('x').get()).val()).toBe(2);
    });
  });

  // Two edge cases that must not be taken for errors: a reference without a path means the root,
  // and an update naming no paths has nothing to do.
  it.each<[string, Step]>([
    ['a read of the root', (d) => d.ref().get()],
    ['an update with no paths', (d) => d.ref('a').update({})],
  ])('%s works', async (_case, step) => {
    // The point is that the promise does not reject; what it resolves to is not compared.
    await expect(step(db)).resolves.not.toThrow();
  });
});
