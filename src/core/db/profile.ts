// The own profile lives in two records: user_profile (what a card shows, readable by every signed-in user) and
// user_private (e-mail, exact birth date, push token, last name, work, school: the owner's alone). Every write of
// a profile field goes through here, so each field lands in its record and `birth_year` follows `birth`.
import type { Database, DbValue } from '../../platform/database';

import { paths } from './paths';
import { NO_BIRTH, PROFILE_LIMITS, type OwnProfile, type PageLike, type UserPrivate, type UserProfile } from './records';

const PRIVATE_FIELDS = ['email', 'last_name', 'work', 'school', 'birth', 'push_token'] as const satisfies readonly (keyof UserPrivate)[];
type PrivateField = (typeof PRIVATE_FIELDS)[number];

function isPrivate(field: string): field is PrivateField {
  return (PRIVATE_FIELDS as readonly string[]).includes(field);
}

/** Calendar year of a birth date in this phone's time zone (the age rule compares calendar years only); none
 * without a birthday. */
export function birthYearOf(birth: number): number | undefined {
  if (birth === NO_BIRTH || !Number.isFinite(birth)) return undefined;
  return new Date(birth).getFullYear();
}

/** Age by the calendar-year rule: this year minus the year of birth; null without a usable year. */
export function ageOf(birthYear: unknown, now: number): number | null {
  if (typeof birthYear !== 'number' || !Number.isInteger(birthYear)) return null;
  return new Date(now).getFullYear() - birthYear;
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

/** The two stored records of a whole own profile; fields that are none stay out. */
export function splitProfile(profile: OwnProfile): { profile: UserProfile; private: UserPrivate } {
  const open: Record<string, unknown> = {};
  const own: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(profile)) {
    if (value === undefined || value === null) continue;
    (isPrivate(field) ? own : open)[field] = value;
  }
  const year = birthYearOf(profile.birth);
  if (year !== undefined) open.birth_year = year;
  return { profile: open as unknown as UserProfile, private: own as unknown as UserPrivate };
}

/** The root-relative paths and values that write `fields` of the own profile; none removes a field. */
export function profileFieldWrites(uid: string, fields: Partial<OwnProfile>): Record<string, DbValue> {
  const writes: Record<string, DbValue> = {};
  for (const [field, value] of Object.entries(fields)) {
    if (field === 'birth_year') continue;
    const at = isPrivate(field) ? paths.userPrivateField(uid, field) : paths.userProfileField(uid, field);
    writes[at] = (value ?? null) as DbValue;
    if (field === 'birth') writes[paths.userProfileField(uid, 'birth_year')] = typeof value === 'number' ? (birthYearOf(value) ?? null) : null;
  }
  return writes;
}

/** Writes the whole own profile, both records at once (account creation, the profile screen's save). */
export function saveOwnProfile(db: Database, uid: string, profile: OwnProfile): Promise<void> {
  const records = splitProfile(profile);
  return db.ref().update({
    [paths.userProfile(uid)]: records.profile as unknown as DbValue,
    [paths.userPrivate(uid)]: records.private as unknown as DbValue,
  });
}

/** Writes some fields of the own profile, all at once (the push token at sign-in, a new birthday). */
export function updateOwnProfile(db: Database, uid: string, fields: Partial<OwnProfile>): Promise<void> {
  return db.ref().update(profileFieldWrites(uid, fields));
}

/** The own whole profile from both records; null when the account has no profile. */
export async function readOwnProfile(db: Database, uid: string): Promise<OwnProfile | null> {
  const [open, own] = await Promise.all([db.ref(paths.userProfile(uid)).get(), db.ref(paths.userPrivate(uid)).get()]);
  if (!open.exists()) return null;
  const { birth_year: _year, ...shown } = open.val() as unknown as UserProfile;
  return { email: '', last_name: '', work: '', school: '', birth: 0, ...shown, ...((own.val() as Partial<UserPrivate> | null) ?? {}) };
}

/** Removes both records (a failed account creation, an account deletion). */
export function removeOwnProfile(db: Database, uid: string): Promise<void> {
  return db.ref().update({ [paths.userProfile(uid)]: null, [paths.userPrivate(uid)]: null });
}
