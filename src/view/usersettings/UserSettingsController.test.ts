/*
 * Covers the user settings in three layers: the pure functions of the age slider, the HTML filter
 * for the legal pages, and the controller over a root world with a steerable clock, phone,
 * connection and http. Controller tests seed the preferences, construct the screen, call `settle`
 * so the mirror is loaded, and then act as the user or the host would. What matters throughout is
 * when something reaches the database, so many checks compare the mirror with the stored record.
 */
import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it } from 'vitest';

import { ME, rootWorld, settle, type RootWorld } from '../../testkit/root.testkit';
import { newUserProperties } from '../../model/records';
import type { RootController } from '../../core/RootController';
import { coarsePosition } from '../../platform/coarse';
import { inertHtmlFor } from '../common/inertHtml';

import { moveAgeHandle, movedHandle, UserSettingsController } from './UserSettingsController';

/**
 * No `gap` is given, so the expected ranges below rest on the default of 5 years.
 */
const LIMITS = { min: 18, max: 55 };
const PRIVACY_URL = 'http://localhost/site/privacy.php';
const TERMS_URL = 'http://localhost/site/terms.php';

describe('age range handles', () => {
  it.each([
    { low: 30, high: 55, handle: 'low', to: 52, expected: [50, 55] },
    { low: 18, high: 30, handle: 'high', to: 20, expected: [18, 23] },
    { low: 30, high: 42, handle: 'low', to: 40, expected: [40, 45] },
    { low: 30, high: 42, handle: 'high', to: 33, expected: [28, 33] },
    { low: 30, high: 42, handle: 'low', to: 10, expected: [18, 42] },
    { low: 30, high: 42, handle: 'high', to: 60, expected: [30, 55] },
    { low: 30, high: 42, handle: 'low', to: 36.6, expected: [37, 42] },
  ] as const)('$handle of $low-$high to $to gives $expected', ({ low, high, handle, to, expected }) => {
    // Low to 52 is capped at 55 - 5 = 50 and high stays 55. Low to 40 stands and pushes high from
    // 42 to 45. Low to 36.6 rounds to 37, and 37 + 5 = 42 just leaves high where it was.
    const range = moveAgeHandle({ low, high }, handle, to, LIMITS);
    expect([range.low, range.high]).toEqual(expected);
  });

  it.each([
    { before: [30, 40], after: [32, 40], moved: { handle: 'low', value: 32 } },
    { before: [30, 40], after: [30, 38], moved: { handle: 'high', value: 38 } },
    // Dragged across the other handle: the slider swaps them.
    { before: [30, 40], after: [40, 45], moved: { handle: 'low', value: 45 } },
    { before: [30, 40], after: [25, 30], moved: { handle: 'high', value: 25 } },
    { before: [30, 40], after: [30, 40], moved: null },
  ] as const)('slider $before → $after moved $moved', ({ before, after, moved }) => {
    // When both values change, the handle is found through the swap: from 30-40 to 40-45 the new
    // low equals the old high, so it was the low handle that travelled to 45.
    expect(movedHandle({ low: before[0], high: before[1] }, { low: after[0], high: after[1] })).toEqual(moved);
  });
});

describe('HTML of the legal pages', () => {
  // The jsdom window supplies the DOM outside a browser; the cast bridges its type and the one the
  // function expects.
  const inert = inertHtmlFor(new JSDOM('').window as unknown as Parameters<typeof inertHtmlFor>[0]);

  it('keeps the text and plain links, and takes out scripts, handlers, script addresses, frames, forms and styles', () => {
    const shown = inert(`<!doctype html><html><head><title>T</title><style>body{display:none}</style><script>alert(1)</script></head>
      <body><h1 onclick="steal()">Privacy</h1><p>Text <a href="terms.php">terms</a> <a href="javascript:alert(1)">bad</a></p>
      <img src="x.png" onerror="steal()"><script>steal()</script><iframe src="https://evil.test"></iframe>
      <form action="https://evil.test"><input name="pw"><button>Go</button></form><p style="position:fixed">over</p>
      <svg><script>steal()</script></svg><a href=" JaVaScRiPt:steal()">also bad</a><object data="x.swf"></object></body></html>`);
    expect(shown).toContain('<h1>Privacy</h1>');
    expect(shown).toContain('<a href="terms.php">terms</a>');
    expect(shown).toContain('over');
    // The match is case-sensitive, hence both spellings of the script address. `display:none`
    // checks that the content of the style element went with its tag.
    for (const active of ['<script', 'onclick', 'onerror', 'javascript:', 'JaVaScRiPt', '<iframe', '<form', '<input', '<button', 'style', '<object', 'display:none']) {
      // The second argument of `expect` is a message, so a failure names the entry that slipped
      // through.
      expect(shown, active).not.toContain(active);
    }
  });
});

/**
 * Set by `seeded`, not by a hook. The tests of the pure functions leave it undefined, yet the hook
 * below runs after them too, hence `?.`.
 */
let world: RootWorld;
afterEach(() => world?.close());

/**
 * Stores the preferences before the root and the screen exist. `properties` is spread last and so
 * overrides the defaults and the San Francisco text. `open` is handed back uncalled, so a test can
 * look at the moment of construction.
 */
async function seeded(properties: Record<string, unknown> = {}) {
  world = rootWorld();
  await world.write(`user_properties/${ME}`, { ...newUserProperties(), location: 'US, CA, San Francisco', ...properties } as never);
  const root: RootController = world.make();
  const open = () => new UserSettingsController({ root, ui: world.host, database: world.database, device: world.device, clock: world.clock, http: world.http });
  return { root, open };
}

/**
 * Returns before the preferences have loaded; until `settle` has run, the setters find no record
 * and change nothing.
 */
async function opened(options: { properties?: Record<string, unknown> } = {}) {
  const { root, open } = await seeded(options.properties);
  return { root, screen: open() };
}

describe('UserSettingsController', () => {
  it('shows the loading overlay until the preferences have loaded', async () => {
    const { open } = await seeded();
    const screen = open();
    expect(world.host.loading.state.shown).toBe(true);
    await settle();
    expect(world.host.loading.state.shown).toBe(false);
    expect(screen.preferences?.max_distance).toBe(80);
  });

  it('leaving saves the changed fields in one write with the unchanged ones; a leave by deletion saves nothing', async () => {
    const { screen } = await opened({ properties: { username: 'kept' } });
    await settle();
    // Distances are held within the limits of `rootData`: 0 becomes 1, and 250 below becomes 100.
    screen.setMaxDistance(0);
    expect(screen.preferences?.max_distance).toBe(1);
    screen.setMaxDistance(250);
    expect(screen.preferences?.max_distance).toBe(100);
    screen.setMaxDistance(42);
    // From the default 18-35, low 25 needs a high of at least 30, so 35 stays. High 40 then leaves
    // 25 alone, and neither move pushes the other handle.
    screen.moveAge('low', 25);
    screen.moveAge('high', 40);
    screen.setNewMatch(false);
    screen.setMessages(false);
    // Nothing is written until the screen is left.
    expect(await world.read(`user_properties/${ME}/max_distance`)).toBe(80);

    // Called by hand in place of the host. The save is started but not returned, so `settle` has
    // to follow before the database is read.
    screen.beforeLeave();
    await settle();
    expect(await world.read(`user_properties/${ME}`)).toEqual({
      ...newUserProperties(),
      username: 'kept',
      location: 'US, CA, San Francisco',
      max_distance: 42,
      min_age: 25,
      max_age: 40,
      new_match: false,
      messages: false,
    });

    // The host leaves the screen as the deletion reaches welcome, before the removal has come back.
    world.presenter.holdNavigation = false;
    // Replays the host's leave in the middle of the deletion. `deleted` is set before the root is
    // asked to delete; without it this leave would write the loaded mirror back and revive the
    // record.
    world.presenter.onNavigate = () => screen.beforeLeave();
    screen.deleteAccount();
    world.presenter.last('confirm')!.answer(true);
    await settle(60);
    expect(await world.read(`user_properties/${ME}`)).toBeNull();
    // The one write is that of the first leave, which shows that the leave during the deletion
    // added none.
    expect(world.database.events.filter((e) => e.startsWith('set user_properties'))).toEqual([`set user_properties/${ME}`]);
  });

  it('logout saves the last changes while still signed in, then signs out; Cancel leaves everything as it was', async () => {
    const { screen } = await opened();
    await settle();
    screen.setMaxDistance(12);
    screen.logout();
    expect(world.presenter.last('confirm')!.options).toEqual({ title: 'Log Out', text: 'Are you sure you want to logout?' });
    // A declined confirmation resolves to false, so `logout` returns before it saves or signs out.
    world.presenter.last('confirm')!.answer(false);
    screen.deleteAccount();
    expect(world.presenter.last('confirm')!.options).toEqual({ title: 'Delte Account', text: 'Are you sure you want to delete this account?' });
    world.presenter.last('confirm')!.answer(false);
    await settle();
    expect(world.session.get('uid')).toBe(ME);
    expect(world.presenter.navigations).toEqual([]);

    // Offline, the save waits for the connection; the sign-in must outlast it.
    world.connection.dropConnection();
    // With the connection down the save stays pending, and the promise given to
    // `keepSignedInUntil` has to hold back the sign-out until the reconnect.
    screen.logout();
    world.presenter.last('confirm')!.answer(true);
    await settle();
    // `savedForLogout` is set by now, so this leave starts no second save.
    screen.beforeLeave();
    await settle();
    expect(world.auth.signOuts).toBe(0);
    world.connection.reconnect();
    await settle();
    expect(await world.read(`user_properties/${ME}/max_distance`)).toBe(12);
    const events = world.database.events;
    // `indexOf` gives -1 for a missing event, which would satisfy the order check on the next
    // line; this rules that out.
    expect(events.indexOf(`set user_properties/${ME}`)).toBeGreaterThanOrEqual(0);
    expect(events.indexOf(`set user_properties/${ME}`)).toBeLessThan(events.indexOf('signOut'));
    expect(world.presenter.navigations.map((n) => n.address)).toEqual(['/welcome']);
    expect(world.session.get('uid')).toBeNull();
    expect(world.auth.signOuts).toBe(1);
  });

  it('the location row waits 200 ms, then stores the place text on leaving and the position in the geo index at once', async () => {
    const { screen } = await opened();
    await settle();
    world.http.geocodeAnswer = {
      results: [{ address_components: [{ types: ['country'], short_name: 'FR' }, { types: ['administrative_area_level_1'], short_name: 'IDF' }] }],
    };
    screen.getLocationName();
    expect(world.host.loading.state.shown).toBe(true);
    // One millisecond short of `LOCATION_DELAY_MS`: the overlay is already up, but the phone must
    // not have been asked yet.
    world.clock.advance(199);
    expect(world.phone.positionRequests).toHaveLength(0);
    world.clock.advance(1);
    world.phone.answer({ lat: 48.8566, lon: 2.3522 });
    await settle();
    expect(world.http.json_.map((r) => r.params)).toEqual([{ latlng: '48.8566,2.3522' }]);
    expect(world.host.loading.state.shown).toBe(false);
    expect(screen.preferences?.location).toBe('FR, IDF');
    // The geo entry is started as soon as the position is known, without waiting for the geocoder.
    // The expected value uses the same coarsening, as exact coordinates are not what is stored.
    expect(await world.read(`location/${ME}/l`)).toEqual(coarsePosition(ME, [48.8566, 2.3522]));
    // The new place text is so far only in the mirror; the stored one changes with the save on
    // leaving.
    expect(await world.read(`user_properties/${ME}/location`)).toBe('US, CA, San Francisco');
  });

  // Only a missing position is told to the user. A failing geocoder or an answer without results
  // just takes the overlay down and keeps the old text.
  it.each([
    { fault: 'position', alert: 'Location Finding Failed' },
    { fault: 'geocoder', alert: null },
    { fault: 'no results', alert: null },
  ])('a $fault failure leaves the place text as it was (alert $alert)', async ({ fault, alert }) => {
    const { screen } = await opened();
    await settle();
    world.http.geocodeFails = fault === 'geocoder';
    screen.getLocationName();
    world.clock.advance(200);
    world.phone.answer(fault === 'position' ? 'fail' : { lat: 1, lon: 2 });
    await settle();
    expect(world.host.loading.state.shown).toBe(false);
    expect(screen.preferences?.location).toBe('US, CA, San Francisco');
    expect(world.presenter.last('alert')?.options ?? null).toEqual(
      alert ? { title: alert, text: 'Error while finding your location, please try again later.' } : null,
    );
  });

  it('fetches each legal page once, an empty one too, and again only after a failed fetch', async () => {
    const { screen } = await opened();
    await settle();
    // No page texts are set yet, so both requests fail. Each alert is closed before the next page
    // is tried.
    for (const [open, page] of [[() => screen.openPrivacyModal(), 'Privacy Policy'], [() => screen.openTermsModal(), 'Terms of Service']] as const) {
      open();
      await settle();
      expect(world.presenter.last('alert')!.options).toEqual({ title: `${page} Failed`, text: `Error while opening ${page} page, please try again later.` });
      world.presenter.last('alert')!.close();
    }
    expect([screen.privacySheet.state.open, screen.termsSheet.state.open]).toEqual([false, false]);
    expect([screen.data.privacyText, screen.data.termsText]).toEqual([null, null]);

    // The empty terms text is deliberate: a page counts as fetched when its text is not null, so
    // an empty one must open its sheet and be kept as well.
    world.http.pages = { [PRIVACY_URL]: '<h1>Privacy</h1>', [TERMS_URL]: '' };
    screen.openPrivacyModal();
    // The first request is still on its way, so this tap finds the page in `fetching` and starts
    // no other.
    screen.openPrivacyModal();
    await settle();
    expect(screen.privacySheet.state.open).toBe(true);
    screen.closePrivacyModal();
    screen.openPrivacyModal();
    screen.openTermsModal();
    screen.openTermsModal();
    await settle();
    expect(screen.data).toMatchObject({ privacyText: '<h1>Privacy</h1>', termsText: '' });
    expect(screen.termsSheet.state.open).toBe(true);
    screen.closeTermsModal();
    screen.openTermsModal();
    await settle();
    expect(screen.termsSheet.state.open).toBe(true);
    // Two failed requests and then two that succeeded; the double taps and the reopened sheets
    // added none.
    expect(world.http.texts).toEqual([PRIVACY_URL, TERMS_URL, PRIVACY_URL, TERMS_URL]);
    expect(world.host.loading.state.shown).toBe(false);
  });

  it('help opens the site root in the system browser; links of a page open there too, never inside the app', async () => {
    const { screen } = await opened();
    screen.helpAndSupport();
    screen.openPageLink('terms.php');
    // This parses as a URL but has neither the http nor the https protocol, so it is dropped and
    // leaves no `openUrl` call.
    screen.openPageLink('javascript:alert(1)');
    expect(world.device.calls.filter((c) => c.startsWith('openUrl'))).toEqual([
      'openUrl http://localhost/site/ {"locationBar":true,"clearCache":true,"toolbar":false}',
      'openUrl http://localhost/site/terms.php',
    ]);
  });
});
