/*
 * Drives the root controller against an in-process test world and checks what closing the
 * listeners, logging out and deleting the account leave behind in the database, file store,
 * session and navigation; a last group sends routes through the sign-in guard. Data is seeded
 * first, then `make()` builds the root on top of it. Most effects arrive asynchronously, so
 * `settle()` has to be awaited between an action and the expectations about it. The recorded
 * lists, such as `offs` and `events`, are emptied just before the action under test where startup
 * would add entries of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';

import { createInProcessDatabase } from '../../backend/db/inprocess';
import { guardSignedIn } from '../view/host/guard';

import { conversationId } from '../model/paths';
import { ME, rootWorld, settle, type RootWorld } from '../testkit/root.testkit';
import { MatchTracker } from './trackers/matches';

let world: RootWorld;
// The guard tests make no world, so after them this closes the previous one again, or finds none
// when they run alone; `close()` must bear both.
afterEach(() => world?.close());

/** Confirms each navigation at once and notes who was in the session store when the screen was reached. */
function watchNavigation(w: RootWorld): string[] {
  const reached: string[] = [];
  w.presenter.holdNavigation = false;
  // The uid is read at the moment of navigation, so "welcome uid=-" proves the session was cleared
  // before the screen was reached, not merely by the end of the test.
  w.presenter.onNavigate = (state) => reached.push(`${state} uid=${w.session.get('uid') ?? '-'}`);
  return reached;
}

/**
 * Seeds a mutual match between `ME` and `other`; returns the conversation id, or null when no
 * conversation was asked for. `isNew` sets only the side of `ME`; the other side is new in either
 * case.
 */
async function matchWith(w: RootWorld, other: string, options: { isNew?: boolean; conversation?: boolean } = {}) {
  await w.account(other, { 0: `https://pics.test/${other}.jpg` });
  await w.write(`likes/${ME}/${other}`, true);
  await w.write(`likes/${other}/${ME}`, true);
  await w.write(`matches/${ME}/${other}`, { isNew: options.isNew ?? false, timestamp: 1 });
  await w.write(`matches/${other}/${ME}`, { isNew: true, timestamp: 1 });
  if (!options.conversation) return null;
  const chat = conversationId(ME, other);
  // A conversation is spread over five flags: its own record, one member entry for each side and
  // one index entry for each user. The deletion tests read these paths back, so a new one belongs
  // here too.
  for (const path of [`chats/${chat}`, `chat_members/${chat}/${ME}`, `chat_members/${chat}/${other}`, `user_chats/${ME}/${chat}`, `user_chats/${other}/${chat}`]) {
    await w.write(path, true);
  }
  // Sent by the other side and unread, so it counts as one new message for `ME` in the logout
  // test.
  await w.write(`chat_messages/${chat}/m1`, { userId: other, body: 'hi', type: 'text', timestamp: 5, timestampNegative: -5, read: false });
  return chat;
}

describe('closeListeners', () => {
  it('stops the own paths at once, then the paths of every conversation and every matched user', async () => {
    world = rootWorld();
    const ann = await matchWith(world, 'ann', { conversation: true });
    await matchWith(world, 'bob');
    const root = world.make();
    await settle();
    // Drops whatever startup released, so that the list holds only what the close below stops.
    world.database.offs.length = 0;

    root.closeListeners();
    // Checked before any await: these six must be released synchronously, and in this order.
    expect(world.database.offs).toEqual([`user_properties/${ME}`, `user_chats/${ME}`, `matches/${ME}`, `user_profile/${ME}`, `user_private/${ME}`, `profile_photo/${ME}`]);
    await settle();
    // Skips the six paths checked above and sorts the rest, since their order is not part of the
    // contract. That leaves 1 + 2 × 5 = 11 entries; Ann's message path is expected twice, once for
    // the conversation and once for the match.
    expect(world.database.offs.slice(6).sort()).toEqual(
      [
        `chat_messages/${ann}`,
        ...['ann', 'bob'].flatMap((id) => [
          `profile_photo/${id}`,
          `user_profile/${id}/first_name`,
          // Bob's conversation has not started: only the match names it.
          `chat_messages/${conversationId(ME, id)}`,
          `user_properties/${id}/messages`,
          `user_status/${id}`,
        ]),
      ].sort(),
    );
  });

  it('does nothing for nobody signed in', async () => {
    world = rootWorld({ uid: null });
    const root = world.make();
    root.closeListeners();
    await settle();
    expect(world.database.offs).toEqual([]);
  });
});

// Facebook is asked to log out only on a device, and its failure must not keep the user signed in:
// all three rows end in the same state.
describe('rootLogout', () => {
  it.each([
    { isDevice: true, failLogout: true, facebookLogouts: 1 },
    { isDevice: true, failLogout: false, facebookLogouts: 1 },
    { isDevice: false, failLogout: false, facebookLogouts: 0 },
  ])('device $isDevice, Facebook logout failing $failLogout: ends on welcome with the session cleared', async ({ isDevice, failLogout, facebookLogouts }) => {
    world = rootWorld({ isDevice });
    world.facebook.failLogout = failLogout;
    const root = world.make();
    const reached = watchNavigation(world);

    root.rootLogout();
    await settle();

    expect(reached).toEqual(['welcome uid=-']);
    // `pushToken`, the key under which `Pushes.register` keeps the device token, is the one value
    // that survives the clearing.
    expect(Object.fromEntries(world.session.values)).toEqual({ pushToken: 'tok' });
    expect(world.facebook.logouts).toBe(facebookLogouts);
    expect(world.auth.signOuts).toBe(1);
  });

  it('leaves the next user on the phone none of the lists, counters or badge, and listens no more for the last user', async () => {
    world = rootWorld();
    await matchWith(world, 'ann', { isNew: true, conversation: true });
    await matchWith(world, 'bob');
    const root = world.make();
    world.phone.fire('ready');
    await settle();
    // Advancing the test clock lets work scheduled within the next five seconds run before the
    // state is read.
    world.clock.advance(5000);
    await settle();
    expect(root.rootData.matches.map((m) => m.matchId).sort()).toEqual(['ann', 'bob']);
    expect(root.rootData.chats).toHaveLength(1);
    // Of the two matches only Ann's is new, and hers is the only message, so both counters are 1.
    // The badge is 1 as well, not the sum of the two.
    expect([root.rootData.totalNewMatch, root.rootData.totalNewMessage, world.phone.count]).toEqual([1, 1, 1]);

    root.rootLogout();
    await settle();
    expect([root.rootData.matches.length, root.rootData.chats.length, root.rootData.totalNewMatch, root.rootData.totalNewMessage]).toEqual([0, 0, 0, 0]);
    expect(world.phone.count).toBe(0);

    // What arrives for the last user afterwards reaches nobody.
    await world.account('cy');
    await world.write(`matches/${ME}/cy`, { isNew: true, timestamp: 2 });
    await settle();
    // The same wait as before the logout, so an empty list means that nobody listens any more, not
    // that the match is still on its way.
    world.clock.advance(5000);
    await settle();
    expect(root.rootData.matches).toEqual([]);
    expect(world.phone.count).toBe(0);
  });

  it.each([
    { case: 'only after a write held for it has been answered', signedInMeanwhile: false, signOuts: 1 },
    { case: 'not at all when someone has signed in again before that answer', signedInMeanwhile: true, signOuts: 0 },
  ])('ends the sign-in session $case', async ({ signedInMeanwhile, signOuts }) => {
    world = rootWorld();
    const root = world.make();
    // The promise executor runs synchronously, so `answer` is assigned before its first use; the
    // `!` tells the compiler so. Calling it plays the database answering the held write.
    let answer!: () => void;
    root.keepSignedInUntil(new Promise<void>((resolve) => (answer = resolve)));
    root.rootLogout();
    await settle();
    // The logout has run by now, yet the sign-in must outlast it while the held write is
    // unanswered.
    expect(world.auth.signOuts).toBe(0);
    // The next person signs in on the welcome screen meanwhile.
    if (signedInMeanwhile) world.session.set('uid', 'next-user');
    answer();
    await settle();
    // With "next-user" in the session the postponed sign-out has to be dropped, as it would
    // otherwise end the new person's sign-in.
    expect(world.auth.signOuts).toBe(signOuts);
  });
});

describe('deleteAccount', () => {
  // Seeds one case of each kind of relation, deletes the account and returns once that has
  // settled, so the tests below only inspect the outcome.
  async function deletedWorld(options: { failLogout?: boolean } = {}) {
    world = rootWorld();
    world.facebook.failLogout = options.failLogout ?? false;
    // Pictures in slots 0 and 2, and slot 4 holding an outside address that was never copied.
    await world.account(ME, { 0: 'stored', 2: 'stored', 4: 'https://graph.facebook.test/pic.jpg' });
    const annChat = await matchWith(world, 'ann', { conversation: true });
    await matchWith(world, 'bob');
    // Cy liked me and I passed on cy; dee passed on me.
    await world.account('cy');
    await world.write(`likes/cy/${ME}`, true);
    await world.write(`likes/${ME}/cy`, false);
    await world.account('dee');
    await world.write(`likes/dee/${ME}`, false);
    await world.write(`likes/${ME}/dee`, true);
    // A conversation whose members name nobody but me.
    const lonely = conversationId(ME, 'zed');
    await world.write(`chat_members/${lonely}/${ME}`, true);
    await world.write(`user_chats/${ME}/${lonely}`, true);
    await world.write(`chats/${lonely}`, true);
    await world.write(`user_status/${ME}`, true);
    const root = world.make();
    await settle();
    // Attached after startup has settled; together with the emptied event list this limits both
    // records to what the deletion causes.
    const reached = watchNavigation(world);
    world.database.events.length = 0;
    root.deleteAccount();
    await settle(60);
    return { root, reached, annChat, lonely };
  }

  it('removes the picture a slot shows under another slot\'s name, as after a swap', async () => {
    world = rootWorld();
    await world.account(ME);
    await world.fileStore.put(`${ME}/1`);
    // The stored path sits percent-encoded in the address, with "/" as "%2F". Slot 0 shows `ME/1`
    // here, so a deletion that went by slot number would ask for `ME/0` and leave the picture
    // behind.
    const address = `https://files.test/v0/b/bucket/o/${encodeURIComponent(`${ME}/1`)}?alt=media&token=t1`;
    await world.write(`profile_photo/${ME}/0`, address);
    const root = world.make();
    await settle();
    root.deleteAccount();
    await settle(60);
    expect(world.fileStore.deletes).toEqual([`${ME}/1`]);
    expect([...world.fileStore.objects]).toEqual([]);
  });

  it('removes exactly the stored pictures of its slots, its records, and the other side of each pair', async () => {
    // The Facebook logout fails here, so the expectations also show that the removals don't depend
    // on it.
    const { annChat } = await deletedWorld({ failLogout: true });

    // Slot 4 shows an outside address, yet its own name is among the deletions although nothing
    // was stored under it; a delete that finds no object must not stop the rest.
    expect(world.fileStore.deletes.sort()).toEqual([`${ME}/0`, `${ME}/2`, `${ME}/4`]);
    expect([...world.fileStore.objects]).toEqual([]);
    // Under `user_chats` only Ann's entry is read, because the conversation without a second
    // member keeps its own entry there. For the other nodes the suffix is empty and the whole
    // record must be gone.
    for (const node of ['user_profile', 'user_private', 'user_properties', 'location', 'likes', 'matches', 'profile_photo', 'user_chats']) {
      expect(await world.read(`${node}/${ME}/${node === 'user_chats' ? annChat : ''}`), node).toBeNull();
    }
    for (const other of ['ann', 'bob']) {
      expect(await world.read(`matches/${other}/${ME}`)).toBeNull();
      expect(await world.read(`likes/${other}/${ME}`)).toBeNull();
    }
    expect(await world.read(`likes/cy/${ME}`)).toBeNull();
    // A pass of the deleted user is not the deleted user's to take back.
    expect(await world.read(`likes/dee/${ME}`)).toBe(false);
    for (const node of ['chats', 'chat_members', 'chat_messages']) expect(await world.read(`${node}/${annChat}`), node).toBeNull();
    expect(await world.read(`user_chats/ann/${annChat}`)).toBeNull();
    // The other users' own records stay.
    expect(await world.read('user_profile/ann/first_name')).toBe('Name-ann');
    expect(await world.read('user_private/ann/email')).toBe('ann@mail.test');
    // `ME` was Ann's only match, and a node left without children reads as null.
    expect(await world.read('matches/ann')).toBeNull();
    expect(world.facebook.logouts).toBe(1);
  });

  it('keeps the online flag, the log line and a conversation that names nobody else', async () => {
    const { lonely } = await deletedWorld();
    expect(await world.read(`user_status/${ME}`)).toBe(true);
    expect(await world.read(`chats/${lonely}`)).toBe(true);
    expect(await world.read(`user_chats/${ME}/${lonely}`)).toBe(true);
    // Entries are compared by type and text alone, so their keys and other fields don't matter.
    // The Turkish text says that the user with this code deleted their account.
    const logs = Object.values((await world.read('system_logs')) as Record<string, { type: string; log: string }>);
    expect(logs.map(({ type, log }) => ({ type, log }))).toEqual([{ type: 'INFO', log: `${ME} kodlu kullanıcı hesabını sildi.` }]);
  });

  it('reaches welcome with the session already cleared, and ends the sign-in only after every removal was answered', async () => {
    const { reached } = await deletedWorld();
    expect(reached).toEqual(['welcome uid=-']);
    expect(Object.fromEntries(world.session.values)).toEqual({ pushToken: 'tok' });
    const events = world.database.events;
    // A removal answered after the sign-out would stand behind it in this list, so the last place
    // proves the order; the next check proves that none was refused.
    expect(events.at(-1)).toBe('signOut');
    expect(events.filter((e) => e.startsWith('refused'))).toEqual([]);
    expect(events.filter((e) => e === 'signOut')).toHaveLength(1);
    // Guards against an empty proof: the list must really hold removals, not just the sign-out.
    expect(events).toContain(`removed chat_messages/${conversationId(ME, 'ann')}`);
  });

  it("the other user's match tracker drops the match and its conversation", async () => {
    const annChat = conversationId(ME, 'ann');
    world = rootWorld();
    await world.account(ME, {});
    await matchWith(world, 'ann', { conversation: true });
    // A second connection to the same engine, signed in as Ann, so her tracker sees the deletion
    // as another phone would.
    const ann = createInProcessDatabase(world.engine, { auth: { uid: 'ann' } });
    const { createRootData } = await import('./rootData');
    const { testSettings } = await import('../testkit/settings.testkit');
    const annData = createRootData(testSettings());
    const removed: string[] = [];
    const tracker = new MatchTracker({
      database: ann,
      device: world.device,
      clock: world.clock,
      rootData: annData,
      uid: () => 'ann',
      startChats: () => undefined,
      // Keeps the ids of `matchRemoved` events only; other broadcasts are dropped.
      broadcast: (event) => event.type === 'matchRemoved' && removed.push(event.matchId),
    });
    tracker.start();
    await settle();
    expect(annData.matches.map((m) => m.matchId)).toEqual([ME]);

    // The deleting root is made only now, after Ann's tracker has listed the match, so the removal
    // reaches a listener that is already running.
    world.make().deleteAccount();
    await settle(60);
    expect(annData.matches).toEqual([]);
    expect(removed).toEqual([ME]);
    expect(await world.read(`user_chats/ann/${annChat}`)).toBeNull();
    // The tracker and Ann's connection were made by this test itself, so it ends them here; the
    // shared hook closes only `world`.
    tracker.stop();
    ann.close();
  });
});

describe('router guard', () => {
  // The last row matters most for safety against loops: a signed-out visitor who asks for the
  // welcome screen must stay there instead of being redirected to it again.
  it.each([
    { to: '/home/usersettings', signedIn: false, lands: '/welcome' },
    { to: '/home/explore', signedIn: false, lands: '/welcome' },
    { to: '/home/messaging/ann', signedIn: false, lands: '/welcome' },
    { to: '/home/usersettings', signedIn: true, lands: '/home/usersettings' },
    { to: '/welcome', signedIn: false, lands: '/welcome' },
  ])('$to signed in $signedIn lands on $lands', async ({ to, signedIn, lands }) => {
    // Takes the paths from the real screen table, with empty components, so the guard is tried on
    // the app's own routes, parameters included, without loading a screen.
    const { routes } = { routes: await import('../view/host/screenTable').then(({ SCREENS }) => Object.entries(SCREENS).map(([state, entry]) => ({ path: entry.path, component: {}, meta: { state } }))) };
    const router = createRouter({ history: createMemoryHistory(), routes });
    guardSignedIn(router, () => signedIn);
    await router.push(to);
    // `push` resolves after redirects have been followed, so the current route is where the
    // visitor finally lands.
    expect(router.currentRoute.value.path).toBe(lands);
  });
});
