// Messages sent from this phone that the server has not confirmed yet. The database client keeps an unsent write
// in memory only, so the outbox is also kept in the session store: after a reload or a restart while offline the
// messages go out again, in the order they were typed and under the keys chosen then, so that none is stored twice.
import { DatabaseError, type Database } from '../platform/database';
import type { SessionStore } from '../platform/session';

import { createConversationIfAbsent } from './conversations';
import { conversationMembers, paths } from '../model/paths';
import { messageInvalid, type Message } from '../model/records';
import { reactiveState } from './state';

export interface OutboxMessage {
  key: string;
  record: Message;
  /** `sending` until the server has stored it; `failed` when it did not get there, with a retry on its bubble;
   * `refused` when the server can never take it (a retry would be refused again). */
  state: 'sending' | 'sent' | 'failed' | 'refused';
}

/** What the session store keeps: the unconfirmed messages of one user, by conversation, oldest first. */
interface StoredOutbox {
  uid: string;
  chats: Record<string, { key: string; record: Message }[]>;
}

export class Outbox {
  /** One list per conversation, shared with its screen; reactive so the screen redraws as states change. */
  private readonly lists: Record<string, OutboxMessage[]> = reactiveState({});

  constructor(
    private readonly session: SessionStore,
    private readonly database: Database,
  ) {}

  /** The list a conversation screen shows, oldest first: the same list every time. Messages stored before the
   * screen was made are left to its window, which loads them. */
  of(chatId: string): OutboxMessage[] {
    const list = this.list(chatId);
    for (let i = list.length - 1; i >= 0; i--) if (list[i].state === 'sent') list.splice(i, 1);
    return list;
  }

  add(chatId: string, message: OutboxMessage): void {
    this.list(chatId).push(message);
    this.save();
  }

  /** The server has stored it: it stays in the list until the window holds it, and leaves the session store. */
  stored(chatId: string, key: string): void {
    const message = this.find(chatId, key);
    if (message) message.state = 'sent';
    this.save();
  }

  /** Sent again (a retry), with its record as it goes now. */
  resending(chatId: string, key: string, record: Message): void {
    const message = this.find(chatId, key);
    if (!message) return;
    message.record = record;
    message.state = 'sending';
    this.save();
  }

  /** A refusal of a record the store can never take is final: it is not kept for the next start either. */
  failed(chatId: string, key: string, error?: unknown): void {
    const message = this.find(chatId, key);
    if (!message) return;
    if (error instanceof DatabaseError && messageInvalid(message.record)) {
      message.state = 'refused';
      this.save();
    } else message.state = 'failed';
  }

  remove(chatId: string, key: string): void {
    const list = this.lists[chatId];
    const at = list?.findIndex((m) => m.key === key) ?? -1;
    if (at < 0) return;
    list.splice(at, 1);
    this.save();
  }

  /** The conversation is gone (Unduva): nothing of it is sent any more. */
  clearChat(chatId: string): void {
    this.lists[chatId]?.splice(0);
    this.save();
  }

  /** Sign-out: the next user of the phone sends nothing of the last one's. */
  clear(): void {
    for (const list of Object.values(this.lists)) list.splice(0);
    this.session.remove('outbox');
  }

  /**
   * At start, signed in as `uid`: takes back what an earlier run left unconfirmed and sends it again, each
   * conversation after its existence check, as a first send does. The client holds the writes until it is
   * online. A message refused because the earlier run had stored it after all is recognised and dropped.
   */
  resume(uid: string): void {
    const stored = this.read();
    if (stored === null || stored.uid !== uid) {
      if (stored !== null) this.session.remove('outbox');
      return;
    }
    for (const [chatId, messages] of Object.entries(stored.chats)) {
      const matchId = conversationMembers(chatId)?.find((member) => member !== uid);
      if (matchId === undefined || messages.length === 0) continue;
      const list = this.list(chatId);
      const fresh = messages.filter((m) => !list.some((known) => known.key === m.key));
      if (fresh.length === 0) continue;
      void createConversationIfAbsent(this.database, chatId, uid, matchId);
      for (const { key, record } of fresh) {
        list.push({ key, record, state: 'sending' });
        this.resend(chatId, key, record);
      }
    }
    this.save();
  }

  private find(chatId: string, key: string): OutboxMessage | undefined {
    return this.lists[chatId]?.find((m) => m.key === key);
  }

  private list(chatId: string): OutboxMessage[] {
    if (!this.lists[chatId]) this.lists[chatId] = [];
    // Read back through the reactive record: the array as assigned would not report its changes.
    return this.lists[chatId];
  }

  private resend(chatId: string, key: string, record: Message): void {
    const ref = this.database.ref(paths.chatMessage(chatId, key));
    let done: Promise<void>;
    try {
      done = ref.set(record);
    } catch {
      return this.failed(chatId, key);
    }
    done.then(
      () => this.stored(chatId, key),
      (error: unknown) => {
        if (!(error instanceof DatabaseError) || messageInvalid(record)) return this.failed(chatId, key, error);
        // A stored message may not be written again: one under this key that is ours is the earlier run's.
        ref.get().then(
          (snap) => {
            if (snap.exists() && snap.child('userId').val() === record.userId) this.remove(chatId, key);
            else this.failed(chatId, key);
          },
          () => this.failed(chatId, key),
        );
      },
    );
  }

  private read(): StoredOutbox | null {
    const text = this.session.get('outbox');
    if (text === null) return null;
    try {
      const value = JSON.parse(text) as Partial<StoredOutbox> | null;
      if (value === null || typeof value.uid !== 'string' || typeof value.chats !== 'object' || value.chats === null) return null;
      const chats: StoredOutbox['chats'] = {};
      for (const [chatId, messages] of Object.entries(value.chats)) {
        if (!Array.isArray(messages)) continue;
        chats[chatId] = messages.filter((m) => typeof m?.key === 'string' && typeof m.record?.body === 'string' && typeof m.record.userId === 'string');
      }
      return { uid: value.uid, chats };
    } catch {
      return null;
    }
  }

  /** Everything not yet confirmed goes to the session store, under the signed-in user. */
  private save(): void {
    const uid = this.session.get('uid');
    const chats: StoredOutbox['chats'] = {};
    for (const [chatId, list] of Object.entries(this.lists)) {
      const waiting = list.filter((m) => m.state !== 'sent' && m.state !== 'refused').map(({ key, record }) => ({ key, record }));
      if (waiting.length) chats[chatId] = waiting;
    }
    if (uid === null || Object.keys(chats).length === 0) this.session.remove('outbox');
    else this.session.set('outbox', JSON.stringify({ uid, chats } satisfies StoredOutbox));
  }
}
