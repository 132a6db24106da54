// The phone's photo library over the Camera plugin, with the photo-library source.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

import { PhotoPickError, type PhotoLibrary, type PhotoPickOptions } from '../photos';

// The plugin's own texts for a pick the person backed out of, and for a refused photos permission (Android).
const CANCELLED = /cancel/i;
const DENIED = /denied|permission/i;

export class CapacitorPhotoLibrary implements PhotoLibrary {
  // getPhoto is the call whose options match ours one to one (encoding, size, editing, no copy into the album);
  // the plugin's newer gallery call has no encoding and no album option.
  async pick(options: PhotoPickOptions): Promise<string | null> {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: options.quality,
        width: options.targetWidth,
        height: options.targetHeight,
        allowEditing: options.allowEditing,
        correctOrientation: options.correctOrientation,
        saveToGallery: options.saveToAlbum,
      });
      // `path` is the file's own address (file:///…/cache/…); `webPath` is the web view's copy of it.
      const address = photo.path ?? photo.webPath;
      if (!address) throw new PhotoPickError('failed', 'The picker handed back no file address');
      return address;
    } catch (error) {
      if (error instanceof PhotoPickError) throw error;
      const message = error instanceof Error ? error.message : String(error);
      if (CANCELLED.test(message)) return null;
      throw new PhotoPickError(DENIED.test(message) ? 'unavailable' : 'failed', `The photo library failed: ${message}`);
    }
  }
}
