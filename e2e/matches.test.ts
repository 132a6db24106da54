import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';

import { phoneStorageKey } from '../src/platform/phone';

import { adminRest, chooseGender, expectAccessible, expectScreen, getSession, placePhone, screenshot, TARGETS, targetOfPage, test, visibleScreen } from './helpers';

const TIMESTAMP = { '.sv': 'timestamp' };
const FAR_AWAY = { lat: 64.1466, lon: -21.9426, mode: 'ok' };

/** Signs up on the Facebook stand-in with a new account of its own, so no other journey shares its matches. */
async function signUp(page: Page, phone: string, firstName: string, gender: 'female' | 'male', picture: number): Promise<string> {
  await expectScreen(page, 'welcome');
  // Far from the demo world and the other journeys' phones, so these two never show up in someone else's deck.
  if (targetOfPage(page) === 'browser') await placePhone(page, FAR_AWAY.lat, FAR_AWAY.lon);
  else await page.evaluate(([key, value]) => localStorage.setItem(key, value), [phoneStorageKey(phone, 'device.position'), JSON.stringify(FAR_AWAY)]);
  const [login] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: 'Log In with Facebook' }).click()]);
  await login.waitForLoadState();
  await login.getByText('Create a new account').click();
  const unique = `${firstName.toLowerCase()}.${Date.now()}`;
  await login.getByLabel('First name').fill(firstName);
  await login.getByLabel('Last name').fill('Tester');
  await login.getByLabel('E-mail').fill(`${unique}@example.com`);
  await login.locator('#gender').selectOption(gender);
  await login.getByLabel(`picture ${picture}`).check();
  await login.getByRole('button', { name: 'Continue' }).click();
  await expect.poll(() => login.isClosed(), { timeout: 15000 }).toBe(true);
  if (targetOfPage(page) === 'browser') await chooseGender(page, gender);
  await expect.poll(() => new URL(page.url()).hash, { timeout: 20000 }).toBe('#/home/explore');
  // The forward transition from welcome shows both screens for a while.
  await expect.poll(() => visibleScreen(page).count(), { timeout: 15000 }).toBe(1);
  await expect.poll(() => getSession(page, phone, 'uid'), { timeout: 15000 }).toBeTruthy();
  return (await getSession(page, phone, 'uid')) as string;
}

async function openMatches(page: Page): Promise<Locator> {
  await (await expectScreen(page, 'home.explore')).getByRole('button', { name: 'Matches' }).click();
  // The screen loads on its first visit: until it is in, the explore screen is still the only one shown.
  await expect.poll(() => new URL(page.url()).hash, { timeout: 15000 }).toBe('#/home/matches');
  await expect.poll(() => visibleScreen(page).count(), { timeout: 15000 }).toBe(1);
  return expectScreen(page, 'home.matches');
}

/** The icon badge of the simulated phone; a browser tab has none. */
const badge = (page: Page, count: number) => ({
  waitFor: () => (targetOfPage(page) === 'local' ? page.getByRole('status', { name: `App icon badge ${count}` }).waitFor() : Promise.resolve()),
});

describe('matches and conversations on two phones', () => {
  // On the browser build (hosted SDKs on the embedded backend) the same road, without the icon badge.
  test.for(TARGETS)('after a mutual like both phones list the match with its dot and badge 1; a first message lists the conversation (%s)', async (target, { openPhone }) => {
    const shot = (page: Page, name: string) => (target === 'local' ? screenshot(page, name) : Promise.resolve());
    const ana = await openPhone('ana', target);
    const ben = await openPhone('ben', target);
    const anaId = await signUp(ana, 'ana', 'Anastasia', 'female', 5002);
    const benId = await signUp(ben, 'ben', 'Ben', 'male', 5003);

    const anaScreen = await openMatches(ana);
    await anaScreen.getByRole('img', { name: 'No matches yet' }).waitFor();
    await expect.poll(() => anaScreen.getByPlaceholder('Search in Matches').count()).toBe(0);
    await shot(ana, 'matches-none');
    await expectAccessible(ana, 'the matches screen without matches');

    // Ben's phone completes the pair: both likes, then both match records.
    await adminRest('PUT', `likes/${benId}/${anaId}`, true);
    await adminRest('PUT', `likes/${anaId}/${benId}`, true);
    await adminRest('PUT', `matches/${benId}/${anaId}`, { isNew: true, timestamp: TIMESTAMP });
    await adminRest('PUT', `matches/${anaId}/${benId}`, { isNew: true, timestamp: TIMESTAMP });

    // Ana's screen follows the tracker live; Ben opens his afterwards.
    // Each match of the strip is a button in its list item, named for its person.
    const benOnAna = anaScreen.getByRole('list', { name: 'Matches' }).getByRole('listitem').getByRole('button', { name: /^Ben\b.*, new match$/ });
    await benOnAna.waitFor({ timeout: 15000 });
    await benOnAna.getByLabel('New match').waitFor();
    // The heading is read with its count.
    await anaScreen.getByRole('heading', { name: 'New Matches 1', exact: true }).waitFor();
    await badge(ana, 1).waitFor();

    const benScreen = await openMatches(ben);
    // "Anastasia" is cut to its first 10 characters in the strip.
    const anaOnBen = benScreen.getByRole('list', { name: 'Matches' }).getByRole('listitem').getByRole('button', { name: 'Anastasia' });
    await anaOnBen.waitFor({ timeout: 15000 });
    await anaOnBen.getByLabel('New match').waitFor();
    await badge(ben, 1).waitFor();
    expect(await benScreen.getByRole('heading', { name: 'Messages' }).count()).toBe(0);

    // Ben writes first: the message, then the conversation records for both.
    const chat = anaId < benId ? `chat_${anaId}_${benId}` : `chat_${benId}_${anaId}`;
    await adminRest('POST', `chat_messages/${chat}`, { userId: benId, body: 'Hi Anastasia, coffee this weekend?', type: 'text', timestamp: TIMESTAMP, timestampNegative: -Date.now(), read: false });
    await adminRest('PUT', `chats/${chat}`, true);
    await adminRest('PUT', `chat_members/${chat}/${benId}`, true);
    await adminRest('PUT', `chat_members/${chat}/${anaId}`, true);
    await adminRest('PUT', `user_chats/${benId}/${chat}`, true);
    await adminRest('PUT', `user_chats/${anaId}/${chat}`, true);

    const row = anaScreen.locator('ion-item', { hasText: 'Hi Anastasia' });
    await row.waitFor({ timeout: 15000 });
    await row.getByLabel('Unread').waitFor();
    // The body shows its first 30 characters.
    expect(await row.textContent()).toContain('Ben');
    expect(await row.textContent()).toContain('Hi Anastasia, coffee this week');
    expect(await row.textContent()).not.toContain('weekend');
    const benRow = benScreen.locator('ion-item', { hasText: 'Hi Anastasia' });
    await benRow.waitFor({ timeout: 15000 });
    expect(await benRow.getByLabel('Unread').count()).toBe(0);
    // Unread messages never move the icon badge.
    await badge(ana, 1).waitFor();
    await shot(ana, 'matches');
    await expectAccessible(ana, 'the matches screen with a conversation');

    // Sliding the row uncovers "Delete", which removes nothing. (In a tab behind another each step of the drag
    // would wait about a second.)
    await ana.bringToFront();
    const box = (await row.boundingBox())!;
    await ana.mouse.move(box.x + box.width - 30, box.y + box.height / 2);
    await ana.mouse.down();
    await ana.mouse.move(box.x + 60, box.y + box.height / 2, { steps: 12 });
    await ana.mouse.up();
    const deleteOption = anaScreen.locator('ion-item-option', { hasText: 'Delete' });
    await expect.poll(async () => (await deleteOption.boundingBox())?.x ?? -1).toBeLessThan(box.x + box.width);
    await shot(ana, 'matches-delete');
    await deleteOption.click();
    await row.waitFor();
    expect(await anaScreen.locator('ion-item').count()).toBe(1);

    // The search filters the strip and leaves the conversation list.
    await anaScreen.getByRole('searchbox', { name: 'Search in Matches' }).fill('zz');
    await expect.poll(() => anaScreen.getByRole('list', { name: 'Matches' }).getByRole('listitem').count()).toBe(0);
    await row.waitFor();
    await anaScreen.getByPlaceholder('Search in Matches').fill('BE');
    await benOnAna.waitFor();

    // The match removed on Ben's side of the pair leaves Ben's strip at once, and his badge.
    await adminRest('DELETE', `matches/${benId}/${anaId}`);
    await benScreen.getByRole('img', { name: 'No matches yet' }).waitFor({ timeout: 15000 });
    await badge(ben, 0).waitFor();
  });
});
