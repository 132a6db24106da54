// Conversations. Three figures:
//  1. delivery: from `sendMessage` on one phone to the message entering the other phone's message list, over the
//     real backend under the access rules, while other phones are connected and chatting in pairs;
//  2. opening a long conversation: time to the first 15 messages and the entries the database reads, for
//     conversations of growing length (in-process engine under the access rules, so its counter can be read);
//  3. read marking with 3 unread messages in the longest conversation: entries read.
// Run: npx tsx bench/messaging.ts [background phones] [messages]
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import WebSocket from 'ws';

import { ADMIN } from '../backend/db/contracts';
import { Engine } from '../backend/db/engine';
import { createInProcessDatabase } from '../backend/db/inprocess';
import { DATABASE_RULES_FILE } from '../backend/rules';
import { loadDatabaseRules } from '../backend/rules/database';
import { conversationId, paths } from '../src/model/paths';
import type { DbValue } from '../shared/db/api';
import { createNetworkDatabase, type SocketConstructor } from '../src/platform/standin/database';

import { percentile, startBenchBackend, type BenchBackend } from './support/backend';
import { loadAverage, machine } from './support/machine';
import { messagingScreen, pairRecords, storedMessages } from './support/conversation';

const BACKGROUND = Number(process.argv[2] ?? 1000);
const MESSAGES = Number(process.argv[3] ?? 1000);
/**
 * The background sockets live in these threads, so handling their traffic does not hold up the
 * main thread, which does the timing.
 */
const WORKERS = 4;
/** Each background phone sends a message every 10 s on average: 100 messages/s for 1,000 phones. */
const BACKGROUND_EVERY_MS = 10_000;
const now = () => performance.timeOrigin + performance.now();

/**
 * An empty `path` addresses the root as `/.json`, which is how `delivery` writes the records of
 * all pairs in one PATCH. `fetch` resolves on an HTTP error status too, hence the explicit check.
 */
async function admin(backend: BenchBackend, method: string, path: string, body: unknown): Promise<unknown> {
  const answer = await fetch(`${backend.url}/${path}.json`, {
    method,
    headers: { Authorization: `Bearer ${backend.adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

async function mint(backend: BenchBackend, uid: string): Promise<string> {
  const answer = await fetch(`${backend.servicesUrl}/auth/admin/mint`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${backend.adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ uid }),
  });
  if (!answer.ok) throw new Error(`mint ${uid}: ${answer.status}`);
  return ((await answer.json()) as { idToken: string }).idToken;
}

/** Background phones: each listens on its conversation's window as the app does, and sends now and then. */
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
let sent = 0, acked = 0, refused = 0, events = 0, open = 0;
const sockets = [];
for (const p of workerData.phones) {
  const socket = new WebSocket(workerData.url + '/?token=' + p.token);
  sockets.push(socket);
  let r = 1, n = 0, timer = null;
  socket.on('open', () => {
    socket.send(JSON.stringify({ t: 'listen', tag: 1, path: 'chat_messages/' + p.chat, params: { orderBy: { by: 'child', path: 'timestampNegative' }, limitToFirst: 16 } }));
    if (++open === workerData.phones.length) parentPort.postMessage({ open: true });
    const tick = () => {
      const key = Date.now().toString(36) + '-' + p.uid + '-' + (n++);
      socket.send(JSON.stringify({ t: 'set', r: r++, path: 'chat_messages/' + p.chat + '/' + key,
        value: { userId: p.uid, body: 'background ' + n, type: 'text', timestamp: { '.sv': 'timestamp' }, timestampNegative: -Date.now(), read: false } }));
      sent++;
      timer = setTimeout(tick, workerData.every * (0.5 + Math.random()));
    };
    timer = setTimeout(tick, Math.random() * workerData.every);
    socket.on('close', () => clearTimeout(timer));
  });
  socket.on('message', (data) => {
    const m = JSON.parse(String(data));
    if (m.t === 'u') events++;
    else if (m.t === 'ok') acked++;
    else if (m.t === 'err') refused++;
  });
}
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  for (const s of sockets) s.close();
  parentPort.postMessage({ sent, acked, refused, events });
});
`;

/**
 * Timing starts only when the background phones are connected and both measured screens are
 * loaded. The two measured phones run on the main thread, so sending and arrival are read from the
 * same clock.
 */
async function delivery(): Promise<void> {
  const backend = await startBenchBackend();
  try {
    // An odd number is rounded down to whole pairs: 1,001 phones asked for give 500 pairs and
    // 1,000 phones.
    const pairs = Math.floor(BACKGROUND / 2);
    const seed: Record<string, DbValue> = { ...pairRecords('bench-a', 'bench-b') };
    for (let i = 0; i < pairs; i++) Object.assign(seed, pairRecords(`bg${i}x`, `bg${i}y`));
    await admin(backend, 'PATCH', '', seed);

    const background: { uid: string; token: string; chat: string }[] = [];
    for (let i = 0; i < pairs; i++) {
      for (const [me, them] of [[`bg${i}x`, `bg${i}y`], [`bg${i}y`, `bg${i}x`]]) background.push({ uid: me, token: '', chat: conversationId(me, them) });
    }
    // Fifty tokens are requested at a time. They are written into the entries themselves and must
    // all be there before the workers start, because `workerData` is copied to each thread at its
    // creation.
    for (let i = 0; i < background.length; i += 50) {
      await Promise.all(background.slice(i, i + 50).map(async (p) => (p.token = await mint(backend, p.uid))));
    }
    // The worker's code is evaluated from a string and has no file of its own to resolve packages
    // from, so it is given the full path of `ws`.
    const wsPath = createRequire(import.meta.url).resolve('ws');
    const workers = Array.from({ length: WORKERS }, (_, w) => {
      // Phones are dealt out in turn. The two members of a pair are neighbours in the list, so
      // they land in different workers: phones 0 and 1 go to workers 0 and 1, phones 2 and 3 to
      // workers 2 and 3.
      const phones = background.filter((_, i) => i % WORKERS === w);
      return new Worker(WORKER_CODE, { eval: true, workerData: { url: backend.wsUrl, wsPath, phones, every: BACKGROUND_EVERY_MS } });
    });
    // A worker posts its first message when the last of its sockets has opened. Each worker
    // therefore needs at least one phone, which takes 4 or more background phones.
    await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('message', resolve))));

    const [tokenA, tokenB] = [await mint(backend, 'bench-a'), await mint(backend, 'bench-b')];
    const client = (token: string) => createNetworkDatabase({ url: backend.wsUrl, getToken: () => token, WebSocketImpl: WebSocket as unknown as SocketConstructor });
    const [dbA, dbB] = [client(tokenA), client(tokenB)];
    const a = messagingScreen(dbA, 'bench-a', 'bench-b');
    const b = messagingScreen(dbB, 'bench-b', 'bench-a');
    // Both lists are filled before the first send, so loading them is not counted as delivery.
    await Promise.all([a.messages!.whenLoaded(), b.messages!.whenLoaded()]);

    const latencies: number[] = [];
    const started = now();
    // One message at a time, alternating sides; the first 20 warm up and are not counted.
    for (let i = 0; i < MESSAGES + 20; i++) {
      const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
      const body = `m${i}`;
      // A placeholder until the promise below is built. Its executor runs at once, so `off`
      // already holds the real unsubscribe function when the message is sent.
      let off = () => undefined as void;
      const arrived = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${body} did not arrive within 10 s`)), 10_000);
        // Subscribed before sending, so even an immediate arrival is seen. Each body is used once
        // in the run (`m0`, `m1` and so on), which ties an arrival to its own send.
        off = to.messages!.on('added', (change) => {
          if (change.value?.body !== body) return;
          clearTimeout(timer);
          resolve(now());
        });
      });
      from.typed(body);
      // Read after the text is typed and before the send, so the figure covers sending and
      // delivery but not the typing.
      const sentAt = now();
      from.sendMessage();
      const at = await arrived;
      off();
      // With 1,000 messages the loop runs 1,020 times, and the latencies of `m20` to `m1019` are
      // kept.
      if (i >= 20) latencies.push(at - sentAt);
    }
    const seconds = (now() - started) / 1000;
    const totals = await Promise.all(
      workers.map(
        (worker) =>
          new Promise<{ sent: number; acked: number; refused: number; events: number }>((resolve) => {
            // After its opening message a worker stays silent until it is told to stop, so the
            // next message is its totals. The listener is attached before the request goes out.
            worker.once('message', resolve);
            worker.postMessage('stop');
          }),
      ),
    );
    for (const worker of workers) await worker.terminate();
    a.destroy();
    b.destroy();
    dbA.close();
    dbB.close();
    const bg = totals.reduce((s, t) => ({ sent: s.sent + t.sent, acked: s.acked + t.acked, refused: s.refused + t.refused, events: s.events + t.events }), { sent: 0, acked: 0, refused: 0, events: 0 });
    // Sorts a copy, because `latencies` must keep its order of sending for the comparison of first
    // and last.
    const half = (part: number[]) => percentile([...part].sort((x, y) => x - y), 50).toFixed(1);
    // For 1,000 latencies this compares the first 100 with the last 100; with fewer than 10 it
    // still takes one from each end.
    const tenth = Math.max(1, Math.floor(latencies.length / 10));
    const drift = `p50 of the first ${tenth} ${half(latencies.slice(0, tenth))} ms, of the last ${tenth} ${half(latencies.slice(-tenth))} ms`;
    // `sort` reorders `latencies` itself, so this has to come after `drift`, which needs the order
    // of sending.
    const sorted = latencies.sort((x, y) => x - y);
    console.log(`delivery, ${MESSAGES} messages, ${background.length} background phones in ${pairs} pairs (${bg.sent} background messages in ${seconds.toFixed(1)} s, ${bg.refused} refused, ${bg.events} window events):`);
    console.log(`  sendMessage → other phone's list: p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms (limit: p99 ≤ 30 ms), max ${sorted.at(-1)!.toFixed(1)} ms`);
    console.log(`  ${drift} (limit: the last as fast as the first); receiver's window at the end: ${b.messages!.length} messages; load average ${loadAverage()}`);
  } finally {
    // Runs after a failure as well, such as a message that did not arrive in time, so the backend
    // process is not left behind.
    await backend.stop();
  }
}

/**
 * One engine serves all lengths, and its counter keeps growing, so each figure is a difference
 * between two readings. Seeding goes through the admin connection, while the screens use a
 * connection signed in as the member.
 */
async function opening(): Promise<void> {
  const engine = new Engine({ policy: loadDatabaseRules(DATABASE_RULES_FILE) });
  const adminDb = createInProcessDatabase(engine, { auth: ADMIN });
  console.log('opening a conversation (in-process engine, access rules on):');
  for (const length of [100, 1_000, 10_000, 100_000]) {
    const [me, them] = [`open-me-${length}`, `open-them-${length}`];
    const chat = conversationId(me, them);
    const records = pairRecords(me, them);
    records[paths.chatMessages(chat)] = storedMessages(me, them, length);
    await adminDb.ref().update(records);

    const phone = createInProcessDatabase(engine, { auth: { uid: me } });
    const results: string[] = [];
    // The first screen is destroyed before the second is made, so the second visit shows what a
    // new screen costs on the same connection and engine.
    for (const visit of ['first open', 'second open']) {
      const before = engine.stats.entriesRead;
      const started = now();
      const screen = messagingScreen(phone, me, them);
      await screen.messages!.whenLoaded();
      // Taken before `bubbles()` is called for the report, so that call is not timed.
      const ms = now() - started;
      results.push(`${visit} ${ms.toFixed(1)} ms, ${engine.stats.entriesRead - before} entries read (${screen.bubbles().length} shown)`);
      screen.destroy();
    }
    console.log(`  ${String(length).padStart(7)} messages: ${results.join('; ')}`);

    if (length === 100_000) {
      // Three unread messages of the other member, far back in the conversation.
      for (const i of [10, 50_000, 99_990]) await adminDb.ref(`${paths.chatMessage(chat, `k${String(i).padStart(7, '0')}`)}/read`).set(false);
      const screen = messagingScreen(phone, me, them);
      // The window is loaded before the counter is read, which keeps the entries read by opening
      // out of the marking figure.
      await screen.messages!.whenLoaded();
      for (const visit of ['first', 'second']) {
        const before = engine.stats.entriesRead;
        const started = now();
        await screen.markRead();
        // Both figures are taken before the check below, whose query runs on the same engine and
        // would add to the same counter.
        const read = engine.stats.entriesRead - before;
        const ms = now() - started;
        const left = await adminDb.ref(paths.chatMessages(chat)).orderByChild('read').equalTo(false).get();
        console.log(`  read marking (${visit} time), 3 unread of 100,000: ${read} entries read, ${ms.toFixed(1)} ms, ${left.numChildren()} left unread`);
        // Sets the same three messages back to unread, so the second round has the same work as
        // the first. The index is padded to seven digits: 10 becomes `k0000010`.
        for (const i of [10, 50_000, 99_990]) await adminDb.ref(`${paths.chatMessage(chat, `k${String(i).padStart(7, '0')}`)}/read`).set(false);
      }
      screen.destroy();
    }
    phone.close();
  }
  adminDb.close();
}

/**
 * The two parts run one after the other, so the backend and its background phones are not yet
 * running while the in-process figures are taken.
 */
async function main(): Promise<void> {
  console.log(`machine: ${machine()}`);
  await opening();
  await delivery();
}

// Exits explicitly in both cases, so a handle that is still open cannot keep the process alive; a
// failure gives status 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
