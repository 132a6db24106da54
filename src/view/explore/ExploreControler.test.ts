/*
 * Runs the Explore controller against a test world created anew in each test: the people and the
 * user's own record are written first, `enter` opens the screen, and the checks read the deck, the
 * logged database reads, stored records, push requests and navigations. In the first group a
 * location query reports user keys, and a chain of reads for each key decides whether a card is
 * added. The second group covers what follows a like or a nope, up to the match records and the
 * match sheet. Reads can be held or made to fail, and delays pass when the test advances the
 * world's clock.
 */
import { distanceBetween } from 'geofire-common';
import { describe, expect, it, vi } from 'vitest';

import { NO_BIRTH, type PageLike } from '../../model/records';

import { ageAt, ageOf } from '../../model/profile';
import { COARSE_CELL_KM, coarsePosition } from '../../platform/coarse';

import { distanceText } from './deck';
import { CHAINS_IN_FLIGHT, READ_RETRY_MS, type ExploreControler } from './ExploreControler';
import { createWorld, keysOf, ME, north, settle, CENTER, type PersonTraits } from '../../testkit/explore.testkit';

const page = (id: string, name = `Page ${id}`): PageLike => ({ id, name });

describe('ExploreControler: the candidate filter', () => {
  it('keeps exactly the undecided, in-range users of the opposite gender with a profile and a photo list', async () => {
    const w = createWorld();
    await w.meAs({ gender: 'male', minAge: 20, maxAge: 30 });
    const y = w.year;
    // Ages come from birth years: against a range of 20 to 30, `y - 20` and `y - 30` sit on the
    // bounds and stay in, while `y - 19` and `y - 31` are one year outside. An empty photo list
    // still earns a card, but null, meaning no list at all, does not.
    const cases = [
      { uid: 'fit', traits: { gender: 'female' }, card: true },
      { uid: 'likedBefore', traits: { gender: 'female' }, decided: true, card: false },
      { uid: 'nopedBefore', traits: { gender: 'female' }, decided: false, card: false },
      { uid: 'atMinAge', traits: { gender: 'female', born: y - 20 }, card: true },
      { uid: 'atMaxAge', traits: { gender: 'female', born: y - 30 }, card: true },
      { uid: 'belowMin', traits: { gender: 'female', born: y - 19 }, card: false },
      { uid: 'aboveMax', traits: { gender: 'female', born: y - 31 }, card: false },
      { uid: 'sameGender', traits: { gender: 'male' }, card: false },
      { uid: 'noGender', traits: {}, card: false },
      { uid: 'noProfile', traits: { gender: 'female', profile: 'absent' }, card: false },
      { uid: 'noPhotos', traits: { gender: 'female', photos: null }, card: false },
      { uid: 'emptySlots', traits: { gender: 'female', photos: [] }, card: true },
      { uid: 'unusableBirth', traits: { gender: 'female' }, patch: { age: 'soon' }, card: false },
    ] satisfies { uid: string; traits: PersonTraits; decided?: boolean; patch?: Record<string, string>; card: boolean }[];
    for (const c of cases) {
      await w.person(c.uid, c.traits);
      if ('patch' in c && c.patch) await w.admin.ref(`user_profile/${c.uid}`).update(c.patch);
      // Compared with undefined and not tested for truth, because a decision of false is a nope
      // that has to be stored too; otherwise nopedBefore would be an undecided candidate and get a
      // card.
      if ('decided' in c && c.decided !== undefined) await w.admin.ref(`likes/${ME}/${c.uid}`).set(c.decided);
    }

    const screen = w.enter();
    // `waitFor` returns at the first moment the count is right. The settling after it gives a
    // wrongly admitted person time to appear, so the exact comparison below can catch an extra
    // card. Other tests here repeat this pair of steps for the same reason.
    await vi.waitFor(() => expect(keysOf(screen)).toHaveLength(cases.filter((c) => c.card).length));
    await settle();

    // Both sides are sorted because the chains run side by side, and the test makes no claim about
    // which person's card is added first.
    expect(keysOf(screen).sort()).toEqual(cases.filter((c) => c.card).map((c) => c.uid).sort());
    // The own key is reported by the query (the user stands at its centre) and never read about.
    expect(w.faulty.reads).not.toContain(`likes/${ME}/${ME}`);
    // Cheapest first: a decided user costs one read, and photos are read only for those who passed age and gender.
    expect(w.faulty.reads.filter((path) => path.endsWith('likedBefore'))).toEqual([`likes/${ME}/likedBefore`]);
    expect(w.faulty.reads).not.toContain('profile_photo/sameGender');
    expect(w.faulty.reads).not.toContain('profile_photo/belowMin');
    expect(screen.data.cards.find((c) => c.key === 'emptySlots')?.photos).toEqual([]);
  });

  it('never puts a profile without a birthday in a deck, even when its age read from 1970 lies in the range', async () => {
    const w = createWorld();
    await w.meAs({ gender: 'male', minAge: 18, maxAge: 99 });
    await w.person('noBirthday', { gender: 'female', birth: NO_BIRTH });
    // A real birthday in June 1970 must still give a card, so a filter that dropped everybody with
    // a birth date in 1970 would fail here. Her card also shows that the search ran, which gives
    // the absence of noBirthday its meaning.
    await w.person('born1970', { gender: 'female', birth: new Date(1970, 5, 1).getTime() });
    const screen = w.enter();
    await vi.waitFor(() => expect(keysOf(screen)).toEqual(['born1970']));
    await settle();
    expect(keysOf(screen)).toEqual(['born1970']);
    // Without a birthday the card's record has no age.
    expect((await w.admin.ref('user_profile/noBirthday/age').get()).exists()).toBe(false);
    expect(ageOf(undefined, w.clock.now())).toBeNull();
  });

  it.each([
    ['born in August, seen in January', new Date(1993, 7, 10), new Date(2027, 0, 15), 33],
    ['the day before the birthday', new Date(1993, 7, 10), new Date(2027, 7, 9, 23, 59), 33],
    ['on the birthday', new Date(1993, 7, 10), new Date(2027, 7, 10, 0, 0), 34],
    ['born 31 December, seen on 1 January', new Date(2000, 11, 31, 23, 59), new Date(2018, 0, 1, 0, 0), 17],
    ['born 1 January, seen on 31 December', new Date(2000, 0, 1, 0, 0), new Date(2017, 11, 31, 23, 59), 17],
    ['born 29 February, seen on 28 February', new Date(2000, 1, 29), new Date(2019, 1, 28), 18],
    ['born 29 February, seen on 1 March', new Date(2000, 1, 29), new Date(2019, 2, 1), 19],
  ])('counts whole years from the birth date: %s', (_name, birth, now, age) => {
    // Months count from zero, so `new Date(1993, 7, 10)` is 10 August. The years 2027 and 1993
    // differ by 34, less one until the birthday is reached: 33 on 9 August at 23:59, and 34 from
    // midnight on the 10th. Someone born on 29 February turns a year older on 1 March in a common
    // year.
    expect(ageAt(birth.getTime(), now.getTime())).toBe(age);
    expect(ageOf({ age: ageAt(birth.getTime(), now.getTime()) }, now.getTime())).toBe(age);
  });

  it('reads a record written before ages by its birth year, and prefers the age its owner keeps', () => {
    const now = new Date(2027, 0, 15).getTime();
    // 2027 - 1993 gives 34, although somebody born in August 1993 is still 33 in January. A birth
    // year alone can be one too high, so a stored age takes precedence. A missing, negative or
    // fractional age with no birth year to fall back on gives null.
    expect(ageOf({ birth_year: 1993 }, now)).toBe(34);
    expect(ageOf({ age: 33, birth_year: 1993 }, now)).toBe(33);
    expect([ageOf({}, now), ageOf({ age: -1 }, now), ageOf({ age: 33.5 }, now)]).toEqual([null, null, null]);
  });

  it.each([
    { day: '15 January 2027, aged 33', seen: new Date(2027, 0, 15), card: true },
    { day: '10 August 2027, aged 34', seen: new Date(2027, 7, 10), card: false },
  ])('a candidate born on 10 August 1993 fits a range up to 33 on $day', async ({ seen, card }) => {
    const w = createWorld();
    w.clock.set(seen.getTime());
    await w.meAs({ gender: 'male', minAge: 18, maxAge: 33 });
    await w.person('august', { gender: 'female', birth: new Date(1993, 7, 10).getTime() });
    // The control is about 25 on either day and so always fits. Waiting for her card proves that
    // the search is running, so a missing "august" on 10 August means that she was refused at 34
    // against a limit of 33.
    await w.person('control', { gender: 'female', born: seen.getFullYear() - 25 });
    const screen = w.enter();
    await vi.waitFor(() => expect(keysOf(screen)).toContain('control'));
    await settle();
    expect(keysOf(screen).includes('august')).toBe(card);
  });

  it.each([[undefined], ['other']])('adds no card at all for an own gender of %s', async (gender) => {
    const w = createWorld();
    await w.meAs({ gender });
    // Someone of each gender is in place, so the deck would show a card if a missing or different
    // own gender were treated as either male or female.
    await w.person('f1', { gender: 'female' });
    await w.person('m1', { gender: 'male' });
    const screen = w.enter();
    await settle();
    expect(keysOf(screen)).toEqual([]);
  });

  it('adds nobody when the own preferences lack an age bound, or the own position is missing', async () => {
    const noBound = createWorld();
    await noBound.meAs({ gender: 'male', minAge: null });
    await noBound.person('f1', { gender: 'female' });
    const a = noBound.enter();
    await settle();
    expect(keysOf(a)).toEqual([]);

    const nowhere = createWorld();
    await nowhere.meAs({ gender: 'male', position: null });
    await nowhere.person('f1', { gender: 'female' });
    const b = nowhere.enter();
    await settle();
    expect(keysOf(b)).toEqual([]);
    // An empty deck alone would not tell a refused candidate from a search that never began.
    // Without a position there is no centre for a circle, and no location listener may be opened.
    expect(nowhere.geoListeners()).toBe(0);
  });

  it('builds the card: filled slots in order, distance with two decimals, place, and shared likes as often as the own list names them', async () => {
    const w = createWorld();
    // Likes are matched by id, and page 1 stands twice in the own list under two names. The result
    // follows the other person's list and uses their names: page 3 matches nothing, page 1 matches
    // twice, page 2 once, which gives 1, 1, 2 and not the own order of 1, 2, 1.
    await w.meAs({ gender: 'male', likes: [page('1'), page('2'), page('1', 'Page 1 again')] });
    await w.person('near', {
      gender: 'female',
      position: CENTER,
      photos: ['images/noimage.png', 'https://p.test/a.jpg', 'images/noimage.png', 'https://p.test/b.jpg'],
      location: 'US, CA, San Francisco',
      likes: [page('3'), page('1', 'Their page one'), page('2')],
    });
    await w.person('far', { gender: 'female', position: north(12.345) });

    const screen = w.enter();
    await vi.waitFor(() => expect(keysOf(screen)).toHaveLength(2));
    const near = screen.data.cards.find((c) => c.key === 'near');
    const far = screen.data.cards.find((c) => c.key === 'far');
    expect(near).toMatchObject({
      photos: ['https://p.test/a.jpg', 'https://p.test/b.jpg'],
      age: 25,
      // Both positions are stored coarse, each on its own user's grid: the distance is that of the two cells.
      distance: distanceText(distanceBetween(coarsePosition(ME, CENTER), coarsePosition('near', CENTER))),
      location: 'US, CA, San Francisco',
      likeIntersection: [page('1', 'Their page one'), page('1', 'Their page one'), page('2')],
    });
    expect(near?.profile).toMatchObject({ first_name: 'Name-near', gender: 'female' });
    // `toMatchObject` ignores extra keys, so the absence of a last name on the card needs a check
    // of its own.
    expect(near?.profile).not.toHaveProperty('last_name');
    // The stored positions are rounded to a grid, so 12.345 cannot come back exactly. The
    // tolerance is expressed in cell widths and so keeps its meaning if the cell size changes.
    expect(Math.abs(Number(far?.distance) - 12.345)).toBeLessThan(1.5 * COARSE_CELL_KM);
    expect(far?.location).toBeNull();
    expect(far?.likeIntersection).toEqual([]);
  });

  it('fills to 30 and stops the query; 29 adds nothing; an emptied deck opens a new query that reports the rest', async () => {
    const w = createWorld();
    await w.meAs({ gender: 'female' });
    // Forty fitting men stand 1.0 to 4.9 north in steps of 0.1, ten more than a deck holds, so the
    // query has to be stopped while people are still left over.
    await Promise.all(Array.from({ length: 40 }, (_, i) => w.person(`m${String(i).padStart(2, '0')}`, { gender: 'male', position: north(1 + i / 10) })));

    const screen = w.enter();
    await vi.waitFor(() => expect(w.geoListeners()).toBe(0));
    await settle();
    expect(keysOf(screen)).toHaveLength(30);

    // Someone entering the circle while the deck is full is not reported any more.
    await w.person('late', { gender: 'male' });
    // `cardDestroyed` takes a card away without storing a decision, so this person may come back
    // later. The deck falls to 29 and must stay there: only an emptied deck searches again.
    screen.cardDestroyed(0);
    await settle();
    expect(keysOf(screen)).toHaveLength(29);
    expect(keysOf(screen)).not.toContain('late');
    expect(w.geoListeners()).toBe(0);

    // Taken after the removal above, so the set holds just the 29 who are about to be noped, and
    // the undecided person may return without failing the last check.
    const seen = new Set(keysOf(screen));
    // Each call shortens the deck at once, without waiting for the database, so the loop ends.
    // Removing the last card is what opens the next query.
    while (screen.data.cards.length > 0) screen.unlikeOrdered();
    // The ten never shown, the one removed without a decision, and the late one; none of the 29 noped.
    await vi.waitFor(() => expect(keysOf(screen)).toHaveLength(12));
    await settle();
    const again = keysOf(screen);
    expect(again).toContain('late');
    expect(again.filter((key) => seen.has(key))).toEqual([]);
  });

  it('runs a bounded number of chains at once, still keeps only fitting people, and starts no chain once the deck is full', async () => {
    const w = createWorld();
    await w.meAs({ gender: 'male', minAge: 20, maxAge: 30 });
    // Ninety people in all: sixty who fit, enough to fill the deck twice, and thirty who must be
    // refused for three different reasons: a decision already made, an age of 40, or their gender.
    const people = [
      ...Array.from({ length: 60 }, (_, i) => ({ uid: `fit${i}`, traits: { gender: 'female' } })),
      ...Array.from({ length: 10 }, (_, i) => ({ uid: `decided${i}`, traits: { gender: 'female' }, decided: true })),
      ...Array.from({ length: 10 }, (_, i) => ({ uid: `old${i}`, traits: { gender: 'female', born: w.year - 40 } })),
      ...Array.from({ length: 10 }, (_, i) => ({ uid: `man${i}`, traits: { gender: 'male' } })),
    ] satisfies { uid: string; traits: PersonTraits; decided?: boolean }[];
    await Promise.all(people.map((p, i) => w.person(p.uid, { ...p.traits, position: north(1 + i / 100) })));
    for (const p of people) if ('decided' in p) await w.admin.ref(`likes/${ME}/${p.uid}`).set(true);
    // The decision is the first thing read about a person, so holding that read for everybody
    // stops each chain at its first step. The number of such reads then equals the number of
    // chains running at once.
    const releases = people.map((p) => w.faulty.delayReads(`likes/${ME}/${p.uid}`));
    const decisionReads = () => w.faulty.reads.filter((path) => path.startsWith(`likes/${ME}/`)).length;

    const screen = w.enter();
    await settle();
    expect(decisionReads()).toBe(CHAINS_IN_FLIGHT);

    releases.forEach((release) => release());
    await vi.waitFor(() => expect(keysOf(screen)).toHaveLength(30));
    await settle();
    expect(keysOf(screen)).toHaveLength(30);
    expect(keysOf(screen).filter((key) => !key.startsWith('fit'))).toEqual([]);
    // The people still waiting when the deck filled were dropped without a read, as the query was cancelled.
    expect(decisionReads()).toBeLessThan(people.length);
    expect(w.geoListeners()).toBe(0);
  });

  it('with nobody in range the deck stays empty, and a user who arrives in the circle later is added', async () => {
    const w = createWorld();
    await w.meAs({ gender: 'male', maxDistance: 10 });
    await w.person('far', { gender: 'female', position: north(50) });
    const screen = w.enter();
    await settle();
    expect(keysOf(screen)).toEqual([]);

    // Only the position changes, from 50 to 5 against a radius of 10. The query opened on entry
    // must still be listening, since nothing here starts another search.
    await w.adminGeo.set('far', north(5));
    await vi.waitFor(() => expect(keysOf(screen)).toEqual(['far']));
  });

  it('says nobody was found only once a search has ended without a card, and not while the deck waits for a position', async () => {
    const w = createWorld();
    await w.meAs({ gender: 'male', minAge: 40, maxAge: 45 });
    // Aged 25 against a range of 40 to 45, she is reported by the query and then refused, so the
    // search finishes with an empty deck. Holding her profile read separates "still looking" from
    // "nobody found".
    await w.person('young', { gender: 'female', born: w.year - 25 });
    const release = w.faulty.delayReads('user_profile/young');
    const screen = w.enter();
    await settle();
    // The search has reported her, and her chain is still reading.
    expect(screen.data.nobodyFound).toBe(false);
    release();
    await vi.waitFor(() => expect(screen.data.nobodyFound).toBe(true));
    expect(keysOf(screen)).toEqual([]);

    // A person who fits and arrives later takes the line away.
    await w.person('fits', { gender: 'female', born: w.year - 42 });
    await vi.waitFor(() => expect(keysOf(screen)).toEqual(['fits']));
    expect(screen.data.nobodyFound).toBe(false);
    screen.goUserSettings();
    expect(w.presenter.navigations.at(-1)).toEqual({ address: '/home/usersettings', direction: 'back' });

    const unplaced = createWorld();
    await unplaced.meAs({ gender: 'male', position: null });
    const waiting = unplaced.enter();
    await settle();
    expect(waiting.data.nobodyFound).toBe(false);
  });

  it('starts over with an empty deck on every entry, 3000 ms after before-enter', async () => {
    const w = createWorld();
    await w.meAs({ gender: 'male' });
    await w.person('f1', { gender: 'female' });
    const first = w.enter();
    await vi.waitFor(() => expect(keysOf(first)).toEqual(['f1']));

    // `run: false` leaves the start delay unspent, so the test can step the clock to just before
    // and just after the 3000 ms.
    const second = w.enter({ run: false });
    expect(keysOf(second)).toEqual([]);
    w.clock.advance(2999);
    await settle();
    // The single read of the own profile belongs to the first screen. A second one would mean that
    // the new screen had begun its search before the delay was over.
    expect(w.faulty.reads.filter((p) => p === `user_profile/${ME}`)).toHaveLength(1);
    w.clock.advance(1);
    await vi.waitFor(() => expect(keysOf(second)).toEqual(['f1']));
  });

  it('never lets a timer or a report reach an instance that has gone', async () => {
    const w = createWorld();
    await w.meAs({ gender: 'male' });
    // The screen goes while its start timer is still pending. Passing the 3000 ms afterwards must
    // cause no read at all.
    const left = w.enter({ run: false });
    left.destroy();
    w.clock.advance(3000);
    await settle();
    expect(w.faulty.reads).toEqual([]);

    const gone = w.enter();
    await vi.waitFor(() => expect(w.geoListeners()).toBeGreaterThan(0));
    await settle();
    // The report arrives and its chain starts; the answer to its first read is held on its way.
    w.probed.hold();
    await w.person('x', { gender: 'female' });
    await settle();
    // The flush lets the location report through, and holding again at once catches the answer to
    // the read which that report sets off. The screen is thus destroyed with a chain halfway.
    w.probed.flush();
    w.probed.hold();
    await settle();
    gone.destroy();
    const next = w.enter({ run: false });
    // The held answer now arrives for the destroyed screen while its successor is still waiting
    // for its start delay. The old deck must stay empty, and the new screen later finds "x" by its
    // own search.
    w.probed.flush();
    await settle();
    expect(keysOf(gone)).toEqual([]);

    w.clock.advance(3000);
    await vi.waitFor(() => expect(keysOf(next)).toEqual(['x']));
  });

  it('gives one card to a person reported twice: out of the circle and back in before any decision', async () => {
    const w = createWorld();
    await w.meAs({ gender: 'male', maxDistance: 10 });
    await w.person('x', { gender: 'female', position: north(1) });
    const screen = w.enter();
    await vi.waitFor(() => expect(keysOf(screen)).toEqual(['x']));
    // With a radius of 10, moving to 50 takes her out and moving back to 2 brings her in again.
    // Settling between the two writes lets the exit be handled before the return, so she is
    // reported a second time.
    await w.adminGeo.set('x', north(50));
    await settle();
    await w.adminGeo.set('x', north(2));
    // The second report runs the whole chain again, up to the card.
    await vi.waitFor(() => expect(w.faulty.reads.filter((p) => p === 'user_properties/x/location')).toHaveLength(2));
    await settle();
    expect(keysOf(screen)).toEqual(['x']);
  });

  it('a new query cancels the screen\'s earlier one; destroy() cancels the last', async () => {
    const w = createWorld();
    await w.meAs({ gender: 'male' });
    await w.person('a', { gender: 'female' });
    const screen = w.enter();
    await vi.waitFor(() => expect(keysOf(screen)).toEqual(['a']));
    // One query may listen on several key ranges, so the count is recorded here and not assumed.
    // If the earlier query were left open, the count after the second search would be higher.
    const oneQuery = w.geoListeners();
    expect(oneQuery).toBeGreaterThan(0);

    // Removed without a decision: the emptied deck opens a new query over the same circle.
    screen.cardDestroyed(0);
    // The own position is read once per search, so a second read shows that the emptied deck
    // really started another one. Without this wait, the next check could pass on the old state.
    await vi.waitFor(() => expect(w.faulty.reads.filter((p) => p === `location/${ME}`)).toHaveLength(2));
    await vi.waitFor(() => expect(keysOf(screen)).toEqual(['a']));
    expect(w.geoListeners()).toBe(oneQuery);

    screen.destroy();
    expect(w.geoListeners()).toBe(0);
  });

  it('a new screen cancels the registration held from the one before, even one never destroyed', async () => {
    const w = createWorld();
    await w.meAs({ gender: 'male' });
    w.enter();
    await vi.waitFor(() => expect(w.geoListeners()).toBeGreaterThan(0));
    // The second screen has not begun its own search, so a count of 0 shows that the old query is
    // cancelled on entry and not merely replaced when the new one opens.
    w.enter({ run: false });
    expect(w.geoListeners()).toBe(0);
  });

  it('a failed read ends the chain quietly', async () => {
    const w = createWorld();
    await w.meAs({ gender: 'male' });
    await w.person('ok', { gender: 'female' });
    await w.person('broken', { gender: 'female' });
    // Only one person's photo read fails. The card for "ok" shows that an error in one chain
    // neither stops the others nor surfaces as a failure of the whole search.
    w.faulty.failReads.add('profile_photo/broken');
    const screen = w.enter();
    await vi.waitFor(() => expect(keysOf(screen)).toEqual(['ok']));
    await settle();
    expect(keysOf(screen)).toEqual(['ok']);
  });

  /** A deck whose one candidate, "flaky", sits behind `path`, a read that fails until cleared; after its first try. */
  async function failingRead(path: string) {
    const w = createWorld();
    await w.meAs({ gender: 'male' });
    await w.person('flaky', { gender: 'female' });
    w.faulty.failReads.add(path);
    const screen = w.enter();
    // Seeing the path in the log only means that the read was tried. The settling afterwards lets
    // the failure be handled and the retry be scheduled; advancing the clock earlier would pass
    // the time before there is a timer to fire.
    await vi.waitFor(() => expect(w.faulty.reads).toContain(path));
    await settle();
    return { w, screen };
  }

  it.each([`likes/${ME}/flaky`, 'user_profile/flaky', 'profile_photo/flaky', 'user_properties/flaky/location'])(
    'a read of %s that fails is tried again, and never makes the search say nobody fits',
    async (path) => {
      const { w, screen } = await failingRead(path);
      expect(screen.data.nobodyFound).toBe(false);

      // Failing through every wait leaves her unread, still not ruled out.
      for (const wait of READ_RETRY_MS) {
        // One wait at a time, with settling in between, because each retry is scheduled only after
        // the attempt before it has failed. The total is therefore the first try plus one for each
        // entry of READ_RETRY_MS.
        w.clock.advance(wait);
        await settle();
      }
      expect(w.faulty.reads.filter((p) => p === path)).toHaveLength(READ_RETRY_MS.length + 1);
      expect(keysOf(screen)).toEqual([]);
      expect(screen.data.nobodyFound).toBe(false);

      // The next search reads her again; with the database back she is a card.
      w.faulty.failReads.clear();
      // The deck was empty all along, so there is no last card whose removal would open a new
      // search. The test has to start one itself.
      screen.startGeoQuery();
      await vi.waitFor(() => expect(keysOf(screen)).toEqual(['flaky']));
    },
  );

  it.each([`user_profile/${ME}`, `user_properties/${ME}`, `location/${ME}`, 'user_profile/flaky'])(
    'a read of %s that fails once is tried again after the first wait, and the search goes on to her card',
    async (path) => {
      // Three of the paths are the user's own records, without which the search cannot go on at
      // all; the last belongs to the candidate's chain. Both kinds of failure have to recover
      // through the same first wait.
      const { w, screen } = await failingRead(path);
      expect(keysOf(screen)).toEqual([]);
      w.faulty.failReads.clear();
      w.clock.advance(READ_RETRY_MS[0]);
      await vi.waitFor(() => expect(keysOf(screen)).toEqual(['flaky']));
      expect(screen.data.nobodyFound).toBe(false);
    },
  );
});

describe('ExploreControler: decisions and matches', () => {
  // A deck holding the one candidate "them". `theirDecision` true or false is stored as her like
  // or nope, and undefined leaves no record, meaning undecided. `traits` is spread last, so a test
  // can override the gender or push token given here.
  async function deckWith(traits: PersonTraits & { theirDecision?: boolean }) {
    const w = createWorld();
    await w.meAs({ gender: 'male' });
    await w.person('them', { gender: 'female', pushToken: 'token-them', ...traits });
    if (traits.theirDecision !== undefined) await w.admin.ref(`likes/them/${ME}`).set(traits.theirDecision);
    const screen = w.enter();
    await vi.waitFor(() => expect(keysOf(screen)).toEqual(['them']));
    return { w, screen };
  }
  const read = async (w: ReturnType<typeof createWorld>, path: string) => (await w.admin.ref(path).get()).val();
  /** A deck of two people who both liked the user: each like is a match. */
  async function twoWhoLikedMe() {
    const w = createWorld();
    await w.meAs({ gender: 'male' });
    for (const uid of ['ann', 'bea']) {
      await w.person(uid, { gender: 'female' });
      await w.admin.ref(`likes/${uid}/${ME}`).set(true);
    }
    const screen = w.enter();
    await vi.waitFor(() => expect(keysOf(screen)).toHaveLength(2));
    // Named by their place in the deck, because either chain may finish first. `first` is the card
    // that the next `likeOrdered` acts on, whichever of the two people it shows.
    const [first, second] = screen.data.cards;
    return { w, screen, first, second };
  }

  it.each([
    { newMatch: true, pushes: 1 },
    { newMatch: false, pushes: 0 },
    { newMatch: null, pushes: 0 },
  ])('a like on someone who liked back writes both match records; new_match $newMatch sends $pushes push', async ({ newMatch, pushes }) => {
    const { w, screen } = await deckWith({ theirDecision: true, newMatch });
    const card = screen.data.cards[0];
    screen.likeOrdered();
    // The card leaves the deck within the call itself, before any database answer. That is why
    // `card` is saved beforehand, to be compared with `matched` later.
    expect(keysOf(screen)).toEqual([]);

    await vi.waitFor(async () => expect(await read(w, `matches/them/${ME}`)).not.toBeNull());
    expect(await read(w, `likes/${ME}/them`)).toBe(true);
    for (const path of [`matches/${ME}/them`, `matches/them/${ME}`]) {
      expect(await read(w, path)).toEqual({ isNew: true, timestamp: expect.any(Number) });
    }
    expect(screen.matchModal.state.open).toBe(true);
    expect(screen.data.matched).toStrictEqual(card);
    // A missing push can only be shown after everything pending has run; checked earlier, a count
    // of 0 would prove nothing.
    await settle();
    expect(w.http.requests).toHaveLength(pushes);
    if (pushes) expect(w.http.requests[0]).toMatchObject({ headers: { Authorization: `Bearer id-token-${ME}` } });
    // The request is addressed to the user id "them" and not to the stored token "token-them". The
    // text names Sam and not the receiver, whose first name in this world is Name-them.
    if (pushes) expect(w.http.requests[0].body).toMatchObject({ to: 'them', notification: { body: 'You matched with Sam. Click to chat now!' } });
  });

  it.each([
    { theirDecision: false, name: 'who noped' },
    { theirDecision: undefined, name: 'who has not decided' },
  ])('a like on someone $name writes only the like', async ({ theirDecision }) => {
    const { w, screen } = await deckWith({ theirDecision });
    // Goes through `transitionRight` with the card itself, where the tests around it use the
    // button's `likeOrdered`, so both ways of liking are shown to store the decision.
    screen.transitionRight(screen.data.cards[0]);
    await vi.waitFor(async () => expect(await read(w, `likes/${ME}/them`)).toBe(true));
    await settle();
    expect(await read(w, `matches/${ME}`)).toBeNull();
    expect(await read(w, `matches/them`)).toBeNull();
    expect(screen.matchModal.state.open).toBe(false);
    expect(w.http.requests).toEqual([]);
  });

  it('a nope stores false and reads nothing, even about someone who liked the user', async () => {
    const { w, screen } = await deckWith({ theirDecision: true });
    screen.unlikeOrdered();
    // A stored false differs from null, which means no decision. The candidate filter relies on
    // that record to keep a noped person out of later decks.
    await vi.waitFor(async () => expect(await read(w, `likes/${ME}/them`)).toBe(false));
    await settle();
    expect(w.faulty.reads).not.toContain(`likes/them/${ME}`);
    expect(w.faulty.reads).not.toContain('user_properties/them/new_match');
    expect(screen.matchModal.state.open).toBe(false);
    expect(await read(w, `matches/them`)).toBeNull();
  });

  it('records the match without a push when the new_match read fails, the sheet being open already', async () => {
    // With `newMatch` true a push would normally go out, so its absence here comes from the failed
    // read: an unknown preference counts as no, while both match records are still written.
    const { w, screen } = await deckWith({ theirDecision: true, newMatch: true });
    w.faulty.failReads.add('user_properties/them/new_match');
    screen.likeOrdered();
    await vi.waitFor(async () => expect(await read(w, `matches/them/${ME}`)).not.toBeNull());
    expect(await read(w, `matches/${ME}/them`)).not.toBeNull();
    expect(screen.matchModal.state.open).toBe(true);
    expect(w.http.requests).toEqual([]);
  });

  it('the sheet opens before the preference arrives; Send Message then opens the conversation and clears the match', async () => {
    const { w, screen } = await deckWith({ theirDecision: true });
    // Holding this read exposes the state in between: the sheet is open, but `matched` is null and
    // no match record exists yet. Releasing it lets the records be written and `matched` be
    // filled.
    const release = w.faulty.delayReads('user_properties/them/new_match');
    screen.likeOrdered();
    await vi.waitFor(() => expect(screen.matchModal.state.open).toBe(true));
    await settle();
    expect(screen.data.matched).toBeNull();
    expect(await read(w, `matches/${ME}`)).toBeNull();

    release();
    await vi.waitFor(() => expect(screen.data.matched?.key).toBe('them'));
    screen.openChatMessages(screen.data.matched?.key);
    expect(w.presenter.navigations.at(-1)).toEqual({ address: '/home/messaging/them', direction: 'forward' });
    expect(screen.data.matched).toBeNull();
    expect(screen.matchModal.state.open).toBe(false);
  });

  it.each([
    { how: 'Keep Duvaloing', close: (screen: ExploreControler) => screen.closeMatchModal() },
    { how: 'Escape or back', close: (screen: ExploreControler) => screen.matchModal.hide() },
  ])('a new_match answer that arrives after the sheet was closed by $how changes nothing on screen', async ({ close }) => {
    const { w, screen, first, second } = await twoWhoLikedMe();
    const releaseFirst = w.faulty.delayReads(`user_properties/${first.key}/new_match`);
    const releaseSecond = w.faulty.delayReads(`user_properties/${second.key}/new_match`);

    screen.likeOrdered();
    await vi.waitFor(() => expect(screen.matchModal.state.open).toBe(true));
    close(screen);
    releaseFirst();
    // Closing the sheet affects the screen only. The first match must still be recorded once its
    // answer arrives, while `matched` stays null.
    await vi.waitFor(async () => expect(await read(w, `matches/${first.key}/${ME}`)).not.toBeNull());
    await settle();
    expect(screen.data.matched).toBeNull();

    // The next match's sheet opens before its own answer; the first one's answer must not fill it either.
    screen.likeOrdered();
    await vi.waitFor(() => expect(screen.matchModal.state.open).toBe(true));
    await settle();
    expect(screen.data.matched).toBeNull();
    releaseSecond();
    await vi.waitFor(() => expect(screen.data.matched?.key).toBe(second.key));
  });

  it('a late answer of an earlier sheet never reaches the next one', async () => {
    const { w, screen, first, second } = await twoWhoLikedMe();
    const releaseFirst = w.faulty.delayReads(`user_properties/${first.key}/new_match`);

    screen.likeOrdered();
    await vi.waitFor(() => expect(screen.matchModal.state.open).toBe(true));
    screen.closeMatchModal();
    screen.likeOrdered();
    await vi.waitFor(() => expect(screen.data.matched?.key).toBe(second.key));
    // The answers arrive in reverse order: the sheet already shows the second person when the
    // first one's answer comes in. Overwriting `matched` would make Send Message open the wrong
    // conversation, since the address is built from its key.
    releaseFirst();
    await vi.waitFor(async () => expect(await read(w, `matches/${first.key}/${ME}`)).not.toBeNull());
    await settle();
    expect(screen.data.matched?.key).toBe(second.key);
    screen.openChatMessages(screen.data.matched?.key);
    expect(w.presenter.navigations.at(-1)).toEqual({ address: `/home/messaging/${second.key}`, direction: 'forward' });
  });

  it('Send Message does nothing before the match records are written; Keep Duvaloing closes the sheet', async () => {
    const { w, screen } = await deckWith({});
    // Opened directly, without a like, the sheet has no `matched`, so the key passed on is
    // undefined. The call must then neither navigate nor close the sheet, and the card stays in
    // the deck because nothing was decided.
    screen.openMatchModal();
    screen.openChatMessages(screen.data.matched?.key);
    expect(w.presenter.navigations).toEqual([]);
    expect(screen.matchModal.state.open).toBe(true);
    screen.closeMatchModal();
    expect(screen.matchModal.state.open).toBe(false);
    expect(keysOf(screen)).toEqual(['them']);
  });

  it.each([
    ['a store that keeps writes at once', undefined],
    ['a slow store', 60],
  ])('the buttons act on the top card and do nothing on an empty deck; removing the last card searches again (%s)', async (_store, storeMs) => {
    // The slow store is the harder case: the search reopened by the last removal may ask for a
    // decision before its write has been kept. Both people must stay off the deck all the same.
    const w = createWorld({ storeMs });
    await w.meAs({ gender: 'male' });
    await w.person('a', { gender: 'female' });
    await w.person('b', { gender: 'female' });
    const screen = w.enter();
    await vi.waitFor(() => expect(keysOf(screen)).toHaveLength(2));
    const [top, second] = keysOf(screen);

    screen.likeOrdered();
    expect(keysOf(screen)).toEqual([second]);
    screen.unlikeOrdered();
    expect(keysOf(screen)).toEqual([]);
    await vi.waitFor(async () => expect((await w.admin.ref(`likes/${ME}`).get()).val()).toEqual({ [top]: true, [second]: false }));
    // The emptied deck opened a new query at once.
    await vi.waitFor(() => expect(w.geoListeners()).toBeGreaterThan(0));
    const geoReads = w.faulty.reads.filter((p) => p === `location/${ME}`).length;
    // One read for the search on entry and one for the search that the emptied deck started.
    expect(geoReads).toBe(2);
    // The new query reports both again; their decisions, just written, keep them off the deck.
    const decisionReads = () => w.faulty.reads.filter((p) => p === `likes/${ME}/${top}` || p === `likes/${ME}/${second}`).length;
    // Two people checked in two searches make four reads. Waiting for the fourth ensures that the
    // second search has reached both of them before the deck is declared empty.
    await vi.waitFor(() => expect(decisionReads()).toBe(4));
    await settle();
    expect(keysOf(screen)).toEqual([]);

    // With no top card there is no key to store a decision under, so the likes must read exactly
    // as before: no extra entry and no changed value.
    screen.likeOrdered();
    screen.unlikeOrdered();
    await settle();
    expect((await w.admin.ref(`likes/${ME}`).get()).val()).toEqual({ [top]: true, [second]: false });
  });

  it.each([
    [0.15, false, false],
    [-0.15, false, false],
    [0.16, false, true],
    [-0.16, true, false],
    [0, false, false],
    [1, false, true],
  ])('a drag of %d sets isMoveLeft %s and isMoveRight %s', async (amount, left, right) => {
    const w = createWorld();
    const screen = w.enter({ run: false });
    // The bound is strict: 0.15 either way sets neither flag, 0.16 sets only the right one and
    // -0.16 only the left. No search is needed, so the screen is entered without running its
    // delay.
    screen.cardPartialSwipe(amount);
    expect([screen.data.isMoveLeft, screen.data.isMoveRight]).toEqual([left, right]);
  });

  it('a removal clears the drag flags', async () => {
    const { screen } = await deckWith({});
    // 0.5 is past the bound and sets the right flag, so the removal has something to clear; a flag
    // left set would carry over to the next card.
    screen.cardPartialSwipe(0.5);
    screen.cardDestroyed(0);
    expect([screen.data.isMoveLeft, screen.data.isMoveRight]).toEqual([false, false]);
  });

  it('the profile sheet shows the card, which stays in the deck', async () => {
    const { screen } = await deckWith({ likes: [page('9')] });
    const card = screen.data.cards[0];
    screen.openProfileModal(card);
    // The card's `likeIntersection` becomes `likesIntersection` on the sheet. It is empty because
    // it holds shared likes only, and her page 9 is not among the user's own.
    expect(screen.data.profileModal).toEqual({
      photos: card.photos,
      first_name: 'Name-them',
      age: 25,
      aboutMe: 'About them',
      distance: card.distance,
      likesIntersection: [],
    });
    expect(screen.profileModalSheet.state.open).toBe(true);
    expect(keysOf(screen)).toEqual(['them']);
    screen.closeProfileModal();
    expect(screen.profileModalSheet.state.open).toBe(false);
  });
});
