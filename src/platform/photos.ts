// The phone's photo library: a picker that lets the person choose a picture, crop it, and hands back the address
// of a scaled JPEG copy in the phone's own file form (for example file:///…/cache/1696.jpg?1696). The bytes are
// read afterwards through the phone's file service (files.ts).
//
// Kept small so a native adapter maps it one to one: a camera plugin called with the photo-library source, a file
// address as the result, JPEG at `quality`, `targetWidth` × `targetHeight`, editing allowed, orientation corrected
// and no copy saved to the album.

export interface PhotoPickOptions {
  source: 'library';
  /** Pictures only, no videos. */
  media: 'picture';
  /** The result is the address of a picture file. */
  result: 'file-address';
  encoding: 'jpeg';
  /** JPEG quality, 0–100. */
  quality: number;
  targetWidth: number;
  targetHeight: number;
  /** The person may crop the picture before it is handed back. */
  allowEditing: boolean;
  correctOrientation: boolean;
  saveToAlbum: boolean;
}

/**
 * Why a pick failed. `not-an-image` and `too-large` are about the file the person chose, and worth telling them;
 * the others are the platform's own failures.
 */
export type PhotoPickErrorCode = 'not-an-image' | 'too-large' | 'unavailable' | 'failed';

export class PhotoPickError extends Error {
  constructor(
    readonly code: PhotoPickErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PhotoPickError';
  }
}

export interface PhotoLibrary {
  /** Resolves with the picked picture's file address, or null when the person cancels; rejects with a PhotoPickError. */
  pick(options: PhotoPickOptions): Promise<string | null>;
}
