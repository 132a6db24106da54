// Record layouts shared by all phones, with the values a new account starts from. Fields that are "none" or an
// empty list are not stored, so readers see them absent: the optional fields below.
import { SERVER_TIMESTAMP } from '../../shared/db/api';
import { DEFAULT_PROFILE_PHOTO, type Gender, type LogType } from './constants';

export type ServerTimestamp = typeof SERVER_TIMESTAMP;

export interface PageLike {
  id: string;
  name: string;
}

/** user_profile/{user id}: what a card shows; every signed-in user may read it. */
export interface UserProfile {
  gender?: Gender;
  about: string;
  first_name: string;
  /** Whole years since `birth`, kept current by the owner's phone at each start and each new birthday, so a
   * card shows the exact age without the date; absent while the owner has given no birthday. */
  age?: number;
  /** Calendar year of `birth`: what records written before `age` carry instead. */
  birth_year?: number;
  likes?: PageLike[];
}

/** user_private/{user id}: the profile fields only their owner may read. */
export interface UserPrivate {
  email: string;
  last_name: string;
  work: string;
  school: string;
  /** Date of birth in ms; `NO_BIRTH` when the owner has given none. */
  birth: number;
  push_token?: string;
}

/** The owner's whole profile, both records, as sign-in and the profile screen hold it. */
export type OwnProfile = Omit<UserProfile, 'birth_year' | 'age'> & UserPrivate;

/** Longest texts and lists the access rules accept. */
export const PROFILE_LIMITS = Object.freeze({
  first_name: 100,
  last_name: 100,
  about: 500,
  work: 100,
  school: 100,
  email: 320,
  /** Page likes kept as interests. */
  likes: 100,
  likeId: 100,
  likeName: 200,
});

/** user_properties/{user id} */
export interface UserProperties {
  max_distance: number;
  /** The genders looked for. */
  gender?: Gender[];
  min_age: number;
  max_age: number;
  username: string;
  new_match: boolean;
  message_like: boolean;
  messages: boolean;
  super_likes: boolean;
  vibration: boolean;
  /** Place name of the user's position. */
  location?: string;
}

/** profile_photo/{user id}: exactly six slots, slot 0 the main picture; `DEFAULT_PROFILE_PHOTO` marks an empty one. */
export type ProfilePhotos = string[];

/** matches/{user id}/{other user id} */
export interface Match {
  isNew: boolean;
  timestamp: number | ServerTimestamp;
}

/** chat_messages/{conversation id}/{generated key} */
export interface Message {
  userId: string;
  body: string;
  type: 'text';
  timestamp: number | ServerTimestamp;
  /** Minus the sender's estimate of the server time; ascending order lists the newest first. */
  timestampNegative: number;
  read: boolean;
}

/** Why a user is reported; stored as the code. */
export const REPORT_REASONS = Object.freeze([
  { code: 'messages', label: 'Offensive or abusive messages' },
  { code: 'photos', label: 'Inappropriate photos' },
  { code: 'spam', label: 'Spam or scam' },
  { code: 'fake', label: 'Fake profile' },
  { code: 'underage', label: 'Seems to be under 18' },
  { code: 'other', label: 'Something else' },
] as const);
export type ReportReason = (typeof REPORT_REASONS)[number]['code'];
/** Longest optional text of a report. */
export const REPORT_TEXT_MAX = 1000;

/** reports/{author id}/{generated key}: created by its author, read by the operators alone. */
export interface Report {
  /** The reported user's id. */
  userId: string;
  reason: ReportReason;
  /** Absent when the author wrote nothing. */
  text?: string;
  timestamp: number | ServerTimestamp;
}

export function newReport(userId: string, reason: ReportReason, text: string): Report {
  const report: Report = { userId, reason, timestamp: SERVER_TIMESTAMP };
  if (text !== '') report.text = text;
  return report;
}

/** system_logs/{generated key} */
export interface SystemLogRecord {
  type: LogType | '';
  log: string;
  /** Device clock in ms; "" only in the blank template. */
  created: number | '';
}

/** The `birth` of a profile without a birthday: a new account's value until Facebook or its owner gives one. */
export const NO_BIRTH = 0;

export function newUserProfile(): OwnProfile {
  return { email: '', about: '', work: '', school: '', first_name: '', last_name: '', birth: NO_BIRTH };
}

export function newUserProperties(): UserProperties {
  return {
    max_distance: 80,
    min_age: 18,
    max_age: 35,
    username: '',
    new_match: true,
    message_like: true,
    messages: true,
    super_likes: true,
    vibration: true,
  };
}

export function newProfilePhotos(): ProfilePhotos {
  return Array.from({ length: 6 }, () => DEFAULT_PROFILE_PHOTO);
}

export function isEmptySlot(address: string | null | undefined): boolean {
  return address === DEFAULT_PROFILE_PHOTO;
}

/** Both records of a new pair are written with this value. */
export function newMatch(): Match {
  return { isNew: true, timestamp: SERVER_TIMESTAMP };
}

/** Longest message body the access rules accept. */
export const MESSAGE_MAX = 5000;

/** A message the store refuses however often it is sent. */
export function messageInvalid(record: Message): boolean {
  return typeof record.body !== 'string' || record.body.length > MESSAGE_MAX;
}

export function newMessage(userId: string, body: string, timestampNegative: number): Message {
  return { userId, body, type: 'text', timestamp: SERVER_TIMESTAMP, timestampNegative, read: false };
}
