// Import from a Facebook album into a photo slot: the album sheet with its covers, an album's photos, and the
// download that hands the picture to the slot. Each import is a run; answers of an earlier run are dropped.
import { reverse } from '../display';
import type { ScreenPorts } from '../../platform/ports';
import type { ModalSheet, UiHost } from '../../platform/ui';

import { GRAPH } from './graph';
import type { PhotoSlotItem } from './photoSlots';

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

export interface AlbumState {
  albums: FacebookAlbum[];
  photos: FacebookPhoto[];
  selected: FacebookAlbum | null;
  photo: PhotoSlotItem | null;
  photoIndex: number | null;
  isChange: boolean;
}

const DOWNLOAD_TIMEOUT_MS = 10000;

export interface AlbumImportDeps extends Pick<ScreenPorts, 'facebook' | 'http'> {
  ui: UiHost;
  /** The screen's reactive album state. */
  album: AlbumState;
  albumModal: ModalSheet;
  albumPhotosModal: ModalSheet;
  defaultAlbumCoverPhoto: string;
  /** Puts the downloaded picture into the slot. */
  upload(photo: PhotoSlotItem, index: number, bytes: Uint8Array): void;
  alive(): boolean;
}

export class AlbumImport {
  /** Bumped when an import starts or ends: answers of an earlier one are dropped. */
  private importRun = 0;
  /** Bumped on each album chosen: only the latest choice opens its photos. */
  private albumChoice = 0;

  constructor(private readonly deps: AlbumImportDeps) {}

  /** The sheet lists the albums last first. */
  get albumRows(): FacebookAlbum[] {
    return reverse(this.deps.album.albums);
  }

  async openFacebookAlbums(photo: PhotoSlotItem, photoIndex: number): Promise<void> {
    const { facebook, ui, album, alive } = this.deps;
    album.photo = photo;
    album.photoIndex = photoIndex;
    const run = ++this.importRun;
    const current = () => run === this.importRun && alive();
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
      .map((item) => ({ ...item, coverPhoto: this.deps.defaultAlbumCoverPhoto }));
    this.coverPhotoWithPromise(album.albums.length - 1);
    this.openAlbumModal();
  }

  /** Loads the covers one request at a time, from album `currentIndex` down to the first. */
  coverPhotoWithPromise(currentIndex: number): void {
    const facebook = this.deps.facebook;
    const run = this.importRun;
    const album = this.deps.album.albums[currentIndex];
    if (currentIndex < 0 || !album || !facebook) return;
    const next = () => {
      // Closed, or opened anew, since: the albums of this chain are gone.
      if (run === this.importRun && this.deps.alive()) this.coverPhotoWithPromise(currentIndex - 1);
    };
    facebook.api<{ data?: { url?: unknown } }>(GRAPH.cover(album.id), ['user_photos']).then((answer) => {
      const url = answer?.data?.url;
      // An album of a closed sheet is no longer listed, so a late answer shows nowhere.
      if (typeof url === 'string' && url !== '') album.coverPhoto = url;
      next();
    }, next);
  }

  async selectAlbum(album: FacebookAlbum): Promise<void> {
    const { facebook, ui, alive } = this.deps;
    if (!facebook) return;
    this.deps.album.selected = album;
    const run = this.importRun;
    const choice = ++this.albumChoice;
    const current = () => run === this.importRun && choice === this.albumChoice && alive();
    let photos: FacebookPhoto[] = [];
    try {
      const answer = await facebook.api<{ data?: unknown }>(GRAPH.photos(album.id), ['user_photos']);
      if (Array.isArray(answer?.data)) photos = answer.data.filter((p): p is FacebookPhoto => typeof p?.source === 'string');
    } catch {
      photos = [];
    }
    if (!current()) return;
    if (photos.length > 0) {
      this.deps.album.photos = photos;
      this.openAlbumPhotosModal();
      return;
    }
    await ui.alert({ title: 'Facebook Album Photo Error', text: 'Error while getting photos from selected album.' });
    if (run === this.importRun) this.closeAlbumModal();
  }

  /** Downloads the photo; the first download to complete fills the slot and ends the import. */
  async selectFacebookImage(src: string): Promise<void> {
    const { http, ui, alive } = this.deps;
    if (!http) return;
    const run = this.importRun;
    let bytes: Uint8Array;
    try {
      ({ bytes } = await http.bytes(src, { timeoutMs: DOWNLOAD_TIMEOUT_MS }));
    } catch {
      if (run === this.importRun && alive() && this.deps.album.photo) {
        void ui.alert({ title: 'Photo Select Error', text: 'Error while saving facebook photo.' });
      }
      return;
    }
    const { photo, photoIndex } = this.deps.album;
    if (run !== this.importRun || !alive() || !photo || photoIndex === null) return;
    this.deps.upload(photo, photoIndex, bytes);
    this.closeAlbumPhotosModal();
    this.closeAlbumModal();
  }

  openAlbumModal(): void {
    this.deps.albumModal.show();
  }

  closeAlbumModal(): void {
    const album = this.deps.album;
    album.albums = [];
    album.photo = null;
    album.photoIndex = null;
    this.importRun++;
    this.deps.albumModal.hide();
  }

  openAlbumPhotosModal(): void {
    this.deps.albumPhotosModal.show();
  }

  closeAlbumPhotosModal(): void {
    this.deps.album.photos = [];
    this.deps.album.selected = null;
    this.deps.albumPhotosModal.hide();
  }

  /** The screen is gone: every answer still on its way is dropped. */
  end(): void {
    this.importRun++;
  }
}
