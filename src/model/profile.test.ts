/*
 * Exercises the profile helpers in two ways: as plain functions whose computed records and writes
 * are compared, and against an in-process database whose stored result is read back. The current
 * time is passed in as an argument, so the expected ages hold whatever day the tests run. Each
 * database case starts from a new engine, so no record carries over between cases.
 */
import { describe, expect, it } from 'vitest';

import { Engine } from '../../backend/db/engine';
import { createInProcessDatabase } from '../../backend/db/inprocess';

import { keepAgeCurrent, profileFieldWrites, readOwnProfile, removeOwnProfile, saveOwnProfile, splitProfile, updateOwnProfile, withinLimits } from './profile';
import { NO_BIRTH, PROFILE_LIMITS, newUserProfile, type OwnProfile } from './records';

/**
 * Months count from 0, so this is 17 April 1994, at local midnight, matching the local time zone
 * in which ages are reckoned.
 */
const born = new Date(1994, 3, 17).getTime();
/** Before the 33rd birthday. */
const now = new Date(2027, 0, 15).getTime();
const sam: OwnProfile = { ...newUserProfile(), first_name: 'Sam', last_name: 'Stone', email: 'sam@example.com', birth: born, push_token: 't1', gender: 'male', likes: [{ id: '1', name: 'Jazz' }] };

describe('the split profile', () => {
  it('keeps what a card shows in the profile record and the rest in the private one', () => {
    // Empty texts such as `about` and `work` stay in the records, because only null and undefined
    // are left out. The age is 2027 - 1994 = 33, less one since April has not come by 15 January.
    expect(splitProfile(sam, now)).toEqual({
      profile: { first_name: 'Sam', about: '', gender: 'male', likes: [{ id: '1', name: 'Jazz' }], age: 32 },
      private: { email: 'sam@example.com', last_name: 'Stone', work: '', school: '', birth: born, push_token: 't1' },
    });
    // Without a birthday there is no age.
    expect(splitProfile({ ...sam, birth: NO_BIRTH }, now).profile).not.toHaveProperty('age');
  });

  it('writes each field where it lives, the age beside the birth date, and drops the old birth year', () => {
    // One `birth` field becomes three writes across both records; the null removes `birth_year`.
    expect(profileFieldWrites('u1', { push_token: 't2', about: 'Hi', birth: born }, now)).toEqual({
      'user_private/u1/push_token': 't2',
      'user_profile/u1/about': 'Hi',
      'user_private/u1/birth': born,
      'user_profile/u1/age': 32,
      'user_profile/u1/birth_year': null,
    });
    // The birth date is stored as 0 rather than removed, while the null takes the age off the
    // card.
    expect(profileFieldWrites('u1', { birth: NO_BIRTH }, now)).toEqual({ 'user_private/u1/birth': NO_BIRTH, 'user_profile/u1/age': null, 'user_profile/u1/birth_year': null });
  });

  it('saves, updates, reads back and removes both records', async () => {
    const db = createInProcessDatabase(new Engine());
    await saveOwnProfile(db, 'u1', sam, now);
    await updateOwnProfile(db, 'u1', { push_token: 't3' }, now);
    // The update addresses the token's own path, so its sibling fields survive. The stored age
    // does not appear here, since `readOwnProfile` drops it.
    expect(await readOwnProfile(db, 'u1')).toEqual({ ...sam, push_token: 't3' });
    await removeOwnProfile(db, 'u1');
    expect([(await db.ref('user_profile/u1').get()).exists(), (await db.ref('user_private/u1').get()).exists()]).toEqual([false, false]);
    expect(await readOwnProfile(db, 'u1')).toBeNull();
    db.close();
  });

  // The second and third cases lie two minutes apart around midnight: the age stays 32 at 23:59 on
  // 16 April and becomes 33 at 00:01 on the 17th.
  it.each([
    { case: 'a record of before ages, with its birth year only', stored: { birth_year: 1994 }, at: now, age: 32 },
    { case: 'an age of last year, the day before the birthday', stored: { age: 32 }, at: new Date(2027, 3, 16, 23, 59).getTime(), age: 32 },
    { case: 'an age of last year, on the birthday', stored: { age: 32 }, at: new Date(2027, 3, 17, 0, 1).getTime(), age: 33 },
    { case: 'a birthday removed', stored: { age: 32 }, birth: NO_BIRTH, at: now, age: undefined },
  ])('keeps the age current at a start: $case', async ({ stored, birth, at, age }) => {
    const db = createInProcessDatabase(new Engine());
    // The records are written directly because `saveOwnProfile` would discard the old `birth_year`
    // and compute the age itself. `??` matters for the last case: `NO_BIRTH` is 0, which `||`
    // would replace with `born`.
    await db.ref().update({ 'user_profile/u1': { first_name: 'Sam', about: '', ...stored }, 'user_private/u1': { ...sam, birth: birth ?? born } } as never);
    await keepAgeCurrent(db, 'u1', at);
    const profile = (await db.ref('user_profile/u1').get()).val() as Record<string, unknown>;
    // `first_name` shows that the update touches only the age fields and leaves the rest of the
    // card.
    expect([profile.age, profile.birth_year, profile.first_name]).toEqual([age, undefined, 'Sam']);
    db.close();
  });

  it('cuts outside texts to what the records take, and drops an e-mail that is too long', () => {
    // Every value exceeds its limit. The e-mail has 404 characters against 320 and becomes empty,
    // as a shortened address would be a different one; the 150 likes are cut to 100, and their
    // names from 300 characters to 200.
    const long = withinLimits({ ...sam, first_name: 'x'.repeat(300), about: 'y'.repeat(900), email: `${'z'.repeat(400)}@x.y`, likes: Array.from({ length: 150 }, (_, i) => ({ id: String(i), name: 'n'.repeat(300) })) });
    expect([long.first_name.length, long.about.length, long.email, long.likes?.length, long.likes?.[0].name.length]).toEqual([
      PROFILE_LIMITS.first_name,
      PROFILE_LIMITS.about,
      '',
      PROFILE_LIMITS.likes,
      PROFILE_LIMITS.likeName,
    ]);
  });
});
