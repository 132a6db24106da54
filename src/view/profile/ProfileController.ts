// Profile editing: the six photo slots (from the phone's library or a Facebook album), the about text, the
// birthday and the interests. Kept while the app stays on the signed-in screens; the profile record is edited in
// place and stored whole on every leave, the slots are stored one by one as they change.
import { reverse } from '../../core/display';
import { monthDayYear } from '../../core/display/time';
import { paths, photoFile, PHOTO_SLOTS } from '../../core/db/paths';
import { ageAt, saveOwnProfile } from '../../core/db/profile';
import { NO_BIRTH, type OwnProfile, type PageLike, type UserPrivate, type UserProfile } from '../../core/db/records';
import { reactiveState } from '../../core/state';
import { storedPathOf } from '../../platform/filestore';
import { LiveList, LiveRecord, type LiveItem } from '../../platform/live';
import { PhotoPickError, type PhotoPickOptions } from '../../platform/photos';
import { PICTURE_MAX_BYTES, pictureTypeOf } from '../../platform/pictures';
import type { ActionSheetEntry, ModalSheet, ScreenController } from '../../platform/ui';
import { TEXTS } from '../common/profileTexts';
import type { ScreenDeps } from '../deps';

/** An album as Facebook lists it, with the cover the app shows for it. */
export interface FacebookAlbum {
  id: string;
  name?: string;
  coverPhoto: string;
  [field: string]: unknown;
}

/** A photo of an album as Facebook lists it; `source` is the picture's address. */
export interface FacebookPhoto {
  id?: string;
  name?: string;
  source: string;
  [field: string]: unknown;
}

export type PhotoSlotItem = LiveItem<string>;

export interface AlbumState {
  albums: FacebookAlbum[];
  photos: FacebookPhoto[];
  selected: FacebookAlbum | null;
  photo: PhotoSlotItem | null;
  photoIndex: number | null;
  isChange: boolean;
}

export interface ProfileData {
  user_profile: LiveRecord<UserProfile>;
  /** The owner-only part of the profile: the exact birth date lives here. */
  user_private: LiveRecord<UserPrivate>;
  photos: LiveList<string>;
  album: AlbumState;
}

export const PICK_OPTIONS: Readonly<PhotoPickOptions> = Object.freeze({
  source: 'library',
  media: 'picture',
  result: 'file-address',
  encoding: 'jpeg',
  quality: 80,
  targetWidth: 640,
  targetHeight: 640,
  allowEditing: true,
  correctOrientation: true,
  saveToAlbum: false,
});

export const GRAPH = Object.freeze({
  albums: 'me/albums?fields=id,name,cover_photo,count,created_time&limit=50',
  cover: (albumId: string) =>
    `${albumId}/picture?debug=all&format=json&method=get&pretty=0&redirect=false&suppress_http_code=1&type=album`,
  photos: (albumId: string) => `${albumId}/photos?fields=name,source,id&limit=50`,
  likes: 'me?fields=id,likes',
});

/** Stored interests at most; the database refuses longer lists. */
export const MAX_LIKES = 100;
const DOWNLOAD_TIMEOUT_MS = 10000;

/** The file name is the text after the last "/", cut before the first "?"; the directory is what precedes it. */
export function splitFileAddress(address: string): { directory: string; name: string } {
  const slash = address.lastIndexOf('/');
  const tail = address.slice(slash + 1);
  const question = tail.indexOf('?');
  return { directory: address.slice(0, slash + 1), name: question < 0 ? tail : tail.slice(0, question) };
}

/** What the slot sheet offers for a slot. */
export function slotSheetEntries(index: number, holdsPicture: boolean): { entries: ActionSheetEntry[]; destructive?: ActionSheetEntry } {
  if (!holdsPicture) return { entries: [{ text: 'Facebook Albums', mark: 'facebook' }, { text: 'Device Photos', mark: 'camera' }] };
  const remove: ActionSheetEntry = { text: 'Delete Photo', mark: 'trash' };
  if (index === 0) return { entries: [], destructive: remove };
  return { entries: [{ text: 'Make Profile Photo', mark: 'check' }], destructive: remove };
}

function endOfLocalDay(time: number): number {
  const day = new Date(time);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime() - 1;
}

function pageLikes(answer: unknown): PageLike[] | null {
  const likes = (answer as { likes?: { data?: unknown } } | null)?.likes;
  if (!likes || typeof likes !== 'object') return null;
  const data = Array.isArray(likes.data) ? likes.data : [];
  return data
    .filter((like): like is PageLike => typeof like?.id === 'string' && typeof like?.name === 'string')
    .slice(0, MAX_LIKES)
    .map((like) => ({ id: like.id, name: like.name }));
}

const ignore = () => undefined;

export class ProfileController implements ScreenController {
  readonly data: ProfileData;
  readonly aboutMeModal: ModalSheet;
  readonly albumModal: ModalSheet;
  readonly albumPhotosModal: ModalSheet;

  private readonly me: string;
  private destroyed = false;
  /** Stored names an upload is writing now; no other upload may pick them. */
  private readonly writing = new Set<string>();
  /** Bumped when an album import starts or ends: answers of an earlier one are dropped. */
  private importRun = 0;
  /** Bumped on each album chosen: only the latest choice opens its photos. */
  private albumChoice = 0;

  constructor(protected readonly deps: ScreenDeps) {
    const { root, ui, database } = deps;
    this.me = root.session.get('uid') ?? '';
    root.showLoading();
    this.data = reactiveState<ProfileData>({
      user_profile: new LiveRecord<UserProfile>(database, paths.userProfile(this.me), { reactive: reactiveState }),
      user_private: new LiveRecord<UserPrivate>(database, paths.userPrivate(this.me), { reactive: reactiveState }),
      photos: new LiveList<string>(database, paths.profilePhoto(this.me), { reactive: reactiveState }),
      album: { albums: [], photos: [], selected: null, photo: null, photoIndex: null, isChange: false },
    });
    this.data.user_profile.on('loaded', () => {
      if (!this.destroyed) root.hideLoading();
    });
    this.aboutMeModal = ui.createModal(this);
    this.albumModal = ui.createModal(this);
    this.albumPhotosModal = ui.createModal(this);
  }

  get rootData() {
    return this.deps.root.rootData;
  }

  /** The profile record once it has loaded; null before. */
  get profile(): UserProfile | null {
    const record = this.data.user_profile;
    return record.loaded ? record.data : null;
  }

  /** The exact birth date, once the private record has loaded; undefined before and without one. */
  get birth(): number | undefined {
    const record = this.data.user_private;
    return record.loaded ? record.data?.birth : undefined;
  }

  /** The slot items in slot order, 0 to 5. */
  get slots(): PhotoSlotItem[] {
    return PHOTO_SLOTS.map((i) => this.data.photos.find(String(i))).filter((item): item is PhotoSlotItem => !!item);
  }

  holdsPicture(item: PhotoSlotItem): boolean {
    return item.value !== this.rootData.defaultProfilePhoto;
  }

  // ---- photo slots

  async selectImageType(photo: PhotoSlotItem, photoIndex: number): Promise<void> {
    if (!this.data.photos.loaded) return;
    this.data.album.isChange = this.holdsPicture(photo);
    const { entries, destructive } = slotSheetEntries(photoIndex, this.data.album.isChange);
    const choice = await this.deps.ui.actionSheet({ title: 'Modify your album', entries, destructive, cancelText: 'Cancel' });
    if (this.destroyed) return;
    if (choice.kind === 'destructive') return this.removeImage(photo, photoIndex);
    if (choice.kind !== 'entry') return;
    const text = entries[choice.index]?.text;
    if (text === 'Facebook Albums') return this.openFacebookAlbums(photo, photoIndex);
    if (text === 'Device Photos') return this.selectNewImage(photo, photoIndex);
    if (text === 'Make Profile Photo') this.makeProfilePhoto(photoIndex);
  }

  /** Swaps the addresses of slot `index` and slot 0; the stored pictures stay where they are. */
  makeProfilePhoto(index: number): void {
    const first = this.data.photos.find('0');
    const other = this.data.photos.find(String(index));
    if (!first || !other || index === 0) return;
    const remembered = first.value;
    const newFirst = other.value;
    first.value = newFirst;
    other.value = remembered;
    this.data.photos
      .save(first)
      .then(() => this.deps.root.session.set('photo', newFirst))
      .catch(ignore);
    this.data.photos.save(other).catch(ignore);
  }

  async selectNewImage(photo: PhotoSlotItem, index: number): Promise<void> {
    const { photoLibrary, files, ui } = this.deps;
    if (!photoLibrary || !files) return;
    let address: string | null;
    try {
      address = await photoLibrary.pick(PICK_OPTIONS);
    } catch (error) {
      // A file the person can do something about is worth telling; the platform's own failures stay silent.
      if (error instanceof PhotoPickError && !this.destroyed) {
        if (error.code === 'not-an-image') void ui.alert({ title: 'Photo Read Error', text: TEXTS.notAPicture });
        if (error.code === 'too-large') void ui.alert({ title: 'Photo Read Error', text: TEXTS.tooLarge });
      }
      return;
    }
    if (!address || this.destroyed) return;
    const { directory, name } = splitFileAddress(address);
    let bytes: Uint8Array;
    try {
      bytes = await files.read(directory, name);
    } catch {
      if (!this.destroyed) void ui.alert({ title: 'Photo Read Error', text: 'Error while reading photo, Please try again.' });
      return;
    }
    if (!this.destroyed) this.fileUploadProcess(photo, index, bytes);
  }

  /**
   * Stores the picture for slot `index` and puts its download address in the slot. The stored name is `A/i` for
   * the slot's own index unless another slot shows the picture stored there (after a swap), in which case the
   * first name of `A/0`…`A/5` that no slot shows is used, so no upload ever replaces a picture still shown.
   */
  fileUploadProcess(photo: PhotoSlotItem, index: number, data: Uint8Array): void {
    const { root, ui, fileStore } = this.deps;
    const type = pictureTypeOf(data);
    if (!type || data.length > PICTURE_MAX_BYTES) {
      void ui.alert({ title: 'Photo Upload Error', text: type ? TEXTS.tooLarge : TEXTS.notAPicture });
      return;
    }
    const name = this.freeName(index);
    if (!fileStore || name === null) {
      void ui.alert({ title: 'Photo Upload Error', text: 'Error while uploading photo, Please try again.' });
      return;
    }
    root.showLoading();
    this.writing.add(name);
    // The overlay may hide itself first; the upload still ends in the slot or in its alert.
    fileStore.put(name, data, type).then(
      (address) => {
        this.writing.delete(name);
        if (this.destroyed) return;
        root.hideLoading();
        const item = this.data.photos.find(String(index)) ?? photo;
        const replaced = item.value;
        item.value = address;
        if (index === 0) root.session.set('photo', address);
        this.data.photos.save(item).catch(ignore);
        this.dropUnshown(replaced);
      },
      () => {
        this.writing.delete(name);
        if (this.destroyed) return;
        root.hideLoading();
        void ui.alert({ title: 'Photo Upload Error', text: 'Error while uploading photo, Please try again.' });
      },
    );
  }

  async removeImage(photo: PhotoSlotItem, index: number): Promise<void> {
    const ok = await this.deps.ui.confirm({ title: 'Remove Photo', text: 'Are you sure you want to remove this photo?' });
    if (!ok || this.destroyed) return;
    const item = this.data.photos.find(String(index)) ?? photo;
    const removed = item.value;
    item.value = this.rootData.defaultProfilePhoto;
    this.data.photos.save(item).catch(ignore);
    this.dropUnshown(removed);
  }

  /** Stored names (`A/i`) that the slots show now, by stored path. */
  private shownNames(except?: number): Set<string> {
    const shown = new Set<string>();
    for (const item of this.data.photos.items) {
      if (except !== undefined && item.key === String(except)) continue;
      const path = storedPathOf(item.value);
      if (path) shown.add(path);
    }
    return shown;
  }

  private freeName(index: number): string | null {
    const taken = this.shownNames();
    const free = (i: number) => {
      const name = photoFile(this.me, i);
      return taken.has(name) || this.writing.has(name) ? null : name;
    };
    const own = free(index);
    if (own) return own;
    for (const i of PHOTO_SLOTS) {
      const name = free(i);
      if (name) return name;
    }
    return null;
  }

  /** Deletes the own stored picture behind `address` once no slot shows it; the outcome is not reported. */
  private dropUnshown(address: string): void {
    const path = storedPathOf(address);
    if (!path || !PHOTO_SLOTS.some((i) => photoFile(this.me, i) === path)) return;
    if (this.shownNames().has(path) || this.writing.has(path)) return;
    this.deps.fileStore?.delete(path).catch(ignore);
  }

  // ---- Facebook albums

  /** The sheet lists the albums last first. */
  get albumRows(): FacebookAlbum[] {
    return reverse(this.data.album.albums);
  }

  async openFacebookAlbums(photo: PhotoSlotItem, photoIndex: number): Promise<void> {
    const { facebook, ui } = this.deps;
    const album = this.data.album;
    album.photo = photo;
    album.photoIndex = photoIndex;
    const run = ++this.importRun;
    const current = () => run === this.importRun && !this.destroyed;
    if (!facebook) return;
    try {
      await facebook.getLoginStatus();
    } catch {
      if (current()) void ui.alert({ title: 'Facebook Login Error', text: 'Error while getting facebook login status, Please try again.' });
      return;
    }
    if (!current()) return;
    let answer: { data?: unknown };
    try {
      answer = (await facebook.api<{ data?: unknown }>(GRAPH.albums, ['user_photos'])) ?? {};
    } catch {
      if (current()) void ui.alert({ title: 'Facebook Album Error', text: 'Error while getting facebook albums, Please try again.' });
      return;
    }
    if (!current()) return;
    if (!Array.isArray(answer.data)) {
      void ui.alert({ title: 'Facebook Album Error', text: "You don't have any facebook albums." });
      return;
    }
    album.albums = answer.data
      .filter((item): item is FacebookAlbum => typeof item?.id === 'string')
      .map((item) => ({ ...item, coverPhoto: this.rootData.defaultAlbumCoverPhoto }));
    this.coverPhotoWithPromise(album.albums.length - 1);
    this.openAlbumModal();
  }

  /** Loads the covers one request at a time, from album `currentIndex` down to the first. */
  coverPhotoWithPromise(currentIndex: number): void {
    const facebook = this.deps.facebook;
    const run = this.importRun;
    const album = this.data.album.albums[currentIndex];
    if (currentIndex < 0 || !album || !facebook) return;
    const next = () => {
      // Closed, or opened anew, since: the albums of this chain are gone.
      if (run === this.importRun && !this.destroyed) this.coverPhotoWithPromise(currentIndex - 1);
    };
    facebook.api<{ data?: { url?: unknown } }>(GRAPH.cover(album.id), ['user_photos']).then((answer) => {
      const url = answer?.data?.url;
      // An album of a closed sheet is no longer listed, so a late answer shows nowhere.
      if (typeof url === 'string' && url !== '') album.coverPhoto = url;
      next();
    }, next);
  }

  async selectAlbum(album: FacebookAlbum): Promise<void> {
    const { facebook, ui } = this.deps;
    if (!facebook) return;
    this.data.album.selected = album;
    const run = this.importRun;
    const choice = ++this.albumChoice;
    const current = () => run === this.importRun && choice === this.albumChoice && !this.destroyed;
    let photos: FacebookPhoto[] = [];
    try {
      const answer = await facebook.api<{ data?: unknown }>(GRAPH.photos(album.id), ['user_photos']);
      if (Array.isArray(answer?.data)) photos = answer.data.filter((p): p is FacebookPhoto => typeof p?.source === 'string');
    } catch {
      photos = [];
    }
    if (!current()) return;
    if (photos.length > 0) {
      this.data.album.photos = photos;
      this.openAlbumPhotosModal();
      return;
    }
    await ui.alert({ title: 'Facebook Album Photo Error', text: 'Error while getting photos from selected album.' });
    if (run === this.importRun) this.closeAlbumModal();
  }

  /** Downloads the photo; the first download to complete fills the slot and ends the import. */
  async selectFacebookImage(src: string): Promise<void> {
    const { http, ui } = this.deps;
    if (!http) return;
    const run = this.importRun;
    let bytes: Uint8Array;
    try {
      ({ bytes } = await http.bytes(src, { timeoutMs: DOWNLOAD_TIMEOUT_MS }));
    } catch {
      if (run === this.importRun && !this.destroyed && this.data.album.photo) {
        void ui.alert({ title: 'Photo Select Error', text: 'Error while saving facebook photo.' });
      }
      return;
    }
    const { photo, photoIndex } = this.data.album;
    if (run !== this.importRun || this.destroyed || !photo || photoIndex === null) return;
    this.fileUploadProcess(photo, photoIndex, bytes);
    this.closeAlbumPhotosModal();
    this.closeAlbumModal();
  }

  openAlbumModal(): void {
    this.albumModal.show();
  }

  closeAlbumModal(): void {
    const album = this.data.album;
    album.albums = [];
    album.photo = null;
    album.photoIndex = null;
    this.importRun++;
    this.albumModal.hide();
  }

  openAlbumPhotosModal(): void {
    this.albumPhotosModal.show();
  }

  closeAlbumPhotosModal(): void {
    this.data.album.photos = [];
    this.data.album.selected = null;
    this.albumPhotosModal.hide();
  }

  // ---- about, birthday, interests

  openAboutMeModal(): void {
    this.aboutMeModal.show();
  }

  closeAboutMeModal(): void {
    this.aboutMeModal.hide();
  }

  /** The sheet's "Save": stored now, not only when the screen is left, since the phone may be closed here. */
  saveAboutMe(): void {
    this.saveProfile();
    this.closeAboutMeModal();
  }

  get about(): string {
    return this.profile?.about ?? '';
  }

  /** The field's text without its leading and trailing blanks, at most the letter count. */
  setAbout(text: string): void {
    const profile = this.profile;
    if (profile) profile.about = text.trim().slice(0, this.rootData.aboutMe.letterCount);
  }

  get lettersLeft(): number {
    return this.rootData.aboutMe.letterCount - this.about.length;
  }

  get hasBirthday(): boolean {
    const birth = this.birth;
    return typeof birth === 'number' && Number.isFinite(birth) && birth !== NO_BIRTH;
  }

  /** "MM/dd/yyyy" of the stored birth. */
  get birthText(): string {
    const birth = this.birth;
    return typeof birth === 'number' && Number.isFinite(birth) ? monthDayYear(birth) : '';
  }

  async showDatePicker(): Promise<void> {
    const { datePicker, clock } = this.deps;
    const profile = this.profile;
    if (!datePicker || !profile || !this.data.user_private.loaded) return;
    const birth = this.birth;
    let picked: number | null;
    try {
      picked = await datePicker.pick({
        date: typeof birth === 'number' ? birth : 0,
        mode: 'date',
        maxDate: clock.now(),
        allowOldDates: true,
        allowFutureDates: false,
        doneButtonLabel: 'DONE',
        cancelButtonLabel: 'CANCEL',
      });
    } catch {
      return;
    }
    // Whatever a picker lets through, a birthday after today is none.
    if (picked === null || !Number.isFinite(picked) || picked > endOfLocalDay(clock.now())) return;
    const current = this.profile;
    const record = this.data.user_private;
    if (!current || !record.loaded) return;
    if (record.data) record.data.birth = picked;
    else record.data = { birth: picked } as UserPrivate;
    const age = ageAt(picked, clock.now());
    if (age !== undefined) current.age = age;
    delete current.birth_year;
  }

  /**
   * Stores both records whole, never before both have loaded (an empty mirror must not replace the stored
   * profile); the profile helper keeps `age` beside `birth`.
   */
  private saveProfile(): void {
    const open = this.data.user_profile;
    const own = this.data.user_private;
    if (!open.loaded || !open.data || !own.loaded) return;
    const { birth_year: _year, age: _age, ...shown } = open.data;
    saveOwnProfile(this.deps.database, this.me, { ...(own.data ?? {}), ...shown } as OwnProfile, this.deps.clock.now()).catch(ignore);
  }

  async refreshLikes(): Promise<void> {
    const { facebook, root, ui } = this.deps;
    if (!facebook) return;
    root.showLoading();
    try {
      await facebook.getLoginStatus();
    } catch {
      root.hideLoading();
      void ui.alert({ title: 'Facebook Login Error', text: 'Error while getting facebook login status, Please try again.' });
      return;
    }
    let answer: unknown;
    try {
      answer = await facebook.api(GRAPH.likes, ['user_likes']);
    } catch {
      root.hideLoading();
      void ui.alert({ title: 'Facebook Interests Error', text: 'Error while getting facebook interests, Please try again.' });
      return;
    }
    root.hideLoading();
    const likes = pageLikes(answer);
    const profile = this.profile;
    if (!likes || !profile || this.destroyed) return;
    profile.likes = likes;
    this.saveProfile();
  }

  // ---- lifecycle

  beforeLeave(): void {
    this.saveProfile();
  }

  goSettings(): void {
    this.deps.root.goPage('home.settings', 'forward');
  }

  destroy(): void {
    this.destroyed = true;
    this.importRun++;
    this.data.user_profile.release();
    this.data.user_private.release();
    this.data.photos.release();
  }
}
