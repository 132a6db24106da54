/*
 * Runs live lists and live records against a fresh in-process database and checks what they hold,
 * what they report and which listeners they leave behind. A typical test seeds a path, opens a
 * list or record, waits for its load, writes through the same database, lets deliveries settle and
 * then compares items or the event log. Delivery is asynchronous, so a check made straight after a
 * write without settling could still see the old state. The release tests also hold deliveries
 * back and flush them later, to catch events already on their way. The reactive tests read the
 * same state through Vue computed values.
 */
import { computed, reactive } from 'vue';
import { describe, expect, it } from 'vitest';

import { ADMIN } from '../../backend/db/contracts';
import { Engine } from '../../backend/db/engine';
import { createInProcessDatabase } from '../../backend/db/inprocess';

import type { Database, DbValue } from './database';
import { LiveList, LiveRecord, type LiveListBase, type ReactiveState } from './live';
import { probe } from '../testkit/probe.testkit';

/**
 * The helper has to give back the type it was handed, while Vue's `reactive` declares a
 * ref-unwrapped type, hence the cast.
 */
const vueState: ReactiveState = (state) => reactive(state) as typeof state;

/**
 * A new engine for each call, so data seeded by one test cannot show up in another. `active` holds
 * the listeners now open; `hold` and `flush` keep deliveries back and let them go.
 */
function setup() {
  const p = probe(createInProcessDatabase(new Engine(), { auth: ADMIN }));
  return { ...p, writer: p.db };
}

/** Lets the adapter deliver everything that is due. */
async function settle(): Promise<void> {
  // Five event loop turns one after the other, since handling one delivery may queue another. The
  // count is fixed, so a longer chain of deliveries would need more turns here.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Turns events into short strings, so that one comparison checks their kind, order and index
 * together. Call it right after constructing the list if the `loaded` entry matters. The handlers
 * keep pushing into this same array: empty it with `log.length = 0`, as a new array would receive
 * nothing.
 */
function record<T>(list: LiveListBase<T>) {
  const log: string[] = [];
  list.on('loaded', (items) => log.push(`loaded ${items.map((i) => i.key).join(',')}`));
  list.on('added', (c) => log.push(`added ${c.key}@${c.index}`));
  list.on('changed', (c) => log.push(`changed ${c.key}@${c.index}`));
  list.on('moved', (c) => log.push(`moved ${c.key} ${c.from}->${c.index}`));
  list.on('removed', (c) => log.push(`removed ${c.key}@${c.index}`));
  return log;
}

const keys = (list: LiveListBase<unknown>) => list.items.map((i) => i.key);

async function seed(db: Database, path: string, value: DbValue) {
  await db.ref(path).set(value);
}

describe('LiveList', () => {
  it('follows an ordered query: order, and added, changed, moved, removed with their positions', async () => {
    const { db } = setup();
    await seed(db, 'people', { a: { n: 30 }, b: { n: 10 }, c: { n: 20 } });
    const list = new LiveList<{ n: number }>(db, db.ref('people').orderByChild('n'));
    const log = record(list);
    await list.whenLoaded();
    await settle();
    expect(keys(list)).toEqual(['b', 'c', 'a']);

    log.length = 0;
    // 15 falls between b (10) and c (20), so d enters at index 1.
    await db.ref('people/d').set({ n: 15 });
    await settle();
    expect(log).toEqual(['added d@1']);
    expect(keys(list)).toEqual(['b', 'd', 'c', 'a']);

    log.length = 0;
    // Lowering a from 30 to 5 takes it from the end, index 3, to the front.
    await db.ref('people/a/n').set(5);
    await settle();
    expect(keys(list)).toEqual(['a', 'b', 'd', 'c']);
    // Checks that the move is among the events and leaves open whether others, such as a `changed`
    // for the new value, come with it.
    expect(log).toContain('moved a 3->0');
    expect(list.items[0].value).toEqual({ n: 5 });

    log.length = 0;
    // The write leaves `n`, the ordering child, alone, so a `changed` without a `moved` is due. d
    // stands at index 2 since a went to the front.
    await db.ref('people/d/x').set(true);
    await settle();
    expect(log).toEqual(['changed d@2']);

    log.length = 0;
    await db.ref('people/c').remove();
    await settle();
    // The index is the one c had before it went: the last of a, b, d, c.
    expect(log).toEqual(['removed c@3']);
    expect(keys(list)).toEqual(['a', 'b', 'd']);
    list.release();
  });

  it('reports loaded for an empty path, and holds plain values in `value`', async () => {
    const { db } = setup();
    const empty = new LiveList(db, 'nothing/here');
    await expect(empty.whenLoaded()).resolves.toBe(empty);
    expect(empty.items).toEqual([]);
    let late = 0;
    // Read without waiting in between, so a handler added after the load has to be called within
    // `on` itself.
    empty.on('loaded', () => late++);
    expect(late).toBe(1);

    await seed(db, 'profile_photo/u1', ['p0', 'noimage', 'p2', 'noimage', 'noimage', 'noimage']);
    const photos = await new LiveList<string>(db, 'profile_photo/u1').whenLoaded();
    expect(photos.items.slice(0, 3)).toEqual([
      { key: '0', value: 'p0' },
      { key: '1', value: 'noimage' },
      { key: '2', value: 'p2' },
    ]);
  });

  it('saves one item at a time, and adds under a generated key', async () => {
    const { db } = setup();
    await seed(db, 'profile_photo/u1', ['a', 'b', 'c', 'd', 'e', 'f']);
    const photos = await new LiveList<string>(db, 'profile_photo/u1').whenLoaded();
    const first = photos.items[0];
    const fourth = photos.items[3];
    // Swaps the values in the local items; the database still has the old ones until the saves
    // below. `save` takes an item or its key, and both forms are used here: key 0 gets 'd' and key
    // 3 gets 'a', with the other four entries untouched.
    [first.value, fourth.value] = [fourth.value, first.value];
    await Promise.all([photos.save(first), photos.save('3')]);
    expect((await db.ref('profile_photo/u1').get()).val()).toEqual(['d', 'b', 'c', 'a', 'e', 'f']);
    // The list holds keys 0 to 5, so saving 9 has to reject with an error that names the key.
    await expect(photos.save('9')).rejects.toThrow(/9/);

    const messages = new LiveList<{ body: string }>(db, 'chat_messages/c1');
    await messages.whenLoaded();
    // The key is there at once, before the write is done, so a caller can refer to the new item
    // straight away. The undefined `draft` must not make the write fail.
    const { key, done } = messages.add({ body: 'hi', draft: undefined } as { body: string });
    await done;
    await settle();
    expect(messages.find(key)?.value).toEqual({ body: 'hi' });
  });

  it('limited to the last one by timestamp, follows the newest child only', async () => {
    const { db } = setup();
    await seed(db, 'chat_messages/c1', { m1: { timestamp: 100, body: 'one' } });
    const last = new LiveList<{ timestamp: number; body: string; read?: boolean }>(
      db,
      db.ref('chat_messages/c1').orderByChild('timestamp').limitToLast(1),
    );
    const log = record(last);
    await last.whenLoaded();
    await settle();
    expect(last.items.map((i) => i.value.body)).toEqual(['one']);

    log.length = 0;
    await db.ref('chat_messages/c1/m2').set({ timestamp: 200, body: 'two' });
    await settle();
    expect(last.items.map((i) => i.value.body)).toEqual(['two']);
    // m2 (200) displaces m1 (100) from a window of one. The removal comes first: with m1 still in
    // the list, m2 would have been added at index 1.
    expect(log).toEqual(['removed m1@0', 'added m2@0']);

    log.length = 0;
    // A timestamp of 50 sorts below m2's 200, so m0 stays outside the window and must cause no
    // event. The one entry logged comes from the `read` flag.
    await db.ref('chat_messages/c1/m0').set({ timestamp: 50, body: 'late but old' });
    await db.ref('chat_messages/c1/m2/read').set(true);
    await settle();
    expect(log).toEqual(['changed m2@0']);
    expect(last.items[0].value).toEqual({ timestamp: 200, body: 'two', read: true });
  });

  it('release removes exactly its own listeners and leaves another list on the same path running', async () => {
    const { db, active, hold, flush } = setup();
    await seed(db, 'matches/me', { x: { isNew: true } });
    const atPath = () => [...active].filter((r) => r.path === 'matches/me').length;
    const kept = new LiveList(db, 'matches/me');
    const gone = new LiveList(db, 'matches/me');
    const goneLog = record(gone);
    await Promise.all([kept.whenLoaded(), gone.whenLoaded()]);
    // Counted rather than written as a number, so the test does not depend on how many listeners
    // one list opens. Both lists are built alike, so releasing one must halve the count.
    const both = atPath();
    goneLog.length = 0;
    hold();
    // Written while deliveries are held, so the event for y is still under way when `gone` is
    // released. After the flush it must reach `kept` and leave `gone` silent.
    await db.ref('matches/me/y').set({ isNew: false });
    await settle();
    gone.release();
    // A second release must do nothing; in particular it must not take away a listener of `kept`.
    gone.release();
    expect(atPath()).toBe(both / 2);
    flush();
    await settle();
    expect(keys(kept)).toEqual(['x', 'y']);
    // A released list keeps the items it had at that moment.
    expect(keys(gone)).toEqual(['x']);
    expect(goneLog).toEqual([]);

    kept.release();
    expect(active.size).toBe(0);
  });

  it('keeps views bound through the reactive helper in step', async () => {
    const { db } = setup();
    const list = new LiveList<string>(db, 'profile_photo/u1', { reactive: vueState });
    const first = computed(() => list.items[0]?.value ?? 'none');
    const count = computed(() => (list.loaded ? list.items.length : -1));
    // Reading the value before the load makes Vue cache -1 with its dependencies. The later 0
    // appears only if the change of `loaded` is tracked.
    expect(count.value).toBe(-1);
    await list.whenLoaded();
    expect([first.value, count.value]).toEqual(['none', 0]);
    await db.ref('profile_photo/u1').set(['a', 'b']);
    await settle();
    expect([first.value, count.value]).toEqual(['a', 2]);
    await db.ref('profile_photo/u1/0').set('z');
    await settle();
    expect(first.value).toBe('z');
  });
});

describe('paged LiveList', () => {
  async function conversation(db: Database, count: number) {
    const messages: Record<string, DbValue> = {};
    for (let i = 1; i <= count; i++) {
      // The negated number makes ascending order newest first: with 40 messages, #40 has -40 and
      // leads, and #1 has -1 and comes last.
      messages[`m${String(i).padStart(3, '0')}`] = { body: `#${i}`, timestampNegative: -i };
    }
    if (count) await seed(db, 'chat_messages/c1', messages);
  }

  const bodies = (list: LiveListBase<{ body: string }>) => list.items.map((i) => i.value.body);

  it('shows the first page newest first and grows until nothing remains beyond the window', async () => {
    const { db } = setup();
    await conversation(db, 40);
    const page = LiveList.paged<{ body: string }>(db, 'chat_messages/c1', {
      orderByChild: 'timestampNegative',
      pageSize: 15,
    });
    await page.whenLoaded();
    await settle();
    expect(page.length).toBe(15);
    expect(bodies(page)[0]).toBe('#40');
    expect(bodies(page)[14]).toBe('#26');
    expect(page.hasMore).toBe(true);

    const sizes: [number, boolean][] = [];
    for (let pull = 0; pull < 4; pull++) {
      await page.grow(10);
      await settle();
      sizes.push([page.length, page.hasMore]);
    }
    // 15 grows by 10 to 25 and 35, then stops at the 40 there are. The fourth pull finds nothing
    // more and must still resolve.
    expect(sizes).toEqual([
      [25, true],
      [35, true],
      [40, false],
      [40, false],
    ]);
    expect(bodies(page).at(-1)).toBe('#1');
  });

  // The boundary of the page size: exactly 15 children fill the page with nothing beyond it, and a
  // sixteenth is enough for `hasMore`.
  it.each([
    { count: 0, hasMore: false },
    { count: 15, hasMore: false },
    { count: 16, hasMore: true },
  ])('with $count children at a page of 15, hasMore is $hasMore', async ({ count, hasMore }) => {
    const { db } = setup();
    await conversation(db, count);
    const page = LiveList.paged(db, 'chat_messages/c1', { orderByChild: 'timestampNegative', pageSize: 15 });
    await page.whenLoaded();
    await settle();
    expect([page.length, page.hasMore]).toEqual([Math.min(count, 15), hasMore]);
  });

  it('takes in a message that arrives while open without pushing the oldest shown one out', async () => {
    const { db } = setup();
    await conversation(db, 20);
    const page = LiveList.paged<{ body: string }>(db, 'chat_messages/c1', {
      orderByChild: 'timestampNegative',
      pageSize: 15,
    });
    const log = record(page);
    await page.whenLoaded();
    await settle();
    log.length = 0;

    await db.ref('chat_messages/c1').push({ body: 'new', timestampNegative: -1000 }).done;
    await settle();
    // One event and no `removed`: the window widens to 16, so #6, the oldest shown, stays. #5 to
    // #1 remain beyond it, and growing by 10 then reaches all 21.
    expect(log).toEqual(['added ' + page.items[0].key + '@0']);
    expect(bodies(page)[0]).toBe('new');
    expect(bodies(page).at(-1)).toBe('#6');
    expect([page.length, page.hasMore]).toEqual([16, true]);

    await page.grow(10);
    await settle();
    expect([page.length, page.hasMore]).toEqual([21, false]);
  });

  it('takes in new messages without reading the window again, and still knows what remains beyond it', async () => {
    // Built by hand instead of through `setup`, because the test needs the engine's own read
    // counter.
    const engine = new Engine();
    const db = createInProcessDatabase(engine, { auth: ADMIN });
    // Enough children for the engine to keep an index, as a conversation of any length has.
    await conversation(db, 200);
    const page = LiveList.paged<{ body: string }>(db, 'chat_messages/c1', { orderByChild: 'timestampNegative', pageSize: 15 });
    await page.whenLoaded();
    await settle();
    // Taken after the first page has loaded, so that its reads do not count against the new
    // messages.
    const before = engine.stats.entriesRead;
    for (let i = 1; i <= 5; i++) await db.ref('chat_messages/c1').push({ body: `new ${i}`, timestampNegative: -1000 - i }).done;
    await settle();
    // A few entries per message, however wide the window has grown: nothing is listened to afresh.
    expect(engine.stats.entriesRead - before).toBeLessThanOrEqual(5 * 3);
    // The first page of 200 ends at #186, and the five arrivals add to it without moving that end:
    // 15 + 5 = 20. Growing by 10 then reaches back to #176.
    expect([page.length, page.hasMore, bodies(page)[0], bodies(page).at(-1)]).toEqual([20, true, 'new 5', '#186']);

    await page.grow(10);
    await settle();
    expect([page.length, page.hasMore, bodies(page).at(-1)]).toEqual([30, true, '#176']);
    db.close();
  });

  it('keeps views bound through the reactive helper in step as messages enter, change and leave', async () => {
    const { db } = setup();
    await conversation(db, 20);
    const page = LiveList.paged<{ body: string }>(db, 'chat_messages/c1', { orderByChild: 'timestampNegative', pageSize: 15, reactive: vueState });
    const shown = computed(() => page.items.map((i) => i.value.body).join(','));
    const plain = computed(() => page.plainItems.map((i) => i.value.body).join(','));
    const count = computed(() => page.length);
    // On an empty list the key falls back to an empty string, so the lookup is made before the
    // load too.
    const newest = computed(() => page.find(page.plainItems[0]?.key ?? '')?.value.body);
    await page.whenLoaded();
    await settle();
    // A function, so that each call reads the computed values anew. The first entry is cut to the
    // two newest bodies, while the second compares the full text of `items` and `plainItems`.
    const views = () => [shown.value.split(',').slice(0, 2).join(','), plain.value === shown.value, count.value, newest.value];
    expect(views()).toEqual(['#20,#19', true, 15, '#20']);

    const entered = db.ref('chat_messages/c1').push({ body: 'new', timestampNegative: -1000 });
    await entered.done;
    await settle();
    expect(views()).toEqual(['new,#20', true, 16, 'new']);
    await db.ref(`chat_messages/c1/${entered.key}/body`).set('edited');
    await settle();
    expect(views()).toEqual(['edited,#20', true, 16, 'edited']);
    await db.ref(`chat_messages/c1/${entered.key}`).remove();
    await settle();
    expect(views()).toEqual(['#20,#19', true, 15, '#20']);
  });

  it('stops every listener on release, also of a window still growing', async () => {
    const { db, active } = setup();
    await conversation(db, 30);
    const page = LiveList.paged(db, 'chat_messages/c1', { orderByChild: 'timestampNegative', pageSize: 5 });
    await page.whenLoaded();
    // Left unawaited on purpose, so the release below comes while the growth is pending. The
    // promise must still settle afterwards, or the test would hang, and listeners opened for the
    // growth must be gone too.
    const growing = page.grow(10);
    page.release();
    await growing;
    expect(active.size).toBe(0);
  });

  it('refuses a page size that is not a whole number above 0', () => {
    const { db } = setup();
    expect(() => LiveList.paged(db, 'x', { orderByChild: 't', pageSize: 0 })).toThrow(/pageSize/);
  });
});

describe('LiveRecord', () => {
  interface Profile {
    first_name: string;
    about?: string;
    likes?: { id: string; name: string }[];
    push_token?: string;
  }

  it('loads an absent record as null and a plain value as the value', async () => {
    const { db } = setup();
    await seed(db, 'user_profile/u2/first_name', 'Ada');
    // `loaded` tells an absent record from one not read yet, as `data` is null here even after the
    // load.
    const absent = await new LiveRecord(db, 'user_profile/nobody').whenLoaded();
    const name = await new LiveRecord<string>(db, 'user_profile/u2/first_name').whenLoaded();
    expect([absent.loaded, absent.data, name.data]).toEqual([true, null, 'Ada']);
  });

  it('saves the whole record back with value semantics, and follows the stored form', async () => {
    const { db } = setup();
    await seed(db, 'user_profile/u1', { first_name: 'Bo', about: '', likes: [{ id: '1', name: 'Jazz' }] });
    const rec = await new LiveRecord<Profile>(db, 'user_profile/u1', { reactive: vueState }).whenLoaded();
    // Kept to check identity later: saves and outside changes must update this same object, since
    // a form may be bound to it.
    const bound = rec.data!;
    const about = computed(() => rec.data?.about);
    bound.about = 'Hello';
    bound.likes = [];
    bound.push_token = undefined;
    await rec.save();
    await settle();

    expect((await db.ref('user_profile/u1').get()).val()).toEqual({ first_name: 'Bo', about: 'Hello' });
    expect(rec.data).toBe(bound);
    // An empty array has no stored form, so the key itself must vanish from the bound object once
    // the record follows what was stored.
    expect('likes' in bound).toBe(false);
    expect(about.value).toBe('Hello');

    await db.ref('user_profile/u1/about').set('From elsewhere');
    await settle();
    expect(rec.data).toBe(bound);
    expect(about.value).toBe('From elsewhere');

    await db.ref('user_profile/u1').remove();
    await settle();
    expect(rec.data).toBeNull();
  });

  it('never writes a record that has not loaded', async () => {
    const { db, hold, flush } = setup();
    await seed(db, 'user_profile/u1', { first_name: 'Bo' });
    // Keeps the first load from arriving, so `save` is called with nothing read yet. It has to
    // reject, and the stored record must come through unchanged.
    hold();
    const rec = new LiveRecord<Profile>(db, 'user_profile/u1');
    await expect(rec.save()).rejects.toThrow(/not loaded/);
    flush();
    await rec.whenLoaded();
    expect((await db.ref('user_profile/u1').get()).val()).toEqual({ first_name: 'Bo' });
  });

  it('stops on release: no listener left, no change reported', async () => {
    const { db, active, hold, flush } = setup();
    const rec = await new LiveRecord<Profile>(db, 'user_profile/u1').whenLoaded();
    let changes = 0;
    rec.on('changed', () => changes++);
    hold();
    // The write is held until after the release, so its delivery comes too late: no `changed` may
    // fire, and `data` stays null as loaded from the absent path.
    await db.ref('user_profile/u1').set({ first_name: 'Late' });
    await settle();
    rec.release();
    rec.release();
    flush();
    await settle();
    expect([active.size, changes, rec.data]).toEqual([0, 0, null]);
  });
});
