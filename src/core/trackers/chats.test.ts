/*
 * Replays small scripts of database events against the chat tracker and checks the list and unread
 * counter it leaves in rootData. A scenario stores people, matches and conversations, then the
 * match tracker is started and the clock moved past its delay, which in turn starts the chat
 * tracker. Steps then write messages, read marks and removals, or hold and release loads to force
 * a race. The tests after the table check what a script cannot express: object identity, a foreign
 * listener and entries kept from before a restart.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { conversationId, paths } from '../../model/paths';

import { MATCH_FINISHED_MS } from './matches';
import { ME, settle, trackerWorld, type TrackerWorld } from '../../testkit/trackers.testkit';

/** One step: a message or read mark from one of the phones, a removal, a tracker call, a fault knob, or a check. */
type Step =
  | { from: string; in?: string; at: number; read?: boolean }
  | { reply: string; at: number }
  /** `reader` marks read every unread message of the other member, one update each, as leaving a conversation does. */
  | { marksRead: string; in: string }
  | { match: string }
  | { unlist: string }
  | { restart: true }
  | { hold: string }
  | { letGo: string }
  | { expect: { list?: string[]; total?: number } };

interface Scenario {
  name: string;
  /** Users matched before the trackers start; by default ann, bob and cem. */
  matched?: string[];
  /** Conversations stored before the trackers start, with their messages. */
  stored?: { with: string; messages?: [from: string, at: number, read?: boolean][] }[];
  /** Knobs set before the trackers start. */
  before?: Step[];
  steps: Step[];
}

/**
 * The counter follows a mirror of one message, so the numbers depend on what is latest. In the
 * reply scenario, arrivals at 20 and 30 make newCount 2; the reply at 40 then fills the mirror, so
 * marking 20 and 30 read goes unseen and the total stays 2. The arrival at 50 makes it 3, and its
 * own read mark subtracts all 3. In the restart scenarios with holds, a late load of the earlier
 * run would show as doubled entries and a total of 4 instead of 2.
 */
const scenarios = [
  {
    name: 'an unread latest message from the other member lists the conversation and counts 1, however many are unread',
    stored: [
      { with: 'ann', messages: [['ann', 10], ['ann', 20], ['ann', 30]] },
      { with: 'bob', messages: [['bob', 10, true]] },
      { with: 'cem', messages: [['cem', 10], [ME, 20]] },
    ],
    steps: [{ expect: { list: ['ann Ann 30', 'bob Bob 10', 'cem Cem 20'], total: 1 } }],
  },
  {
    name: 'three arrivals while running add 3; marking them read takes all 3 back at the latest one\'s change',
    stored: [{ with: 'ann', messages: [[ME, 10]] }],
    steps: [
      { expect: { list: ['ann Ann 10'], total: 0 } },
      { from: 'ann', at: 20 },
      { from: 'ann', at: 30 },
      { from: 'ann', at: 40 },
      { expect: { list: ['ann Ann 40'], total: 3 } },
      { marksRead: ME, in: 'ann' },
      { expect: { total: 0 } },
    ],
  },
  {
    name: 'after two arrivals a reply changes nothing, nor do the older read marks; a later arrival read takes all back',
    stored: [{ with: 'ann', messages: [[ME, 10]] }],
    steps: [
      { from: 'ann', at: 20 },
      { from: 'ann', at: 30 },
      { reply: 'ann', at: 40 },
      { marksRead: ME, in: 'ann' },
      { expect: { list: ['ann Ann 40'], total: 2 } },
      { from: 'ann', at: 50 },
      { expect: { total: 3 } },
      { marksRead: ME, in: 'ann' },
      { expect: { total: 0 } },
    ],
  },
  {
    name: 'the other member marking the user\'s own latest message read changes nothing',
    stored: [
      { with: 'ann', messages: [['ann', 10]] },
      { with: 'bob', messages: [[ME, 10]] },
    ],
    steps: [{ marksRead: 'bob', in: 'bob' }, { expect: { list: ['ann Ann 10', 'bob Bob 10'], total: 1 } }],
  },
  {
    name: 'a conversation without messages is not listed, and stays unlisted after a first message until a restart',
    stored: [{ with: 'ann' }, { with: 'bob', messages: [['bob', 10]] }],
    steps: [
      { expect: { list: ['bob Bob 10'], total: 1 } },
      { from: 'ann', at: 20 },
      { expect: { list: ['bob Bob 10'], total: 1 } },
      { restart: true },
      { expect: { list: ['ann Ann 20', 'bob Bob 10'], total: 2 } },
    ],
  },
  {
    name: 'removing a conversation takes its entry out and leaves the counter',
    stored: [
      { with: 'ann', messages: [['ann', 10]] },
      { with: 'bob', messages: [['bob', 10]] },
    ],
    steps: [{ unlist: 'ann' }, { expect: { list: ['bob Bob 10'], total: 2 } }, { from: 'ann', at: 20 }, { expect: { total: 2 } }],
  },
  {
    name: 'with an empty match list every conversation is skipped',
    matched: [],
    stored: [{ with: 'ann', messages: [['ann', 10]] }],
    steps: [{ expect: { list: [], total: 0 } }],
  },
  {
    name: 'a conversation whose member has no match entry yet stays unlisted for the run, even once the match comes',
    matched: ['bob'],
    stored: [
      { with: 'ann', messages: [['ann', 10]] },
      { with: 'bob', messages: [['bob', 10]] },
    ],
    steps: [{ match: 'ann' }, { expect: { list: ['bob Bob 10'], total: 1 } }, { restart: true }, { expect: { list: ['ann Ann 10', 'bob Bob 10'], total: 2 } }],
  },
  {
    name: 'a conversation whose match entry is still loading when its members read returns stays unlisted',
    stored: [
      { with: 'ann', messages: [['ann', 10]] },
      { with: 'bob', messages: [['bob', 10]] },
    ],
    before: [{ hold: 'user_profile/ann' }],
    steps: [{ letGo: 'user_profile/ann' }, { expect: { list: ['bob Bob 10'], total: 1 } }],
  },
  {
    name: 'a restart while members reads are pending: the earlier run adds nothing to the new list or counter',
    stored: [
      { with: 'ann', messages: [['ann', 10]] },
      { with: 'bob', messages: [['bob', 10]] },
    ],
    before: [{ hold: 'chat_members' }],
    steps: [{ restart: true }, { letGo: 'chat_members' }, { expect: { list: ['ann Ann 10', 'bob Bob 10'], total: 2 } }],
  },
  {
    name: 'a restart while last-message mirrors are loading: the earlier run adds nothing to the new list or counter',
    stored: [
      { with: 'ann', messages: [['ann', 10]] },
      { with: 'bob', messages: [['bob', 10]] },
    ],
    before: [{ hold: 'chat_messages' }],
    steps: [
      { restart: true },
      { letGo: 'chat_messages' },
      { expect: { list: ['ann Ann 10', 'bob Bob 10'], total: 2 } },
      { from: 'ann', at: 20 },
      { expect: { total: 3 } },
    ],
  },
  {
    name: 'a conversation removed while its last message is loading is not listed afterwards',
    stored: [
      { with: 'ann', messages: [['ann', 10]] },
      { with: 'bob', messages: [['bob', 10]] },
    ],
    before: [{ hold: `chat_messages/${conversationId(ME, 'ann')}` }],
    steps: [{ unlist: 'ann' }, { letGo: `chat_messages/${conversationId(ME, 'ann')}` }, { expect: { list: ['bob Bob 10'], total: 1 } }],
  },
] satisfies Scenario[];

/**
 * Flattens an entry to member id, copied name and the timestamp in its live mirror, so `ann Ann
 * 30` checks both the place in the list and which message is latest.
 */
function listOf(world: TrackerWorld): string[] {
  return world.rootData.chats.map((c) => `${c.memberId} ${c.name ?? '-'} ${String(c.lastMessage.items[0]?.value.timestamp)}`);
}

/**
 * With unread messages from ann at 20, 30 and 40 and ME as reader this writes three `read` flags.
 * The tracker's mirror holds just the one at 40, so a single change reaches the counter.
 */
async function marksRead(world: TrackerWorld, reader: string, chat: string): Promise<void> {
  const unread = await world.engine.read({ admin: true }, paths.chatMessages(chat));
  for (const [key, value] of Object.entries((unread ?? {}) as Record<string, { userId: string; read: boolean }>)) {
    if (value.userId !== reader && !value.read) await world.write(`${paths.chatMessage(chat, key)}/read`, true);
  }
}

/**
 * A `restart` starts the chat tracker alone: the match list stays filled, which is how a match
 * added too late for the first look brings its conversation in on the second. An `unlist` removes
 * the user's own user_chats entry and leaves the messages stored, so later steps can still write
 * there.
 */
async function run(world: TrackerWorld, step: Step): Promise<void> {
  if ('from' in step) await world.say(conversationId(ME, step.in ?? step.from), step.from, step.at, step.read);
  else if ('reply' in step) await world.say(conversationId(ME, step.reply), ME, step.at);
  else if ('marksRead' in step) await marksRead(world, step.marksRead, conversationId(ME, step.in));
  else if ('match' in step) await world.addMatch(step.match, true, 1);
  else if ('unlist' in step) await world.remove(paths.userChat(ME, conversationId(ME, step.unlist)));
  else if ('restart' in step) world.chats.start();
  else if ('hold' in step) world.phone.hold(step.hold);
  else if ('letGo' in step) world.phone.letGo(step.letGo);
  else {
    if (step.expect.list) expect(listOf(world)).toEqual(step.expect.list);
    if (step.expect.total !== undefined) expect(world.rootData.totalNewMessage).toBe(step.expect.total);
  }
  await settle();
}

/**
 * Brings the world to the point where the chat tracker runs. The order matters because that
 * tracker looks at the match list once per conversation: the match tracker must list its entries
 * first. Holds in `before` are set while nothing is listening yet, so they catch the very first
 * loads.
 */
async function startedWorld(scenario: Scenario): Promise<TrackerWorld> {
  const world = trackerWorld();
  await Promise.all(['ann', 'bob', 'cem'].map((id) => world.addPerson(id, id[0].toUpperCase() + id.slice(1))));
  // An explicit empty `matched` stays empty, since the default replaces just a missing one. By
  // default the matches are stored as not new, at 100, 101 and 102.
  for (const [index, id] of (scenario.matched ?? ['ann', 'bob', 'cem']).entries()) await world.addMatch(id, false, 100 + index);
  for (const conversation of scenario.stored ?? []) {
    const chat = await world.addConversation(conversation.with);
    for (const [from, at, read] of conversation.messages ?? []) await world.say(chat, from, at, read);
  }
  for (const step of scenario.before ?? []) await run(world, step);
  world.matches.start();
  await settle();
  // Fires the match tracker's timer, which starts the chat tracker; the settle before it lets the
  // match entries be listed first.
  world.clock.advance(MATCH_FINISHED_MS);
  await settle();
  return world;
}

describe('chat tracker', () => {
  let world: TrackerWorld;
  afterEach(() => world.close());

  it.each(scenarios)('$name', async (scenario: Scenario) => {
    world = await startedWorld(scenario);
    for (const step of scenario.steps) await run(world, step);
  });

  it('stops listening on the user\'s conversation list before listening there itself', async () => {
    world = await startedWorld({ name: '', steps: [] });
    const stray = world.strayListener(paths.userChats(ME));
    await settle();
    // start turns the whole path off before it subscribes, which removes the stray listener too.
    // In the other order it would remove the tracker's own listeners.
    world.chats.start();
    await settle();
    stray.hits = 0;
    // As a first message does: the message, then the conversation's records.
    await world.say(conversationId(ME, 'ann'), 'ann', 10);
    // Adding the conversation is what triggers child_added. The mirror made then must find a
    // message, because one that loads empty is released and the conversation stays out of the
    // list.
    await world.addConversation('ann');
    await settle();
    expect(stray.hits).toBe(0);
    expect(world.rootData.chats.map((c) => c.memberId)).toEqual(['ann']);
  });

  it('an entry shares its match entry\'s photo list and copies its name; its last message stays live', async () => {
    world = await startedWorld({ name: '', stored: [{ with: 'ann', messages: [['ann', 10]] }], steps: [] });
    const [chat] = world.rootData.chats;
    const match = world.rootData.matches.find((m) => m.matchId === 'ann')!;
    // Identity, not equality: the entry borrows the match tracker's photo mirror, and the chat
    // tracker releases its message mirror alone when an entry goes.
    expect(chat.image).toBe(match.image);
    expect(chat).toMatchObject({ name: 'Ann', memberId: 'ann', chatId: conversationId(ME, 'ann') });

    await world.say(chat.chatId, ME, 20);
    await settle();
    // Exactly one item: the query keeps the latest message, so the one at 20 pushes the one at 10
    // out of the same mirror.
    expect(chat.lastMessage.items.map((i) => i.value)).toEqual([expect.objectContaining({ userId: ME, timestamp: 20, read: false })]);
  });

  it('a conversation that leaves the list, or a restart, stops its counting for good', async () => {
    world = await startedWorld({ name: '', stored: [{ with: 'ann', messages: [['ann', 10]] }, { with: 'bob', messages: [['bob', 10]] }], steps: [] });
    const [annChat, bobChat] = world.rootData.chats;
    await run(world, { unlist: 'ann' });
    world.chats.start();
    await settle();
    // Bob alone is listed again after the restart, with one unread message, so this is 1.
    const counted = world.rootData.totalNewMessage;
    // The old entries' mirrors are released: arrivals and read marks in them move nothing any more.
    await world.say(annChat.chatId, 'ann', 30);
    await world.say(bobChat.chatId, 'bob', 30);
    await settle();
    expect(annChat.lastMessage.items[0].value.timestamp).toBe(10);
    expect(bobChat.lastMessage.items[0].value.timestamp).toBe(10);
    // One more, not two or three: bob's arrival is counted by his new mirror, while his old
    // handlers are gone and ann's conversation has no listed entry.
    expect(world.rootData.totalNewMessage).toBe(counted + 1);
  });
});
