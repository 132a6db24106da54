// A phone's root controller over the in-process database with the project's access rules: a device whose
// position, version and events the test drives, Facebook and sign-in fakes with fault knobs, a file store that
// records deletes, and an admin client standing for the operators and the other phones.
import { ADMIN } from '../../backend/db/contracts';
import { Engine } from '../../backend/db/engine';
import { createInProcessDatabase, type InProcessDatabase } from '../../backend/db/inprocess';
import { DATABASE_RULES_FILE } from '../../backend/rules';
import { loadDatabaseRules } from '../../backend/rules/database';
import type { FacebookCredential, SignedInAccount, SignIn } from '../platform/auth';
import type { Database, DbValue, Reference } from '../platform/database';
import type { Position } from '../platform/device';
import type { Facebook } from '../platform/facebook';
import { FileStoreError, type FileStore } from '../platform/filestore';
import type { HttpClient, JsonRequest } from '../platform/http';
import { createRecordingUiHost } from './host.testkit';

import { newProfilePhotos, newUserProfile, newUserProperties } from '../model/records';
import { FakeDevice, MemorySession } from './fakes.testkit';
import { RootController } from '../core/RootController';
import { testSettings } from './settings.testkit';
import { BadgeDevice, ManualClock } from './trackers.testkit';

/**
 * `rootWorld` sets fakes around one database and builds no controller until the test calls `make`,
 * so accounts and records can be written first. The controller reaches the database through
 * `recordingOff`, which logs answered removals and successful sets, and a sign-out goes into the
 * same log, so the order of these steps can be read from one list. The test prepares and checks
 * data through an admin connection that isn't logged. Position requests stay open until the test
 * answers them, while the Facebook, page and file fakes settle at once.
 */
export { ManualClock };

/** A phone whose position requests the test answers one by one, and whose app version it sets. */
export class PhoneDevice extends BadgeDevice {
  version = '1.0.0';
  versionFails = false;
  readonly positionRequests: { resolve(position: Position): void; reject(error: Error): void }[] = [];

  override getPosition(): Promise<Position> {
    this.calls.push('getPosition');
    return new Promise((resolve, reject) => this.positionRequests.push({ resolve, reject }));
  }

  override getAppVersion(): Promise<string> {
    return this.versionFails ? Promise.reject(new Error('no version service')) : Promise.resolve(this.version);
  }

  /** Answers the oldest open position request. */
  answer(result: Position | 'fail'): void {
    // Requests are settled in the order they were made: with two open, the first `answer` goes to
    // the earlier one. Answering when none is open throws, so a test can't pass while the device
    // was never asked.
    const request = this.positionRequests.shift();
    if (!request) throw new Error('No position request is open');
    if (result === 'fail') request.reject(new Error('position unavailable'));
    else request.resolve(result);
  }
}

export class FakeFacebook implements Facebook {
  logouts = 0;
  failLogout = false;
  login(): Promise<never> {
    return Promise.reject(new Error('not used'));
  }
  getLoginStatus() {
    return Promise.resolve({ status: 'unknown' as const });
  }
  api<T>(): Promise<T> {
    return Promise.reject(new Error('not used'));
  }
  logout(): Promise<void> {
    this.logouts++;
    return this.failLogout ? Promise.reject(new Error('facebook unavailable')) : Promise.resolve();
  }
}

/** The sign-in service: ending the session drops the phone's connection, as a client changing identity does. */
export class FakeSignIn implements SignIn {
  signOuts = 0;
  onSignOut: () => void = () => undefined;
  signInWithCredential(_credential: FacebookCredential): Promise<{ uid: string }> {
    return Promise.reject(new Error('not used'));
  }
  signInWithPopup(): Promise<SignedInAccount> {
    return Promise.reject(new Error('not used'));
  }
  getIdToken(): Promise<string | null> {
    return Promise.resolve(null);
  }
  signOut(): Promise<void> {
    this.signOuts++;
    // The hook runs before the promise resolves. `rootWorld` points it at the event log, so
    // `signOut` is in the list before the caller's next step after awaiting.
    this.onSignOut();
    return Promise.resolve();
  }
  onUserChanged(): () => void {
    return () => undefined;
  }
}

/** Objects by path; deleting a missing one fails as the file store does. */
export class RecordingFileStore implements FileStore {
  readonly objects = new Set<string>();
  readonly deletes: string[] = [];
  put(path: string): Promise<string> {
    this.objects.add(path);
    return Promise.resolve(`https://files.test/${path}`);
  }
  delete(path: string): Promise<void> {
    // The attempt is logged first, so a delete of a missing object is in `deletes` even though it
    // rejects.
    this.deletes.push(path);
    if (!this.objects.delete(path)) return Promise.reject(new FileStoreError('not-found', `${path} does not exist`));
    return Promise.resolve();
  }
}

/** Answers page requests from `pages` (a missing page fails); records every request. */
export class PageHttp implements HttpClient {
  readonly texts: string[] = [];
  readonly json_: JsonRequest[] = [];
  pages: Record<string, string> = {};
  /**
   * Every `json` request gets this same answer, whatever it asks, unless `geocodeFails` is set.
   */
  geocodeAnswer: unknown = { results: [] };
  geocodeFails = false;
  json<T>(request: JsonRequest): Promise<T> {
    this.json_.push(request);
    return this.geocodeFails ? Promise.reject(new Error('offline')) : Promise.resolve(this.geocodeAnswer as T);
  }
  text(url: string): Promise<string> {
    this.texts.push(url);
    // The check is for the key, not the text, so a page set to an empty string is answered as an
    // empty page and not as missing.
    return url in this.pages ? Promise.resolve(this.pages[url]) : Promise.reject(new Error(`no page at ${url}`));
  }
  bytes(): Promise<never> {
    return Promise.reject(new Error('not used'));
  }
}

/** Records the paths that stop listening, in order, and each removal once the database has answered it. */
export function recordingOff(inner: Database): Database & { offs: string[]; events: string[] } {
  const offs: string[] = [];
  const events: string[] = [];
  const wrap = (ref: Reference): Reference =>
    new Proxy(ref, {
      get(target, prop) {
        if (prop === 'remove') {
          // Logged when the database answers, not when the call is made: if sign-out comes before
          // the answer, `signOut` stands ahead of `removed like/me` in the list. A refusal is
          // logged and thrown again, so the caller still sees the failure.
          return () =>
            target.remove().then(
              () => void events.push(`removed ${target.path}`),
              (error: unknown) => {
                events.push(`refused ${target.path}`);
                throw error;
              },
            );
        }
        if (prop === 'set') {
          // Only a successful set is logged; a refused one rejects to the caller and leaves no
          // event.
          return (value: DbValue) => target.set(value).then(() => void events.push(`set ${target.path}`));
        }
        // Wrapped again, so that `set` and `remove` on a child reference are logged too.
        if (prop === 'child') return (path: string) => wrap(target.child(path));
        const value = Reflect.get(target, prop) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  return {
    offs,
    events,
    ref: (path?: string) => wrap(inner.ref(path)),
    off: (path) => {
      // Noted before the call passes on, so `offs` keeps the order in which the paths were given
      // up.
      offs.push(path);
      inner.off(path);
    },
    onConnected: (cb) => inner.onConnected(cb),
    onServerTimeOffset: (cb) => inner.onServerTimeOffset(cb),
    close: () => inner.close(),
  };
}

export const ME = 'me';

export function rootWorld(options: { uid?: string | null; isDevice?: boolean } = {}) {
  const engine = new Engine({ policy: loadDatabaseRules(DATABASE_RULES_FILE) });
  const admin = createInProcessDatabase(engine, { auth: ADMIN });
  const clock = new ManualClock();
  const connection: InProcessDatabase = createInProcessDatabase(engine, { auth: { uid: ME }, clock });
  const database = recordingOff(connection);
  // A missing `uid` means `ME`, while null means a session without a user that holds just a push
  // token; `??` would turn null into `ME` and lose that case. The connection is signed in as `ME`
  // whichever is given.
  const uid = options.uid === undefined ? ME : options.uid;
  const session = new MemorySession(uid === null ? { pushToken: 'tok' } : { uid, photo: 'p.jpg', name: 'Sam', pushToken: 'tok' });
  const { host, presenter } = createRecordingUiHost({ clock });
  presenter.holdNavigation = true;
  // The world's `phone` is this same object under a cast, so its position and version knobs are
  // there only when `isDevice` is not false.
  const device = options.isDevice === false ? new FakeDevice({ isDevice: false }) : new PhoneDevice({ isDevice: true });
  const facebook = new FakeFacebook();
  const auth = new FakeSignIn();
  const fileStore = new RecordingFileStore();
  const http = new PageHttp();
  auth.onSignOut = () => database.events.push('signOut');
  // Each call builds a new controller over the same session, database and fakes, so a second one
  // finds what the first left in them.
  const make = () =>
    new RootController({ settings: testSettings(), database, session, device, clock, ui: host, facebook, auth, fileStore, http });

  const read = async (path: string): Promise<DbValue> => (await admin.ref(path).get()).val();
  return {
    engine,
    admin,
    connection,
    database,
    clock,
    session,
    host,
    presenter,
    device,
    phone: device as PhoneDevice,
    facebook,
    auth,
    fileStore,
    http,
    make,
    read,
    write: (path: string, value: DbValue) => admin.ref(path).set(value),
    /** A whole account as sign-up writes it, with pictures in the given slots (a text is kept as it is). */
    account: async (id: string, pictures: Record<number, string | 'stored'> = {}) => {
      const slots = newProfilePhotos();
      // For id ann and { 0: 'stored', 1: 'p.jpg' }, slot 0 gets the address of a new object ann/0,
      // and slot 1 keeps the text p.jpg with no object put in the store. Slots not named keep the
      // value from `newProfilePhotos`.
      for (const [slot, kind] of Object.entries(pictures)) {
        const path = `${id}/${slot}`;
        if (kind === 'stored') slots[Number(slot)] = await fileStore.put(path);
        else slots[Number(slot)] = kind;
      }
      await Promise.all([
        admin.ref(`user_profile/${id}`).set({ ...newUserProfile(), first_name: `Name-${id}` }),
        admin.ref(`user_private/${id}`).set({ email: `${id}@mail.test`, push_token: `token-${id}` }),
        admin.ref(`user_properties/${id}`).set({ ...newUserProperties() }),
        admin.ref(`location/${id}`).set({ g: '9q8yy', l: [37.77, -122.41] }),
        admin.ref(`profile_photo/${id}`).set(slots),
      ]);
    },
    close: () => {
      connection.close();
      admin.close();
    },
  };
}

export type RootWorld = ReturnType<typeof rootWorld>;

/** Lets the in-process database deliver everything that is due. */
export async function settle(rounds = 30): Promise<void> {
  // Each round waits for one `setImmediate`, by which time promise callbacks already queued have
  // run; work that takes several turns needs as many rounds. The manual clock isn't advanced here.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
