// A phone's trackers over the in-process database with the project's access rules, a writer standing for the
// other phones, and fault knobs: deliveries held back by path, a badge service that fails, fake time.
import { ADMIN } from '../../backend/db/contracts';
import { Engine } from '../../backend/db/engine';
import { createInProcessDatabase } from '../../backend/db/inprocess';
import { loadDatabaseRules } from '../../backend/rules/database';
import { DATABASE_RULES_FILE } from '../../backend/rules';
import type { Clock, TimerHandle } from '../platform/clock';
import type { DataSnapshot, Database, DbValue } from '../platform/database';
import { interceptReads } from './intercept.testkit';
import { conversationId, paths } from '../model/paths';
import { FakeDevice, MemorySession } from './fakes.testkit';
import { createRootData } from '../core/rootData';
import { testSettings } from './settings.testkit';

import { ChatTracker } from '../core/trackers/chats';
import { MatchTracker } from '../core/trackers/matches';

export class ManualClock implements Clock {
  private time = Date.UTC(2026, 5, 1, 12);
  private timers: { at: number; action: () => void; handle: TimerHandle }[] = [];
  now = () => this.time;
  setTimeout = (action: () => void, ms: number): TimerHandle => {
    const handle = { id: Symbol('timer') };
    this.timers.push({ at: this.time + ms, action, handle });
    return handle;
  };
  clearTimeout = (handle: TimerHandle | null | undefined): void => {
    this.timers = this.timers.filter((t) => t.handle !== handle);
  };
  advance(ms: number): void {
    this.time += ms;
    const due = this.timers.filter((t) => t.at <= this.time).sort((a, b) => a.at - b.at);
    this.timers = this.timers.filter((t) => t.at > this.time);
    for (const timer of due) timer.action();
  }
}

/** A phone whose launcher keeps a badge number; `failing` makes every badge call reject. */
export class BadgeDevice extends FakeDevice {
  count = 0;
  failing = false;
  private step(next: () => number): Promise<void> {
    if (this.failing) return Promise.reject(new Error('badge service unavailable'));
    this.count = Math.max(0, next());
    return Promise.resolve();
  }
  override readonly badge = {
    clear: () => this.step(() => 0),
    increase: () => this.step(() => this.count + 1),
    decrease: () => this.step(() => this.count - 1),
  };
}

/**
 * Wraps the phone's client so that answers and events for paths under a held prefix wait until that prefix is
 * let go, as slow loads would; they still arrive after their listener has gone, as messages in transit do.
 */
export function gated(inner: Database) {
  const held = new Map<string, (() => void)[]>();
  const deliver = (path: string, fn: () => void) => {
    for (const [prefix, queue] of held) {
      if (path === prefix || path.startsWith(`${prefix}/`)) return void queue.push(fn);
    }
    fn();
  };
  const db = interceptReads(inner, {
    get: (q, answer) => new Promise<DataSnapshot>((resolve) => deliver(q.path, () => resolve(answer))),
    on: (q, event, callback, cancel) => q.on(event, (snap, prev) => deliver(q.path, () => callback(snap, prev)), cancel),
  });
  return {
    db,
    hold(prefix: string): void {
      if (!held.has(prefix)) held.set(prefix, []);
    },
    /** Delivers what waited under `prefix`, in arrival order. */
    letGo(prefix: string): void {
      const queue = held.get(prefix) ?? [];
      held.delete(prefix);
      for (const fn of queue) fn();
    },
  };
}

/** Lets the in-process database deliver everything that is due. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 12; i++) await new Promise((resolve) => setImmediate(resolve));
}

export const ME = 'me';

/** A user of the world: profile, six photo slots (slot 0 named after the user). */
export function person(firstName: string | null): DbValue {
  return {
    user_profile: firstName === null ? { about: '' } : { first_name: firstName, about: '' },
    photos: [`https://pics.test/${firstName ?? 'anon'}.jpg`, ...Array.from({ length: 5 }, () => 'images/noimage.png')],
  };
}

export const match = (isNew: boolean, timestamp: number) => ({ isNew, timestamp });

export const message = (userId: string, timestamp: number, read = false, body = `at ${timestamp}`) => ({
  userId,
  body,
  type: 'text',
  timestamp,
  timestampNegative: -timestamp,
  read,
});

export function trackerWorld(options: { isDevice?: boolean } = {}) {
  const engine = new Engine({ policy: loadDatabaseRules(DATABASE_RULES_FILE) });
  const others = createInProcessDatabase(engine, { auth: ADMIN });
  const phone = gated(createInProcessDatabase(engine, { auth: { uid: ME } }));
  const clock = new ManualClock();
  const device = new BadgeDevice({ isDevice: options.isDevice ?? true });
  const session = new MemorySession({ uid: ME });
  const rootData = createRootData(testSettings());
  const events: string[] = [];
  const deps = { database: phone.db, device, clock, rootData, uid: () => session.get('uid') };
  const chats = new ChatTracker(deps);
  const matches = new MatchTracker({
    ...deps,
    startChats: () => {
      events.push('chats started');
      chats.start();
    },
    broadcast: (event) => events.push(event.type === 'matchRemoved' ? `matchRemoved ${event.matchId}` : event.type),
  });

  const write = (path: string, value: DbValue) => others.ref(path).set(value);
  return {
    engine,
    phone,
    clock,
    device,
    session,
    rootData,
    events,
    matches,
    chats,
    write,
    remove: (path: string) => others.ref(path).remove(),
    /** Adds a user with a profile and photos. */
    addPerson: async (uid: string, firstName: string | null) => {
      const p = person(firstName) as { user_profile: DbValue; photos: DbValue };
      await write(paths.userProfile(uid), p.user_profile);
      await write(paths.profilePhoto(uid), p.photos);
    },
    /** Both records of a pair, as the liking phone writes them. */
    addMatch: async (them: string, isNew: boolean, timestamp: number) => {
      await write(paths.match(ME, them), match(isNew, timestamp));
      await write(paths.match(them, ME), match(true, timestamp));
    },
    /** The records of a new conversation, without its first message. */
    addConversation: async (them: string) => {
      const chat = conversationId(ME, them);
      await write(paths.chat(chat), true);
      await write(paths.chatMember(chat, ME), true);
      await write(paths.chatMember(chat, them), true);
      await write(paths.userChat(ME, chat), true);
      await write(paths.userChat(them, chat), true);
      return chat;
    },
    /** A listener this phone left on `path` before a tracker started: `hits` counts what still reaches it. */
    strayListener: (path: string) => {
      const stray = { hits: 0 };
      phone.db.ref(path).on('value', () => (stray.hits += 1));
      return stray;
    },
    /** Pushes a message under the conversation; returns its key. */
    say: async (chat: string, from: string, timestamp: number, read = false) => {
      const pushed = others.ref(paths.chatMessages(chat)).push(message(from, timestamp, read));
      await pushed.done;
      return pushed.key;
    },
    close: () => {
      phone.db.close();
      others.close();
    },
  };
}

export type TrackerWorld = ReturnType<typeof trackerWorld>;

/** "id name" with " new" for a new match, in list order. */
export function matchList(world: TrackerWorld): string[] {
  return world.rootData.matches.map((m) => `${m.matchId} ${m.name ?? '-'}${m.isNew ? ' new' : ''}`);
}
