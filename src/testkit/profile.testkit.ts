// A world for the profile and hub screens: the in-process engine under the project's access rules, the own
// client with held reads and failing writes, and fakes of the file store, photo library, file service, date
// picker, Facebook and downloads whose answers the test gives, one call at a time.
import { ADMIN } from '../../backend/db/contracts';
import { Engine } from '../../backend/db/engine';
import { createInProcessDatabase } from '../../backend/db/inprocess';
import { DATABASE_RULES_FILE } from '../../backend/rules';
import { loadDatabaseRules } from '../../backend/rules/database';
import { MemorySession } from './fakes.testkit';
import { saveOwnProfile } from '../model/profile';
import { newProfilePhotos, newUserProfile, type OwnProfile } from '../model/records';
import { RootController } from '../core/RootController';
import { testSettings } from './settings.testkit';
import { FakeDevice } from './fakes.testkit';
import { gated } from './trackers.testkit';
import { DatabaseError, type Database, type Reference } from '../platform/database';
import type { DatePicker, DatePickOptions } from '../platform/datepicker';
import type { Facebook } from '../platform/facebook';
import { FileReadError, type PhoneFiles } from '../platform/files';
import { FileStoreError, type FileStore } from '../platform/filestore';
import { HttpError, type HttpClient } from '../platform/http';
import type { PhotoLibrary, PhotoPickOptions } from '../platform/photos';
import { ManualClock, settle } from './explore.testkit';
import { createRecordingUiHost } from './host.testkit';
import { SettingsController } from '../view/settings/SettingsController';

import { ProfileController } from '../view/profile/ProfileController';

/**
 * Screens made here reach the database through a proxy that refuses chosen writes, then a gate
 * that can hold reads, then an in-process connection signed in as `ME`. Tests prepare and check
 * data through a separate admin connection on the same engine, which passes neither layer.
 * Facebook requests, downloads and held file puts wait in `Pending` queues until the test answers
 * them by a part of their text; the photo, file and date fakes answer at once from fields the test
 * sets beforehand. The root controller and the screens of one world share the same fakes and
 * clock.
 */
export { settle };
export const ME = 'me';

/** A small JPEG's first bytes: enough for the picture check. */
export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
export const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

interface Call<T> {
  what: string;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Calls that wait for the test's answer; `auto` answers some at once. */
class Pending<T> {
  readonly calls: Call<T>[] = [];
  readonly log: string[] = [];
  auto: ((what: string) => T | Error | undefined) | null = null;

  call(what: string): Promise<T> {
    this.log.push(what);
    return new Promise<T>((resolve, reject) => {
      // `auto` is asked first. An Error rejects the call, another value resolves it, and undefined
      // means no answer, so the call joins the queue; null therefore counts as a real answer.
      const answer = this.auto?.(what);
      if (answer instanceof Error) return reject(answer);
      if (answer !== undefined) return resolve(answer);
      this.calls.push({ what, resolve, reject });
    });
  }

  /** Answers the oldest waiting call whose text includes `part`. */
  answer(part: string, value: T | Error): void {
    // The first match wins: with me/1 and me/2 waiting, the part `me/` settles me/1 and leaves
    // me/2. A part that matches nothing throws with the waiting texts listed, so a wrong
    // expectation shows here and not as a test that hangs.
    const at = this.calls.findIndex((c) => c.what.includes(part));
    if (at < 0) throw new Error(`No waiting call like ${part}; waiting: ${this.calls.map((c) => c.what).join(', ')}`);
    const [call] = this.calls.splice(at, 1);
    if (value instanceof Error) call.reject(value);
    else call.resolve(value);
  }

  waiting(): string[] {
    return this.calls.map((c) => c.what);
  }
}

export class FakeFileStore implements FileStore {
  readonly objects = new Map<string, { bytes: Uint8Array; type: string; token: number }>();
  readonly deletes: string[] = [];
  readonly puts = new Pending<void>();
  private token = 0;

  constructor() {
    // An undefined answer leaves a call waiting, so a put made while `hold` is set goes on only
    // when the test answers it.
    this.puts.auto = () => undefined;
  }

  /** When set, puts wait for `puts.answer`. */
  hold = false;
  failPuts = false;

  address(path: string, token: number): string {
    // The path is encoded as one segment: me/0 with token 3 gives an address with me%2F0 in it and
    // `token=t3` at its end.
    return `https://files.test/v0/b/test-bucket/o/${encodeURIComponent(path)}?alt=media&token=t${token}`;
  }

  async put(path: string, bytes: Uint8Array | Blob, type: string): Promise<string> {
    // The failure flag is read after the wait, so a test can set it while a put is held and see
    // that put fail on release. The token is taken last: held puts get theirs in the order they
    // are released, and a failed put neither uses one nor stores anything.
    if (this.hold) await this.puts.call(path);
    if (this.failPuts) throw new FileStoreError('network', 'offline');
    const token = ++this.token;
    this.objects.set(path, { bytes: bytes as Uint8Array, type, token });
    return this.address(path, token);
  }

  async delete(path: string): Promise<void> {
    // Logged before the lookup, so a delete that fails with not-found is in `deletes` as well.
    this.deletes.push(path);
    if (!this.objects.delete(path)) throw new FileStoreError('not-found', path);
  }

  /** Puts a stored picture there as sign-up would have, returning its address. */
  seed(path: string): string {
    // Skips `put`, so `hold` and `failPuts` have no effect, but draws from the same token counter,
    // which keeps tokens distinct.
    const token = ++this.token;
    this.objects.set(path, { bytes: JPEG, type: 'image/jpeg', token });
    return this.address(path, token);
  }
}

export class FakePhotoLibrary implements PhotoLibrary {
  readonly options: PhotoPickOptions[] = [];
  next: string | null | Error = null;
  pick(options: PhotoPickOptions): Promise<string | null> {
    this.options.push(options);
    return this.next instanceof Error ? Promise.reject(this.next) : Promise.resolve(this.next);
  }
}

export class FakeFiles implements PhoneFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly reads: { directory: string; name: string }[] = [];
  read(directory: string, name: string): Promise<Uint8Array> {
    this.reads.push({ directory, name });
    // Directory and name are joined without a separator, so a key of `files` must be the exact
    // joined text: pics/ and a.jpg are found under pics/a.jpg. An empty array is truthy and still
    // resolves.
    const bytes = this.files.get(directory + name);
    return bytes ? Promise.resolve(bytes) : Promise.reject(new FileReadError('not-found', directory + name));
  }
}

export class FakeDatePicker implements DatePicker {
  readonly options: DatePickOptions[] = [];
  next: number | null = null;
  pick(options: DatePickOptions): Promise<number | null> {
    this.options.push(options);
    return Promise.resolve(this.next);
  }
}

export class FakeFacebook implements Facebook {
  readonly graph = new Pending<unknown>();
  statusFails = false;
  login(): Promise<never> {
    return Promise.reject(new Error('not used'));
  }
  getLoginStatus() {
    return this.statusFails ? Promise.reject(new Error('no Facebook app')) : Promise.resolve({ status: 'connected' as const });
  }
  api<T>(path: string): Promise<T> {
    return this.graph.call(path) as Promise<T>;
  }
  logout(): Promise<void> {
    return Promise.resolve();
  }
}

export class FakeDownloads implements HttpClient {
  readonly downloads = new Pending<Uint8Array>();
  json(): Promise<never> {
    return Promise.reject(new Error('not used'));
  }
  text(): Promise<never> {
    return Promise.reject(new Error('not used'));
  }
  async bytes(url: string) {
    return { bytes: await this.downloads.call(url), headers: {} };
  }
}

export const downloadFailed = () => new HttpError('status', 'not found', 404);
export const graphFailed = () => new Error('(#100) Unsupported get request');

/** The own client's writes to the paths in `failWrites` are refused, as a lost connection would. */
function faultyWrites(inner: Database) {
  // Paths are matched whole: with profile_photo/me in here, a `set` on profile_photo/me is refused
  // while one on profile_photo/me/0 goes through.
  const failWrites = new Set<string>();
  const wrap = (ref: Reference): Reference =>
    new Proxy(ref, {
      get(target, prop) {
        if (prop === 'set') {
          // The path is looked up when the write is made, not when the reference is, so a test can
          // add or remove it while a screen already holds the reference.
          return (value: unknown) =>
            failWrites.has(target.path) ? Promise.reject(new DatabaseError('disconnected', `write to ${target.path} failed`)) : target.set(value as never);
        }
        // A child must be wrapped again, or a `set` through it would escape the check.
        if (prop === 'child') return (path: string) => wrap(target.child(path));
        // Other members come from the real reference, with methods bound to it so that `this` is
        // not the proxy. Of the writes, only `set` is checked.
        const value = Reflect.get(target, prop) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  const db: Database = new Proxy(inner, {
    get(target, prop) {
      if (prop === 'ref') return (path?: string) => wrap(target.ref(path));
      const value = Reflect.get(target, prop) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { db, failWrites };
}

export function profileWorld() {
  const engine = new Engine({ policy: loadDatabaseRules(DATABASE_RULES_FILE) });
  const admin = createInProcessDatabase(engine, { auth: ADMIN });
  const reads = gated(createInProcessDatabase(engine, { auth: { uid: ME } }));
  const writes = faultyWrites(reads.db);
  const clock = new ManualClock();
  const session = new MemorySession({ uid: ME, photo: 'https://pictures.test/first.jpg', name: 'Sam' });
  const { host, presenter } = createRecordingUiHost({ clock });
  presenter.holdNavigation = true;
  // A phone with a position: the root's forced fix after 2500 ms finds it and shows no location alert.
  const device = new FakeDevice({ isDevice: true, position: { lat: 37.7793, lon: -122.4191 } });
  const root = new RootController({ settings: testSettings(), database: writes.db, session, device, clock, ui: host });
  const fileStore = new FakeFileStore();
  const photoLibrary = new FakePhotoLibrary();
  const files = new FakeFiles();
  const datePicker = new FakeDatePicker();
  const facebook = new FakeFacebook();
  const http = new FakeDownloads();
  const deps = { root, ui: host, database: writes.db, device, clock, fileStore, photoLibrary, files, datePicker, facebook, http };

  /** The own profile and slots; `slots` fills slots from 0, naming the stored pictures A/i. */
  async function me(options: { profile?: Partial<OwnProfile>; stored?: number[] } = {}) {
    // `stored` lists slot indexes: [0, 2] seeds me/0 and me/2 and puts their addresses in slots 0
    // and 2, while the other slots keep what `newProfilePhotos` gives.
    const slots = newProfilePhotos();
    for (const i of options.stored ?? []) slots[i] = fileStore.seed(`${ME}/${i}`);
    // Written as admin, so paths in `failWrites` don't block the preparation. `options.profile` is
    // spread last and overrides the defaults before it.
    await Promise.all([
      saveOwnProfile(admin, ME, { ...newUserProfile(), first_name: 'Sam', about: 'Hello there', birth: new Date(1994, 3, 17).getTime(), ...options.profile }, clock.now()),
      admin.ref(`profile_photo/${ME}`).set(slots),
    ]);
    return slots;
  }

  /** The profile screen, created and loaded. */
  async function open(): Promise<ProfileController> {
    const screen = new ProfileController(deps);
    await settle();
    return screen;
  }

  // Read as admin, so it shows what the database holds even while the own client's reads are held
  // or its writes refused.
  const stored = async (path: string) => (await admin.ref(path).get()).val();
  const slotsNow = async () => (await stored(`profile_photo/${ME}`)) as string[];

  return {
    engine,
    admin,
    reads,
    failWrites: writes.failWrites,
    clock,
    session,
    host,
    presenter,
    root,
    deps,
    fileStore,
    photoLibrary,
    files,
    datePicker,
    facebook,
    http,
    me,
    open,
    // Makes a new hub screen on every call. Unlike `open` it doesn't settle, so a test that needs
    // loaded data calls `settle` itself.
    hub: () => new SettingsController(deps),
    stored,
    slotsNow,
    close: () => {
      reads.db.close();
      admin.close();
    },
  };
}

export type ProfileWorld = ReturnType<typeof profileWorld>;
