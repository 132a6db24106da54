/*
 * Drives push notifications through a whole RootController built on fakes: sending to the relay,
 * registering when the platform is ready, and navigating when a notification is tapped. makeRoot
 * returns the fakes with the controller, so a test can alter one before it triggers an action and
 * then read the result from the recorded requests, the session or the recorded navigations. Sends
 * and the ready event are not awaited, so the tests wait with settle or vi.waitFor before they
 * check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Engine } from '../../backend/db/engine';
import { createInProcessDatabase } from '../../backend/db/inprocess';
import { FakeDevice, MemorySession } from '../testkit/fakes.testkit';
import { RootController } from '../core/RootController';
import { testSettings } from '../testkit/settings.testkit';
import { systemClock } from '../platform/clock';
import type { SignIn } from '../platform/auth';
import type { NotificationData, NotificationHandler, PushMessaging } from '../platform/push';
import { RecordingHttp, settle } from '../testkit/explore.testkit';
import { createRecordingUiHost } from '../testkit/host.testkit';

/** A phone push service with fault knobs for the registration and the token fetch. */
class FakePush implements PushMessaging {
  /**
   * Stays null until register succeeds, so tests read it as the sign of a registration and call it
   * to deliver a notification.
   */
  handler: NotificationHandler | null = null;
  failRegister = false;
  failToken = false;
  token = 'device-token-1';

  register(handler: NotificationHandler): Promise<void> {
    if (this.failRegister) return Promise.reject(new Error('no push service'));
    this.handler = handler;
    return Promise.resolve();
  }

  getToken(): Promise<string> {
    return this.failToken ? Promise.reject(new Error('no token')) : Promise.resolve(this.token);
  }
}

const databases: { close(): void }[] = [];
// splice(0) empties the list as it hands the databases over, so none of them is closed a second
// time after the next test.
afterEach(() => databases.splice(0).forEach((db) => db.close()));

/**
 * Without a session option the phone is signed in as 'me'. A given session replaces that one
 * entirely, so { pushToken: 'old' } comes without a uid.
 */
function makeRoot(options: { isDevice?: boolean; session?: MemorySession } = {}) {
  const database = createInProcessDatabase(new Engine());
  databases.push(database);
  const http = new RecordingHttp();
  const push = new FakePush();
  const device = new FakeDevice({ isDevice: options.isDevice ?? true });
  const session = options.session ?? new MemorySession({ uid: 'me' });
  const { host, presenter } = createRecordingUiHost();
  presenter.holdNavigation = true;
  // The token sits in an object that is read at each getIdToken call, so a test can sign out after
  // the controller has been built.
  const auth = { idToken: 'id-token-me' as string | null };
  const signIn = { getIdToken: () => Promise.resolve(auth.idToken) } as SignIn;
  const root = new RootController({ settings: testSettings(), database, session, device, clock: systemClock, ui: host, http, push, auth: signIn });
  return { root, http, push, device, session, presenter, auth };
}

describe('push sending', () => {
  it('sends the new-match kind to the relay: one POST with the own ID token, the receiver\'s id and a 10000 ms time-out', async () => {
    const { root, http } = makeRoot();
    root.sendNewMatchNotification('user-b', 'Ann');
    await settle();
    // Comparing the whole list also fails on a second request. The receiver goes out as a user id,
    // not as a device token.
    expect(http.requests).toEqual([
      {
        method: 'POST',
        url: 'http://localhost/push/send',
        headers: { Authorization: 'Bearer id-token-me' },
        timeoutMs: 10000,
        body: {
          notification: { title: 'Duvalo', body: 'You matched with Ann. Click to chat now!', sound: 'default', click_action: 'FCM_PLUGIN_ACTIVITY', color: '#000000' },
          data: { type: 'newmatch' },
          to: 'user-b',
          priority: 'high',
          restricted_package_name: 'com.duvalo.test',
        },
      },
    ]);
  });

  it('sends the new-message kind with the sender name and colon as title and the whole text as body', async () => {
    const { root, http } = makeRoot();
    // 2000 times five characters, less the trimmed last space, makes 9999 characters, so any
    // shortening on the way would show.
    const long = 'word '.repeat(2000).trim();
    root.sendNewMessageNotification('user-b', 'sender-1', 'Sam says', long);
    await settle();
    expect(http.requests[0].body).toMatchObject({
      notification: { title: 'Sam says:', body: long },
      data: { type: 'newmessage', userId: 'sender-1' },
      to: 'user-b',
    });
    // toMatchObject would let additional data fields pass, so the exact keys are compared here.
    expect(Object.keys((http.requests[0].body as { data: object }).data)).toEqual(['type', 'userId']);
  });

  it('sends nothing while signed out: the relay would only refuse', async () => {
    const { root, http, auth } = makeRoot();
    // With a null token the send returns before it reaches the HTTP client, so no request is
    // recorded at all.
    auth.idToken = null;
    root.sendNewMatchNotification('user-b', 'Ann');
    await settle(5);
    expect(http.requests).toEqual([]);
  });

  it('still sends without a receiver, with "to" null, and drops the failure', async () => {
    const { root, http } = makeRoot();
    // The recording client notes a request even when it fails it, so both bodies can still be
    // inspected below.
    http.fail = true;
    // One receiver is undefined and the next is null; pushBody turns both into null.
    root.sendNewMatchNotification(undefined, 'Ann');
    root.sendNotification(null, 't', 'b', {});
    // A rejection nobody handled would fail the run.
    await settle(5);
    expect(http.requests.map((r) => (r.body as { to: unknown }).to)).toEqual([null, null]);
    // Looks at the serialized text as well, because a field left undefined would vanish there.
    expect(JSON.stringify(http.requests[0].body)).toContain('"to":null');
  });
});

describe('push registration at platform ready', () => {
  it('registers the handler, then stores the device token over an earlier one', async () => {
    const session = new MemorySession({ pushToken: 'old' });
    const { device, push } = makeRoot({ session });
    device.fire('ready');
    // Registering and fetching the token are asynchronous, so the check is repeated until the new
    // token has replaced 'old'.
    await vi.waitFor(() => expect(session.get('pushToken')).toBe('device-token-1'));
    expect(push.handler).not.toBeNull();
  });

  it('never registers in the browser build', async () => {
    // Starts empty, so a null push token at the end shows that none was fetched and stored.
    const session = new MemorySession();
    const { device, push } = makeRoot({ isDevice: false, session });
    device.fire('ready');
    await settle(5);
    expect(push.handler).toBeNull();
    expect(session.get('pushToken')).toBeNull();
  });

  // The second entry names the FakePush field to switch on; as const keeps it a literal, so
  // push[knob] type-checks.
  it.each([['registration', 'failRegister'], ['token fetch', 'failToken']] as const)('ignores a failed %s and keeps the earlier token', async (_name, knob) => {
    const session = new MemorySession({ pushToken: 'old' });
    const { device, push } = makeRoot({ session });
    // Has to be set before 'ready' fires, because that event starts the registration.
    push[knob] = true;
    device.fire('ready');
    await settle(5);
    expect(session.get('pushToken')).toBe('old');
  });
});

describe('a notification reaching the phone', () => {
  // Untapped notifications and unknown kinds lead nowhere. A message without a usable sender id
  // falls back to the matches list: 'a/../b' is not a valid key, so usableId gives null and the
  // route becomes home.matches.
  it.each([
    { data: { type: 'newmatch' }, tapped: true, address: '/home/matches' },
    { data: { type: 'newmessage', userId: 'u-7' }, tapped: true, address: '/home/messaging/u-7' },
    { data: { type: 'newmessage' }, tapped: true, address: '/home/matches' },
    { data: { type: 'newmessage', userId: null }, tapped: true, address: '/home/matches' },
    { data: { type: 'newmessage', userId: 'a/../b' }, tapped: true, address: '/home/matches' },
    { data: { type: 'newmatch' }, tapped: false, address: null },
    { data: { type: 'newmessage', userId: 'u-7' }, tapped: false, address: null },
    { data: {}, tapped: true, address: null },
    { data: { type: null }, tapped: true, address: null },
    { data: { type: 'superlike' }, tapped: true, address: null },
  ] satisfies { data: NotificationData; tapped: boolean; address: string | null }[])(
    'data $data, tapped $tapped → $address',
    async ({ data, tapped, address }) => {
      const { device, push, presenter } = makeRoot();
      device.fire('ready');
      // The handler arrives some time after 'ready'; calling it too early would do nothing because
      // of the optional call, and the rows that expect no navigation would pass without testing
      // anything.
      await vi.waitFor(() => expect(push.handler).not.toBeNull());
      push.handler?.(data, tapped);
      // Read without waiting, so the handler has to ask for the navigation in the same turn. A
      // null address is compared as an empty list, which makes an unwanted navigation fail.
      expect(presenter.navigations.map((n) => n.address)).toEqual(address ? [address] : []);
    },
  );
});
