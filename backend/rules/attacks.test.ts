// The attack table: what a hostile phone holding a valid token for A, B, C, D or E (or none) tries against the
// real backend, over REST, the WebSocket protocol and the file store, and the app's own requests beside them that
// must stay allowed. Every refused attack leaves the tree exactly as it was. The world is the fixture's: A and B
// are matched and talk (B has opened it), A and D are matched without a conversation, A and E like each other
// without a match yet, C likes A, D passed on C.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import type { Database, DbValue, Query } from '../../shared/db/api';
import { createFirebaseDatabase } from '../../src/platform/firebase/database';
import { createNetworkDatabase, type SocketConstructor } from '../../src/platform/standin/database';
import { TokenSigner } from '../auth/id-token';
import type { Backend } from '../backend';

import { startRulesBackend, type RulesBackend } from '../testkit/rules-backend.testkit';
import { A, AB, AC, AD, B, C, D, E, message, world } from '../testkit/rules-world.testkit';

/**
 * The one bucket name the file store knows; any other gets a 404, as a test below shows.
 */
const BUCKET = 'duvalo-local';
/**
 * The Realtime Database's placeholder for the server's clock, replaced by the current time when
 * the write is applied. Requests that send a plain number instead try to choose the time
 * themselves.
 */
const SERVER_TIME = { '.sv': 'timestamp' };
/**
 * One backend serves all tests of the file. Only its tree is put back before each test; stored
 * files and connections are the tests' own business.
 */
let kit: RulesBackend;
let backend: Backend;
let ADMIN_TOKEN: string;
/**
 * Looks up `kit` when called, because the tables below are built before `beforeAll` has started
 * it.
 */
const tokenOf = (uid: string) => kit.tokenOf(uid);
/** A token that runs out in two to three seconds. */
const endingToken = (uid: string) => kit.signer.sign(uid, 'id', 'facebook', 3);

beforeAll(async () => {
  kit = await startRulesBackend();
  backend = kit.backend;
  ADMIN_TOKEN = kit.adminToken;
});
// If the start failed, `kit` is undefined, and the optional call keeps a second error from hiding
// the first.
afterAll(() => kit?.stop());
beforeEach(async () => {
  // A PUT at the root replaces the whole tree, so whatever the last test added is gone too; a
  // PATCH would leave it.
  expect((await rest('PUT', '', ADMIN_TOKEN, world())).status).toBe(200);
});

/**
 * An empty path is the root and a null token sends no Authorization header. An answer that is not
 * JSON gives `json` undefined and does not throw, so its status can still be checked.
 */
async function rest(method: string, path: string, token: string | null, body?: unknown, query = '') {
  const response = await fetch(`${backend.databaseUrl}/${path}.json${query}`, {
    method,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json().catch(() => undefined)) as unknown };
}
/**
 * Read with the admin token, so the comparison before and after a refused request covers paths the
 * caller could not see.
 */
const whole = async () => (await rest('GET', '', ADMIN_TOKEN)).json;

/**
 * `who` holds a user id and not a token, since the rows are written before any signer exists;
 * `send` turns it into a token when the test runs. Null means signed out and is passed on as it
 * is.
 */
type Rest = { who: string | null; method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE'; path: string; body?: DbValue | object; query?: string };
const send = ({ who, method, path, body, query }: Rest) => rest(method, path, who && tokenOf(who), body, query);
/**
 * REST query values are JSON, so strings carry quotes and numbers do not: `{ orderBy: 'g',
 * limitToFirst: 3 }` becomes `?orderBy=%22g%22&limitToFirst=3`.
 */
const q = (params: Record<string, unknown>) => '?' + new URLSearchParams(Object.entries(params).map(([k, v]) => [k, JSON.stringify(v)])).toString();

/** A raw client of the SDK protocol at /.ws: requests answer with their body, pushes are kept in order. */
async function sdkConnect() {
  // Speaks the protocol by hand, so a test sees each frame the server sends, which the real SDK
  // would keep to itself.
  const socket = new WebSocket(`${backend.webSocketUrl}/.ws?v=5`);
  const answers = new Map<number, (b: { s: string; d: unknown }) => void>();
  const pushes: { a: string; b: { p?: string } }[] = [];
  // Attached before the socket opens, so that no early frame is lost. Frames other than data
  // frames (`t: 'd'`) are dropped; a data frame with a number answers a request, one without is
  // sent by the server on its own.
  socket.on('message', (data) => {
    const m = JSON.parse(String(data)) as { t: string; d: { r?: number; a?: string; b?: unknown } };
    if (m.t !== 'd') return;
    if (typeof m.d.r === 'number') answers.get(m.d.r)?.(m.d.b as { s: string; d: unknown });
    else pushes.push(m.d as { a: string; b: { p?: string } });
  });
  // An error before the socket opens rejects at once and does not leave the test waiting.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let r = 0;
  const request = (a: string, b: Record<string, unknown>) =>
    new Promise<{ s: string; d: unknown }>((resolve) => {
      // The resolver is stored before the request goes out. `++r` also sets the number the next
      // statement sends, so the first request goes out as 1.
      answers.set(++r, resolve);
      socket.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  return { request, pushes, close: () => socket.close() };
}

describe('attacks over REST', () => {
  // Each row is a title and one request. Many have a near twin in the table of allowed requests
  // further down: 501 characters here against 500 there, a number as time here against the
  // server's own there.
  it.each([
    // the layout holes
    ["set the other side's cleared new flag back to true", { who: A, method: 'PUT', path: `matches/${B}/${A}`, body: { isNew: true, timestamp: SERVER_TIME } }],
    ["set the other side's cleared new flag alone", { who: A, method: 'PUT', path: `matches/${B}/${A}/isNew`, body: true }],
    ['write a message to someone never matched', { who: C, method: 'POST', path: `chat_messages/${AC}`, body: { ...message(C), timestamp: SERVER_TIME } }],
    ['write a message while only liking each other', { who: E, method: 'POST', path: `chat_messages/chat_A9_e5`, body: { ...message(E), timestamp: SERVER_TIME } }],
    ['create the conversation records of an unmatched pair', { who: C, method: 'PATCH', path: '', body: { [`chats/${AC}`]: true, [`chat_members/${AC}/${C}`]: true, [`user_chats/${A}/${AC}`]: true } }],
    ['write under a conversation id two pairs could share', { who: A, method: 'POST', path: `chat_messages/chat_${A}_${B}_x`, body: { ...message(A), timestamp: SERVER_TIME } }],
    // times that must be the server's
    ['back-date a message', { who: A, method: 'POST', path: `chat_messages/${AB}`, body: message(A, 'old', false, 1) }],
    ['date a match', { who: E, method: 'PATCH', path: '', body: { [`matches/${E}/${A}`]: { isNew: true, timestamp: 1 } } }],
    ['move the own match time', { who: A, method: 'PUT', path: `matches/${A}/${B}/timestamp`, body: 2 }],
    // sizes
    ['store an about text of 501 characters', { who: A, method: 'PUT', path: `user_profile/${A}/about`, body: 'x'.repeat(501) }],
    ['store 101 interests', { who: A, method: 'PUT', path: `user_profile/${A}/likes`, body: Array.from({ length: 101 }, (_, i) => ({ id: String(i), name: 'x' })) }],
    ['store a field no card has', { who: A, method: 'PUT', path: `user_profile/${A}/html`, body: '<script>' }],
    // the rest of the earlier table
    ["write another user's profile", { who: C, method: 'PUT', path: `user_profile/${A}/about`, body: 'hacked' }],
    ["write another user's push token", { who: C, method: 'PUT', path: `user_private/${A}/push_token`, body: 'mine' }],
    ['set a like for someone else', { who: A, method: 'PUT', path: `likes/${C}/${A}`, body: true }],
    ['match without mutual likes', { who: C, method: 'PATCH', path: '', body: { [`matches/${C}/${A}`]: { isNew: true, timestamp: SERVER_TIME }, [`matches/${A}/${C}`]: { isNew: true, timestamp: SERVER_TIME } } }],
    ['write a message as someone else', { who: A, method: 'POST', path: `chat_messages/${AB}`, body: { ...message(B), timestamp: SERVER_TIME } }],
    ["add oneself to another pair's conversation", { who: C, method: 'PUT', path: `user_chats/${A}/${AB}`, body: true }],
    ['hide one forged path among allowed ones', { who: A, method: 'PATCH', path: '', body: { [`user_status/${A}`]: true, [`user_status/${B}`]: false } }],
    ['write signed out', { who: null, method: 'PUT', path: `user_status/${A}`, body: false }],
  ] satisfies [string, Rest][])('refuses to %s, storing nothing', async (_, request: Rest) => {
    const before = await whole();
    const answer = await send(request);
    // A signed-in caller without the right gets the same 401 and text as a signed-out one, so the
    // answer does not tell which rule refused.
    expect(answer).toEqual({ status: 401, json: { error: 'Permission denied' } });
    // For a PATCH over several paths this covers the permitted paths as well as the forged one:
    // the request stands or falls as a whole.
    expect(await whole()).toEqual(before);
  });

  it('refuses an 11 MB about text before the rules even see it, storing nothing', async () => {
    const before = await whole();
    // That is 11,534,336 characters, where the rules take 500.
    const answer = await send({ who: A, method: 'PUT', path: `user_profile/${A}/about`, body: 'x'.repeat(11 * 1024 * 1024) });
    // 413 refuses the size and 401 the write; either will do as long as nothing is stored.
    expect([401, 413]).toContain(answer.status);
    expect(await whole()).toEqual(before);
  });

  // Positions are asked for by geohash prefix. `~` sorts after digits and letters, so 'sxk' to
  // 'sxk~' covers the geohashes that begin with sxk. Refused here are a shorter prefix ('sx'), a
  // range across several prefixes ('sxk' to 'sxz~') and a query without bounds.
  it.each([
    ["read someone's e-mail", { who: C, method: 'GET', path: `user_private/${A}/email` }],
    ["read someone's birth date", { who: C, method: 'GET', path: `user_private/${A}/birth` }],
    ["read someone's push token, matched or not", { who: B, method: 'GET', path: `user_private/${A}/push_token` }],
    ["read someone's search preferences", { who: C, method: 'GET', path: `user_properties/${A}` }],
    ['read whether someone passed on oneself', { who: C, method: 'GET', path: `likes/${D}/${C}` }],
    ['find a profile by e-mail', { who: C, method: 'GET', path: 'user_private', query: q({ orderBy: 'email', equalTo: 'ann@example.com' }) }],
    ["read another pair's messages", { who: C, method: 'GET', path: `chat_messages/${AB}` }],
    ['read the log', { who: A, method: 'GET', path: 'system_logs' }],
    ['read a profile signed out', { who: null, method: 'GET', path: `user_profile/${A}` }],
    // bulk reads: one request must not yield every card or position
    ['read every card at once', { who: C, method: 'GET', path: 'user_profile' }],
    ['list every card by a shallow read', { who: C, method: 'GET', path: 'user_profile', query: '?shallow=true' }],
    ['read a page of cards by a query', { who: C, method: 'GET', path: 'user_profile', query: q({ orderBy: '$key', limitToFirst: 50 }) }],
    ['find a profile by e-mail among the cards', { who: C, method: 'GET', path: 'user_profile', query: q({ orderBy: 'email', equalTo: 'ann@example.com' }) }],
    ['read every photo at once', { who: C, method: 'GET', path: 'profile_photo' }],
    ['read every position at once', { who: C, method: 'GET', path: 'location' }],
    ['read every position in geohash order', { who: C, method: 'GET', path: 'location', query: q({ orderBy: 'g' }) }],
    ['read every position by one range', { who: C, method: 'GET', path: 'location', query: q({ orderBy: 'g', startAt: '0', endAt: '~' }) }],
    ['read the positions of a region wider than a radius query reads', { who: C, method: 'GET', path: 'location', query: q({ orderBy: 'g', startAt: 'sx', endAt: 'sx~' }) }],
    ['read a range over several cells', { who: C, method: 'GET', path: 'location', query: q({ orderBy: 'g', startAt: 'sxk', endAt: 'sxz~' }) }],
  ] satisfies [string, Rest][])('refuses to %s', async (_, request: Rest) => {
    // The whole answer is compared and not just the status, so a refusal that carried data in its
    // body would fail.
    expect(await send(request)).toEqual({ status: 401, json: { error: 'Permission denied' } });
  });

  it('answers a read of a pass exactly as a read of no decision', async () => {
    // D passed on C; E never decided on C. Only a like can be read by its subject.
    expect(await send({ who: C, method: 'GET', path: `likes/${D}/${C}` })).toEqual(await send({ who: C, method: 'GET', path: `likes/${E}/${C}` }));
    // The counterpart: C does like A, and A, as the subject of that like, reads it as true.
    expect(await send({ who: A, method: 'GET', path: `likes/${C}/${A}` })).toEqual({ status: 200, json: true });
  });

  // Guards the other side of the rules: a rule made too strict breaks the app and shows up here,
  // while one made too loose shows up in the tables above.
  it.each([
    ['save the own profile', { who: A, method: 'PUT', path: `user_profile/${A}/about`, body: 'x'.repeat(500) }],
    ['keep the own push token', { who: A, method: 'PATCH', path: '', body: { [`user_private/${A}/push_token`]: 'new-token' } }],
    ['match a mutual like, with server timestamps', { who: E, method: 'PATCH', path: '', body: { [`matches/${E}/${A}`]: { isNew: true, timestamp: SERVER_TIME }, [`matches/${A}/${E}`]: { isNew: true, timestamp: SERVER_TIME } } }],
    ['clear the own new flag', { who: A, method: 'PUT', path: `matches/${A}/${B}/isNew`, body: false }],
    ['send a first message to a match', { who: A, method: 'POST', path: `chat_messages/${AD}`, body: { ...message(A), timestamp: SERVER_TIME } }],
    ['create the conversation records of a match', { who: D, method: 'PATCH', path: '', body: { [`chats/${AD}`]: true, [`chat_members/${AD}/${D}`]: true, [`chat_members/${AD}/${A}`]: true, [`user_chats/${D}/${AD}`]: true, [`user_chats/${A}/${AD}`]: true } }],
    ['mark received messages read', { who: A, method: 'PATCH', path: `chat_messages/${AB}`, body: { 'm1/read': true } }],
    ["read a candidate's profile", { who: C, method: 'GET', path: `user_profile/${A}` }],
    ["read a candidate's photos", { who: C, method: 'GET', path: `profile_photo/${A}` }],
    ["read one cell of positions, as the deck's radius query does", { who: C, method: 'GET', path: 'location', query: q({ orderBy: 'g', startAt: 'sxk', endAt: 'sxk~' }) }],
    ["read a candidate's place text", { who: C, method: 'GET', path: `user_properties/${A}/location` }],
    ["read the liker's wish for a match push", { who: E, method: 'GET', path: `user_properties/${A}/new_match` }],
    ["read a match's wish for message pushes", { who: B, method: 'GET', path: `user_properties/${A}/messages` }],
    ["read a match's online flag", { who: B, method: 'GET', path: `user_status/${A}` }],
    ["remove the other's like on an unmatch", { who: A, method: 'DELETE', path: `likes/${B}/${A}` }],
    ['read the published version signed out', { who: null, method: 'GET', path: 'app_config/version' }],
  ] satisfies [string, Rest][])('allows the app to %s', async (_, request: Rest) => {
    expect((await send(request)).status).toBe(200);
  });

  it('refuses for a stranger what it allows a match: wishes and the online flag', async () => {
    for (const path of [`user_properties/${A}/new_match`, `user_properties/${A}/messages`, `user_status/${A}`]) {
      // The path goes along as the message, so a failure in this loop names the read that got
      // through.
      expect((await send({ who: C, method: 'GET', path })).status, path).toBe(401);
    }
  });

  it('builds an index only for the orderings the rules declare, however many a reader invents', async () => {
    // Bodies run from b0 to b9 and repeat, so each occurs ten times: b5 belongs to m5, m15 and so
    // on up to m95.
    const messages = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`m${i}`, { ...message(A, `b${i % 10}`), timestamp: i }]));
    // Geohashes 9q8yy000 to 9q8yy099, all within the single cell '9q8' that the last query reads.
    const places = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`p${i}`, { g: `9q8yy${String(i).padStart(3, '0')}`, l: [37, -122] }]));
    expect((await rest('PATCH', '', ADMIN_TOKEN, { [`chat_messages/${AB}`]: messages, location: places })).status).toBe(200);
    // Counted after the seeding, so that only the reads below can move it.
    const before = backend.engine.indexCount;
    for (let i = 0; i < 40; i++) {
      // No message has such a child, and each round names another one. If every ordering got its
      // index, the count would have grown by 40.
      expect((await send({ who: B, method: 'GET', path: `chat_messages/${AB}`, query: q({ orderBy: `made_up_${i}`, limitToFirst: 1 }) })).status).toBe(200);
    }
    // An ordering nobody declared still answers, by a scan.
    const b5 = await send({ who: B, method: 'GET', path: `chat_messages/${AB}`, query: q({ orderBy: 'body', equalTo: 'b5' }) });
    // Both sides are sorted as text, which puts m15 before m5, so the order of the answer plays no
    // part.
    expect(Object.keys(b5.json as object).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `m${i * 10 + 5}`).sort());
    expect(backend.engine.indexCount).toBe(before);
    // The geo index's declared ordering is kept as an index.
    expect((await send({ who: C, method: 'GET', path: 'location', query: q({ orderBy: 'g', startAt: '9q8', endAt: '9q8~', limitToFirst: 3 }) })).status).toBe(200);
    // Exactly one more: the index on `g` is built by this query and was not there when `before`
    // was taken.
    expect(backend.engine.indexCount).toBe(before + 1);
  });

  // The tokens are made by functions, as the signer exists only once the backend runs. The first
  // has a lifetime of minus one second, the second is signed with a random key the backend does
  // not know, and the third has the right key but the wrong kind.
  it.each([
    ['an expired token', () => kit.signer.sign(A, 'id', 'facebook', -1)],
    ['a token of another signer', () => new TokenSigner(randomBytes(32)).sign(A, 'id', 'facebook')],
    ['a refresh token in place of an ID token', () => kit.signer.sign(A, 'refresh', 'facebook')],
  ])('treats %s as no sign-in', async (_, token) => {
    const before = await whole();
    // A may make this write with a valid token, so the 401 can only come from the token.
    expect((await rest('PUT', `user_status/${A}`, token(), false)).status).toBe(401);
    expect(await whole()).toEqual(before);
  });
});

describe('attacks over the WebSocket protocol', () => {
  /** A raw protocol client: each request resolves with its answer. */
  async function connect(token: string | null) {
    // This is the app's own protocol, with flat messages instead of the SDK's nested frames.
    // Requests are matched to answers by `r`, listens to their updates and cancels by `tag`.
    const socket = new WebSocket(backend.webSocketUrl);
    const answers = new Map<number, (m: Record<string, unknown>) => void>();
    const pushed: Record<string, unknown>[] = [];
    socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      // A message that answers no known request counts as pushed, so nothing the server sends goes
      // unseen.
      const waiter = typeof m.r === 'number' ? answers.get(m.r) : undefined;
      if (waiter) waiter(m);
      else pushed.push(m);
    });
    await new Promise((resolve) => socket.once('open', resolve));
    let r = 0;
    const call = (m: Record<string, unknown>) =>
      new Promise<Record<string, unknown>>((resolve) => {
        // `r` is spread in last, so the number stored here is the one that is sent, whatever the
        // message holds.
        answers.set(++r, resolve);
        socket.send(JSON.stringify({ ...m, r }));
      });
    // Awaited, so the connection has its identity before the caller's first request. With null
    // nothing is sent and the connection stays signed out.
    if (token) await call({ t: 'auth', token });
    // Not awaited, as a listen gets no numbered answer: its outcome arrives in `pushed` as a `u`
    // or a `cancel` with the same tag.
    const listen = (tag: number, path: string, params?: object) => socket.send(JSON.stringify({ t: 'listen', tag, path, params }));
    return { call, pushed, listen, close: () => socket.close() };
  }

  it('checks writes, on-disconnect writes and listens with the connection\'s identity', async () => {
    const a = await connect(tokenOf(A));
    const unsigned = await connect(null);
    try {
      const before = await whole();
      expect(await a.call({ t: 'set', path: `user_status/${B}`, value: true })).toMatchObject({ t: 'err', code: 'permission-denied' });
      // A write meant for the disconnect is checked when it is queued, so the refusal comes now
      // and not unseen after the connection has gone.
      expect(await a.call({ t: 'od', op: 'set', path: `user_status/${B}`, value: false })).toMatchObject({ t: 'err', code: 'permission-denied' });
      expect(await a.call({ t: 'push', path: `chat_messages/${AB}`, value: { ...message(B), timestamp: SERVER_TIME } })).toMatchObject({ t: 'err', code: 'permission-denied' });
      expect(await whole()).toEqual(before);

      // Accepted, and left waiting for the close in `finally`; the poll at the end of the test
      // looks for its effect.
      expect(await a.call({ t: 'od', op: 'set', path: `user_status/${A}`, value: false })).toMatchObject({ t: 'ok' });
      expect(await a.call({ t: 'push', path: `chat_messages/${AB}`, value: { ...message(A), timestamp: SERVER_TIME } })).toMatchObject({ t: 'ok' });
      unsigned.listen(1, `chat_messages/${AB}`);
      await expect.poll(() => unsigned.pushed).toContainEqual(expect.objectContaining({ t: 'cancel', tag: 1, code: 'permission-denied' }));
    } finally {
      a.close();
      unsigned.close();
    }
    // The socket is closed by now. The server needs a moment to notice and run the queued write,
    // hence the poll.
    await expect.poll(async () => (await rest('GET', `user_status/${A}`, ADMIN_TOKEN)).json).toBe(false);
  });

  it('signs a connection out when its token runs out: writes are refused and its listens cancelled, its presence reset kept', async () => {
    // Everything up to the wait for `expired` has to fit into this token's two to three seconds.
    const a = await connect(endingToken(A));
    try {
      a.listen(1, `matches/${A}`);
      // Readable without signing in, unlike tag 1, which only A may read. The end of the token
      // must cancel the one and leave the other.
      a.listen(2, 'app_config/version');
      // One `u` for each listen shows that both were open before the token ran out.
      await expect.poll(() => a.pushed.filter((m) => m.t === 'u').length).toBe(2);
      expect(await a.call({ t: 'set', path: `user_status/${A}`, value: true })).toMatchObject({ t: 'ok' });
      expect(await a.call({ t: 'od', op: 'set', path: `user_status/${A}`, value: false })).toMatchObject({ t: 'ok' });

      // The server announces the end by itself; the client sends nothing to bring it about.
      await expect.poll(() => a.pushed.some((m) => m.t === 'expired'), { timeout: 6000 }).toBe(true);
      expect(a.pushed).toContainEqual({ t: 'cancel', tag: 1, code: 'permission-denied', message: 'Permission denied' });
      // The messages of one socket arrive in order, so once this answer is in, a cancel sent
      // earlier for tag 2 would already be in the list.
      await a.call({ t: 'time' });
      expect(a.pushed).not.toContainEqual(expect.objectContaining({ t: 'cancel', tag: 2 }));
      const before = await whole();
      expect(await a.call({ t: 'set', path: `user_status/${A}`, value: false })).toMatchObject({ t: 'err', code: 'permission-denied' });
      // The same reset that was accepted a moment ago can no longer be queued, while the one
      // already queued stays.
      expect(await a.call({ t: 'od', op: 'set', path: `user_status/${A}`, value: false })).toMatchObject({ t: 'err', code: 'permission-denied' });
      expect(await whole()).toEqual(before);

      // A renewed token signs it in again.
      expect(await a.call({ t: 'auth', token: tokenOf(A) })).toMatchObject({ t: 'ok', expires: expect.any(Number) });
      // Sets the flag to true, so that the false polled for at the end can only come from the
      // reset that runs on disconnect.
      expect(await a.call({ t: 'set', path: `user_status/${A}`, value: true })).toMatchObject({ t: 'ok' });
    } finally {
      a.close();
    }
    // The reset to offline queued before the token ran out still runs when the connection goes.
    await expect.poll(async () => (await rest('GET', `user_status/${A}`, ADMIN_TOKEN)).json).toBe(false);
  });

  it('lets the app renew its identity on the open connection before the token runs out, keeping its listens', async () => {
    // The first token has seconds left; the client renews at once (it renews minutes before the end).
    const tokens = [endingToken(A), tokenOf(A)];
    // Hands out the short token first and the lasting one second; the fallback keeps the client
    // supplied should it ask again. The cast bridges the difference between the type of the ws
    // class and the constructor type the client expects.
    const db = createNetworkDatabase({ url: backend.webSocketUrl, getToken: () => tokens.shift() ?? tokenOf(A), WebSocketImpl: WebSocket as unknown as SocketConstructor });
    const cancelled: string[] = [];
    const seen: unknown[] = [];
    try {
      db.ref(`matches/${A}/${B}/isNew`).on('value', (snap) => seen.push(snap.val()), (error) => cancelled.push(error.code));
      await expect.poll(() => seen.length).toBe(1);
      // An empty list means that the client has fetched its second token without being told to.
      await expect.poll(() => tokens.length).toBe(0);
      // Past the first token's end the connection still writes and still hears.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      await db.ref(`matches/${A}/${B}/isNew`).set(false);
      // The new value comes in through the listen opened under the first token, so that listen has
      // outlived the token.
      await expect.poll(() => seen.at(-1)).toBe(false);
      expect(cancelled).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('checks the listens again when a connection takes another identity', async () => {
    const a = await connect(tokenOf(A));
    try {
      a.listen(1, `matches/${A}`);
      // The deck's range over the geo index stays readable to the next identity too.
      a.listen(2, 'location', { orderBy: { by: 'child', path: 'g' }, startAt: { value: 'sxk' }, endAt: { value: 'sxk~' } });
      await expect.poll(() => a.pushed.filter((m) => m.t === 'u' && (m.tag === 1 || m.tag === 2)).length).toBe(2);
      // A signed-in connection takes another user's token without closing first, so both listens
      // now have to hold for C.
      expect(await a.call({ t: 'auth', token: tokenOf(C) })).toMatchObject({ t: 'ok' });
      // A's matches are closed to C, so this listen must end although it was allowed when it
      // opened.
      await expect.poll(() => a.pushed).toContainEqual(expect.objectContaining({ t: 'cancel', tag: 1 }));
      await a.call({ t: 'time' });
      expect(a.pushed).not.toContainEqual(expect.objectContaining({ t: 'cancel', tag: 2 }));
      // A refused renewal keeps the identity that still holds.
      expect(await a.call({ t: 'auth', token: 'forged' })).toMatchObject({ t: 'err' });
      // C's own flag can still be written, so the forged token neither signed the connection out
      // nor gave it back to A.
      expect(await a.call({ t: 'set', path: `user_status/${C}`, value: true })).toMatchObject({ t: 'ok' });
    } finally {
      a.close();
    }
  });
});

describe('listens a match allowed, once the pair unmatches', () => {
  // Removes both halves of the match in one PATCH, null meaning delete. B's right to read the
  // paths below hangs on that match and ends with it.
  const unmatch = async () => expect((await rest('PATCH', '', tokenOf(A), { [`matches/${A}/${B}`]: null, [`matches/${B}/${A}`]: null })).status).toBe(200);
  // Two values of A that B may read only as a match; the REST tests show a stranger being refused
  // both.
  const paths = [`user_status/${A}`, `user_properties/${A}/messages`];
  /** A changes the flag at `path`, so that a listen still open would hear it. */
  const flip = async (path: string) => expect((await rest('PUT', path, tokenOf(A), (await rest('GET', path, ADMIN_TOKEN)).json !== true)).status).toBe(200);

  it.each(paths)('cancels the match\'s listen on %s over the app\'s protocol, and delivers nothing after', async (path) => {
    // This socket signs in through the address, where `connect` above does it with an `auth`
    // message.
    const socket = new WebSocket(`${backend.webSocketUrl}?token=${tokenOf(B)}`);
    const pushed: Record<string, unknown>[] = [];
    const answered = new Map<number, () => void>();
    socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      if (typeof m.r === 'number') answered.get(m.r)?.();
      else pushed.push(m);
    });
    await new Promise((resolve) => socket.once('open', resolve));
    try {
      socket.send(JSON.stringify({ t: 'listen', tag: 1, path }));
      // The first value has to be in before the unmatch; otherwise the listen could be refused
      // from the start and never be cancelled.
      await expect.poll(() => pushed.some((m) => m.t === 'u' && m.tag === 1)).toBe(true);
      await unmatch();
      await expect.poll(() => pushed).toContainEqual({ t: 'cancel', tag: 1, code: 'permission-denied', message: 'Permission denied' });
      // Marks where the list stands after the cancel, so that the first value, which was allowed,
      // does not count against the check below.
      const cancelledAt = pushed.length;
      await flip(path);
      // An answer on the same socket comes after anything sent to it before.
      await new Promise<void>((resolve) => {
        answered.set(9, resolve);
        socket.send(JSON.stringify({ t: 'time', r: 9 }));
      });
      expect(pushed.slice(cancelledAt).filter((m) => m.tag === 1)).toEqual([]);
      // A new read agrees with the cancel: the right itself is gone, not just this listen.
      expect((await rest('GET', path, tokenOf(B))).status).toBe(401);
    } finally {
      socket.close();
    }
  });

  it.each(paths)('revokes the match\'s listen on %s over the SDK protocol, and delivers nothing after', async (path) => {
    const sdk = await sdkConnect();
    try {
      expect((await sdk.request('auth', { cred: tokenOf(B) })).s).toBe('ok');
      // `q` opens a listen in the SDK's protocol, and the empty `h` says that the client holds no
      // copy of the data yet.
      expect((await sdk.request('q', { p: path, h: '' })).s).toBe('ok');
      await unmatch();
      // The server's push with `a: 'c'` revokes a listen; it names the path, as there are no tags
      // here.
      await expect.poll(() => sdk.pushes).toContainEqual({ a: 'c', b: { p: path } });
      const revokedAt = sdk.pushes.length;
      await flip(path);
      // Its content does not matter: the request is there for its answer, which cannot overtake a
      // push sent before it.
      expect((await sdk.request('s', {})).s).toBe('ok');
      // Compares all pushes and not only those for the path, as this connection has no other
      // listen.
      expect(sdk.pushes.slice(revokedAt)).toEqual([]);
    } finally {
      sdk.close();
    }
  });

  it('keeps the listens of a pair still matched, and the owner\'s own, through writes to the match records', async () => {
    const sdk = await sdkConnect();
    try {
      expect((await sdk.request('auth', { cred: tokenOf(B) })).s).toBe('ok');
      expect((await sdk.request('q', { p: `user_status/${A}`, h: '' })).s).toBe('ok');
      // This one does not depend on any match, as B owns the flag; the one before it needs the
      // match with A.
      expect((await sdk.request('q', { p: `user_status/${B}`, h: '' })).s).toBe('ok');
      // Writes to the very record that grants the permission, without ending the match. The
      // listens have to be judged by what the rules now say and not dropped because the record was
      // touched.
      expect((await rest('PUT', `matches/${B}/${A}/isNew`, tokenOf(B), false)).status).toBe(200);
      await unmatchOther();
      expect((await rest('PUT', `user_status/${A}`, tokenOf(A), true)).status).toBe(200);
      await expect.poll(() => sdk.pushes).toContainEqual({ a: 'd', b: { p: `user_status/${A}`, d: true } });
      // The whole list is searched, so a revoke at any moment of the test would be found.
      expect(sdk.pushes.filter((m) => m.a === 'c')).toEqual([]);
    } finally {
      sdk.close();
    }
  });
  // A's match with D going leaves B's permission untouched.
  const unmatchOther = async () => expect((await rest('PATCH', '', tokenOf(A), { [`matches/${A}/${D}`]: null, [`matches/${D}/${A}`]: null })).status).toBe(200);
});

describe('bulk reads over both WebSocket protocols', () => {
  // Firebase tells apps apart by name, so each one opened here gets its own: attacks-1, attacks-2
  // and so on.
  let apps = 0;
  // Each entry gives the same Database interface over another protocol, so one test body holds
  // both to the same rules. The caller must await `close`, even when the test fails.
  const protocols: [string, (token: string) => { db: Database; close: () => Promise<void> }][] = [
    [
      "the app's own",
      (token) => {
        const db = createNetworkDatabase({ url: backend.webSocketUrl, getToken: () => token, WebSocketImpl: WebSocket as unknown as SocketConstructor });
        return { db, close: async () => db.close() };
      },
    ],
    [
      "the hosted SDK's",
      (token) => {
        // The hosted address is never contacted: the emulator setting below sends the traffic to
        // the local backend.
        const app = initializeApp({ databaseURL: 'https://duvalo-local.firebaseio.com', projectId: 'duvalo-local', apiKey: 'test' }, `attacks-${++apps}`);
        const sdk = getDatabase(app);
        const { hostname, port } = new URL(backend.databaseUrl);
        // Has to come before the first use of the database. A string as `mockUserToken` is sent as
        // it is, so the backend gets a token it can verify.
        connectDatabaseEmulator(sdk, hostname, Number(port), { mockUserToken: token });
        const db = createFirebaseDatabase(sdk);
        // The comma runs the database's own close first and then returns the promise of the app's
        // deletion.
        return { db, close: () => (db.close(), deleteApp(app)) };
      },
    ],
  ];
  // Built from the given `db`, as a query belongs to the connection it was made on. These are the
  // bulk reads the REST table refuses, in the form the app would write them.
  const refused = (db: Database): [string, Query][] => [
    ['every card', db.ref('user_profile')],
    ['a page of cards', db.ref('user_profile').orderByKey().limitToFirst(50)],
    ['every photo', db.ref('profile_photo')],
    ['every position', db.ref('location')],
    ['every position in geohash order', db.ref('location').orderByChild('g')],
    ['every position by one range', db.ref('location').orderByChild('g').startAt('0').endAt('~')],
    ['a region wider than a radius query reads', db.ref('location').orderByChild('g').startAt('sx').endAt('sx~')],
  ];

  it.each(protocols)("over %s protocol: refuses cards and positions in bulk, and answers the deck's own reads", async (_name, open) => {
    const { db, close } = open(tokenOf(C));
    try {
      for (const [what, query] of refused(db)) {
        // Each query is tried as a single read and then as a listen, since a refused read is worth
        // little if a listen yields the same data.
        await expect(query.get(), what).rejects.toMatchObject({ code: 'permission-denied' });
        // Whichever callback comes first settles the promise, so a listen that wrongly delivers
        // shows up as 'value' in the comparison and does not hang the test.
        const cancelled = await new Promise((resolve) => query.on('value', () => resolve('value'), (error) => resolve(error.code)));
        expect(cancelled, what).toBe('permission-denied');
      }
      // A and B are the only users placed in this cell, so the expected keys are exactly these
      // two.
      expect(Object.keys((await db.ref('location').orderByChild('g').startAt('sxk').endAt('sxk~').get()).val() as object).sort()).toEqual([A, B].sort());
      // The cancel callback is the promise's `reject`, so a refused listen fails the test at once.
      const cell = await new Promise((resolve, reject) => db.ref('location').orderByChild('g').startAt('sxk').endAt('sxk~').on('value', (snap) => resolve(snap.numChildren()), reject));
      expect(cell).toBe(2);
      // Single cards and photos stay open to C, who has no match with A; only reading them in bulk
      // is refused.
      expect((await db.ref(`user_profile/${A}`).get()).exists()).toBe(true);
      expect((await db.ref(`profile_photo/${A}`).get()).exists()).toBe(true);
    } finally {
      await close();
    }
  });
});

describe('attacks on the file store', () => {
  // Each picture is only its first few bytes. That is enough here, because the file store tells
  // the type by how the content begins.
  const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
  const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
  const WEBP = new Uint8Array([...Buffer.from('RIFF'), 4, 0, 0, 0, ...Buffer.from('WEBPVP8 ')]);
  const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.domain)</script></svg>');
  const HTML = new TextEncoder().encode('<html><script>alert(1)</script></html>');

  // The declared type and the bytes are separate arguments, so a test can make them disagree. A
  // refusal without a JSON body still yields its status.
  async function put(who: string | null, path: string, type: string, bytes: Uint8Array, bucket = BUCKET) {
    const response = await fetch(`${backend.servicesUrl}/storage/v0/b/${bucket}/o?name=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { 'Content-Type': type, ...(who ? { Authorization: `Bearer ${tokenOf(who)}` } : {}) },
      body: Buffer.from(bytes),
    });
    const json = (await response.json().catch(() => ({}))) as { downloadTokens?: string; contentType?: string };
    return { status: response.status, json };
  }
  // Here the name is a segment of the address, so its slash has to be encoded, or `uid/1` would be
  // taken for two segments.
  const remove = async (who: string, path: string) =>
    (await fetch(`${backend.servicesUrl}/storage/v0/b/${BUCKET}/o/${encodeURIComponent(path)}`, { method: 'DELETE', headers: { Authorization: `Bearer ${tokenOf(who)}` } })).status;

  // The columns are title, uploader, path, declared type and bytes. A script is tried both under
  // its true type and under a picture's, so checking the declaration alone would not pass. Slots
  // count from 0, which makes `/6` the seventh.
  it.each([
    ['a picture into another user\'s folder', B, `${A}/1`, 'image/jpeg', JPEG],
    ['a page declared as a page', A, `${A}/1`, 'text/html', HTML],
    ['a drawing with a script, declared as one', A, `${A}/1`, 'image/svg+xml', SVG],
    ['a drawing with a script, declared as a picture', A, `${A}/1`, 'image/png', SVG],
    ['a page declared as a picture', A, `${A}/1`, 'image/jpeg', HTML],
    ['a signed-out upload', null, `${A}/1`, 'image/jpeg', JPEG],
    ['a seventh slot', A, `${A}/6`, 'image/jpeg', JPEG],
  ])('refuses %s', async (_, who, path, type, bytes) => {
    // The rows fail for different reasons and so with different statuses; the test fixes only that
    // each is refused.
    expect((await put(who, path, type, bytes)).status).toBeGreaterThanOrEqual(400);
  });

  it.each([
    ['signed out', null, `${A}/1`, '/storage/v0'],
    ['signed out, at the SDK\'s address', null, `${A}/1`, '/v0'],
    ['into another user\'s folder', B, `${A}/1`, '/v0'],
  ])('refuses a large upload %s before its body is read', async (_, who, path, prefix) => {
    // The body is announced whole but only begun: the refusal can only come from the headers.
    const status = await new Promise<number>((resolve, reject) => {
      // Node's `request` is used because it can send part of a body and then stop. The header
      // announces 9,437,184 bytes.
      const call = request(new URL(`${prefix}/b/${BUCKET}/o?name=${encodeURIComponent(path)}`, backend.servicesUrl), {
        method: 'POST',
        headers: { 'Content-Type': 'image/jpeg', 'Content-Length': String(9 * 1024 * 1024), ...(who ? { Authorization: `Bearer ${tokenOf(who)}` } : {}) },
      });
      call.on('response', (res) => {
        // The response is drained and the request then destroyed, as its body will never be
        // finished and would keep the connection open.
        res.resume();
        resolve(res.statusCode ?? 0);
        call.destroy();
      });
      // Destroying the call may raise an error too, but by then the promise is settled and ignores
      // it.
      call.on('error', reject);
      // Sends 65,536 of the announced bytes and never ends the request. A server that waited for
      // the rest would not answer, and the test would time out.
      call.write(Buffer.alloc(64 * 1024));
    });
    expect(status).toBe(403);
  });

  it('knows one bucket only: another name is no folder of its own', async () => {
    // Token, slot and bytes are all acceptable, so the 404 is due to the bucket alone.
    expect((await put(A, `${A}/0`, 'image/jpeg', JPEG, 'any-bucket')).status).toBe(404);
  });

  it('takes JPEG, PNG and WebP into the own slots, as their bytes say, and serves them so that nothing runs', async () => {
    for (const [slot, bytes, type] of [[0, JPEG, 'image/jpeg'], [1, PNG, 'image/png'], [2, WEBP, 'image/webp']] as const) {
      // The declared type is the client's word; the stored one is the bytes'.
      const stored = await put(A, `${A}/${slot}`, 'image/jpeg', bytes);
      expect(stored.status).toBe(200);
      expect(stored.json.contentType).toBe(type);
      // The download sends no Authorization header; the token returned by the upload stands in the
      // address instead.
      const download = await fetch(`${backend.servicesUrl}/storage/v0/b/${BUCKET}/o/${encodeURIComponent(`${A}/${slot}`)}?alt=media&token=${stored.json.downloadTokens}`);
      expect(download.headers.get('content-type')).toBe(type);
      // `nosniff` keeps a browser from guessing another type from the content. The policy on the
      // next line forbids loading anything, and its sandbox stops scripts if the file is opened as
      // a page.
      expect(download.headers.get('x-content-type-options')).toBe('nosniff');
      expect(download.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    }
    // B goes first, while the file is still there to be removed.
    expect(await remove(B, `${A}/0`)).toBe(403);
    expect(await remove(A, `${A}/0`)).toBe(204);
  });
});

describe('attacks on the operators console', () => {
  // This machine's own network address as the source stands in for another host: the socket's address is all the
  // console can tell them apart by, whatever BIND_HOST opens.
  const elsewhere = Object.values(networkInterfaces()).flat().find((face) => face && !face.internal && face.family === 'IPv4')?.address;

  // Uses Node's `request` because `localAddress` sets the address a connection comes from, which
  // fetch has no option for. When it is undefined, the system chooses.
  function publish(version: string, headers: Record<string, string>, localAddress?: string) {
    const url = new URL('/console/app-version', backend.servicesUrl);
    return new Promise<number>((resolve, reject) => {
      const body = JSON.stringify({ version });
      const call = request(url, { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json', ...headers } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      call.on('error', reject);
      call.end(body);
    });
  }
  // The Origin a browser would send for a page served from this machine.
  const page = { Origin: 'http://127.0.0.1:8100' };

  // The headers are functions, as `ADMIN_TOKEN` is set only in `beforeAll`.
  it.skipIf(!elsewhere).each([
    ['a loopback page', () => page],
    ['the admin token', () => ({ Authorization: `Bearer ${ADMIN_TOKEN}` })],
    ['no credential at all', () => ({})],
  ])('refuses a new published version from another host with %s, keeping the published one', async (_, headers) => {
    // Publishes a known version first, so the last check can tell a kept value from a replaced
    // one.
    expect((await rest('PUT', 'app_config/version', ADMIN_TOKEN, '1.0.0')).status).toBe(200);
    // Even the admin token gets 403 here: the caller's address counts in addition to the
    // credential.
    expect(await publish('99.0.0', headers(), elsewhere)).toBe(403);
    expect((await rest('GET', 'app_config/version', null)).json).toBe('1.0.0');
  });

  it('refuses a program on this machine without the admin token and takes the phone bar\'s page and the token', async () => {
    // Being on this machine is not enough by itself; one of the two credentials used next has to
    // come along.
    expect(await publish('99.0.0', {})).toBe(403);
    expect(await publish('1.0.4', page)).toBe(200);
    expect(await publish('1.0.5', { Authorization: `Bearer ${ADMIN_TOKEN}` })).toBe(200);
    // Read signed out, and equal to the later of the two accepted versions.
    expect((await rest('GET', 'app_config/version', null)).json).toBe('1.0.5');
  });
});

describe('attacks with the tokens of a deleted account', () => {
  // The sign-in and token endpoints sit under the services address, with the host names of the
  // hosted services as the first part of the path.
  const post = async (path: string, body: unknown) => {
    const answer = await fetch(`${backend.servicesUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return { status: answer.status, body: (await answer.json()) as Record<string, string> };
  };
  const refresh = (token: string) => post('/securetoken.googleapis.com/v1/token', { grant_type: 'refresh_token', refresh_token: token });

  // Opens a new connection for each token, so the answer is about this token and not about an
  // identity the connection already had.
  const sdkSignIn = async (token: string) => {
    const sdk = await sdkConnect();
    try {
      return (await sdk.request('auth', { cred: token })).s;
    } finally {
      sdk.close();
    }
  };

  it('refuses to renew, sign in or write with the tokens it had once the account is deleted', async () => {
    // Signs in through the backend's simulated provider and not with `kit.signer`, because the
    // test needs a real account that can be deleted, with the ID and refresh tokens issued for it.
    const facebook = backend.standIns.facebook.accounts;
    const access = facebook.grant(facebook.list()[0].id, ['email']).accessToken;
    const signedIn = await post('/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp', { postBody: `access_token=${access}&providerId=facebook.com`, returnSecureToken: true });
    const { localId: uid, idToken, refreshToken } = signedIn.body;
    // Renewing, signing in and writing are each shown to work first, so the refusals below can
    // only come from the deletion.
    expect((await refresh(refreshToken)).status).toBe(200);
    expect(await sdkSignIn(idToken)).toBe('ok');
    expect((await rest('PUT', `user_status/${uid}`, idToken, false)).status).toBe(200);

    expect((await post('/identitytoolkit.googleapis.com/v1/accounts:delete', { idToken })).status).toBe(200);
    // Taken after the deletion, so the comparison covers just the attempts that follow.
    const before = await whole();
    expect((await refresh(refreshToken)).status).toBe(400);
    // The ID token was issued moments ago and has not run out, so its signature and lifetime
    // cannot be the reason: the backend has to check that the account still exists.
    expect(await sdkSignIn(idToken)).toBe('invalid_token');
    // Each way in has its own form of refusal: 400 for the renewal, `invalid_token` on the socket
    // and 401 over REST.
    expect((await rest('PUT', `user_status/${uid}`, idToken, true)).status).toBe(401);
    expect(await whole()).toEqual(before);
  });
});
