/*
 * Checks what the matches screen shows: first the search and cut rules on tables of inputs, then a
 * MatchesController over a real RootController whose trackers read a test database. The last group
 * builds its data with `screen()`, changes records or the search text, and lets the trackers catch
 * up with `settle()` before it compares. Strip and rows are flattened to short strings, so one
 * comparison covers order, cut names and dots together. Navigation is read back from the addresses
 * the presenter recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { conversationId, paths } from '../../model/paths';
import { RootController } from '../../core/RootController';
import { testSettings } from '../../testkit/settings.testkit';
import { MATCH_FINISHED_MS } from '../../core/trackers/matches';
import { ME, settle, trackerWorld, type TrackerWorld } from '../../testkit/trackers.testkit';
import { createRecordingUiHost } from '../../testkit/host.testkit';

import { MatchesController } from './MatchesController';
import { cut, passesSearch } from './rules';

describe('search rule', () => {
  // 'belle ' passes because the search text is trimmed before it is compared. A null name passes
  // an empty search because that check comes before the name is looked at.
  it.each([
    { name: 'Annabelle', search: 'ANNA', passes: true },
    { name: 'annabelle', search: 'BeL', passes: true },
    { name: 'Annabelle', search: 'belle ', passes: true },
    { name: 'Annabelle', search: '', passes: true },
    { name: 'Bob', search: 'ann', passes: false },
    { name: null, search: '', passes: true },
    { name: null, search: 'a', passes: false },
  ] satisfies { name: string | null; search: string; passes: boolean }[])('"$search" in $name: $passes', ({ name, search, passes }) => {
    expect(passesSearch(name, search)).toBe(passes);
  });
});

describe('cut lengths', () => {
  // An emoji takes two UTF-16 units, so slicing the string at 10 would leave five of them;
  // counting code points leaves ten.
  it.each([
    { text: 'Maximiliana1', limit: 10, shown: 'Maximilian' },
    { text: 'Maximiliana1', limit: 20, shown: 'Maximiliana1' },
    { text: 'Exactly10!', limit: 10, shown: 'Exactly10!' },
    { text: '😀😀😀😀😀😀😀😀😀😀😀', limit: 10, shown: '😀😀😀😀😀😀😀😀😀😀' },
    { text: 'A body that runs on for well over thirty characters', limit: 30, shown: 'A body that runs on for well o' },
    { text: null, limit: 10, shown: '' },
  ] satisfies { text: string | null; limit: number; shown: string }[])('$limit of "$text"', ({ text, limit, shown }) => {
    expect(cut(text, limit)).toBe(shown);
  });
});

describe('matches screen over the running trackers', () => {
  let world: TrackerWorld;
  afterEach(() => world.close());

  // Match times 300, 200 and 100 fix the strip order as Bob, Max, Ann. Of the two latest messages
  // Ann wrote hers and the user wrote the one to Max, so the list starts with one unread row and
  // one read row.
  async function screen() {
    world = trackerWorld();
    await world.addPerson('ann', 'Ann');
    await world.addPerson('bob', 'Bob');
    await world.addPerson('max', 'Maximiliana1');
    await world.addMatch('ann', true, 100);
    await world.addMatch('bob', false, 300);
    await world.addMatch('max', true, 200);
    const annChat = await world.addConversation('ann');
    const maxChat = await world.addConversation('max');
    await world.say(annChat, 'ann', 1000);
    await world.say(maxChat, ME, 2000);

    const { host, presenter } = createRecordingUiHost({ clock: world.clock });
    presenter.holdNavigation = true;
    const root = new RootController({ settings: testSettings(), database: world.phone.db, session: world.session, device: world.device, clock: world.clock, ui: host });
    root.getUserMatches();
    await settle();
    // Trackers and controller share this clock. The second settle lets whatever the advance sets
    // off finish before the controller is built.
    world.clock.advance(MATCH_FINISHED_MS);
    await settle();
    const controller = new MatchesController({ root, ui: host, database: world.phone.db, device: world.device, clock: world.clock });
    return { controller, presenter, annChat, maxChat };
  }

  const strip = (c: MatchesController) => c.matchStrip().map((m) => `${m.name}${m.isNew ? ' •' : ''}`);
  const rows = (c: MatchesController) => c.conversations().map((r) => `${r.name}: ${r.body}${r.unread ? ' •' : ''}`);

  it('strip newest match first with cut names and dots; the search filters the strip and never the list', async () => {
    const { controller } = await screen();
    // The same person reads 'Maximilian' here and 'Maximiliana1' in the rows: the strip cuts at 10
    // characters, the list at 20.
    expect(strip(controller)).toEqual(['Bob', 'Maximilian •', 'Ann •']);
    expect(rows(controller)).toEqual(['Maximiliana1: at 2000', 'Ann: at 1000 •']);

    controller.data.searchMatch.name = 'MILI';
    expect(strip(controller)).toEqual(['Maximilian •']);
    expect(rows(controller)).toEqual(['Maximiliana1: at 2000', 'Ann: at 1000 •']);
    controller.data.searchMatch.name = '';
    expect(strip(controller)).toHaveLength(3);
  });

  it('a new message moves its conversation to the top and its dot follows the latest message', async () => {
    const { controller, annChat, maxChat } = await screen();
    await world.say(maxChat, 'max', 3000);
    await settle();
    expect(rows(controller)).toEqual(['Maximiliana1: at 3000 •', 'Ann: at 1000 •']);

    // 4000 beats Max's 3000, so Ann's row moves up, and it loses its dot because the latest
    // message is now the user's own.
    await world.say(annChat, ME, 4000);
    await settle();
    expect(rows(controller)).toEqual(['Ann: at 4000', 'Maximiliana1: at 3000 •']);

    // The user's own latest message shows read, whatever its flag says.
    const [latest] = controller.rootData.chats.find((c) => c.chatId === annChat)!.lastMessage.items;
    // The stored flag is still false, so the missing dot comes from the check on the author.
    expect(latest.value.read).toBe(false);
    expect(controller.messageIsMine(latest.value.userId)).toBe(true);
  });

  it('a removed match leaves the strip at once; isNew turning false drops its dot', async () => {
    const { controller } = await screen();
    await world.write(paths.matchIsNew(ME, 'ann'), false);
    await world.remove(paths.match(ME, 'bob'));
    await settle();
    expect(strip(controller)).toEqual(['Maximilian •', 'Ann']);
  });

  it('tapping a match and tapping its conversation open the same conversation screen', async () => {
    const { controller, presenter } = await screen();
    // The strip item carries the user as `matchId`, the row as `memberId`; both have to lead to
    // the same address.
    const ann = controller.matchStrip().find((m) => m.matchId === 'ann')!;
    const annRow = controller.conversations().find((r) => r.chatId === conversationId(ME, 'ann'))!;
    controller.openConversation(ann.matchId);
    controller.openConversation(annRow.memberId);
    controller.goExplore();
    expect(presenter.navigations).toEqual([
      { address: '/home/messaging/ann', direction: 'forward' },
      { address: '/home/messaging/ann', direction: 'forward' },
      { address: '/home/explore', direction: 'back' },
    ]);
  });
});
