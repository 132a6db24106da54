/*
 * Takes demo accounts through the Facebook login and compares what the phone's session holds with
 * what the backend stored, read through `adminRest`. The uid in the session is the key to the
 * stored records, so each test waits for home.explore before reading it. All tests share one
 * backend for the run, which makes the choice of account matter: the newcomer needs one that has
 * not signed in before, while the returning user signs in twice with the same one.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject } from 'vitest';

import { ageAt } from '../src/model/profile';
import { coarsePosition } from '../src/platform/coarse';

import { adminRest, expectAccessible, expectScreen, getSession, logInWithFacebook, screenshot, test, visibleScreen } from './helpers';

/**
 * Fills the slots of a photo list that hold no picture.
 */
const NOIMAGE = 'images/noimage.png';

/** Waits out the forward transition from welcome, during which both screens show. */
async function arriveOnExplore(page: Page): Promise<void> {
  // The hash has to be checked before the count: until the navigation starts, welcome is the one
  // visible screen, and the count alone would pass too early.
  await expect.poll(() => new URL(page.url()).hash, { timeout: 15000 }).toBe('#/home/explore');
  await expect.poll(() => visibleScreen(page).count(), { timeout: 15000 }).toBe(1);
  await expectScreen(page, 'home.explore');
}

describe('sign-in on a simulated phone', () => {
  test('a newcomer signs in with a demo account, lands on explore, and the account reads back as a new one', async ({ openPhone }) => {
    const page = await openPhone('newcomer');
    const welcome = await expectScreen(page, 'welcome');
    await welcome.getByText('By continuing, you agree to our').waitFor();
    await welcome.getByText("We don't post anything to Facebook.").waitFor();
    // An image reports a natural width of 0 until it has loaded, and keeps it if loading fails, so
    // the poll waits for all three pictures to arrive.
    await expect.poll(() => welcome.locator('img.intro-slide').evaluateAll((images) => images.map((img) => (img as HTMLImageElement).naturalWidth))).toEqual([720, 720, 720]);
    await screenshot(page, 'sign-in-welcome');
    await expectAccessible(page, 'welcome');
    // The slide box starts on the first picture and moves one picture per swipe of the mouse, within its three.
    const intro = welcome.getByRole('region', { name: 'Introduction' });
    const activeDot = () => welcome.locator('.pager span').evaluateAll((dots) => dots.findIndex((dot) => dot.classList.contains('active')));
    // Gives the position in slides: 0 on the first picture, 1 on the second, and a fraction such
    // as 0.4 while the box is still moving.
    const restingOn = () => intro.evaluate((box) => box.scrollLeft / box.clientWidth);
    const box = (await intro.boundingBox())!;
    const swipe = async (from: number, to: number) => {
      await page.mouse.move(box.x + box.width * from, box.y + box.height / 2);
      await page.mouse.down();
      // The ten steps send intermediate mouse moves, so the box sees a drag and not a single jump.
      await page.mouse.move(box.x + box.width * to, box.y + box.height / 2, { steps: 10 });
      await page.mouse.up();
    };
    expect(await activeDot()).toBe(0);
    // Each row is start, end and expected slide, and builds on the row before. From slide 0, a
    // drag over 0.8 of the width reaches 1; one over 0.1 is too short and stays on 1; one over 0.4
    // is enough to reach 2; another to the left stays on 2, the last; the drag to the right
    // returns to 1.
    for (const [from, to, slide] of [
      [0.9, 0.1, 1],
      [0.6, 0.5, 1],
      [0.9, 0.5, 2],
      [0.9, 0.1, 2],
      [0.1, 0.9, 1],
    ] as const) {
      await swipe(from, to);
      await expect.poll(restingOn).toBe(slide);
      // The dot is read once, without polling, so it has to be right as soon as the box rests.
      expect(await activeDot()).toBe(slide);
    }

    await logInWithFacebook(page, 'Lena Vogel');
    await arriveOnExplore(page);

    const uid = await getSession(page, 'newcomer', 'uid');
    expect(uid).toMatch(/^[A-Za-z0-9]{20,}$/);
    const pushToken = await getSession(page, 'newcomer', 'pushToken');
    expect(pushToken).toBeTruthy();
    expect(await getSession(page, 'newcomer', 'name')).toBe('Lena');

    // What a card shows, for every signed-in reader; the rest for Lena alone.
    expect(await adminRest('GET', `user_profile/${uid}`)).toEqual({
      gender: 'female',
      about: '',
      first_name: 'Lena',
      age: ageAt(new Date(1995, 2, 15).getTime(), Date.now()),
      likes: [expect.objectContaining({ id: expect.any(String), name: expect.any(String) }), expect.anything()],
    });
    const profile = await adminRest('GET', `user_private/${uid}`);
    // `toEqual` compares the whole record, so an additional field would fail as well. The birth is
    // only checked for its type here; its value follows below.
    expect(profile).toEqual({
      email: 'lena.vogel@example.com',
      work: '',
      school: '',
      last_name: 'Vogel',
      birth: expect.any(Number),
      push_token: pushToken,
    });
    // Local midnight of the birthday, in the browser's time zone.
    const birth = await page.evaluate((ms) => [new Date(ms).getFullYear(), new Date(ms).getMonth(), new Date(ms).getDate(), new Date(ms).getHours()], profile.birth);
    // Months count from 0, so 2 is March. The hour catches a birthday stored as midnight of
    // another time zone.
    expect(birth).toEqual([1995, 2, 15, 0]);

    expect(await adminRest('GET', `user_properties/${uid}`)).toEqual({
      max_distance: 80,
      gender: ['male'],
      min_age: 18,
      max_age: 35,
      username: '',
      new_match: true,
      message_like: true,
      messages: true,
      super_likes: true,
      vibration: true,
      location: expect.stringMatching(/^US, CA/),
    });
    // The expected point is computed with the app's own `coarsePosition`, so the same uid and
    // position have to give the same result each time.
    expect(await adminRest('GET', `location/${uid}`)).toEqual({ g: expect.any(String), l: coarsePosition(uid!, [37.7793, -122.4191]) });
    expect(await adminRest('GET', `user_status/${uid}`)).toBe(true);

    // Lena's album holds three photos: three copies in the file store, three empty slots.
    const slots: string[] = await adminRest('GET', `profile_photo/${uid}`);
    // The list has six entries however many photos the account brings; pictures fill it from the
    // front.
    expect(slots).toHaveLength(6);
    expect(slots.slice(3)).toEqual([NOIMAGE, NOIMAGE, NOIMAGE]);
    for (const [slot, address] of slots.slice(0, 3).entries()) {
      // The slash between uid and slot is encoded too, so slot 0 appears as the uid followed by
      // `%2F0`.
      expect(address).toContain(`/o/${encodeURIComponent(`${uid}/${slot}`)}?alt=media&token=`);
      // The request comes from the test process and carries no login, so the address with its
      // token has to be enough to read the picture.
      const picture = await fetch(address);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/jpeg');
    }
    expect(await getSession(page, 'newcomer', 'photo')).toBe(slots[0]);
    await screenshot(page, 'signed-in');
    await expectAccessible(page, 'the deck of a newcomer');
  });

  test('a returning user signs in again on a new phone: the profile keeps its data and gets the new push token', async ({ openPhone, context }) => {
    const first = await openPhone('first');
    await expectScreen(first, 'welcome');
    await logInWithFacebook(first, 'Maya Chen');
    await arriveOnExplore(first);
    const uid = await getSession(first, 'first', 'uid');
    // Kept from before the second login, so the record can be compared with its earlier state
    // below.
    const created = await adminRest('GET', `user_private/${uid}`);

    const second = await context.newPage();
    await second.goto(`${inject('appUrl')}?phone=second`);
    await expectScreen(second, 'welcome');
    await logInWithFacebook(second, 'Maya Chen');
    await arriveOnExplore(second);

    expect(await getSession(second, 'second', 'uid')).toBe(uid);
    const token = await getSession(second, 'second', 'pushToken');
    // Checked separately because the comparison below would also pass if both phones had the same
    // token.
    expect(token).not.toBe(created.push_token);
    expect(await adminRest('GET', `user_private/${uid}`)).toEqual({ ...created, push_token: token });
    expect(await getSession(second, 'second', 'photo')).toBe((await adminRest('GET', `profile_photo/${uid}`))[0]);
  });

  test('an account without gender asks for it; a cancelled login says so and the button works again', async ({ openPhone }) => {
    const page = await openPhone('no-gender');
    await expectScreen(page, 'welcome');

    await logInWithFacebook(page, 'cancel');
    const error = page.getByRole('alertdialog', { name: 'Facebook Error' });
    await error.getByText('Facebook authentication is not successfull. Please try again.').waitFor();
    await expectAccessible(page, 'the sign-in error');
    expect(await error.getByRole('button', { name: 'OK' }).evaluate((button) => getComputedStyle(button).fontWeight)).toBe('700');
    await error.getByRole('button', { name: 'OK' }).click();
    // The login button is used again next, so the alert has to be gone first.
    await error.waitFor({ state: 'hidden' });

    await logInWithFacebook(page, 'Sam Rivera');
    const popup = page.getByRole('alertdialog', { name: 'Select Your Gender' });
    await popup.getByText("Please select your gender, this value doesn't change in the future").waitFor();
    // Neither OK without a choice, nor Escape, nor a tap beside it closes it.
    await page.evaluate(() => document.addEventListener('ionAlertWillDismiss', () => document.body.setAttribute('data-dismissed', '')));
    await popup.getByRole('button', { name: 'OK' }).click();
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 790);
    await popup.getByRole('radio', { name: 'Female' }).waitFor();
    await screenshot(page, 'sign-in-gender');
    await expectAccessible(page, 'the gender pop-up');
    // A visible pop-up alone would not reveal one that had closed and opened again. The mark set
    // by the dismiss listener stays on the body, so null means that no alert began to close.
    expect(await page.locator('body').getAttribute('data-dismissed')).toBeNull();
    await popup.getByRole('radio', { name: 'Female' }).click();
    await popup.getByRole('button', { name: 'OK' }).click();
    await arriveOnExplore(page);

    const uid = await getSession(page, 'no-gender', 'uid');
    expect(await adminRest('GET', `user_profile/${uid}/gender`)).toBe('female');
    // The choice also sets whom the account looks for: female gives a list with male alone.
    expect(await adminRest('GET', `user_properties/${uid}/gender`)).toEqual(['male']);
  });
});
