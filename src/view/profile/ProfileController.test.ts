/*
 * Drives the profile screen's controller against a fake world that supplies storage, clock,
 * dialogs, pickers and a graph service, and checks both what the screen shows and what ends up
 * stored. A test fills the user's records with `world.me`, opens the screen with `world.open`,
 * calls a controller method, and then answers the dialog or held request that the method waits on.
 * `settle` lets pending promise work finish, so checks of stored data come after it, while checks
 * right after a call prove what happens synchronously. The cases run from photo slots and uploads
 * through album imports to the text, birthday and interests fields and the screen's teardown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DEFAULT_PROFILE_PHOTO, LOADING_AUTO_HIDE_MS } from '../../model/constants';
import { ageAt } from '../../model/profile';
import { PhotoPickError } from '../../platform/photos';
import { PICTURE_MAX_BYTES } from '../../platform/pictures';
import { createRecordingUiHost, screenFactories } from '../../testkit/host.testkit';

import { TEXTS } from '../../core/profile/texts';

import { GRAPH } from '../../core/profile/graph';
import { PICK_OPTIONS, splitFileAddress } from '../../core/profile/photoSlots';

import { ProfileController } from './ProfileController';
import { downloadFailed, graphFailed, JPEG, ME, PNG, profileWorld, settle, type ProfileWorld } from '../../testkit/profile.testkit';

/**
 * Rebuilt before each test and closed after it, so failure switches, held requests and stored
 * pictures never carry over from one case to the next.
 */
let world: ProfileWorld;
beforeEach(() => {
  world = profileWorld();
});
afterEach(() => world.close());

/**
 * Slots are looked up by key, and keys count from 0 while the test titles count from 1: "slot 4"
 * is `slot(screen, 3)`. The lookup is repeated at each use, so a call made after a swap or a
 * removal gets the slot's current address.
 */
const slot = (screen: ProfileController, i: number) => screen.data.photos.find(String(i))!;
/**
 * Action sheets and confirms are filtered out, so an empty list means no error was reported, not
 * that no dialog was shown. The order is the order of showing.
 */
const alerts = () => world.presenter.shown.filter((s) => s.kind === 'alert').map((s) => `${s.options.title}: ${s.options.text}`);
const overlay = () => world.host.loading.state.shown;

describe('slot sheet', () => {
  // `stored` lists the slot indexes that hold a picture. An empty slot offers the two sources and
  // no delete; a filled one offers delete and no source, so a picture has to be removed before
  // another is chosen. Slot 1 already is the profile photo, which is why "Make Profile Photo"
  // appears for slot 4 but not for slot 1.
  it.each([
    { kind: 'empty slot 1', index: 0, stored: [], entries: ['Facebook Albums', 'Device Photos'], destructive: undefined },
    { kind: 'empty slot 4', index: 3, stored: [0], entries: ['Facebook Albums', 'Device Photos'], destructive: undefined },
    { kind: 'slot 1 with a picture', index: 0, stored: [0], entries: [], destructive: 'Delete Photo' },
    { kind: 'slot 4 with a picture', index: 3, stored: [0, 3], entries: ['Make Profile Photo'], destructive: 'Delete Photo' },
  ] satisfies { kind: string; index: number; stored: number[]; entries: string[]; destructive?: string }[])('$kind', async ({ index, stored, entries, destructive }) => {
    await world.me({ stored });
    const screen = await world.open();
    // Not awaited, because the sheet stays open until something is chosen. Reading the sheet on
    // the next line also requires the controller to present it before its first asynchronous step.
    void screen.selectImageType(slot(screen, index), index);
    const sheet = world.presenter.last('actionSheet')!;
    expect(sheet.options.title).toBe('Modify your album');
    expect(sheet.options.cancelText).toBe('Cancel');
    expect(sheet.options.entries.map((e) => e.text)).toEqual(entries);
    expect(sheet.options.destructive?.text).toBe(destructive);
    expect(screen.data.album.isChange).toBe(stored.includes(index));
  });

  it('a tap before the slots have loaded does nothing', async () => {
    await world.me();
    // Holding this read keeps the slots unloaded, so the tapped slot is written out as a literal
    // below instead of being looked up in the list.
    world.reads.hold(`profile_photo/${ME}`);
    const screen = await world.open();
    await screen.selectImageType({ key: '2', value: DEFAULT_PROFILE_PHOTO }, 2);
    expect(world.presenter.shown).toEqual([]);
  });
});

describe('make profile photo', () => {
  it('swaps slot 4 with slot 1 and the session photo follows the stored slot 1', async () => {
    // `world.me` returns the slot addresses by index, so the two skipped places are the empty
    // slots 2 and 3.
    const [first, , , fourth] = await world.me({ stored: [0, 3] });
    const screen = await world.open();
    void screen.selectImageType(slot(screen, 3), 3);
    world.presenter.last('actionSheet')!.choose({ kind: 'entry', index: 0 });
    await settle();
    // A swap and not a copy: index 0 now has the old index 3 address and the reverse, while the
    // two empty slots between them keep the default picture.
    expect((await world.slotsNow()).slice(0, 4)).toEqual([fourth, DEFAULT_PROFILE_PHOTO, DEFAULT_PROFILE_PHOTO, first]);
    expect(world.session.get('photo')).toBe(fourth);
    // Only the addresses moved.
    expect([...world.fileStore.objects.keys()].sort()).toEqual([`${ME}/0`, `${ME}/3`]);
  });

  it('a refused save of slot 1 leaves the session photo; slot 4 is saved all the same', async () => {
    const [first, , , fourth] = await world.me({ stored: [0, 3] });
    const screen = await world.open();
    // Only the write to slot 1 is refused. The swap's two writes succeed or fail separately, so
    // slot 4 still receives the first address and both slots end up showing `first`.
    world.failWrites.add(`profile_photo/${ME}/0`);
    screen.makeProfilePhoto(3);
    await settle();
    expect(world.session.get('photo')).toBe('https://pictures.test/first.jpg');
    const stored = await world.slotsNow();
    expect([stored[0], stored[3]]).toEqual([first, first]);
    // Guards the check above: if both slots had started with the same address, finding `first` in
    // each would prove nothing.
    expect(fourth).not.toBe(first);
  });
});

describe('pictures from the phone', () => {
  it('reads the picked file under the name after the last "/" and before "?", with the picker options', async () => {
    await world.me();
    const screen = await world.open();
    // The picker's address ends in `?99`, but the file is registered without it. The read can
    // succeed only if the controller cuts the query off before asking for the file.
    world.photoLibrary.next = 'file:///data/user/0/app/cache/photo.jpg?99';
    world.files.files.set('file:///data/user/0/app/cache/photo.jpg', JPEG);
    await screen.selectNewImage(slot(screen, 2), 2);
    await settle();
    expect(world.photoLibrary.options).toEqual([PICK_OPTIONS]);
    expect(PICK_OPTIONS).toMatchObject({ quality: 80, targetWidth: 640, targetHeight: 640, allowEditing: true, correctOrientation: true, saveToAlbum: false, encoding: 'jpeg' });
    expect(world.files.reads).toEqual([{ directory: 'file:///data/user/0/app/cache/', name: 'photo.jpg' }]);
    expect((await world.slotsNow())[2]).toBe(world.fileStore.address(`${ME}/2`, 1));
  });

  // The last row has two question marks: cutting at the first one gives `x.jpg`, while cutting at
  // the last would leave `x.jpg?a=1`. The directory keeps its closing slash, so directory and name
  // joined give the address without its query.
  it.each([
    { address: '/cache/photo.jpg?99', directory: '/cache/', name: 'photo.jpg' },
    { address: 'file:///a/b/c.jpg', directory: 'file:///a/b/', name: 'c.jpg' },
    { address: 'content://media/x.jpg?a=1?b', directory: 'content://media/', name: 'x.jpg' },
  ])('$address', ({ address, directory, name }) => {
    expect(splitFileAddress(address)).toEqual({ directory, name });
  });

  // A cancelled pick and an unavailable picker end silently. A wrong type, an oversized file and
  // an unreadable file each get an alert. In the last row the pick itself succeeds, but no file is
  // registered under that address, so it is the later read that fails.
  it.each([
    { kind: 'a cancelled pick', next: null, shown: [] },
    { kind: 'a failing picker', next: new PhotoPickError('unavailable', 'no gallery'), shown: [] },
    { kind: 'a chosen file that is no picture', next: new PhotoPickError('not-an-image', 'text/plain'), shown: [`Photo Read Error: ${TEXTS.notAPicture}`] },
    { kind: 'a 30 MB picture', next: new PhotoPickError('too-large', '30 MB'), shown: [`Photo Read Error: ${TEXTS.tooLarge}`] },
    { kind: 'a file that cannot be read', next: 'file:///cache/gone.jpg', shown: ['Photo Read Error: Error while reading photo, Please try again.'] },
  ])('$kind stores nothing', async ({ next, shown }) => {
    await world.me();
    const screen = await world.open();
    world.photoLibrary.next = next;
    await screen.selectNewImage(slot(screen, 1), 1);
    await settle();
    expect(alerts()).toEqual(shown);
    expect(world.fileStore.objects.size).toBe(0);
    expect((await world.slotsNow())[1]).toBe(DEFAULT_PROFILE_PHOTO);
  });
});

describe('upload', () => {
  // The session photo mirrors slot 1, so only index 0 may change it. The other rows expect the
  // address the session held before the upload.
  it.each([
    { index: 0, sessionPhoto: true },
    { index: 1, sessionPhoto: false },
    { index: 5, sessionPhoto: false },
  ])('into slot index $index stores A/$index as JPEG; session photo changed: $sessionPhoto', async ({ index, sessionPhoto }) => {
    await world.me();
    const screen = await world.open();
    screen.fileUploadProcess(slot(screen, index), index, JPEG);
    // Checked before any waiting: the overlay has to go up in the same turn as the call, so that
    // the screen is covered while the upload runs.
    expect(overlay()).toBe(true);
    await settle();
    const address = world.fileStore.address(`${ME}/${index}`, 1);
    expect(world.fileStore.objects.get(`${ME}/${index}`)?.type).toBe('image/jpeg');
    expect((await world.slotsNow())[index]).toBe(address);
    expect(world.session.get('photo')).toBe(sessionPhoto ? address : 'https://pictures.test/first.jpg');
    expect(overlay()).toBe(false);
  });

  it('a failed upload keeps the slot and tells the user', async () => {
    await world.me();
    const screen = await world.open();
    // Set after the screen has opened, so the failure hits the upload and not the setup.
    world.fileStore.failPuts = true;
    screen.fileUploadProcess(slot(screen, 2), 2, JPEG);
    await settle();
    expect(alerts()).toEqual(['Photo Upload Error: Error while uploading photo, Please try again.']);
    expect((await world.slotsNow())[2]).toBe(DEFAULT_PROFILE_PHOTO);
    expect(overlay()).toBe(false);
  });

  // The overlay hides itself after a fixed time, which must not be taken for the end of the
  // upload. `'stored'` is a marker in this table; the final check turns it into the real address.
  it.each([
    { kind: 'success', fail: false, slot2: 'stored', shown: [] as string[] },
    { kind: 'failure', fail: true, slot2: DEFAULT_PROFILE_PHOTO, shown: ['Photo Upload Error: Error while uploading photo, Please try again.'] },
  ])('an upload that outlasts the overlay still ends in its $kind', async ({ fail, slot2, shown }) => {
    await world.me();
    const screen = await world.open();
    world.fileStore.hold = true;
    screen.fileUploadProcess(slot(screen, 2), 2, JPEG);
    world.clock.advance(LOADING_AUTO_HIDE_MS);
    expect(overlay()).toBe(false);
    // The outcome is chosen while the put is still held and the overlay is already gone, so the
    // alert or the new address can only come from the late answer.
    world.fileStore.failPuts = fail;
    world.fileStore.puts.answer(`${ME}/2`, undefined);
    await settle();
    expect(alerts()).toEqual(shown);
    expect((await world.slotsNow())[2]).toBe(slot2 === 'stored' ? world.fileStore.address(`${ME}/2`, 1) : slot2);
  });

  // The 30 MB array begins with the JPEG's bytes, because `Object.assign` copies them by index
  // over the zeros. It therefore passes as a picture and is refused for its size alone, with a
  // different text from the one for plain text bytes.
  it.each([
    { kind: 'text bytes', bytes: new TextEncoder().encode('hello, not a picture'), text: TEXTS.notAPicture, type: null },
    { kind: 'a 30 MB picture', bytes: Object.assign(new Uint8Array(30 * 1024 * 1024), JPEG), text: TEXTS.tooLarge, type: null },
    { kind: 'a PNG', bytes: PNG, text: null, type: 'image/png' },
  ])('$kind', async ({ bytes, text, type }) => {
    // Keeps the case meaningful if the limit is ever raised: with a limit of 31,457,280 bytes or
    // more, the array would no longer be too large.
    expect(30 * 1024 * 1024).toBeGreaterThan(PICTURE_MAX_BYTES);
    await world.me();
    const screen = await world.open();
    screen.fileUploadProcess(slot(screen, 1), 1, bytes);
    await settle();
    expect(alerts()).toEqual(text ? [`Photo Upload Error: ${text}`] : []);
    expect(world.fileStore.objects.get(`${ME}/1`)?.type ?? null).toBe(type);
  });
});

describe('removal', () => {
  it('removing slot 1 empties it and deletes its picture; the session photo stays', async () => {
    await world.me({ stored: [0, 1] });
    const screen = await world.open();
    // The session is given the very address about to be removed. Otherwise an unchanged session
    // photo would not show that removal leaves it alone even when both point at the same picture.
    world.session.set('photo', slot(screen, 0).value);
    const before = slot(screen, 0).value;
    void screen.removeImage(slot(screen, 0), 0);
    const confirm = world.presenter.last('confirm')!;
    expect(confirm.options).toEqual({ title: 'Remove Photo', text: 'Are you sure you want to remove this photo?' });
    confirm.answer(true);
    await settle();
    expect((await world.slotsNow())[0]).toBe(DEFAULT_PROFILE_PHOTO);
    expect(world.fileStore.deletes).toEqual([`${ME}/0`]);
    expect(world.session.get('photo')).toBe(before);
  });

  it('"Cancel" removes nothing', async () => {
    await world.me({ stored: [0] });
    const screen = await world.open();
    void screen.removeImage(slot(screen, 0), 0);
    world.presenter.last('confirm')!.answer(false);
    await settle();
    expect((await world.slotsNow())[0]).not.toBe(DEFAULT_PROFILE_PHOTO);
    expect(world.fileStore.deletes).toEqual([]);
  });

  it('an outside picture is emptied without any delete', async () => {
    await world.me();
    // Written straight to the database, so the slot shows an address that has no object in the
    // file store. Removal then only resets the slot, and the list of deletes stays empty.
    await world.admin.ref(`profile_photo/${ME}/0`).set('https://graph.test/pic.jpg');
    const screen = await world.open();
    void screen.removeImage(slot(screen, 0), 0);
    world.presenter.last('confirm')!.answer(true);
    await settle();
    expect(world.fileStore.deletes).toEqual([]);
    expect((await world.slotsNow())[0]).toBe(DEFAULT_PROFILE_PHOTO);
  });
});

describe('no picture another slot shows is deleted or replaced after a swap', () => {
  it('removal deletes the picture the slot shows, whatever its stored name', async () => {
    await world.me({ stored: [0, 3] });
    const screen = await world.open();
    screen.makeProfilePhoto(3);
    await settle();
    // Slot 1 now shows me/3, slot 4 shows me/0.
    void screen.removeImage(slot(screen, 0), 0);
    world.presenter.last('confirm')!.answer(true);
    await settle();
    // The object to delete comes from the address shown, not from the slot's index. Going by index
    // would delete `me/0`, the picture slot 4 shows after the swap.
    expect(world.fileStore.deletes).toEqual([`${ME}/3`]);
    expect(world.fileStore.objects.has(`${ME}/0`)).toBe(true);
  });

  // Traced: after the swap and the removal, slot 4 shows `me/0` and slot 1 is empty. The upload
  // into slot 1 cannot take its own number, since that would replace slot 4's picture, so it takes
  // `me/1`, a name no slot shows.
  it('an upload into slot 1 stores under a name no slot shows, and the names stay A/0…A/5', async () => {
    const slots = await world.me({ stored: [0, 3] });
    const screen = await world.open();
    screen.makeProfilePhoto(3);
    await settle();
    void screen.removeImage(slot(screen, 0), 0);
    world.presenter.last('confirm')!.answer(true);
    await settle();
    screen.fileUploadProcess(slot(screen, 0), 0, JPEG);
    await settle();
    const stored = await world.slotsNow();
    // Slot 4 still shows the first picture, untouched under me/0.
    expect(stored[3]).toBe(slots[0]);
    // Token 1 is still the one from the setup, so the object was not overwritten. The new
    // picture's address carries 3, after the two pictures the setup stored.
    expect(world.fileStore.objects.get(`${ME}/0`)?.token).toBe(1);
    expect(stored[0]).toBe(world.fileStore.address(`${ME}/1`, 3));
  });

  // Four of the six names are in use, which leaves 4 and 5. The puts are held, so the first upload
  // still occupies 4 when the second starts and takes 5. The third finds no name left and fails at
  // once, which is why the alert is checked without settling.
  it('two uploads in flight never pick the same name', async () => {
    await world.me({ stored: [0, 1, 2, 3] });
    const screen = await world.open();
    world.fileStore.hold = true;
    screen.fileUploadProcess(slot(screen, 4), 4, JPEG);
    screen.fileUploadProcess(slot(screen, 4), 4, JPEG);
    screen.fileUploadProcess(slot(screen, 4), 4, JPEG);
    expect(world.fileStore.puts.waiting()).toEqual([`${ME}/4`, `${ME}/5`]);
    expect(alerts()).toEqual(['Photo Upload Error: Error while uploading photo, Please try again.']);
  });
});

describe('Facebook albums', () => {
  const albums = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `a${i}`, name: `Album ${i}` }));

  // Brings an import to the point where the album list has been answered. The first `settle` lets
  // the login check pass and the request go out, since there is nothing to answer before that; the
  // second lets the controller handle the answer. `index` is the slot the chosen photo is meant
  // for.
  async function startImport(answer: unknown | Error, index = 2) {
    await world.me();
    const screen = await world.open();
    void screen.openFacebookAlbums(slot(screen, index), index);
    await settle();
    world.facebook.graph.answer('me/albums', answer as never);
    await settle();
    return screen;
  }

  it('asks for the albums with the request of the sheet', async () => {
    await startImport({ data: [] });
    expect(world.facebook.graph.log[0]).toBe(GRAPH.albums);
  });

  // An empty `data` list is a valid answer and opens the sheet with no rows. An answer without
  // `data` counts as having no albums and shows an alert instead, as a failed request does with
  // its own text.
  it.each([
    { kind: 'an empty data list opens an empty sheet', answer: { data: [] }, open: true, shown: [] as string[] },
    { kind: 'no data', answer: { paging: {} }, open: false, shown: ["Facebook Album Error: You don't have any facebook albums."] },
    { kind: 'a failing request', answer: graphFailed(), open: false, shown: ['Facebook Album Error: Error while getting facebook albums, Please try again.'] },
  ])('$kind', async ({ answer, open, shown }) => {
    const screen = await startImport(answer);
    expect(screen.albumModal.state.open).toBe(open);
    expect(screen.data.album.albums).toEqual([]);
    expect(alerts()).toEqual(shown);
  });

  it('a failing login status in the interests refresh says so, takes the overlay down and keeps the likes', async () => {
    await world.me({ profile: { likes: [{ id: 'old', name: 'Old page' }] } });
    const screen = await world.open();
    await settle();
    world.facebook.statusFails = true;
    await screen.refreshLikes();
    expect(alerts()).toEqual(['Facebook Login Error: Error while getting facebook login status, Please try again.']);
    expect(overlay()).toBe(false);
    expect(world.facebook.graph.log).toEqual([]);
    expect(screen.profile!.likes).toEqual([{ id: 'old', name: 'Old page' }]);
  });

  it('a failing login status stops before the album list', async () => {
    await world.me();
    const screen = await world.open();
    world.facebook.statusFails = true;
    await screen.openFacebookAlbums(slot(screen, 2), 2);
    expect(alerts()).toEqual(['Facebook Login Error: Error while getting facebook login status, Please try again.']);
    expect(world.facebook.graph.log).toEqual([]);
  });

  // The rows are shown in reverse, so loading from the last album fills the sheet from the top.
  // Each cover request goes out only after the one before was answered: a2, then a1, then a0. The
  // failure of a1 does not break the chain, and `data.album.albums` keeps the order of the answer.
  it('covers load one at a time from the last album; a failed cover keeps the default', async () => {
    const screen = await startImport({ data: albums(3) });
    expect(screen.albumModal.state.open).toBe(true);
    expect(screen.albumRows.map((a) => a.name)).toEqual(['Album 2', 'Album 1', 'Album 0']);
    expect(world.facebook.graph.waiting()).toEqual([GRAPH.cover('a2')]);
    world.facebook.graph.answer('a2/picture', { data: { url: 'https://covers.test/2.jpg' } });
    await settle();
    expect(world.facebook.graph.waiting()).toEqual([GRAPH.cover('a1')]);
    world.facebook.graph.answer('a1/picture', graphFailed());
    await settle();
    world.facebook.graph.answer('a0/picture', { data: { url: 'https://covers.test/0.jpg' } });
    await settle();
    expect(screen.data.album.albums.map((a) => a.coverPhoto)).toEqual(['https://covers.test/0.jpg', DEFAULT_PROFILE_PHOTO, 'https://covers.test/2.jpg']);
    expect(world.facebook.graph.waiting()).toEqual([]);
  });

  // Two requests for a2 are waiting when the cover is answered, one from each import, and the
  // answer goes to the older. The new albums have the same ids, so matching by id would wrongly
  // accept it. A chain that had gone on would also show a request for a1 below.
  it('a cover after the sheet was closed, even after a new import, changes nothing and ends its chain', async () => {
    const screen = await startImport({ data: albums(3) });
    screen.closeAlbumModal();
    void screen.openFacebookAlbums(slot(screen, 2), 2);
    await settle();
    world.facebook.graph.answer('me/albums', { data: albums(3) });
    await settle();
    world.facebook.graph.answer('a2/picture', { data: { url: 'https://covers.test/stale.jpg' } });
    await settle();
    expect(screen.data.album.albums.map((a) => a.coverPhoto)).toEqual([DEFAULT_PROFILE_PHOTO, DEFAULT_PROFILE_PHOTO, DEFAULT_PROFILE_PHOTO]);
    // Only the new chain goes on.
    expect(world.facebook.graph.waiting()).toEqual([GRAPH.cover('a2')]);
  });

  it.each([
    { kind: 'an album without photos', answer: { data: [] } },
    { kind: 'an answer without data', answer: {} },
    { kind: 'a failing request', answer: graphFailed() },
  ])('$kind: the photo error, then the album sheet closes', async ({ answer }) => {
    const screen = await startImport({ data: albums(1) });
    void screen.selectAlbum(screen.data.album.albums[0]);
    await settle();
    world.facebook.graph.answer('a0/photos', answer as never);
    await settle();
    expect(alerts()).toEqual(['Facebook Album Photo Error: Error while getting photos from selected album.']);
    // The album sheet stays open behind the alert and closes only once the alert has been
    // dismissed, so the order of these steps matters.
    expect(screen.albumModal.state.open).toBe(true);
    world.presenter.last('alert')!.close();
    await settle();
    expect(screen.albumModal.state.open).toBe(false);
    expect(screen.data.album.photo).toBeNull();
  });

  it('photos of an album that arrive after the album sheet closed open nothing', async () => {
    const screen = await startImport({ data: albums(2) });
    void screen.selectAlbum(screen.data.album.albums[1]);
    // Closed before the photo request is answered. The answer itself is good, so only the closed
    // sheet can be the reason that nothing opens and no error is shown.
    screen.closeAlbumModal();
    await settle();
    world.facebook.graph.answer('a1/photos', { data: [{ id: 'p1', source: 'https://fb.test/p1.jpg' }] });
    await settle();
    expect(screen.albumPhotosModal.state.open).toBe(false);
    expect(alerts()).toEqual([]);
  });

  it('the photos sheet lists the album; its close returns to the albums; the album close ends the import', async () => {
    const screen = await startImport({ data: albums(2) });
    void screen.selectAlbum(screen.data.album.albums[1]);
    await settle();
    world.facebook.graph.answer('a1/photos', { data: [{ id: 'p1', source: 'https://fb.test/p1.jpg' }] });
    await settle();
    expect(world.facebook.graph.log).toContain(GRAPH.photos('a1'));
    expect(screen.albumPhotosModal.state.open).toBe(true);
    expect(screen.data.album.selected?.name).toBe('Album 1');
    // Closing the photos sheet goes one step back: its photos are dropped while the album sheet
    // stays open for another choice. Closing the album sheet then ends the import with the slot
    // unchanged.
    screen.closeAlbumPhotosModal();
    expect([screen.albumPhotosModal.state.open, screen.albumModal.state.open]).toEqual([false, true]);
    expect(screen.data.album.photos).toEqual([]);
    screen.closeAlbumModal();
    expect(screen.albumModal.state.open).toBe(false);
    expect((await world.slotsNow())[2]).toBe(DEFAULT_PROFILE_PHOTO);
  });

  // Continues `startImport` through the choice of its single album until two photos are on show.
  // No download has started at this point.
  async function photosShown(index = 2) {
    const screen = await startImport({ data: albums(1) }, index);
    void screen.selectAlbum(screen.data.album.albums[0]);
    await settle();
    world.facebook.graph.answer('a0/photos', {
      data: [
        { id: 'p1', source: 'https://fb.test/p1.jpg' },
        { id: 'p2', source: 'https://fb.test/p2.jpg' },
      ],
    });
    await settle();
    return screen;
  }

  it('a photo chosen for slot 1 becomes the profile photo and both sheets close', async () => {
    const screen = await photosShown(0);
    void screen.selectFacebookImage('https://fb.test/p1.jpg');
    world.http.downloads.answer('p1.jpg', JPEG);
    await settle();
    const address = world.fileStore.address(`${ME}/0`, 1);
    expect((await world.slotsNow())[0]).toBe(address);
    expect(world.session.get('photo')).toBe(address);
    expect([screen.albumPhotosModal.state.open, screen.albumModal.state.open]).toEqual([false, false]);
  });

  // The second photo tapped is answered first. The two downloads differ in type, so the single PNG
  // in the store shows which one won and that the late JPEG was dropped without an error.
  it('two photos tapped before the first download: only the first download to complete is uploaded', async () => {
    const screen = await photosShown();
    void screen.selectFacebookImage('https://fb.test/p1.jpg');
    void screen.selectFacebookImage('https://fb.test/p2.jpg');
    world.http.downloads.answer('p2.jpg', PNG);
    await settle();
    world.http.downloads.answer('p1.jpg', JPEG);
    await settle();
    expect([...world.fileStore.objects.values()].map((o) => o.type)).toEqual(['image/png']);
    expect(alerts()).toEqual([]);
    expect(screen.albumModal.state.open).toBe(false);
  });

  it('a download that completes after the sheet closed, or after a new import began, uploads nothing', async () => {
    const screen = await photosShown();
    void screen.selectFacebookImage('https://fb.test/p1.jpg');
    screen.closeAlbumPhotosModal();
    screen.closeAlbumModal();
    // The new import is for slot 4's neighbour at index 4, while the old download was meant for
    // index 2. An open import alone must not let the late picture through, so the store has to
    // stay empty.
    void screen.openFacebookAlbums(slot(screen, 4), 4);
    await settle();
    world.http.downloads.answer('p1.jpg', JPEG);
    await settle();
    expect(world.fileStore.objects.size).toBe(0);
  });

  it('a failed download tells the user and keeps both sheets', async () => {
    const screen = await photosShown();
    void screen.selectFacebookImage('https://fb.test/p1.jpg');
    world.http.downloads.answer('p1.jpg', downloadFailed());
    await settle();
    expect(alerts()).toEqual(['Photo Select Error: Error while saving facebook photo.']);
    expect([screen.albumPhotosModal.state.open, screen.albumModal.state.open]).toEqual([true, true]);
  });
});

describe('about, birthday, interests', () => {
  it('the about text: trimmed, at most 500 letters, letters left counted', async () => {
    await world.me({ profile: { about: '' } });
    const screen = await world.open();
    expect(screen.lettersLeft).toBe(500);
    // Two blanks, 498 letters, two more letters and two blanks make 504 characters. Trimming first
    // leaves exactly 500; cutting to 500 first would keep the leading blanks and end with 498. The
    // expected length therefore fixes the order: trim, then cut.
    screen.setAbout(`  ${'x'.repeat(498)}yz  `);
    expect(screen.about).toHaveLength(500);
    expect(screen.lettersLeft).toBe(0);
    screen.setAbout(`${'x'.repeat(500)}more`);
    expect(screen.about).toHaveLength(500);
    expect(screen.lettersLeft).toBe(0);
  });

  // Closing the sheet leaves the draft unsaved in the database, so "Old" is still stored.
  // `saveAboutMe` writes without waiting for the screen to be left.
  it('"Save" stores the about text at once and closes the sheet; "Done" only closes it', async () => {
    await world.me({ profile: { about: 'Old' } });
    const screen = await world.open();
    screen.openAboutMeModal();
    screen.setAbout('Draft');
    screen.closeAboutMeModal();
    await settle();
    expect(await world.stored(`user_profile/${ME}/about`)).toBe('Old');
    screen.openAboutMeModal();
    screen.setAbout(' Saved words ');
    screen.saveAboutMe();
    await settle();
    expect(await world.stored(`user_profile/${ME}/about`)).toBe('Saved words');
    expect(screen.aboutMeModal.state.open).toBe(false);
  });

  it.each([
    { kind: 'today', day: 0, stored: true },
    { kind: 'tomorrow', day: 1, stored: false },
    { kind: 'long ago', day: -20000, stored: true },
  ])('a birthday picked for $kind is taken: $stored', async ({ day, stored }) => {
    await world.me();
    const screen = await world.open();
    const before = screen.birth;
    const now = new Date(world.clock.now());
    // The `Date` constructor carries a day beyond the month's end, or far below zero, into the
    // right month and year. The result is local midnight, so today's date is not after the clock's
    // time while tomorrow's is.
    const picked = new Date(now.getFullYear(), now.getMonth(), now.getDate() + day).getTime();
    // The fake picker returns this date whatever limits it was given, so the refusal of tomorrow
    // has to come from the controller's own check and not from `maxDate`.
    world.datePicker.next = picked;
    await screen.showDatePicker();
    expect(world.datePicker.options[0]).toEqual({
      date: before,
      mode: 'date',
      maxDate: world.clock.now(),
      allowOldDates: true,
      allowFutureDates: false,
      doneButtonLabel: 'DONE',
      cancelButtonLabel: 'CANCEL',
    });
    expect(screen.birth).toBe(stored ? picked : before);
    // The card's age follows the date; both are stored when the screen is left.
    const age = ageAt(stored ? picked : before, world.clock.now());
    expect(screen.profile!.age).toBe(age);
    // Leaving the screen is what writes the birthday and the age. They go to different records:
    // the date to the private one, the age to the profile.
    screen.beforeLeave();
    await settle();
    expect(await world.stored(`user_private/${ME}/birth`)).toBe(stored ? picked : before);
    expect(await world.stored(`user_profile/${ME}/age`)).toBe(age);
  });

  it('"CANCEL" changes nothing, and the birthday shows as MM/dd/yyyy', async () => {
    await world.me();
    const screen = await world.open();
    world.datePicker.next = null;
    await screen.showDatePicker();
    expect(screen.birthText).toBe('04/17/1994');
    expect(screen.hasBirthday).toBe(true);
  });

  // The stored list holds only the new entries, reduced to `id` and `name`: `created_time` is
  // dropped. The edited about text is stored along with them although the screen was never left.
  it('an interests answer replaces the whole list and stores the record with the edits not yet stored', async () => {
    await world.me({ profile: { likes: [{ id: 'old', name: 'Old page' }] } });
    const screen = await world.open();
    screen.setAbout('Edited');
    void screen.refreshLikes();
    expect(world.host.loading.state.shown).toBe(true);
    await settle();
    expect(world.facebook.graph.waiting()).toEqual([GRAPH.likes]);
    world.facebook.graph.answer('likes', { id: 'fb1', likes: { data: [{ id: '1', name: 'Jazz', created_time: 'x' }, { id: '2', name: 'Hiking' }] } });
    await settle();
    expect(await world.stored(`user_profile/${ME}/likes`)).toEqual([{ id: '1', name: 'Jazz' }, { id: '2', name: 'Hiking' }]);
    expect(await world.stored(`user_profile/${ME}/about`)).toBe('Edited');
    expect(overlay()).toBe(false);
  });

  // An answer without `likes` is not read as an empty list, so the old interests survive it, and
  // no alert appears. A failed request also keeps them but is reported; the overlay comes down in
  // both cases.
  it.each([
    { kind: 'an answer without likes keeps them', answer: { id: 'fb1' }, shown: [] as string[] },
    { kind: 'a failing request keeps them', answer: graphFailed(), shown: ['Facebook Interests Error: Error while getting facebook interests, Please try again.'] },
  ])('$kind', async ({ answer, shown }) => {
    await world.me({ profile: { likes: [{ id: 'old', name: 'Old page' }] } });
    const screen = await world.open();
    void screen.refreshLikes();
    await settle();
    world.facebook.graph.answer('likes', answer as never);
    await settle();
    expect(screen.profile!.likes).toEqual([{ id: 'old', name: 'Old page' }]);
    expect(alerts()).toEqual(shown);
    expect(overlay()).toBe(false);
  });

  it('the save on leave stores the record, never before it has loaded', async () => {
    await world.me();
    world.reads.hold(`user_profile/${ME}`);
    const screen = await world.open();
    expect(overlay()).toBe(true);
    // Leaving while the record is still being read must write nothing, since a save at this point
    // could replace the stored record with an incomplete one. The stored first name shows that it
    // is intact.
    screen.beforeLeave();
    await settle();
    expect(await world.stored(`user_profile/${ME}/first_name`)).toBe('Sam');
    world.reads.letGo(`user_profile/${ME}`);
    await settle();
    expect(overlay()).toBe(false);
    screen.setAbout(' New words ');
    screen.beforeLeave();
    await settle();
    expect(await world.stored(`user_profile/${ME}`)).toMatchObject({ about: 'New words', first_name: 'Sam' });
  });

  it('sign-out stops every mirror of the own records the screen holds: a later change reaches none of them', async () => {
    await world.me({ stored: [0] });
    const screen = await world.open();
    // Turned into a string so that the two states can be compared by value, even if the screen's
    // objects were changed in place in between.
    const shown = () => JSON.stringify([screen.profile, screen.birth, screen.slots]);
    const before = shown();
    world.root.closeListeners();
    await settle();
    // One update touches all three sources the screen mirrors: the profile, the private record and
    // a photo slot. A single listener left running would change the string.
    await world.admin.ref().update({
      [`user_profile/${ME}/about`]: 'Changed elsewhere',
      [`user_private/${ME}/birth`]: new Date(1980, 0, 1).getTime(),
      [`profile_photo/${ME}/1`]: 'https://pictures.test/elsewhere.jpg',
    });
    await settle();
    expect(shown()).toBe(before);
  });

  it('leaving for welcome destroys the screen and removes its three sheets', async () => {
    await world.me();
    let screen: ProfileController | null = null;
    // This test needs a host that really creates and destroys screens. The controller is given
    // that same host as its `ui`, so the sheets it creates belong to the host whose move to
    // `welcome` is being tested.
    const { host } = createRecordingUiHost({
      clock: world.clock,
      factories: screenFactories(() => () => ({ data: {} }), {
        'home.profile': () => (screen = new ProfileController({ ...world.deps, ui: host })),
      }),
    });
    host.entered('home.profile');
    await settle();
    screen!.openAboutMeModal();
    host.entered('welcome');
    // The controller variable still refers to the destroyed screen, which lets the test look at
    // its sheets afterwards. The about sheet was open when the screen was left, and it is removed
    // like the two closed ones.
    expect([screen!.aboutMeModal, screen!.albumModal, screen!.albumPhotosModal].map((s) => s.state.removed)).toEqual([true, true, true]);
  });
});
