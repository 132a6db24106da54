/*
 * Checks that screens loaded on first visit can be entered only after their controller has loaded.
 * Each test starts a shell over an in-process database with a signed-in session, loads a route
 * through withController and then navigates the recording host. The assertions look at which
 * controller the host shows, or at the error when loading was skipped or failed. The screens
 * module is imported anew before each test, so a controller loaded in one test does not count as
 * loaded in the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Engine } from '../../backend/db/engine';
import { createInProcessDatabase } from '../../backend/db/inprocess';
import { FakeDevice, MemorySession } from '../testkit/fakes.testkit';
import { testSettings } from '../testkit/settings.testkit';
import { systemClock } from '../platform/clock';
import type { ScreenParams, ScreenState } from '../platform/ui';
import { startShell } from '../shell';

import { createRecordingUiHost } from '../testkit/host.testkit';

// A fresh module per test: which controllers have loaded is module state.
let screens: typeof import('./screens');
// The reset must come before the import; otherwise the import would return the cached module with
// its controllers already loaded.
beforeEach(async () => {
  vi.resetModules();
  screens = await import('./screens');
});

async function signedInPhone() {
  const database = createInProcessDatabase(new Engine());
  const { host } = createRecordingUiHost();
  // The factories come from the same module instance whose withController the tests call, so both
  // see the same set of loaded controllers.
  await startShell({
    settings: testSettings(),
    platform: { database, session: new MemorySession({ uid: 'u1' }), device: new FakeDevice(), clock: systemClock },
    host,
    screens: screens.createScreenFactories,
    openFirstScreen: async (state) => host.navigate(state, 'forward'),
  });
  return { host, close: () => database.close() };
}

/**
 * Taken from the loader's own parameter, so the satisfies check below rejects a state that
 * loadController does not accept.
 */
type Later = Parameters<typeof import('./screens').loadController>[0];
// Classes are compared by name: each test's fresh module graph has classes of its own.
const LATER = [
  ['home.settings', {}, 'SettingsController'],
  ['home.profile', {}, 'ProfileController'],
  ['home.usersettings', {}, 'UserSettingsController'],
  ['home.matches', {}, 'MatchesController'],
  ['home.messaging', { id: 'u2' }, 'MessagingController'],
] satisfies [Later, ScreenParams, string][];

describe('controllers of the screens loaded on first visit', () => {
  it.each(LATER)('%s is made once its route has loaded view and controller', async (state, params, kind) => {
    const { host, close } = await signedInPhone();
    // withController returns the route's loader; the second pair of parentheses runs it. Awaiting
    // it yields the view and leaves the controller ready for navigate.
    const view = await screens.withController(state, async () => 'the view')();

    host.navigate(state as ScreenState, 'forward', params);
    expect(view).toBe('the view');
    expect(host.screens.shown()?.controller.constructor.name).toBe(kind);
    close();
  });

  it('refuses to enter a screen whose controller has not loaded, and leaves the shown screen as it was', async () => {
    const { host, close } = await signedInPhone();
    // navigate throws synchronously, so the call is wrapped in a function for expect to catch it.
    expect(() => host.navigate('home.matches', 'forward')).toThrow(/home\.matches .*before its controller was loaded/);
    expect(host.screens.shown()?.state).toBe('home.explore');
    close();
  });

  it('fails the route when its view fails to load, and a later try opens the screen', async () => {
    const { host, close } = await signedInPhone();
    // Only the view fails here, and the loader must pass on that error rather than open the route
    // half loaded.
    const load = screens.withController('home.settings', () => Promise.reject(new Error('offline')));
    await expect(load()).rejects.toThrow('offline');

    // The retry runs against the same module instance, which shows that the failed attempt does
    // not block the state.
    await screens.withController('home.settings', async () => 'view')();
    host.navigate('home.settings', 'forward');
    expect(host.screens.shown()?.controller.constructor.name).toBe('SettingsController');
    close();
  });
});
