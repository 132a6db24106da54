/*
 * Follows a simulated phone from start-up: without a uid in its session it lands on welcome, with
 * one on home.explore. The tests change state through the session helpers or the phone's own
 * controls, then reload or restart to see what the app picks up again. A phone's name selects its
 * session, so the tests keep to different names. Screens change asynchronously, which is why most
 * checks wait or poll instead of reading once.
 */
import { describe, expect, inject } from 'vitest';

import { expectAccessible, expectScreen, getSession, screenshot, setSession, test, visibleScreen } from './helpers';

describe('start-up on a simulated phone', () => {
  test('a fresh phone opens on welcome', async ({ openPhone }) => {
    const page = await openPhone('fresh');
    const screen = await expectScreen(page, 'welcome');
    await expect.poll(() => page.title()).toBe('Duvalo');
    await screen.getByRole('button', { name: 'Log In with Facebook' }).waitFor();
    await screenshot(page, 'welcome');
  });

  test('a phone whose session holds a uid opens home.explore, and a reload keeps it there', async ({ openPhone }) => {
    const page = await openPhone('signed');
    await expectScreen(page, 'welcome');
    // The app is already running on welcome when the uid is written, so the reload below is what
    // has to pick it up.
    await setSession(page, 'signed', 'uid', 'e2e-user');

    await page.reload();
    await expectScreen(page, 'home.explore');
    await screenshot(page, 'home.explore');
    // This second reload starts from the home.explore address, where the first one started from
    // welcome.
    await page.reload();
    await expectScreen(page, 'home.explore');
  });

  test('a back gesture after signing in leaves the app instead of stranding the phone on welcome', async ({ openPhone }) => {
    const page = await openPhone('back');
    await expectScreen(page, 'welcome');
    // The wait for the login page is registered before the click. Started after it, the wait could
    // miss a page that had already opened and run into its timeout.
    const [login] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: 'Log In with Facebook' }).click()]);
    // An account no other journey signs in with: the newcomer journey, running beside this one, creates Lena's.
    await login.getByText('Priya Nair').click();
    // The login page closes itself on this click, which may cut the click's own completion short.
    await login
      .getByRole('button', { name: 'Continue' })
      .click()
      .catch((error: unknown) => {
        // Only an error from a page that is already closed is dropped; a click that fails while
        // the page is still open fails the test.
        if (!login.isClosed()) throw error;
      });
    // The forward transition from welcome shows both screens for a moment.
    await expect.poll(() => new URL(page.url()).hash, { timeout: 15000 }).toBe('#/home/explore');
    await expect.poll(() => visibleScreen(page).count(), { timeout: 15000 }).toBe(1);
    await expectScreen(page, 'home.explore');

    // A new tab holds about:blank before its first address, so landing there shows that signing in
    // left no welcome entry in the history.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await page.goForward();
    await expectScreen(page, 'home.explore');
  });
});

describe('the two-phones page', () => {
  test('two phones in one browser keep separate sessions', async ({ context }) => {
    const page = await context.newPage();
    await page.setViewportSize({ width: 880, height: 900 });
    await page.goto(`${inject('appUrl')}phones.html`);
    // A frame that was just added or restarted has no address for a moment: wait for it.
    const frame = async (name: string) => {
      // `canParse` comes first because `new URL` throws on an empty address. The search runs anew
      // on each call, so a restarted phone is found by its current frame.
      const find = () =>
        page.frames().find((f) => URL.canParse(f.url()) && new URL(f.url()).searchParams.get('phone') === name);
      await expect.poll(() => find() !== undefined).toBe(true);
      return find()!;
    };
    // The count includes the page's own main frame: 1 plus phones a and b gives 3, and the added
    // phone c makes it 4.
    await expect.poll(() => page.frames().length).toBe(3);
    await expectScreen(await frame('a'), 'welcome');
    await expectScreen(await frame('b'), 'welcome');

    // Only phone a gets a uid and a restart, so b has to stay on welcome with no uid of its own.
    await setSession(page, 'a', 'uid', 'user-a');
    await page.getByRole('region', { name: 'Phone a' }).getByRole('button', { name: 'Restart' }).click();
    await expectScreen(await frame('a'), 'home.explore');
    await expectScreen(await frame('b'), 'welcome');
    expect(await getSession(page, 'b', 'uid')).toBeNull();
    await screenshot(page, 'phones');

    await page.getByRole('button', { name: 'Add a phone' }).click();
    await expect.poll(() => page.frames().length).toBe(4);
    await expectScreen(await frame('c'), 'welcome');
    // Adding a phone leaves the running ones as they were.
    await expectScreen(await frame('a'), 'home.explore');
  });
});

describe('the simulated phone', () => {
  test('goes to the background and back, and keeps its position setting over a reload', async ({ openPhone }) => {
    const page = await openPhone('chrome');
    await expectScreen(page, 'welcome');

    await page.getByRole('button', { name: 'Send app to background' }).click();
    const home = page.getByRole('dialog', { name: 'Home screen' });
    await home.waitFor();
    await screenshot(page, 'background');
    await expectAccessible(page, 'the home screen of the phone');
    await home.getByRole('button', { name: 'Duvalo' }).click();
    await home.waitFor({ state: 'hidden' });
    await visibleScreen(page).first().waitFor();

    await page.getByRole('button', { name: 'Position' }).click();
    const form = page.getByRole('form', { name: 'Position of this phone' });
    await form.getByLabel('Latitude').fill('48.8566');
    await form.getByLabel('Longitude').fill('2.3522');
    await form.getByLabel('Position service').selectOption('fail');
    await form.getByRole('button', { name: 'Set position' }).click();
    await form.waitFor({ state: 'hidden' });

    await page.reload();
    await expectScreen(page, 'welcome');
    // `form` is a locator and is resolved at each use, so the one made before the reload finds the
    // form opened here.
    await page.getByRole('button', { name: 'Position' }).click();
    expect(await form.getByLabel('Latitude').inputValue()).toBe('48.8566');
    expect(await form.getByLabel('Position service').inputValue()).toBe('fail');
  });
});
