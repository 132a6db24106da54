// What the profile sheet shows, for every screen that opens it on a person.
import type { PageLike } from '../../model/records';

/** A person on the sheet; at start only an empty photo list. */
export interface ProfileModal {
  photos: string[];
  first_name?: string;
  age?: number;
  aboutMe?: string;
  distance?: string;
  likesIntersection?: PageLike[];
}

/** Which optional lines the profile sheet shows: the distance above 0.00, a non-empty about text, shared likes. */
export function profileSheetLines(modal: { distance?: string; aboutMe?: string; likesIntersection?: readonly unknown[] }): {
  distance: boolean;
  about: boolean;
  interests: boolean;
} {
  return {
    distance: Number(modal.distance) > 0,
    about: typeof modal.aboutMe === 'string' && modal.aboutMe !== '',
    interests: (modal.likesIntersection?.length ?? 0) > 0,
  };
}
