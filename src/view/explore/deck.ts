// The pure rules of the card deck: what a card holds and how its fields are derived from what was read.
import { DEFAULT_PROFILE_PHOTO } from '../../model/constants';
import type { PageLike, UserProfile } from '../../model/records';
import type { DbValue } from '../../platform/database';

export interface Card {
  /** The candidate's user id. */
  key: string;
  /** Photo addresses in slot order, empty slots left out; may be empty. */
  photos: string[];
  /** The candidate's whole profile record as read. */
  profile: UserProfile;
  age: number;
  /** Kilometres, with exactly two decimals. */
  distance: string;
  /** The candidate's place name. */
  location: string | null;
  likeIntersection: PageLike[];
}

function isLike(item: unknown): item is PageLike {
  return typeof item === 'object' && item !== null && typeof (item as PageLike).id === 'string';
}

/** The candidate's items whose `id` one of the own items has, in the candidate's order, once per equal own item. */
export function likeIntersection(candidateLikes: unknown, ownLikes: unknown): PageLike[] {
  if (!Array.isArray(candidateLikes) || !Array.isArray(ownLikes)) return [];
  const result: PageLike[] = [];
  for (const theirs of candidateLikes) {
    if (!isLike(theirs)) continue;
    for (const mine of ownLikes) {
      if (isLike(mine) && mine.id === theirs.id) result.push(theirs);
    }
  }
  return result;
}

/** A reported distance in km, rounded to the hundredth. */
export function distanceText(km: number): string {
  return (Math.round(km * 100) / 100).toFixed(2);
}

/** The addresses of the filled slots, in slot order. A list read back with holes arrives as a record. */
export function photoList(slots: DbValue): string[] {
  if (slots === null || typeof slots !== 'object') return [];
  const values = Array.isArray(slots)
    ? slots
    : Object.keys(slots)
        .filter((key) => /^\d+$/.test(key))
        .sort((a, b) => Number(a) - Number(b))
        .map((key) => slots[key]);
  return values.filter((address): address is string => typeof address === 'string' && address !== DEFAULT_PROFILE_PHOTO);
}
