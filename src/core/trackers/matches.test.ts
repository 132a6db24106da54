/*
 * Checks that the match tracker keeps the match list, the new-match counter and the device badge
 * in step with the user's match records. A scenario stores matches, sets the badge, then replays
 * steps: record changes, held loads, restarts and moves of the test clock. The world settles after
 * each step, so a check reads a quiet state. The later tests plant a foreign listener, break the
 * badge service, or keep a reference to an entry to see what stays live and what is copied once.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { paths } from '../../model/paths';

import { MATCH_FINISHED_MS } from './matches';
import { matchList, settle, trackerWorld, type TrackerWorld } from '../../testkit/trackers.testkit';

/** One step of a scenario: a database event written by another phone, a tracker call, a fault knob, or a check. */
type Step =
  | { start: true }
  | { match: string; isNew: boolean; at: number }
  | { flip: string; isNew: boolean }
  | { unmatch: string }
  | { hold: string }
  | { letGo: string }
  | { wait: number }
  | { expect: { list?: string[]; total?: number; badge?: number; events?: string[] } };

interface Scenario {
  name: string;
  /** Matches stored before the first step: [id, isNew, timestamp]. */
  stored?: [string, boolean, number][];
  /**
   * Badge count on the device before the first step, 0 if absent. The scenario without matches
   * sets 4, so that the expected 0 shows the badge was really written and not just left alone.
   */
  badgeBefore?: number;
  steps: Step[];
}

/**
 * The annotation keeps `true` a literal type; inferred, it would widen to boolean and no longer
 * fit Step. The object holds no state, so a scenario can list it twice for a restart.
 */
const start: Step = { start: true };

/**
 * Events add up over a scenario, as the double start shows: timers set at 0 and 3000 ms fire at
 * 5000 and 8000, so the wait of 2000 yields the first pair of events and the last wait of 3000 the
 * second. The hold scenarios change a record while its entry is half loaded: with ann and bob both
 * new and ann flipped to old before her photos arrive, the total must end at 1, neither 2 from the
 * stale flag nor 0 from counting the flip twice.
 */
const scenarios = [
  {
    name: 'no matches: empty list, counter 0, badge cleared; the chat tracker and matchFinished still come after 5000 ms',
    badgeBefore: 4,
    steps: [
      start,
      { expect: { list: [], total: 0, badge: 0, events: [] } },
      { wait: MATCH_FINISHED_MS - 1 },
      { expect: { events: [] } },
      { wait: 1 },
      { expect: { events: ['chats started', 'matchFinished'] } },
    ],
  },
  {
    name: 'three stored matches, two new: three entries, counter and badge 2',
    stored: [['ann', true, 100], ['bob', false, 200], ['cem', true, 300]],
    steps: [start, { expect: { list: ['ann Ann new', 'bob Bob', 'cem Cem new'], total: 2, badge: 2 } }],
  },
  {
    name: 'entries are made in the order their loads complete, not the order of the records',
    stored: [['ann', true, 100], ['bob', false, 200]],
    steps: [
      { hold: 'profile_photo/ann' },
      start,
      { expect: { list: ['bob Bob'], total: 0, badge: 0 } },
      { letGo: 'profile_photo/ann' },
      { expect: { list: ['bob Bob', 'ann Ann new'], total: 1, badge: 1 } },
    ],
  },
  {
    name: 'a match arriving while running adds one entry and raises counter and badge by 1',
    stored: [['ann', true, 100]],
    steps: [start, { match: 'bob', isNew: true, at: 500 }, { expect: { list: ['ann Ann new', 'bob Bob new'], total: 2, badge: 2 } }],
  },
  {
    name: 'isNew of a counted entry turning false lowers counter and badge once, whoever wrote it; turning true again counts it again',
    stored: [['ann', true, 100], ['bob', true, 200]],
    steps: [
      start,
      { flip: 'ann', isNew: false },
      { expect: { list: ['ann Ann', 'bob Bob new'], total: 1, badge: 1 } },
      { flip: 'ann', isNew: false },
      { expect: { list: ['ann Ann', 'bob Bob new'], total: 1, badge: 1 } },
      { flip: 'ann', isNew: true },
      { expect: { list: ['ann Ann new', 'bob Bob new'], total: 2, badge: 2 } },
    ],
  },
  {
    name: 'isNew turning false while the photo list loads: the entry takes the latest flag, counter and badge count only what the records say',
    stored: [['ann', true, 100], ['bob', true, 200]],
    steps: [
      { hold: 'profile_photo/ann' },
      start,
      { flip: 'ann', isNew: false },
      { letGo: 'profile_photo/ann' },
      { expect: { list: ['bob Bob new', 'ann Ann'], total: 1, badge: 1 } },
    ],
  },
  {
    name: 'isNew turning true while the first name loads: the entry is new and counted once',
    stored: [['ann', false, 100]],
    steps: [
      { hold: 'user_profile/ann' },
      start,
      { flip: 'ann', isNew: true },
      { letGo: 'user_profile/ann' },
      { expect: { list: ['ann Ann new'], total: 1, badge: 1 } },
    ],
  },
  {
    name: 'removing a new match lowers counter and badge and raises matchRemoved; an old one only raises the event',
    stored: [['ann', true, 100], ['bob', false, 200], ['cem', true, 300]],
    steps: [
      start,
      { unmatch: 'ann' },
      { expect: { list: ['bob Bob', 'cem Cem new'], total: 1, badge: 1, events: ['matchRemoved ann'] } },
      { unmatch: 'bob' },
      { expect: { list: ['cem Cem new'], total: 1, badge: 1, events: ['matchRemoved ann', 'matchRemoved bob'] } },
    ],
  },
  {
    name: 'a removal while the photo list is loading leaves nothing behind and raises no event',
    stored: [['ann', true, 100], ['bob', true, 200]],
    steps: [
      { hold: 'profile_photo/bob' },
      start,
      { unmatch: 'bob' },
      { letGo: 'profile_photo/bob' },
      { expect: { list: ['ann Ann new'], total: 1, badge: 1, events: [] } },
    ],
  },
  {
    name: 'a removal while the first name is loading leaves nothing behind and raises no event',
    stored: [['ann', true, 100]],
    steps: [
      { hold: 'user_profile/ann' },
      start,
      { unmatch: 'ann' },
      { letGo: 'user_profile/ann' },
      { expect: { list: [], total: 0, badge: 0, events: [] } },
    ],
  },
  {
    name: 'a match removed and made again while its first loads are pending is listed once',
    stored: [['ann', true, 100]],
    steps: [
      { hold: 'user_profile/ann' },
      start,
      { unmatch: 'ann' },
      { match: 'ann', isNew: true, at: 900 },
      { letGo: 'user_profile/ann' },
      { expect: { list: ['ann Ann new'], total: 1, badge: 1, events: [] } },
    ],
  },
  {
    name: 'a restart while loads are pending: the earlier run adds nothing to the new list or counter',
    stored: [['ann', true, 100], ['bob', true, 200], ['cem', false, 300]],
    steps: [
      { hold: 'user_profile' },
      start,
      { expect: { list: [], total: 0 } },
      start,
      { letGo: 'user_profile' },
      { expect: { list: ['ann Ann new', 'bob Bob new', 'cem Cem'], total: 2, badge: 2 } },
    ],
  },
  {
    name: 'a restart while a load is pending for a match that is removed before the new run sees it',
    stored: [['ann', true, 100], ['bob', false, 200]],
    steps: [
      { hold: 'user_profile' },
      start,
      { hold: 'matches' },
      { unmatch: 'ann' },
      start,
      { letGo: 'matches' },
      { letGo: 'user_profile' },
      { expect: { list: ['bob Bob'], total: 0, badge: 0, events: [] } },
    ],
  },
  {
    name: 'a second start rebuilds the list and counts afresh; both timers run, so the chat tracker starts twice',
    stored: [['ann', true, 100], ['bob', false, 200]],
    steps: [
      start,
      { wait: 3000 },
      start,
      { expect: { list: ['ann Ann new', 'bob Bob'], total: 1, badge: 1, events: [] } },
      { wait: 2000 },
      { expect: { events: ['chats started', 'matchFinished'] } },
      { wait: 3000 },
      { expect: { events: ['chats started', 'matchFinished', 'chats started', 'matchFinished'] } },
    ],
  },
  {
    name: 'a matched user without a profile gets an entry without a name',
    stored: [['dan', true, 100]],
    steps: [start, { expect: { list: ['dan - new'], total: 1, badge: 1 } }],
  },
] satisfies Scenario[];

/**
 * A hold on a branch such as `user_profile` delays the loads of all matched users, while
 * `user_profile/ann` delays ann's alone, which lets the others overtake her. `wait` moves the
 * world's clock and not real time, so passing MATCH_FINISHED_MS does not slow the test.
 */
async function run(world: TrackerWorld, step: Step): Promise<void> {
  if ('start' in step) world.matches.start();
  else if ('match' in step) await world.addMatch(step.match, step.isNew, step.at);
  else if ('flip' in step) await world.write(paths.matchIsNew('me', step.flip), step.isNew);
  else if ('unmatch' in step) {
    await world.remove(paths.match('me', step.unmatch));
  } else if ('hold' in step) world.phone.hold(step.hold);
  else if ('letGo' in step) world.phone.letGo(step.letGo);
  else if ('wait' in step) world.clock.advance(step.wait);
  else {
    // A part left out of the check is not compared. Empty arrays are truthy, so `[]` does assert
    // an empty list or no events, while the two numbers need the comparison with undefined because
    // 0 is an expected value.
    const { list, total, badge, events } = step.expect;
    if (list) expect(matchList(world)).toEqual(list);
    if (total !== undefined) expect(world.rootData.totalNewMatch).toBe(total);
    if (badge !== undefined) expect(world.device.count).toBe(badge);
    if (events) expect(world.events).toEqual(events);
  }
  // A start or a move of the clock can return before the loads it set off have finished; settling
  // here lets the check that follows see their result.
  await settle();
}

/**
 * Having a profile does not list a person; a match must be added too. dan is stored without a
 * name, which gives the entry `dan - new`.
 */
async function populated(): Promise<TrackerWorld> {
  const world = trackerWorld();
  await Promise.all([world.addPerson('ann', 'Ann'), world.addPerson('bob', 'Bob'), world.addPerson('cem', 'Cem'), world.addPerson('dan', null)]);
  return world;
}

describe('match tracker', () => {
  let world: TrackerWorld;
  afterEach(() => world.close());

  it.each(scenarios)('$name', async (scenario: Scenario) => {
    world = await populated();
    for (const [id, isNew, at] of scenario.stored ?? []) await world.addMatch(id, isNew, at);
    world.device.count = scenario.badgeBefore ?? 0;
    // The chat tracker's own work is not under test here.
    world.chats.start = () => undefined;
    for (const step of scenario.steps) await run(world, step);
  });

  // Both changes write below the path under test, so a listener still attached there would be hit:
  // a new match for bob under the user's matches, or slot 0 of ann's photo list.
  it.each([
    { path: paths.matches('me'), change: (w: TrackerWorld) => w.addMatch('bob', true, 500) },
    { path: paths.profilePhoto('ann'), change: (w: TrackerWorld) => w.write(paths.profilePhotoSlot('ann', 0), 'https://pics.test/ann-2.jpg') },
  ])('stops listening on $path before listening there itself', async ({ path, change }) => {
    world = await populated();
    await world.addMatch('ann', true, 100);
    const stray = world.strayListener(path);
    await settle();
    world.matches.start();
    await settle();
    // Clears what the stray listener heard before the start took effect; from here a single hit
    // means it is still attached.
    stray.hits = 0;
    await change(world);
    await settle();
    expect(stray.hits).toBe(0);
    // Covers the other half of the order: a tracker that turned the path off after subscribing
    // would cut itself off and could miss ann.
    expect(world.rootData.matches.map((m) => m.matchId)).toContain('ann');
  });

  it('keeps each entry\'s photo list live, and copies name and match time once', async () => {
    world = await populated();
    await world.addMatch('ann', true, 100);
    world.matches.start();
    await settle();
    // Taken before the writes, so the checks at the end look at this same object: its photo mirror
    // must have moved on while its name and match time stand still.
    const [entry] = world.rootData.matches;
    expect(entry.matchTime).toBe(100);
    expect(entry.image.items.map((i) => i.value)).toHaveLength(6);

    await world.write(paths.profilePhotoSlot('ann', 0), 'https://pics.test/ann-2.jpg');
    await world.write(paths.userProfileField('ann', 'first_name'), 'Annika');
    // Rewrites the whole record with isNew still true, so the match time is the one thing that
    // differs.
    await world.write(paths.match('me', 'ann'), { isNew: true, timestamp: 999 });
    await settle();
    expect(entry.image.items[0].value).toBe('https://pics.test/ann-2.jpg');
    expect(entry.name).toBe('Ann');
    expect(entry.matchTime).toBe(100);
  });

  // The badge starts at 7, a number the counter does not reach here (it goes to 2, then 1), so
  // finding 7 at the end shows that no badge write got through while counter and list went on.
  it.each([
    { kind: 'a failing badge service', isDevice: true, failing: true },
    { kind: 'the browser build', isDevice: false, failing: false },
  ])('counts and lists the same with $kind, and the badge stays as it was', async ({ isDevice, failing }) => {
    // isDevice is given when the world is made, so this test cannot use `populated`.
    world = trackerWorld({ isDevice });
    await Promise.all([world.addPerson('ann', 'Ann'), world.addPerson('bob', 'Bob')]);
    await world.addMatch('ann', true, 100);
    await world.addMatch('bob', true, 200);
    // Set before the start, so that in the failing case the first badge update is affected as
    // well, not just the one after the removal.
    world.device.failing = failing;
    world.device.count = 7;
    world.matches.start();
    await settle();
    await world.remove(paths.match('me', 'ann'));
    await settle();
    expect(world.rootData.totalNewMatch).toBe(1);
    expect(matchList(world)).toEqual(['bob Bob new']);
    expect(world.device.count).toBe(7);
  });

  it('after a restart, changes of the earlier run\'s photo mirrors no longer reach the old entries, only the new ones', async () => {
    world = await populated();
    await world.addMatch('ann', false, 100);
    world.matches.start();
    await settle();
    const [old] = world.rootData.matches;
    world.matches.start();
    await settle();
    const [fresh] = world.rootData.matches;
    expect(fresh).not.toBe(old);

    await world.write(paths.profilePhotoSlot('ann', 0), 'https://pics.test/ann-3.jpg');
    await settle();
    expect(fresh.image.items[0].value).toBe('https://pics.test/ann-3.jpg');
    // A mirror detached at the restart keeps its last value, here the picture ann had at the
    // start; one left attached would show ann-3 as well.
    expect(old.image.items[0].value).toBe('https://pics.test/Ann.jpg');
  });
});
