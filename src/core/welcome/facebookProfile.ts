// Building a new user's profile from Facebook: the template that account creation writes, and what the Graph
// profile answer and the "Profile Pictures" album put into it.
import { GENDER, type Gender } from '../../model/constants';
import { newProfilePhotos, newUserProfile, newUserProperties, type OwnProfile, type PageLike, type ProfilePhotos, type UserProperties } from '../../model';

export const FACEBOOK_PERMISSIONS = Object.freeze(['public_profile', 'email', 'user_birthday', 'user_photos', 'user_likes']);
export const PROFILE_REQUEST = 'me/?fields=email,first_name,last_name,gender,birthday,albums,likes.limit(100)';
export const PROFILE_ALBUM_NAME = 'Profile Pictures';
const MAX_LIKES = 100;
const MAX_PHOTOS = 6;

export function albumPhotosRequest(albumId: string): string {
  // The id comes from Facebook's answer: encoded, it can only ever name one node.
  return `${encodeURIComponent(albumId)}/photos?fields=name,source,id&limit=6`;
}

/** The new-user template: what creation writes, filled by sign-in. */
export interface NewUserTemplate {
  user_profile: OwnProfile;
  user_properties: UserProperties;
  profile_photo: ProfilePhotos;
  /** The working position of the sign-up; 0, 0 while the fix is pending. */
  location: { lat: number; lon: number; city: string; country: string };
}

export function newUserTemplate(): NewUserTemplate {
  return {
    user_profile: newUserProfile(),
    user_properties: newUserProperties(),
    profile_photo: newProfilePhotos(),
    location: { lat: 0, lon: 0, city: '', country: '' },
  };
}

/** The fields of the Graph profile answer that sign-in reads; anything may be missing. */
export interface GraphProfile {
  email?: unknown;
  first_name?: unknown;
  last_name?: unknown;
  gender?: unknown;
  birthday?: unknown;
  albums?: { data?: unknown };
  likes?: { data?: unknown };
}

/**
 * A Graph birthday at local midnight, in ms. Facebook writes MM/DD/YYYY, or only MM/DD or YYYY when the person
 * shares less: a year alone gives 1 January of it (the age needs only the year); a day without a year gives
 * nothing usable (null).
 */
export function birthFromFacebook(birthday: unknown): number | null {
  if (typeof birthday !== 'string') return null;
  const full = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(birthday);
  const yearOnly = /^(\d{4})$/.exec(birthday);
  const [year, month, day] = full ? [Number(full[3]), Number(full[1]), Number(full[2])] : yearOnly ? [Number(yearOnly[1]), 1, 1] : [0, 0, 0];
  if (!year) return null;
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date.getTime();
}

function likesOf(likes: GraphProfile['likes']): PageLike[] {
  const data = likes?.data;
  if (!Array.isArray(data)) return [];
  return data
    .filter((like): like is Record<string, unknown> => typeof like === 'object' && like !== null)
    .slice(0, MAX_LIKES)
    .map((like) => ({ id: String(like.id ?? ''), name: String(like.name ?? '') }));
}

function otherGender(gender: Gender): Gender {
  return gender === GENDER.MALE ? GENDER.FEMALE : GENDER.MALE;
}

export function isGender(value: unknown): value is Gender {
  return value === GENDER.MALE || value === GENDER.FEMALE;
}

/** The own gender, and the deck's: the other one. */
export function setGender(template: NewUserTemplate, gender: Gender): void {
  template.user_profile.gender = gender;
  template.user_properties.gender = [otherGender(gender)];
}

/** Puts the Graph profile's facts into the template; false when it gives no gender, which the person must pick. */
export function importProfile(template: NewUserTemplate, profile: GraphProfile): boolean {
  const target = template.user_profile;
  const birth = birthFromFacebook(profile.birthday);
  if (birth !== null) target.birth = birth;
  if (typeof profile.email === 'string') target.email = profile.email;
  if (typeof profile.first_name === 'string') target.first_name = profile.first_name;
  if (typeof profile.last_name === 'string') target.last_name = profile.last_name;
  target.likes = likesOf(profile.likes);
  if (isGender(profile.gender)) {
    setGender(template, profile.gender);
    return true;
  }
  delete target.gender;
  return false;
}

/** The id of the "Profile Pictures" album the answer lists, if any. */
export function profileAlbumId(profile: GraphProfile): string | null {
  const albums = profile.albums?.data;
  const album = Array.isArray(albums)
    ? (albums as unknown[]).find((entry): entry is { id?: unknown } => (entry as { name?: unknown } | null)?.name === PROFILE_ALBUM_NAME)
    : undefined;
  return typeof album?.id === 'string' && album.id !== '' ? album.id : null;
}

/** The album's first pictures into the slots, in order. */
export function fillPhotos(template: NewUserTemplate, answer: { data?: unknown } | null | undefined): void {
  const photos = answer?.data;
  if (!Array.isArray(photos)) return;
  photos.slice(0, MAX_PHOTOS).forEach((photo: unknown, slot) => {
    const source = (photo as { source?: unknown } | null)?.source;
    if (typeof source === 'string' && source !== '') template.profile_photo[slot] = source;
  });
}
