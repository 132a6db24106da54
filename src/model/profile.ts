// The own profile lives in two records: user_profile (what a card shows, readable by every signed-in user) and
// user_private (e-mail, exact birth date, push token, last name, work, school: the owner's alone). Every write of
// a profile field goes through here, so each field lands in its record and `age` follows `birth`.
import { differenceInYears } from 'date-fns';

import type { Database, DbValue } from '../../shared/db/api';

import { paths } from './paths';
import { NO_BIRTH, PROFILE_LIMITS, type OwnProfile, type PageLike, type UserPrivate, type UserProfile } from './records';

const PRIVATE_FIELDS = ['email', 'last_name', 'work', 'school', 'birth', 'push_token'] as const satisfies readonly (keyof UserPrivate)[];
type PrivateField = (typeof PRIVATE_FIELDS)[number];

function isPrivate(field: string): field is PrivateField {
  return (PRIVATE_FIELDS as readonly string[]).includes(field);
}

/** Whole years from a birth date to `now`, in this phone's time zone; none without a birthday. */
export function ageAt(birth: unknown, now: number): number | undefined {
  if (typeof birth !== 'number' || birth === NO_BIRTH || !Number.isFinite(birth) || birth > now) return undefined;
  return differenceInYears(now, birth);
}

/**
 * The age a card shows: the `age` its owner's phone keeps current; a record written before there was one gives
 * this year minus its `birth_year`. Null without either.
 */
export function ageOf(profile: Pick<UserProfile, 'age' | 'birth_year'> | null | undefined, now: number): number | null {
  const { age, birth_year: year } = profile ?? {};
  if (typeof age === 'number' && Number.isInteger(age) && age >= 0) return age;
  if (typeof year === 'number' && Number.isInteger(year)) return new Date(now).getFullYear() - year;
  return null;
}

/** Outside texts (a Facebook profile) cut to what the records accept, so an account is never refused for them. */
export function withinLimits(profile: OwnProfile): OwnProfile {
  const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);
  const out: OwnProfile = {
    ...profile,
    first_name: cut(profile.first_name, PROFILE_LIMITS.first_name),
    last_name: cut(profile.last_name, PROFILE_LIMITS.last_name),
    about: cut(profile.about, PROFILE_LIMITS.about),
    work: cut(profile.work, PROFILE_LIMITS.work),
    school: cut(profile.school, PROFILE_LIMITS.school),
    email: profile.email.length > PROFILE_LIMITS.email ? '' : profile.email,
  };
  if (profile.likes) {
    out.likes = profile.likes
      .slice(0, PROFILE_LIMITS.likes)
      .map((like: PageLike) => ({ id: cut(like.id, PROFILE_LIMITS.likeId), name: cut(like.name, PROFILE_LIMITS.likeName) }));
  }
  return out;
}

/** The two stored records of a whole own profile, the age as of `now`; fields that are none stay out. */
export function splitProfile(profile: OwnProfile, now: number): { profile: UserProfile; private: UserPrivate } {
  const open: Record<string, unknown> = {};
  const own: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(profile)) {
    if (value === undefined || value === null) continue;
    (isPrivate(field) ? own : open)[field] = value;
  }
  delete open.age;
  delete open.birth_year;
  const age = ageAt(profile.birth, now);
  if (age !== undefined) open.age = age;
  return { profile: open as unknown as UserProfile, private: own as unknown as UserPrivate };
}

/** The writes that give the card `age` for `birth` as of `now`; the year alone said more than the age needs. */
function ageWrites(uid: string, birth: unknown, now: number): Record<string, DbValue> {
  return { [paths.userProfileField(uid, 'age')]: ageAt(birth, now) ?? null, [paths.userProfileField(uid, 'birth_year')]: null };
}

/** The root-relative paths and values that write `fields` of the own profile; none removes a field. */
export function profileFieldWrites(uid: string, fields: Partial<OwnProfile>, now: number): Record<string, DbValue> {
  let writes: Record<string, DbValue> = {};
  for (const [field, value] of Object.entries(fields)) {
    if (field === 'birth_year' || field === 'age') continue;
    const at = isPrivate(field) ? paths.userPrivateField(uid, field) : paths.userProfileField(uid, field);
    writes[at] = (value ?? null) as DbValue;
    if (field === 'birth') writes = { ...writes, ...ageWrites(uid, value, now) };
  }
  return writes;
}

/**
 * At each start of a signed-in run: the card's age follows the owner's birthdays, and a record that still
 * carries only a birth year gets its age. Writes nothing when the age is already right.
 */
export async function keepAgeCurrent(db: Database, uid: string, now: number): Promise<void> {
  const [birth, shown] = await Promise.all([db.ref(paths.userPrivateField(uid, 'birth')).get(), db.ref(paths.userProfile(uid)).get()]);
  if (!shown.exists()) return;
  const profile = shown.val() as unknown as UserProfile;
  const age = ageAt(birth.val(), now);
  if (profile.age === age && profile.birth_year === undefined) return;
  await db.ref().update(ageWrites(uid, birth.val(), now));
}

/** Writes the whole own profile, both records at once (account creation, the profile screen's save). */
export function saveOwnProfile(db: Database, uid: string, profile: OwnProfile, now: number): Promise<void> {
  const records = splitProfile(profile, now);
  return db.ref().update({
    [paths.userProfile(uid)]: records.profile as unknown as DbValue,
    [paths.userPrivate(uid)]: records.private as unknown as DbValue,
  });
}

/** Writes some fields of the own profile, all at once (the push token at sign-in, a new birthday). */
export function updateOwnProfile(db: Database, uid: string, fields: Partial<OwnProfile>, now: number): Promise<void> {
  return db.ref().update(profileFieldWrites(uid, fields, now));
}

/** The own whole profile from both records; null when the account has no profile. */
export async function readOwnProfile(db: Database, uid: string): Promise<OwnProfile | null> {
  const [open, own] = await Promise.all([db.ref(paths.userProfile(uid)).get(), db.ref(paths.userPrivate(uid)).get()]);
  if (!open.exists()) return null;
  const { birth_year: _year, age: _age, ...shown } = open.val() as unknown as UserProfile;
  return { email: '', last_name: '', work: '', school: '', birth: 0, ...shown, ...((own.val() as Partial<UserPrivate> | null) ?? {}) };
}

/** Removes both records (a failed account creation, an account deletion). */
export function removeOwnProfile(db: Database, uid: string): Promise<void> {
  return db.ref().update({ [paths.userProfile(uid)]: null, [paths.userPrivate(uid)]: null });
}
