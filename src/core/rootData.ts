// The root configuration and shared state record. Built once by the root controller and read directly by every
// screen; only `version` and the four shared-state fields at the end ever change.
import type { LiveList } from '../platform/live';

import {
  ABOUT_ME,
  AGE,
  DEFAULT_ALBUM_COVER_PHOTO,
  DEFAULT_COORDS,
  DEFAULT_PROFILE_PHOTO,
  DISTANCE,
  EXPLORE_MAX_USER,
  EXPLORE_TIMEOUT,
  GENDER,
  GEOLOCATION_OPTIONS,
  INITIAL_VERSION,
  LOG_TEMPLATE,
  LOG_TYPE,
  NEW_USER,
  PRIVACY_PATH,
  PUSH_TYPE,
  TERMS_PATH,
} from '../model/constants';
import type { Message } from '../model/records';
import type { BuildSettings } from '../platform/settings';
import { reactiveState } from './state';

/** One matched user, made by the match tracker. */
export interface MatchEntry {
  name: string | null;
  isNew: boolean;
  /** Live mirror of profile_photo/{matchId}: the six slots in slot order; item 0 is the profile photo. */
  image: LiveList<string>;
  matchId: string;
  matchTime: number;
}

/** One conversation, made by the chat tracker. */
export interface ChatEntry {
  name: string | null;
  /** The other member's `MatchEntry.image`, shared. */
  image: LiveList<string>;
  memberId: string;
  chatId: string;
  /** Live mirror of the conversation's messages ordered by `timestamp`, last one only: item 0 is the latest. */
  lastMessage: LiveList<Message>;
}

export interface RootData {
  readonly packageName: string;
  readonly defaultProfilePhoto: typeof DEFAULT_PROFILE_PHOTO;
  readonly defaultAlbumCoverPhoto: typeof DEFAULT_ALBUM_COVER_PHOTO;
  /** Replaced once at platform ready by the version the device reports. */
  version: string;
  readonly age: typeof AGE;
  readonly aboutMe: typeof ABOUT_ME;
  readonly distance: typeof DISTANCE;
  readonly gender: typeof GENDER;
  readonly newUser: typeof NEW_USER;
  readonly defaultCoords: typeof DEFAULT_COORDS;
  readonly geolocationOptions: typeof GEOLOCATION_OPTIONS;
  readonly exploreTimeout: number;
  readonly exploreMaxUser: number;
  readonly logType: typeof LOG_TYPE;
  readonly logTemplate: typeof LOG_TEMPLATE;
  readonly pushConfig: { readonly pushURL: string; readonly pushType: typeof PUSH_TYPE };
  readonly geocode: { readonly url: string };
  readonly staticContent: { readonly rootUrl: string; readonly privacyPath: string; readonly termsPath: string };
  totalNewMatch: number;
  totalNewMessage: number;
  matches: MatchEntry[];
  chats: ChatEntry[];
}

export function createRootData(settings: BuildSettings): RootData {
  return reactiveState<RootData>({
    packageName: settings.packageName,
    defaultProfilePhoto: DEFAULT_PROFILE_PHOTO,
    defaultAlbumCoverPhoto: DEFAULT_ALBUM_COVER_PHOTO,
    version: INITIAL_VERSION,
    age: AGE,
    aboutMe: ABOUT_ME,
    distance: DISTANCE,
    gender: GENDER,
    newUser: NEW_USER,
    defaultCoords: DEFAULT_COORDS,
    geolocationOptions: GEOLOCATION_OPTIONS,
    exploreTimeout: EXPLORE_TIMEOUT,
    exploreMaxUser: EXPLORE_MAX_USER,
    logType: LOG_TYPE,
    logTemplate: LOG_TEMPLATE,
    pushConfig: Object.freeze({ pushURL: settings.pushURL, pushType: PUSH_TYPE }),
    geocode: Object.freeze({ url: settings.geocodeUrl }),
    staticContent: Object.freeze({ rootUrl: settings.siteRootUrl, privacyPath: PRIVACY_PATH, termsPath: TERMS_PATH }),
    totalNewMatch: 0,
    totalNewMessage: 0,
    matches: [],
    chats: [],
  });
}
