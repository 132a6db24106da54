// A world for explore screen tests: the in-process engine under the project's access rules, an admin client to
// seed it, and the signed-in user's own client with a read log and a fault knob.
import { ADMIN, type EngineStore } from '../../backend/db/contracts';
import { Engine } from '../../backend/db/engine';
import { createInProcessDatabase } from '../../backend/db/inprocess';
import { DATABASE_RULES_FILE } from '../../backend/rules';
import { loadDatabaseRules } from '../../backend/rules/database';
import { FakeDevice, MemorySession } from './fakes.testkit';
import { saveOwnProfile } from '../model/profile';
import type { SignIn } from '../platform/auth';
import { newProfilePhotos, newUserProfile, newUserProperties, type OwnProfile, type PageLike, type UserProfile, type UserProperties } from '../model/records';
import { RootController } from '../core/RootController';
import { testSettings } from './settings.testkit';
import type { Clock, TimerHandle } from '../platform/clock';
import { DatabaseError, type Database, type Query, type Reference } from '../platform/database';
import { GeoIndex, type Position } from '../platform/geo';
import type { HttpClient, JsonRequest } from '../platform/http';
import { probe, type Probe } from './probe.testkit';
import { createRecordingUiHost } from './host.testkit';

import { ExploreControler } from '../view/explore/ExploreControler';

/**
 * Time stands still until a test moves it, and timers run only inside `advance`, synchronously on
 * the caller's stack. Promises that a timer action starts still need `settle` afterwards.
 */
export class ManualClock implements Clock {
  /**
   * Months count from 0, so this is noon on 15 June 2026 in local time.
   */
  private time = new Date(2026, 5, 15, 12, 0).getTime();
  private timers: { at: number; action: () => void; handle: TimerHandle }[] = [];

  now(): number {
    return this.time;
  }

  /**
   * Jumps without running timers; those that fall due wait for the next `advance`.
   */
  set(time: number): void {
    this.time = time;
  }

  setTimeout(action: () => void, ms: number): TimerHandle {
    const handle = { id: Symbol('timer') };
    this.timers.push({ at: this.time + ms, action, handle });
    return handle;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    this.timers = this.timers.filter((timer) => timer.handle !== handle);
  }

  /**
   * Runs due timers in time order, setting the clock to each one's moment first. With a timer at
   * +100 whose action arms another for 50 ms, `advance(200)` runs them at +100 and +150, then ends
   * at +200.
   */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      // Searched afresh each round because an action may add or clear timers. The sort is stable,
      // so timers due at the same moment run in the order they were set.
      const due = this.timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Removed before its action runs, so the action can re-arm itself and `pending` no longer
      // counts it.
      this.timers = this.timers.filter((timer) => timer !== due);
      this.time = due.at;
      due.action();
    }
    this.time = until;
  }

  get pending(): number {
    return this.timers.length;
  }
}

/** The user's own client: logs every read once by path, and fails reads of the paths in `failReads`. */
export interface FaultyDatabase extends Database {
  readonly reads: string[];
  readonly failReads: Set<string>;
  /** Holds the reads of `path` until the returned function is called. */
  delayReads(path: string): () => void;
}

/**
 * Wraps only what `ref` hands out; the other members go straight to `inner`. Faults and gates
 * match the exact path, so failing `a` leaves a read of `a/b` alone.
 */
export function faultyReads(inner: Database): FaultyDatabase {
  const reads: string[] = [];
  const failReads = new Set<string>();
  const gates = new Map<string, Promise<void>>();
  const wrapQuery = <Q extends Query>(query: Q): Q =>
    new Proxy(query, {
      get(target, prop) {
        if (prop === 'get') {
          return () => {
            // Logged before the fault and gate checks, so failed and held reads count too.
            reads.push(target.path);
            if (failReads.has(target.path)) return Promise.reject(new DatabaseError('disconnected', `read of ${target.path} failed`));
            // The gate is looked up when the read starts: a read already under way is not held. A
            // held one calls the real `get` only after release, and so sees the data as it is
            // then.
            const gate = gates.get(target.path);
            return gate ? gate.then(() => target.get()) : target.get();
          };
        }
        const value = Reflect.get(target, prop) as unknown;
        if (typeof value !== 'function') return value;
        // Methods run with the real object as `this`, not the proxy, so their internal calls to
        // `get` are neither logged nor failed.
        return (...args: unknown[]) => {
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          // Anything with both `get` and `path` is taken for a query and wrapped again, which
          // keeps reads at the end of a chain of calls under the log and the faults. Other
          // results, such as promises, pass through as they are.
          return typeof result === 'object' && result !== null && 'get' in result && 'path' in result ? wrapQuery(result as Query) : result;
        };
      },
    });
  return {
    reads,
    failReads,
    delayReads(path) {
      let release = () => undefined as void;
      // The promise executor runs at once, so `release` is the real resolver before the function
      // below is returned.
      gates.set(path, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        // The gate goes first, so reads started from now on are not held.
        gates.delete(path);
        release();
      };
    },
    ref: (path?: string) => wrapQuery(inner.ref(path) as Reference),
    off: (path) => inner.off(path),
    onConnected: (cb) => inner.onConnected(cb),
    onServerTimeOffset: (cb) => inner.onServerTimeOffset(cb),
    close: () => inner.close(),
  };
}

/** Records JSON requests; `fail` makes each one reject as the network would. */
export class RecordingHttp implements HttpClient {
  readonly requests: JsonRequest[] = [];
  fail = false;

  json<T>(request: JsonRequest): Promise<T> {
    // Recorded before the outcome is decided, so a test can also check requests that failed.
    this.requests.push(request);
    return this.fail ? Promise.reject(new Error('offline')) : Promise.resolve({ success: 1 } as T);
  }

  text(): Promise<string> {
    return Promise.reject(new Error('not used'));
  }

  bytes(): Promise<never> {
    return Promise.reject(new Error('not used'));
  }
}

/** Lets every completion that is already on its way arrive. */
export async function settle(rounds = 30): Promise<void> {
  // Each round lets queued promise callbacks and one turn of the event loop finish. It does not
  // wait for real time to pass, so a write slowed by `storeMs` may still be pending afterwards.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

export const CENTER: Position = [37.774929, -122.419416];

/** A point about `km` north of the centre. */
export function north(km: number): Position {
  // One degree of latitude is about 111.2 km, so `north(11.12)` adds 0.1 degree; the longitude
  // stays the same.
  return [CENTER[0] + km / 111.2, CENTER[1]];
}

/**
 * An omitted trait takes a default, while null, where allowed, leaves the record or field out of
 * the database altogether.
 */
export interface PersonTraits {
  gender?: string;
  /** Calendar year of birth; the birth itself lies on 15 March of it. */
  born?: number;
  /**
   * Exact birth in milliseconds; wins over `born`.
   */
  birth?: number;
  /**
   * Fills the slots from the first on. An empty list still writes the untouched slots; null writes
   * no photo record.
   */
  photos?: string[] | null;
  profile?: 'absent';
  location?: string;
  likes?: PageLike[];
  position?: Position;
  pushToken?: string;
  newMatch?: boolean | null;
}

export const ME = 'me';

/** `storeMs`: each write takes this long to be stored (as on a busy disk); readers see it only then. */
export function createWorld(options: { storeMs?: number } = {}) {
  const { storeMs } = options;
  // The delay uses the real `setTimeout`, not the manual clock, so `advance` does not shorten it.
  const persistence: EngineStore | undefined =
    storeMs === undefined ? undefined : { load: () => null, commit: () => new Promise((stored) => setTimeout(stored, storeMs)), close: () => undefined };
  const engine = new Engine({ policy: loadDatabaseRules(DATABASE_RULES_FILE), persistence });
  const admin = createInProcessDatabase(engine, { auth: ADMIN });
  const adminGeo = new GeoIndex(admin);
  const clock = new ManualClock();
  // Faults sit beneath the probe: the app's calls pass through `probed`, then `faulty`, then the
  // engine as user `ME`. Seeding through `admin` therefore never shows up in the read log.
  const faulty = faultyReads(createInProcessDatabase(engine, { auth: { uid: ME } }));
  const probed: Probe = probe(faulty);
  const own = probed.db;
  const http = new RecordingHttp();
  const session = new MemorySession({ uid: ME, photo: 'https://pictures.test/me.jpg', name: 'Sam' });
  const { host, presenter } = createRecordingUiHost({ clock });
  // Navigations are recorded but not confirmed, so no screen factories are needed here.
  presenter.holdNavigation = true;
  const device = new FakeDevice({ isDevice: false });
  // The push relay takes the signed-in user's ID token.
  const auth = { getIdToken: () => Promise.resolve(`id-token-${ME}`) } as SignIn;
  const root = new RootController({ settings: testSettings(), database: own, session, device, clock, ui: host, http, auth });
  // Taken from the manual clock, so ages do not drift with the real date. The default birth, 15
  // March 2001, makes a person 25 on 15 June 2026.
  const year = new Date(clock.now()).getFullYear();

  async function person(uid: string, traits: PersonTraits = {}): Promise<void> {
    const writes: Promise<void>[] = [];
    if (traits.profile !== 'absent') {
      const profile: OwnProfile = {
        ...newUserProfile(),
        first_name: `Name-${uid}`,
        last_name: 'Test',
        about: `About ${uid}`,
        birth: traits.birth ?? new Date(traits.born ?? year - 25, 2, 15).getTime(),
      };
      if (traits.gender !== undefined) profile.gender = traits.gender as UserProfile['gender'];
      if (traits.likes) profile.likes = traits.likes;
      if (traits.pushToken) profile.push_token = traits.pushToken;
      writes.push(saveOwnProfile(admin, uid, profile, clock.now()));
    }
    const properties: UserProperties = { ...newUserProperties() };
    if (traits.location !== undefined) properties.location = traits.location;
    if (traits.newMatch === null) delete (properties as Partial<UserProperties>).new_match;
    else if (traits.newMatch !== undefined) properties.new_match = traits.newMatch;
    writes.push(admin.ref(`user_properties/${uid}`).set(properties));
    if (traits.photos !== null) {
      const slots = newProfilePhotos();
      (traits.photos ?? [`https://pictures.test/${uid}/0.jpg`]).forEach((address, i) => (slots[i] = address));
      writes.push(admin.ref(`profile_photo/${uid}`).set(slots));
    }
    writes.push(adminGeo.set(uid, traits.position ?? north(1)));
    // The writes start together and are awaited together, so the person is complete only once this
    // resolves.
    await Promise.all(writes);
  }

  // Defaults are a 30-year-old at `CENTER` with a maximum distance of 80 and a maximum age of 35.
  // A null `minAge` removes the field, and a null `position` writes no location.
  async function meAs(traits: { gender?: string; likes?: PageLike[]; minAge?: number | null; maxAge?: number; maxDistance?: number; position?: Position | null } = {}) {
    const profile: OwnProfile = { ...newUserProfile(), first_name: 'Sam', birth: new Date(year - 30, 0, 1).getTime() };
    if (traits.gender !== undefined) profile.gender = traits.gender as UserProfile['gender'];
    if (traits.likes) profile.likes = traits.likes;
    const properties: UserProperties = { ...newUserProperties(), max_distance: traits.maxDistance ?? 80, max_age: traits.maxAge ?? 35 };
    if (traits.minAge === null) delete (properties as Partial<UserProperties>).min_age;
    else if (traits.minAge !== undefined) properties.min_age = traits.minAge;
    await Promise.all([saveOwnProfile(admin, ME, profile, clock.now()), admin.ref(`user_properties/${ME}`).set(properties)]);
    if (traits.position !== null) await adminGeo.set(ME, traits.position ?? CENTER);
  }

  /** A new explore screen instance, entered, with its start timer run. */
  function enter(options: { run?: boolean } = {}): ExploreControler {
    const screen = new ExploreControler({ root, ui: host, database: own, device, clock });
    screen.beforeEnter();
    // Fires the timer armed on entry; with `run: false` it stays pending for the test to advance.
    // Loading may still be under way on return, so await `settle` before looking at cards.
    if (options.run ?? true) clock.advance(root.rootData.exploreTimeout);
    return screen;
  }

  /** Listener registrations of the own client on the geo index: an open radius query has some. */
  const geoListeners = () => [...probed.active].filter((r) => r.path === 'location').length;

  return { engine, admin, adminGeo, own, probed, faulty, clock, http, session, host, presenter, root, year, person, meAs, enter, geoListeners };
}

export type World = ReturnType<typeof createWorld>;

export const keysOf = (screen: ExploreControler) => screen.data.cards.map((card) => card.key);
