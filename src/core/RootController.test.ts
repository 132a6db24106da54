/*
 * Runs a RootController against a real in-process database engine, while the device, session and
 * UI host are test doubles that the assertions read back. Each test builds its own root through
 * one helper, acts on it, then checks what reached the session, the database, the recorded
 * navigations or `rootData`. The engine is renewed before each test and its database closed
 * afterwards, so stored records don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Engine } from '../../backend/db/engine';
import { createInProcessDatabase } from '../../backend/db/inprocess';
import { systemClock } from '../platform/clock';
import type { Database } from '../platform/database';
import { createRecordingUiHost } from '../testkit/host.testkit';

import { FakeDevice, MemorySession } from '../testkit/fakes.testkit';
import { RootController } from './RootController';
import { testSettings } from '../testkit/settings.testkit';

/**
 * The default session is created anew per call; pass one in to start with stored values, as they
 * must exist before the constructor reads `uid`.
 */
function makeRoot(database: Database, session = new MemorySession()) {
  const { host, presenter } = createRecordingUiHost();
  const root = new RootController({
    settings: testSettings(),
    database,
    session,
    device: new FakeDevice(),
    clock: systemClock,
    ui: host,
  });
  return { root, session, host, presenter };
}

describe('RootController', () => {
  let engine: Engine;
  let database: Database;

  beforeEach(() => {
    engine = new Engine();
    database = createInProcessDatabase(engine);
  });
  afterEach(() => database.close());

  it('clearLocalStorage signs out but keeps the device push token', () => {
    const session = new MemorySession({ uid: 'u1', photo: 'p.jpg', name: 'Ann', pushToken: 'tok' });
    const { root } = makeRoot(database, session);

    root.clearLocalStorage();

    // Compares the whole store, so a leftover `uid`, `photo` or `name` fails as surely as a lost
    // token.
    expect(Object.fromEntries(session.values)).toEqual({ pushToken: 'tok' });
  });

  it('systemLog pushes a fresh record under system_logs and leaves the template blank', async () => {
    // Freezes Date alone: both records get the same `created`, while real timers keep running for
    // the polling below.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    try {
      const { root } = makeRoot(database);
      root.systemLog('INFO', 'first');
      root.systemLog('ERROR', 'second');

      // systemLog returns nothing to await, so the test polls until both writes have arrived.
      await vi.waitFor(async () => expect((await database.ref('system_logs').get()).numChildren()).toBe(2));
      const logs: unknown[] = [];
      (await database.ref('system_logs').get()).forEach((child) => void logs.push(child.val()));
      expect(logs).toEqual([
        { type: 'INFO', log: 'first', created: 1_700_000_000_000 },
        { type: 'ERROR', log: 'second', created: 1_700_000_000_000 },
      ]);
      // Holds because systemLog fills a spread copy; writing into the shared template would leak
      // one record's fields into the next.
      expect(root.rootData.logTemplate).toEqual({ type: '', log: '', created: '' });
    } finally {
      // Runs even when an expectation throws, or the frozen date would reach later tests.
      vi.useRealTimers();
    }
  });

  it('goPage navigates to the state without parameters, with the given direction', () => {
    const { root, presenter } = makeRoot(database);
    presenter.holdNavigation = true;

    root.goPage('home.settings', 'back');
    root.goPage('welcome', 'forward');

    expect(presenter.navigations).toEqual([
      { address: '/home/settings', direction: 'back' },
      { address: '/welcome', direction: 'forward' },
    ]);
  });

  it('rootData holds the build settings but never the push server key', () => {
    const { root } = makeRoot(database);
    const { rootData } = root;

    expect(rootData.packageName).toBe('com.duvalo.test');
    expect(rootData.pushConfig.pushURL).toBe('http://localhost/push/send');
    expect(rootData.staticContent).toEqual({ rootUrl: 'http://localhost/site/', privacyPath: 'privacy.php', termsPath: 'terms.php' });
    // Searching the serialised form covers nested fields too, wherever in `rootData` the key might
    // turn up.
    expect(JSON.stringify(rootData)).not.toContain('secret-push-key');
  });
});
