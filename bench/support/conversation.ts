// A matched pair's records and the conversation screen over a database, for the conversation benchmarks.
import { RootController } from '../../src/core/RootController';
import { conversationId, paths } from '../../src/model/paths';
import { systemClock } from '../../src/platform/clock';
import { FakeDevice, MemorySession } from '../../src/testkit/fakes.testkit';
import { createRecordingUiHost } from '../../src/testkit/host.testkit';
import { testSettings } from '../../src/testkit/settings.testkit';
import { MessagingController } from '../../src/view/messaging/MessagingController';
import type { Database, DbValue } from '../../shared/db/api';

/**
 * Returns one flat map from full path to value, with the like, match, membership and chat-list
 * entries written once for each side, so either user can be the one whose screen is opened. Both
 * match entries hold the same object, so changing one in place changes the other.
 */
export function pairRecords(a: string, b: string): Record<string, DbValue> {
  const chat = conversationId(a, b);
  const match = { isNew: false, timestamp: Date.now() };
  return {
    [paths.like(a, b)]: true,
    [paths.like(b, a)]: true,
    [paths.match(a, b)]: match,
    [paths.match(b, a)]: match,
    [paths.chat(chat)]: true,
    [paths.chatMember(chat, a)]: true,
    [paths.chatMember(chat, b)]: true,
    [paths.userChat(a, chat)]: true,
    [paths.userChat(b, chat)]: true,
    [paths.userProfile(a)]: { first_name: a, about: '' },
    [paths.userProfile(b)]: { first_name: b, about: '' },
  };
}

/** `length` stored messages, one a second, the newest a little before now; keys sort by time. */
export function storedMessages(me: string, them: string, length: number): Record<string, DbValue> {
  // With `length` 3 the times are 3, 2 and 1 seconds before now; with 0 the loop is skipped and
  // the result is empty.
  const base = Date.now() - length * 1000;
  const messages: Record<string, DbValue> = {};
  for (let i = 0; i < length; i++) {
    const time = base + i * 1000;
    // Padding makes text order equal number order: k0000002 precedes k0000010, while k10 would
    // precede k2. Seven digits keep this true up to 10,000,000 messages. Even indexes, the oldest
    // message included, come from `them`.
    messages[`k${String(i).padStart(7, '0')}`] = { userId: i % 2 ? me : them, body: `message ${i}`, type: 'text', timestamp: time, timestampNegative: -time, read: true };
  }
  return messages;
}

export function messagingScreen(database: Database, uid: string, matchId: string): MessagingController {
  const { host } = createRecordingUiHost({ clock: systemClock });
  const device = new FakeDevice({ isDevice: false });
  const session = new MemorySession({ uid, name: uid });
  // The root and the screen must share one database, device, clock and host, so each is created
  // once and passed to both.
  const root = new RootController({ settings: testSettings(), database, session, device, clock: systemClock, ui: host });
  return new MessagingController({ root, ui: host, database, device, clock: systemClock }, matchId);
}
