import { randomBytes } from 'node:crypto';

import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject } from 'vitest';

import { adminRest, expectAccessible, expectScreen, getSession, type Person, placePhone, screenshot, seedCandidate, signUp, test, visibleScreen } from './helpers';

/**
 * The Realtime Database replaces this placeholder with the server's own time when it stores the
 * value.
 */
const TIMESTAMP = { '.sv': 'timestamp' };

/** Signs in on the Facebook stand-in: a new account (`person`), or the one of that name made before. */
async function signIn(page: Page, person: Person, options: { existing?: boolean } = {}): Promise<string> {
  // An existing account skips the sign-up steps and must start from the welcome screen.
  if (options.existing) {
    await expectScreen(page, 'welcome');
    // The wait for the new window is registered before the click; the other way round, a window
    // that opens quickly could be missed.
    const [login] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: 'Log In with Facebook' }).click()]);
    await login.waitForLoadState();
    await login.locator('label.account', { hasText: `${person.first} ${person.last}` }).locator('input').check();
    await login.getByRole('button', { name: 'Continue' }).click();
    // The login window closes by itself once the account is confirmed; only then is the app's own
    // page worth checking.
    await expect.poll(() => login.isClosed(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => new URL(page.url()).hash, { timeout: 20000 }).toBe('#/home/explore');
    // Two screens can be visible while one slides over the other, so a count of one means the
    // transition is over.
    await expect.poll(() => visibleScreen(page).count(), { timeout: 15000 }).toBe(1);
    await expectScreen(page, 'home.explore');
  } else {
    await signUp(page, person);
  }
  // The session is looked up by the phone name in the page's query, with 'phone' as the name when
  // the address carries none.
  const phone = new URL(page.url()).searchParams.get('phone') ?? 'phone';
  // The uid may reach the session after the screen has appeared; reading it at once could return
  // null despite the cast below.
  await expect.poll(() => getSession(page, phone, 'uid'), { timeout: 15000 }).toBeTruthy();
  return (await getSession(page, phone, 'uid')) as string;
}

/** Opens a screen the way an old address or a link would, and waits for the transition to end. */
async function go(page: Page, hash: string): Promise<void> {
  // Changing only the hash moves the router without a reload, so the running app keeps its state.
  await page.evaluate((to) => (window.location.hash = to), hash);
  await expect.poll(() => new URL(page.url()).hash, { timeout: 15000 }).toBe(hash);
  await expect.poll(() => visibleScreen(page).count(), { timeout: 15000 }).toBe(1);
}

/** Sign-out and deletion end on welcome, once the frame with every signed-in screen has gone. */
async function landsOnWelcome(page: Page): Promise<void> {
  await expect.poll(() => new URL(page.url()).hash, { timeout: 15000 }).toBe('#/welcome');
  await expect.poll(() => visibleScreen(page).count(), { timeout: 15000 }).toBe(1);
  await expectScreen(page, 'welcome');
}

/**
 * Returns only when a distance in km is shown, because callers count their key presses from the
 * values on screen.
 */
async function openSettings(page: Page): Promise<Locator> {
  await go(page, '#/home/usersettings');
  // The screen loads on its first visit: until then the last screen is the only one shown.
  await expect.poll(() => visibleScreen(page).locator('ion-title').allInnerTexts(), { timeout: 15000 }).toEqual(['Settings']);
  const screen = await expectScreen(page, 'home.usersettings');
  await screen.getByTestId('distance').filter({ hasText: /\d+km/ }).waitFor({ timeout: 15000 });
  return screen;
}

/** Presses an arrow key on one knob of a range `times` times (the range's label names its knobs). */
async function nudge(screen: Locator, label: string, knob: number, key: 'ArrowLeft' | 'ArrowRight', times: number): Promise<void> {
  // Knob 0 is the low end of a two-ended range and knob 1 the high end; a plain range has only
  // knob 0.
  const handle = screen.getByRole('slider', { name: label }).nth(knob);
  await handle.focus();
  for (let i = 0; i < times; i++) await handle.press(key);
}

async function placeCandidate(uid: string, first: string, age: number, at: [number, number]): Promise<void> {
  await seedCandidate(uid, first, age, at, '#d98fb3');
}

/** The alert on screen once it has finished presenting (it takes no taps before). */
async function shownAlert(page: Page): Promise<Locator> {
  const alert = page.locator('ion-alert').filter({ visible: true });
  // Comparing with a list of one entry also demands that exactly one alert is visible, so a caller
  // cannot act on one of two overlapping alerts.
  await expect.poll(() => alert.evaluateAll((all) => all.map((e) => getComputedStyle(e).pointerEvents)), { timeout: 15000 }).toEqual(['auto']);
  return alert;
}

/** A button as drawn: its text, the case it is drawn in, and the colours of the control Ionic draws inside. */
const looks = (button: Locator) =>
  button.evaluate((el) => {
    // The role may resolve to the native button inside the element's shadow root.
    const host = el.shadowRoot ? el : ((el.getRootNode() as ShadowRoot).host ?? el);
    const drawn = getComputedStyle(host.shadowRoot?.querySelector('.button-native') ?? el);
    return { text: host.textContent?.trim(), transform: drawn.textTransform, color: drawn.color, background: drawn.backgroundColor };
  });

/** The app's pink as the page resolves it, after checking it is not Ionic's own blue. */
async function appPink(page: Page): Promise<string> {
  const pink = await page.evaluate(() => {
    const probe = document.body.appendChild(document.createElement('span'));
    probe.style.color = 'var(--ion-color-primary)';
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  });
  expect(['rgb(56, 128, 255)', 'rgb(0, 84, 233)']).not.toContain(pink);
  return pink;
}

/**
 * Takes the part of each label before the first comma and sorts the names, so tests do not depend
 * on the order of the deck. An empty deck gives an empty list at once, which is why callers poll.
 */
const cardNames = async (page: Page): Promise<string[]> =>
  (await visibleScreen(page).locator('article.card').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''))).map((label) => label.split(',')[0]).sort();

describe('user settings on a simulated phone', () => {
  test('distance and ages follow to the deck; the privacy sheet shows the site page; log out and back in', async ({ openPhone }) => {
    const suffix = randomBytes(3).toString('hex');
    // A corner of the world of its own: only the people placed here are near.
    const home: [number, number] = [-33.8 - Math.random() * 0.5, 151.0 + Math.random() * 0.5];
    await placeCandidate(`near26-${suffix}`, 'Nora', 26, [home[0] + 0.02, home[1]]);
    await placeCandidate(`near45-${suffix}`, 'Olga', 45, [home[0] - 0.02, home[1]]);
    await placeCandidate(`far26-${suffix}`, 'Petra', 26, [home[0] + 0.45, home[1]]);
    const page = await openPhone(`settings-${suffix}`);
    await placePhone(page, ...home);
    const sven: Person = { first: 'Sven', last: `Settings${suffix}`, gender: 'male', birthday: '1990-04-04' };
    const uid = await signIn(page, sven);
    await expect.poll(() => cardNames(page), { timeout: 15000 }).toEqual(['Nora', 'Petra']);

    const screen = await openSettings(page);
    await screen.getByTestId('distance').filter({ hasText: '80km' }).waitFor();
    await screen.getByTestId('ages').filter({ hasText: '18-35' }).waitFor();
    await screenshot(page, 'usersettings');
    await expectAccessible(page, 'user settings');

    await nudge(screen, 'Maximum Distance', 0, 'ArrowLeft', 70);
    await screen.getByTestId('distance').filter({ hasText: '10km' }).waitFor();
    // The knob says its distance with the unit, as the note beside it shows it.
    await expect.poll(() => screen.getByRole('slider', { name: 'Maximum Distance' }).getAttribute('aria-valuetext')).toBe('10 km');
    // The low handle pushes the high one along once they are 5 apart; the high one then goes on to 50.
    await nudge(screen, 'Lowest age', 0, 'ArrowRight', 22);
    await screen.getByTestId('ages').filter({ hasText: '40-45' }).waitFor();
    await nudge(screen, 'Highest age', 0, 'ArrowRight', 5);
    await screen.getByTestId('ages').filter({ hasText: '40-50' }).waitFor();
    // Each knob is named for itself and says its own value.
    await expect.poll(() => screen.getByRole('slider', { name: 'Lowest age' }).getAttribute('aria-valuenow')).toBe('40');
    await expect.poll(() => screen.getByRole('slider', { name: 'Highest age' }).getAttribute('aria-valuenow')).toBe('50');
    await screen.locator('ion-toggle', { hasText: 'Messages' }).click();
    await screenshot(page, 'usersettings-changed');
    // Nothing is stored before the screen is left.
    expect((await adminRest('GET', `user_properties/${uid}`)).max_distance).toBe(80);

    await go(page, '#/home/explore');
    await expectScreen(page, 'home.explore');
    await expect.poll(() => adminRest('GET', `user_properties/${uid}`)).toMatchObject({ max_distance: 10, min_age: 40, max_age: 50, messages: false, new_match: true });
    await expect.poll(() => cardNames(page), { timeout: 15000 }).toEqual(['Olga']);
    await screenshot(page, 'usersettings-deck');

    // The privacy sheet shows the site's page, fetched once.
    const again = await openSettings(page);
    await again.getByTestId('distance').filter({ hasText: '10km' }).waitFor();
    // The screen in the app's look: its texts as written, its buttons in the app's pink.
    const pink = await appPink(page);
    expect(await again.locator('ion-list-header').allInnerTexts()).toEqual(['Discovery Settings', 'Notifications', 'Contact us', 'Legal']);
    expect(await looks(again.getByRole('button', { name: 'Logout' }))).toEqual({ text: 'Logout', transform: 'none', color: 'rgb(255, 255, 255)', background: pink });
    await again.getByText('Privacy Policy', { exact: true }).click();
    const sheet = page.locator('ion-modal').filter({ visible: true });
    await sheet.getByRole('article', { name: 'Privacy Policy' }).getByRole('heading', { name: 'Reporting a user' }).waitFor({ timeout: 15000 });
    const site = await (await fetch(`${inject('servicesUrl')}/site/privacy.php`)).text();
    expect(site).toContain('Reporting a user');
    await screenshot(page, 'usersettings-privacy');
    await expectAccessible(page, 'the privacy sheet');
    expect(await looks(sheet.getByRole('button', { name: 'Close' }))).toMatchObject({ text: 'Close', transform: 'none', color: pink });
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'hidden' });

    // Help & Support is drawn as the account buttons are, not as a small button of a list row.
    const drawnAs = (name: string) =>
      again.getByRole('button', { name }).evaluate((el) => {
        const host = el.shadowRoot ? el : ((el.getRootNode() as ShadowRoot).host ?? el);
        const drawn = getComputedStyle(host.shadowRoot?.querySelector('.button-native') ?? el);
        return { height: host.getBoundingClientRect().height, fontSize: drawn.fontSize, letterSpacing: drawn.letterSpacing };
      });
    expect(await drawnAs('Help & Support')).toEqual(await drawnAs('Logout'));

    // Help opens the site in the phone's system browser: a tab of its own, the app staying where it was.
    const [help] = await Promise.all([page.context().waitForEvent('page'), again.getByRole('button', { name: 'Help & Support' }).click()]);
    await help.waitForLoadState();
    expect(new URL(help.url()).pathname).toBe('/site/');
    await screenshot(help, 'usersettings-help');
    await help.close();
    await expectScreen(page, 'home.usersettings');

    // Escape answers a confirm as its "Cancel": still signed in, on the same screen.
    await again.getByRole('button', { name: /logout/i }).click();
    await (await shownAlert(page)).getByText('Are you sure you want to logout?').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await expectScreen(page, 'home.usersettings');
    // So does the back button: the event the framework sends for it on a phone, where the handler registered at
    // the highest priority runs.
    await again.getByRole('button', { name: /logout/i }).click();
    await (await shownAlert(page)).getByText('Are you sure you want to logout?').waitFor();
    await page.evaluate(() => {
      const handlers: [number, () => void][] = [];
      document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => void) => handlers.push([priority, handler]) } }));
      handlers.sort((x, y) => y[0] - x[0])[0]?.[1]();
    });
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await expectScreen(page, 'home.usersettings');
    await again.getByRole('button', { name: /logout/i }).click();
    const confirm = await shownAlert(page);
    await confirm.getByText('Are you sure you want to logout?').waitFor();
    await expectAccessible(page, 'the logout confirm');
    const answers = await confirm.locator('.alert-button').evaluateAll((buttons) => buttons.map((b) => ({ text: (b as HTMLElement).innerText.trim(), color: getComputedStyle(b).color })));
    expect(answers).toEqual([{ text: 'Cancel', color: pink }, { text: 'OK', color: pink }]);
    await confirm.getByRole('button', { name: 'OK' }).click();
    await landsOnWelcome(page);
    const phone = `settings-${suffix}`;
    expect(await getSession(page, phone, 'uid')).toBeNull();
    expect(await getSession(page, phone, 'pushToken')).toBeTruthy();
    // The back button and old addresses lead nowhere but welcome.
    await page.goBack();
    await page.evaluate(() => (window.location.hash = '#/home/usersettings'));
    await landsOnWelcome(page);
    await screenshot(page, 'usersettings-logged-out');

    expect(await signIn(page, sven, { existing: true })).toBe(uid);
    await expect.poll(() => cardNames(page), { timeout: 15000 }).toEqual(['Olga']);
  });

  test('on the browser build, a user who logs out is shown offline once the tab has closed', async ({ openPhone }) => {
    const suffix = randomBytes(3).toString('hex');
    const page = await openPhone(`offline-${suffix}`, 'browser');
    await placePhone(page, -20 - Math.random(), 130 + Math.random());
    const uid = await signIn(page, { first: 'Olli', last: `Offline${suffix}`, gender: 'male', birthday: '1991-05-05' });
    // The status has to be true first, or the false at the end would prove nothing about closing
    // the tab.
    await expect.poll(() => adminRest('GET', `user_status/${uid}`), { timeout: 15000 }).toBe(true);

    const screen = await openSettings(page);
    await screen.getByRole('button', { name: /logout/i }).click();
    const confirm = await shownAlert(page);
    await confirm.getByRole('button', { name: 'OK' }).click();
    await landsOnWelcome(page);
    // The tab stays on its connection, signed out now; its end runs the reset the user queued while signed in.
    await page.close();
    await expect.poll(() => adminRest('GET', `user_status/${uid}`), { timeout: 15000 }).toBe(false);
  });

  test('an outdated app shows "Update Your App" again after OK until the published version is lowered', async ({ openPhone }) => {
    // Versions below the build's own (0.x), so the other journeys' phones, newer than both, never see a prompt.
    const page = await openPhone(`version-${randomBytes(3).toString('hex')}`);
    await expectScreen(page, 'welcome');
    try {
      await page.getByRole('button', { name: 'Versions' }).click();
      const form = page.getByRole('form', { name: 'Versions' });
      await form.getByLabel('Installed app version').fill('0.0.2');
      await form.getByLabel('Published version').fill('0.0.3');
      await form.getByRole('button', { name: 'Set versions' }).click();
      await form.waitFor({ state: 'hidden' });
      expect(await adminRest('GET', 'app_config/version')).toBe('0.0.3');
      await page.reload();
      let alert = await shownAlert(page);
      await alert.getByRole('heading', { name: 'Update Your App' }).waitFor();
      await alert.getByText('There is a new version: 0.0.3').waitFor();
      await alert.getByText('Your app is running on 0.0.2').waitFor();
      await screenshot(page, 'update-prompt');
      await expectAccessible(page, 'the update prompt');
      const first = await alert.getAttribute('id');
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => page.locator('ion-alert').filter({ visible: true }).evaluateAll((all) => all.map((e) => e.id)), { timeout: 15000 }).not.toContain(first);
      alert = await shownAlert(page);
      await alert.getByRole('heading', { name: 'Update Your App' }).waitFor();
      await adminRest('PUT', 'app_config/version', '0.0.1');
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => page.locator('ion-alert').filter({ visible: true }).count()).toBe(0);
    } finally {
      await adminRest('DELETE', 'app_config/version');
    }
  });

  test('deleting an account while matched: the other phone loses the match and the conversation, the pictures go, and a new sign-in starts afresh', async ({ openPhone }) => {
    const suffix = randomBytes(3).toString('hex');
    const where: [number, number] = [-37.8 - Math.random() * 0.5, 144.9 + Math.random() * 0.5];
    const ana = await openPhone(`del-a-${suffix}`);
    await placePhone(ana, ...where);
    const anaPerson: Person = { first: 'Ana', last: `Delete${suffix}`, gender: 'female', birthday: '1992-02-02' };
    const anaId = await signIn(ana, anaPerson);
    const ben = await openPhone(`del-b-${suffix}`);
    await placePhone(ben, ...where);
    const benId = await signIn(ben, { first: 'Ben', last: `Delete${suffix}`, gender: 'male', birthday: '1991-01-01' });

    await adminRest('PUT', `likes/${benId}/${anaId}`, true);
    await adminRest('PUT', `likes/${anaId}/${benId}`, true);
    await adminRest('PUT', `matches/${benId}/${anaId}`, { isNew: true, timestamp: TIMESTAMP });
    await adminRest('PUT', `matches/${anaId}/${benId}`, { isNew: true, timestamp: TIMESTAMP });
    const chat = anaId < benId ? `chat_${anaId}_${benId}` : `chat_${benId}_${anaId}`;
    await adminRest('POST', `chat_messages/${chat}`, { userId: anaId, body: 'Hello Ben', type: 'text', timestamp: TIMESTAMP, timestampNegative: -Date.now(), read: false });
    for (const path of [`chats/${chat}`, `chat_members/${chat}/${anaId}`, `chat_members/${chat}/${benId}`, `user_chats/${anaId}/${chat}`, `user_chats/${benId}/${chat}`]) {
      await adminRest('PUT', path, true);
    }

    await (await expectScreen(ben, 'home.explore')).getByRole('button', { name: 'Matches' }).click();
    await expect.poll(() => new URL(ben.url()).hash, { timeout: 15000 }).toBe('#/home/matches');
    await expect.poll(() => visibleScreen(ben).count(), { timeout: 15000 }).toBe(1);
    const matches = await expectScreen(ben, 'home.matches');
    await matches.getByRole('list', { name: 'Matches' }).getByRole('button', { name: 'Ana' }).waitFor({ timeout: 15000 });
    await matches.locator('ion-item', { hasText: 'Hello Ben' }).waitFor({ timeout: 15000 });

    const pictures: string[] = (await adminRest('GET', `profile_photo/${anaId}`)).filter((p: string) => p.startsWith('http'));
    expect(pictures.length).toBeGreaterThan(0);
    for (const picture of pictures) expect((await fetch(picture)).status).toBe(200);

    const settings = await openSettings(ana);
    await settings.getByRole('button', { name: /delete account/i }).click();
    const confirm = await shownAlert(ana);
    await confirm.getByText('Delte Account').waitFor();
    await confirm.getByText('Are you sure you want to delete this account?').waitFor();
    await screenshot(ana, 'usersettings-delete-confirm');
    await expectAccessible(ana, 'the delete confirm');
    await confirm.getByRole('button', { name: 'OK' }).click();
    await landsOnWelcome(ana);

    await matches.getByRole('img', { name: 'No matches yet' }).waitFor({ timeout: 15000 });
    await expect.poll(() => matches.locator('ion-item', { hasText: 'Hello Ben' }).count(), { timeout: 15000 }).toBe(0);
    await screenshot(ben, 'deleted-match-gone');
    await expect.poll(() => adminRest('GET', `chat_messages/${chat}`)).toBeNull();
    for (const path of [`user_profile/${anaId}`, `user_properties/${anaId}`, `profile_photo/${anaId}`, `location/${anaId}`, `likes/${anaId}`, `matches/${benId}/${anaId}`, `likes/${benId}/${anaId}`]) {
      expect(await adminRest('GET', path), path).toBeNull();
    }
    for (const picture of pictures) expect((await fetch(picture)).status).toBe(404);

    expect(await signIn(ana, anaPerson, { existing: true })).toBe(anaId);
    await expect.poll(() => adminRest('GET', `user_profile/${anaId}/first_name`), { timeout: 15000 }).toBe('Ana');
    expect(await adminRest('GET', `matches/${anaId}`)).toBeNull();
    expect(await adminRest('GET', `likes/${anaId}`)).toBeNull();
  });
});
