// The real backend under faults and abuse (a scratch data folder, gateway processes on): resent writes,
// failed commits, slow, flooding and silent clients, the limits, the status page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { createNetworkDatabase, type NetworkDatabase, type SocketConstructor } from '../../src/platform/standin/database';
import { type Backend, type BackendOptions, startBackend } from '../backend';
import { loadSettings } from '../settings';

import type { AccessPolicy } from './contracts';
import { sqliteStore } from './store/sqlite';
import { connected, testTokens } from '../testkit/harness.testkit';

/**
 * Each test starts its own backend, drives it through the app's database client, bare WebSockets
 * or HTTP, and checks what callers receive, what the engine holds and what was logged. `start` has
 * to come first: it sets `dir`, `backend` and `logged`, and `client` and `raw` take their address
 * from `backend`. Both keep their connections in shared arrays, which the hook after each test
 * empties, so nothing carries over. A test that needs a low limit passes it to `start` as a
 * setting, which overrides the values given there.
 */
let dir: string | undefined;
let backend: Backend | undefined;
const clients: NetworkDatabase[] = [];
const sockets: WebSocket[] = [];
let logged: string[] = [];

// Clients go before the backend: one left open would try to reconnect within milliseconds while
// the backend shuts down. The folder goes last, because the running backend keeps its data there.
afterEach(async () => {
  for (const db of clients.splice(0)) db.close();
  for (const s of sockets.splice(0)) s.terminate();
  await backend?.close();
  backend = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** Signed-in callers write only new notes; everyone reads. */
const createOnly: AccessPolicy = {
  canRead: () => true,
  // The rule sees the data as it was before the write. With `notes/n1` stored, a second write to
  // `notes/n1` finds a value and is refused, and `notes/n1/text` fails on its path length of 3.
  canWrite: (auth, path, before) => {
    if (auth?.admin) return true;
    // `before` may be null, as in an empty database; `notes` is then undefined, the lookup below
    // gives undefined too, and the very first note is allowed.
    const notes = (before as { notes?: Record<string, unknown> } | null)?.notes;
    return !!auth?.uid && path[0] === 'notes' && path.length === 2 && notes?.[path[1]] === undefined;
  },
};

async function start(env: Record<string, string> = {}, options: BackendOptions = {}): Promise<Backend> {
  // Set before the backend starts, so the folder is removed even when starting fails.
  dir = mkdtempSync(join(tmpdir(), 'duvalo-faults-'));
  logged = [];
  // Port 0 lets the system pick a free port. `env` is spread last so a test can replace a default,
  // such as the two gateways; `options` can replace the policy or the store in the same way.
  backend = await startBackend(loadSettings({ DATA_DIR: dir, DB_PORT: '0', SERVICES_PORT: '0', ADMIN_TOKEN: 'admin', DEMO: 'off', DB_GATEWAYS: '2', ...env }), {
    verifyToken: testTokens,
    policy: createOnly,
    log: (line) => logged.push(line),
    ...options,
  });
  return backend;
}

async function client(token: string | null): Promise<NetworkDatabase> {
  const db = createNetworkDatabase({
    url: backend!.webSocketUrl,
    getToken: () => token,
    WebSocketImpl: WebSocket as unknown as SocketConstructor,
    backoff: { initialMs: 5, maxMs: 50 },
  });
  // Registered before the wait, so a client that never connects is still closed after the test.
  clients.push(db);
  await connected(db);
  return db;
}

/** A raw protocol client that collects every message; ready once the server's hello is in. */
async function raw(query = ''): Promise<{ socket: WebSocket; got: Record<string, unknown>[]; send: (m: object | string) => void }> {
  const socket = new WebSocket(backend!.webSocketUrl + query);
  sockets.push(socket);
  const got: Record<string, unknown>[] = [];
  // Attached before the listener that ends the wait, so the hello is already `got[0]` when `raw`
  // returns. Tests that compare the whole list of messages count on that.
  socket.on('message', (data) => got.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise((resolve, reject) => {
    socket.once('message', resolve);
    socket.once('error', reject);
  });
  // Strings go out unchanged: the `/.ws` tests send piece counts and fragments that
  // `JSON.stringify` would wrap in quotes.
  return { socket, got, send: (m) => socket.send(typeof m === 'string' ? m : JSON.stringify(m)) };
}

/**
 * The state is checked first because a socket emits `close` once; waiting for it on a socket
 * already closed would never end.
 */
const closed = (socket: WebSocket): Promise<void> =>
  socket.readyState === WebSocket.CLOSED ? Promise.resolve() : new Promise((resolve) => socket.once('close', () => resolve()));

describe('resent writes', () => {
  it('a write stored while its answer was lost is answered as success when sent again, and stored once', async () => {
    await start();
    const phone = await client('uid:u1');
    // Not awaited: the connection must go while the answer is still outstanding.
    const write = phone.ref('notes/n1').set({ text: 'hello', at: { '.sv': 'timestamp' } });
    // The write is on the wire; the connection goes before its answer can come back, and the client resends.
    phone.goOffline();
    phone.goOnline();
    // The policy refuses to overwrite a note, so the resent write can succeed only if the server
    // recognises it as the one it has already stored.
    await expect(write).resolves.toBeUndefined();
    expect(backend!.engine.read({ admin: true }, 'notes')).toEqual({ n1: { text: 'hello', at: expect.any(Number) } });
    // Only the identical write by its writer passes: an edit, or the same write by someone else, does not.
    await expect(phone.ref('notes/n1').set({ text: 'edited', at: { '.sv': 'timestamp' } })).rejects.toMatchObject({ code: 'permission-denied' });
    const other = await client('uid:u2');
    await expect(other.ref('notes/n1').set({ text: 'hello', at: { '.sv': 'timestamp' } })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(backend!.engine.read({ admin: true }, 'notes/n1/text')).toBe('hello');
  });
});

describe('failed commits', () => {
  it('a write the disk could not take is refused and never seen by another client', async () => {
    // A database file capped at a few pages stands in for a full disk.
    await start({}, { store: sqliteStore({ maxPageCount: 40 }) });
    const watcher = await client('uid:w');
    const seen: unknown[] = [];
    watcher.ref('notes').on('value', (s) => seen.push(s.val()));
    // The first value has to be in before the writes start, so that whatever is added to `seen`
    // afterwards comes from them.
    await vi.waitFor(() => expect(seen).toEqual([null]));
    const writer = await client('uid:u1');
    await expect(writer.ref('notes/big').set('x'.repeat(200_000))).rejects.toMatchObject({ code: 'internal' });
    // A small write still fits after the failed one. It also serves as a marker: had the large
    // note been announced, it would stand in `seen` ahead of this one.
    await writer.ref('notes/small').set('fits');
    await vi.waitFor(() => expect(seen).toEqual([null, { small: 'fits' }]));
    expect(await watcher.ref('notes/big').get().then((s) => s.val())).toBeNull();
  });
});

describe('limits', () => {
  it('a client that does not read is disconnected at the buffer limit while another listener gets every update', async () => {
    // What the gateway holds is the limit here; the main process may hold more meanwhile.
    await start({ DB_MAX_BUFFERED_BYTES: String(256 * 1024), DB_MAX_HELD_BYTES: String(2 ** 30) });
    const admin = await client('admin');
    // At about 200 KB an answer, the 250 listens below ask for some 50 MB, far more than the 256
    // KiB the gateway may hold.
    await admin.ref('blob').set({ n: 0, pad: 'x'.repeat(200_000) });
    const reader = await client('admin');
    const seen: unknown[] = [];
    reader.ref('blob/n').on('value', (s) => void seen.push(s.val()));
    // It asks for the large node again and again and reads nothing: the answers fill the kernel's buffers
    // (tens of MB on loopback), then the server's.
    const slow = await raw('?token=admin');
    // A paused socket stops taking data from the network, so the answers back up towards the
    // server.
    slow.socket.pause();
    for (let tag = 1; tag <= 250; tag++) slow.send({ t: 'listen', tag, path: 'blob' });
    // Two connections are left, `admin` and `reader`, once the slow one has been cut. Moving tens
    // of megabytes takes a while, hence the long timeout.
    await vi.waitFor(() => expect(backend!.webSockets.connections).toBe(2), { timeout: 20_000 });
    expect(logged.filter((l) => l.includes('bytes waiting unread'))).toHaveLength(1);
    await admin.ref('blob/n').set(1);
    await vi.waitFor(() => expect(seen).toEqual([0, 1]));
  });

  it('a client whose gateway stops taking its frames is cut in the main process at its share, while REST still answers', async () => {
    // With a single gateway, the reader is certain to be on the one that is stopped.
    await start({ DB_GATEWAYS: '1', DB_MAX_HELD_BYTES: String(1024 * 1024) });
    const reader = await raw('?token=admin');
    reader.send({ t: 'listen', tag: 1, path: 'blob' });
    // The listen must be in place before the gateway stops; otherwise the updates would have
    // nobody to go to.
    await vi.waitFor(() => expect(reader.got).toContainEqual(expect.objectContaining({ t: 'u', tag: 1 })));
    // The padding digit changes with `n`, so each PUT is a real change of about 100 KB. Thirty
    // make 3 MB, and about eleven of them waiting already exceed the 1 MiB share.
    const put = (n: number) => fetch(`${backend!.databaseUrl}/blob.json`, { method: 'PUT', headers: { Authorization: 'Bearer admin' }, body: JSON.stringify({ n, pad: String(n % 10).repeat(100_000) }) });
    const [gateway] = backend!.webSockets.gatewayPids;
    // SIGSTOP cannot be caught: the process stays alive with its connections open but runs
    // nothing, so it takes no more frames.
    process.kill(gateway, 'SIGSTOP');
    try {
      // Every update is for a gateway that takes nothing: the server keeps at most its share of them.
      for (let n = 1; n <= 30; n++) expect((await put(n)).status).toBe(200);
      await vi.waitFor(() => expect(backend!.webSockets.connections).toBe(0));
      expect(logged.filter((l) => l.includes("bytes waiting for the connection's gateway"))).toHaveLength(1);
      expect((await fetch(`${backend!.databaseUrl}/blob/n.json?auth=admin`)).status).toBe(200);
    } finally {
      // Must run even when an expectation fails, since a stopped gateway could not take part in
      // the shutdown after the test.
      process.kill(gateway, 'SIGCONT');
    }
    // The main process has already dropped the connection, but the client's own socket can close
    // only once the gateway runs again.
    await closed(reader.socket);
  });

  it('a flooding client is throttled and told so, while its neighbours are answered at once', async () => {
    // One gateway puts the flood and its neighbour in the same process, where they compete most
    // directly.
    await start({ DB_MAX_FRAMES_PER_SECOND: '50', DB_GATEWAYS: '1' });
    const flood = await raw('?token=admin');
    const neighbour = await raw('?token=admin');
    for (let r = 1; r <= 2000; r++) flood.send({ t: 'time', r });
    await vi.waitFor(() => expect(flood.got).toContainEqual({ t: 'limit', kind: 'frames', message: expect.stringContaining('50 messages per second') }));
    neighbour.send({ t: 'time', r: 1 });
    await vi.waitFor(() => expect(neighbour.got).toContainEqual(expect.objectContaining({ t: 'ok', r: 1 })));
    // 2,000 frames at 50 a second take 40 s: the neighbour was answered long before the flood.
    expect(flood.got.filter((m) => m.t === 'ok').length).toBeLessThan(500);
    // Throttling goes on for the rest of the flood but is logged once, not once per delayed frame.
    expect(logged.filter((l) => l.includes('messages per second'))).toHaveLength(1);
  });

  it('a connection that never signs in is told so and dropped; one that does stays', async () => {
    await start({ DB_SIGN_IN_TIMEOUT_MS: '200' });
    const silent = await raw();
    const talker = await raw();
    talker.send({ t: 'auth', r: 1, token: 'uid:u1' });
    await closed(silent.socket);
    // The whole list is compared, so the reason has to arrive before the close and nothing else
    // may come with it.
    expect(silent.got.map((m) => m.t)).toEqual(['hello', 'limit']);
    expect(silent.got[1]).toMatchObject({ kind: 'sign-in', message: 'No sign-in within 200 ms of connecting' });
    expect(talker.socket.readyState).toBe(WebSocket.OPEN);
    expect(logged.filter((l) => l.includes('No sign-in'))).toHaveLength(1);
  });

  it('holds the hosted SDK protocol at /.ws to the same limits: a silent connection is dropped, a flood throttled', async () => {
    await start({ DB_SIGN_IN_TIMEOUT_MS: '300', DB_MAX_FRAMES_PER_SECOND: '50' });
    const silent = await raw('/.ws?v=5');
    const flood = await raw('/.ws?v=5');
    // A request opens it (signed out); its flood of pings after that is only throttled.
    flood.send({ t: 'd', d: { r: 1, a: 's', b: {} } });
    for (let i = 0; i < 500; i++) flood.send({ t: 'c', d: { t: 'p', d: {} } });
    // These messages are nested: `{ t: 'c', d: { t: 'e', d: 'text' } }` gives `'text'` for the
    // kind `'e'`. Messages with another outer `t` are skipped.
    const told = (got: Record<string, unknown>[], kind: string) => got.filter((m) => m.t === 'c' && (m.d as { t: string }).t === kind).map((m) => (m.d as { d: unknown }).d);
    await closed(silent.socket);
    expect(told(silent.got, 'e')).toEqual(['No sign-in within 300 ms of connecting']);
    await vi.waitFor(() => expect(told(flood.got, 'e')).toEqual(['More than 50 messages per second: reading slowed down']));
    // 500 pings at 50 a second take 10 s: most are still waiting.
    expect(told(flood.got, 'o').length).toBeLessThan(400);
    expect(flood.socket.readyState).toBe(WebSocket.OPEN);
  });

  it.each([
    ['pings', ['{"t":"c","d":{"t":"p","d":{}}}']],
    ['keep-alives', ['0']],
    ['the start of a split message', ['3', '{"t":"d","d":{"r":1,', '"a":"s",']],
  ])('cuts a /.ws socket that sends only %s at the sign-in time limit, while a neighbour stays', async (_, frames) => {
    await start({ DB_SIGN_IN_TIMEOUT_MS: '300' });
    const holder = await raw('/.ws?v=5');
    const neighbour = await raw('/.ws?v=5');
    // This one request is what sets the neighbour apart from the holder, and it is enough to keep
    // its socket past the limit.
    neighbour.send({ t: 'd', d: { r: 1, a: 's', b: {} } });
    // A ping or keep-alive again and again; a split message begun once and left unfinished.
    frames.forEach((frame) => holder.send(frame));
    // Only the cases with a single frame repeat, about six times within the 300 ms. The split
    // message announces three pieces and sends two, so it never becomes a request.
    const again = setInterval(() => frames.length === 1 && holder.send(frames[0]), 50);
    try {
      await closed(holder.socket);
    } finally {
      // Cleared even when the wait fails, or the timer would keep firing during later tests.
      clearInterval(again);
    }
    expect(holder.got).toContainEqual({ t: 'c', d: { t: 'e', d: 'No sign-in within 300 ms of connecting' } });
    expect(neighbour.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('cuts a /.ws socket whose split message grows past a sign-in\'s size before any request, while one that signed in may send a large one', async () => {
    await start();
    const holder = await raw('/.ws?v=5');
    // Announces twenty pieces, of which five are sent: 81,920 characters. The socket is thus cut
    // for what has piled up, without the message ever being complete.
    holder.send('20');
    for (let i = 0; i < 5; i++) holder.send('x'.repeat(16384));
    await closed(holder.socket);
    expect(holder.got).toContainEqual({ t: 'c', d: { t: 'e', d: 'Message too large' } });
    const writer = await raw('/.ws?v=5');
    writer.send({ t: 'd', d: { r: 1, a: 'auth', b: { cred: 'admin' } } });
    const text = JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: '/big', d: 'y'.repeat(100_000) } } });
    // The text is slightly over 100,000 characters and six pieces hold 98,304, so there are seven,
    // the last one short. The count must go out before the pieces.
    const pieces = Math.ceil(text.length / 16384);
    writer.send(String(pieces));
    for (let i = 0; i < pieces; i++) writer.send(text.slice(i * 16384, (i + 1) * 16384));
    await vi.waitFor(() => expect(writer.got).toContainEqual({ t: 'd', d: { r: 2, b: { s: 'ok', d: '' } } }));
  });

  it('caps listeners per user over their connections and for the server, while a neighbour listens and is echoed', async () => {
    await start({ DB_MAX_LISTENERS: '40', DB_MAX_LISTENERS_PER_USER: '50', DB_MAX_LISTENERS_TOTAL: '70', DB_MAX_FRAMES_PER_SECOND: '0' });
    const storm = [await raw('?token=uid:u1'), await raw('?token=uid:u1')];
    const neighbour = await raw('?token=uid:u2');
    // Every tag starts at its own key, so the listens are different queries on one path and not
    // repeats of a single one.
    const windows = (c: Awaited<ReturnType<typeof raw>>, from: number, n: number) => {
      for (let tag = from; tag < from + n; tag++) c.send({ t: 'listen', tag, path: 'notes', params: { orderBy: { by: 'key' }, startAt: { value: `k${tag}` }, limitToFirst: 3 } });
    };
    // The `time` answer comes after the listens sent before it have been dealt with, so their
    // cancels are in `got` by then. `r` must be new on the connection, or an earlier answer would
    // end the wait at once.
    const settled = async (c: Awaited<ReturnType<typeof raw>>, r: number) => {
      c.send({ t: 'time', r });
      await vi.waitFor(() => expect(c.got).toContainEqual(expect.objectContaining({ t: 'ok', r })));
    };
    const cancels = (c: Awaited<ReturnType<typeof raw>>) => c.got.filter((m) => m.t === 'cancel').map((m) => m.message);
    windows(storm[0], 1, 40);
    await settled(storm[0], 1);
    windows(storm[1], 1, 40);
    await settled(storm[1], 1);
    expect(cancels(storm[0])).toEqual([]);
    // The first connection holds 40 of the user's 50, so 10 of the second one's 40 fit and 30 are
    // refused.
    expect(cancels(storm[1])).toEqual(Array(30).fill('Too many listeners: the limit is 50 per user'));
    windows(neighbour, 1, 25);
    await settled(neighbour, 1);
    // The storm holds 50 and the server allows 70, so 20 of these 25 fit although the neighbour is
    // below its own limits.
    expect(cancels(neighbour)).toEqual(Array(5).fill('Too many listeners: the server holds its limit of 70'));
    // The storm's connection goes, and its listeners with it.
    storm[0].socket.close();
    await vi.waitFor(() => expect(backend!.webSockets.connections).toBe(2));
    windows(neighbour, 100, 5);
    await settled(neighbour, 2);
    // Closing the first connection frees 40 places: 10 and 20 remain, and five more fit. The count
    // stays at the earlier five refusals.
    expect(cancels(neighbour)).toHaveLength(5);
    const phone = await client('uid:u2');
    await phone.ref('notes/n1').set({ text: 'hello' });
    // `n1` sorts after `k100` to `k104`, so the note falls into all five new windows. Each had one
    // first update, so a sixth must come from the write.
    await vi.waitFor(() => expect(neighbour.got.filter((m) => m.t === 'u' && Number(m.tag) >= 100).length).toBeGreaterThan(5));
  });

  it('refuses a listener over the limit and a write over the size limit with clear errors, and cuts a frame over the frame limit', async () => {
    await start({ DB_MAX_LISTENERS: '2', DB_MAX_WRITE_BYTES: '1000' });
    const c = await raw('?token=admin');
    for (let tag = 1; tag <= 3; tag++) c.send({ t: 'listen', tag, path: `l${tag}` });
    // Frees a place: tags 1 and 2 fill the limit of two, 3 is refused, and 4 fits again once 1 is
    // gone.
    c.send({ t: 'unlisten', tag: 1 });
    c.send({ t: 'listen', tag: 4, path: 'l4' });
    c.send({ t: 'set', r: 1, path: 'big', value: 'x'.repeat(2000) });
    c.send({ t: 'time', r: 2 });
    await vi.waitFor(() => expect(c.got).toContainEqual(expect.objectContaining({ t: 'ok', r: 2 })));
    expect(c.got.filter((m) => m.t === 'u').map((m) => m.tag)).toEqual([1, 2, 4]);
    expect(c.got).toContainEqual({ t: 'cancel', tag: 3, code: 'invalid-query', message: 'Too many listeners: the limit is 2 per connection' });
    expect(c.got).toContainEqual({ t: 'err', r: 1, code: 'invalid-value', message: 'Write too large: the limit is 1000 bytes' });
    // The app's client knows the limit from the server's hello and refuses such a write itself.
    const phone = await client('admin');
    await expect(phone.ref('big').set('x'.repeat(2000))).rejects.toMatchObject({ code: 'invalid-value', message: 'Write too large: the limit is 1000 bytes' });
    c.send('"' + 'x'.repeat(70 * 1024) + '"');
    await closed(c.socket);
    expect(backend!.engine.read({ admin: true }, 'big')).toBeNull();
    // The write's size is seen as its frame is read, the listeners as the requests before it run: either comes first.
    await vi.waitFor(() => expect(logged.map((l) => /: (.*?) (over|on one)/.exec(l)?.[1]).sort()).toEqual(['A message', 'A write', 'More than 2 listeners']));
    // Over REST the limit holds for everyone but the admin's scripts.
    const put = (token: string) => fetch(`${backend!.databaseUrl}/big.json`, { method: 'PUT', headers: { Authorization: `Bearer ${token}` }, body: JSON.stringify('x'.repeat(2000)) });
    // This user may not write `big` under the policy either, so 413 shows that the size decides
    // the answer. The admin's exemption is for REST alone: over the WebSocket above, the admin's
    // write was refused as well.
    expect((await put('uid:u1')).status).toBe(413);
    expect((await put('admin')).status).toBe(200);
  });
});

describe('unsigned calls', () => {
  it('answers a flood of phone registrations and sign-ups from one address with 429 past its share, while a neighbour\'s write is echoed', async () => {
    await start({ UNSIGNED_POSTS_PER_SECOND: '5' });
    const neighbour = await client('uid:u1');
    const echoes: unknown[] = [];
    neighbour.ref('notes').on('child_added', (s) => void echoes.push(s.key));
    const post = (path: string, body: unknown) =>
      fetch(`${backend!.servicesUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.status);
    // Left running while the neighbour writes, so that the echo is tested during the flood and not
    // after it.
    const flood = Promise.all([
      ...Array.from({ length: 150 }, () => post('/push/register', { packageName: 'com.example.flood' })),
      ...Array.from({ length: 50 }, () => post('/facebook/dialog/oauth/confirm', { dialog: 'none', create: { first_name: 'F' } })),
    ]);
    await neighbour.ref('notes/n1').set({ text: 'hello' });
    await vi.waitFor(() => expect(echoes).toEqual(['n1']));
    const statuses = await flood;
    // Ten seconds' worth pass at once (400 for the made-up dialog), the rest wait their turn.
    expect(statuses.filter((s) => s !== 429).length).toBeLessThanOrEqual(55);
    // Of 200 posts, 50 pass at once and 5 are allowed for a second's refill while they arrive,
    // which leaves at least 145 refused.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(145);
    // A signed request is no unsigned one.
    expect((await fetch(`${backend!.servicesUrl}/push/register`, { method: 'POST', headers: { Authorization: 'Bearer admin' }, body: '{}' })).status).toBe(400);
  });
});

describe('the status page', () => {
  it('shows connections, listeners, writes, transactions, buffered bytes, commit latency and how long the writer was busy to the admin only', async () => {
    await start();
    const phone = await client('uid:u1');
    phone.ref('notes').on('value', () => undefined);
    await phone.ref('notes/a').set(1);
    const url = `${backend!.servicesUrl}/metrics`;
    expect((await fetch(url)).status).toBe(401);
    expect((await fetch(url, { headers: { Authorization: 'Bearer uid:u1' } })).status).toBe(401);
    // Repeated until it passes, because the figures need not be up to date the moment the write is
    // answered.
    await vi.waitFor(async () => {
      const text = await (await fetch(url, { headers: { Authorization: 'Bearer admin' } })).text();
      expect(text).toMatch(/^duvalo_db_connections 1$/m);
      expect(text).toMatch(/^duvalo_db_listeners 1$/m);
      expect(text).toMatch(/^duvalo_db_writes_total 1$/m);
      expect(text).toMatch(/^duvalo_db_buffered_bytes \d+$/m);
      expect(text).toMatch(/^duvalo_db_commit_ms_p99 [\d.]+$/m);
      expect(text).toMatch(/^duvalo_db_transactions_total 1$/m);
      // If the line is missing, `Number(undefined)` is NaN, which is not greater than 0, so the
      // check fails instead of passing unnoticed.
      expect(Number(/^duvalo_db_writer_busy_seconds_total (\S+)$/m.exec(text)?.[1])).toBeGreaterThan(0);
    });
  });
});
