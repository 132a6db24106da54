// Every built-in constant of the app, defined once. `rootData` exposes them to screens; other core modules
// (paths, record factories) import them from here.

export const DEFAULT_PROFILE_PHOTO = 'images/noimage.png';
export const DEFAULT_ALBUM_COVER_PHOTO = 'images/noimage.png';
export const INITIAL_VERSION = '0.0.0';

export const AGE = Object.freeze({ min: 18, max: 55 });
export const ABOUT_ME = Object.freeze({ letterCount: 500, min: 0 });
export const DISTANCE = Object.freeze({ min: 1, max: 100 });

export const GENDER = Object.freeze({ MALE: 'male', FEMALE: 'female' } as const);
export type Gender = (typeof GENDER)[keyof typeof GENDER];

/** Top-level database nodes that carry a key (`newUser` of `rootData`). */
export const NEW_USER = Object.freeze({
  USER_PROFILE_KEY: 'user_profile',
  USER_PROPERTIES_KEY: 'user_properties',
  USER_LOCATOIN_KEY: 'location',
  USER_PROFILE_PHOTO_KEY: 'profile_photo',
  USER_LIKE_KEY: 'likes',
  USER_MATCHES: 'matches',
  USER_CHATS: 'user_chats',
  CHAT_MEMBERS: 'chat_members',
  CHATS: 'chats',
  CHAT_MESSAGES: 'chat_messages',
  SYSTEM_LOGS: 'system_logs',
} as const);

/** The top-level nodes named by their fixed texts. */
export const USER_STATUS_NODE = 'user_status';
/** The profile fields that only their owner may read (e-mail, exact birth date, push token, full name, work). */
export const USER_PRIVATE_NODE = 'user_private';
export const APP_CONFIG_NODE = 'app_config';
/** Reports about other users: written by their author, read by the operators alone. */
export const REPORTS_NODE = 'reports';

export const DEFAULT_COORDS = Object.freeze({ lat: 37.774929, lon: -122.419416 });
export const GEOLOCATION_OPTIONS = Object.freeze({ timeout: 10000, enableHighAccuracy: false });
export const EXPLORE_TIMEOUT = 3000;
/** Outside web requests (push, geocoding, legal pages, picture downloads) give up after this long. */
export const REQUEST_TIMEOUT_MS = 10000;
export const EXPLORE_MAX_USER = 30;

export const LOG_TYPE = Object.freeze({ ERROR: 'ERROR', WARN: 'WARN', INFO: 'INFO' } as const);
export type LogType = (typeof LOG_TYPE)[keyof typeof LOG_TYPE];
export const LOG_TEMPLATE = Object.freeze({ type: '', log: '', created: '' });

export const PUSH_TYPE = Object.freeze({ NEW_MATCH: 'newmatch', NEW_MESSAGE: 'newmessage' } as const);
export const PRIVACY_PATH = 'privacy.php';
export const TERMS_PATH = 'terms.php';

/** Delay from the root controller's creation to the forced position fix. */
export const POSITION_TIMER_MS = 2500;
/** The loading overlay hides itself this long after the last `showLoading`. */
export const LOADING_AUTO_HIDE_MS = 20000;
