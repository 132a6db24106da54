// The demo world: a few hundred demo users around the default position, written through the same record
// layouts as real accounts, and two habits that let one person live a whole match alone: some demo users like
// every new account soon after it appears, and demo users answer a first message.
import { join } from 'node:path';

import { startOfDay, subDays, subYears } from 'date-fns';

import { DEFAULT_COORDS } from '../../src/model/constants';
import { conversationMembers } from '../../src/model/paths';
import { keepAgeCurrent, saveOwnProfile } from '../../src/model/profile';
import { newMessage, newProfilePhotos, newUserProperties, type OwnProfile, type UserProfile, type UserProperties } from '../../src/model/records';
import type { Clock, TimerHandle } from '../../src/platform/clock';
import type { Database, DataSnapshot, Unsubscribe } from '../../shared/db/api';
import { GeoIndex } from '../../src/platform/geo';
import { JsonFile } from '../common/json-file';
import { mulberry32 } from '../pictures/random';

import { ABOUT_TEXTS, FEMALE_NAMES, LAST_NAMES, MALE_NAMES, REPLIES, SHARED_PAGES } from './people';
import { renderPortrait } from '../pictures/portraits';

export const DEMO_PREFIX = 'demo';
export const DEFAULT_DEMO_COUNT = 300;
const RADIUS_KM = 25;

export interface PictureStore {
  /** Stores bytes at a file-store path and yields the download address. */
  put(path: string, bytes: Uint8Array, contentType: string): Promise<string>;
}

export interface DemoOptions {
  /** An admin client of the database. */
  db: Database;
  pictures: PictureStore;
  dataDir: string;
  clock: Clock;
  count?: number;
  /** Place text of a position ("US, CA"), null at sea. */
  placeOf?: (lat: number, lon: number) => Promise<string | null>;
  /** Sends a push to a device token. */
  notify?: (token: string, title: string, body: string, data: Record<string, string>) => void;
  likeDelayMs?: number;
  replyDelayMs?: number;
}

interface DemoState {
  /** Accounts the demo likers have already dealt with (liked, or found before the world existed). */
  handled: string[];
  /** Conversations a demo user has answered. */
  replied: string[];
  initialised: boolean;
}

export interface DemoUser {
  uid: string;
  profile: OwnProfile;
  properties: UserProperties;
  position: [number, number];
  /** How many pictures of this person fill the first slots. */
  pictures: number;
  age: number;
  /** Likes every new account of the other gender. */
  liker: boolean;
}

export function demoUid(i: number): string {
  return `${DEMO_PREFIX}${String(i).padStart(3, '0')}`;
}

export function isDemoUid(uid: string): boolean {
  return /^demo\d{3,}$/.test(uid);
}

/** The i-th demo user, the same on every machine on the same day (the place text is filled in when seeding). */
export function demoUser(i: number, now = Date.now()): DemoUser {
  const random = mulberry32(7919 * (i + 1));
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const female = i % 2 === 0;
  // Pairs of neighbours, so both genders have likers.
  const liker = i % 8 < 2;
  // Likers stay inside the default age range of a new account, so they show up in its deck.
  const age = liker ? 20 + Math.floor(random() * 15) : 18 + Math.floor(random() * 38);
  // Up to 364 days past a birthday: `age` whole years old on the day of seeding.
  const birth = startOfDay(subDays(subYears(now, age), Math.floor(random() * 365))).getTime();
  const first = female ? pick(FEMALE_NAMES) : pick(MALE_NAMES);
  const last = pick(LAST_NAMES);
  const likes = [...new Set(Array.from({ length: Math.floor(random() * 6) }, () => pick(SHARED_PAGES)))];
  const profile: OwnProfile = {
    email: `${first}.${last}.${i}@demo.duvalo.invalid`.toLowerCase(),
    gender: female ? 'female' : 'male',
    about: pick(ABOUT_TEXTS),
    work: '',
    school: '',
    first_name: first,
    last_name: last,
    birth,
  };
  if (likes.length > 0) profile.likes = likes;
  const properties: UserProperties = { ...newUserProperties(), gender: [female ? 'male' : 'female'] };
  const pictures = 2 + Math.floor(random() * 3);
  return { uid: demoUid(i), profile, properties, position: demoPosition(i, 0), pictures, age, liker };
}

/** A position within RADIUS_KM of the default position; each attempt gives another one. */
export function demoPosition(i: number, attempt: number): [number, number] {
  const random = mulberry32(104729 * (i + 1) + attempt);
  const distance = RADIUS_KM * Math.sqrt(random());
  const bearing = random() * 2 * Math.PI;
  const lat = DEFAULT_COORDS.lat + (distance / 111.32) * Math.cos(bearing);
  const lon = DEFAULT_COORDS.lon + (distance / (111.32 * Math.cos((DEFAULT_COORDS.lat * Math.PI) / 180))) * Math.sin(bearing);
  return [round(lat), round(lon)];
}

function round(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

export class DemoWorld {
  private readonly state: JsonFile<DemoState>;
  private readonly count: number;
  private readonly stops: Unsubscribe[] = [];
  private readonly watched = new Set<string>();
  private readonly replyTimers = new Set<TimerHandle>();
  private users: DemoUser[] = [];

  constructor(private readonly options: DemoOptions) {
    this.state = new JsonFile(join(options.dataDir, 'demo-state.json'), () => ({ handled: [], replied: [], initialised: false }));
    this.count = options.count ?? DEFAULT_DEMO_COUNT;
    this.users = Array.from({ length: this.count }, (_, i) => demoUser(i, options.clock.now()));
  }

  /** Writes every demo user. Ids and file paths are fixed, so seeding again rewrites instead of adding. */
  async seed(): Promise<number> {
    const { db, pictures } = this.options;
    const geo = new GeoIndex(db);
    const one = async (user: DemoUser) => {
      const sitter = { key: user.uid, gender: user.profile.gender, age: user.age };
      // Drawn side by side (the renderer works on threads of its own), stored in slot order.
      const drawn = await Promise.all(Array.from({ length: user.pictures }, (_, k) => renderPortrait(sitter, k)));
      const slots = newProfilePhotos();
      for (const [slot, bytes] of drawn.entries()) slots[slot] = await pictures.put(`${user.uid}/${slot}`, bytes, 'image/jpeg');
      // The bay and the ocean are close: move a user who would stand in the water.
      let position = user.position;
      let place = await this.options.placeOf?.(position[0], position[1]);
      for (let attempt = 1; place === null && attempt < 10; attempt++) {
        position = demoPosition(Number(user.uid.slice(DEMO_PREFIX.length)), attempt);
        place = await this.options.placeOf?.(position[0], position[1]);
      }
      const properties = place ? { ...user.properties, location: place } : user.properties;
      await saveOwnProfile(db, user.uid, user.profile, this.options.clock.now());
      await db.ref(`user_properties/${user.uid}`).set(properties as never);
      await db.ref(`profile_photo/${user.uid}`).set(slots);
      // Last, as an account's creation does: an open deck hears of the user only once the records are complete.
      await geo.set(user.uid, position);
    };
    for (let i = 0; i < this.users.length; i += 25) await Promise.all(this.users.slice(i, i + 25).map(one));
    return this.users.length;
  }

  async userCount(): Promise<number> {
    const seeded = await Promise.all(this.users.map((user) => this.options.db.ref(`user_profile/${user.uid}/first_name`).get()));
    return seeded.filter((snapshot) => snapshot.exists()).length;
  }

  /** Seeds unless the world is already there. */
  async seedIfNeeded(): Promise<boolean> {
    const first = await this.options.db.ref(`user_profile/${demoUid(0)}`).get();
    if (first.exists()) return false;
    await this.seed();
    return true;
  }

  /** Starts the demo users' habits. */
  async start(): Promise<void> {
    const { db } = this.options;
    if (!this.state.value.initialised) {
      // Accounts made before the demo world existed are not "new": nobody rushes to like them.
      const existing = await db.ref('user_profile').get();
      existing.forEach((child) => void (child.key && !isDemoUid(child.key) && this.state.value.handled.push(child.key)));
      this.state.value.initialised = true;
      this.state.save();
    }
    // Nobody starts a demo user's phone: the world keeps their ages current at its own start.
    const now = this.options.clock.now();
    for (let i = 0; i < this.users.length; i += 50) {
      await Promise.all(this.users.slice(i, i + 50).map((user) => keepAgeCurrent(db, user.uid, now).catch(() => undefined)));
    }
    this.stops.push(db.ref('user_profile').on('child_added', (snapshot) => this.accountAppeared(snapshot)));
    this.stops.push(db.ref('chat_members').on('child_added', (snapshot) => this.conversationAppeared(snapshot)));
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    // An answer not yet written is left to the next start, which finds the message unanswered.
    for (const timer of this.replyTimers) this.options.clock.clearTimeout(timer);
    this.replyTimers.clear();
    this.watched.clear();
  }

  private accountAppeared(snapshot: DataSnapshot) {
    const uid = snapshot.key;
    if (!uid || isDemoUid(uid) || this.state.value.handled.includes(uid)) return;
    this.state.value.handled.push(uid);
    this.state.save();
    const gender = (snapshot.val() as Partial<UserProfile> | null)?.gender;
    const likers = this.users.filter((user) => user.liker && (gender === undefined || user.profile.gender !== gender));
    this.options.clock.setTimeout(() => {
      for (const liker of likers) void this.options.db.ref(`likes/${liker.uid}/${uid}`).set(true).catch(() => undefined);
    }, this.options.likeDelayMs ?? 4000);
  }

  private conversationAppeared(snapshot: DataSnapshot) {
    // The id names both members: a phone writes the member entries one at a time, so the first one seen may be alone.
    const chatId = snapshot.key;
    const members = chatId ? conversationMembers(chatId) : null;
    const demo = members?.find(isDemoUid);
    const human = members?.find((m) => !isDemoUid(m));
    if (!chatId || !demo || !human || this.state.value.replied.includes(chatId) || this.watched.has(chatId)) return;
    this.watched.add(chatId);
    let scheduled = false;
    const stop = this.options.db.ref(`chat_messages/${chatId}`).on('child_added', (message) => {
      const value = message.val() as { userId?: string } | null;
      if (value?.userId === demo) return this.replied(chatId, stop);
      if (value?.userId !== human || scheduled) return;
      scheduled = true;
      const timer = this.options.clock.setTimeout(() => {
        this.replyTimers.delete(timer);
        void this.reply(chatId, demo, human).finally(() => this.replied(chatId, stop));
      }, this.options.replyDelayMs ?? 2500);
      this.replyTimers.add(timer);
    });
    this.stops.push(stop);
  }

  private replied(chatId: string, stop: Unsubscribe) {
    // The listener may report synchronously while registering: leave the removal to the next turn.
    queueMicrotask(() => stop());
    this.watched.delete(chatId);
    if (this.state.value.replied.includes(chatId)) return;
    this.state.value.replied.push(chatId);
    this.state.save();
  }

  private async reply(chatId: string, demo: string, human: string) {
    const { db, clock } = this.options;
    const index = Number(demo.slice(DEMO_PREFIX.length));
    const body = REPLIES[index % REPLIES.length];
    await db.ref(`chat_messages/${chatId}`).push(newMessage(demo, body, -clock.now())).done;
    if (!this.options.notify) return;
    const [profile, wantsMessages, online, sender] = await Promise.all([
      db.ref(`user_private/${human}/push_token`).get(),
      db.ref(`user_properties/${human}/messages`).get(),
      db.ref(`user_status/${human}`).get(),
      db.ref(`user_profile/${demo}/first_name`).get(),
    ]);
    // The same rule a phone follows: a push only when the receiver wants it and is not in the app.
    const token = profile.val();
    if (typeof token === 'string' && wantsMessages.val() === true && online.val() !== true) {
      this.options.notify(token, `${String(sender.val())} says:`, body, { type: 'newmessage', userId: demo });
    }
  }
}

