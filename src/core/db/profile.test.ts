/*
 * Checks that an own profile is divided between an open and a private record and comes back whole.
 * The pure helpers are compared field by field first; then one profile is saved, updated, read and
 * removed against an in-process database. The limits for outside texts are tested last, without a
 * database.
 */
import { describe, expect, it } from 'vitest';

import { Engine } from '../../../backend/db/engine';
import { createInProcessDatabase } from '../../../backend/db/inprocess';

import { profileFieldWrites, readOwnProfile, removeOwnProfile, saveOwnProfile, splitProfile, updateOwnProfile, withinLimits } from './profile';
import { NO_BIRTH, PROFILE_LIMITS, newUserProfile, type OwnProfile } from './records';

/**
 * Months count from 0, so 3 is April. The date is built in local time and birthYearOf reads the
 * year in local time, so 1994 holds in any time zone.
 */
const born = new Date(1994, 3, 17).getTime();
const sam: OwnProfile = { ...newUserProfile(), first_name: 'Sam', last_name: 'Stone', email: 'sam@example.com', birth: born, push_token: 't1', gender: 'male', likes: [{ id: '1', name: 'Jazz' }] };

describe('the split profile', () => {
  it('keeps what a card shows in the profile record and the rest in the private one', () => {
    expect(splitProfile(sam)).toEqual({
      profile: { first_name: 'Sam', about: '', gender: 'male', likes: [{ id: '1', name: 'Jazz' }], birth_year: 1994 },
      private: { email: 'sam@example.com', last_name: 'Stone', work: '', school: '', birth: born, push_token: 't1' },
    });
    // Without a birthday there is no year, so no age.
    expect(splitProfile({ ...sam, birth: NO_BIRTH }).profile).not.toHaveProperty('birth_year');
  });

  it('writes each field where it lives, the birth year beside the birth date', () => {
    expect(profileFieldWrites('u1', { push_token: 't2', about: 'Hi', birth: born })).toEqual({
      'user_private/u1/push_token': 't2',
      'user_profile/u1/about': 'Hi',
      'user_private/u1/birth': born,
      'user_profile/u1/birth_year': 1994,
    });
    // The null removes a stored year; leaving the path out would keep the old year, and an age
    // with it, after the birthday is gone.
    expect(profileFieldWrites('u1', { birth: NO_BIRTH })).toEqual({ 'user_private/u1/birth': NO_BIRTH, 'user_profile/u1/birth_year': null });
  });

  it('saves, updates, reads back and removes both records', async () => {
    const db = createInProcessDatabase(new Engine());
    await saveOwnProfile(db, 'u1', sam);
    await updateOwnProfile(db, 'u1', { push_token: 't3' });
    // The update touches one child path, so the other fields survive. The stored birth_year is
    // dropped on reading, which is why the result can equal `sam`.
    expect(await readOwnProfile(db, 'u1')).toEqual({ ...sam, push_token: 't3' });
    await removeOwnProfile(db, 'u1');
    expect([(await db.ref('user_profile/u1').get()).exists(), (await db.ref('user_private/u1').get()).exists()]).toEqual([false, false]);
    expect(await readOwnProfile(db, 'u1')).toBeNull();
    db.close();
  });

  it('cuts outside texts to what the records take, and drops an e-mail that is too long', () => {
    // The e-mail has 404 characters against a limit of 320. Cutting it would leave 320 times "z"
    // with no "@", so it becomes empty, while first_name is cut from 300 to 100.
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
