/*
 * Drives the UI host through its public calls and checks the order in which the screen table
 * creates, enters, leaves and destroys controllers. `setUp` fills every screen with a controller
 * that writes its hook calls into one shared log, and the tests compare stretches of that log, so
 * the sequence itself is what they pin down. Other cases cover the addresses of screens and the
 * loading overlay, whose time limit runs on faked timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '../../platform/clock';
import type { ModalSheet, ScreenController, ScreenParams, ScreenState, UiHost } from '../../platform/ui';

import { addressOf, resolveAddress } from './screenTable';
import { createRecordingUiHost, screenFactories } from '../../testkit/host.testkit';

/** A controller that writes every hook call into a shared log, and can own a modal sheet. */
class LoggingController implements ScreenController {
  readonly data = {};
  readonly sheet: ModalSheet;

  constructor(
    readonly name: string,
    private readonly log: string[],
    ui: UiHost,
  ) {
    // Logged from the constructor, so the line marks the moment the table runs the factory, which
    // comes before the previous screen's leave.
    log.push(`create ${name}`);
    // The controller is passed as the sheet's owner, which ties the sheet's removal to the
    // controller's destruction.
    this.sheet = ui.createModal(this);
  }

  beforeEnter() {
    this.log.push(`enter ${this.name}`);
  }
  beforeLeave() {
    this.log.push(`leave ${this.name}`);
  }
  destroy() {
    this.log.push(`destroy ${this.name}`);
  }
  matchRemoved(matchId: string) {
    this.log.push(`matchRemoved ${this.name} ${matchId}`);
  }
  matchFinished() {
    this.log.push(`matchFinished ${this.name}`);
  }
}

function setUp() {
  const log: string[] = [];
  const made: LoggingController[] = [];
  const { host, presenter } = createRecordingUiHost({ clock: systemClock });
  // The table passes an id to conversations only, so each logged name equals the screen's key:
  // `home.messaging/a`, but plain `home.matches`.
  const factory = (state: ScreenState) => (params: ScreenParams) => {
    const controller = new LoggingController(params.id ? `${state}/${params.id}` : state, log, host);
    made.push(controller);
    return controller;
  };
  // Has to come before the first `go`: entering a screen without factories throws, and so does a
  // second install.
  host.screens.install(screenFactories(factory));
  const go = (state: ScreenState, id?: string) => host.navigate(state, 'forward', id ? { id } : undefined);
  return { host, presenter, log, made, go };
}

describe('screen table', () => {
  it('rebuilds welcome and explore on every entry and keeps the other home screens', () => {
    const { log, go } = setUp();
    go('home.explore');
    go('home.settings');
    go('home.explore');
    go('home.settings');

    // The next controller is created before the shown one is left, and a rebuilt screen is
    // destroyed before the next one enters. Settings is kept, so its second visit logs only an
    // enter and it never logs a destroy.
    expect(log).toEqual([
      'create home.explore',
      'enter home.explore',
      'create home.settings',
      'leave home.explore',
      'destroy home.explore',
      'enter home.settings',
      'create home.explore',
      'leave home.settings',
      'enter home.explore',
      'leave home.explore',
      'destroy home.explore',
      'enter home.settings',
    ]);
  });

  it('keeps one conversation screen per matched user id', () => {
    const { log, go, host } = setUp();
    go('home.messaging', 'a');
    go('home.messaging', 'b');
    go('home.messaging', 'a');

    expect(log.filter((line) => line.startsWith('create'))).toEqual(['create home.messaging/a', 'create home.messaging/b']);
    expect(host.screens.shown()?.key).toBe('home.messaging/a');
  });

  it('discards the home frame on the way to welcome: kept controllers destroyed, their sheets removed', () => {
    const { log, go, made } = setUp();
    go('home.explore');
    go('home.profile');
    go('home.messaging', 'a');
    go('home.usersettings');
    const profile = made.find((c) => c.name === 'home.profile')!;
    profile.sheet.show();
    // Emptied in place, because the controllers hold this same array; a new one would miss their
    // later calls.
    log.length = 0;

    go('welcome');

    // Only the shown screen is left here; the profile and the conversation had their leave when
    // they were navigated away from.
    expect(log.slice(0, 2)).toEqual(['create welcome', 'leave home.usersettings']);
    // Sorted, so the order among kept controllers is not asserted. Explore is absent because it
    // was destroyed on the way to the profile.
    expect(log.slice(2, 5).sort()).toEqual(['destroy home.messaging/a', 'destroy home.profile', 'destroy home.usersettings']);
    expect(log.slice(5)).toEqual(['enter welcome']);
    expect(profile.sheet.state).toEqual({ open: false, removed: true });

    // After signing in again every home screen starts afresh.
    log.length = 0;
    go('home.profile');
    expect(log).toContain('create home.profile');
  });

  it('a screen that navigates on from its before-enter leaves the table consistent', () => {
    const { host } = createRecordingUiHost({ clock: systemClock });
    const destroyed: string[] = [];
    const screen = (name: string, onEnter?: () => void) => () => ({
      data: {},
      beforeEnter: onEnter,
      destroy: () => void destroyed.push(name),
    });
    host.screens.install(
      screenFactories((state) => screen(state), {
        welcome: screen('welcome', () => host.navigate('home.settings', 'forward')),
      }),
    );

    host.navigate('home.settings', 'forward');
    host.navigate('welcome', 'back');

    // Welcome's before-enter runs a whole second navigation inside the first. The table records
    // welcome as current before calling it; recorded afterwards, welcome would overwrite
    // `home.settings` as the shown screen.
    expect(host.screens.shown()?.state).toBe('home.settings');
    // The first settings controller goes with the frame, then welcome goes when its own navigation
    // leaves it. The settings controller built last stays alive.
    expect(destroyed).toEqual(['home.settings', 'welcome']);
  });

  it('removes the sheets of a rebuilt screen when it is left, and a removed sheet cannot be shown', () => {
    const { go, made } = setUp();
    go('home.explore');
    const explore = made[0];
    explore.sheet.show();

    go('home.matches');
    explore.sheet.show();

    expect(explore.sheet.state).toEqual({ open: false, removed: true });
  });

  it('sends root events to the shown screen only', () => {
    const { host, log, go } = setUp();
    go('home.messaging', 'a');
    go('home.matches');
    log.length = 0;

    // The conversation with `a` is still kept, yet hears nothing because it is not shown.
    host.broadcast({ type: 'matchRemoved', matchId: 'a' });
    host.broadcast({ type: 'matchFinished' });
    go('home.messaging', 'a');
    host.broadcast({ type: 'matchFinished' });

    expect(log).toEqual([
      'matchRemoved home.matches a',
      'matchFinished home.matches',
      'leave home.matches',
      'enter home.messaging/a',
      'matchFinished home.messaging/a',
    ]);
  });

  it('a view follows the rebuilt controller of its screen', () => {
    const { host, go, made } = setUp();
    go('home.explore');
    go('home.matches');
    // Explore is already destroyed here, but its view keeps the old controller until a new one
    // replaces it. `made[1]` is matches, so the rebuilt explore is `made[2]`.
    expect(host.screens.viewOf('home.explore')).toBe(made[0]);

    go('home.explore');
    expect(host.screens.viewOf('home.explore')).toBe(made[2]);
  });

  // The last row needs the escaping: a bare slash in the id would make `resolveAddress` refuse the
  // address.
  it.each([
    ['welcome', {}, '/welcome'],
    ['home.usersettings', {}, '/home/usersettings'],
    ['home.messaging', { id: 'b7' }, '/home/messaging/b7'],
    ['home.messaging', { id: 'a b/c' }, '/home/messaging/a%20b%2Fc'],
  ] satisfies [ScreenState, ScreenParams, string][])('%s %o lives at %s and back', (state, params, address) => {
    expect(addressOf(state, params)).toBe(address);
    expect(resolveAddress(address)).toEqual({ state, params });
  });

  it('refuses a conversation without a matched user id', () => {
    const { host } = setUp();
    expect(() => host.navigate('home.messaging', 'forward')).toThrow(/matched user's id/);
  });
});

describe('loading overlay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is not counted: two shows and one hide leave no overlay', () => {
    const { host } = setUp();
    host.showLoading();
    host.showLoading();
    expect(host.loading.state.shown).toBe(true);

    host.hideLoading();
    expect(host.loading.state.shown).toBe(false);
  });

  it('hides itself 20000 ms after the last show', () => {
    const { host } = setUp();
    host.showLoading();
    vi.advanceTimersByTime(15000);
    host.showLoading();
    // Now 34999 ms after the first show, whose own timer would have fired at 20000; the second
    // show moved the end to 35000.
    vi.advanceTimersByTime(19999);
    expect(host.loading.state.shown).toBe(true);

    vi.advanceTimersByTime(1);
    expect(host.loading.state.shown).toBe(false);
  });

  it('a hidden overlay is not brought back by the timer of an earlier show', () => {
    const { host } = setUp();
    host.showLoading();
    host.hideLoading();
    vi.advanceTimersByTime(5000);
    host.showLoading();
    host.hideLoading();
    vi.advanceTimersByTime(40000);
    expect(host.loading.state.shown).toBe(false);
  });

  it('is hidden by a screen change, before the new screen is built, so that screen can show its own', () => {
    const { host } = createRecordingUiHost({ clock: systemClock });
    const plain = () => ({ data: {} });
    // Shows the overlay while the controller is being built, so hiding it any later than that
    // would lose it.
    const showsLoading = () => {
      host.showLoading();
      return { data: {} };
    };
    host.screens.install(screenFactories(() => plain, { 'home.usersettings': showsLoading }));

    host.navigate('home.explore', 'forward');
    host.showLoading();
    host.navigate('home.matches', 'forward');
    expect(host.loading.state.shown).toBe(false);

    host.navigate('home.usersettings', 'forward');
    expect(host.loading.state.shown).toBe(true);
  });
});

