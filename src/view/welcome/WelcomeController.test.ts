/*
 * Runs the welcome screen's sign-in from the tap to the stored account, for new and returning
 * users, on the phone and in the browser. `welcomeWorld` joins one controller to the fakes and
 * gives the test two connections to one engine: the phone's, which is bound by the rules, and an
 * admin one for seeding and reading. A test sets the answers first, starts `fbLogin` or
 * `beforeEnter`, waits for a navigation or an alert, and then checks records, session and recorded
 * calls. Time is real here, so waiting means polling.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// A welcome screen over the in-process database with the real access rules, and fakes with fault knobs for
// Facebook, sign-in, push, http and the file store. Every fake records what it was asked, in order.
import { Engine } from '../../../backend/db/engine';
import { createInProcessDatabase, type InProcessDatabase } from '../../../backend/db/inprocess';
import type { AccessPolicy } from '../../../backend/db/contracts';
import { loadAccessRules } from '../../../backend/rules';
import { FakeDevice, MemorySession } from '../../testkit/fakes.testkit';
import { RootController } from '../../core/RootController';
import { ageAt, readOwnProfile, saveOwnProfile } from '../../model/profile';
import { testSettings } from '../../testkit/settings.testkit';
import type { FacebookCredential, SignIn, SignedInAccount } from '../../platform/auth';
import { coarsePosition } from '../../platform/coarse';
import { systemClock } from '../../platform/clock';
import type { DbValue } from '../../platform/database';
import type { Position, PositionOptions } from '../../platform/device';
import { FacebookError, type Facebook, type FacebookLoginResult, type FacebookLoginStatus } from '../../platform/facebook';
import { FileStoreError, type FileStore } from '../../platform/filestore';
import { HttpError, type BytesAnswer, type HttpClient, type JsonRequest } from '../../platform/http';
import type { PushMessaging } from '../../platform/push';
import type { SessionKey } from '../../platform/session';
import { createRecordingUiHost, screenFactories } from '../../testkit/host.testkit';

import { PROFILE_REQUEST, type GraphProfile } from '../../core/welcome/facebookProfile';

import { WelcomeController } from './WelcomeController';

/**
 * The phone's database connection is signed in under this id and both sign-in fakes answer with it
 * by default, so the records of the account belong to the connected user.
 */
export const UID = 'u1';

/**
 * A promise with its two settling functions on the outside, so a test decides when an answer
 * arrives relative to other work.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` marks tell the compiler so.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An answer now, a failure now, or one the test settles later. */
type Answer<T> = T | Error | Deferred<T>;

/**
 * Errors are checked first and become rejections. A value with both a `promise` and a `resolve`
 * key counts as deferred, so a plain answer must not carry those two names. Everything else
 * resolves as it is.
 */
function answer<T>(value: Answer<T>): Promise<T> {
  if (value instanceof Error) return Promise.reject(value);
  if (value && typeof value === 'object' && 'promise' in value && 'resolve' in value) return (value as Deferred<T>).promise;
  return Promise.resolve(value as T);
}

/**
 * Answers are looked up when a method is called, so a test can change them between two attempts.
 * `calls` records logins and requests, but not status queries or logouts.
 */
export class FakeFacebook implements Facebook {
  readonly calls: string[] = [];
  loginAnswer: Answer<FacebookLoginResult> = { accessToken: 'fb-token' };
  profileAnswer: Answer<GraphProfile> = {};
  /** Album id → photos answer; a missing album fails as Facebook fails. */
  albums = new Map<string, Answer<{ data?: unknown }>>();
  /** A login whose page came back by loading the app anew, handed over once. */
  returned: FacebookLoginResult | null = null;

  /**
   * The field is emptied before the result is handed out, so a second welcome screen gets null.
   */
  takeReturnedLogin(): FacebookLoginResult | null {
    const returned = this.returned;
    this.returned = null;
    return returned;
  }

  login(permissions: readonly string[]): Promise<FacebookLoginResult> {
    this.calls.push(`login ${permissions.join(',')}`);
    return answer(this.loginAnswer);
  }

  getLoginStatus(): Promise<FacebookLoginStatus> {
    return Promise.resolve({ status: 'connected' });
  }

  /**
   * The profile path has to match exactly. For anything else the album id is cut from the path, so
   * `12/photos?fields=name,source,id&limit=6` looks up album `12`. A request with other fields or
   * another limit matches nothing and fails like an unknown album.
   */
  api<T>(path: string, permissions: readonly string[]): Promise<T> {
    this.calls.push(`api ${path} [${permissions.join(',')}]`);
    if (path === PROFILE_REQUEST) return answer(this.profileAnswer) as Promise<T>;
    const album = /^([^/]+)\/photos\?fields=name,source,id&limit=6$/.exec(path)?.[1];
    const photos = album === undefined ? undefined : this.albums.get(decodeURIComponent(album));
    return (photos === undefined ? Promise.reject(new FacebookError('graph', 'no such node')) : answer(photos)) as Promise<T>;
  }

  logout(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * The phone signs in with a credential and the browser build through the pop-up. Both ways are
 * recorded separately, so a test can show that the other one was not used.
 */
export class FakeSignIn implements SignIn {
  readonly credentials: FacebookCredential[] = [];
  credential: Answer<{ uid: string }> = { uid: UID };
  popup: Answer<SignedInAccount> = { uid: UID, displayName: 'Ann Lee', email: 'ann@example.com', photoURL: null };
  popups = 0;

  signInWithCredential(credential: FacebookCredential): Promise<{ uid: string }> {
    this.credentials.push(credential);
    return answer(this.credential);
  }

  signInWithPopup(): Promise<SignedInAccount> {
    this.popups++;
    return answer(this.popup);
  }

  getIdToken(): Promise<string | null> {
    return Promise.resolve(null);
  }

  signOut(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * No user change is ever reported; the returned function is an unsubscribe with nothing to undo.
   */
  onUserChanged(): () => void {
    return () => undefined;
  }
}

/**
 * Gives the token by default. An `Error` in `token` makes the request fail, which ends a phone
 * sign-in without an alert.
 */
export class FakePush implements PushMessaging {
  token: Answer<string> = 'device-token-1';

  register(): Promise<void> {
    return Promise.resolve();
  }

  getToken(): Promise<string> {
    return answer(this.token);
  }
}

/** Pictures and the geocoder. Downloads are recorded in order, with how many ran at once. */
export class FakeHttp implements HttpClient {
  readonly downloads: string[] = [];
  readonly geocodeRequests: Record<string, string>[] = [];
  pictures = new Map<string, Answer<BytesAnswer>>();
  geocode: Answer<unknown> = { results: [], status: 'ZERO_RESULTS' };
  /**
   * The highest number of downloads that ran together; 1 proves that the pictures were fetched one
   * after another.
   */
  mostAtOnce = 0;
  private running = 0;

  /**
   * The address and the parameters are flattened into one record, so a test can compare both in a
   * single object.
   */
  json<T>(request: JsonRequest): Promise<T> {
    this.geocodeRequests.push({ url: request.url, ...request.params });
    return answer(this.geocode) as Promise<T>;
  }

  text(): Promise<string> {
    return Promise.reject(new HttpError('network', 'no pages here'));
  }

  /**
   * The address is recorded before the picture is looked up, so a download that fails with 404
   * still appears in `downloads`. It is not counted as running, though.
   */
  bytes(url: string): Promise<BytesAnswer> {
    this.downloads.push(url);
    const picture = this.pictures.get(url);
    if (picture === undefined) return Promise.reject(new HttpError('status', `${url} answered 404`, 404));
    // The counter is raised before the comparison: a lone download gives max(0, 1) = 1, and a
    // second one started before the first ended would give 2.
    this.mostAtOnce = Math.max(this.mostAtOnce, ++this.running);
    // `finally` lowers the counter after a failure too; otherwise one failed answer would make
    // later downloads look parallel.
    return answer(picture).finally(() => this.running--);
  }

  /** A picture at `url` whose download answers with these headers. */
  picture(url: string, headers: Record<string, string> = { 'content-type': 'image/jpeg' }): void {
    // The bytes are made from the address, so different pictures have different content. Passing
    // `{}` as headers gives a download that names no content type.
    this.pictures.set(url, { bytes: new TextEncoder().encode(`bytes of ${url}`), headers });
  }
}

/**
 * `objects` holds just the accepted files, and `refused` takes full paths such as `u1/1`, which
 * makes a single picture slot fail while the others succeed.
 */
export class FakeFileStore implements FileStore {
  readonly objects = new Map<string, { bytes: Uint8Array; contentType: string }>();
  readonly refused = new Set<string>();

  put(path: string, bytes: Uint8Array | Blob, contentType: string): Promise<string> {
    if (this.refused.has(path)) return Promise.reject(new FileStoreError('permission-denied', `${path} refused`));
    this.objects.set(path, { bytes: bytes as Uint8Array, contentType });
    return Promise.resolve(`https://files.test/${path}?token=t`);
  }

  delete(path: string): Promise<void> {
    this.objects.delete(path);
    return Promise.resolve();
  }
}

/** A phone whose position the test settles. */
export class PositionedDevice extends FakeDevice {
  /**
   * Without a position set by the test the request fails, so many sign-ins below run without a
   * known place.
   */
  position: Answer<Position> = new Error('no position');
  readonly positionRequests: PositionOptions[] = [];

  override getPosition(options?: PositionOptions): Promise<Position> {
    // Requests made without options are answered but not recorded.
    if (options) this.positionRequests.push(options);
    return answer(this.position);
  }
}

/** Counts the match tracker's starts instead of running it. */
export class CountingRoot extends RootController {
  /**
   * Expected to be 1 after a completed sign-in and 0 after a failed creation.
   */
  trackerStarts = 0;

  override getUserMatches(): void {
    this.trackerStarts++;
  }
}

/** The real access rules, with knobs that make the phone's writes, or reads, under some top-level nodes fail. */
function rulesWithFaults(refused: Set<string>, unreadable: Set<string>): AccessPolicy {
  // The real rules stay in force; the sets can only take permission away. They are consulted at
  // every check, so a node added after the world was built is refused from then on.
  const rules = loadAccessRules().database;
  return {
    // The first path segment decides, so naming `user_profile` blocks everything below it. An auth
    // marked as admin is exempt, which lets a test inspect a node that the phone cannot read.
    canRead: (auth, path, root, now) => !(auth?.admin !== true && unreadable.has(path[0] ?? '')) && rules.canRead(auth, path, root, now),
    canWrite: (auth, path, before, after, now) => !(auth?.admin !== true && refused.has(path[0] ?? '')) && rules.canWrite(auth, path, before, after, now),
  };
}

/**
 * What a test gets to hold: the screen, the fakes it talks to, the two fault sets and the means of
 * waiting. Everything belongs to one world, so nothing carries over to the next test.
 */
export interface WelcomeWorld {
  controller: WelcomeController;
  /** A new welcome screen, as a later entry (after a sign-out) builds it. */
  enterAgain(): WelcomeController;
  root: CountingRoot;
  presenter: ReturnType<typeof createRecordingUiHost>['presenter'];
  host: ReturnType<typeof createRecordingUiHost>['host'];
  session: MemorySession;
  device: PositionedDevice;
  facebook: FakeFacebook;
  auth: FakeSignIn;
  push: FakePush;
  http: FakeHttp;
  files: FakeFileStore;
  /** Writes of the phone under these top-level nodes are refused. */
  refused: Set<string>;
  /** Reads of the phone under these top-level nodes are refused. */
  unreadable: Set<string>;
  /** Reads and seeds as the operators would. */
  admin: InProcessDatabase;
  /**
   * Goes through the admin connection, so the phone's rules and faults do not affect it. An absent
   * path gives null.
   */
  read(path: string): Promise<DbValue>;
  /** Waits until `check` holds. */
  until(check: () => boolean | Promise<boolean>): Promise<void>;
  /** Lets every completion that is on its way arrive. */
  settle(): Promise<void>;
  /**
   * Ends both database connections.
   */
  close(): void;
}

/**
 * Without options this is a phone with an empty session and no returned login. `isDevice: false`
 * gives the browser build, which also has no push service.
 */
export function welcomeWorld(
  options: { isDevice?: boolean; session?: Partial<Record<SessionKey, string>>; returnedLogin?: FacebookLoginResult } = {},
): WelcomeWorld {
  // The same set objects go into the policy and out to the test; a copy would cut the knobs off
  // from the rules.
  const refused = new Set<string>();
  const unreadable = new Set<string>();
  const engine = new Engine({ policy: rulesWithFaults(refused, unreadable) });
  const phoneDb = createInProcessDatabase(engine, { auth: { uid: UID } });
  // A second connection to the same engine, so it sees what the phone has written.
  const admin = createInProcessDatabase(engine);
  // Every screen the welcome screen leads to is a blank stand-in here.
  const { host, presenter } = createRecordingUiHost({ factories: screenFactories(() => () => ({ data: {} })) });
  // Filled before the root and the controller are built, as a uid present at that moment changes
  // what the screen does.
  const session = new MemorySession(options.session);
  const device = new PositionedDevice({ isDevice: options.isDevice ?? true });
  const http = new FakeHttp();
  const facebook = new FakeFacebook();
  // The result has to be in place before the root and the controller are constructed: whether it
  // is used or dropped is already settled when `beforeEnter` runs.
  facebook.returned = options.returnedLogin ?? null;
  const root = new CountingRoot({ settings: testSettings(), database: phoneDb, session, device, clock: systemClock, ui: host, http, facebook });
  const auth = new FakeSignIn();
  const push = new FakePush();
  const files = new FakeFileStore();
  // One object serves the first controller and those of `enterAgain`, so a later screen meets the
  // same session, database and Facebook state as the first.
  const deps = {
    root,
    ui: host,
    database: phoneDb,
    fileStore: files,
    device,
    clock: systemClock,
    facebook,
    auth,
    push: options.isDevice === false ? undefined : push,
    http,
  };
  const controller = new WelcomeController(deps);
  // A real pause of 20 ms. It is used mainly where a test must show that nothing further happens,
  // for which there is no event to wait for.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 20));
  return {
    controller,
    enterAgain: () => new WelcomeController(deps),
    root,
    presenter,
    host,
    session,
    device,
    facebook,
    auth,
    push,
    http,
    files,
    refused,
    unreadable,
    admin,
    read: async (path) => (await admin.ref(path).get()).val(),
    until: async (check) => {
      // Up to ten seconds: on a busy machine the awaited state may come a while late.
      for (const deadline = Date.now() + 10_000; Date.now() < deadline; ) {
        // `await` accepts both plain and asynchronous checks; a check that reads the database is
        // finished before the next pause begins.
        if (await check()) return;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Throwing here stops the test at the wait itself instead of letting later expectations fail
      // for a less obvious reason.
      throw new Error('the awaited state never came');
    },
    settle,
    close: () => {
      phoneDb.close();
      admin.close();
    },
  };
}

/** A complete Facebook profile answer of a man with three profile pictures. */
export function facebookProfile(overrides: Partial<GraphProfile> = {}): GraphProfile {
  // The overrides are spread last, so an explicit `undefined` blanks a default: `{ likes:
  // undefined }` acts like an answer without likes. Two albums carry the name "Profile Pictures";
  // the import is expected to ask for the first, `12`, alone.
  return {
    email: 'sam@example.com',
    first_name: 'Sam',
    last_name: 'Stone',
    gender: 'male',
    birthday: '04/23/1994',
    albums: {
      data: [
        { id: '11', name: 'Cover Photos' },
        { id: '12', name: 'Profile Pictures' },
        { id: '13', name: 'Profile Pictures' },
      ],
    },
    likes: { data: [{ id: 'p1', name: 'Hiking' }, { id: 'p2', name: 'Jazz' }] },
    ...overrides,
  };
}

/**
 * Photo numbers start at 1 while picture slots start at 0, so photo 1 belongs in slot 0.
 */
export const photoUrl = (n: number) => `https://fb.test/photos/${n}.jpg`;

// ---------------------------------------------------------------------------------------------------------------

const NOIMAGE = 'images/noimage.png';
/**
 * Must stay the same form as the address `FakeFileStore.put` answers with, since the expected
 * photo lists are built from it.
 */
const stored = (path: string) => `https://files.test/${path}?token=t`;

/** Facebook answers for a man with three profile pictures; slot 1's download names no content type. */
function happyFacebook(world: WelcomeWorld, profile: GraphProfile = facebookProfile()): void {
  // Photo 1 is a PNG, photo 2 names no type and photo 3 is a JPEG, so one import covers a type
  // that is passed on and one that has to be filled in.
  world.facebook.profileAnswer = profile;
  world.facebook.albums.set('12', { data: [1, 2, 3].map((n) => ({ id: `ph${n}`, name: '', source: photoUrl(n) })) });
  world.http.picture(photoUrl(1), { 'content-type': 'image/png' });
  world.http.picture(photoUrl(2), {});
  world.http.picture(photoUrl(3));
}

/**
 * `fbLogin` is not awaited, so the first navigation serves as the sign of a completed sign-in.
 */
const arrived = (world: WelcomeWorld) => world.until(() => world.presenter.navigations.length > 0);
/**
 * The counterpart for failures. Clean-up may still be running when the alert appears, so tests
 * that check the database call `settle` afterwards.
 */
const alerted = (world: WelcomeWorld) => world.until(() => world.presenter.last('alert') !== undefined);

describe('WelcomeController', () => {
  let world: WelcomeWorld;
  // The worlds are made in the nested hooks or in the tests themselves, and this one hook closes
  // them all.
  afterEach(() => world.close());

  describe('a new user on a phone', () => {
    beforeEach(() => {
      world = welcomeWorld();
      happyFacebook(world);
    });

    it('imports the Facebook profile, writes every record of a new account and lands on explore', async () => {
      world.device.position = { lat: 48.8566, lon: 2.3522 };
      world.http.geocode = {
        results: [
          {
            address_components: [
              { short_name: 'Paris', types: ['administrative_area_level_2', 'political'] },
              { short_name: 'IDF', types: ['administrative_area_level_1', 'political'] },
              { short_name: 'FR', types: ['country', 'political'] },
            ],
          },
        ],
      };
      // Position and sign-in run side by side. Holding the credential back keeps the account from
      // being written before the place name is there, which would leave the text out of the stored
      // preferences.
      const credential = deferred<{ uid: string }>();
      world.auth.credential = credential;
      world.controller.fbLogin();
      // The place name arrives before the account is written.
      await world.until(() => world.controller.data.newUser.user_properties.location !== undefined && world.auth.credentials.length > 0);
      credential.resolve({ uid: UID });
      await arrived(world);

      expect(world.facebook.calls).toEqual([
        'login public_profile,email,user_birthday,user_photos,user_likes',
        'api me/?fields=email,first_name,last_name,gender,birthday,albums,likes.limit(100) [public_profile,email,user_birthday,user_photos,user_likes]',
        'api 12/photos?fields=name,source,id&limit=6 [user_photos]',
      ]);
      expect(world.auth.credentials).toEqual([{ providerId: 'facebook.com', accessToken: 'fb-token' }]);
      expect(world.device.positionRequests).toEqual([{ timeout: 10000, enableHighAccuracy: false }]);
      expect(world.http.geocodeRequests).toEqual([{ url: 'http://localhost/geocode/json', latlng: '48.8566,2.3522' }]);

      // The record others can read carries the age instead of the birthday, and neither e-mail,
      // last name nor push token. `toEqual` would fail if one of them turned up here.
      expect(await world.read(`user_profile/${UID}`)).toEqual({
        gender: 'male',
        about: '',
        first_name: 'Sam',
        age: ageAt(new Date(1994, 3, 23).getTime(), Date.now()),
        likes: [
          { id: 'p1', name: 'Hiking' },
          { id: 'p2', name: 'Jazz' },
        ],
      });
      // Read through the model, which brings the private fields back in. The birthday `04/23/1994`
      // becomes local midnight with month index 3, as `Date` counts months from 0.
      expect(await readOwnProfile(world.admin, UID)).toEqual({
        email: 'sam@example.com',
        gender: 'male',
        about: '',
        work: '',
        school: '',
        first_name: 'Sam',
        last_name: 'Stone',
        birth: new Date(1994, 3, 23).getTime(),
        push_token: 'device-token-1',
        likes: [
          { id: 'p1', name: 'Hiking' },
          { id: 'p2', name: 'Jazz' },
        ],
      });
      // The profile is male, so the preferences look for `female`. The place text runs from
      // country to region to city, although the geocoder listed Paris first.
      expect(await world.read(`user_properties/${UID}`)).toEqual({
        max_distance: 80,
        gender: ['female'],
        min_age: 18,
        max_age: 35,
        username: '',
        new_match: true,
        message_like: true,
        messages: true,
        super_likes: true,
        vibration: true,
        location: 'FR, IDF, Paris',
      });
      // Compares just the `l` field, so other fields of the entry do not matter here.
      expect(await world.read(`location/${UID}`)).toMatchObject({ l: coarsePosition(UID, [48.8566, 2.3522]) });
      const slots = [0, 1, 2].map((slot) => stored(`${UID}/${slot}`));
      // The list has six places: three copied pictures, then the marker in the remaining three.
      expect(await world.read(`profile_photo/${UID}`)).toEqual([...slots, NOIMAGE, NOIMAGE, NOIMAGE]);
      // A `Map` keeps insertion order, so this shows the order of the uploads too. Slot 1, whose
      // download named no type, is stored as JPEG.
      expect([...world.files.objects].map(([path, object]) => [path, object.contentType])).toEqual([
        [`${UID}/0`, 'image/png'],
        [`${UID}/1`, 'image/jpeg'],
        [`${UID}/2`, 'image/jpeg'],
      ]);
      expect(await world.read(`user_status/${UID}`)).toBe(true);

      // The whole session is compared, so an additional key would fail as well. The photo is the
      // copy in the file store, not Facebook's address.
      expect(Object.fromEntries(world.session.values)).toEqual({ pushToken: 'device-token-1', uid: UID, photo: slots[0], name: 'Sam' });
      expect(world.root.trackerStarts).toBe(1);
      expect(world.presenter.navigations).toEqual([{ address: '/home/explore', direction: 'forward' }]);
      expect(world.host.loading.state.shown).toBe(false);
      // Neither an alert nor the gender pop-up appeared, as the Facebook answer already held a
      // gender.
      expect(world.presenter.shown).toEqual([]);
    });

    it.each([
      { step: 'profile', node: 'user_profile' },
      { step: 'preferences', node: 'user_properties' },
      { step: 'geo index entry', node: 'location' },
      { step: 'photo list', node: 'profile_photo' },
    ])('a failing $step write removes what was written before it and tells the user', async ({ node }) => {
      // Just the phone's access to this node is refused; the admin reads below still tell whether
      // anything was left in it.
      world.refused.add(node);
      world.controller.fbLogin();
      await alerted(world);
      // The removal of the earlier records may still be under way when the alert shows, so the
      // reads have to wait for it.
      await world.settle();

      expect(world.presenter.last('alert')?.options).toEqual({ title: 'Creating Account Error', text: 'Error while creating account, please try again later.' });
      // `user_private` is in the list because a profile is stored in two places; removing the
      // public half alone would leave e-mail and birthday behind.
      for (const path of ['user_profile', 'user_private', 'user_properties', 'location', 'profile_photo', 'user_status']) {
        expect(await world.read(`${path}/${UID}`), path).toBeNull();
      }
      // Copied pictures stay in the file store; only the photo list and geo index steps get that far.
      expect(world.files.objects.size).toBe(node === 'profile_photo' || node === 'location' ? 3 : 0);
      // A uid left in the session would send the next welcome screen straight to explore, with no
      // account behind it.
      expect(world.session.get('uid')).toBeNull();
      expect(world.presenter.navigations).toEqual([]);
      expect(world.root.trackerStarts).toBe(0);
      expect(world.host.loading.state.shown).toBe(false);
    });

    it('writes the geo index entry last: when a deck hears of the new account, its photo list is there', async () => {
      // Holds reads that were started at the moment the entry appeared. Reading after the sign-in
      // instead would find the photo list whatever the order of the writes.
      const seen: Promise<DbValue>[] = [];
      const off = world.admin.ref(`location/${UID}`).on('value', (snap) => {
        // A listener is first told the current value, which is absent here, so that call has to be
        // skipped.
        if (snap.exists()) seen.push(world.read(`profile_photo/${UID}`));
      });
      world.controller.fbLogin();
      await arrived(world);
      off();
      // Exactly one event means the entry was written once, and guards against an empty list
      // passing unnoticed.
      expect(seen).toHaveLength(1);
      expect(await seen[0]).toEqual([0, 1, 2].map((slot) => stored(`${UID}/${slot}`)).concat([NOIMAGE, NOIMAGE, NOIMAGE]));
    });

    it('copies the pictures one at a time; a failed download or a refused copy keeps the outside address', async () => {
      // These photos have a source but neither id nor name, which must be enough for the import.
      world.facebook.albums.set('12', { data: [1, 2, 3, 4].map((n) => ({ source: photoUrl(n) })) });
      // Photo 3 now answers 404, and the refusal two lines down hits `u1/1`, the slot of photo 2.
      // Both kinds of failure thus meet in one import.
      world.http.pictures.delete(photoUrl(3));
      world.http.picture(photoUrl(4));
      world.files.refused.add(`${UID}/1`);
      world.controller.fbLogin();
      await arrived(world);

      // Photo 4 is still fetched after the two failures, so one bad picture does not end the
      // import.
      expect(world.http.downloads).toEqual([1, 2, 3, 4].map(photoUrl));
      expect(world.http.mostAtOnce).toBe(1);
      // Slots 1 and 2 keep Facebook's addresses and slots 0 and 3 have copies. A failure leaves no
      // gap and shifts no later picture.
      expect(await world.read(`profile_photo/${UID}`)).toEqual([stored(`${UID}/0`), photoUrl(2), photoUrl(3), stored(`${UID}/3`), NOIMAGE, NOIMAGE]);
      expect(world.session.get('photo')).toBe(stored(`${UID}/0`));
    });

    it('takes at most six album photos and at most 100 page likes', async () => {
      const likes = Array.from({ length: 105 }, (_, i) => ({ id: `p${i}`, name: `Page ${i}` }));
      world.facebook.profileAnswer = facebookProfile({ likes: { data: likes } });
      const numbers = [1, 2, 3, 4, 5, 6, 7, 8];
      // The fake returns eight photos although the request asks for six, so the limit has to be
      // kept by the app itself. The 105 likes test their limit of 100 in the same way.
      world.facebook.albums.set('12', { data: numbers.map((n) => ({ source: photoUrl(n) })) });
      for (const n of numbers) world.http.picture(photoUrl(n));
      world.controller.fbLogin();
      await arrived(world);

      expect(world.http.downloads).toEqual(numbers.slice(0, 6).map(photoUrl));
      expect(await world.read(`profile_photo/${UID}`)).toEqual([0, 1, 2, 3, 4, 5].map((slot) => stored(`${UID}/${slot}`)));
      expect(await world.read(`user_profile/${UID}/likes`)).toEqual(likes.slice(0, 100));
    });

    it.each([
      { case: 'no "Profile Pictures" album', albums: { data: [{ id: '11', name: 'Cover Photos' }] }, photos: undefined },
      { case: 'no album list', albums: undefined, photos: undefined },
      { case: 'a failing album request', albums: undefined, photos: new FacebookError('graph', 'down') },
    ])('$case: six empty slots, no download, the marker as the session photo', async ({ albums, photos }) => {
      // With both values undefined the album list is taken away. With `albums` given it replaces
      // the default list. In the last row the default list stays, and the line below makes the
      // request for album `12` fail.
      world.facebook.profileAnswer = facebookProfile(albums === undefined && photos === undefined ? { albums: undefined } : albums ? { albums } : {});
      if (photos) world.facebook.albums.set('12', photos);
      world.controller.fbLogin();
      await arrived(world);

      expect(world.http.downloads).toEqual([]);
      // The list is written even when there is no picture at all, with the marker in all six
      // places.
      expect(await world.read(`profile_photo/${UID}`)).toEqual(Array(6).fill(NOIMAGE));
      expect(world.session.get('photo')).toBe(NOIMAGE);
    });

    it('without gender asks for it: OK does nothing until a choice is made, then the other gender is looked for', async () => {
      world.facebook.profileAnswer = facebookProfile({ gender: undefined });
      world.controller.fbLogin();
      // The sign-in halts at the question, so there is no navigation to wait for yet.
      await world.until(() => world.presenter.last('popup') !== undefined);
      const popup = world.presenter.last('popup')!;
      expect(popup.options).toMatchObject({
        title: 'Select Your Gender',
        subtitle: "Please select your gender, this value doesn't change in the future",
        choices: [
          { label: 'Male', value: 'male' },
          { label: 'Female', value: 'female' },
        ],
      });
      expect(popup.options.buttons.map((button) => [button.text, button.strong])).toEqual([['OK', true]]);

      // `tap` without a choice answers false, which means the button did not close the pop-up.
      expect(popup.tap(0)).toBe(false);
      await world.settle();
      expect(popup.open).toBe(true);
      // The gender is asked for before the sign-in service is involved, so an unanswered question
      // leaves no signed-in account behind.
      expect(world.auth.credentials).toEqual([]);

      // The second argument is the selected choice. It ends up as the profile's gender, while the
      // preferences take the opposite one.
      expect(popup.tap(0, 'female')).toBe(true);
      await arrived(world);
      expect(await world.read(`user_profile/${UID}/gender`)).toBe('female');
      expect(await world.read(`user_properties/${UID}/gender`)).toEqual(['male']);
    });

    it('a second attempt in the same visit refills the template: the likes are those of the second answer, once', async () => {
      // This fails late enough that the Facebook answer with Hiking and Jazz has already been
      // taken into the new-user template.
      world.auth.credential = new Error('refused');
      world.controller.fbLogin();
      await alerted(world);

      world.auth.credential = { uid: UID };
      world.facebook.profileAnswer = facebookProfile({ likes: { data: [{ id: 'p3', name: 'Chess' }] }, gender: 'female' });
      world.controller.fbLogin();
      await arrived(world);

      // A list that was added to instead of replaced would hold Hiking, Jazz and Chess here. The
      // gender preference has to follow the second answer in the same way.
      expect(await world.read(`user_profile/${UID}/likes`)).toEqual([{ id: 'p3', name: 'Chess' }]);
      expect(await world.read(`user_properties/${UID}/gender`)).toEqual(['male']);
    });

    it('an answer without likes, birthday or e-mail keeps the template values', async () => {
      world.facebook.profileAnswer = facebookProfile({ likes: undefined, birthday: undefined, email: undefined });
      world.controller.fbLogin();
      await arrived(world);

      // An empty list takes up no place in this database, so the property is missing rather than
      // `[]`.
      expect(await world.read(`user_profile/${UID}`)).not.toHaveProperty('likes');
      expect(await world.read(`user_private/${UID}`)).toMatchObject({ birth: 0, email: '' });
    });
  });

  describe('the position fix runs beside the sign-in', () => {
    const PARIS = { lat: 48.8566, lon: 2.3522 };
    const placeAnswer = { results: [{ address_components: [{ short_name: 'FR', types: ['country'] }] }] };

    beforeEach(() => {
      world = welcomeWorld();
      happyFacebook(world);
    });

    // The rows differ in when the position arrives. In time, it is stored with its place name;
    // after a failure, fixed default coordinates are stored; when it is still pending as the
    // account is written, the entry gets [0, 0]. The last two leave the place text out.
    it.each([
      { fix: 'arrives with its place name before the account is written', stored: [PARIS.lat, PARIS.lon], location: 'FR' },
      { fix: 'fails', stored: [37.774929, -122.419416], location: null },
      { fix: 'arrives after the sign-in has completed', stored: [0, 0], location: null },
    ] as const)('when the fix $fix', async ({ fix, stored: position, location }) => {
      // Two separately held answers let each row choose which comes first, the position or the
      // sign-in.
      const fixed = deferred<{ lat: number; lon: number }>();
      const credential = deferred<{ uid: string }>();
      world.device.position = fixed;
      world.http.geocode = placeAnswer;
      world.auth.credential = credential;
      world.controller.fbLogin();
      // From here on the sign-in waits at the credential, so whatever the position does next comes
      // before the account is written.
      await world.until(() => world.auth.credentials.length > 0);

      if (fix === 'fails') fixed.reject(new Error('no fix'));
      if (fix.startsWith('arrives with')) {
        fixed.resolve(PARIS);
        await world.until(() => world.controller.data.newUser.user_properties.location === 'FR');
      }
      // Gives a rejected position time to be handled before the sign-in goes on; without the pause
      // the failure row could turn into the pending one.
      await world.settle();
      credential.resolve({ uid: UID });
      await arrived(world);
      if (fix.startsWith('arrives after')) {
        fixed.resolve(PARIS);
        // The template does receive the late place name, while the stored text is still expected
        // to be null.
        await world.until(() => world.controller.data.newUser.user_properties.location === 'FR');
      }

      // The row's tuple is read-only, so it is copied into an ordinary array. What is stored is
      // the coarse position, hence the same conversion on the expected side.
      expect(await world.read(`location/${UID}/l`)).toEqual(coarsePosition(UID, [...position]));
      expect(await world.read(`user_properties/${UID}/location`)).toBe(location);
    });

    it('a geocoder answer without results, or a failing request, leaves the place text none', async () => {
      world.device.position = PARIS;
      world.http.geocode = { results: [], status: 'ZERO_RESULTS' };
      world.controller.fbLogin();
      await arrived(world);
      expect(await world.read(`user_properties/${UID}/location`)).toBeNull();
      // An empty geocoder result is an ordinary outcome and must leave no log entry.
      expect(await world.read('system_logs')).toBeNull();
    });
  });

  describe('failures before an account is touched', () => {
    // The faults are functions because the world they change does not exist yet when the table is
    // read. Three rows end with an alert; a missing push token and an unreadable profile end
    // silently.
    it.each([
      {
        case: 'the Facebook login reports an error',
        fault: (w: WelcomeWorld) => (w.facebook.loginAnswer = new FacebookError('cancelled', 'closed')),
        alert: { title: 'Facebook Error', text: 'Facebook authentication is not successfull. Please try again.', strong: true },
      },
      {
        case: 'the profile request fails',
        fault: (w: WelcomeWorld) => (w.facebook.profileAnswer = new FacebookError('graph', 'expired')),
        alert: { title: 'Facebook Error', text: 'Facebook authentication is not successfull. Please try again.', strong: true },
      },
      {
        case: 'the sign-in service rejects the credential',
        fault: (w: WelcomeWorld) => (w.auth.credential = new Error('INVALID_IDP_RESPONSE')),
        alert: { title: 'Authentication Failed', text: 'Authentication is not successfull. Please try again later.' },
      },
      { case: 'no push token can be had', fault: (w: WelcomeWorld) => (w.push.token = new Error('no push service')), alert: undefined },
      { case: 'the profile read fails', fault: (w: WelcomeWorld) => w.unreadable.add('user_profile'), alert: undefined },
    ])('$case: the attempt ends with its alert, nothing written', async ({ fault, alert }) => {
      world = welcomeWorld();
      happyFacebook(world);
      fault(world);
      world.controller.fbLogin();
      if (alert) await alerted(world);
      // For the two silent rows this pause is the sole wait, as nothing visible marks the end of
      // their attempt.
      await world.settle();

      // `shown` covers pop-ups as well as alerts, so the silent rows prove that nothing was
      // displayed at all.
      expect(world.presenter.shown.map((shown) => shown.options)).toEqual(alert ? [alert] : []);
      // The whole node is read, so a profile written under another id would be noticed too.
      expect(await world.read('user_profile')).toBeNull();
      expect(world.session.get('uid')).toBeNull();
      expect(world.presenter.navigations).toEqual([]);
      expect(world.host.loading.state.shown).toBe(false);
    });
  });

  describe('a returning user', () => {
    beforeEach(async () => {
      world = welcomeWorld();
      happyFacebook(world);
      world.device.position = { lat: 10, lon: 20 };
      // The stored name is `Samuel` while Facebook answers `Sam`, so the tests can tell which of
      // the two survives in each place.
      await saveOwnProfile(world.admin, UID, { first_name: 'Samuel', about: 'kept', push_token: 'old-token', birth: 0, email: '', work: '', school: '', last_name: 'S' }, Date.now());
      await world.admin.ref(`user_properties/${UID}`).set({ max_distance: 12, min_age: 20, max_age: 30 });
      await world.admin.ref(`profile_photo/${UID}`).set(['https://files.test/main.jpg', NOIMAGE, NOIMAGE, NOIMAGE, NOIMAGE, NOIMAGE]);
    });

    it('gets the new push token in the profile, a new position, and the stored main picture as session photo', async () => {
      world.controller.fbLogin();
      await arrived(world);

      // The new push token is the one expected change; the stored name and text win over
      // Facebook's answer.
      expect(await readOwnProfile(world.admin, UID)).toMatchObject({ first_name: 'Samuel', about: 'kept', push_token: 'device-token-1' });
      expect(await world.read(`user_properties/${UID}`)).toEqual({ max_distance: 12, min_age: 20, max_age: 30 });
      expect(await world.read(`location/${UID}/l`)).toEqual(coarsePosition(UID, [10, 20]));
      // The Facebook photos are available, yet a returning account keeps its own pictures and none
      // is fetched.
      expect(world.http.downloads).toEqual([]);
      // The session takes its name from Facebook, `Sam`, while the stored profile keeps `Samuel`.
      // The photo comes from the stored list.
      expect(Object.fromEntries(world.session.values)).toEqual({ pushToken: 'device-token-1', uid: UID, photo: 'https://files.test/main.jpg', name: 'Sam' });
      expect(await world.read(`user_status/${UID}`)).toBe(true);
      expect(world.root.trackerStarts).toBe(1);
    });

    it('whose position write fails is told so, and the account stays as it was', async () => {
      // The position is the write refused here, and the account already exists; removing records,
      // as after a failed creation, would destroy it.
      world.refused.add('location');
      world.controller.fbLogin();
      await alerted(world);
      await world.settle();

      expect(world.presenter.last('alert')?.options).toEqual({ title: 'Loading Account Error', text: 'Error while loading account, please try again later.' });
      expect(await world.read(`user_profile/${UID}/first_name`)).toBe('Samuel');
      expect(await world.read(`user_properties/${UID}/max_distance`)).toBe(12);
      // The attempt counts as failed although the records are intact, so the session gets no uid
      // and the user stays on welcome.
      expect(world.session.get('uid')).toBeNull();
      expect(world.presenter.navigations).toEqual([]);
    });
  });

  describe('the browser build', () => {
    beforeEach(() => {
      world = welcomeWorld({ isDevice: false });
    });

    it('takes name, e-mail and picture from the pop-up sign-in and asks a newcomer for the gender; likes and push token keep their defaults', async () => {
      world.auth.popup = { uid: UID, displayName: 'Ann Lee', email: 'ann@example.com', photoURL: 'https://auth.test/ann.jpg' };
      world.http.picture('https://auth.test/ann.jpg');
      world.controller.fbLogin();
      await world.until(() => world.presenter.last('popup') !== undefined);
      const popup = world.presenter.last('popup')!;
      expect(popup.options).toMatchObject({ title: 'Select Your Gender', choices: [{ value: 'male' }, { value: 'female' }] });
      // The pop-up follows the same rule as on the phone: without a choice it stays open.
      expect(popup.tap(0)).toBe(false);
      await world.settle();
      // In the browser the pop-up sign-in comes before this question, so the check is that no
      // profile is written while the answer is open.
      expect(await world.read(`user_profile/${UID}`)).toBeNull();
      expect(popup.tap(0, 'female')).toBe(true);
      await arrived(world);

      expect(world.facebook.calls).toEqual([]);
      // Strict equality shows that there is neither a push token nor a likes list. The full
      // display name goes into `first_name`, and `last_name` stays empty.
      expect(await readOwnProfile(world.admin, UID)).toEqual({ email: 'ann@example.com', about: '', work: '', school: '', first_name: 'Ann Lee', last_name: '', gender: 'female', birth: 0 });
      expect(await world.read(`user_properties/${UID}/gender`)).toEqual(['male']);
      expect(await world.read(`profile_photo/${UID}`)).toEqual([stored(`${UID}/0`), NOIMAGE, NOIMAGE, NOIMAGE, NOIMAGE, NOIMAGE]);
      // There is no `pushToken` key, since this build has no push service to ask.
      expect(Object.fromEntries(world.session.values)).toEqual({ uid: UID, photo: stored(`${UID}/0`), name: 'Ann Lee' });
    });

    it('a returning user is loaded: the stored records stay as they were and no push token is written', async () => {
      // Every value differs from the pop-up's answer or is empty, so an overwritten field would
      // show.
      const profile = { first_name: 'Ann', about: 'kept', birth: 0, email: 'old@example.com', work: '', school: '', last_name: 'L' };
      await saveOwnProfile(world.admin, UID, profile, Date.now());
      await world.admin.ref(`profile_photo/${UID}`).set(['https://files.test/ann.jpg', NOIMAGE, NOIMAGE, NOIMAGE, NOIMAGE, NOIMAGE]);
      world.device.position = { lat: 10, lon: 20 };
      world.controller.fbLogin();
      await arrived(world);

      expect(await readOwnProfile(world.admin, UID)).toEqual(profile);
      // No preferences were seeded, and loading an account must not create them with defaults.
      expect(await world.read(`user_properties/${UID}`)).toBeNull();
      expect(await world.read(`location/${UID}/l`)).toEqual(coarsePosition(UID, [10, 20]));
      expect(world.http.downloads).toEqual([]);
      // As on the phone, the session name comes from the sign-in, `Ann Lee`, and not from the
      // stored `Ann`.
      expect(Object.fromEntries(world.session.values)).toEqual({ uid: UID, photo: 'https://files.test/ann.jpg', name: 'Ann Lee' });
    });

    it('a failed pop-up sign-in shows its alert', async () => {
      world.auth.popup = new Error('popup closed');
      world.controller.fbLogin();
      await alerted(world);
      expect(world.presenter.last('alert')?.options).toEqual({ title: 'Authentication Failed', text: 'Facebook authentication is not successfull. Please try again.' });
      expect(world.presenter.navigations).toEqual([]);
    });
  });

  it.each([
    { build: 'phone', isDevice: true, popups: 0 },
    // The browser build signs in through the pop-up first and looks at the session only then.
    { build: 'browser', isDevice: false, popups: 1 },
  ])('$build build: a tap while a uid is in the session goes on to explore without touching an account', async ({ isDevice, popups }) => {
    // The session's uid differs from `UID`, so records created for the signed-in id would be told
    // apart from the session's own.
    world = welcomeWorld({ isDevice, session: { uid: 'someone' } });
    happyFacebook(world);
    world.controller.fbLogin();
    await arrived(world);
    await world.settle();

    expect(world.facebook.calls).toEqual([]);
    expect(world.auth.popups).toBe(popups);
    expect(world.auth.credentials).toEqual([]);
    expect(world.root.trackerStarts).toBe(1);
    expect(world.presenter.navigations).toEqual([{ address: '/home/explore', direction: 'forward' }]);
    // Both nodes are read as a whole, which rules out a write under either id.
    expect(await world.read('user_profile')).toBeNull();
    expect(await world.read('location')).toBeNull();
  });

  describe('a login page that came back by loading the app anew', () => {
    it('the welcome screen of that start goes on with its result without another tap, once', async () => {
      world = welcomeWorld({ returnedLogin: { accessToken: 'fb-back' } });
      happyFacebook(world);
      // Entering the screen takes the place of the tap here; `fbLogin` is not called by the test.
      world.controller.beforeEnter();
      await arrived(world);
      expect(world.facebook.calls.filter((call) => call.startsWith('login'))).toEqual([]);
      // The flow joins in after the login step: the first request is the profile, with the same
      // permissions a login would have asked for.
      expect(world.facebook.calls[0]).toBe(`api ${PROFILE_REQUEST} [public_profile,email,user_birthday,user_photos,user_likes]`);
      expect(world.auth.credentials.map((c) => c.accessToken)).toEqual(['fb-back']);
      expect(world.presenter.navigations).toEqual([{ address: '/home/explore', direction: 'forward' }]);
      expect(await world.read(`user_profile/${UID}/first_name`)).toBe('Sam');

      // Signed out again: the next welcome screen waits for a tap.
      world.root.clearLocalStorage();
      // The second screen shares the Facebook fake, whose returned login has been handed out by
      // now, and the session has just been cleared. Neither reason to go on by itself is left.
      world.enterAgain().beforeEnter();
      await world.settle();
      // Still one credential and one navigation, both from the first screen.
      expect(world.auth.credentials).toHaveLength(1);
      expect(world.presenter.navigations).toHaveLength(1);
    });

    it('is dropped when someone is signed in at that start: no later welcome screen goes on with it', async () => {
      // The uid is there while the world is built and is cleared before the screen is entered.
      // With it still present the screen would go to explore anyway, and a login that had wrongly
      // been kept would stay hidden.
      world = welcomeWorld({ session: { uid: 'someone' }, returnedLogin: { accessToken: 'fb-stale' } });
      happyFacebook(world);
      world.root.clearLocalStorage();
      world.controller.beforeEnter();
      await world.settle();
      expect(world.facebook.calls).toEqual([]);
      expect(world.auth.credentials).toEqual([]);
      expect(world.presenter.navigations).toEqual([]);
    });
  });

  it('entering with a uid in the session starts the match tracker and goes on to explore before any sign-in', async () => {
    // No Facebook answers are prepared, as this way must not send a single request there.
    world = welcomeWorld({ session: { uid: 'someone' } });
    world.controller.beforeEnter();
    await arrived(world);
    expect(world.root.trackerStarts).toBe(1);
    expect(world.presenter.navigations).toEqual([{ address: '/home/explore', direction: 'forward' }]);
    expect(world.facebook.calls).toEqual([]);
  });
});
