/*
 * Exercises the steps around the phone's pickers without opening a dialog: the check of a chosen
 * file, the cache folder that holds picked copies, and the conversion between times and local
 * days. Expected results are written out per case, except where they depend on the machine's time
 * zone.
 */
import { describe, expect, it } from 'vitest';

import { FileReadError } from '../files';
import { PhotoPickError } from '../photos';

import { PhoneFileSystem } from './files';
import { checkPickedFile } from './pickers/pictureFile';
import { dayText, localMidnightOf } from '../days';

describe('a chosen file is checked before it is decoded', () => {
  const jpegHead = [0xff, 0xd8, 0xff, 0xe1];
  // The text case declares image/jpeg yet must fail, because only leading bytes count. The last
  // blob starts as a valid JPEG, so only its size, above the 20 MB limit, can reject it.
  it.each([
    { kind: 'a JPEG', blob: new Blob([new Uint8Array(jpegHead)]), code: null },
    { kind: 'a WebP', blob: new Blob([new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ')]), code: null },
    { kind: 'a text file named .jpg', blob: new Blob(['just words'], { type: 'image/jpeg' }), code: 'not-an-image' },
    { kind: 'a GIF', blob: new Blob(['GIF89a']), code: 'not-an-image' },
    { kind: 'a 30 MB picture', blob: new Blob([new Uint8Array(jpegHead), new Uint8Array(30 * 1024 * 1024)]), code: 'too-large' },
  ])('$kind', async ({ blob, code }) => {
    // Success becomes null and any foreign error becomes its text, so an unexpected failure can't
    // match an expected code.
    const outcome = await checkPickedFile(blob).then(
      () => null,
      (error: unknown) => (error instanceof PhotoPickError ? error.code : String(error)),
    );
    expect(outcome).toBe(code);
  });
});

describe('the phone file service', () => {
  it('reads back what the picker wrote, by directory and name, and keeps only the latest files', async () => {
    const files = new PhoneFileSystem('com.duvalo.test');
    const first = files.writeCacheFile(new Uint8Array([1, 2, 3]), 'jpg');
    expect(first).toMatch(/^file:\/\/\/data\/user\/0\/com\.duvalo\.test\/cache\/\d+\.jpg$/);
    // One past the last slash: the directory keeps its trailing slash and the name has none.
    const slash = first.lastIndexOf('/') + 1;
    expect(Array.from(await files.read(first.slice(0, slash), first.slice(slash)))).toEqual([1, 2, 3]);
    // Eight newer files are enough to push the first one out.
    for (let i = 0; i < 8; i++) files.writeCacheFile(new Uint8Array([i]), 'jpg');
    await expect(files.read(first.slice(0, slash), first.slice(slash))).rejects.toBeInstanceOf(FileReadError);
  });
});

describe('date picker days', () => {
  // Date months count from 0, so 3 gives April. Time 0 falls on a different local day by time
  // zone, so its text is computed.
  it.each([
    { time: new Date(1994, 3, 17, 15, 30).getTime(), text: '1994-04-17' },
    { time: new Date(2026, 11, 31, 23, 59).getTime(), text: '2026-12-31' },
    { time: 0, text: dayText(0) },
  ])('$text', ({ time, text }) => {
    expect(dayText(time)).toBe(text);
    const midnight = localMidnightOf(text);
    expect(dayText(midnight)).toBe(text);
    expect(new Date(midnight).getHours()).toBe(0);
  });
});
