// Profile editing: the six photo slots (from the phone's library or a Facebook album), the about text, the
// birthday and the interests. Kept while the app stays on the signed-in screens; the profile record is edited in
// place and stored whole on every leave, the slots are stored one by one as they change. The screen composes the
// three domain objects and keeps the operations' names for its views.
import { paths } from '../../model/paths';
import type { UserPrivate, UserProfile } from '../../model/records';
import { AlbumImport, type AlbumState, type FacebookAlbum } from '../../core/profile/albumImport';
import { PhotoSlots, type PhotoSlotItem } from '../../core/profile/photoSlots';
import { ProfileText } from '../../core/profile/profileText';
import { reactiveState } from '../../core/state';
import { LiveList, LiveRecord } from '../../platform/live';
import type { ActionSheetEntry, ModalSheet, ScreenController } from '../../platform/ui';
import type { ScreenDeps } from '../deps';

export type { AlbumState, FacebookAlbum, FacebookPhoto } from '../../core/profile/albumImport';
export type { PhotoSlotItem } from '../../core/profile/photoSlots';

/**
 * Reactive state that the views read and the domain objects work on. The two records and the photo
 * list are live and must be released, which destroy does; album is plain state that both this
 * controller and AlbumImport use.
 */
export interface ProfileData {
  user_profile: LiveRecord<UserProfile>;
  /** The owner-only part of the profile: the exact birth date lives here. */
  user_private: LiveRecord<UserPrivate>;
  photos: LiveList<string>;
  album: AlbumState;
}

/** What the slot sheet offers for a slot. */
export function slotSheetEntries(index: number, holdsPicture: boolean): { entries: ActionSheetEntry[]; destructive?: ActionSheetEntry } {
  // An empty slot has nothing to delete, so no destructive entry is returned, only the two picture
  // sources.
  if (!holdsPicture) return { entries: [{ text: 'Facebook Albums', mark: 'facebook' }, { text: 'Device Photos', mark: 'camera' }] };
  const remove: ActionSheetEntry = { text: 'Delete Photo', mark: 'trash' };
  // Slot 0 can only be cleared, not promoted. With a picture, index 0 gives no entries plus the
  // delete, while index 3 gives "Make Profile Photo" plus the delete.
  if (index === 0) return { entries: [], destructive: remove };
  return { entries: [{ text: 'Make Profile Photo', mark: 'check' }], destructive: remove };
}

export class ProfileController implements ScreenController {
  readonly data: ProfileData;
  readonly aboutMeModal: ModalSheet;
  readonly albumModal: ModalSheet;
  readonly albumPhotosModal: ModalSheet;

  /**
   * Set once by destroy and never cleared. The domain objects see it through the alive callback,
   * and this class checks it after its own await.
   */
  private destroyed = false;
  private readonly photoSlots: PhotoSlots;
  private readonly albumImport: AlbumImport;
  private readonly text: ProfileText;

  /**
   * Order matters here: data and the modals must exist before the three domain objects, because
   * their options take parts of both.
   */
  constructor(protected readonly deps: ScreenDeps) {
    const { root, ui, database } = deps;
    const me = root.session.get('uid') ?? '';
    root.showLoading();
    // The domain objects below receive members read back from this.data rather than the literals
    // written here, so they work on the state that reactiveState returned.
    this.data = reactiveState<ProfileData>({
      user_profile: new LiveRecord<UserProfile>(database, paths.userProfile(me), { reactive: reactiveState }),
      user_private: new LiveRecord<UserPrivate>(database, paths.userPrivate(me), { reactive: reactiveState }),
      photos: new LiveList<string>(database, paths.profilePhoto(me), { reactive: reactiveState }),
      album: { albums: [], photos: [], selected: null, photo: null, photoIndex: null, isChange: false },
    });
    // Only the public profile ends the loading indicator. The private record and the photos may
    // still be loading when the screen becomes usable, so birth can be undefined and
    // selectImageType has to check for itself.
    this.data.user_profile.on('loaded', () => {
      if (!this.destroyed) root.hideLoading();
    });
    // The about sheet is shown and hidden by this class directly; the two album modals are handed
    // to AlbumImport, which controls them.
    this.aboutMeModal = ui.createModal(this);
    this.albumModal = ui.createModal(this);
    this.albumPhotosModal = ui.createModal(this);

    // A function rather than a value: it reads the flag at the moment of the call, so work started
    // before destroy can find out afterwards that the screen has gone.
    const alive = () => !this.destroyed;
    const loading = { showLoading: () => root.showLoading(), hideLoading: () => root.hideLoading() };
    this.photoSlots = new PhotoSlots({
      ...loading,
      fileStore: deps.fileStore,
      photoLibrary: deps.photoLibrary,
      files: deps.files,
      session: root.session,
      ui,
      me,
      photos: this.data.photos,
      defaultProfilePhoto: root.rootData.defaultProfilePhoto,
      alive,
    });
    this.albumImport = new AlbumImport({
      facebook: deps.facebook,
      http: deps.http,
      ui,
      album: this.data.album,
      albumModal: this.albumModal,
      albumPhotosModal: this.albumPhotosModal,
      defaultAlbumCoverPhoto: root.rootData.defaultAlbumCoverPhoto,
      // Bytes fetched from an album go through this controller into PhotoSlots, so AlbumImport
      // needs no reference to the slots.
      upload: (photo, index, bytes) => this.fileUploadProcess(photo, index, bytes),
      alive,
    });
    this.text = new ProfileText({
      ...loading,
      database,
      clock: deps.clock,
      datePicker: deps.datePicker,
      facebook: deps.facebook,
      ui,
      me,
      user_profile: this.data.user_profile,
      user_private: this.data.user_private,
      letterCount: root.rootData.aboutMe.letterCount,
      alive,
    });
  }

  get rootData() {
    return this.deps.root.rootData;
  }

  /** The profile record once it has loaded; null before. */
  get profile(): UserProfile | null {
    return this.text.profile;
  }

  /** The exact birth date, once the private record has loaded; undefined before and without one. */
  get birth(): number | undefined {
    return this.text.birth;
  }

  // ---- photo slots

  /** The slot items in slot order, 0 to 5. */
  get slots(): PhotoSlotItem[] {
    return this.photoSlots.slots;
  }

  holdsPicture(item: PhotoSlotItem): boolean {
    return this.photoSlots.holdsPicture(item);
  }

  /**
   * Handles a tap on a slot: decides whether it is filled, offers the matching sheet and passes
   * the choice to the photo or album operations. The returned promise also covers the chosen
   * operation, except for "Make Profile Photo", which is not awaited.
   */
  async selectImageType(photo: PhotoSlotItem, photoIndex: number): Promise<void> {
    // Until the list has loaded, a filled slot cannot be told from an empty one, so the tap is
    // ignored.
    if (!this.data.photos.loaded) return;
    // Written before the sheet opens, so it describes the tapped slot even if the user then
    // cancels, and stays until the next tap.
    this.data.album.isChange = this.holdsPicture(photo);
    const { entries, destructive } = slotSheetEntries(photoIndex, this.data.album.isChange);
    const choice = await this.deps.ui.actionSheet({ title: 'Modify your album', entries, destructive, cancelText: 'Cancel' });
    // The sheet may stay open longer than the screen; a choice made after destroy must not start
    // an upload or a removal.
    if (this.destroyed) return;
    if (choice.kind === 'destructive') return this.removeImage(photo, photoIndex);
    if (choice.kind !== 'entry') return;
    // The index alone is ambiguous: 0 means "Facebook Albums" for an empty slot but "Make Profile
    // Photo" for a filled one. The text decides instead, so the strings compared below must match
    // those in slotSheetEntries exactly; a mismatch would do nothing, without an error.
    const text = entries[choice.index]?.text;
    if (text === 'Facebook Albums') return this.openFacebookAlbums(photo, photoIndex);
    if (text === 'Device Photos') return this.selectNewImage(photo, photoIndex);
    if (text === 'Make Profile Photo') this.makeProfilePhoto(photoIndex);
  }

  makeProfilePhoto(index: number): void {
    this.photoSlots.makeProfilePhoto(index);
  }

  selectNewImage(photo: PhotoSlotItem, index: number): Promise<void> {
    return this.photoSlots.selectNewImage(photo, index);
  }

  /**
   * Returns nothing, so a caller cannot wait here for the upload to finish.
   */
  fileUploadProcess(photo: PhotoSlotItem, index: number, data: Uint8Array): void {
    this.photoSlots.fileUploadProcess(photo, index, data);
  }

  removeImage(photo: PhotoSlotItem, index: number): Promise<void> {
    return this.photoSlots.removeImage(photo, index);
  }

  // ---- Facebook albums

  get albumRows(): FacebookAlbum[] {
    return this.albumImport.albumRows;
  }

  openFacebookAlbums(photo: PhotoSlotItem, photoIndex: number): Promise<void> {
    return this.albumImport.openFacebookAlbums(photo, photoIndex);
  }

  coverPhotoWithPromise(currentIndex: number): void {
    this.albumImport.coverPhotoWithPromise(currentIndex);
  }

  selectAlbum(album: FacebookAlbum): Promise<void> {
    return this.albumImport.selectAlbum(album);
  }

  selectFacebookImage(src: string): Promise<void> {
    return this.albumImport.selectFacebookImage(src);
  }

  openAlbumModal(): void {
    this.albumImport.openAlbumModal();
  }

  closeAlbumModal(): void {
    this.albumImport.closeAlbumModal();
  }

  openAlbumPhotosModal(): void {
    this.albumImport.openAlbumPhotosModal();
  }

  closeAlbumPhotosModal(): void {
    this.albumImport.closeAlbumPhotosModal();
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
    this.text.save();
    this.closeAboutMeModal();
  }

  get about(): string {
    return this.text.about;
  }

  setAbout(text: string): void {
    this.text.setAbout(text);
  }

  get lettersLeft(): number {
    return this.text.lettersLeft;
  }

  get hasBirthday(): boolean {
    return this.text.hasBirthday;
  }

  get birthText(): string {
    return this.text.birthText;
  }

  showDatePicker(): Promise<void> {
    return this.text.showDatePicker();
  }

  refreshLikes(): Promise<void> {
    return this.text.refreshLikes();
  }

  // ---- lifecycle

  beforeLeave(): void {
    // The counterpart of saveAboutMe for leaving the screen: it stores through the same save, so
    // edits made outside the about sheet are covered too.
    this.text.save();
  }

  goSettings(): void {
    this.deps.root.goPage('home.settings', 'forward');
  }

  /**
   * Stores nothing itself; edits are kept only if beforeLeave or saveAboutMe has run before.
   */
  destroy(): void {
    // Set first, so that whatever ending the import or releasing the records sets off already sees
    // the screen as gone.
    this.destroyed = true;
    this.albumImport.end();
    this.data.user_profile.release();
    this.data.user_private.release();
    this.data.photos.release();
  }
}
