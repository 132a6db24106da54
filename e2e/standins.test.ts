/*
 * Exercises the login windows of the services server without going through the app's own sign-in
 * button. Each window test opens a window from the app's page, clicks through it, and inspects the
 * message it posts back. A state value unique to the test goes out in the address and picks the
 * matching reply. Access tokens from the replies are then used on the graph endpoints to read back
 * the account behind them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject } from 'vitest';

import { screenshot, test } from './helpers';

const PERMISSIONS = 'public_profile,email,user_birthday,user_photos,user_likes';

/** Opens a window from the app's page and resolves with the first message it gets from the services origin. */
async function openFromApp(page: Page, address: string, state: string) {
  // Reduces the address to scheme, host and port, the form in which event.origin arrives, so that
  // the two can be compared directly.
  const services = new URL(inject('servicesUrl')).origin;
  // The listener must be in place before the window opens, or an early message would be lost. The
  // promise is stored on the page's window and not returned, because evaluate would wait for a
  // returned promise and the window would never be opened. Messages with another origin or state
  // are ignored, and optional chaining copes with messages that carry no data.
  await page.evaluate(
    ([origin, wanted]) => {
      (window as unknown as { received: Promise<unknown> }).received = new Promise((resolve) => {
        window.addEventListener('message', (event) => {
          if (event.origin === origin && (event.data as { state?: string })?.state === wanted) resolve(event.data);
        });
      });
    },
    [services, state] as const,
  );
  // void discards the window handle, so evaluate has no result to carry back to the test.
  const [popup] = await Promise.all([page.context().waitForEvent('page'), page.evaluate((url) => void window.open(url, 'login', 'width=420,height=760'), address)]);
  await popup.waitForLoadState();
  // received is a function, so the test can click first and wait for the message afterwards. It
  // may be called repeatedly, as each call reads the same stored promise, but a reload of the page
  // would lose that promise.
  return { popup, received: () => page.evaluate(() => (window as unknown as { received: Promise<Record<string, any>> }).received) };
}

/** Clicks a button that makes its window close itself, which may cut the click's own completion short. */
async function clickClosing(popup: Page, name: string): Promise<void> {
  await popup
    .getByRole('button', { name })
    .click()
    .catch((error: unknown) => {
      if (!popup.isClosed()) throw error;
    });
}

function dialogAddress(page: Page, state: string) {
  const url = new URL(`${inject('servicesUrl')}/facebook/dialog/oauth`);
  // Resolving '/' against the page's address drops its path, query and hash, leaving the root of
  // the app's origin as the return address. URLSearchParams takes care of encoding the colons,
  // slashes and commas.
  url.search = new URLSearchParams({ client_id: 'duvalo', redirect_uri: new URL('/', page.url()).toString(), state, scope: PERMISSIONS, response_type: 'token' }).toString();
  return url.toString();
}

/** Opens the login dialog from the app and fills the new account's name on its create form. */
async function createAccountForm(page: Page, state: string, first: string, last: string) {
  // The same state goes into the address and into the message filter; if they differed, received
  // would never resolve.
  const dialog = await openFromApp(page, dialogAddress(page, state), state);
  await dialog.popup.getByText('Create a new account').click();
  await dialog.popup.getByLabel('First name').fill(first);
  await dialog.popup.getByLabel('Last name').fill(last);
  return dialog;
}

async function graph(path: string, token: string) {
  // The token joins an existing query with '&' and otherwise starts one with '?': me?fields=gender
  // continues with &access_token=. The status is not checked, so an error answer shows up as
  // unexpected fields in the caller's comparison.
  const answer = await fetch(`${inject('servicesUrl')}/graph/v19.0/${path}${path.includes('?') ? '&' : '?'}access_token=${token}`);
  return (await answer.json()) as Record<string, any>;
}

describe('Facebook login window', () => {
  test('hands the access token of a picked account to the opening page', async ({ openPhone }) => {
    const page = await openPhone('fb');
    // The login window names its icon, so a browser does not ask for a missing one; all it asks for is there.
    const missing: string[] = [];
    // Listens on the whole context, so it also hears the login window, and is registered before
    // that window opens to catch its first requests.
    page.context().on('response', (response) => void (response.status() >= 400 && missing.push(`${response.status()} ${response.url()}`)));
    const { popup, received } = await openFromApp(page, dialogAddress(page, 'state-1'), 'state-1');
    await popup.getByText('Lena Vogel').click();
    const icon = await popup.locator('link[rel=icon]').getAttribute('href');
    // Fetched directly, since the list above holds only what the browser itself asked for. Without
    // an icon link the address falls back to the login page, whose content type would not be that
    // of an SVG picture.
    const iconAnswer = await fetch(new URL(icon ?? '', popup.url()));
    expect([iconAnswer.status, iconAnswer.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    expect(missing).toEqual([]);
    await screenshot(popup, 'facebook-login');
    await clickClosing(popup, 'Continue');
    const result = await received();
    expect(result).toMatchObject({ source: 'duvalo-facebook-login', state: 'state-1', granted_scopes: PERMISSIONS });
    // Using the token on the graph shows that it belongs to the account picked in the window,
    // which its mere presence in the message would not.
    expect((await graph('me?fields=first_name,gender', result.access_token)).first_name).toBe('Lena');
    // Polled because the message can reach the opener before the window has finished closing.
    await expect.poll(() => popup.isClosed()).toBe(true);
  });

  test('reports a cancel as an error', async ({ openPhone }) => {
    const page = await openPhone('fb-cancel');
    const { popup, received } = await openFromApp(page, dialogAddress(page, 'state-2'), 'state-2');
    await clickClosing(popup, 'Cancel');
    expect(await received()).toMatchObject({ error: 'access_denied', error_reason: 'user_denied', state: 'state-2' });
    // toMatchObject ignores additional fields, so the absence of a token needs a check of its own.
    expect(await received()).not.toHaveProperty('access_token');
  });

  test('creates an account with chosen pictures and without the unset fields', async ({ openPhone }) => {
    const { popup, received } = await createAccountForm(await openPhone('fb-new'), 'state-3', 'Nia', 'Okafor');
    await popup.getByLabel('E-mail').fill('nia@example.com');
    await popup.getByLabel('picture 5004').check();
    await popup.getByLabel('picture 5002').check();
    await screenshot(popup, 'facebook-create-account');
    await clickClosing(popup, 'Continue');
    const { access_token } = await received();
    const profile = await graph('me/?fields=email,first_name,last_name,gender,birthday,albums,likes.limit(100)', access_token);
    expect(profile).toMatchObject({ first_name: 'Nia', last_name: 'Okafor', email: 'nia@example.com' });
    // Fields left unset on the form must be missing altogether; an empty string or an empty list
    // would fail here.
    for (const field of ['gender', 'birthday', 'likes']) expect(profile).not.toHaveProperty(field);
    const photos = await graph(`${profile.albums.data[0].id}/photos?fields=name,source,id&limit=6`, access_token);
    expect(photos.data).toHaveLength(2);
  });

  test('offers the pictures that fit the gender picked, and lets go of one that does not', async ({ openPhone }) => {
    const { popup, received } = await createAccountForm(await openPhone('fb-gender'), 'state-4', 'Ada', 'Byron');
    // Reads the picture numbers still on offer, in page order. Hidden labels are skipped, so the
    // list follows the gender filter.
    const offered = () => popup.locator('label.pic:not([hidden]) input').evaluateAll((boxes) => boxes.map((box) => Number((box as HTMLInputElement).value)));
    expect(await offered()).toHaveLength(12);
    // An odd number is ticked on purpose: choosing female leaves only the even ones, so this
    // choice has to be hidden and unticked.
    await popup.getByLabel('picture 5001').check();
    await popup.locator('#gender').selectOption('female');
    expect(await offered()).toEqual([5002, 5004, 5006, 5008, 5010, 5012]);
    expect(await popup.getByLabel('picture 5001').isChecked()).toBe(false);
    await popup.getByLabel('picture 5006').check();
    await screenshot(popup, 'facebook-create-account-female');
    await clickClosing(popup, 'Continue');
    const { access_token } = await received();
    const profile = await graph('me/?fields=gender,albums', access_token);
    expect(profile.gender).toBe('female');
    const photos = await graph(`${profile.albums.data[0].id}/photos?fields=name,source,id&limit=6`, access_token);
    // One photo, 5006, is what remains. Had 5001 stayed ticked while hidden, the album would hold
    // two.
    expect(photos.data).toHaveLength(1);
  });
});

describe('sign-in pop-up of the browser build', () => {
  test('signs in through Facebook and hands the user to the opening page', async ({ openPhone }) => {
    const page = await openPhone('popup');
    const origin = new URL(page.url()).origin;
    // The opener's origin travels as a query value and is encoded because it contains a colon and
    // slashes.
    const address = `${inject('servicesUrl')}/auth/popup?origin=${encodeURIComponent(origin)}&state=popup-1`;
    const { popup, received } = await openFromApp(page, address, 'popup-1');
    // The account list appears in this same window, so one popup handle serves for the whole
    // sign-in.
    await popup.getByText('Maya Chen').click();
    await clickClosing(popup, 'Continue');
    const { user } = await received();
    expect(user).toMatchObject({ displayName: 'Maya Chen', email: 'maya.chen@example.com', photoURL: expect.stringMatching(/\/facebook\/photos\/\d+\.jpg$/) });
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
  });

  test('reports a cancel in the Facebook window as a failed sign-in', async ({ openPhone }) => {
    const page = await openPhone('popup-cancel');
    const origin = new URL(page.url()).origin;
    const { popup, received } = await openFromApp(page, `${inject('servicesUrl')}/auth/popup?origin=${encodeURIComponent(origin)}&state=popup-2`, 'popup-2');
    await clickClosing(popup, 'Cancel');
    const reply = await received();
    expect(reply).toMatchObject({ source: 'duvalo-auth', error: { code: 'auth/popup-closed-by-user' } });
    expect(reply).not.toHaveProperty('user');
  });

  test('refuses to open for an origin off this machine', async () => {
    // With manual redirects a redirect would show up as its own status instead of being followed,
    // so 400 has to be the endpoint's direct answer.
    const answer = await fetch(`${inject('servicesUrl')}/auth/popup?origin=${encodeURIComponent('https://evil.example')}&state=x`, { redirect: 'manual' });
    expect(answer.status).toBe(400);
  });
});
