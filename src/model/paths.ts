// Every database and file-store path of the app is built here, from validated keys, so a user id or a
// conversation id from outside can never reach another node ("a/../b", "x/y", "$x" are refused).
import { keyProblem } from '../../shared/db/paths';

import { DatabaseError } from '../../shared/db/api';
import { APP_CONFIG_NODE, NEW_USER, REPORTS_NODE, USER_PRIVATE_NODE, USER_STATUS_NODE } from './constants';

declare const dbPathBrand: unique symbol;
/** A path of the database tree, node names joined by "/". Only the builders below make one. */
export type DbPath = string & { readonly [dbPathBrand]: true };

declare const filePathBrand: unique symbol;
/** A path of the file store. */
export type FilePath = string & { readonly [filePathBrand]: true };

/** Returns `key` when it can name a child (the shared key rule); throws a DatabaseError ('invalid-key') otherwise. */
export function validKey(key: string): string {
  const problem = typeof key === 'string' ? keyProblem(key) : 'keys must be texts';
  if (problem !== null) throw new DatabaseError('invalid-key', `Key ${JSON.stringify(key)?.slice(0, 40)}: ${problem}`);
  return key;
}

function path(node: string, ...keys: (string | number)[]): DbPath {
  return [node, ...keys.map((key) => validKey(String(key)))].join('/') as DbPath;
}

/** Photo slots are 0..5. */
export type PhotoSlot = 0 | 1 | 2 | 3 | 4 | 5;
export const PHOTO_SLOTS: readonly PhotoSlot[] = Object.freeze([0, 1, 2, 3, 4, 5]);

function slot(index: number): PhotoSlot {
  if (!Number.isInteger(index) || index < 0 || index > 5) {
    throw new DatabaseError('invalid-key', `Photo slot ${index} is not one of 0..5`);
  }
  return index as PhotoSlot;
}

const N = NEW_USER;

export const paths = Object.freeze({
  userProfiles: () => path(N.USER_PROFILE_KEY),
  userProfile: (uid: string) => path(N.USER_PROFILE_KEY, uid),
  userProfileField: (uid: string, field: string) => path(N.USER_PROFILE_KEY, uid, field),

  /** Written only through the profile helpers (core/db/profile.ts), which keep `birth_year` beside `birth`. */
  userPrivate: (uid: string) => path(USER_PRIVATE_NODE, uid),
  userPrivateField: (uid: string, field: string) => path(USER_PRIVATE_NODE, uid, field),

  userProperties: (uid: string) => path(N.USER_PROPERTIES_KEY, uid),
  userPropertiesField: (uid: string, field: string) => path(N.USER_PROPERTIES_KEY, uid, field),

  /** The geo index node; entries are written through the geo index, never field by field. */
  locations: () => path(N.USER_LOCATOIN_KEY),
  location: (uid: string) => path(N.USER_LOCATOIN_KEY, uid),

  profilePhoto: (uid: string) => path(N.USER_PROFILE_PHOTO_KEY, uid),
  profilePhotoSlot: (uid: string, index: number) => path(N.USER_PROFILE_PHOTO_KEY, uid, slot(index)),

  likes: (uid: string) => path(N.USER_LIKE_KEY, uid),
  like: (me: string, them: string) => path(N.USER_LIKE_KEY, me, them),

  matches: (uid: string) => path(N.USER_MATCHES, uid),
  match: (me: string, them: string) => path(N.USER_MATCHES, me, them),
  matchIsNew: (me: string, them: string) => path(N.USER_MATCHES, me, them, 'isNew'),
  matchTimestamp: (me: string, them: string) => path(N.USER_MATCHES, me, them, 'timestamp'),

  userChats: (uid: string) => path(N.USER_CHATS, uid),
  userChat: (uid: string, chatId: string) => path(N.USER_CHATS, uid, chatId),

  chatMembers: (chatId: string) => path(N.CHAT_MEMBERS, chatId),
  chatMember: (chatId: string, uid: string) => path(N.CHAT_MEMBERS, chatId, uid),

  chat: (chatId: string) => path(N.CHATS, chatId),

  chatMessages: (chatId: string) => path(N.CHAT_MESSAGES, chatId),
  chatMessage: (chatId: string, key: string) => path(N.CHAT_MESSAGES, chatId, key),

  userStatus: (uid: string) => path(USER_STATUS_NODE, uid),

  systemLogs: () => path(N.SYSTEM_LOGS),

  reports: (uid: string) => path(REPORTS_NODE, uid),

  appConfigVersion: () => path(APP_CONFIG_NODE, 'version'),
});

/** File-store object of one photo slot: {user id}/{slot}. */
export function photoFile(uid: string, index: number): FilePath {
  return `${validKey(uid)}/${slot(index)}` as FilePath;
}

/** A conversation id names its two members and nothing else: exactly two parts, neither holding "_". */
const CONVERSATION_ID = /^chat_([^_]+)_([^_]+)$/;

/**
 * "chat_" + the id that sorts first by character code + "_" + the other; the same whichever member computes it.
 * A user id holding "_" could make the id of another pair ("a" with "b_c", "a_b" with "c"), so none is accepted,
 * as the access rules accept none.
 */
export function conversationId(a: string, b: string): string {
  for (const uid of [a, b]) {
    validKey(uid);
    if (uid.includes('_')) throw new DatabaseError('invalid-key', `User id ${JSON.stringify(uid)} cannot name a conversation: it holds "_"`);
  }
  return a < b ? `chat_${a}_${b}` : `chat_${b}_${a}`;
}

/** The two members a conversation id names, or null for a text that is no conversation id. */
export function conversationMembers(chatId: string): [string, string] | null {
  const parts = CONVERSATION_ID.exec(chatId);
  return parts ? [parts[1], parts[2]] : null;
}
