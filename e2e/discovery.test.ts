import { randomBytes } from 'node:crypto';

import { distanceBetween } from 'geofire-common';
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';

import { ageAt } from '../src/model/profile';
import { coarsePosition } from '../src/platform/coarse';

import { adminRest, expectAccessible, expectScreen, getSession, type Person, placePhone, screenshot, seedCandidate, signUp, TARGETS, test, visibleScreen } from './helpers';

/** The card on top of the deck. */
const topCard = (page: Page): Locator => visibleScreen(page).locator('article.card').first();

/** Drags the top card by `dx` pixels; `hold` runs while the finger is still down, past the throw point. */
async function swipe(page: Page, dx: number, hold?: () => Promise<void>): Promise<void> {
  // A tab behind another draws no frames, and each step of a drag there waits about a second for its input to land.
  await page.bringToFront();
  const box = await topCard(page).boundingBox();
  if (!box) throw new Error('no card to swipe');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx * 0.3, y + 4, { steps: 6 });
  await page.mouse.move(x + dx, y + 12, { steps: 12 });
  await hold?.();
  await page.mouse.up();
}

/** Writes a complete candidate straight into the database, as her own phone would have after sign-up. */
async function placeCandidate(uid: string, first: string, at: [number, number]): Promise<void> {
  await seedCandidate(uid, first, 26, at, '#8fb3d9');
}

async function cssVar(card: Locator, name: string): Promise<number> {
  return card.evaluate((el, n) => Number(getComputedStyle(el).getPropertyValue(n) || 0), name);
}

describe('discovery on two simulated phones', () => {
  // On the browser build (hosted SDKs on the embedded backend) the same road, without the push: no push there.
  test.for(TARGETS)('two people nearby see each other, like each other, and the first gets the match push and opens matches (%s)', async (target, { openPhone }) => {
    const suffix = randomBytes(3).toString('hex');
    const shot = (page: Page, name: string) => (target === 'local' ? screenshot(page, name) : Promise.resolve());
    const him: Person = { first: 'Quentin', last: `Deck${suffix}`, gender: 'male', birthday: '1994-05-20' };
    const her: Person = { first: 'Rosalind', last: `Deck${suffix}`, gender: 'female', birthday: '1997-08-02' };
    // Whole years, as their phones keep them (in January 2027 she is 29, though born in 1997).
    const herAge = ageAt(new Date(1997, 7, 2).getTime(), Date.now());
    const hisAge = ageAt(new Date(1994, 4, 20).getTime(), Date.now());

    // Each target's run in its own town, so that neither deck holds the other run's people.
    const south = target === 'local' ? 0 : -5;
    const [here, there]: [number, number][] = [[48.8566 + south, 2.3522], [48.8606 + south, 2.3376]];
    // Someone already there: her card on his deck shows that his search is open before Rosalind signs up.
    const scout = `Scout${suffix}`;
    await placeCandidate(`scout-${suffix}`, scout, [here[0] - 0.01, here[1]]);
    const a = await openPhone(`deck-a-${suffix}`, target);
    await placePhone(a, ...here);
    await signUp(a, him);
    const screenA = visibleScreen(a);
    const cardsA = screenA.locator('article.card');
    await expect.poll(() => topCard(a).getAttribute('aria-label'), { timeout: 15000 }).toMatch(new RegExp(`^${scout}, 26, \\d+\\.\\d\\d km away$`));

    // She signs up beside his open deck: her card joins it, with no reload and no change of screen.
    const b = await openPhone(`deck-b-${suffix}`, target);
    await placePhone(b, ...there);
    await signUp(b, her);
    const [idA, idB] = [await getSession(a, `deck-a-${suffix}`, 'uid'), await getSession(b, `deck-b-${suffix}`, 'uid')];
    if (target === 'browser') {
      // The browser build's newcomer has her birthday only after signing up (see signUp): his deck passed her by.
      // After a reload the deck's order is the order its reads come back in, so the scout is passed beforehand.
      await adminRest('PUT', `likes/${idA}/scout-${suffix}`, false);
      await a.reload();
      await expect.poll(() => cardsA.count(), { timeout: 15000 }).toBe(1);
    } else {
      await expect.poll(() => cardsA.count(), { timeout: 15000 }).toBe(2);
      await expectScreen(a, 'home.explore');
      await screenA.getByRole('button', { name: 'Nope' }).click();
    }
    // Positions are stored coarse: the card shows the distance of the two cells.
    const apart = `${distanceBetween(coarsePosition(idA!, here), coarsePosition(idB!, there)).toFixed(2)} km away`;
    await expectScreen(a, 'home.explore');
    const herCard = topCard(a);
    await expect.poll(() => herCard.getAttribute('aria-label'), { timeout: 15000 }).toBe(`Rosalind, ${herAge}, ${apart}`);
    await expect.poll(() => herCard.innerText()).toContain(apart);
    // Its two counts are read with what they count, not as bare numbers after an icon.
    expect(await herCard.locator('.counts').textContent()).toMatch(/^\s*Photos: \d+\s*Shared likes: \d+\s*$/);
    const hisCard = topCard(b);
    await expect.poll(() => hisCard.getAttribute('aria-label'), { timeout: 15000 }).toBe(`Quentin, ${hisAge}, ${apart}`);
    await shot(a, 'discovery-deck');
    await expectAccessible(a, 'the deck');

    // The profile sheet: no about text and no shared likes show only the photos, the name and the distance.
    await herCard.click();
    const sheet = a.locator('ion-modal').filter({ visible: true });
    await sheet.getByRole('heading', { name: `Rosalind, ${herAge}` }).waitFor();
    await sheet.getByText(apart).waitFor();
    expect(await sheet.getByText('Interests').count()).toBe(0);
    await shot(a, 'discovery-profile-sheet');
    await expectAccessible(a, 'the profile sheet');
    // The focus goes into the sheet, Escape closes it, and the focus comes back to her card.
    const focusIn = (selector: string) => a.evaluate((s) => !!document.activeElement?.closest(s), selector);
    await expect.poll(() => focusIn('ion-modal')).toBe(true);
    await a.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => focusIn('article.card')).toBe(true);
    // From the keyboard, the card opens it again; the sheet's button closes it.
    await a.keyboard.press('Enter');
    await sheet.getByRole('heading', { name: `Rosalind, ${herAge}` }).waitFor();
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'hidden' });

    // The marks and the like button follow the drag; a throw to the right likes her.
    await swipe(a, 240, async () => {
      expect(await cssVar(herCard, '--like')).toBeGreaterThan(0.9);
      expect(await cssVar(herCard, '--nope')).toBe(0);
      await expect.poll(() => screenA.getByRole('button', { name: 'Like' }).getAttribute('class')).toContain('zoom');
      await shot(a, 'discovery-drag');
    });
    await screenA.getByText('Waiting available matches for you.').waitFor();
    await screenA.getByText('Please wait...').waitFor();
    expect(await screenA.getByRole('button', { name: 'Like' }).isDisabled()).toBe(true);
    const ownPhoto = await getSession(a, `deck-a-${suffix}`, 'photo');
    await expect
      .poll(() => screenA.getByRole('img', { name: 'Your photo' }).evaluate((el) => getComputedStyle(el).backgroundImage))
      .toContain(ownPhoto ?? 'no photo in the session');
    await shot(a, 'discovery-waiting');
    await expectAccessible(a, 'the waiting view');
    // She has not decided yet: no match sheet on his phone.
    expect(await a.getByText("It's a Duva!").filter({ visible: true }).count()).toBe(0);

    if (target === 'local') {
      await a.getByRole('button', { name: 'Send app to background' }).click();
      await a.getByRole('dialog', { name: 'Home screen' }).waitFor();
    }

    await swipe(b, 240);
    const match = b.locator('ion-modal').filter({ visible: true });
    await match.getByRole('heading', { name: "It's a Duva!" }).waitFor();
    await match.getByText('You and Quentin have liked each other.').waitFor();
    await shot(b, 'discovery-match-sheet');
    await expectAccessible(b, 'the match sheet');

    if (target === 'local') {
      const tray = a.getByRole('region', { name: 'Notifications' });
      const push = tray.getByRole('button').filter({ hasText: 'You matched with Rosalind. Click to chat now!' });
      await push.waitFor({ timeout: 15000 });
      await shot(a, 'discovery-push');
      await push.click();
    } else {
      await visibleScreen(a).getByLabel('News', { exact: true }).waitFor({ timeout: 15000 });
      await visibleScreen(a).getByRole('button', { name: 'Matches' }).click();
    }
    await expect.poll(() => new URL(a.url()).hash, { timeout: 15000 }).toBe('#/home/matches');
    await visibleScreen(a).getByText('Rosalind').first().waitFor({ timeout: 15000 });
    await expectScreen(a, 'home.matches');
    await expectAccessible(a, 'the matches screen with a new match');

    // Keep Duvaloing closes the sheet; the new match lights the dot of the matches button.
    await match.getByRole('button', { name: 'Keep Duvaloing' }).click();
    await match.waitFor({ state: 'hidden' });
    await visibleScreen(b).getByLabel('News', { exact: true }).waitFor({ timeout: 15000 });
    await visibleScreen(b).getByRole('button', { name: 'Matches' }).click();
    await expect.poll(() => new URL(b.url()).hash, { timeout: 15000 }).toBe('#/home/matches');

    const uidA = await getSession(a, `deck-a-${suffix}`, 'uid');
    const uidB = await getSession(b, `deck-b-${suffix}`, 'uid');
    const read = (path: string) => adminRest('GET', path);
    expect(await read(`likes/${uidA}/${uidB}`)).toBe(true);
    expect(await read(`likes/${uidB}/${uidA}`)).toBe(true);
    for (const path of [`matches/${uidA}/${uidB}`, `matches/${uidB}/${uidA}`]) {
      expect(await read(path)).toEqual({ isNew: true, timestamp: expect.any(Number) });
    }
  });

  test('a button pressed while a thrown card is still flying out decides on the next card', async ({ openPhone }) => {
    const suffix = randomBytes(3).toString('hex');
    const spot: [number, number] = [59.9139, 10.7522];
    const [ida, idb] = [`ida-${suffix}`, `idb-${suffix}`];
    await placeCandidate(ida, `Ida${suffix}`, spot);
    await placeCandidate(idb, `Idb${suffix}`, [spot[0] + 0.01, spot[1]]);

    const phone = `flight-${suffix}`;
    const page = await openPhone(phone);
    await placePhone(page, ...spot);
    await signUp(page, { first: 'Sverre', last: `Flight${suffix}`, gender: 'male', birthday: '1995-06-01' });
    const cards = visibleScreen(page).locator('article.card');
    await expect.poll(() => cards.count(), { timeout: 15000 }).toBe(2);
    const first = (await cards.first().getAttribute('aria-label'))?.startsWith(`Ida${suffix}`) ? ida : idb;
    const second = first === ida ? idb : ida;

    // The finger throws the top card to the left; the like button is pressed in the same moment, while that card
    // is still on its way out of sight.
    const box = await cards.first().boundingBox();
    if (!box) throw new Error('no card to throw');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 240, y + 10, { steps: 12 });
    const inFlight = await page.evaluate(
      ([endX, endY]) => {
        document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: endX, clientY: endY, button: 0 }));
        const flying = document.querySelector('article.card[data-thrown]') !== null;
        const like = [...document.querySelectorAll<HTMLButtonElement>('button[aria-label="Like"]')].find((b) => b.offsetParent !== null);
        like?.click();
        return flying;
      },
      [x - 240, y + 10],
    );
    expect(inFlight).toBe(true);
    await page.mouse.up();

    const me = await getSession(page, phone, 'uid');
    await expect.poll(() => adminRest('GET', `likes/${me}`)).toEqual({ [first]: false, [second]: true });
    await visibleScreen(page).getByText('Waiting available matches for you.').waitFor();
  });
  test('a deck refilled on re-entry starts empty, and a search that finds nobody says so and leads to the settings', async ({ openPhone }) => {
    const suffix = randomBytes(3).toString('hex');
    const spot: [number, number] = [60.3913, 5.3221];
    await placeCandidate(`ola-${suffix}`, `Ola${suffix}`, spot);
    const phone = `refill-${suffix}`;
    const page = await openPhone(phone);
    await placePhone(page, ...spot);
    await signUp(page, { first: 'Trond', last: `Refill${suffix}`, gender: 'male', birthday: '1996-02-10' });
    const cards = visibleScreen(page).locator('article.card');
    await expect.poll(() => cards.count(), { timeout: 15000 }).toBe(1);

    // From here on, any card that sets off on a flight (the throw sets its pointer events to none) is counted.
    await page.evaluate(() => {
      const seen = new Set<Element>();
      (window as unknown as { flights: number }).flights = 0;
      new MutationObserver((changes) => {
        for (const change of changes) {
          const el = change.target as HTMLElement;
          if (el.matches('article.card') && el.style.pointerEvents === 'none' && !seen.has(el)) {
            seen.add(el);
            (window as unknown as { flights: number }).flights++;
          }
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['style'] });
    });
    await visibleScreen(page).getByRole('button', { name: 'Matches' }).click();
    await expectScreen(page, 'home.matches');
    await visibleScreen(page).getByRole('button', { name: 'Explore' }).click();
    await expectScreen(page, 'home.explore');
    await expect.poll(() => cards.count(), { timeout: 15000 }).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { flights: number }).flights)).toBe(0);

    // The only person around is decided: the next search ends without a card.
    const nobody = visibleScreen(page).getByRole('button', { name: 'Nobody nearby fits your settings. Change them' });
    expect(await nobody.count()).toBe(0);
    await visibleScreen(page).getByRole('button', { name: 'Nope' }).click();
    await nobody.waitFor({ timeout: 15000 });
    await visibleScreen(page).getByText('Please wait...').waitFor();
    await nobody.click();
    await expectScreen(page, 'home.usersettings');
  });
});
