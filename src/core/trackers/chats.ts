// The chat tracker: `chats` and `totalNewMessage` of rootData follow user_chats/{me}. Each listed conversation
// carries a live mirror of its latest message, which drives the unread counter.
import type { DataSnapshot, Unsubscribe } from '../../platform/database';
import { LiveList, type LiveItem } from '../../platform/live';
import { paths } from '../../model/paths';
import type { Message } from '../../model/records';
import type { ChatEntry } from '../rootData';

import { mirrorState, raw, removeAll, type TrackerDeps } from './shared';

/** A latest message counts when it is not marked read and another member wrote it. */
export function unreadFromOther(message: LiveItem<Message> | undefined, me: string): boolean {
  return !!message && message.value?.read !== true && message.value?.userId !== me;
}

/** What is still loading for one conversation: its members read, then one mirror per matched member. */
interface PendingChat {
  mirrors: LiveList<Message>[];
}

/** A listed conversation with its unread arrivals not yet taken back; screens never see `newCount`. */
interface Listed {
  mirror: LiveList<Message>;
  newCount: number;
  offs: Unsubscribe[];
}

export class ChatTracker {
  private listeners: Unsubscribe[] = [];
  /** As in the match tracker: a completion counts only while its own object is still stored here. */
  private pending = new Map<string, PendingChat>();
  private listed: Listed[] = [];
  private run = 0;

  constructor(private readonly deps: TrackerDeps) {}

  /** Starts or restarts with an empty list and a zero counter. */
  start(): void {
    const { rootData, database } = this.deps;
    const me = this.deps.uid();
    let path: string | null = null;
    try {
      if (me !== null) {
        path = paths.userChats(me);
        database.off(path);
      }
    } catch {
      path = null;
    }
    const run = this.stop();
    rootData.totalNewMessage = 0;
    rootData.chats = [];
    if (me === null || path === null) return;

    const ref = database.ref(path);
    const current =
      (handle: (key: string) => void) =>
      (snap: DataSnapshot): void => {
        if (run === this.run && snap.key !== null) handle(snap.key);
      };
    this.listeners.push(
      ref.on('child_added', current((chat) => this.added(run, me, chat))),
      // A conversation's value is always true: a change carries nothing to follow.
      ref.on('child_changed', () => undefined),
      ref.on('child_removed', current((chat) => this.removed(chat))),
    );
  }

  /** Stops listening, drops pending loads and stops counting; the list stays as it is. Returns the new run. */
  stop(): number {
    this.run += 1;
    removeAll(this.listeners);
    for (const load of this.pending.values()) for (const mirror of load.mirrors) mirror.release();
    this.pending = new Map();
    for (const item of this.listed.splice(0)) this.release(item);
    return this.run;
  }

  private added(run: number, me: string, chat: string): void {
    const { database } = this.deps;
    const earlier = this.pending.get(chat);
    if (earlier) for (const mirror of earlier.mirrors) mirror.release();
    const load: PendingChat = { mirrors: [] };
    this.pending.set(chat, load);
    const stale = () => run !== this.run || this.pending.get(chat) !== load;

    database
      .ref(paths.chatMembers(chat))
      .get()
      .then(
        (members) => {
          if (stale()) return;
          const ids: string[] = [];
          members.forEach((member) => void (member.key !== null && member.key !== me && ids.push(member.key)));
          for (const id of ids) {
            // The match list is looked at once, now: a match entry made later does not bring the conversation in.
            const match = this.deps.rootData.matches.find((m) => m.matchId === id);
            if (match) this.follow(chat, load, me, match.matchId, match.name, match.image);
          }
          if (load.mirrors.length === 0) this.pending.delete(chat);
        },
        () => {
          if (!stale()) this.pending.delete(chat);
        },
      );
  }

  private follow(chat: string, load: PendingChat, me: string, memberId: string, name: string | null, image: ChatEntry['image']): void {
    const { database, rootData } = this.deps;
    const query = database.ref(paths.chatMessages(chat)).orderByChild('timestamp').limitToLast(1);
    const mirror = raw(new LiveList<Message>(database, query, { reactive: mirrorState }));
    load.mirrors.push(mirror);
    const settled = () => {
      load.mirrors.splice(load.mirrors.indexOf(mirror), 1);
      if (load.mirrors.length === 0 && this.pending.get(chat) === load) this.pending.delete(chat);
    };
    const offs: Unsubscribe[] = [];
    offs.push(
      mirror.on('error', () => {
        if (!load.mirrors.includes(mirror)) return;
        settled();
        removeAll(offs);
        mirror.release();
      }),
      mirror.on('loaded', (items) => {
        if (this.pending.get(chat) !== load || !load.mirrors.includes(mirror)) return;
        settled();
        removeAll(offs);
        if (items.length === 0) {
          // Without a message the conversation stays unlisted until the next start.
          mirror.release();
          return;
        }
        const item: Listed = { mirror, newCount: 0, offs: [] };
        if (unreadFromOther(mirror.items[0], me)) {
          item.newCount = 1;
          rootData.totalNewMessage += 1;
        }
        item.offs.push(
          mirror.on('added', () => {
            if (!unreadFromOther(mirror.items[0], me)) return;
            item.newCount += 1;
            rootData.totalNewMessage += 1;
          }),
          mirror.on('changed', () => {
            const latest = mirror.items[0];
            if (!latest || latest.value?.read !== true || latest.value.userId === me) return;
            rootData.totalNewMessage -= item.newCount;
            item.newCount = 0;
          }),
        );
        this.listed.push(item);
        rootData.chats.push({ name, image, memberId, chatId: chat, lastMessage: mirror });
      }),
    );
  }

  private removed(chat: string): void {
    const { rootData } = this.deps;
    const load = this.pending.get(chat);
    if (load) {
      // Loads still on their way for a conversation that has gone would list it after its removal.
      this.pending.delete(chat);
      for (const mirror of load.mirrors) mirror.release();
    }
    const index = rootData.chats.findIndex((c) => c.chatId === chat);
    if (index < 0) return;
    const [entry] = rootData.chats.splice(index, 1);
    const at = this.listed.findIndex((item) => item.mirror === entry.lastMessage);
    if (at >= 0) this.release(this.listed.splice(at, 1)[0]);
  }

  private release(item: Listed): void {
    removeAll(item.offs);
    item.mirror.release();
  }
}
