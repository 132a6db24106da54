// The simulated phone's photo library: a picker over the app where the person chooses a picture file of this
// computer and crops it square; the crop is scaled to the asked size and encoded as JPEG by the browser's own
// canvas, and the copy is written to the phone's cache folder, whose address the picker hands back.
import { PhotoPickError, type PhotoLibrary, type PhotoPickOptions } from '../photos';

import type { PhoneFileSystem } from './files';
import { openOverlay } from './pickers/overlay';
import type { PickOutcome } from './pickers/pictureFile';

export class SimulatedPhotoLibrary implements PhotoLibrary {
  private open = false;

  constructor(
    private readonly files: PhoneFileSystem,
    private readonly doc: Document = document,
  ) {}

  async pick(options: PhotoPickOptions): Promise<string | null> {
    if (this.open) throw new PhotoPickError('unavailable', 'The photo library is already open');
    this.open = true;
    try {
      const { default: PhotoPicker } = await import('./pickers/PhotoPicker.vue');
      const outcome = await openOverlay<PickOutcome>(this.doc, PhotoPicker, { options });
      if (!outcome) return null;
      const address = this.files.writeCacheFile(outcome.bytes, 'jpg');
      // Phones hand the copy back with a query that keeps caches from serving an older file of that name.
      return `${address}?${Date.now()}`;
    } finally {
      this.open = false;
    }
  }
}
