/*
 * Runs the match and chat trackers through a real RootController on a simulated phone, database
 * and clock. A helper seeds one match and one message, opens a screen that logs the broadcasts it
 * receives, then fires platform ready. The tests move the clock by hand, so the delayed chat start
 * is checked without real waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { createRecordingUiHost, screenFactories } from '../../testkit/host.testkit';
import { RootController } from '../RootController';
import { testSettings } from '../../testkit/settings.testkit';

import { MATCH_FINISHED_MS } from './matches';
import { ME, settle, trackerWorld, type TrackerWorld } from '../../testkit/trackers.testkit';

describe('trackers as root operations', () => {
  let world: TrackerWorld;
  afterEach(() => world.close());

  async function started(signedIn: boolean) {
    world = trackerWorld();
    await world.addPerson('ann', 'Ann');
    await world.addMatch('ann', true, 100);
    await world.say(await world.addConversation('ann'), 'ann', 10);
    // Removed only after seeding: the match is still in the database, so an empty list comes from
    // the missing sign-in, not from missing data.
    if (!signedIn) world.session.remove('uid');
    const events: string[] = [];
    const { host, presenter } = createRecordingUiHost({
      clock: world.clock,
      factories: screenFactories(() => () => ({
        data: {},
        matchRemoved: (id: string) => void events.push(`matchRemoved ${id}`),
        matchFinished: () => void events.push('matchFinished'),
      })),
    });
    const root = new RootController({ settings: testSettings(), database: world.phone.db, session: world.session, device: world.device, clock: world.clock, ui: host });
    host.navigate('home.matches', 'forward');
    world.device.fire('ready');
    await settle();
    return { root, events, presenter };
  }

  it('platform ready starts the match tracker for a signed-in user; 5000 ms later the chats follow and matchFinished reaches the shown screen', async () => {
    const { root, events } = await started(true);
    expect(root.rootData.matches.map((m) => m.matchId)).toEqual(['ann']);
    expect(root.rootData.totalNewMatch).toBe(1);
    // The start clears the badge, then ann's new match raises it: 0 + 1 = 1.
    expect(world.device.count).toBe(1);
    // Ann's message is already stored, but the chat tracker waits for the timer.
    expect(root.rootData.chats).toEqual([]);

    world.clock.advance(MATCH_FINISHED_MS);
    await settle();
    expect(root.rootData.chats.map((c) => c.memberId)).toEqual(['ann']);
    expect(root.rootData.totalNewMessage).toBe(1);
    expect(events).toEqual(['matchFinished']);

    await world.remove(`matches/${ME}/ann`);
    await settle();
    // The timer fires once per start, so `matchFinished` is not repeated.
    expect(events).toEqual(['matchFinished', 'matchRemoved ann']);
  });

  it('platform ready without a signed-in user starts nothing', async () => {
    const { root, events } = await started(false);
    // Without a uid the match tracker's `start` returns before setting its timer, so the full
    // delay brings no event.
    world.clock.advance(MATCH_FINISHED_MS);
    await settle();
    expect(root.rootData.matches).toEqual([]);
    expect(events).toEqual([]);
  });
});
