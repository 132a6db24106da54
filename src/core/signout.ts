// Sign-out and account deletion: which listeners a signed-in phone holds, and what a deleted account removes.
// The listener table is the one place that knows every path a screen or tracker listens on for a user; a screen
// that starts listening on a new kind of path adds it here.
import type { Database, DataSnapshot } from '../platform/database';
import { storedPathOf, type FileStore } from '../platform/filestore';

import { DEFAULT_PROFILE_PHOTO } from '../model/constants';
import { removeConversation } from './conversations';
import { conversationId, paths, photoFile, PHOTO_SLOTS, type DbPath, type FilePath } from '../model/paths';
import { removeOwnProfile } from '../model/profile';
import { quietly } from './quietly';

/** Paths listened on while a user is signed in, by what they are keyed on. */
export const SIGN_OUT_LISTENERS = Object.freeze({
  /** For each conversation of the user: the chat tracker's latest-message mirrors and the conversation pages. */
  perConversation: [(chatId: string) => paths.chatMessages(chatId)] as readonly ((chatId: string) => DbPath)[],
  /**
   * For each matched user: the match tracker's picture mirror, and the conversation screen's pages (also of a
   * conversation not started yet, which no user_chats entry names) and its mirrors of the other member's message
   * preference and online flag.
   */
  perMatch: [
    (id: string) => paths.profilePhoto(id),
    (id: string) => paths.userProfileField(id, 'first_name'),
    (id: string, uid: string) => paths.chatMessages(conversationId(uid, id)),
    (id: string) => paths.userPropertiesField(id, 'messages'),
    (id: string) => paths.userStatus(id),
  ] as readonly ((id: string, uid: string) => DbPath)[],
  /**
   * The user's own records, stopped in this order: settings, chat tracker, match tracker, profile (its card and
   * private records), photo slots.
   */
  own: [
    (uid: string) => paths.userProperties(uid),
    (uid: string) => paths.userChats(uid),
    (uid: string) => paths.matches(uid),
    (uid: string) => paths.userProfile(uid),
    (uid: string) => paths.userPrivate(uid),
    (uid: string) => paths.profilePhoto(uid),
  ] as readonly ((uid: string) => DbPath)[],
});

const ignore = () => undefined;

function keysOf(snap: DataSnapshot): string[] {
  const keys: string[] = [];
  snap.forEach((child) => void (child.key !== null && keys.push(child.key)));
  return keys;
}

/** Reads once; a refused or failed read gives no keys. */
async function childKeys(database: Database, path: () => DbPath): Promise<string[]> {
  try {
    return keysOf(await database.ref(path()).get());
  } catch {
    return [];
  }
}

function off(database: Database, path: () => DbPath): void {
  try {
    database.off(path());
  } catch {
    // An id that cannot name a path has no listener on it.
  }
}

/**
 * Stops every listener of the table for `uid`. The keyed ones wait for reads of the user's conversations and
 * matches; the own ones are stopped right after those reads are issued (a read once is not a listener, so
 * stopping user_chats and matches does not cancel them). Resolves when all are stopped.
 */
export function stopListeners(database: Database, uid: string): Promise<void> {
  const conversations = childKeys(database, () => paths.userChats(uid)).then((chats) => {
    for (const chat of chats) for (const path of SIGN_OUT_LISTENERS.perConversation) off(database, () => path(chat));
  });
  const matched = childKeys(database, () => paths.matches(uid)).then((ids) => {
    for (const id of ids) for (const path of SIGN_OUT_LISTENERS.perMatch) off(database, () => path(id, uid));
  });
  for (const path of SIGN_OUT_LISTENERS.own) off(database, () => path(uid));
  return Promise.all([conversations, matched]).then(ignore);
}

export interface Removal {
  database: Database;
  fileStore?: FileStore;
}

/**
 * The pictures of the photo list: every slot that is not empty loses its file-store object (a slot holding an
 * outside address finds nothing there, which is ignored); the list itself goes after the deletes are issued.
 */
export async function removePictures({ database, fileStore }: Removal, userId: string): Promise<void> {
  let slots: unknown = null;
  try {
    slots = (await database.ref(paths.profilePhoto(userId)).get()).val();
  } catch {
    // Without the list no picture can be found; the list itself is still removed.
  }
  const deletes: Promise<void>[] = [];
  if (Array.isArray(slots)) {
    const own = new Set<string>(PHOTO_SLOTS.map((slot) => photoFile(userId, slot)));
    const doomed = new Set<string>();
    for (const slot of PHOTO_SLOTS) {
      const value: unknown = slots[slot];
      if (value === DEFAULT_PROFILE_PHOTO || value === undefined || value === null) continue;
      // After "Make Profile Photo" a slot may show the picture stored under another slot's name.
      const named = typeof value === 'string' ? storedPathOf(value) : null;
      doomed.add(named !== null && own.has(named) ? named : photoFile(userId, slot));
    }
    if (fileStore) for (const path of doomed) deletes.push(quietly(() => fileStore.delete(path as FilePath)));
  }
  deletes.push(quietly(() => database.ref(paths.profilePhoto(userId)).remove()));
  await Promise.all(deletes);
}

/**
 * The other side of every pair the user was part of: each matched user's match record of the user, and the like
 * of the user kept by each matched or decided-on user. Left behind, they would show the other user a match with
 * nobody. Reads the user's own matches and decisions first, so it must start before those are removed.
 */
export async function otherSides(database: Database, userId: string): Promise<() => Promise<void>> {
  const [matched, decided] = await Promise.all([childKeys(database, () => paths.matches(userId)), childKeys(database, () => paths.likes(userId))]);
  return async () => {
    const removals: Promise<void>[] = [];
    for (const other of matched) removals.push(quietly(() => database.ref(paths.match(other, userId)).remove()));
    for (const other of new Set([...matched, ...decided])) {
      removals.push(
        quietly(async () => {
          // The rules let a user take back only a like of themselves; a pass or nothing stays as it is.
          const like = await database.ref(paths.like(other, userId)).get();
          if (like.val() === true) await database.ref(paths.like(other, userId)).remove();
        }),
      );
    }
    await Promise.all(removals);
  };
}

/** The user's own records, removed at once in this order (the profile is its two records). */
export function removeOwnRecords(database: Database, userId: string): Promise<void> {
  const own = [paths.location, paths.userProperties, paths.likes, paths.matches];
  return Promise.all([
    quietly(() => database.ref(paths.location(userId)).remove()),
    quietly(() => removeOwnProfile(database, userId)),
    ...own.slice(1).map((path) => quietly(() => database.ref(path(userId)).remove())),
  ]).then(ignore);
}

/**
 * Every conversation of the user with another member: both members' entries, the members, the messages and the
 * conversation itself. A conversation whose members name nobody else is left as it is.
 */
export async function removeConversations(database: Database, userId: string): Promise<void> {
  const chats = await childKeys(database, () => paths.userChats(userId));
  await Promise.all(
    chats.map(async (chat) => {
      const members = await childKeys(database, () => paths.chatMembers(chat));
      await Promise.all(members.filter((member) => member !== userId).map((member) => removeConversation(database, chat, userId, member)));
    }),
  );
}
