// What the matches screen shows of the trackers' lists: the search rule, the cut lengths and both orderings.
import { calendarFormat } from '../../core/display/time';
import type { ChatEntry, MatchEntry } from '../../core/rootData';

export const STRIP_NAME_LENGTH = 10;
export const LIST_NAME_LENGTH = 20;
export const BODY_LENGTH = 30;

/** The first `limit` characters, with no mark added. Counted by code point, so an emoji is never cut in half. */
export function cut(text: string | null | undefined, limit: number): string {
  if (!text) return '';
  const characters = Array.from(text);
  return characters.length <= limit ? text : characters.slice(0, limit).join('');
}

/** The search text, lower-cased, anywhere in the name, lower-cased; a nameless entry passes only an empty text. */
export function passesSearch(name: string | null | undefined, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return true;
  return typeof name === 'string' && name.toLowerCase().includes(wanted);
}

export interface StripItem {
  matchId: string;
  /** Item 0 of the photo list: the profile photo. */
  photo: string | undefined;
  name: string;
  isNew: boolean;
}

/** Newest match first, filtered by the search text. */
export function matchStrip(matches: readonly MatchEntry[], search: string): StripItem[] {
  return matches
    .filter((entry) => passesSearch(entry.name, search))
    .sort((a, b) => b.matchTime - a.matchTime)
    .map((entry) => ({
      matchId: entry.matchId,
      photo: entry.image.items[0]?.value,
      name: cut(entry.name, STRIP_NAME_LENGTH),
      isNew: entry.isNew,
    }));
}

export interface ConversationRow {
  chatId: string;
  memberId: string;
  photo: string | undefined;
  name: string;
  body: string;
  time: string;
  /** The latest message is unread from the other member: a dot and the bright style; otherwise dimmed. */
  unread: boolean;
}

function latestOf(entry: ChatEntry) {
  return entry.lastMessage.items[0]?.value;
}

/** Latest message first; the search text does not filter this list. */
export function conversationRows(chats: readonly ChatEntry[], isMine: (userId: string) => boolean, now: number): ConversationRow[] {
  const time = (entry: ChatEntry) => {
    const stamp = latestOf(entry)?.timestamp;
    return typeof stamp === 'number' ? stamp : 0;
  };
  return [...chats]
    .sort((a, b) => time(b) - time(a))
    .map((entry) => {
      const latest = latestOf(entry);
      return {
        chatId: entry.chatId,
        memberId: entry.memberId,
        photo: entry.image.items[0]?.value,
        name: cut(entry.name, LIST_NAME_LENGTH),
        body: cut(latest?.body, BODY_LENGTH),
        time: calendarFormat(time(entry), now),
        unread: !!latest && latest.read !== true && !isMine(latest.userId),
      };
    });
}
