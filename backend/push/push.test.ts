/*
 * Runs the push relay end to end: a real backend is started on a new temporary directory for each
 * test, and LocalPush instances play the phones. Likes, matches and wishes are seeded with the
 * admin token, a push is posted as a signed-in user, and the outcome is read from a phone's
 * handler and tray or from the server's delivery records. Delivery goes over a stream, so results
 * are polled for and not read once. The backend, its directory and the list of open phones are
 * shared by the helpers and renewed or emptied around each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { systemClock } from '../../src/platform/clock';
import { SimulatedDevice } from '../../src/platform/local/device';
import { phoneFetch } from '../../src/platform/local/network';
import { phoneStorageKey, type Tray, type TrayItem } from '../../src/platform/phone';
import { LocalPush } from '../../src/platform/standin/push';
import type { NotificationData } from '../../src/platform/push';
import { PUSHES_PER_MINUTE } from '../../functions/src/relay';
import { startBackend, type Backend } from '../backend';
import { loadSettings } from '../settings';

/**
 * Given to each LocalPush and sent as `restricted_package_name` in the push, so that phone and
 * push name the same app.
 */
const PACKAGE = 'com.duvalo.app';
/** The sender and the receiver of the relay's pushes; the receiver's device is the simulated phone under test. */
const [SENDER, RECEIVER] = ['sam1', 'rob2'];
let dir: string;
/**
 * The test that restarts the backend assigns this anew, so helpers must read the addresses from it
 * at call time and not keep a copy.
 */
let backend: Backend;
/**
 * Each phone made by `phone` is noted here, so that its stream gets closed even if the test fails
 * halfway.
 */
const phones: LocalPush[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'push-'));
  // Port 0 lets the system pick a free port, so the addresses are known only from `backend` once
  // it has started.
  backend = await startBackend(loadSettings({ DATA_DIR: dir, DB_PORT: '0', SERVICES_PORT: '0', ADMIN_TOKEN: 'admin-secret', DEMO: 'off', DB_GATEWAYS: '0' }));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts without
  // old phones. Some tests have closed a phone themselves, so `close` has to bear a second call.
  for (const phone of phones.splice(0)) phone.close();
  await backend.close();
  // The retries cover files that are still held for a moment after the backend has closed; `force`
  // accepts a directory that is already gone.
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * Keeps each notification together with its tap callback, so a test plays the user's tap by
 * calling `tap()`. A tap does not remove the entry here: the tray empties only when the code under
 * test calls `remove` with the item's id.
 */
class FakeTray implements Tray {
  items: { item: TrayItem; tap: () => void }[] = [];
  show(item: TrayItem, onTap: () => void) {
    this.items.push({ item, tap: onTap });
  }
  remove(id: string) {
    this.items = this.items.filter((entry) => entry.item.id !== id);
  }
}

/**
 * A missing key gives null, as in the browser's Storage. Handing the same object to two phones
 * plays an app restart, since the device token and its secret live in it.
 */
function memoryStorage() {
  const map = new Map<string, string>();
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) };
}

/** The phone's network switch, and the fetch that follows it. */
function network(storage = memoryStorage()) {
  const device = new SimulatedDevice({ storage, phone: 'a', clock: systemClock, version: '1.0.0', openWindow: () => undefined });
  // The fetch is built on this very device, so both must go to the phone together for `setOnline`
  // to govern its requests.
  return { network: device, fetch: phoneFetch(device) };
}

/**
 * The phone is not registered yet: `received` stays empty until `register` passes the handler that
 * fills it. Calling this twice with the same name and storage gives one phone before and after a
 * restart.
 */
function phone(name = 'a', storage = memoryStorage(), online?: ReturnType<typeof network>) {
  // Coming to the foreground is counted as well as applied, so a test can tell that one tap raised
  // the app exactly once.
  const device = { paused: false, foregrounded: 0, bringToForeground() {
    this.paused = false;
    this.foregrounded++;
  } };
  const tray = new FakeTray();
  const received: { data: NotificationData; tapped: boolean }[] = [];
  // Spreading `online` when it is undefined adds nothing, so `network` and `fetch` are set only
  // for tests that switch the network.
  const push = new LocalPush({ baseUrl: backend.servicesUrl, packageName: PACKAGE, phone: name, storage, device, tray, clock: systemClock, ...online });
  phones.push(push);
  return { push, device, tray, received, storage, register: () => push.register((data, tapped) => received.push({ data, tapped })) };
}

/**
 * With the defaults this is a push the relay accepts once `matched` has run. `to` is unknown so
 * that a test can also pass a receiver that is no user id.
 */
function body(to: unknown = RECEIVER, data: Record<string, string> = { type: 'newmessage', userId: SENDER }) {
  return {
    notification: { title: 'Maya says:', body: 'Hello there', sound: 'default', click_action: 'FCM_PLUGIN_ACTIVITY', color: '#000000' },
    data,
    to,
    priority: 'high',
    restricted_package_name: PACKAGE,
  };
}

/**
 * An empty path addresses the root of the tree, which lets `matched` patch many places in one
 * request. The status check stops a test whose seeding failed, before it can reach a verdict on an
 * unseeded tree.
 */
async function admin(method: string, path: string, value?: unknown) {
  const answer = await fetch(`${backend.databaseUrl}/${path}.json`, { method, headers: { Authorization: 'Bearer admin-secret' }, body: value === undefined ? undefined : JSON.stringify(value) });
  expect(answer.status).toBe(200);
}

/**
 * Mints a token for whatever uid it is given, with no sign-in before it; 'stranger9' gets one the
 * same way as SENDER.
 */
async function idToken(uid: string): Promise<string> {
  const answer = await fetch(`${backend.servicesUrl}/auth/admin/mint`, { method: 'POST', headers: { Authorization: 'Bearer admin-secret', 'Content-Type': 'application/json' }, body: JSON.stringify({ uid }) });
  return ((await answer.json()) as { idToken: string }).idToken;
}

/** SENDER and RECEIVER matched, RECEIVER wanting every push, on the device `token` (none: no device). */
async function matched(token?: string, records: Record<string, unknown> = {}) {
  // Each key is a path, and null deletes what is there, so a call without a token removes the
  // receiver's `user_private` record. `records` is spread last: an entry for a path already listed
  // replaces the default, as `messages: false` does in the test of an unwanted push.
  await admin('PATCH', '', {
    [`likes/${SENDER}/${RECEIVER}`]: true,
    [`likes/${RECEIVER}/${SENDER}`]: true,
    [`matches/${SENDER}/${RECEIVER}`]: { isNew: true, timestamp: 1 },
    [`matches/${RECEIVER}/${SENDER}`]: { isNew: true, timestamp: 1 },
    [`user_properties/${RECEIVER}`]: { new_match: true, messages: true },
    [`user_private/${RECEIVER}`]: token ? { push_token: token } : null,
    ...records,
  });
}

/** A push request to the relay, as SENDER's phone sends it (`as` null: signed out). */
async function send(payload: unknown, as: string | null = SENDER) {
  return fetch(`${backend.servicesUrl}/push/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(as ? { Authorization: `Bearer ${await idToken(as)}` } : {}) },
    body: JSON.stringify(payload),
  });
}

/**
 * `streams` tells how many streams the server holds open for the token, which is how tests learn
 * that it has noticed a lost connection. Deliveries are listed oldest first; tests rely on that
 * when they pick them by index.
 */
async function pushState(token: string) {
  const answer = await fetch(`${backend.servicesUrl}/push/admin/deliveries?token=${encodeURIComponent(token)}`, { headers: { Authorization: 'Bearer admin-secret' } });
  return (await answer.json()) as { deliveries: { state: string; tapped: boolean | null; data: unknown }[]; streams: number };
}

async function deliveries(token: string) {
  return (await pushState(token)).deliveries;
}

/**
 * Tries up to 500 times with 10 ms between, so it gives up after about five seconds plus the time
 * the condition itself takes. The condition runs again on each round, side effects included.
 */
async function until(condition: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition not met');
}

describe('the push relay', () => {
  // The phone is registered and listening, so an empty delivery list afterwards shows a refusal
  // and not the lack of a device.
  async function device() {
    const { push, register } = phone();
    await register();
    return push.getToken();
  }

  // The requests are functions because `backend` is not set while the table is built. The statuses
  // part three cases: 401 without an identity, 403 for a well-formed push this caller may not
  // send, 400 for a payload the relay does not accept.
  it.each([
    { name: 'a signed-out caller', request: () => send(body(), null), status: 401 },
    { name: 'a caller who is not matched with the receiver', request: () => send(body(), 'stranger9'), status: 403 },
    { name: 'a message push naming another sender', request: () => send(body(RECEIVER, { type: 'newmessage', userId: 'someone' })), status: 403 },
    { name: 'a push to oneself', request: () => send(body(SENDER)), status: 403 },
    { name: 'a push of another kind', request: () => send(body(RECEIVER, { type: 'superlike' })), status: 400 },
    { name: 'a receiver that is no user id', request: () => send(body('a/b')), status: 400 },
    { name: 'a malformed body', request: () => send({ ...body(), priority: 'urgent' }), status: 400 },
  ])('refuses $name and delivers nothing', async ({ request, status }) => {
    const token = await device();
    await matched(token);
    expect((await request()).status).toBe(status);
    expect(await deliveries(token)).toEqual([]);
  });

  it('sends a match push on both likes, before the match records exist', async () => {
    const token = await device();
    // The nulls override the match records `matched` would write, leaving only the two likes for
    // the relay to judge by.
    await matched(token, { [`matches/${SENDER}/${RECEIVER}`]: null, [`matches/${RECEIVER}/${SENDER}`]: null });
    const answer = await send(body(RECEIVER, { type: 'newmatch' }));
    expect(await answer.json()).toEqual({ sent: true });
    expect(await deliveries(token)).toMatchObject([{ data: { type: 'newmatch' } }]);
    // Without the other's like there is no match to tell of.
    await admin('DELETE', `likes/${RECEIVER}/${SENDER}`);
    expect((await send(body(RECEIVER, { type: 'newmatch' }))).status).toBe(403);
  });

  // Both cases give the same reason, so the sender cannot tell a receiver without a token from one
  // whose token has died.
  it.each([
    { name: 'has no device token', token: undefined, reason: 'no device' },
    { name: 'has a token the push service no longer knows', token: 'abc:APA91bgone', reason: 'no device' },
  ])('answers quietly when the receiver $name', async ({ token, reason }) => {
    await matched(token);
    const answer = await send(body());
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ sent: false, reason });
  });

  it('leaves out a push the receiver does not want', async () => {
    const token = await device();
    // Only `messages` is off while `new_match` stays on, so the relay has to choose the wish by
    // the push's type.
    await matched(token, { [`user_properties/${RECEIVER}`]: { new_match: true, messages: false } });
    expect(await (await send(body())).json()).toEqual({ sent: false, reason: 'not wanted' });
    expect(await deliveries(token)).toEqual([]);
  });

  it(`lets one sender push one receiver ${PUSHES_PER_MINUTE} times a minute`, async () => {
    const token = await device();
    await matched(token);
    // One token serves the whole loop; minting one per push, as `send` does, would lengthen a run
    // that must fit into one minute.
    const authorization = `Bearer ${await idToken(SENDER)}`;
    const statuses: number[] = [];
    // `<=` sends one push more than allowed: with a limit of 5 it would send six, of which five
    // get 200 and the sixth 429.
    for (let i = 0; i <= PUSHES_PER_MINUTE; i++) {
      // Without a Content-Type header, fetch labels a string body as plain text, so the relay has
      // to read the JSON regardless of the label.
      const answer = await fetch(`${backend.servicesUrl}/push/send`, { method: 'POST', headers: { Authorization: authorization }, body: JSON.stringify(body()) });
      statuses.push(answer.status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(PUSHES_PER_MINUTE);
    expect(statuses.at(-1)).toBe(429);
  });
});

describe('the simulated phone', () => {
  it('keeps its device token per phone', async () => {
    const storage = memoryStorage();
    const first = await phone('a', storage).push.getToken();
    expect(await phone('a', storage).push.getToken()).toBe(first);
    // Same storage, other name: the token is kept under the phone's name, so two phones can share
    // one storage.
    expect(await phone('b', storage).push.getToken()).not.toBe(first);
  });

  it("does not let another phone that read a device token from a profile take over its deliveries", async () => {
    const victim = await phone('a').push.getToken();
    // The token is genuine but the secret is not the one its phone holds. The request still gets a
    // token, only not the one it asked for.
    const register = await fetch(`${backend.servicesUrl}/push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ packageName: PACKAGE, token: victim, secret: 'guessed' }),
    });
    expect(((await register.json()) as { token: string }).token).not.toBe(victim);
    // Knowing the token alone does not open the stream either; the phone's secret has to come with
    // it as the bearer.
    const stream = await fetch(`${backend.servicesUrl}/push/stream?token=${encodeURIComponent(victim)}`);
    expect(stream.status).toBe(401);
  });

  it('registers anew when the backend it listens to has forgotten its token', async () => {
    const { push, register, received } = phone();
    await register();
    const old = await push.getToken();
    // The phone goes on calling the address it was built with, so the new backend must come up on
    // the same port.
    const port = new URL(backend.servicesUrl).port;
    await backend.close();
    // Removing the data is what makes the backend forget the token; a restart on the same
    // directory would not show that.
    rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
    backend = await startBackend(loadSettings({ DATA_DIR: dir, DB_PORT: '0', SERVICES_PORT: port, ADMIN_TOKEN: 'admin-secret', DEMO: 'off', DB_GATEWAYS: '0' }));
    // Nothing here calls `register` again: the phone has to notice the refusal and fetch a new
    // token by itself.
    await until(async () => (await push.getToken()) !== old);
    // The token is read, seeded and pushed to afresh on each round, so a round that came too early
    // does no harm. Several pushes may arrive, hence `> 0`.
    await until(async () => {
      await matched(await push.getToken());
      await send(body());
      return received.length > 0;
    });
  });

  it('hands a notification that arrives in the foreground to the handler with tapped false', async () => {
    const { push, register, received, tray } = phone();
    await register();
    await matched(await push.getToken());
    expect(await (await send(body())).json()).toEqual({ sent: true });
    await until(() => received.length === 1);
    expect(received[0]).toEqual({ data: { type: 'newmessage', userId: SENDER }, tapped: false });
    expect(tray.items).toEqual([]);
    // The server learns of the handling from the phone's report, which may come after the handler
    // has run, so its record needs a wait of its own.
    await until(async () => (await deliveries(await push.getToken()))[0]?.state === 'handled');
    expect((await deliveries(await push.getToken()))[0].tapped).toBe(false);
  });

  it('shows a notification in the tray while in the background, and a tap hands it over with tapped true', async () => {
    const { push, register, received, tray, device } = phone();
    await register();
    // While `paused` is true a push goes to the tray, and the handler hears nothing until the tap.
    device.paused = true;
    await matched(await push.getToken());
    await send(body(RECEIVER, { type: 'newmatch' }));
    await until(() => tray.items.length === 1);
    expect(tray.items[0].item).toMatchObject({ title: 'Maya says:', body: 'Hello there' });
    expect(received).toEqual([]);

    // Handing over, clearing the tray and raising the app all happen within the tap call, so they
    // are checked without waiting.
    tray.items[0].tap();
    expect(received).toEqual([{ data: { type: 'newmatch' }, tapped: true }]);
    expect(tray.items).toEqual([]);
    expect(device.foregrounded).toBe(1);
    await until(async () => (await deliveries(await push.getToken()))[0]?.tapped === true);
  });

  it('receives what was sent while it was not listening once it registers', async () => {
    const { push, register, received } = phone();
    // The token exists before `register`, so the push is accepted and held for a phone that has no
    // handler yet.
    await matched(await push.getToken());
    await send(body());
    await register();
    await until(() => received.length === 1);
    expect(received[0].tapped).toBe(false);
  });

  it('closes its stream at once when the phone goes offline; restarted offline it keeps its token, and gets the push held meanwhile once back online', async () => {
    const storage = memoryStorage();
    // Both phones get this one network, so the restart does not bring the phone back online.
    const online = network();
    const first = phone('a', storage, online);
    await first.register();
    const token = await first.push.getToken();
    await matched(token);
    // Without this wait the network could go before the stream had opened, and the count of 0
    // below would prove nothing.
    await until(async () => (await pushState(token)).streams === 1);

    online.network.setOnline(false);
    await until(async () => (await pushState(token)).streams === 0);
    // `sent: true` means that the relay accepted the push; with no stream open it stays queued.
    expect(await (await send(body())).json()).toEqual({ sent: true });
    expect((await deliveries(token)).map((delivery) => delivery.state)).toEqual(['queued']);

    // The app restarts while the phone is still offline.
    first.push.close();
    const again = phone('a', storage, online);
    await again.register();
    expect(await again.push.getToken()).toBe(token);
    expect((await pushState(token)).streams).toBe(0);

    online.network.setOnline(true);
    await until(() => again.received.length === 1);
    expect(again.received[0]).toEqual({ data: { type: 'newmessage', userId: SENDER }, tapped: false });
    // The closed phone must not have taken the push, which was meant for its successor.
    expect(first.received).toEqual([]);
  });

  it('gets again what was written to a stream that dropped before the phone read it, and nothing it had read', async () => {
    const storage = memoryStorage();
    const first = phone('a', storage);
    await first.register();
    const token = await first.push.getToken();
    await matched(token);
    await send(body(RECEIVER, { type: 'newmatch' }));
    await until(() => first.received.length === 1);
    first.push.close();
    // The first stream has to be gone on the server before the next one opens, or the message
    // could be written to the wrong one.
    await until(async () => (await pushState(token)).streams === 0);

    // The phone's stream as the server holds it after the phone's network went away unseen: written to, never read.
    const { secret } = JSON.parse(storage.getItem(phoneStorageKey('a', 'push.device'))!) as { secret: string };
    const lost = new AbortController();
    // Opened by hand with the phone's own secret; nothing reads the body, so the server gets no
    // report of anything it writes there.
    const stream = await fetch(`${backend.servicesUrl}/push/stream?token=${encodeURIComponent(token)}`, { signal: lost.signal, headers: { Authorization: `Bearer ${secret}` } });
    expect(stream.status).toBe(200);
    await send(body(RECEIVER, { type: 'newmessage', userId: SENDER }));
    // Index 0 is the match push that was handled earlier. `sent` is the state of a push written to
    // a stream but not reported as handled.
    await until(async () => (await deliveries(token))[1]?.state === 'sent');
    lost.abort();
    await until(async () => (await pushState(token)).streams === 0);

    const again = phone('a', storage);
    await again.register();
    await until(() => again.received.length === 1);
    // One more, so that anything else the server would send on the new stream has come before it.
    await send(body(RECEIVER, { type: 'newmatch' }));
    await until(() => again.received.length === 2);
    // Had the match push already handled been sent again, the list would hold an extra 'newmatch'.
    expect(again.received.map((r) => r.data.type)).toEqual(['newmessage', 'newmatch']);
  });

  it('shows recent deliveries to the admin only', async () => {
    const answer = await fetch(`${backend.servicesUrl}/push/admin/deliveries?token=x`);
    expect(answer.status).toBe(401);
  });
});
