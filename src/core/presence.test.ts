/*
 * Drives the root screen in a simulated world and checks three things: the version prompt, the
 * online flag, and the forced position fix with its retry loop. A test builds a world, seeds its
 * database, makes the root, then fires phone, clock or connection events. It settles after an
 * event before it reads database values or alerts, because the reactions run through promises.
 * Closing an alert stands for its OK and sets off whatever the code does next, so the state for
 * the next round has to be in place before the close.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { coarsePosition } from '../platform/coarse';

import { ME, rootWorld, settle, type RootWorld } from '../testkit/root.testkit';

/**
 * Shared so that the hook can close it after a failed test as well. It holds only the latest
 * world, so a test that makes two must close the first itself.
 */
let world: RootWorld;
afterEach(() => world?.close());

/**
 * `shown` keeps alerts that were already closed, so these counts are totals over the test;
 * `presenter.open()` gives those still up.
 */
const updateAlerts = (w: RootWorld) => w.presenter.shown.filter((s) => s.kind === 'alert' && s.options.title === 'Update Your App');
const locationAlerts = (w: RootWorld) => w.presenter.shown.filter((s) => s.kind === 'alert' && s.options.title === 'Location Finding Failed');

describe('checkForUpdate', () => {
  // The second and third rows expect the order of plain text: "1.10.0" comes before "1.9.0"
  // because "1" sorts before "9" at the first difference. Equal versions and an unpublished one do
  // not prompt.
  it.each([
    { app: '1.0.2', stored: '1.0.3', prompts: true },
    { app: '1.9.0', stored: '1.10.0', prompts: false },
    { app: '1.10.0', stored: '1.9.0', prompts: true },
    { app: '1.0.3', stored: '1.0.3', prompts: false },
    { app: '1.0.2', stored: null, prompts: false },
  ] satisfies { app: string; stored: string | null; prompts: boolean }[])('app $app, published $stored: prompt $prompts', async ({ app, stored, prompts }) => {
    world = rootWorld();
    world.phone.version = app;
    if (stored !== null) await world.write('app_config/version', stored);
    const root = world.make();
    world.phone.fire('ready');
    await settle();

    expect(root.rootData.version).toBe(app);
    expect(updateAlerts(world).length).toBe(prompts ? 1 : 0);
  });

  it('prompts again after every OK, each time with both versions read anew, until the published one is lowered', async () => {
    // Without a uid, so the check is shown not to depend on a signed-in user.
    world = rootWorld({ uid: null });
    world.phone.version = '1.0.2';
    await world.write('app_config/version', '1.0.3');
    world.make();
    world.phone.fire('ready');
    await settle();

    const first = world.presenter.last('alert')!;
    expect(first.options).toEqual({
      title: 'Update Your App',
      text: 'You should update your app to use it. \n Your app is running on 1.0.2 \n There is a new version: 1.0.3',
    });
    // Written before the close, since the OK starts the next read. The second alert naming 1.0.4
    // proves that the value of the first round was not reused.
    await world.write('app_config/version', '1.0.4');
    first.close();
    await settle();
    expect(updateAlerts(world)).toHaveLength(2);
    expect(world.presenter.last('alert')!.options.text).toContain('There is a new version: 1.0.4');

    // Now equal to the app's own version, which is enough to end the loop: the total stays at two
    // and no alert is left open.
    await world.write('app_config/version', '1.0.2');
    world.presenter.last('alert')!.close();
    await settle();
    expect(updateAlerts(world)).toHaveLength(2);
    expect(world.presenter.open()).toEqual([]);
  });

  it('a failed version read ends the check silently, and a browser build never runs it', async () => {
    world = rootWorld();
    // High enough to prompt if a comparison took place, so the absence of an alert can only come
    // from the check having stopped or never run.
    await world.write('app_config/version', '9.9.9');
    world.phone.versionFails = true;
    const root = world.make();
    world.phone.fire('ready');
    await settle();
    expect(updateAlerts(world)).toEqual([]);
    expect(root.rootData.version).toBe('0.0.0');
    world.close();

    world = rootWorld({ isDevice: false });
    await world.write('app_config/version', '9.9.9');
    const browser = world.make();
    world.phone.fire('ready');
    await settle();
    expect(updateAlerts(world)).toEqual([]);
    expect(browser.rootData.version).toBe('0.0.0');
  });
});

describe('presence', () => {
  it('a start without uid runs no tracker, no position fix and no presence write', async () => {
    world = rootWorld({ uid: null });
    world.make();
    world.phone.fire('ready');
    await settle();
    // Reaches the position timer, which must find no uid and do nothing.
    world.clock.advance(2500);
    world.phone.fire('resume');
    world.phone.fire('pause');
    world.connection.dropConnection();
    world.connection.reconnect();
    await settle();

    expect(world.phone.positionRequests).toHaveLength(0);
    expect(await world.read('user_status')).toBeNull();
    // The trackers stop listening on a path before they listen on it: nothing was started.
    expect(world.database.offs).toEqual([]);
  });

  it('platform ready of a signed-in run brings the card\'s age up to date, from a record of before ages too', async () => {
    world = rootWorld();
    const now = new Date(world.clock.now());
    // Local midnight exactly thirty years ago, so the birthday counts as reached today. The stored
    // `birth_year` would give 31, so the expected 30 shows that the age comes from the private
    // birth date.
    const birth = new Date(now.getFullYear() - 30, now.getMonth(), now.getDate()).getTime();
    await world.write(`user_profile/${ME}`, { first_name: 'Max', about: '', birth_year: now.getFullYear() - 31 });
    await world.write(`user_private/${ME}/birth`, birth);
    world.make();
    await settle();
    // Still absent after creation alone: the update waits for the platform's ready event.
    expect(await world.read(`user_profile/${ME}/age`)).toBeNull();
    world.phone.fire('ready');
    await settle();
    expect(await world.read(`user_profile/${ME}`)).toEqual({ first_name: 'Max', about: '', age: 30 });
  });

  it('follows connection, pause and resume, and the server clears the flag when the connection ends', async () => {
    world = rootWorld();
    world.make();
    const status = () => world.read(`user_status/${ME}`);
    await settle();
    // No resume has been fired; the initial connection alone sets the flag.
    expect(await status()).toBe(true);

    // The clock is never advanced, so no location alert can open and block a resume. The second
    // drop matters too: it yields false only if the reconnect registered the server's reset again.
    const steps: { event: () => void; expected: boolean }[] = [
      { event: () => world.phone.fire('pause'), expected: false },
      { event: () => world.phone.fire('resume'), expected: true },
      { event: () => world.phone.fire('pause'), expected: false },
      // The reset registered at connection time is the server's to run.
      { event: () => world.phone.fire('resume'), expected: true },
      { event: () => world.connection.dropConnection(), expected: false },
      { event: () => world.connection.reconnect(), expected: true },
      { event: () => world.connection.dropConnection(), expected: false },
    ];
    const seen: boolean[] = [];
    for (const step of steps) {
      step.event();
      await settle();
      seen.push((await status()) as boolean);
    }
    expect(seen).toEqual(steps.map((s) => s.expected));
  });

  it('while the location alert is open, resume neither asks for a position nor sets the flag; pause still clears it', async () => {
    world = rootWorld();
    world.make();
    await settle();
    world.clock.advance(2500);
    world.phone.answer('fail');
    await settle();
    expect(locationAlerts(world)).toHaveLength(1);

    // `paused` does not look at the alert state, while `resumed` returns early on it, so the flag
    // stays false after both events.
    world.phone.fire('pause');
    await settle();
    world.phone.fire('resume');
    await settle();
    expect(await world.read(`user_status/${ME}`)).toBe(false);
    expect(world.phone.positionRequests).toHaveLength(0);
  });
});

describe('forced position', () => {
  it('2500 ms after creation asks once; a failure shows the alert again after every OK until a position is found', async () => {
    world = rootWorld();
    const root = world.make();
    await settle();
    world.clock.advance(2499);
    expect(world.phone.positionRequests).toHaveLength(0);
    world.clock.advance(1);
    expect(world.phone.positionRequests).toHaveLength(1);

    // An answered request leaves `positionRequests`, so a length of 1 after each OK means exactly
    // one new request. Alert totals grow with the rounds: 1, 2, 3.
    for (let round = 1; round <= 3; round++) {
      world.phone.answer('fail');
      await settle();
      expect(root.forceLocationErrorOpen).toBe(true);
      expect(locationAlerts(world)).toHaveLength(round);
      expect(world.presenter.last('alert')!.options.text).toBe('If you want to use Duvalo you must open your location info for it.');
      world.presenter.last('alert')!.close();
      await settle();
      expect(world.phone.positionRequests).toHaveLength(1);
    }
    world.phone.answer({ lat: 48.8566, lon: 2.3522 });
    await settle();
    expect(root.forceLocationErrorOpen).toBe(false);
    // The stored position is the coarse one for this user, not the raw fix.
    expect(await world.read(`location/${ME}/l`)).toEqual(coarsePosition(ME, [48.8566, 2.3522]));
    world.clock.advance(10_000);
    expect(world.phone.positionRequests).toHaveLength(0);
  });

  it('two requests that fail together open one alert and one retry loop, not an endless pair', async () => {
    world = rootWorld();
    world.make();
    await settle();
    world.clock.advance(2500);
    // A resume while the timer's request is still running starts a second one.
    world.phone.fire('resume');
    expect(world.phone.positionRequests).toHaveLength(2);
    world.phone.answer('fail');
    world.phone.answer('fail');
    await settle();
    expect(locationAlerts(world)).toHaveLength(1);

    // One OK must lead to one request. The second round repeats this to show that the guard is
    // released on closing and still holds for the next failure.
    world.presenter.last('alert')!.close();
    await settle();
    expect(world.phone.positionRequests).toHaveLength(1);
    world.phone.answer('fail');
    await settle();
    expect(world.presenter.open()).toHaveLength(1);
    world.presenter.last('alert')!.close();
    await settle();
    expect(world.phone.positionRequests).toHaveLength(1);
  });
  it.each([
    { when: 'while its alert is open', failFirst: true },
    { when: 'while its request is running', failFirst: false },
  ])('a sign-out $when ends the loop: no alert and no position request on the welcome screen', async ({ failFirst }) => {
    world = rootWorld();
    const root = world.make();
    await settle();
    world.clock.advance(2500);
    if (failFirst) {
      world.phone.answer('fail');
      await settle();
      expect(locationAlerts(world)).toHaveLength(1);
    }
    root.rootLogout();
    await settle();
    // The two cases end at different checks: after an OK the new request is given up for lack of a
    // uid, while a late failure returns before it opens an alert. Hence one alert in total for the
    // first case, from before the sign-out, and none for the second.
    if (failFirst) world.presenter.last('alert')!.close();
    else world.phone.answer('fail');
    await settle();
    expect(world.phone.positionRequests).toHaveLength(0);
    expect(locationAlerts(world)).toHaveLength(failFirst ? 1 : 0);
    expect(root.forceLocationErrorOpen).toBe(false);
  });
});
