import { randomBytes } from 'node:crypto';

import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';

import { adminRest, expectAccessible, expectScreen, getSession, logInWithFacebook, type Person, placePhone, screenshot, signUp, test, visibleScreen } from './helpers';

/** A JPEG stored 40 × 20 (left half red, right half blue) whose orientation tag says "turn 90° clockwise". */
function turnedJpeg(): Buffer {
  const width = 40;
  const height = 20;
  // Four bytes a pixel (RGBA), so 40 × 20 × 4 = 3200 bytes; the pixel at x, y starts at (y × width
  // + x) × 4.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set(x < width / 2 ? [230, 20, 20, 255] : [20, 20, 230, 255], (y * width + x) * 4);
  const plain = Buffer.from(jpeg.encode({ data, width, height }, 95).data);
  // APP1 "Exif": a big-endian TIFF header and one IFD entry, Orientation (0x0112) = 6.
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01,
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
  // A JPEG opens with a two-byte start marker, and the Exif segment has to follow it directly. The
  // pixels stay as encoded: a reader that ignores the tag sees red on the left, one that applies
  // it sees a 20 × 40 picture with red on top.
  return Buffer.concat([plain.subarray(0, 2), exif, plain.subarray(2)]);
}

async function tapTile(page: Page, slot: number, entry: string): Promise<void> {
  await visibleScreen(page).getByRole('list', { name: 'Photos' }).getByRole('listitem').getByRole('button', { name: `Photo ${slot}` }).click();
  const sheet = page.locator('ion-action-sheet').filter({ visible: true });
  await sheet.getByText('Modify your album').waitFor();
  await expectAccessible(page, `the sheet of photo ${slot}`);
  await sheet.getByRole('button', { name: entry }).click();
  await sheet.waitFor({ state: 'hidden' });
}

/**
 * Call it only after sign-in: the cast hides a session that has no uid yet, and the null would end
 * up inside the record paths.
 */
const uidOf = async (page: Page, phone: string) => (await getSession(page, phone, 'uid')) as string;

describe('profile editing on a simulated phone', () => {
  test('a picture from a file into slot 3 becomes the profile photo with a new about text, and the other phone sees both', async ({ openPhone }) => {
    const suffix = randomBytes(3).toString('hex');
    const her: Person = { first: 'Odile', last: `Prof${suffix}`, gender: 'female', birthday: '1996-02-11' };
    const him: Person = { first: 'Piotr', last: `Prof${suffix}`, gender: 'male', birthday: '1993-10-05' };
    // A place no other journey uses, so the two decks hold only these two.
    const spot: [number, number] = [64.1466, -21.9426];
    const [herPhone, hisPhone] = [`prof-a-${suffix}`, `prof-b-${suffix}`];

    const a = await openPhone(herPhone);
    await placePhone(a, ...spot);
    await signUp(a, her);
    const b = await openPhone(hisPhone);
    await placePhone(b, ...spot);
    await signUp(b, him);
    const uid = await uidOf(a, herPhone);
    // Headless chromium runs a tab that is not in front at a frame a second.
    await a.bringToFront();

    // Explore → hub → Edit Profile.
    await visibleScreen(a).getByRole('button', { name: 'Settings' }).click();
    await expectScreen(a, 'home.settings');
    await visibleScreen(a).getByRole('button', { name: 'Edit Profile' }).click();
    const profile = await expectScreen(a, 'home.profile');
    await profile.getByText(`About ${her.first}`).waitFor();
    await screenshot(a, 'profile-edit');
    // Slot numbers sit on a badge of their own, to read on a light picture too.
    const badges = await profile.locator('.grid .number').evaluateAll((numbers) => numbers.map((n) => getComputedStyle(n).backgroundColor));
    expect(badges).toHaveLength(6);
    for (const badge of badges) expect(badge).not.toMatch(/^(transparent|rgba\(0, 0, 0, 0\))$/);
    await expectAccessible(a, 'profile editing');
    // Each slot is a button in the list and says its number, its role and, while empty, what a tap does.
    const slots = () => profile.getByRole('list', { name: 'Photos' }).getByRole('listitem').getByRole('button').evaluateAll((items) => items.map((i) => i.getAttribute('aria-label')));
    await expect.poll(slots).toEqual(['Photo 1, profile photo', ...[2, 3, 4, 5, 6].map((n) => `Photo ${n}, empty, add a photo`)]);

    // Slot 3 is empty: the phone's library, a file of this computer, the square crop.
    await tapTile(a, 3, 'Device Photos');
    const picker = a.getByRole('dialog', { name: 'Photo library' });
    await picker.getByLabel('Picture file').setInputFiles({ name: 'turned.jpg', mimeType: 'image/jpeg', buffer: turnedJpeg() });
    await picker.getByRole('button', { name: 'Use photo' }).waitFor();
    await screenshot(a, 'profile-photo-crop');
    await expectAccessible(a, 'the photo library');
    await picker.getByRole('button', { name: 'Use photo' }).click();
    await picker.waitFor({ state: 'hidden' });
    await expect.poll(async () => ((await adminRest('GET', `profile_photo/${uid}/2`)) as string).includes(`/o/${encodeURIComponent(`${uid}/2`)}?`), { timeout: 15000 }).toBe(true);
    const uploaded = (await adminRest('GET', `profile_photo/${uid}/2`)) as string;

    // The stored picture: 640 × 640 JPEG, upright (the orientation tag applied), the middle square of it.
    const stored = jpeg.decode(Buffer.from(await (await fetch(uploaded)).arrayBuffer()), { useTArray: true });
    expect([stored.width, stored.height]).toEqual([640, 640]);
    const pixel = (x: number, y: number) => Array.from(stored.data.subarray((y * 640 + x) * 4, (y * 640 + x) * 4 + 3));
    expect(pixel(320, 100)[0]).toBeGreaterThan(150);
    expect(pixel(320, 540)[2]).toBeGreaterThan(150);

    // Make it the profile photo: the addresses swap, and the session's photo follows slot 1.
    await tapTile(a, 3, 'Make Profile Photo');
    await expect.poll(() => adminRest('GET', `profile_photo/${uid}/0`)).toBe(uploaded);
    await expect.poll(() => getSession(a, herPhone, 'photo')).toBe(uploaded);

    // The about sheet; markup typed in stays text.
    const about = 'Sunday hikes & <b>strong</b> coffee.';
    await profile.getByRole('button', { name: /^About / }).click();
    const sheet = a.locator('ion-modal').filter({ visible: true });
    await sheet.getByPlaceholder('About me').fill(`  ${about}  `);
    await sheet.getByText(String(500 - about.length)).waitFor();
    // The counter is read with its meaning, not as a bare number.
    await sheet.getByText(`${500 - about.length} letters left`).waitFor();
    await screenshot(a, 'profile-about-sheet');
    await expectAccessible(a, 'the about sheet');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await profile.getByText(about).waitFor();

    // Leaving stores the record; the hub shows the text (its picture is the one of its creation).
    await profile.getByRole('button', { name: 'Settings hub' }).click();
    const hub = await expectScreen(a, 'home.settings');
    await expect.poll(() => adminRest('GET', `user_profile/${uid}/about`)).toBe(about);
    await hub.getByText(about).waitFor();
    await screenshot(a, 'profile-hub');
    await expectAccessible(a, 'the settings hub');

    // The other phone: a new search shows her card with the new picture, and her profile sheet the new text.
    await b.bringToFront();
    await b.reload();
    await expectScreen(b, 'home.explore');
    const card = visibleScreen(b).locator('article.card').first();
    await expect.poll(() => card.getAttribute('aria-label'), { timeout: 15000 }).toContain(her.first);
    await expect.poll(() => card.locator('img.photo').getAttribute('src')).toBe(uploaded);
    await card.click();
    const herSheet = b.locator('ion-modal').filter({ visible: true });
    await herSheet.getByText(about).waitFor();
    expect(await herSheet.locator('b').count()).toBe(0);
    await screenshot(b, 'profile-seen-by-other');

    // "Save" stores the text there and then, while she stays on the profile screen.
    await a.bringToFront();
    await hub.getByRole('button', { name: 'Edit Profile' }).click();
    const again = await expectScreen(a, 'home.profile');
    await again.getByRole('button', { name: /^About / }).click();
    const saveSheet = a.locator('ion-modal').filter({ visible: true });
    await saveSheet.getByPlaceholder('About me').fill('Saved on the spot.');
    await saveSheet.getByRole('button', { name: 'Save' }).click();
    await saveSheet.waitFor({ state: 'hidden' });
    await expect.poll(() => adminRest('GET', `user_profile/${uid}/about`)).toBe('Saved on the spot.');
    await expectScreen(a, 'home.profile');
  });

  test('albums of a demo account with 57 of them: 50 listed, an empty one refused, a photo into slot 4; the birthday from the picker', async ({ openPhone }) => {
    const phone = `albums-${randomBytes(3).toString('hex')}`;
    const page = await openPhone(phone);
    await expectScreen(page, 'welcome');
    await logInWithFacebook(page, 'Nina Park');
    await expectScreen(page, 'home.explore');
    const uid = await uidOf(page, phone);
    await visibleScreen(page).getByRole('button', { name: 'Settings' }).click();
    await expectScreen(page, 'home.settings');
    await visibleScreen(page).getByRole('button', { name: 'Edit Profile' }).click();
    const profile = await expectScreen(page, 'home.profile');

    await tapTile(page, 4, 'Facebook Albums');
    const albums = page.locator('ion-modal').filter({ visible: true }).last();
    await albums.getByText('Facebook Albums').waitFor();
    await expect.poll(() => albums.locator('ion-item').count()).toBe(50);
    // Last album first; the covers fill in one by one from the top, failed ones keep the default picture.
    expect(await albums.locator('ion-item').first().innerText()).toBe('Trip 48');
    await expect.poll(() => albums.locator('ion-item .cover').nth(3).evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('/facebook/photos/');
    expect(await albums.locator('ion-item .cover').nth(2).evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('images/noimage.png');
    await screenshot(page, 'profile-albums');
    await expectAccessible(page, 'the album list');

    await albums.getByText('Empty Album').click();
    const alert = page.locator('ion-alert').filter({ visible: true });
    await alert.getByText('Error while getting photos from selected album.').waitFor();
    await expectAccessible(page, 'an alert over the album list');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.locator('ion-modal').filter({ visible: true }).count()).toBe(0);

    await tapTile(page, 4, 'Facebook Albums');
    await albums.getByText('Profile Pictures').click();
    const photos = page.getByRole('list', { name: 'Album photos' });
    await photos.getByRole('listitem').first().waitFor();
    expect(await photos.getByRole('listitem').getByRole('button').count()).toBe(3);
    await screenshot(page, 'profile-album-photos');
    await expectAccessible(page, 'the photos of an album');
    await photos.getByRole('listitem').getByRole('button').nth(1).click();
    await expect.poll(() => page.locator('ion-modal').filter({ visible: true }).count()).toBe(0);
    await expect.poll(async () => String(await adminRest('GET', `profile_photo/${uid}/3`))).toContain(`/o/${encodeURIComponent(`${uid}/3`)}?`);

    // The phone's date picker: the stored birthday first, no day after today.
    await profile.getByRole('button', { name: 'Birthday' }).click();
    const picker = page.getByRole('dialog', { name: 'Date picker' });
    await picker.locator('ion-datetime').waitFor();
    await screenshot(page, 'profile-date-picker');
    await expectAccessible(page, 'the date picker');
    // The focus goes into the dialog; Escape cancels it and gives the focus back to the row that opened it.
    const focusIn = (selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector);
    await expect.poll(() => focusIn('[role="dialog"]')).toBe(true);
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'hidden' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.includes('Birthday') ?? false)).toBe(true);
    await profile.getByRole('button', { name: 'Birthday' }).click();
    await picker.locator('ion-datetime').waitFor();
    const day = picker.locator('ion-datetime').locator('button[data-year="1996"][data-month="7"][data-day="3"]');
    await day.click();
    await picker.getByRole('button', { name: 'DONE' }).click();
    await picker.waitFor({ state: 'hidden' });
    await profile.getByText('07/03/1996').waitFor();
    await visibleScreen(page).getByRole('button', { name: 'Settings hub' }).click();
    await expectScreen(page, 'home.settings');
    await expect.poll(() => adminRest('GET', `user_private/${uid}/birth`)).toBe(new Date(1996, 6, 3).getTime());
  });
});
