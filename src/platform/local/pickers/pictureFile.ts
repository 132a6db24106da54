// The picked file's checks and the encoding of the crop, for the simulated phone's photo library.
import { PhotoPickError } from '../../photos';
import { PICTURE_MAX_BYTES, pictureTypeOf } from '../../pictures';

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
