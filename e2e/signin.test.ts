import type { Page } from 'playwright-core';
import { describe, expect, inject } from 'vitest';

import { expectScreen, getSession, screenshot, test, visibleScreen } from './helpers';

const NOIMAGE = 'images/noimage.png';

/** Reads a path over the database's REST interface as the operators would. */
async function readBack(path: string): Promise<any> {
  const answer = await fetch(`${inject('databaseUrl')}/${path}.json`, { headers: { Authorization: `Bearer ${inject('adminToken')}` } });
  expect(answer.status).toBe(200);
  return answer.json();
}

/** Taps "Log In with Facebook" and picks `account` on the Facebook stand-in's login page, or cancels there. */
async function logInWithFacebook(page: Page, account: string | 'cancel'): Promise<void> {
  const [login] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: 'Log In with Facebook' }).click()]);
  await login.waitForLoadState();
  if (account === 'cancel') await login.getByRole('button', { name: 'Cancel' }).click();
  else {
    await login.getByText(account).click();
    await login.getByRole('button', { name: 'Continue' }).click();
  }
  await expect.poll(() => login.isClosed(), { timeout: 15000 }).toBe(true);
}

/** Waits out the forward transition from welcome, during which both screens show. */
async function arriveOnExplore(page: Page): Promise<void> {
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
    await expect.poll(() => welcome.locator('img.intro-slide').evaluateAll((images) => images.map((img) => (img as HTMLImageElement).naturalWidth))).toEqual([720, 720, 720]);
    await screenshot(page, 'sign-in-welcome');
    // The slide box starts on the first picture and moves on when swiped.
    const intro = welcome.getByRole('region', { name: 'Introduction' });
    const activeDot = () => welcome.locator('.pager span').evaluateAll((dots) => dots.findIndex((dot) => dot.classList.contains('active')));
    expect(await activeDot()).toBe(0);
    await intro.evaluate((box) => box.scrollTo({ left: box.clientWidth * 2 }));
    await expect.poll(activeDot).toBe(2);

    await logInWithFacebook(page, 'Lena Vogel');
    await arriveOnExplore(page);

    const uid = await getSession(page, 'newcomer', 'uid');
    expect(uid).toMatch(/^[A-Za-z0-9]{20,}$/);
    const pushToken = await getSession(page, 'newcomer', 'pushToken');
    expect(pushToken).toBeTruthy();
    expect(await getSession(page, 'newcomer', 'name')).toBe('Lena');

    const profile = await readBack(`user_profile/${uid}`);
    expect(profile).toEqual({
      email: 'lena.vogel@example.com',
      gender: 'female',
      about: '',
      work: '',
      school: '',
      first_name: 'Lena',
      last_name: 'Vogel',
      birth: expect.any(Number),
      push_token: pushToken,
      likes: [expect.objectContaining({ id: expect.any(String), name: expect.any(String) }), expect.anything()],
    });
    // Local midnight of the birthday, in the browser's time zone.
    const birth = await page.evaluate((ms) => [new Date(ms).getFullYear(), new Date(ms).getMonth(), new Date(ms).getDate(), new Date(ms).getHours()], profile.birth);
    expect(birth).toEqual([1995, 2, 15, 0]);

    expect(await readBack(`user_properties/${uid}`)).toEqual({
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
    expect(await readBack(`location/${uid}`)).toEqual({ g: expect.any(String), l: [37.7793, -122.4191] });
    expect(await readBack(`user_status/${uid}`)).toBe(true);

    // Lena's album holds three photos: three copies in the file store, three empty slots.
    const slots: string[] = await readBack(`profile_photo/${uid}`);
    expect(slots).toHaveLength(6);
    expect(slots.slice(3)).toEqual([NOIMAGE, NOIMAGE, NOIMAGE]);
    for (const [slot, address] of slots.slice(0, 3).entries()) {
      expect(address).toContain(`/o/${encodeURIComponent(`${uid}/${slot}`)}?alt=media&token=`);
      const picture = await fetch(address);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/jpeg');
    }
    expect(await getSession(page, 'newcomer', 'photo')).toBe(slots[0]);
    await screenshot(page, 'signed-in');
  });

  test('a returning user signs in again on a new phone: the profile keeps its data and gets the new push token', async ({ openPhone, context }) => {
    const first = await openPhone('first');
    await expectScreen(first, 'welcome');
    await logInWithFacebook(first, 'Maya Chen');
    await arriveOnExplore(first);
    const uid = await getSession(first, 'first', 'uid');
    const created = await readBack(`user_profile/${uid}`);

    const second = await context.newPage();
    await second.goto(`${inject('appUrl')}?phone=second`);
    await expectScreen(second, 'welcome');
    await logInWithFacebook(second, 'Maya Chen');
    await arriveOnExplore(second);

    expect(await getSession(second, 'second', 'uid')).toBe(uid);
    const token = await getSession(second, 'second', 'pushToken');
    expect(token).not.toBe(created.push_token);
    expect(await readBack(`user_profile/${uid}`)).toEqual({ ...created, push_token: token });
    expect(await getSession(second, 'second', 'photo')).toBe((await readBack(`profile_photo/${uid}`))[0]);
  });

  test('an account without gender asks for it; a cancelled login says so and the button works again', async ({ openPhone }) => {
    const page = await openPhone('no-gender');
    await expectScreen(page, 'welcome');

    await logInWithFacebook(page, 'cancel');
    const error = page.getByRole('alertdialog', { name: 'Facebook Error' });
    await error.getByText('Facebook authentication is not successfull. Please try again.').waitFor();
    expect(await error.getByRole('button', { name: 'OK' }).evaluate((button) => getComputedStyle(button).fontWeight)).toBe('700');
    await error.getByRole('button', { name: 'OK' }).click();
    await error.waitFor({ state: 'hidden' });

    await logInWithFacebook(page, 'Sam Rivera');
    const popup = page.getByRole('alertdialog', { name: 'Select Your Gender' });
    await popup.getByText("Please select your gender, this value doesn't change in the future").waitFor();
    await popup.getByRole('button', { name: 'OK' }).click();
    await popup.getByRole('radio', { name: 'Female' }).waitFor();
    await screenshot(page, 'sign-in-gender');
    await popup.getByRole('radio', { name: 'Female' }).click();
    await popup.getByRole('button', { name: 'OK' }).click();
    await arriveOnExplore(page);

    const uid = await getSession(page, 'no-gender', 'uid');
    expect(await readBack(`user_profile/${uid}/gender`)).toBe('female');
    expect(await readBack(`user_properties/${uid}/gender`)).toEqual(['male']);
  });
});
