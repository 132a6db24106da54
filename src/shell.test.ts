/*
 * Starts the app shell on fakes and checks which screen a stored session opens first, and which
 * native services are set up once the platform is ready. The start helper wraps the real screen
 * factories so that each creation is recorded before the real factory runs, and it opens the first
 * screen through a recording host.
 */
import { describe, expect, it } from 'vitest';

import { Engine } from '../backend/db/engine';
import { createInProcessDatabase } from '../backend/db/inprocess';

import { FakeDevice, MemorySession } from './testkit/fakes.testkit';
import type { RootController } from './core/RootController';
import { testSettings } from './testkit/settings.testkit';
import { systemClock } from './platform/clock';
import type { ScreenState } from './platform/ui';
import { startShell } from './shell';
import type { ScreenDeps } from './view/deps';
import type { ScreenFactories } from './view/host/screenTable';
import { createRecordingUiHost, screenFactories } from './testkit/host.testkit';
import { createScreenFactories } from './view/screens';

async function start(session: MemorySession, device = new FakeDevice()) {
  const database = createInProcessDatabase(new Engine());
  const { host, presenter } = createRecordingUiHost();
  const created: { state: ScreenState; rootExisted: boolean }[] = [];
  let root: RootController | null = null;
  const screens = (deps: ScreenDeps): ScreenFactories => {
    // Kept so that each creation can record whether the controller had been handed over by then.
    root = deps.root;
    const real = createScreenFactories(deps);
    return screenFactories((state) => (params) => {
      created.push({ state, rootExisted: root !== null });
      return real[state](params);
    });
  };
  const started = await startShell({
    settings: testSettings(),
    platform: { database, session, device, clock: systemClock },
    host,
    screens,
    openFirstScreen: async (state) => host.navigate(state, 'forward'),
  });
  // Closed as soon as start-up is over; a test that needs data later would have to take over
  // closing it.
  database.close();
  return { root: started, host, presenter, created, device };
}

describe('start-up', () => {
  // The uid alone decides: a stored push token without one still opens welcome.
  it.each([
    ['a fresh phone opens welcome', {}, 'welcome'],
    ['a phone whose session holds uid opens home.explore', { uid: 'u1' }, 'home.explore'],
    ['a session with only a push token is signed out', { pushToken: 'tok' }, 'welcome'],
  ] satisfies [string, Record<string, string>, ScreenState][])('%s', async (_name, stored, expected) => {
    const { host, created } = await start(new MemorySession(stored));

    expect(host.screens.shown()?.state).toBe(expected);
    // Comparing the whole list also fails if another screen was built on the way, such as welcome
    // before home.explore.
    expect(created).toEqual([{ state: expected, rootExisted: true }]);
  });

  it.each([
    ['a phone', { isDevice: true }, ['keyboard.hideFormAccessoryBar', 'keyboard.disableScroll', 'statusBar.setDefaultStyle']],
    ['a browser', { isDevice: false, statusBar: false }, []],
    ['a browser with a status bar', { isDevice: false, statusBar: true }, ['statusBar.setDefaultStyle']],
  ])('at platform ready on %s, sets up only the native services it has', async (_name, kind, expected) => {
    const device = new FakeDevice(kind);
    await start(new MemorySession(), device);
    device.fire('ready');
    // Gives promise callbacks queued by the ready event a turn before the calls are read.
    await Promise.resolve();
    // Recorded calls that start with 'on' are left out; the rest must match in order as well as in
    // content.
    expect(device.calls.filter((call) => !call.startsWith('on'))).toEqual(expected);
  });
});
