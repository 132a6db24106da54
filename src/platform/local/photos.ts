// The simulated phone's photo library: a picker over the app where the person chooses a picture file of this
// computer and crops it square; the crop is scaled to the asked size and encoded as JPEG by the browser's own
// canvas, and the copy is written to the phone's cache folder, whose address the picker hands back.
import { PhotoPickError, type PhotoLibrary, type PhotoPickOptions } from '../photos';
import { PICTURE_MAX_BYTES, pictureTypeOf } from '../pictures';

import type { PhoneFileSystem } from './files';
import { openOverlay } from './pickers/overlay';

/** What the picker's view hands back: the encoded crop, or null when the person cancelled. */
export type PickOutcome = { bytes: Uint8Array } | null;

/** Checks a chosen file before it is decoded: a phone's library holds only pictures, and none this large. */
export async function checkPickedFile(file: Blob): Promise<void> {
  if (file.size > PICTURE_MAX_BYTES) {
    throw new PhotoPickError('too-large', `The chosen file has ${file.size} bytes, more than ${PICTURE_MAX_BYTES}`);
  }
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  if (!pictureTypeOf(head)) throw new PhotoPickError('not-an-image', 'The chosen file is not a JPEG, PNG or WebP picture');
}

/** Encodes a canvas as JPEG at `quality` (0–100). */
export function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) return reject(new PhotoPickError('failed', 'The picture could not be encoded'));
        blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
      },
      'image/jpeg',
      Math.min(1, Math.max(0, quality / 100)),
    );
  });
}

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
