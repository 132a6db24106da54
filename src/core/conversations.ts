// What makes a conversation between two users, known in one place: a first message creates it (from the
// conversation screen or the outbox at the next start), Unduva and account deletion remove it.
import type { Database } from '../platform/database';

import { paths, type DbPath } from '../model/paths';
import { quietly } from './quietly';

/** The five flags that make a conversation, in the order they are written. */
export function conversationRecords(chatId: string, uid: string, matchId: string): DbPath[] {
  return [paths.chat(chatId), paths.chatMember(chatId, uid), paths.chatMember(chatId, matchId), paths.userChat(uid, chatId), paths.userChat(matchId, chatId)];
}

/**
 * Reads `chats/C` once and, when it is absent, sets the five flags without waiting for them. Resolves true when
 * it wrote them; false when the conversation exists or the read failed.
 */
export function createConversationIfAbsent(database: Database, chatId: string, uid: string, matchId: string): Promise<boolean> {
  return database
    .ref(paths.chat(chatId))
    .get()
    .then(
      (snap) => {
        if (snap.exists()) return false;
        for (const path of conversationRecords(chatId, uid, matchId)) database.ref(path).set(true).catch(() => undefined);
        return true;
      },
      () => false,
    );
}

/**
 * Removes the conversation of `a` and `b` with its messages: the members and both entries first, the
 * conversation's own flag last. Every removal is issued at once; their outcomes are ignored.
 */
export function removeConversation(database: Database, chatId: string, a: string, b: string): Promise<void> {
  const removals = [
    paths.chatMember(chatId, a),
    paths.chatMember(chatId, b),
    paths.userChat(a, chatId),
    paths.userChat(b, chatId),
    paths.chatMessages(chatId),
    paths.chat(chatId),
  ];
  return Promise.all(removals.map((path) => quietly(() => database.ref(path).remove()))).then(() => undefined);
}
