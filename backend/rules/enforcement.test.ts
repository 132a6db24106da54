// The rules as the embedded backend enforces them over the network: REST with ID tokens, and the file store.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import type { Database, DbValue } from '../../shared/db/api';
import { createFirebaseDatabase } from '../../src/platform/firebase/database';
import { createNetworkDatabase, type SocketConstructor } from '../../src/platform/standin/database';
import { TokenSigner } from '../auth/id-token';
import { createTokenVerifier } from '../auth/verify';
import { connected } from '../testkit/harness.testkit';
import { startBackend, type Backend } from '../backend';
import { loadSettings } from '../settings';

import { A, AB, AD, B, C, E, message, world } from '../testkit/rules-world.testkit';

const ADMIN_TOKEN = 'rules-admin-token';
/**
 * The key is random for each run, and beforeAll hands this same signer to the backend's verifier.
 * Tokens from tokenOf therefore verify there, while a token from another TokenSigner instance with
 * its own random key does not.
 */
const signer = new TokenSigner(randomBytes(32));
const tokenOf = (uid: string) => signer.sign(uid, 'id', 'facebook');
/**
 * Both are assigned in beforeAll, so they may be read only inside hooks, tests and functions
 * called from them. The tables given to it.each are evaluated earlier, while tests are being
 * collected.
 */
let dir: string;
let backend: Backend;

// One backend serves every test here. Port 0 leaves the choice of a free port to the system, which
// is why the addresses are read from the backend object instead of being written down.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'duvalo-rules-'));
  const settings = loadSettings({ DATA_DIR: dir, DB_PORT: '0', SERVICES_PORT: '0', ADMIN_TOKEN });
  backend = await startBackend(settings, { verifyToken: createTokenVerifier({ adminToken: ADMIN_TOKEN, idTokens: signer }) });
});
// The backend closes before its data directory is removed, so that it isn't still using files
// there. The optional call covers a failed start, where backend stays unset; the retries cover
// files that are briefly still busy.
afterAll(async () => {
  await backend?.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * Paths come without a leading slash, and an empty path gives "/.json", the root. A null token
 * sends no Authorization header. Only an undefined body is left out: false is a real value and
 * goes out as the JSON text "false".
 */
async function rest(method: string, path: string, token: string | null, body?: unknown) {
  const response = await fetch(`${backend.databaseUrl}/${path}.json`, {
    method,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An answer that isn't JSON gives json undefined instead of throwing, so a test can still check
  // its status.
  return { status: response.status, json: (await response.json().catch(() => undefined)) as unknown };
}

/**
 * Reads the entire tree as admin, which bypasses the rules, so a comparison before and after a
 * request also reveals writes at paths the request didn't name.
 */
const whole = async () => (await rest('GET', '', ADMIN_TOKEN)).json;

// A PUT at the root replaces the whole tree, so nothing an earlier test wrote survives. Checking
// the status makes a failed reset show up here and not as a puzzling failure in the test that
// follows.
beforeEach(async () => {
  expect((await rest('PUT', '', ADMIN_TOKEN, world())).status).toBe(200);
});

type Request = { who: string | null; method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE'; path: string; body?: DbValue | object };
/**
 * The database replaces this placeholder with its own time when it stores the write.
 */
const SERVER_TIME = { '.sv': 'timestamp' };

/** Requests the rules let through, and attacks they refuse; sent over REST and over the hosted SDK's protocol. */
const ALLOWED = [
    ['a profile save', { who: A, method: 'PUT', path: `user_profile/${A}/about`, body: 'hello' }],
    ['a match of a mutual like, with server timestamps', { who: E, method: 'PATCH', path: '', body: { [`matches/${E}/${A}`]: { isNew: true, timestamp: SERVER_TIME }, [`matches/${A}/${E}`]: { isNew: true, timestamp: SERVER_TIME } } }],
    ['a first message', { who: A, method: 'POST', path: `chat_messages/${AD}`, body: { ...message(A), timestamp: SERVER_TIME } }],
    ['read marking', { who: A, method: 'PATCH', path: `chat_messages/${AB}`, body: { 'm1/read': true } }],
    ['a read of a profile', { who: C, method: 'GET', path: `user_profile/${A}` }],
    ['an unmatch removal', { who: A, method: 'DELETE', path: `likes/${B}/${A}` }],
] satisfies [string, Request][];

/**
 * A PATCH on the empty path writes several places in one request. In the mixed case the update
 * must be refused as a whole: setting only A's own status and dropping B's would fail the
 * comparison of trees.
 */
const REFUSED = [
    ["another user's profile", { who: C, method: 'PUT', path: `user_profile/${A}/about`, body: 'hacked' }],
    ['a like set for someone else', { who: A, method: 'PUT', path: `likes/${C}/${A}`, body: true }],
    ['a match without mutual likes', { who: C, method: 'PATCH', path: '', body: { [`matches/${C}/${A}`]: { isNew: true, timestamp: SERVER_TIME }, [`matches/${A}/${C}`]: { isNew: true, timestamp: SERVER_TIME } } }],
    ['a message with another userId', { who: A, method: 'POST', path: `chat_messages/${AB}`, body: message(B) }],
    ['a conversation record for a pair one is not part of', { who: C, method: 'PUT', path: `user_chats/${A}/${AB}`, body: true }],
    ['an update with one forged path among allowed ones', { who: A, method: 'PATCH', path: '', body: { [`user_status/${A}`]: true, [`user_status/${B}`]: false } }],
    ['an unsigned write', { who: null, method: 'PUT', path: `user_status/${A}`, body: false }],
    ['an unsigned read', { who: null, method: 'GET', path: `user_profile/${A}` }],
    ['a read of the log', { who: A, method: 'GET', path: 'system_logs' }],
] satisfies [string, Request][];

describe('database over REST', () => {
  it.each(ALLOWED)('allows %s', async (_, request: Request) => {
    const { who, method, path, body } = request;
    const answer = await rest(method, path, who && tokenOf(who), body);
    expect(answer.status).toBe(200);
  });

  it.each(REFUSED)('refuses %s, storing nothing', async (_, request: Request) => {
    const { who, method, path, body } = request;
    const before = await whole();
    const answer = await rest(method, path, who && tokenOf(who), body);
    expect(answer).toEqual({ status: 401, json: { error: 'Permission denied' } });
    expect(await whole()).toEqual(before);
  });

  // These tokens are signed while tests are collected, before beforeAll runs, which works because
  // signer is a module constant.
  it.each([
    ['an expired token', signer.sign(A, 'id', 'facebook', -1)],
    ['a token of another signer', new TokenSigner(randomBytes(32)).sign(A, 'id', 'facebook')],
    ['a refresh token in place of an ID token', signer.sign(A, 'refresh', 'facebook')],
  ])('treats %s as no sign-in', async (_, token) => {
    const before = await whole();
    // With a valid ID token A may write false here, as the WebSocket test does, so the 401 comes
    // from the token and not from the path or the value.
    expect((await rest('PUT', `user_status/${A}`, token, false)).status).toBe(401);
    expect(await whole()).toEqual(before);
  });
});

describe('database over WebSocket', () => {
  async function phone(token: string | null): Promise<Database> {
    const db = createNetworkDatabase({ url: backend.webSocketUrl, getToken: () => token, WebSocketImpl: WebSocket as unknown as SocketConstructor });
    await new Promise<void>((resolve) => {
      const stop = db.onConnected((up) => {
        if (!up) return;
        // The callback may run before onConnected has returned, when stop is not yet initialised
        // and calling it would throw. The microtask delays the call until the assignment is done.
        queueMicrotask(() => stop());
        resolve();
      });
    });
    return db;
  }

  it('checks writes, on-disconnect writes and listeners with the connection\'s token', async () => {
    const a = await phone(tokenOf(A));
    const unsigned = await phone(null);
    try {
      const before = await whole();
      await expect(a.ref(`user_status/${B}`).set(true)).rejects.toMatchObject({ code: 'permission-denied' });
      // The refusal is expected when the write is registered, not later when the connection drops.
      await expect(a.ref(`user_status/${B}`).onDisconnect().set(false)).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(a.ref(`chat_messages/${AB}`).push(message(B)).done).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await whole()).toEqual(before);

      await a.ref(`user_status/${A}`).onDisconnect().set(false);
      await a.ref(`chat_messages/${AB}`).push({ ...message(A), timestamp: SERVER_TIME }).done;
      // Either callback settles the promise, so a listener that wrongly receives data fails the
      // assertion below instead of hanging until the timeout.
      const cancelled = await new Promise((resolve) => unsigned.ref(`chat_messages/${AB}`).on('value', () => resolve('value'), (error) => resolve(error.code)));
      expect(cancelled).toBe('permission-denied');
    } finally {
      a.close();
      unsigned.close();
    }
    // Closing a sets off the on-disconnect write registered above. The backend notices the closed
    // socket some time after close() returns, hence polling instead of a single read.
    await expect.poll(async () => (await rest('GET', `user_status/${A}`, ADMIN_TOKEN)).json).toBe(false);
  });
});

describe('database over the hosted SDK protocol', () => {
  // Gives each app its own name, since initializeApp does not create a second app under a name
  // already in use.
  let apps = 0;
  /** One app instance of the hosted SDK per caller, carrying the caller's ID token as the SDK would. */
  async function sdkPhone(who: string | null) {
    const app = initializeApp({ databaseURL: 'https://duvalo-rules.firebaseio.com', projectId: 'duvalo-rules', apiKey: 'rules' }, `rules-${++apps}`);
    const sdk = getDatabase(app);
    const url = new URL(backend.databaseUrl);
    // This redirects the SDK from the placeholder databaseURL to the local backend and has to come
    // before the database's first use.
    connectDatabaseEmulator(sdk, url.hostname, Number(url.port), who ? { mockUserToken: tokenOf(who) } : {});
    const db = createFirebaseDatabase(sdk);
    await connected(db);
    return { db, close: () => deleteApp(app) };
  }
  // DELETE is the fall-through case. A push reports its outcome through done, so that promise is
  // what callers must await to see a refusal.
  const send = (db: Database, { method, path, body }: Request): Promise<unknown> => {
    const ref = db.ref(path);
    if (method === 'GET') return ref.get();
    if (method === 'PUT') return ref.set(body as DbValue);
    if (method === 'PATCH') return ref.update(body as Record<string, DbValue>);
    if (method === 'POST') return ref.push(body as DbValue).done;
    return ref.remove();
  };

  it.each(ALLOWED)('allows %s', async (_, request: Request) => {
    const phone = await sdkPhone(request.who);
    try {
      await expect(send(phone.db, request)).resolves.not.toThrow();
    } finally {
      await phone.close();
    }
  });

  it.each(REFUSED)('refuses %s, storing nothing', async (_, request: Request) => {
    const before = await whole();
    const phone = await sdkPhone(request.who);
    try {
      await expect(send(phone.db, request)).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      await phone.close();
    }
    expect(await whole()).toEqual(before);
  });
});
