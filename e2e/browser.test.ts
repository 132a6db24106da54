/*
 * Runs two phones on the browser build through one journey: sign-up, birthday, deck, mutual like,
 * match sheet, first message. The single test goes through the app's screens, reading the session
 * only for the two uids that the conversation addresses are checked against. Both phones share one
 * backend, so each step on one page leaves state that the other page is then polled for. The order
 * matters: both birthdays are set before either deck is checked, and her like goes in before his.
 */
import { randomBytes } from 'node:crypto';

import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';

import { ageAt } from '../src/model/profile';

import { expectAccessible, expectScreen, getSession, placePhone, screenshot, signUpInUi, test, visibleScreen, type Person } from './helpers';

/** Sets the birthday on the profile screen with the browser's date field, then goes back to the settings hub. */
async function setBirthday(page: Page, birthday: string): Promise<void> {
  // Works only for someone without a birthday yet: the hint awaited on the hub here must be gone
  // again at the end.
  await visibleScreen(page).getByRole('button', { name: 'Settings' }).click();
  const hub = await expectScreen(page, 'home.settings');
  await hub.getByText('Nobody sees your profile until you set your birthday.').waitFor();
  await hub.getByRole('button', { name: 'Edit Profile' }).click();
  const profile = await expectScreen(page, 'home.profile');
  await profile.getByRole('button', { name: 'Birthday' }).click();
  const picker = page.getByRole('dialog', { name: 'Date picker' });
  const field = picker.getByLabel('Date');
  const today = new Date();
  // Built from local date parts, since an ISO string is in UTC and can name the neighbouring day
  // around midnight. Months count from zero, so March is 2 and becomes "03".
  const todayText = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  expect(await field.getAttribute('max')).toBe(todayText);
  await field.fill(birthday);
  await expectAccessible(page, 'the date field of the browser build');
  await screenshot(page, 'browser-date-picker');
  // The dialog is the app's, not the browser's: its buttons in the app's pink and font.
  const drawn = await picker.getByRole('button', { name: 'DONE' }).evaluate((el) => {
    // A probe element resolves the theme variables to computed values, the same form the button's
    // own style is read in. It has to be in the document to have computed styles, and they are
    // live, so they are copied before it is removed.
    const probe = document.body.appendChild(document.createElement('span'));
    probe.style.cssText = 'color:var(--ion-color-primary);font-family:var(--ion-font-family)';
    const app = getComputedStyle(probe);
    const wanted = { color: app.color, font: app.fontFamily };
    probe.remove();
    const own = getComputedStyle(el);
    return { own: { color: own.color, font: own.fontFamily }, wanted };
  });
  expect(drawn.own).toEqual(drawn.wanted);
  await picker.getByRole('button', { name: 'DONE' }).click();
  await picker.waitFor({ state: 'hidden' });
  // The field takes 1993-03-14, while the profile shows 03/14/1993.
  const [year, month, day] = birthday.split('-');
  await profile.getByText(`${month}/${day}/${year}`).waitFor();
  // Leaving the profile screen stores it.
  await profile.getByRole('button', { name: 'Settings hub' }).click();
  await expectScreen(page, 'home.settings');
  // Polled because `count()` returns at once, without waiting for the hint to disappear.
  await expect.poll(() => visibleScreen(page).getByText('Nobody sees your profile until you set your birthday.').count()).toBe(0);
}

async function goExplore(page: Page): Promise<void> {
  await visibleScreen(page).getByRole('button', { name: 'Explore' }).click();
  await expectScreen(page, 'home.explore');
}

describe('the browser build, as two newcomers use it', () => {
  test('both give gender and birthday in the app, see each other, match and chat', async ({ openPhone }) => {
    // Six hex digits keep names and phone ids apart between runs; they also need no escaping in
    // the patterns below.
    const suffix = randomBytes(3).toString('hex');
    const him: Person = { first: 'Anselm', last: `Web${suffix}`, gender: 'male', birthday: '1993-03-14' };
    const her: Person = { first: 'Brigid', last: `Web${suffix}`, gender: 'female', birthday: '1996-11-30' };
    const age = (person: Person) => {
      const [y, m, d] = person.birthday.split('-').map(Number);
      // Local midnight of the birthday: 1996-11-30 becomes `new Date(1996, 10, 30)`.
      return ageAt(new Date(y, m - 1, d).getTime(), Date.now());
    };
    // A town of their own, so that no other journey's people are in these decks.
    const here: [number, number] = [-54.8019, -68.303];

    const a = await openPhone(`web-a-${suffix}`, 'browser');
    const b = await openPhone(`web-b-${suffix}`, 'browser');
    await placePhone(a, ...here);
    // A hundredth of a degree of latitude is roughly 1.1 km.
    await placePhone(b, here[0] + 0.01, here[1]);
    await signUpInUi(a, him);
    await signUpInUi(b, her);
    // He sets his birthday and waits on the hub; she sets hers and her deck shows him.
    await setBirthday(a, him.birthday);
    await setBirthday(b, her.birthday);
    await goExplore(b);
    const cardOf = (page: Page) => visibleScreen(page).locator('article.card').first();
    // The browser build takes the sign-in's display name whole.
    await expect.poll(() => cardOf(b).getAttribute('aria-label'), { timeout: 20000 }).toMatch(new RegExp(`^${him.first} ${him.last}, ${age(him)}, \\d+\\.\\d\\d km away$`));
    await goExplore(a);
    await expect.poll(() => cardOf(a).getAttribute('aria-label'), { timeout: 20000 }).toMatch(new RegExp(`^${her.first} ${her.last}, ${age(her)}, \\d+\\.\\d\\d km away$`));

    const [idA, idB] = [await getSession(a, `web-a-${suffix}`, 'uid'), await getSession(b, `web-b-${suffix}`, 'uid')];
    await visibleScreen(b).getByRole('button', { name: 'Like' }).click();
    // Her emptied deck shows that her like was taken before he presses his, so his like completes
    // the pair and the sheet opens on his page.
    await visibleScreen(b).getByText('Waiting available matches for you.').waitFor();
    await visibleScreen(a).getByRole('button', { name: 'Like' }).click();
    const sheet = a.locator('ion-modal').filter({ visible: true });
    await sheet.getByRole('heading', { name: "It's a Duva!" }).waitFor({ timeout: 15000 });
    await expectAccessible(a, 'the match sheet of the browser build');
    await sheet.getByRole('button', { name: 'Send Message' }).click();

    // A conversation's address ends in the other person's uid: hers on his page, his on hers.
    await expect.poll(() => new URL(a.url()).hash, { timeout: 15000 }).toBe(`#/home/messaging/${idB}`);
    const onA = visibleScreen(a);
    await onA.locator('ion-textarea textarea').fill('Hello from a laptop');
    await onA.getByRole('button', { name: 'Send' }).click();
    await onA.locator('.bubble.message-mine', { hasText: 'Hello from a laptop' }).waitFor({ timeout: 15000 });

    // Her matches screen lists the conversation; it opens on his message.
    await visibleScreen(b).getByLabel('News', { exact: true }).waitFor({ timeout: 15000 });
    await visibleScreen(b).getByRole('button', { name: 'Matches' }).click();
    await expectScreen(b, 'home.matches');
    await visibleScreen(b).getByRole('list', { name: 'Messages' }).getByText('Hello from a laptop').click();
    await expect.poll(() => new URL(b.url()).hash, { timeout: 15000 }).toBe(`#/home/messaging/${idA}`);
    await visibleScreen(b).locator('.bubble', { hasText: 'Hello from a laptop' }).waitFor({ timeout: 15000 });
    await expectAccessible(b, 'a conversation in the browser build');
  });
});
