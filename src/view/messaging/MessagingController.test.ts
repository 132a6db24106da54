/*
 * Drives the messaging screen's controller through a test world with a phone client, Ann's client,
 * an admin client, a clock moved by hand, and recorded pushes and dialogs. A test seeds records
 * through `messagingWorld`, opens the screen, calls what the page would call, waits with
 * `settle()`, then compares the bubbles with what is stored. `phone.hold` and `letGo` keep back
 * the answers for one path, and `dropConnection` and `reconnect` cut the phone off, so the tests
 * can look between two steps. Helpers and tests share the variable `world`, which is closed after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { paths } from '../../model/paths';
import { DatabaseError } from '../../platform/database';

import { ANN, CHAT, ME, messagingWorld, settle, type MessagingWorld, type WorldOptions } from '../../testkit/messaging.testkit';

let world: MessagingWorld;
// The `?.` covers a first test that fails before its world is built; without it the cleanup would
// throw as well and hide the real error.
afterEach(() => world?.close());

/** A second match, Bob. */
async function addBob(isNew: boolean) {
  // Match, name and photo are all written because a match is counted once its entry has loaded:
  // with Ann's photo held back, a later test sees a count of 1 instead of 2.
  await world.write(paths.match(ME, 'bob'), { isNew, timestamp: 1 });
  await world.write(paths.userProfile('bob'), { first_name: 'Bob' });
  await world.write(paths.profilePhoto('bob'), ['x', 'x', 'x', 'x', 'x', 'x']);
}

/**
 * Loads the match list before opening, so the opening steps find the match and can read the
 * profile straight away. Tests that need another order, or a held path, build the world
 * themselves.
 */
async function opened(options: WorldOptions = {}) {
  world = await messagingWorld(options);
  await world.loadMatches();
  const screen = await world.open();
  return screen;
}

/**
 * The records that make up a conversation apart from its messages: the chat, both members, and the
 * chat in both users' lists. The first message creates them and Unduva removes them.
 */
const CONVERSATION_RECORDS = [paths.chat(CHAT), paths.chatMember(CHAT, ME), paths.chatMember(CHAT, ANN), paths.userChat(ME, CHAT), paths.userChat(ANN, CHAT)];

async function records(): Promise<unknown[]> {
  return Promise.all(CONVERSATION_RECORDS.map((path) => world.read(path)));
}

describe('sending', () => {
  it('a first message is stored at once, the five conversation records follow the existence read', async () => {
    const screen = await opened();
    // Holding the chat record delays the answer to the existence read. The message must not wait
    // for it, so it is already stored while the five records are still missing.
    world.phone.hold(paths.chat(CHAT));
    screen.typed('  Hi Ann  ');
    screen.sendMessage();
    await settle();

    const stored = Object.values(await world.messages());
    // The body is trimmed. `timestampNegative` is minus the clock time, with an offset of 0 here,
    // so ascending order puts the newest message first; `timestamp` is filled in by the server,
    // hence any number.
    expect(stored).toEqual([
      { userId: ME, body: 'Hi Ann', type: 'text', timestamp: expect.any(Number), timestampNegative: -world.clock.now(), read: false },
    ]);
    expect(await records()).toEqual([null, null, null, null, null]);
    // The flag turns true after the records are written, not when the message is stored.
    expect(screen.data.chatExist).toBe(false);

    world.phone.letGo(paths.chat(CHAT));
    await settle();
    expect(await records()).toEqual([true, true, true, true, true]);
    expect(screen.data.chatExist).toBe(true);
    expect(screen.data.message).toBeNull();
    expect(screen.data.keyboardClosable).toBe(false);
  });

  it('in a conversation that exists nothing but the message is written, and every send checks again', async () => {
    const screen = await opened({ conversation: true });
    // A record gone missing would be written again by a send that thought the conversation new.
    await world.admin.ref(paths.userChat(ANN, CHAT)).remove();
    for (const text of ['one', 'two']) {
      screen.typed(text);
      screen.sendMessage();
      await settle();
      // The flag stays false although the chat record is there, so false must not be read as "no
      // conversation yet". The second send reads the record again.
      expect(screen.data.chatExist).toBe(false);
    }
    // Still missing after two sends: finding the chat record is enough to skip all five writes,
    // and no send repairs a single lost one.
    expect(await world.read(paths.userChat(ANN, CHAT))).toBeNull();
    expect(Object.values(await world.messages()).map((m) => m.body)).toEqual(['one', 'two']);
  });

  it.each([
    { text: '', enabled: false },
    { text: '   ', enabled: false },
    { text: '\n\t ', enabled: false },
    { text: ' x ', enabled: true },
  ])('"$text" leaves Send enabled: $enabled', async ({ text, enabled }) => {
    const screen = await opened();
    screen.typed(text);
    expect(screen.canSend).toBe(enabled);
    // Called even where Send is disabled: `sendMessage` has to refuse blank text itself and not
    // rely on the button.
    screen.sendMessage();
    await settle();
    expect(Object.values(await world.messages()).map((m) => m.body)).toEqual(enabled ? [text.trim()] : []);
  });

  it('a message sent before the server time offset was reported counts the offset as 0, later ones use it', async () => {
    world = await messagingWorld({ serverTimeOffset: 5000 });
    await world.loadMatches();
    // Entering through the host, with no wait before the first send, leaves the offset read no
    // time to answer. The settle after 'early' lets it arrive before 'later' is sent.
    world.host.entered('home.messaging', { id: ANN });
    const screen = world.host.screens.shown()!.controller as Awaited<ReturnType<MessagingWorld['open']>>;
    screen.typed('early');
    screen.sendMessage();
    await settle();
    screen.typed('later');
    screen.sendMessage();
    await settle();
    const byBody = Object.fromEntries(Object.values(await world.messages()).map((m) => [m.body, m.timestampNegative]));
    // The clock stands still, so the two values differ by exactly the offset of 5000, and 'later'
    // sorts as the newer message.
    expect(byBody).toEqual({ early: -world.clock.now(), later: -(world.clock.now() + 5000) });
  });
});

describe('the push to the receiver', () => {
  // A push needs an online flag that is exactly false and a messages preference that is exactly
  // true. A missing value on either side means no push, as does a profile that has not been read
  // yet.
  it.each([
    { case: 'online', online: true, messagesPreference: true, profile: true, pushed: false },
    { case: 'offline, messages on', online: false, messagesPreference: true, profile: true, pushed: true },
    { case: 'offline, messages off', online: false, messagesPreference: false, profile: true, pushed: false },
    { case: 'offline, messages missing', online: false, messagesPreference: undefined, profile: true, pushed: false },
    { case: 'no online flag, messages on', online: undefined, messagesPreference: true, profile: true, pushed: false },
    { case: 'offline, messages on, profile not read yet', online: false, messagesPreference: true, profile: false, pushed: false },
  ] satisfies (Pick<WorldOptions, 'online' | 'messagesPreference'> & { case: string; profile: boolean; pushed: boolean })[])(
    '$case: pushed $pushed',
    async ({ online, messagesPreference, profile, pushed }) => {
      world = await messagingWorld({ online, messagesPreference });
      // Held before the list loads and the screen opens, so the profile read is still unanswered
      // when the message goes out.
      if (!profile) world.phone.hold(paths.userProfile(ANN));
      await world.loadMatches();
      const screen = await world.open();
      screen.typed('Are you there?');
      screen.sendMessage();
      await settle();
      // The push carries the receiver, the sender, a title and the message text, in that order.
      expect(world.pushes).toEqual(pushed ? [[ANN, ME, 'Max says', 'Are you there?']] : []);
    },
  );

  it('is decided by the flags as they stand when the add completes', async () => {
    const screen = await opened({ online: true, messagesPreference: true });
    world.connection.dropConnection();
    screen.typed('later');
    screen.sendMessage();
    // Ann is online when the message is typed, which would mean no push. She goes offline while
    // the add is still waiting for the connection, so by the time it completes her flag is false
    // and one push goes out.
    await world.write(paths.userStatus(ANN), false);
    world.connection.reconnect();
    await settle();
    expect(world.pushes).toHaveLength(1);
  });
});

describe('the message window', () => {
  // Even indexes are Ann's messages, odd ones the user's, all read. Message number n, counted from
  // 1, is stamped n seconds after a start 1,000,000 ms before the clock's time.
  const forty = Array.from({ length: 40 }, (_, i) => [i % 2 ? ME : ANN, true] as [string, boolean]);

  it('opens on the 15 newest, newest at the bottom; pulls bring 25, 35, 40, then only end the pull', async () => {
    const screen = await opened({ messages: forty });
    let completed = 0;
    screen.refresh.onComplete(() => completed++);
    const bodies = () => screen.bubbles().map((b) => b.body);
    expect(bodies()).toHaveLength(15);
    expect(bodies().at(-1)).toBe(`at ${world.clock.now() - 1_000_000 + 40 * 1000}`);
    // Of 40 messages the 15 newest are numbers 26 to 40, so the top bubble is number 26.
    expect(bodies()[0]).toBe(`at ${world.clock.now() - 1_000_000 + 26 * 1000}`);

    // A pull adds 10 until the history runs out: 15, 25, 35, then 40 instead of 45. The fourth
    // pull finds nothing more but must still complete, or the page's refresh would keep spinning;
    // that makes four completions.
    for (const expected of [25, 35, 40, 40]) {
      screen.loadMore();
      await settle();
      expect(bodies()).toHaveLength(expected);
    }
    expect(completed).toBe(4);
    // Oldest at the top, in order.
    expect(bodies()).toEqual([...bodies()].sort((a, b) => Number(a.slice(3)) - Number(b.slice(3))));
  });

  it('scrolls to the bottom 300 ms after creation, for each new message and on sending, not for older ones pulled in', async () => {
    const screen = await opened({ messages: forty });
    // Discards any scrolls made while opening, so the 1 below belongs to the 300 ms timer alone.
    world.view.scrolls = 0;
    world.clock.advance(300);
    expect(world.view.scrolls).toBe(1);

    screen.loadMore();
    await settle();
    expect(world.view.scrolls).toBe(1);

    // One millisecond past the clock's time makes this the newest message, so it belongs at the
    // bottom.
    await world.ann.ref(paths.chatMessages(CHAT)).push({ userId: ANN, body: 'new', type: 'text', timestamp: { '.sv': 'timestamp' }, timestampNegative: -(world.clock.now() + 1), read: false }).done;
    await settle();
    // How often the view scrolls for one message is left open; what counts is that it scrolled
    // again.
    expect(world.view.scrolls).toBeGreaterThan(1);
    expect(screen.bubbles().at(-1)?.body).toBe('new');
  });

  it('keeps the bubble of each unchanged message when one enters or changes, so that a long list redraws one row', async () => {
    const screen = await opened({ messages: forty });
    const before = screen.bubbles();
    const pushed = world.ann.ref(paths.chatMessages(CHAT)).push({ userId: ANN, body: 'new', type: 'text', timestamp: { '.sv': 'timestamp' }, timestampNegative: -(world.clock.now() + 1), read: false });
    await pushed.done;
    await settle();
    const after = screen.bubbles();
    // `===` checks that the bubble objects themselves are reused, which is what lets the view skip
    // their rows. Comparing equal indexes also shows that the window grows by one here: had the
    // oldest bubble dropped out, all of them would have shifted.
    expect(after.slice(0, -1).every((bubble, i) => bubble === before[i])).toBe(true);
    await world.admin.ref(`${paths.chatMessage(CHAT, pushed.key)}/read`).set(true);
    await settle();
    const read = screen.bubbles();
    // Setting `read` replaces the changed bubble with a new object, while its body and the objects
    // before it stay the same.
    expect([read.slice(0, -1).every((bubble, i) => bubble === before[i]), read.at(-1) === after.at(-1), read.at(-1)?.body]).toEqual([true, false, 'new']);
  });
});

describe('a message sent while the connection is down', () => {
  it('shows at once as pending, is stored once when the connection is back, and leaves the outbox', async () => {
    const screen = await opened({ conversation: true });
    world.connection.dropConnection();
    screen.typed('from the tunnel');
    screen.sendMessage();
    await settle();
    expect(screen.bubbles().map((b) => [b.body, b.state])).toEqual([['from the tunnel', 'sending']]);
    // The field empties at once, without waiting for the store; the outbox holds the text from
    // here on.
    expect(screen.data.messageField).toBe('');

    world.connection.reconnect();
    await settle();
    // A second drop and reconnect after the message was stored would bring out a message that is
    // sent again on every reconnect.
    world.connection.dropConnection();
    world.connection.reconnect();
    await settle();
    expect(Object.values(await world.messages()).map((m) => m.body)).toEqual(['from the tunnel']);
    expect(screen.bubbles().map((b) => [b.body, b.state])).toEqual([['from the tunnel', 'stored']]);
    expect(screen.data.outbox).toEqual([]);
  });

  it('a refused add keeps its text on a failed bubble, and a retry stores it once, under the same key', async () => {
    const screen = await opened({ conversation: true });
    world.faults.refuse = paths.chatMessages(CHAT);
    screen.typed('Do not lose me');
    screen.sendMessage();
    await settle();
    const [failed] = screen.bubbles();
    expect([failed.body, failed.state]).toEqual(['Do not lose me', 'failed']);
    // The push depends on the add succeeding, so a refused message must not announce itself to the
    // receiver.
    expect(world.pushes).toEqual([]);

    world.faults.refuse = null;
    screen.retryMessage(failed.key);
    // The second retry, as from a double tap, must not add another message. Both reuse the key of
    // the first attempt, so the stored entry carries the key the failed bubble had.
    screen.retryMessage(failed.key);
    await settle();
    expect(Object.entries(await world.messages()).map(([key, m]) => [key, m.body])).toEqual([[failed.key, 'Do not lose me']]);
    expect(screen.bubbles().map((b) => b.state)).toEqual(['stored']);
  });
});

describe('the longest message', () => {
  // The limit is 5000 characters, and the count of those left shows from 200 downwards: at 4799
  // there are 201 left and nothing is shown. Text beyond the limit is cut from the field itself,
  // so 5130 becomes 5000 and that is what gets stored.
  it.each([
    { typed: 4799, field: 4799, left: null },
    { typed: 4800, field: 4800, left: 200 },
    { typed: 5000, field: 5000, left: 0 },
    { typed: 5130, field: 5000, left: 0 },
  ])('a field typed to $typed characters holds $field, with $left left shown', async ({ typed, field, left }) => {
    const screen = await opened({ conversation: true });
    screen.typed('x'.repeat(typed));
    expect([screen.data.messageField.length, screen.data.message?.length, screen.charsLeft]).toEqual([field, field, left]);
    screen.sendMessage();
    await settle();
    expect(Object.values(await world.messages()).map((m) => m.body.length)).toEqual([field]);
    expect(screen.charsLeft).toBeNull();
  });

  it('one the store refuses as too long says so on its bubble, offers no retry, and is not sent again at the next start', async () => {
    world = await messagingWorld({ conversation: true });
    // Left by an earlier version of the app, whose field took more.
    const record = { userId: ME, body: 'y'.repeat(5130), type: 'text', timestamp: { '.sv': 'timestamp' }, timestampNegative: -1, read: false };
    // The saved outbox is JSON holding the user's id and, per chat, a list of keys with their
    // records. It has to be in the session before `reload`, as the next start is what picks it up
    // and sends it.
    world.session.set('outbox', JSON.stringify({ uid: ME, chats: { [CHAT]: [{ key: '-Old0000000000001', record }] } }));
    world.reload();
    await settle();
    await world.loadMatches();
    const screen = await world.open();
    expect(screen.bubbles().map((b) => [b.body.length, b.state])).toEqual([[5130, 'refused']]);
    // The bubble is still shown while the saved copy is gone, so a further start has nothing left
    // to send.
    expect(world.session.get('outbox')).toBeNull();
    // Unlike 'failed', the state 'refused' is final: a retry changes neither the bubble nor the
    // store, since the same text would be too long again.
    screen.retryMessage('-Old0000000000001');
    await settle();
    expect(screen.bubbles().map((b) => b.state)).toEqual(['refused']);
    expect(await world.messages()).toEqual({});
  });
});

describe('a confirmed message the window does not show yet', () => {
  it('keeps its bubble while the next one is sent, and leaves the outbox once the window has it', async () => {
    const screen = await opened({ conversation: true });
    // Holds back what the phone reads of the messages, but not the confirmation of its adds. That
    // opens the gap between 'sent', confirmed by the store, and 'stored', seen in the window.
    world.phone.hold(paths.chatMessages(CHAT));
    screen.typed('one');
    screen.sendMessage();
    await settle();
    // Gives the second message a later time, so that the order of the two bubbles is settled.
    world.clock.advance(1000);
    screen.typed('two');
    screen.sendMessage();
    await settle();
    expect(screen.bubbles().map((b) => [b.body, b.state])).toEqual([
      ['one', 'sent'],
      ['two', 'sent'],
    ]);
    world.phone.letGo(paths.chatMessages(CHAT));
    await settle();
    expect(screen.bubbles().map((b) => [b.body, b.state])).toEqual([
      ['one', 'stored'],
      ['two', 'stored'],
    ]);
    // An outbox entry goes once the window shows its message. Dropping it at confirmation would
    // make the bubble vanish in between.
    expect(screen.data.outbox).toEqual([]);
  });
});

describe('messages typed offline and a reload', () => {
  const shown = (screen: { bubbles(): { body: string; state: string }[] }) => screen.bubbles().map((b) => [b.body, b.state]);

  it('are kept, shown as pending after the next start, and sent once, in order, with the conversation, when online', async () => {
    let screen = await opened();
    world.connection.dropConnection();
    for (const text of ['first', 'second']) {
      screen.typed(text);
      screen.sendMessage();
      // Keeps the two send times one second apart, which the order check on `timestampNegative`
      // below relies on.
      world.clock.advance(1000);
    }
    await settle();
    world.reload({ offline: true });
    await world.loadMatches();
    screen = await world.open();
    expect(shown(screen)).toEqual([
      ['first', 'sending'],
      ['second', 'sending'],
    ]);
    // Read from the store and not from the phone: the reload alone has sent nothing while offline.
    expect(await world.messages()).toEqual({});

    world.connection.reconnect();
    await settle();
    // Sorted by key, because the keys too must keep the order of typing after a reload.
    const stored = Object.entries(await world.messages()).sort(([a], [b]) => (a < b ? -1 : 1));
    expect(stored.map(([, m]) => m.body)).toEqual(['first', 'second']);
    // The first message has -t and the second -(t + 1000), so the earlier one holds the greater
    // number.
    expect(stored[0][1].timestampNegative).toBeGreaterThan(stored[1][1].timestampNegative);
    // The conversation did not exist before, so sending from the restored outbox must also create
    // the five records and not just store the messages.
    expect(await records()).toEqual([true, true, true, true, true]);
    expect(shown(screen)).toEqual([
      ['first', 'stored'],
      ['second', 'stored'],
    ]);
    expect(world.session.get('outbox')).toBeNull();
  });

  it('one the server stored before the reload, its answer lost with the page, is not stored or shown twice', async () => {
    let screen = await opened({ conversation: true });
    world.connection.dropConnection();
    screen.typed('just made it');
    screen.sendMessage();
    await settle();
    // It reached the server under its key; the answer never came back.
    const [{ key, record }] = screen.data.outbox;
    // Written past the phone, under the key its outbox still holds. The clock time takes the place
    // of the record's own timestamp, as if the server had filled it in.
    await world.write(paths.chatMessage(CHAT, key), { ...record, timestamp: world.clock.now() });
    world.reload();
    await settle();
    // Recognised before any screen's window could show it: the phone keeps nothing of it.
    expect(world.session.get('outbox')).toBeNull();
    await world.loadMatches();
    screen = await world.open();
    // Sending again under the same key cannot add a second entry; a fresh key would have shown up
    // here as two.
    expect(Object.keys(await world.messages())).toEqual([key]);
    expect(shown(screen)).toEqual([['just made it', 'stored']]);
    expect(world.session.get('outbox')).toBeNull();
  });

  it('sign-out drops them: the next start sends nothing of them', async () => {
    const screen = await opened({ conversation: true });
    world.connection.dropConnection();
    screen.typed('never mind');
    screen.sendMessage();
    await settle();
    world.root.clearLocalStorage();
    // Signs the same user in again, so that the next start would send anything still kept. Without
    // it an empty result would prove nothing about the outbox.
    world.session.set('uid', ME);
    world.reload();
    await settle();
    expect(await world.messages()).toEqual({});
  });
});

describe('opening a new match', () => {
  it('clears isNew once, lowers the counter and the badge once, and reads the match time', async () => {
    world = await messagingWorld({ isNew: true });
    await world.loadMatches();
    expect([world.root.rootData.totalNewMatch, world.device.count]).toEqual([1, 1]);
    const screen = await world.open();
    // Runs the opening steps a second time on a match that is already opened; counter and badge
    // must stay at 0.
    await world.matchFinished();
    await settle();
    expect(await world.read(paths.matchIsNew(ME, ANN))).toBe(false);
    expect([world.root.rootData.totalNewMatch, world.device.count]).toEqual([0, 0]);
    expect(screen.data.matchedTime).toBe(world.clock.now() - 3_600_000 - 5000);
    expect(screen.data.matchedUserProfile?.first_name).toBe('Ann');
    expect(screen.data.matchedUserPhotos[0]?.value).toBe('https://pics.test/Ann.jpg');

    // Leaving and opening again is a further chance to lower the counter twice.
    await world.leave();
    await world.open();
    await world.matchFinished();
    expect([world.root.rootData.totalNewMatch, world.device.count]).toEqual([0, 0]);
  });

  it('two opening runs whose match reads answer together lower the counter once', async () => {
    world = await messagingWorld({ isNew: true });
    // Bob's new match makes a double lowering visible: the counter starts at 2, so one lowering
    // leaves 1 and two would leave 0.
    await addBob(true);
    await world.loadMatches();
    expect(world.root.rootData.totalNewMatch).toBe(2);
    // Keeps both runs, the one from opening and the one from `matchFinished`, waiting on the same
    // read. When it is let go, both may see `isNew` as true, and just one of them may lower the
    // counter.
    world.phone.hold(paths.match(ME, ANN));
    await world.open();
    await world.matchFinished();
    world.phone.letGo(paths.match(ME, ANN));
    await settle();
    expect([world.root.rootData.totalNewMatch, world.device.count]).toEqual([1, 1]);
  });

  it('opened while its own entry is still loading, it lowers nothing the tracker has not counted', async () => {
    world = await messagingWorld({ isNew: true });
    await addBob(true);
    // Without her photo Ann's entry is not in the list yet, so the count of 1 is Bob's alone.
    // Opening her conversation clears `isNew` in the database but must leave Bob's 1 untouched.
    world.phone.hold(paths.profilePhoto(ANN));
    await world.loadMatches();
    expect([world.root.rootData.totalNewMatch, world.device.count]).toEqual([1, 1]);
    await world.open();
    expect(await world.read(paths.matchIsNew(ME, ANN))).toBe(false);
    world.phone.letGo(paths.profilePhoto(ANN));
    await settle();
    // Ann's entry arrives with `isNew` already false, so it is listed but adds nothing to the
    // counter.
    expect(world.root.rootData.matches.map((m) => [m.matchId, m.isNew])).toEqual([['bob', true], [ANN, false]]);
    expect([world.root.rootData.totalNewMatch, world.device.count]).toEqual([1, 1]);
    // Removing Bob takes the counter from 1 to 0, which shows that the 1 was really his.
    await world.write(paths.match(ME, 'bob'), null);
    await settle();
    expect([world.root.rootData.totalNewMatch, world.device.count]).toEqual([0, 0]);
  });

  it('opened before the match list has loaded, it leaves isNew until matchFinished', async () => {
    world = await messagingWorld({ isNew: true });
    const screen = await world.open();
    expect(screen.data.matchedUserProfile).toBeNull();
    await world.loadMatches();
    // Loading the list does not by itself clear the flag; the opening steps run when
    // `matchFinished` comes.
    expect(await world.read(paths.matchIsNew(ME, ANN))).toBe(true);
    await world.matchFinished();
    expect(await world.read(paths.matchIsNew(ME, ANN))).toBe(false);
    expect(world.root.rootData.totalNewMatch).toBe(0);
  });
});

describe('read marking on leaving', () => {
  it("marks every unread message of the other user, also outside the window, and none of one's own", async () => {
    // 25 messages in all. The window holds the last 15, so Ann's first two unread ones lie outside
    // it and can only be marked by a pass over the stored messages.
    const history: [string, boolean][] = [
      [ANN, false], [ANN, false], ...Array.from({ length: 20 }, () => [ME, true] as [string, boolean]), [ME, false], [ANN, true], [ANN, false],
    ];
    const screen = await opened({ messages: history });
    expect(screen.bubbles()).toHaveLength(15);
    await world.leave();
    const stored = Object.values(await world.messages());
    expect(stored.filter((m) => m.userId === ANN).map((m) => m.read)).toEqual([true, true, true, true]);
    // The user's own unread message stays unread: that flag tells whether the other side has read
    // it.
    expect(stored.filter((m) => m.userId === ME && !m.read)).toHaveLength(1);
  });
});

describe('the keyboard and the listeners of the screen', () => {
  it('gives the focus back to the field after a send, until the message area is touched', async () => {
    const screen = await opened({ conversation: true });
    screen.focusMessageText();
    // Before any send the call does nothing, so merely opening a conversation does not bring up
    // the keyboard.
    expect(world.view.focused).toBe(0);
    screen.typed('one');
    screen.sendMessage();
    screen.focusMessageText();
    expect(world.view.focused).toBe(1);
    screen.touchMessageArea();
    screen.focusMessageText();
    // The count stays at 1: touching the message area ended the refocusing that the send had
    // started.
    expect(world.view.focused).toBe(1);
  });

  it('the options sheet closes the keyboard on a phone, and the field stays unfocused after it', async () => {
    const screen = await opened({ conversation: true });
    screen.startChatTest();
    await settle();
    screen.typed('one');
    screen.sendMessage();
    screen.showUserOptions();
    expect(world.view.blurred).toBe(1);
    screen.focusMessageText();
    // The send alone would have led to a focus, as in the test above; the 0 is the work of the
    // options sheet.
    expect(world.view.focused).toBe(0);
  });

  it.each([paths.userStatus(ANN), paths.userPropertiesField(ANN, 'messages')])(
    'stops listening on %s before listening there itself',
    async (path) => {
      world = await messagingWorld({ conversation: true });
      await world.loadMatches();
      let stray = 0;
      // Put on the phone's own database before the screen opens, as a listener left over from
      // elsewhere would be. The screen must clear the path first and then add its own.
      world.phone.db.ref(path).on('value', () => void stray++);
      await settle();
      await world.open();
      // Discards the calls made before and during opening, so the 0 below speaks for the write
      // alone.
      stray = 0;
      await world.write(path, false);
      await settle();
      expect(stray).toBe(0);
    },
  );
});

describe('the options', () => {
  // Opens the options and picks one by position: 0 Unduva, 1 report, 2 profile. The labels are
  // compared on each use, so a changed order fails here and not as a puzzling result later. The
  // profile must have been read, or no sheet opens.
  async function choose(screen: Awaited<ReturnType<MessagingWorld['open']>>, index: number) {
    screen.showUserOptions();
    const sheet = world.presenter.last('actionSheet')!;
    expect(sheet.options.entries.map((e) => `${e.mark} ${e.text}`)).toEqual(['remove Unduva Ann', 'warning Report Ann', "person Show Ann's profile"]);
    sheet.choose({ kind: 'entry', index });
    await settle();
  }

  it.each([
    { case: 'a new match opened before the list loaded', isNew: true, before: 1, messages: [] as [string, boolean][] },
    { case: 'an opened match with messages', isNew: false, before: 0, messages: [[ANN, false], [ME, false]] as [string, boolean][] },
  ])('Unduva of $case removes the ten records, lowers the counter by what it counted, and goes back', async ({ isNew, before, messages }) => {
    world = await messagingWorld({ isNew, messages });
    // Opened before the list loads, so the opening steps have not cleared the new match and the
    // counter still reads 1 in the first case.
    const screen = await world.open();
    await world.loadMatches();
    expect(world.root.rootData.totalNewMatch).toBe(before);
    // The profile comes with the opening steps; without it the options mark does nothing.
    screen.startChatTest();
    await settle();
    await choose(screen, 0);
    const confirm = world.presenter.last('confirm')!;
    expect(confirm.options).toEqual({ title: 'Unduva', text: 'Are you sure you want to remove your duva?' });
    confirm.answer(true);
    await settle();

    // Ten paths: the match and the like in both directions, the five conversation records, and the
    // messages.
    const gone = [paths.match(ME, ANN), paths.match(ANN, ME), paths.like(ME, ANN), paths.like(ANN, ME), ...CONVERSATION_RECORDS, paths.chatMessages(CHAT)];
    expect(await Promise.all(gone.map((p) => world.read(p)))).toEqual(gone.map(() => null));
    // Both cases end at 0: the new match gives back its 1, and the opened match, which counted
    // nothing, must not push the counter below zero.
    expect([world.root.rootData.totalNewMatch, world.device.count]).toEqual([0, 0]);
    expect(world.presenter.navigations.at(-1)).toEqual({ address: '/home/matches', direction: 'back' });
  });

  it('Unduva cancelled changes nothing', async () => {
    const screen = await opened();
    await choose(screen, 0);
    world.presenter.last('confirm')!.answer(false);
    await settle();
    expect(await world.read(paths.like(ANN, ME))).toBe(true);
  });

  it('the profile sheet shows the filled slots, the age and the about text', async () => {
    const screen = await opened();
    await choose(screen, 2);
    // One photo is expected because empty slots are left out. The age follows the test world's
    // clock, so the result does not change with the real date.
    expect(screen.data.profileModal).toEqual({
      photos: ['https://pics.test/Ann.jpg'],
      first_name: 'Ann',
      age: new Date(world.clock.now()).getFullYear() - 2000,
      aboutMe: 'About Ann',
    });
    expect(screen.profileSheet.state.open).toBe(true);
    screen.closeProfileModal();
    expect(screen.profileSheet.state.open).toBe(false);
  });

  it('a report is stored under its author, confirmed, and nobody but the operators can read it', async () => {
    const screen = await opened();
    await choose(screen, 1);
    expect(screen.reportSheet.state.open).toBe(true);
    // The sheet opens with nothing filled in, and a report cannot be sent in that state.
    expect(screen.canReport).toBe(false);
    screen.data.report.reason = 'messages';
    screen.data.report.text = '  Keeps insulting me  ';
    screen.sendReport();
    await settle();

    // Read through the world's own access, since the clients are denied below. Reports lie under
    // the author's id, one entry per report, and the entry's `userId` is the person reported.
    const stored = Object.values(((await world.read(`reports/${ME}`)) ?? {}) as Record<string, unknown>);
    expect(stored).toEqual([{ userId: ANN, reason: 'messages', text: 'Keeps insulting me', timestamp: expect.any(Number) }]);
    expect(screen.reportSheet.state.open).toBe(false);
    expect(world.presenter.last('alert')?.options).toEqual({ title: 'Report sent', text: 'Thank you. We will look into your report about Ann.' });

    // Neither the reported user nor the author gets an answer, whether for the author's branch or
    // for the whole of `reports`.
    for (const reader of [world.ann, world.phone.db]) {
      await expect(reader.ref(`reports/${ME}`).get()).rejects.toBeInstanceOf(DatabaseError);
      await expect(reader.ref('reports').get()).rejects.toBeInstanceOf(DatabaseError);
    }
  });

  it('the options mark does nothing before the profile has been read', async () => {
    world = await messagingWorld();
    // The match list is not loaded here, so the opening steps have not run and there is no profile
    // to name in the options.
    const screen = await world.open();
    screen.showUserOptions();
    expect(world.presenter.last('actionSheet')).toBeUndefined();
  });
});

describe('the match removed', () => {
  it('while the conversation is shown, goes back to the matches screen; another match removed does not', async () => {
    world = await messagingWorld();
    await addBob(false);
    await world.loadMatches();
    await world.open();
    // Removed through the admin client, as when the other side ends the match. The screen must
    // compare the removed match with its own and stay put for Bob.
    await world.admin.ref(paths.match(ME, 'bob')).remove();
    await settle();
    expect(world.presenter.navigations).toEqual([]);
    await world.admin.ref(paths.match(ME, ANN)).remove();
    await settle();
    // The full list is compared, so going back twice for one removal would fail too.
    expect(world.presenter.navigations).toEqual([{ address: '/home/matches', direction: 'back' }]);
  });
});
