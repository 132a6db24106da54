// The hosted SDK's protocol at /.ws, frame by frame: what its client sends and what it must get back.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, goOffline, goOnline, onValue, ref, set } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { createFirebaseDatabase } from '../../../src/platform/firebase/database';
import { TokenSigner } from '../../auth/id-token';

import { ADMIN, type Change, type EngineStore } from '../contracts';
import { Engine } from '../engine';
import { FRAME_CHARS, paramsOfWire, SdkConnection } from './sdk-ws';
import { attachWebSocket, type WebSocketEndpoint } from './ws';
import { type Frame, ownBranch, type Peer, sdkServerPerTest, signer, verifyToken } from '../../testkit/sdk-peer.testkit';

describe('hosted SDK protocol at /.ws', () => {
  const world = sdkServerPerTest();
  let engine: Engine;
  let server: Server;
  let endpoint: WebSocketEndpoint;
  let url: string;
  const connect = () => world.connect();

  // The fixture's parts are copied into local variables before each test, so a test can replace
  // `endpoint` with one of its own limits. The hook below writes it back into `world`, the object
  // that `connect` goes through.
  beforeEach(() => {
    ({ engine, server, endpoint, url } = world);
  });
  afterEach(() => {
    // A test that attached another endpoint leaves it to be closed.
    world.endpoint = endpoint;
  });

  it('greets with the server clock, the host and a session id; answers pings, ignores keep-alives', async () => {
    const peer = await connect();
    await vi.waitFor(() => expect(peer.frames.length).toBeGreaterThan(0));
    const hello = peer.frames[0] as { t: string; d: { t: string; d: { ts: number; v: string; h: string; s: string } } };
    // The host is the request's Host header sent back. It includes the port, so it is compared
    // with `host` and not with `hostname`.
    expect([hello.t, hello.d.t, hello.d.d.v, hello.d.d.h]).toEqual(['c', 'h', '5', new URL(url).host]);
    expect(Math.abs(hello.d.d.ts - Date.now())).toBeLessThan(5000);
    // The id is 12 random bytes in base64url, which makes 16 characters from the set in the
    // pattern.
    expect(hello.d.d.s).toMatch(/^[\w-]{8,}$/);
    // A lone `0` is read as a count of zero pieces and dropped before any JSON parsing, so it gets
    // no answer and does not disturb the ping after it.
    peer.raw('0');
    peer.raw(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await vi.waitFor(() => expect(peer.frames).toContainEqual({ t: 'c', d: { t: 'o', d: {} } }));
    expect((await peer.request('s', { c: { 'sdk.js.12-19-0': 1 } })).s).toBe('ok');
  });

  it('reassembles a message split into pieces, and splits a long answer the same way', async () => {
    const peer = await connect();
    await peer.request('gauth', { cred: 'admin-secret' });
    const long = 'x'.repeat(FRAME_CHARS * 2);
    // The value alone fills two frames (32768 characters), so the envelope around it pushes the
    // text into a third piece. The write goes out raw under its own id, 99, and the stored value
    // is the sign that the pieces were joined.
    const text = JSON.stringify({ t: 'd', d: { r: 99, a: 'p', b: { p: '/big', d: long } } });
    const pieces = [text.slice(0, FRAME_CHARS), text.slice(FRAME_CHARS, 2 * FRAME_CHARS), text.slice(2 * FRAME_CHARS)];
    // The count has to go first: the connection then takes exactly that many frames as pieces,
    // whatever they contain.
    peer.raw(String(pieces.length));
    for (const piece of pieces) peer.raw(piece);
    await vi.waitFor(() => expect(engine.read(ADMIN, 'big')).toBe(long));
    const got = await peer.request('g', { p: '/big', q: {} });
    expect(got).toEqual({ s: 'ok', d: long });
    // The answer is also 32768 characters plus its envelope, so the server announces three pieces
    // in the same way.
    expect(peer.texts).toContain('3');
  });

  // With a write limit of 3 * 16384 = 49152, a message may hold 49152 + 1024 = 50176 characters.
  // The first case sends 49152 + 2000 and two quotes, 51154, and its start matches no request
  // head, so there is no id to answer. The last case is valid JSON, but an array is refused as
  // malformed.
  it.each([
    ['one frame beyond the cap with no request id', (peer: Peer) => peer.raw(JSON.stringify('y'.repeat(3 * FRAME_CHARS + 2000)))],
    [
      'pieces beyond the cap with no request id',
      (peer: Peer) => {
        // Three pieces make 49152 characters, still within 50176; the fourth brings 65536 and
        // crosses it. That is exactly the allowance for a split message before the first request,
        // not above it, so it is the message limit that ends this connection.
        peer.raw('4');
        for (let i = 0; i < 4; i++) peer.raw('y'.repeat(FRAME_CHARS));
      },
    ],
    ['a frame that is no JSON record', (peer: Peer) => peer.raw('[1,2]')],
  ])('%s ends the connection with an error', async (_case, send) => {
    // The fixture's endpoint is closed first, so that the one with the small limit takes its place
    // on the same HTTP server.
    await endpoint.close();
    endpoint = attachWebSocket(server, engine, { verifyToken, maxWriteBytes: 3 * FRAME_CHARS });
    const peer = await connect();
    send(peer);
    await peer.closed;
    // The error frame is sent before the connection is terminated, so it is already among the
    // frames once `closed` settles.
    expect(peer.frames.some((f) => f.t === 'c' && (f.d as Frame).t === 'e')).toBe(true);
  });

  it.each([
    ['split into pieces', 'p', (text: string, peer: Peer) => {
      // The value is exactly four frames long, so with its envelope the text takes five pieces.
      // The limit is crossed at the fourth; the fifth is still counted but not kept, and the
      // answer comes only after it.
      const count = Math.ceil(text.length / FRAME_CHARS);
      peer.raw(String(count));
      for (let i = 0; i < count; i++) peer.raw(text.slice(i * FRAME_CHARS, (i + 1) * FRAME_CHARS));
    }, 'Write'],
    ['in one frame', 'm', (text: string, peer: Peer) => peer.raw(text), 'Write'],
    ['a listen', 'q', (text: string, peer: Peer) => peer.raw(text), 'Request'],
  ])('a request over the write limit, %s, is answered too_big by its id and the connection stays', async (_case, a, send, what) => {
    await endpoint.close();
    endpoint = attachWebSocket(server, engine, { verifyToken, maxWriteBytes: 3 * FRAME_CHARS });
    const peer = await connect();
    // The sign-in also opens the connection. Before a first request, a split message above 65536
    // characters is refused outright, and the five pieces here would end the connection instead of
    // being answered.
    await peer.request('gauth', { cred: 'admin-secret' });
    const big = 'z'.repeat(4 * FRAME_CHARS);
    const body = a === 'q' ? { p: '/big', h: '', q: { i: big, l: 1, vf: 'l' }, t: 1 } : { p: '/big', d: a === 'm' ? { k: big } : big };
    // The key order matters: the server reads the id and the action from the first 64 characters
    // of an oversized message, so `r` and `a` must come before the long body. The action also
    // chooses the wording, "Write" for `p` and `m`, "Request" for `q`.
    send(JSON.stringify({ t: 'd', d: { r: 41, a, b: body } }), peer);
    // The request went out raw, so its answer is looked up by id; the throw makes `waitFor` try
    // again until it is there.
    const answer = await vi.waitFor(() => {
      const found = peer.frames.map((f) => f.d as Frame).find((d) => d?.r === 41);
      if (!found) throw new Error('no answer');
      return found.b;
    });
    // The message names the write limit, 49152, not the 50176 characters at which a whole message
    // is turned away.
    expect(answer).toEqual({ s: 'too_big', d: `${what} too large: the limit is ${3 * FRAME_CHARS} bytes` });
    expect(await peer.request('p', { p: '/small', d: 1 })).toMatchObject({ s: 'ok' });
    expect(engine.read(ADMIN, 'big')).toBeNull();
    expect(endpoint.connections).toBe(1);
  });

  it('the SDK\'s own client: a write over the limit fails its promise, the connection stays and nothing is sent again', async () => {
    await endpoint.close();
    endpoint = attachWebSocket(server, engine, { verifyToken, maxWriteBytes: 3 * FRAME_CHARS });
    // Counts the split messages that reach the server: the big write is the only one.
    const received = vi.spyOn(SdkConnection.prototype, 'receive');
    // Matches a frame holding only a piece count, so a split message counts once however many
    // pieces follow, and the keep-alive `0` not at all. The spy sits on the prototype, so it also
    // counts what arrives on the new connection after the reconnect.
    const splits = () => received.mock.calls.filter(([text]) => /^[1-9]\d{0,5}$/.test(text)).length;
    const app = initializeApp({ databaseURL: 'https://duvalo-test.firebaseio.com', projectId: 'duvalo-test', apiKey: 'test' }, `too-big-${Date.now()}`);
    try {
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', Number(new URL(url).port), { mockUserToken: 'admin-secret' });
      const flags: boolean[] = [];
      onValue(ref(db, '.info/connected'), (snap) => flags.push(snap.val() as boolean));
      await vi.waitFor(() => expect(flags).toContain(true));

      // The SDK turns the status into an upper-case code and puts it in front of the server's
      // text.
      await expect(set(ref(db, 'big'), 'x'.repeat(4 * FRAME_CHARS))).rejects.toMatchObject({
        code: 'TOO_BIG',
        message: `TOO_BIG: Write too large: the limit is ${3 * FRAME_CHARS} bytes`,
      });
      await set(ref(db, 'small'), 'fits');
      // The SDK reports false before it connects and true after. A dropped connection would have
      // added another false.
      expect(flags).toEqual([false, true]);
      expect(splits()).toBe(1);
      // Through the database port the refusal is the same as the app's own client gives.
      await expect(createFirebaseDatabase(db).ref('big').set('x'.repeat(4 * FRAME_CHARS))).rejects.toMatchObject({ code: 'invalid-value' });
      // The second split message shows that the port sent this write to the server and translated
      // its refusal, rather than stopping it on the client.
      expect(splits()).toBe(2);

      // A reconnect resends every write still waiting for its answer: the refused one is not among them.
      goOffline(db);
      goOnline(db);
      await vi.waitFor(() => expect(flags.filter(Boolean)).toHaveLength(2));
      await set(ref(db, 'after'), 'reconnect');
      expect((await get(ref(db, 'small'))).val()).toBe('fits');
      // The write and the read since the reconnect have both been answered, which leaves a resend
      // time to arrive and be counted.
      expect(splits()).toBe(2);
      expect(engine.read(ADMIN, 'big')).toBeNull();
    } finally {
      // The spy patches the shared prototype, so it is removed even when the test fails, or it
      // would stay on for the tests after it.
      received.mockRestore();
      await deleteApp(app);
    }
  });

  it('auth, re-auth and unauth on one connection: listens checked again, a revoked one cancelled with c', async () => {
    await engine.set(ADMIN, 'users', { a: { name: 'Ann' }, b: { name: 'Bo' } });
    const peer = await connect();
    // A refused listen is not recorded and gives its listener slot back, so the same path can be
    // listened to again after signing in.
    const denied = await peer.request('q', { p: '/users/a', h: '' });
    expect(denied.s).toBe('permission_denied');

    const auth = await peer.request('auth', { cred: signer.sign('a', 'id', 'facebook.com') });
    expect(auth.s).toBe('ok');
    expect((auth.d as { auth: { uid: string }; expires: number }).auth.uid).toBe('a');
    expect((auth.d as { expires: number }).expires).toBeGreaterThan(Date.now() / 1000);
    expect(await peer.request('q', { p: '/users/a', h: '' })).toEqual({ s: 'ok', d: {} });
    // The tag keeps this listen apart from the plain one on the same path: they are stored under
    // `t1` and `p/users/a`, so neither replaces the other.
    const tagged = { i: 'name', sp: 'A', sin: true, l: 5, vf: 'l' };
    expect((await peer.request('q', { p: '/users/a', h: '', q: tagged, t: 1 })).s).toBe('ok');
    // Data before the ok: the untagged push comes first in the frames.
    const order = peer.frames.map((f) => (f.d as Frame)?.a ?? (f.d as Frame)?.r).filter((x) => x !== undefined);
    // Pushes show up by their action and answers by their id. 3 and 4 are the two listens, and the
    // slice starts at the push just before the first of them.
    expect(order.slice(order.indexOf(3) - 1)).toEqual(['d', 3, 'd', 4]);

    // Another user's token: both listens on a's branch are revoked, the tagged one with its query.
    expect((await peer.request('auth', { cred: signer.sign('b', 'id', 'facebook.com') })).s).toBe('ok');
    const revoked = peer.frames.filter((f) => (f.d as Frame)?.a === 'c').map((f) => (f.d as Frame).b);
    // A revocation carries no tag. The filtering listen is told apart by its query, sent back as
    // the client wrote it.
    expect(revoked).toEqual([{ p: '/users/a' }, { p: '/users/a', q: [tagged] }]);
    expect(await peer.request('p', { p: '/users/b/name', d: 'Bob' })).toMatchObject({ s: 'ok' });
    expect((await peer.request('p', { p: '/users/a/name', d: 'x' })).s).toBe('permission_denied');

    expect((await peer.request('unauth', {})).s).toBe('ok');
    expect((await peer.request('g', { p: '/users/b', q: {} })).s).toBe('permission_denied');
  });

  // The unsigned token has an empty signature, and its `exp` lies far in the future, so expiry
  // cannot be what gets it refused.
  it.each([
    ['an unsigned emulator token', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: 'a', user_id: 'a', iat: 0, exp: 9e9 })).toString('base64url')}.`],
    ['the emulator owner', 'owner'],
    ['a token of another signer', new TokenSigner(Buffer.alloc(32, 8)).sign('a', 'id', 'facebook.com')],
  ])('%s is refused with invalid_token and leaves the connection signed out', async (_case, cred) => {
    await engine.set(ADMIN, 'users/a/name', 'Ann');
    const peer = await connect();
    // Only the tokens have dots, so they go out as `auth` and the plain word as `gauth`; the
    // server handles both actions the same way.
    expect((await peer.request(cred.includes('.') ? 'auth' : 'gauth', { cred })).s).toBe('invalid_token');
    expect((await peer.request('g', { p: '/users/a', q: {} })).s).toBe('permission_denied');
  });

  it('pushes d for a whole value and m for changed children, tagged for a filtering query', async () => {
    const peer = await connect();
    await peer.request('gauth', { cred: 'admin-secret' });
    await engine.set(ADMIN, 'msgs', { m1: { t: 1 }, m2: { t: 2 } });
    // Ordered by `t` and limited to the last one, the window holds only m2.
    await peer.request('q', { p: '/msgs', h: '', q: { i: 't', l: 1, vf: 'r' }, t: 7 });
    expect(await peer.pushed('d', '/msgs')).toEqual({ p: '/msgs', t: 7, d: { m2: { t: 2 } } });
    await engine.set(ADMIN, 'msgs/m3', { t: 3 });
    // m3 has the higher `t` and takes the single place, so one merge both adds it and removes m2
    // by sending null.
    expect(await peer.pushed('m', '/msgs')).toEqual({ p: '/msgs', t: 7, d: { m2: null, m3: { t: 3 } } });
    expect((await peer.request('n', { p: '/msgs', q: { i: 't', l: 1, vf: 'r' }, t: 7 })).s).toBe('ok');
    await engine.set(ADMIN, 'msgs/m4', { t: 4 });
    // This round trip comes after the write to m4, so a push from a listen still open would have
    // time to arrive before the count below.
    await peer.request('g', { p: '/x', q: {} });
    expect(peer.frames.filter((f) => (f.d as Frame)?.a === 'm')).toHaveLength(1);
  });

  it('merges, increments, and on-disconnect set, merge and cancel run as the SDK sends them', async () => {
    const peer = await connect();
    await peer.request('gauth', { cred: 'admin-secret' });
    await peer.request('p', { p: '/n', d: { count: 1, name: 'x' } });
    await peer.request('m', { p: '/n', d: { count: { '.sv': { increment: 2 } }, 'deep/at': { '.sv': 'timestamp' } } });
    // The count goes 1 + 2 + 0.5 = 3.5, while `fresh` does not exist yet and starts from zero,
    // giving 3. `name` is in neither merge and stays.
    await peer.request('m', { p: '/n', d: { count: { '.sv': { increment: 0.5 } }, fresh: { '.sv': { increment: 3 } } } });
    const stored = engine.read(ADMIN, 'n') as Record<string, unknown>;
    expect([stored.count, stored.fresh, stored.name, typeof (stored.deep as Frame).at]).toEqual([3.5, 3, 'x', 'number']);

    await peer.request('o', { p: '/status', d: 'offline' });
    await peer.request('om', { p: '/presence', d: { online: false, 'last/seen': { '.sv': 'timestamp' }, hits: { '.sv': { increment: 1 } } } });
    await peer.request('o', { p: '/dropped', d: 'never' });
    await peer.request('oc', { p: '/dropped', d: null });
    // Written after the on-disconnect merge was queued: the increment must work on the value found
    // at the disconnect, 4 + 1 = 5, and `keep` must survive because a merge touches only the
    // children it names.
    await engine.set(ADMIN, 'presence', { online: true, hits: 4, keep: 'me' });
    peer.close();
    await vi.waitFor(() => expect(engine.read(ADMIN, 'status')).toBe('offline'));
    const presence = engine.read(ADMIN, 'presence') as Record<string, unknown>;
    expect([presence.online, presence.hits, presence.keep, typeof (presence.last as Frame).seen]).toEqual([false, 5, 'me', 'number']);
    expect(engine.read(ADMIN, 'dropped')).toBeNull();
  });

  it('a transaction (put with a hash) and a priority index are refused', async () => {
    const peer = await connect();
    await peer.request('gauth', { cred: 'admin-secret' });
    expect((await peer.request('p', { p: '/t', d: 1, h: 'abc=' })).s).toBe('not_supported');
    // A bound without an index becomes a `startAt` with no `orderBy`, which the engine refuses as
    // an invalid query.
    expect((await peer.request('g', { p: '/t', q: { sp: 1, sin: true } })).s).toBe('invalid_query');
    expect((await peer.request('p', { p: '/t', d: { '.priority': 1, v: 2 } })).s).toBe('invalid_key');
  });
});

describe('wire queries as engine queries', () => {
  const engine = new Engine();
  // b and c tie at 2, so the cases can show how a bound's key decides within equal values.
  const kids = { a: { n: 1 }, b: { n: 2 }, c: { n: 2 }, d: { n: 3 } };
  // Not awaited here: the cases read the data only later, when the tests run.
  void engine.set(ADMIN, 'k', kids);
  // Keys are sorted, so the cases check which children a query selects and not their order.
  const keysOf = (q: Frame) => Object.keys((engine.read(ADMIN, 'k', paramsOfWire(q)) as object | null) ?? {}).sort();

  // A bound is a value and a key together. `[MAX_NAME]` stands after every key of a tie and
  // `[MIN_NAME]` before every key, so an exclusive start at (2, `[MAX_NAME]`) skips b and c, while
  // one at (2, "b") skips only b and leaves c and d.
  it.each([
    ['startAfter(2) skips every child at 2', { i: 'n', sp: 2, sn: '[MAX_NAME]', sin: false }, ['d']],
    ['startAt(2) keeps them', { i: 'n', sp: 2, sin: true }, ['b', 'c', 'd']],
    ['startAfter(2, "b") keeps the later key of the tie', { i: 'n', sp: 2, sn: 'b', sin: false }, ['c', 'd']],
    ['endBefore(2) stops before every child at 2', { i: 'n', ep: 2, en: '[MIN_NAME]', ein: false }, ['a']],
    ['endBefore(2, "c") keeps the earlier key of the tie', { i: 'n', ep: 2, en: 'c', ein: false }, ['a', 'b']],
    ['endAt(2, "[MAX_NAME]") keeps the whole tie', { i: 'n', ep: 2, en: '[MAX_NAME]', ein: true }, ['a', 'b', 'c']],
    ['orderByKey startAfter("b")', { i: '.key', sp: 'b', sin: false }, ['c', 'd']],
    ['orderByKey endBefore("c")', { i: '.key', ep: 'c', ein: false }, ['a', 'b']],
    ['equalTo(2)', { i: 'n', sp: 2, ep: 2, sin: true, ein: true }, ['b', 'c']],
    ['the default order is key order: limitToLast(2)', { l: 2, vf: 'r' }, ['c', 'd']],
    ['limitToFirst(1) after a start', { i: 'n', sp: 2, sin: true, l: 1, vf: 'l' }, ['b']],
  ] satisfies [string, Frame, string[]][])('%s', (_case, q, keys) => {
    expect(keysOf(q)).toEqual(keys);
  });
});

describe('writes of one connection', () => {
  it('are all handed to the storage before the first is stored, and a read after them answers once they are', async () => {
    // A storage that stores nothing until told to: what reaches it shows what the connection has let through.
    const held: { changes: readonly Change[]; store: () => void }[] = [];
    const persistence: EngineStore = {
      load: () => null,
      // Each commit stays pending until the test calls its `store`, which resolves the promise the
      // engine was given.
      commit: (changes) => new Promise<void>((store) => held.push({ changes, store })),
      close: () => undefined,
    };
    const engine = new Engine({ policy: ownBranch, persistence });
    const server = createServer((_req, res) => res.writeHead(404).end());
    const endpoint = attachWebSocket(server, engine, { verifyToken });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/.ws?v=5&ns=duvalo-test`);
    try {
      const answers: Frame[] = [];
      // Keeps only answers to requests; the hello is a control frame and has no request id. Every
      // answer here fits in one frame, so no pieces need joining.
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        const d = frame.d as Frame | undefined;
        if (frame.t === 'd' && typeof d?.r === 'number') answers.push(d);
      });
      await new Promise((resolve) => socket.once('open', resolve));
      const send = (r: number, a: string, b: Frame) => socket.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
      send(1, 'gauth', { cred: 'admin-secret' });
      for (let r = 2; r <= 4; r++) send(r, 'p', { p: '/n', d: r });
      send(5, 'g', { p: '/n', q: {} });
      // Had each write waited for the one before it to be stored, only the first would get here
      // and the count would stay at 1.
      await vi.waitFor(() => expect(held).toHaveLength(3));
      // Only the sign-in is answered: the writes wait for their storage, and the read waits for
      // the last write.
      expect(answers.map((a) => a.r)).toEqual([1]);

      for (const commit of held) commit.store();
      await vi.waitFor(() => expect(answers.map((a) => a.r)).toEqual([1, 2, 3, 4, 5]));
      // Each write stores its own request id, so the read must find 4, from the last one.
      expect(answers[4].b).toEqual({ s: 'ok', d: 4 });
    } finally {
      socket.close();
      // The socket and the endpoint go first, because the HTTP server's `close` calls back only
      // when its connections have ended.
      await endpoint.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
