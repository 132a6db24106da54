// The six photo slots of the own profile: a picture into a slot (from the phone's library, or bytes an album
// import downloaded), the profile photo swap and removal. Slots are stored one by one as they change.
import { photoFile, PHOTO_SLOTS } from '../../model/paths';
import { storedPathOf } from '../../platform/filestore';
import type { LiveItem, LiveList } from '../../platform/live';
import { PhotoPickError, type PhotoPickOptions } from '../../platform/photos';
import { PICTURE_MAX_BYTES, pictureTypeOf } from '../../platform/pictures';
import type { Ports } from '../../platform/ports';
import type { UiHost } from '../../platform/ui';

import { TEXTS } from './texts';

export type PhotoSlotItem = LiveItem<string>;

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

/** The file name is the text after the last "/", cut before the first "?"; the directory is what precedes it. */
export function splitFileAddress(address: string): { directory: string; name: string } {
  const slash = address.lastIndexOf('/');
  const tail = address.slice(slash + 1);
  const question = tail.indexOf('?');
  return { directory: address.slice(0, slash + 1), name: question < 0 ? tail : tail.slice(0, question) };
}

export interface PhotoSlotsDeps extends Pick<Ports, 'fileStore' | 'photoLibrary' | 'files' | 'session'> {
  ui: UiHost;
  me: string;
  photos: LiveList<string>;
  defaultProfilePhoto: string;
  showLoading(): void;
  hideLoading(): void;
  /** False once the screen is gone: late answers change nothing then. */
  alive(): boolean;
}

const ignore = () => undefined;

export class PhotoSlots {
  /** Stored names an upload is writing now; no other upload may pick them. */
  private readonly writing = new Set<string>();

  constructor(private readonly deps: PhotoSlotsDeps) {}

  /** The slot items in slot order, 0 to 5. */
  get slots(): PhotoSlotItem[] {
    return PHOTO_SLOTS.map((i) => this.deps.photos.find(String(i))).filter((item): item is PhotoSlotItem => !!item);
  }

  holdsPicture(item: PhotoSlotItem): boolean {
    return item.value !== this.deps.defaultProfilePhoto;
  }

  /** Swaps the addresses of slot `index` and slot 0; the stored pictures stay where they are. */
  makeProfilePhoto(index: number): void {
    const { photos, session } = this.deps;
    const first = photos.find('0');
    const other = photos.find(String(index));
    if (!first || !other || index === 0) return;
    const remembered = first.value;
    const newFirst = other.value;
    first.value = newFirst;
    other.value = remembered;
    photos
      .save(first)
      .then(() => session.set('photo', newFirst))
      .catch(ignore);
    photos.save(other).catch(ignore);
  }

  async selectNewImage(photo: PhotoSlotItem, index: number): Promise<void> {
    const { photoLibrary, files, ui, alive } = this.deps;
    if (!photoLibrary || !files) return;
    let address: string | null;
    try {
      address = await photoLibrary.pick(PICK_OPTIONS);
    } catch (error) {
      // A file the person can do something about is worth telling; the platform's own failures stay silent.
      if (error instanceof PhotoPickError && alive()) {
        if (error.code === 'not-an-image') void ui.alert({ title: 'Photo Read Error', text: TEXTS.notAPicture });
        if (error.code === 'too-large') void ui.alert({ title: 'Photo Read Error', text: TEXTS.tooLarge });
      }
      return;
    }
    if (!address || !alive()) return;
    const { directory, name } = splitFileAddress(address);
    let bytes: Uint8Array;
    try {
      bytes = await files.read(directory, name);
    } catch {
      if (alive()) void ui.alert({ title: 'Photo Read Error', text: 'Error while reading photo, Please try again.' });
      return;
    }
    if (alive()) this.fileUploadProcess(photo, index, bytes);
  }

  /**
   * Stores the picture for slot `index` and puts its download address in the slot. The stored name is `A/i` for
   * the slot's own index unless another slot shows the picture stored there (after a swap), in which case the
   * first name of `A/0`…`A/5` that no slot shows is used, so no upload ever replaces a picture still shown.
   */
  fileUploadProcess(photo: PhotoSlotItem, index: number, data: Uint8Array): void {
    const { ui, fileStore, photos, session, alive } = this.deps;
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
    this.deps.showLoading();
    this.writing.add(name);
    // The overlay may hide itself first; the upload still ends in the slot or in its alert.
    fileStore.put(name, data, type).then(
      (address) => {
        this.writing.delete(name);
        if (!alive()) return;
        this.deps.hideLoading();
        const item = photos.find(String(index)) ?? photo;
        const replaced = item.value;
        item.value = address;
        if (index === 0) session.set('photo', address);
        photos.save(item).catch(ignore);
        this.dropUnshown(replaced);
      },
      () => {
        this.writing.delete(name);
        if (!alive()) return;
        this.deps.hideLoading();
        void ui.alert({ title: 'Photo Upload Error', text: 'Error while uploading photo, Please try again.' });
      },
    );
  }

  async removeImage(photo: PhotoSlotItem, index: number): Promise<void> {
    const { ui, photos, alive } = this.deps;
    const ok = await ui.confirm({ title: 'Remove Photo', text: 'Are you sure you want to remove this photo?' });
    if (!ok || !alive()) return;
    const item = photos.find(String(index)) ?? photo;
    const removed = item.value;
    item.value = this.deps.defaultProfilePhoto;
    photos.save(item).catch(ignore);
    this.dropUnshown(removed);
  }

  /** Stored names (`A/i`) that the slots show now, by stored path. */
  private shownNames(): Set<string> {
    const shown = new Set<string>();
    for (const item of this.deps.photos.items) {
      const path = storedPathOf(item.value);
      if (path) shown.add(path);
    }
    return shown;
  }

  private freeName(index: number): string | null {
    const taken = this.shownNames();
    const free = (i: number) => {
      const name = photoFile(this.deps.me, i);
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
    if (!path || !PHOTO_SLOTS.some((i) => photoFile(this.deps.me, i) === path)) return;
    if (this.shownNames().has(path) || this.writing.has(path)) return;
    this.deps.fileStore?.delete(path).catch(ignore);
  }
}
