// Creating a new account from the template, or loading an existing one: the records in their order, the picture
// copies into the file store, and the geo index entry that makes the account visible.
import { REQUEST_TIMEOUT_MS } from '../../model/constants';
import { isEmptySlot, paths, photoFile, removeOwnProfile, saveOwnProfile, withinLimits } from '../../model';
import { GeoIndex } from '../../platform/geo';
import type { ScreenPorts } from '../../platform/ports';

import type { NewUserTemplate } from './facebookProfile';

/** Content type of a copied picture whose download named none. */
export const FALLBACK_CONTENT_TYPE = 'image/jpeg';

export function contentTypeOf(headers: Readonly<Record<string, string>>): string {
  const type = headers['content-type']?.trim();
  return type ? type : FALLBACK_CONTENT_TYPE;
}

/** The stored form of a template part: a plain copy without the fields that are none. */
function stored<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export interface AccountSetupDeps extends Pick<ScreenPorts, 'database' | 'clock' | 'http' | 'fileStore'> {
  template(): NewUserTemplate;
  showLoading(): void;
  /** The common end of creation and loading, with the stored main picture. */
  finish(uid: string, photo: string | null): void;
  /** Creation failed: whatever it had written is being undone. */
  creationFailed(): void;
  loadingFailed(): void;
}

const ignore = () => undefined;

export class AccountSetup {
  private readonly geo: GeoIndex;

  constructor(private readonly deps: AccountSetupDeps) {
    this.geo = new GeoIndex(deps.database, paths.locations());
  }

  /**
   * Creation chain: profile, preferences, picture copies, photo list, and the geo index entry last; a failing step
   * undoes the records before it. The entry comes last because it is what makes the account visible: an open
   * deck's query reports the key at once, and an account without its photo list would be dropped from that deck.
   */
  createUser(uid: string): void {
    this.deps.showLoading();
    const template = this.deps.template();
    const database = this.deps.database;
    const profile = { remove: () => removeOwnProfile(database, uid) };
    const properties = database.ref(paths.userProperties(uid));
    saveOwnProfile(database, uid, withinLimits(stored(template.user_profile)), this.deps.clock.now()).then(
      () =>
        properties.set(stored(template.user_properties)).then(
          () => this.uploadToFirebase(0, uid),
          () => {
            profile.remove().catch(ignore);
            this.deps.creationFailed();
          },
        ),
      () => this.deps.creationFailed(),
    );
  }

  /**
   * Copies the pictures from slot `index` on, one at a time, then writes the photo list. A picture that cannot be
   * downloaded, or whose copy the file store refuses, keeps its outside address: the account is still created
   * whole, and the slot still shows the picture.
   */
  uploadToFirebase(index: number, uid: string): void {
    const slots = this.deps.template().profile_photo;
    if (index >= slots.length) return this.savePhotoList(uid);
    const address = slots[index];
    if (isEmptySlot(address)) return this.uploadToFirebase(index + 1, uid);
    this.copyPicture(index, uid, address).then(() => this.uploadToFirebase(index + 1, uid));
  }

  /** Loading of an existing account: the position, then the finish with the stored main picture. */
  loadUser(uid: string): void {
    const { lat, lon } = this.deps.template().location;
    this.geo.set(uid, [lat, lon]).then(
      () =>
        this.deps.database
          .ref(paths.profilePhoto(uid))
          .get()
          .then(
            (snapshot) => {
              const slots = snapshot.val();
              return Array.isArray(slots) && typeof slots[0] === 'string' ? slots[0] : null;
            },
            () => null,
          )
          .then((photo) => this.deps.finish(uid, photo)),
      () => this.deps.loadingFailed(),
    );
  }

  /** Resolves once the slot is done, whatever happened to its copy. */
  private copyPicture(index: number, uid: string, address: string): Promise<void> {
    const { http, fileStore } = this.deps;
    if (!http || !fileStore) return Promise.resolve();
    return http.bytes(address, { timeoutMs: REQUEST_TIMEOUT_MS }).then(
      ({ bytes, headers }) =>
        fileStore.put(photoFile(uid, index), bytes, contentTypeOf(headers)).then((downloadUrl) => {
          this.deps.template().profile_photo[index] = downloadUrl;
        }, ignore),
      ignore,
    );
  }

  private savePhotoList(uid: string): void {
    const template = this.deps.template();
    const slots = [...template.profile_photo];
    const { database } = this.deps;
    const photoList = database.ref(paths.profilePhoto(uid));
    const undo = (...written: { remove(): Promise<void> }[]) => {
      for (const record of [{ remove: () => removeOwnProfile(database, uid) }, database.ref(paths.userProperties(uid)), ...written]) {
        record.remove().catch(ignore);
      }
      this.deps.creationFailed();
    };
    photoList.set(slots).then(
      () => {
        const { lat, lon } = template.location;
        this.geo.set(uid, [lat, lon]).then(
          () => this.deps.finish(uid, slots[0]),
          () => undo(photoList),
        );
      },
      () => undo(),
    );
  }
}
