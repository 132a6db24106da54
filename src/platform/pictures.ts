// What counts as a picture the app stores: JPEG, PNG or WebP, told by the bytes themselves (a name or a declared
// type can lie), and no larger than the file store keeps.

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

/** The file store refuses objects above this size. */
export const PICTURE_MAX_BYTES = 20 * 1024 * 1024;

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte);

/** The picture type the bytes begin with, or null when they are none of the three. */
export function pictureTypeOf(bytes: Uint8Array): PictureType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  // RIFF <size> WEBP
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return null;
}
