/*
 * Runs the demo world against an in-process database engine and checks what it writes: seeded
 * users with their pictures, likes for new accounts and replies to first messages. Each test gets
 * a fresh engine, database, clock, picture store and temporary folder, and the worlds a test
 * creates share them, so a second world stands for a restart. Time is manual: a test writes a
 * record, lets pending work settle, advances the clock by the configured delay, settles again and
 * then reads the result. Without the first settle the world may not have set its timer yet, and
 * the advance would pass it by.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { geohashForLocation } from 'geofire-common';
import sharp from 'sharp';

import { conversationId } from '../../src/model/paths';
import { ageAt } from '../../src/model/profile';
import type { Clock, TimerHandle } from '../../src/platform/clock';
import { Engine } from '../db/engine';
import { createInProcessDatabase, type InProcessDatabase } from '../db/inprocess';

import { DemoWorld, demoUid, demoUser } from './world';

/** Timers that run only when the test moves time on. */
class ManualClock implements Clock {
  /**
   * Months count from zero, so this is 1 June 2026, midnight UTC. The clock stands still between
   * calls to advance, which lets tests compare timestamps exactly.
   */
  private time = Date.UTC(2026, 5, 1);
  private timers: { at: number; action: () => void; handle: TimerHandle }[] = [];
  now = () => this.time;
  setTimeout = (action: () => void, ms: number) => {
    // A new object for every timer: clearTimeout compares by identity, so clearing null, undefined
    // or an already fired handle removes nothing.
    const handle = { id: Symbol('timer') };
    this.timers.push({ at: this.time + ms, action, handle });
    return handle;
  };
  clearTimeout = (handle: TimerHandle | null | undefined) => {
    this.timers = this.timers.filter((t) => t.handle !== handle);
  };
  advance(ms: number) {
    this.time += ms;
    // A timer due exactly now counts: one set with 3000 ms runs on advance(3000). Due timers leave
    // the list before any action runs, so a timer set by an action stays for a later advance,
    // measured from the time already moved on. Actions run in the order they were set, not by due
    // time.
    const due = this.timers.filter((t) => t.at <= this.time);
    this.timers = this.timers.filter((t) => t.at > this.time);
    for (const timer of due) timer.action();
  }
}

class FakePictureStore {
  files = new Map<string, { bytes: Uint8Array; type: string }>();
  async put(path: string, bytes: Uint8Array, type: string) {
    this.files.set(path, { bytes, type });
    // The number is the count of distinct paths after this write: the first picture gets v=1,
    // while overwriting a path leaves the count as it was.
    return `http://files.test/${path}?v=${this.files.size}`;
  }
}

const COUNT = 12;
let dir: string;
let engine: Engine;
let db: InProcessDatabase;
let clock: ManualClock;
let pictures: FakePictureStore;
let notified: { token: string; title: string; body: string; data: Record<string, string> }[];
const worlds: DemoWorld[] = [];

/**
 * Registers each world for the clean-up after the test. Calling it twice in one test gives two
 * worlds over the same database, folder, clock and pictures.
 */
function world() {
  const made = new DemoWorld({
    db,
    pictures,
    dataDir: dir,
    clock,
    count: COUNT,
    // Latitudes above 37.8 have no place here, which plays the part of open sea; the seeding test
    // expects no user to be left there.
    placeOf: async (lat) => (lat > 37.8 ? null : 'US, CA'),
    notify: (token, title, body, data) => notified.push({ token, title, body, data }),
    likeDelayMs: 3000,
    replyDelayMs: 2000,
  });
  worlds.push(made);
  return made;
}

async function settle() {
  // Real event-loop turns, independent of the manual clock: work that goes through several
  // promises and callbacks needs more than one turn to finish.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function read(path: string) {
  return (await db.ref(path).get()).val() as any;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'demo-'));
  engine = new Engine();
  db = createInProcessDatabase(engine);
  clock = new ManualClock();
  pictures = new FakePictureStore();
  notified = [];
});

afterEach(() => {
  // The splice empties the shared list while handing over its worlds, so none leaks into the next
  // test. Tests that stop a world themselves have it stopped again here, so stop() must bear a
  // second call. Worlds stop before their database closes.
  for (const w of worlds.splice(0)) w.stop();
  db.close();
  // The world's state file may still be mid-write (it is written off the caller's path): removal retries past it.
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

describe('seeding', () => {
  it('writes every demo user in the record layouts of a real account', async () => {
    await world().seed();
    const uid = demoUid(3);
    const user = demoUser(3);
    const profile = await read(`user_profile/${uid}`);
    expect(Object.keys(profile).sort()).toEqual(expect.arrayContaining(['about', 'age', 'first_name', 'gender']));
    expect(profile.age).toBe(user.age);
    // An exact list, unlike the profile check above, which allows further keys: an extra private
    // field fails the test.
    expect(Object.keys(await read(`user_private/${uid}`)).sort()).toEqual(['birth', 'email', 'last_name', 'school', 'work']);
    expect(await read(`user_properties/${uid}`)).toMatchObject({ max_distance: 80, min_age: 18, max_age: 35, gender: [profile.gender === 'male' ? 'female' : 'male'], new_match: true, messages: true });
    const photos = await read(`profile_photo/${uid}`);
    expect(photos).toHaveLength(6);
    // Several pictures of one person, each 640 × 640 JPEG like the ones the photo picker stores.
    expect(user.pictures).toBeGreaterThanOrEqual(2);
    // There are always six slots, and the unused ones hold the placeholder: a user with two
    // pictures has four of them.
    expect(photos.filter((p: string) => p === 'images/noimage.png')).toHaveLength(6 - user.pictures);
    const first = pictures.files.get(`${uid}/0`);
    expect(first?.type).toBe('image/jpeg');
    expect(await sharp(first!.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 640, height: 640 });
    const location = await read(`location/${uid}`);
    expect(location.g).toBe(geohashForLocation(location.l, 10));
  });

  it('moves users who would stand at sea and gives the others a place text', async () => {
    await world().seed();
    for (let i = 0; i < COUNT; i++) {
      expect((await read(`location/${demoUid(i)}`)).l[0]).toBeLessThanOrEqual(37.8);
      expect((await read(`user_properties/${demoUid(i)}`)).location).toBe('US, CA');
    }
  });

  it('covers both genders, among the likers too, and ages 18 to 55', () => {
    const now = new Date(2026, 0, 20).getTime();
    const users = Array.from({ length: 300 }, (_, i) => demoUser(i, now));
    // An age that cannot be computed becomes -1, so it fails the lower bound below instead of
    // slipping through.
    const ages = users.map((u) => ageAt(u.profile.birth, now) ?? -1);
    expect(ages).toEqual(users.map((u) => u.age));
    expect(new Set(users.map((u) => u.profile.gender))).toEqual(new Set(['female', 'male']));
    expect(Math.min(...ages)).toBeGreaterThanOrEqual(18);
    expect(Math.max(...ages)).toBeLessThanOrEqual(55);
    expect(users.filter((u) => u.profile.likes?.length).length).toBeGreaterThan(200);
    // Either gender signing up must find demo users who like them.
    expect(new Set(users.filter((u) => u.liker).map((u) => u.profile.gender))).toEqual(new Set(['female', 'male']));
  });

  it('keeps the demo users\' ages current: a start a year later finds each one a year older', async () => {
    const w = world();
    await w.seed();
    const before = await Promise.all(Array.from({ length: COUNT }, (_, i) => read(`user_profile/${demoUid(i)}/age`)));
    w.stop();
    // From 1 June 2026 this leads to 2 June 2027, so every birthday has come round. The new world
    // is only started, not seeded: start() itself must bring the stored ages up to date.
    clock.advance(366 * 24 * 3_600_000);
    await world().start();
    const after = await Promise.all(Array.from({ length: COUNT }, (_, i) => read(`user_profile/${demoUid(i)}/age`)));
    expect(after).toEqual(before.map((age: number) => age + 1));
  });

  it('does not duplicate anything when seeded twice, and seeds only once when asked if needed', async () => {
    const w = world();
    expect(await w.seedIfNeeded()).toBe(true);
    // A copy of the map, because seeding again writes into the same store; put() stores a new
    // object per write, so the copy keeps the first bytes.
    const files = new Map(pictures.files);
    await w.seed();
    expect(await w.seedIfNeeded()).toBe(false);
    for (const node of ['user_profile', 'user_properties', 'location', 'profile_photo']) {
      expect(Object.keys(await read(node)), node).toHaveLength(COUNT);
    }
    expect(pictures.files.size).toBe(files.size);
    // The same pictures again, byte for byte.
    for (const [path, file] of files) expect(Buffer.compare(pictures.files.get(path)!.bytes, file.bytes), path).toBe(0);
  });
});

describe("demo users' habits", () => {
  it('likes a new account soon after it appears, from demo users of the other gender only', async () => {
    const w = world();
    await w.seed();
    await w.start();
    await db.ref('user_profile/newUser1').set({ first_name: 'Ann', gender: 'female', birth: 0, email: '', about: '', work: '', school: '', last_name: 'B' });
    await settle();
    // No like may appear before the delay has passed.
    expect(await read('likes')).toBeNull();
    clock.advance(3000);
    await settle();
    // Likes are stored as likes/liker/liked, so the new account is looked up inside each liker's
    // record.
    const likers = Object.entries((await read('likes')) ?? {}).filter(([, v]) => (v as Record<string, boolean>).newUser1 === true);
    expect(likers.length).toBeGreaterThan(0);
    for (const [demo] of likers) expect((await read(`user_profile/${demo}`)).gender).toBe('male');
  });

  it('leaves accounts alone that existed before the demo world, and likes an account only once', async () => {
    await db.ref('user_profile/oldUser').set({ first_name: 'Old', gender: 'male' });
    const w = world();
    await w.seed();
    await w.start();
    await db.ref('user_profile/newUser2').set({ first_name: 'New', gender: 'male' });
    await settle();
    clock.advance(3000);
    await settle();
    const liked = (await read('likes')) as Record<string, Record<string, boolean>>;
    const demo = Object.keys(liked)[0];
    expect(Object.values(liked).some((l) => 'oldUser' in l)).toBe(false);

    // An unmatch removes the like; a restart of the demo world must not put it back.
    await db.ref(`likes/${demo}/newUser2`).remove();
    w.stop();
    // The second world shares only stored data with the first, so that must be enough to know this
    // account was already dealt with.
    await world().start();
    await settle();
    clock.advance(3000);
    await settle();
    expect(await read(`likes/${demo}/newUser2`)).toBeNull();
  });

  it('answers the first message of a conversation once, with a push when the receiver is away', async () => {
    const w = world();
    await w.seed();
    await w.start();
    const demo = demoUid(1);
    const chat = conversationId('Zed9', demo);
    await db.ref('user_profile/Zed9').set({ first_name: 'Zed' });
    await db.ref('user_private/Zed9').set({ push_token: 'tok:APA91bzed' });
    await db.ref('user_properties/Zed9').set({ messages: true });
    await db.ref(`chat_messages/${chat}`).push({ userId: 'Zed9', body: 'Hi!', type: 'text', timestamp: 1, timestampNegative: -1, read: false }).done;
    await db.ref(`chat_members/${chat}`).set({ Zed9: true, [demo]: true });
    // A second message before the reply is due must not earn a second reply.
    await db.ref(`chat_messages/${chat}`).push({ userId: 'Zed9', body: 'Still there?', type: 'text', timestamp: 2, timestampNegative: -2, read: false }).done;
    await settle();
    clock.advance(2000);
    await settle();
    const messages = Object.values((await read(`chat_messages/${chat}`)) as Record<string, { userId: string; body: string }>);
    const replies = messages.filter((m) => m.userId === demo);
    expect(replies).toHaveLength(1);
    // The clock has not moved since the reply timer fired, so the negative timestamp must match it
    // exactly.
    expect(replies[0]).toMatchObject({ type: 'text', read: false, timestamp: expect.any(Number), timestampNegative: -clock.now() });
    expect(notified).toEqual([{ token: 'tok:APA91bzed', title: `${(await read(`user_profile/${demo}`)).first_name} says:`, body: replies[0].body, data: { type: 'newmessage', userId: demo } }]);

    await db.ref(`chat_messages/${chat}`).push({ userId: 'Zed9', body: 'Great!', type: 'text', timestamp: 3, timestampNegative: -3, read: false }).done;
    clock.advance(2000);
    await settle();
    expect(Object.values((await read(`chat_messages/${chat}`)) as Record<string, { userId: string }>).filter((m) => m.userId === demo)).toHaveLength(1);
  });
  // A phone writes a conversation's member entries one at a time, and the world may be restarted in between.
  it.each([
    { name: 'own entry, then the demo user\'s', steps: ['human', 'message', 'demo'] },
    { name: 'the demo user\'s entry first', steps: ['demo', 'message', 'human'] },
    { name: 'own entry alone, then a restart', steps: ['human', 'message', 'restart', 'demo'] },
    { name: 'a restart before the message', steps: ['human', 'restart', 'message'] },
  ])('answers a first message whose member entries arrive apart: $name', async ({ steps }) => {
    let w = world();
    await w.seed();
    await w.start();
    const demo = demoUid(3);
    const chat = conversationId('Yan7', demo);
    // The clock stands still throughout these steps, so no reply comes due until all of them are
    // done, whichever world set the timer.
    for (const step of steps) {
      if (step === 'restart') {
        w.stop();
        w = world();
        await w.start();
      } else if (step === 'message') {
        await db.ref(`chat_messages/${chat}`).push({ userId: 'Yan7', body: 'Hello', type: 'text', timestamp: 1, timestampNegative: -1, read: false }).done;
      } else {
        await db.ref(`chat_members/${chat}/${step === 'human' ? 'Yan7' : demo}`).set(true);
      }
      // Settling after every step makes the world see each half-written state, instead of all
      // entries at once.
      await settle();
    }
    clock.advance(2000);
    await settle();
    const messages = Object.values((await read(`chat_messages/${chat}`)) as Record<string, { userId: string }>);
    // Exactly one reply: none would mean an order of entries was missed, two that a restart or a
    // late entry triggered it again.
    expect(messages.filter((m) => m.userId === demo)).toHaveLength(1);
  });
});
