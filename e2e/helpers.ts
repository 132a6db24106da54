// Fixtures and Ionic-aware helpers for the browser journeys. Ionic keeps hidden pages in the DOM, so screens are
// located among the visible pages only; screenshots wait for transitions to end.
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type BrowserContext, type Frame, type Locator, type Page } from 'playwright-core';
import { expect, inject, test as base } from 'vitest';

import { geohashForLocation } from 'geofire-common';
import { subMonths, subYears } from 'date-fns';

import { ageAt, splitProfile } from '../src/model/profile';
import { newProfilePhotos, newUserProfile, newUserProperties } from '../src/model/records';
import { coarsePosition } from '../src/platform/coarse';
import { phoneStorageKey } from '../src/platform/phone';
import type { SessionKey } from '../src/platform/session';

export const SCREENSHOT_DIR = fileURLToPath(new URL('./screenshots/', import.meta.url));

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((path): path is string => !!path && existsSync(path));
  if (!found) throw new Error('No chromium found: install Debian\'s (apt-get install -y chromium) or set CHROMIUM_PATH');
  return found;
}

/** Addresses of the screens, as the hash routing shows them. */
export const SCREEN_ADDRESSES = {
  welcome: '#/welcome',
  'home.explore': '#/home/explore',
  'home.settings': '#/home/settings',
  'home.profile': '#/home/profile',
  'home.usersettings': '#/home/usersettings',
  'home.matches': '#/home/matches',
} as const;
export type ShownScreen = keyof typeof SCREEN_ADDRESSES;

type Surface = Page | Frame;

/** The builds the journeys run on: `local` (the simulated phone), and `browser` built for the embedded backend,
 * which runs the hosted SDKs against it and takes the browser build's paths (pop-up sign-in, no push). */
export type Target = 'local' | 'browser';
export const TARGETS: readonly Target[] = ['local', 'browser'];
const targetOf = new WeakMap<Page, Target>();

interface Fixtures {
  context: BrowserContext;
  /** Opens the app as the simulated phone `name` (its own session, position and badge); on the browser target
   * as a browser profile of its own, since a browser gives every tab of a profile the same position. */
  openPhone: (name: string, target?: Target) => Promise<Page>;
}

const CONTEXT_OPTIONS = { viewport: { width: 390, height: 800 }, reducedMotion: 'reduce' } as const;
/** Opens one more browser profile, shown and checked with the test's own context. */
const profilesOf = new WeakMap<BrowserContext, () => Promise<BrowserContext>>();

export const test = base.extend<{ $test: Fixtures; $worker: { browser: Browser } }>({
  browser: [
    // eslint-disable-next-line no-empty-pattern -- vitest reads a fixture's dependencies from this pattern
    async ({}, use) => {
      const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
  context: async ({ browser, task }, use) => {
    // A fresh context is a fresh browser profile: no phone has a session yet.
    const context = await browser.newContext(CONTEXT_OPTIONS);
    const uncaught: string[] = [];
    const watch = (c: BrowserContext) => c.on('page', (page) => page.on('pageerror', (error) => uncaught.push(`${page.url()}: ${error.message}`)));
    watch(context);
    const profiles: BrowserContext[] = [];
    profilesOf.set(context, async () => {
      const profile = await browser.newContext({ ...CONTEXT_OPTIONS, permissions: ['geolocation'], geolocation: { latitude: 0, longitude: 0 } });
      // As if the database socket had failed once: the SDK would then keep to long-polling, which nothing here
      // serves, unless the build forces WebSockets.
      await profile.addInitScript(() => {
        if (location.protocol === 'http:') localStorage.setItem('firebase:previous_websocket_failure', 'true');
      });
      watch(profile);
      profiles.push(profile);
      return profile;
    });
    await use(context);
    // Fixtures are torn down after the test has its result, while its pages are still open.
    const all = [context, ...profiles];
    if (task.result?.state === 'fail' || (task.result?.errors?.length ?? 0) > 0) {
      const name = task.name.replace(/[^\w-]+/g, '_').slice(0, 80);
      for (const [index, page] of all.flatMap((c) => c.pages()).entries()) {
        await screenshot(page, `failed-${name}-${index}`).catch(() => undefined);
      }
    }
    for (const c of all) await c.close();
    // An exception nobody caught is a fault even when the journey still got through.
    expect(uncaught, 'uncaught exceptions in the app').toEqual([]);
  },
  openPhone: async ({ context }: { context: BrowserContext }, use: (open: Fixtures['openPhone']) => Promise<void>) => {
    await use(async (name: string, target: Target = 'local') => {
      const page = target === 'local' ? await context.newPage() : await (await profilesOf.get(context)!()).newPage();
      targetOf.set(page, target);
      await page.goto(`${inject(target === 'local' ? 'appUrl' : 'browserAppUrl')}?phone=${encodeURIComponent(name)}`);
      return page;
    });
  },
});

/** The screen the user sees: the one page with a navigation bar that is not hidden (the `home` frame has none). */
export function visibleScreen(surface: Surface): Locator {
  return surface.locator('.ion-page:not(.ion-page-hidden):has(> ion-header)').filter({ visible: true });
}

/** Waits until `screen` is shown and its transition has ended. */
export async function expectScreen(surface: Surface, screen: ShownScreen): Promise<Locator> {
  await expect.poll(() => new URL(surface.url()).hash, { timeout: 15000 }).toBe(SCREEN_ADDRESSES[screen]);
  const shown = visibleScreen(surface);
  await shown.first().waitFor({ state: 'visible', timeout: 15000 });
  await expect.poll(() => surface.locator('.ion-page.ion-page-invisible').count(), { timeout: 15000 }).toBe(0);
  // A page left with a back transition stays in view a little after the entering one has settled.
  await expect.poll(() => shown.count(), { timeout: 15000 }).toBe(1);
  return shown;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), animations: 'disabled' });
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// Inside Ionic's own calendar (the phone's date picker): its day buttons carry aria-selected and its month button
// a name of its own. Not ours to change; everything else about the picker is checked.
const FRAMEWORK_FINDINGS = [
  { rule: 'aria-allowed-attr', target: /^ion-datetime\b/ },
  { rule: 'label-content-name-mismatch', target: /^ion-datetime\b/ },
];

interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; summary: string }[];
}

/** Runs axe-core over all the phone shows at this moment (the screen, the sheet or pop-up on top, the phone's own
 * bar) and fails on every serious or critical finding. Call it once the view has settled: mid-transition a
 * half-faded page reads as low contrast. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // Overlays fade and slide in, a moment after they are asked for: wait until no finite animation has run for a
  // while, or a half-drawn sheet reads as low contrast. Timers rather than frames: a tab behind another gets none.
  await page.evaluate(async () => {
    const running = () =>
      document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
    for (let quiet = 0; quiet < 8; ) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const now = running();
      if (now.length === 0) quiet += 1;
      else {
        quiet = 0;
        await Promise.all(now.map((a) => a.finished.catch(() => undefined)));
      }
    }
  });
  const findings = await page.evaluate(async () => {
    const { axe } = window as unknown as { axe: typeof import('axe-core') };
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
    }));
  });
  if (process.env.AXE_LOG) appendFileSync(process.env.AXE_LOG, JSON.stringify({ where, findings }) + '\n');
  const serious = findings
    .map((f: AxeFinding) => ({ ...f, nodes: f.nodes.filter((n) => !FRAMEWORK_FINDINGS.some((k) => k.rule === f.rule && k.target.test(n.target))) }))
    .filter((f) => f.nodes.length > 0 && (f.impact === 'serious' || f.impact === 'critical'));
  expect.soft(serious, `serious or critical accessibility findings on ${where}`).toEqual([]);
}

/** Writes a phone's session key as the app itself would have stored it. */
export async function setSession(page: Page, phone: string, key: SessionKey, value: string): Promise<void> {
  await page.evaluate(([storageKey, stored]) => localStorage.setItem(storageKey, stored), [phoneStorageKey(phone, key), value]);
}

export async function getSession(page: Page, phone: string, key: SessionKey): Promise<string | null> {
  return page.evaluate((storageKey) => localStorage.getItem(storageKey), phoneStorageKey(phone, key));
}

/** Calls the database's REST interface with the admin token, as the operators, or another phone's writes, would. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are records of any shape, compared whole by the journeys
export async function adminRest(method: 'GET' | 'PUT' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<any> {
  const send = () =>
    fetch(`${inject('databaseUrl')}/${path}.json`, {
      method,
      headers: { Authorization: `Bearer ${inject('adminToken')}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // A kept-alive connection that the server closes as a request goes out answers it with a reset (seen on a busy
  // machine); as a browser does, a request that may be repeated is sent once more, on a new connection.
  const answer = await send().catch((error: unknown) => {
    const code = ((error as Error).cause as { code?: string } | undefined)?.code;
    if (method !== 'POST' && (code === 'ECONNRESET' || code === 'EPIPE' || code === 'UND_ERR_SOCKET')) return send();
    throw error;
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

export interface Person {
  first: string;
  last: string;
  gender: 'male' | 'female';
  birthday: string;
}

/** Puts the simulated phone somewhere far from the demo world, so that its deck holds only the people placed there. */
export async function placePhone(page: Page, lat: number, lon: number): Promise<void> {
  if (targetOf.get(page) === 'browser') return page.context().setGeolocation({ latitude: lat, longitude: lon });
  await page.getByRole('button', { name: 'Position' }).click();
  const form = page.getByRole('form', { name: 'Position of this phone' });
  await form.getByLabel('Latitude').fill(String(lat));
  await form.getByLabel('Longitude').fill(String(lon));
  await form.getByRole('button', { name: 'Set position' }).click();
  await form.waitFor({ state: 'hidden' });
}

/** Signs a fresh Facebook stand-in account in on the phone shown by `page`, and waits for the explore screen;
 * on the browser build the first name and birthday then come from an admin (see below). */
export async function signUp(page: Page, person: Person): Promise<void> {
  await signUpInUi(page, person);
  if (targetOf.get(page) === 'browser') {
    // The browser build imports the full name and no birthday. A shortcut for the journeys about other things:
    // the first name and the birthday are written as the profile screen would (the browser journey sets the
    // birthday through it).
    const uid = await getSession(page, new URL(page.url()).searchParams.get('phone') ?? '', 'uid');
    const [year, month, day] = person.birthday.split('-').map(Number);
    await adminRest('PUT', `user_profile/${uid}/first_name`, person.first);
    // The exact date is the owner's; the card's record gets the age, as the profile helper writes them.
    const birth = new Date(year, month - 1, day).getTime();
    await adminRest('PUT', `user_private/${uid}/birth`, birth);
    await adminRest('PUT', `user_profile/${uid}/age`, ageAt(birth, Date.now()) ?? null);
    await page.reload();
    await expectScreen(page, 'home.explore');
  }
}

/** The sign-up as the person makes it, until the explore screen shows. */
export async function signUpInUi(page: Page, person: Person): Promise<void> {
  await expectScreen(page, 'welcome');
  const [login] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: 'Log In with Facebook' }).click()]);
  await login.waitForLoadState();
  await login.getByText('Create a new account').click();
  await login.locator('#first_name').fill(person.first);
  await login.locator('#last_name').fill(person.last);
  await login.locator('#email').fill(`${person.first}.${person.last}@example.com`.toLowerCase());
  await login.locator('#gender').selectOption(person.gender);
  await login.locator('#birthday').fill(person.birthday);
  await login.locator('label.pic:not([hidden]) input[name=picture]').first().check();
  await login.getByRole('button', { name: 'Continue' }).click();
  await expect.poll(() => login.isClosed(), { timeout: 15000 }).toBe(true);
  // The browser build's sign-in reports no gender: the newcomer gives it.
  if (targetOf.get(page) === 'browser') await chooseGender(page, person.gender);
  await expect.poll(() => new URL(page.url()).hash, { timeout: 20000 }).toBe('#/home/explore');
  await expect.poll(() => visibleScreen(page).count(), { timeout: 15000 }).toBe(1);
  await expectScreen(page, 'home.explore');
  if (targetOf.get(page) === 'browser') expect(await page.getByText('Running in emulator mode').count(), 'no emulator banner').toBe(0);
}

/** Answers the gender pop-up of a sign-up. */
export async function chooseGender(page: Page, gender: Person['gender']): Promise<void> {
  const popup = page.getByRole('alertdialog', { name: 'Select Your Gender' });
  await popup.getByRole('radio', { name: gender === 'male' ? 'Male' : 'Female', exact: true }).click();
  await popup.getByRole('button', { name: 'OK' }).click();
  await popup.waitFor({ state: 'hidden' });
}

/** The build a page of the journeys runs. */
export function targetOfPage(page: Page): Target {
  return targetOf.get(page) ?? 'local';
}

/** Taps "Log In with Facebook" and picks `account` on the Facebook stand-in's login page, or cancels there. */
export async function logInWithFacebook(page: Page, account: string | 'cancel'): Promise<void> {
  const [login] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: 'Log In with Facebook' }).click()]);
  await login.waitForLoadState();
  if (account !== 'cancel') await login.getByText(account).click();
  // The page closes itself on this click, which may cut the click's own completion short.
  await login
    .getByRole('button', { name: account === 'cancel' ? 'Cancel' : 'Continue' })
    .click()
    .catch((error: unknown) => {
      if (!login.isClosed()) throw error;
    });
  await expect.poll(() => login.isClosed(), { timeout: 15000 }).toBe(true);
}

/**
 * Writes a complete candidate straight into the database, as her own phone would have after sign-up: both profile
 * records, the preferences, one picture (a square of `colour`) and the coarse position of `at`.
 */
export async function seedCandidate(uid: string, first: string, age: number, at: [number, number], colour: string): Promise<void> {
  const slots = newProfilePhotos();
  slots[0] = `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="${colour}"/></svg>`)}`;
  // A month past her birthday, whatever today is: `age` whole years.
  const born = subMonths(subYears(Date.now(), age), 1).getTime();
  const records = splitProfile({ ...newUserProfile(), first_name: first, last_name: 'Seeded', gender: 'female', birth: born }, Date.now());
  const stored = coarsePosition(uid, at);
  await Promise.all([
    adminRest('PUT', `user_profile/${uid}`, records.profile),
    adminRest('PUT', `user_private/${uid}`, records.private),
    adminRest('PUT', `user_properties/${uid}`, newUserProperties()),
    adminRest('PUT', `profile_photo/${uid}`, slots),
    adminRest('PUT', `location/${uid}`, { g: geohashForLocation(stored, 10), l: stored }),
  ]);
}
