/*
 * Checks the photo library, file and date picker adapters against mocked plugins. Each test sets
 * one plugin answer or failure, calls the adapter, and then looks at the options the plugin
 * received and at the result. The common thread is how outcomes are sorted: backing out gives null
 * where the adapter allows for it, and failures become the port's own error with a code or pass
 * through unchanged. The adapters are loaded dynamically after the mocks are declared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FileReadError } from '../files';
import { PICK_OPTIONS } from '../../core/profile/photoSlots';
import { PhotoPickError } from '../photos';

const plugins = vi.hoisted(() => ({
  camera: { getPhoto: vi.fn() },
  filesystem: { readFile: vi.fn() },
  picker: { present: vi.fn() },
}));
// The source and result type are plain strings here, and the option check below expects exactly
// these values.
vi.mock('@capacitor/camera', () => ({
  Camera: plugins.camera,
  CameraSource: { Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri' },
}));
vi.mock('@capacitor/filesystem', () => ({ Filesystem: plugins.filesystem }));
vi.mock('@capawesome-team/capacitor-datetime-picker', () => ({ DatetimePicker: plugins.picker }));

const { CapacitorPhotoLibrary } = await import('./photos');
const { CapacitorFiles } = await import('./files');
const { CapacitorDatePicker } = await import('./datepicker');

// This clears recorded calls only; each test sets the plugin answer it needs itself.
beforeEach(() => vi.clearAllMocks());

// The options the profile screen opens the picker with.
const profilePicker = PICK_OPTIONS;

describe('photo library', () => {
  it('opens the library with the profile options and hands back the file address', async () => {
    // Both addresses are given to show that path wins over webPath, and that its query part is
    // handed on untouched.
    plugins.camera.getPhoto.mockResolvedValue({ path: 'file:///data/user/0/com.duvalo.app/cache/1696.jpg?1696', webPath: 'http://localhost/_capacitor_file_/x', format: 'jpeg' });
    await expect(new CapacitorPhotoLibrary().pick(profilePicker)).resolves.toBe('file:///data/user/0/com.duvalo.app/cache/1696.jpg?1696');
    expect(plugins.camera.getPhoto).toHaveBeenCalledWith({
      source: 'PHOTOS',
      resultType: 'uri',
      quality: 80,
      width: 640,
      height: 640,
      allowEditing: true,
      correctOrientation: true,
      saveToGallery: false,
    });
  });

  // The adapter sorts failures by message text, testing for a cancel first. "User cancelled photos
  // app" gives null, "User denied access to photos" matches the refusal pattern, and "Unable to
  // process image" matches neither and ends as failed.
  it.each([
    { name: 'the person backs out', fail: new Error('User cancelled photos app'), outcome: null },
    { name: 'the photos permission is refused', fail: new Error('User denied access to photos'), outcome: 'unavailable' },
    { name: 'the picker breaks', fail: new Error('Unable to process image'), outcome: 'failed' },
  ])('$name', async ({ fail, outcome }) => {
    plugins.camera.getPhoto.mockRejectedValue(fail);
    const pick = new CapacitorPhotoLibrary().pick(profilePicker);
    if (outcome === null) await expect(pick).resolves.toBeNull();
    else {
      await expect(pick).rejects.toThrow(PhotoPickError);
      await expect(pick).rejects.toMatchObject({ code: outcome });
    }
  });

  // With neither path nor webPath the adapter throws its own PhotoPickError inside the try, and
  // its catch must pass that error on without sorting it again.
  it('refuses an answer without a file address', async () => {
    plugins.camera.getPhoto.mockResolvedValue({ format: 'jpeg' });
    await expect(new CapacitorPhotoLibrary().pick(profilePicker)).rejects.toMatchObject({ code: 'failed' });
  });
});

describe('files', () => {
  it('reads the named file of the directory as bytes', async () => {
    // A string answer is taken as base64. The first four bytes lie above 0x7f, so they would come
    // out wrong if the decoded text were encoded as UTF-8 instead of copied code by code.
    plugins.filesystem.readFile.mockResolvedValue({ data: btoa('\xff\xd8\xff\xe0JPEG') });
    const bytes = await new CapacitorFiles().read('file:///data/user/0/com.duvalo.app/cache/', 'photo.jpg');
    // Directory and name are simply joined, so the directory has to bring its own trailing slash.
    expect(plugins.filesystem.readFile).toHaveBeenCalledWith({ path: 'file:///data/user/0/com.duvalo.app/cache/photo.jpg' });
    expect([...bytes.slice(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
  });

  // "does not exist" contains the "not exist" the adapter looks for; the second message has no
  // such words and falls back to failed.
  it.each([
    { message: 'File does not exist', code: 'not-found' },
    { message: 'Unable to read file', code: 'failed' },
  ])('a read that fails with "$message" is $code', async ({ message, code }) => {
    plugins.filesystem.readFile.mockRejectedValue(new Error(message));
    const read = new CapacitorFiles().read('file:///cache/', 'photo.jpg');
    await expect(read).rejects.toThrow(FileReadError);
    await expect(read).rejects.toMatchObject({ code });
  });
});

describe('date picker', () => {
  // Months count from zero, so this is 23 December 2026, 21:30 local time. The late hour matters:
  // at three hours behind UTC it is already 24 December in UTC, so formatting in UTC would give
  // the wrong day there.
  const now = new Date(2026, 11, 23, 21, 30).getTime();
  const birthday = {
    date: new Date(1990, 4, 17).getTime(),
    mode: 'date' as const,
    maxDate: now,
    allowOldDates: true,
    allowFutureDates: false,
    doneButtonLabel: 'DONE',
    cancelButtonLabel: 'CANCEL',
  };

  it('shows the stored date with today as the latest day and the two button texts, in whole local days', async () => {
    // The answer must become local midnight of that day; month 1 in the expected date is February.
    plugins.picker.present.mockResolvedValue({ value: '1991-02-03' });
    await expect(new CapacitorDatePicker(() => now).pick(birthday)).resolves.toBe(new Date(1991, 1, 3).getTime());
    expect(plugins.picker.present).toHaveBeenCalledWith({
      mode: 'date',
      format: 'yyyy-MM-dd',
      value: '1990-05-17',
      max: '2026-12-23',
      min: undefined,
      doneButtonText: 'DONE',
      cancelButtonText: 'CANCEL',
    });
  });

  // In the first case the latest day lies 30 days ahead, but the smaller of it and today is used,
  // giving 23 December. In the second, future days are allowed, so one day ahead stays 24
  // December, and today becomes the earliest day.
  it.each([
    { name: 'no future days: a later latest day is cut to today', options: { maxDate: now + 86400000 * 30 }, max: '2026-12-23', min: undefined },
    { name: 'no past days', options: { allowOldDates: false, allowFutureDates: true, maxDate: now + 86400000 }, max: '2026-12-24', min: '2026-12-23' },
  ])('$name', async ({ options, max, min }) => {
    plugins.picker.present.mockResolvedValue({ value: '2026-12-23' });
    await new CapacitorDatePicker(() => now).pick({ ...birthday, ...options });
    expect(plugins.picker.present).toHaveBeenCalledWith(expect.objectContaining({ max, min }));
  });

  it.each(['canceled', 'dismissed'])('"%s" leaves the date as it was', async (code) => {
    // The message mentions no cancelling, so only the code property can lead to null.
    plugins.picker.present.mockRejectedValue(Object.assign(new Error('The picker was closed.'), { code }));
    await expect(new CapacitorDatePicker(() => now).pick(birthday)).resolves.toBeNull();
  });

  // An error without one of the two codes is rethrown as it came.
  it('passes other failures on', async () => {
    plugins.picker.present.mockRejectedValue(new Error('The mode is invalid.'));
    await expect(new CapacitorDatePicker(() => now).pick(birthday)).rejects.toThrow('mode is invalid');
  });
});
