// The file store keeps pictures only, recognised by their first bytes (the same rule the app applies before an
// upload): the type a client declares is not trusted, so an SVG or a page declared as image/png is refused, and an
// object is served with the type its bytes have.
export { pictureTypeOf, type PictureType } from '../../src/platform/pictures';

/** Headers of every download: the stated type is final, and nothing in the answer may run or load. */
export const DOWNLOAD_HEADERS = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'Cross-Origin-Resource-Policy': 'cross-origin',
});
