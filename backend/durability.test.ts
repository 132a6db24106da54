// Kills, stalls and cuts the real server process in the middle of a write load and checks what comes back.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { createNetworkDatabase, type SocketConstructor } from '../src/platform/standin/database';

const ADMIN_TOKEN = 'durability-admin-token';
/**
 * With one request per client in flight at a time, at most this many writes are unanswered at any
 * moment.
 */
const CLIENTS = 8;
let dataDir: string;
/**
 * The server started last. Tests that start a second one wait for the first to exit before this
 * reference is overwritten, so cleanup has only one server to end.
 */
let child: ChildProcess | undefined;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'duvalo-durability-'));
});
afterEach(() => {
  child?.kill('SIGCONT');
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts `backend/main.ts` in a process of its own (no tsx wrapper process, so SIGKILL hits the server). */
function startServer(env: Record<string, string> = {}): Promise<{ process: ChildProcess; url: string; services: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, DB_PORT: '0', SERVICES_PORT: '0', ADMIN_TOKEN, DEMO: 'off', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child = proc;
  return new Promise((resolve, reject) => {
    let url: string | undefined;
    let services: string | undefined;
    proc.once('exit', (code) => reject(new Error(`server exited early with ${code}`)));
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      url ??= /database \(REST\):\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      services ??= /file store:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      if (line === 'ready' && url && services) resolve({ process: proc, url, services });
    });
  });
}

/**
 * An empty path addresses the root as `/.json`. A refused request still resolves, with `ok` false;
 * only a broken connection rejects, and the write loops rely on that to end.
 */
async function request(url: string, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${url}/${path}.json`, {
    method,
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

it('keeps every acknowledged write across kill -9, and multi-path patches are all or nothing', async () => {
  const first = await startServer();
  const acknowledged: { path: string; value: unknown }[] = [];
  const patched: number[] = [];
  let attempted = 0;
  let stopped = false;
  let sentAfterStop = 0;
  let killed = false;

  const client = async (c: number) => {
    // The next write is sent only after the previous answer, so a client stuck on a stopped server
    // adds no more attempts.
    for (let i = 0; !killed; i++) {
      attempted++;
      if (stopped) sentAfterStop++;
      try {
        if (i % 2 === 0) {
          const value = { c, i, pad: 'x'.repeat(200) };
          const response = await request(first.url, 'PUT', `load/c${c}/k${i}`, value);
          // Recorded only after the answer. A write that was stored but cut before its answer is
          // in neither list, and the test accepts it present or absent.
          if (response.ok) acknowledged.push({ path: `load/c${c}/k${i}`, value });
        } else {
          // Unique across clients and recoverable from the key: client 3 at i = 5 gives 3000005.
          // The patch writes this number to all three places, so each can be checked from the key
          // alone.
          const n = c * 1_000_000 + i;
          const response = await request(first.url, 'PATCH', '', { [`multi/${n}/a`]: n, [`multi/${n}/b`]: { n }, [`mirror/${n}`]: n });
          if (response.ok) patched.push(n);
        }
      } catch {
        return; // the connection died with the process
      }
    }
  };
  const load = Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
  // Waits for enough answered writes that the stop falls in the middle of the load.
  while (acknowledged.length + patched.length < 2000) await new Promise((resolve) => setTimeout(resolve, 5));
  // Stopped first, the server answers nothing more. An answer it sent before the stop may still be unread (a busy
  // machine); once read, its client sends a write the stopped server never answers, which the kill then cuts. If
  // no answer comes in at all, every client's write is unanswered already.
  first.process.kill('SIGSTOP');
  stopped = true;
  // Running into the timeout is accepted: no client has sent anything new, so the writes already
  // sent are the ones the kill cuts.
  await vi.waitFor(() => expect(sentAfterStop).toBeGreaterThan(0), { timeout: 3000 }).catch(() => undefined);
  // Listening starts before the kill so the exit event cannot be missed.
  const exited = new Promise((resolve) => first.process.once('exit', resolve));
  first.process.kill('SIGKILL');
  killed = true;
  // The first process must be gone before the second opens the same data folder.
  await Promise.all([load, exited]);

  const second = await startServer();
  const tree = (await (await request(second.url, 'GET', '')).json()) as {
    load?: Record<string, Record<string, unknown>>;
    multi?: Record<string, { a?: number; b?: { n: number } }>;
    mirror?: Record<string, number>;
  };
  // `load/c3/k4` is looked up as `tree.load.c3.k4`. Comparing JSON text makes key order matter;
  // the values are written with their keys in alphabetical order.
  const missing = acknowledged.filter(({ path, value }) => {
    const [, c, k] = path.split('/');
    return JSON.stringify(tree.load?.[c]?.[k]) !== JSON.stringify(value);
  });
  expect(missing).toEqual([]);
  expect(patched.filter((n) => tree.multi?.[n]?.a !== n)).toEqual([]);
  // Every patch that reached the store, acknowledged or not, is there whole.
  const keys = new Set([...Object.keys(tree.multi ?? {}), ...Object.keys(tree.mirror ?? {})]);
  // The keys come from both branches, so a patch that left only its `mirror` entry is found too.
  // Object keys are strings, hence `Number(n)`.
  const torn = [...keys].filter((n) => {
    const entry = tree.multi?.[n];
    return entry?.a !== Number(n) || entry?.b?.n !== Number(n) || tree.mirror?.[n] !== Number(n);
  });
  expect(torn).toEqual([]);
  // At least one write went without an OK answer. Without this check the test could pass although
  // the kill interrupted nothing.
  expect(attempted).toBeGreaterThan(acknowledged.length + patched.length);
}, 60_000);

it('stops cleanly on SIGTERM during a write load and keeps every acknowledged write', async () => {
  const first = await startServer();
  const acknowledged: number[] = [];
  let stopped = false;
  const load = Promise.all(
    Array.from({ length: 4 }, async (_, c) => {
      // `stopped` is set only after the exit, so the load goes on through the whole shutdown and
      // clients usually leave through the failed request.
      for (let i = 0; !stopped; i++) {
        try {
          if ((await request(first.url, 'PUT', `term/${c * 100_000 + i}`, i)).ok) acknowledged.push(c * 100_000 + i);
        } catch {
          return;
        }
      }
    }),
  );
  while (acknowledged.length < 300) await new Promise((resolve) => setTimeout(resolve, 5));
  const exited = new Promise<number | null>((resolve) => first.process.once('exit', resolve));
  first.process.kill('SIGTERM');
  // A process ended by a signal reports the code null, so 0 means the server handled SIGTERM and
  // exited by itself.
  expect(await exited).toBe(0);
  stopped = true;
  await load;

  const second = await startServer();
  const stored = (await (await request(second.url, 'GET', 'term')).json()) as Record<string, number>;
  // The value is the loop counter and can be read back from the key: 200007 is client 2 with value
  // 7. This holds while a client makes fewer than 100000 writes.
  expect(acknowledged.filter((n) => stored[n] !== n % 100_000)).toEqual([]);
}, 60_000);

it('a write stored just before kill -9, whose answer never came, is answered as success when sent again after the restart', async () => {
  const first = await startServer();
  const minted = await fetch(`${first.services}/auth/admin/mint`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ uid: 'writer', expiresIn: 3600 }),
  });
  const { idToken } = (await minted.json()) as { idToken: string };
  // The log may only be added to, never overwritten: a resend of a stored entry is refused by the rules.
  const entry = { type: 'error', log: 'stored once', created: 1 };
  const socket = new WebSocket(`${first.url.replace(/^http/, 'ws')}/?token=${encodeURIComponent(idToken)}`);
  const answers: string[] = [];
  await new Promise((resolve) => socket.once('message', resolve));
  socket.on('message', (data) => answers.push(String(data)));
  socket.send(JSON.stringify({ t: 'set', r: 1, path: 'system_logs/k1', value: entry }));
  // Unread, the answer stays in the socket's buffers until the kill takes it with the server.
  socket.pause();
  // Readers see a write only once it is durable.
  await vi.waitFor(async () => expect(await (await request(first.url, 'GET', 'system_logs/k1')).json()).toEqual(entry), { timeout: 20_000 });
  const exited = new Promise((resolve) => first.process.once('exit', resolve));
  first.process.kill('SIGKILL');
  await exited;
  socket.terminate();
  expect(answers).toEqual([]);

  const second = await startServer();
  const phone = createNetworkDatabase({
    url: second.url.replace(/^http/, 'ws'),
    getToken: () => idToken,
    WebSocketImpl: WebSocket as unknown as SocketConstructor,
    backoff: { initialMs: 10, maxMs: 200 },
  });
  try {
    await expect(phone.ref('system_logs/k1').set(entry)).resolves.toBeUndefined();
    await expect(phone.ref('system_logs/k1').set({ ...entry, log: 'overwritten' })).rejects.toMatchObject({ code: 'permission-denied' });
  } finally {
    phone.close();
  }
  expect(await (await request(second.url, 'GET', 'system_logs/k1')).json()).toEqual(entry);
}, 60_000);

/** Phones on the real server: the app's database client, each with a listener and a loop of writes. */
function phones(url: string, count: number) {
  const dbs = Array.from({ length: count }, () =>
    createNetworkDatabase({
      url: url.replace(/^http/, 'ws'),
      getToken: () => ADMIN_TOKEN,
      WebSocketImpl: WebSocket as unknown as SocketConstructor,
      backoff: { initialMs: 10, maxMs: 200 },
    }),
  );
  const acknowledged: string[] = [];
  const failed: unknown[] = [];
  const seen = dbs.map(() => [] as unknown[]);
  const losses = dbs.map(() => 0);
  dbs.forEach((db, p) => {
    db.ref('watch').on('value', (s) => seen[p].push(s.val()));
    // Only a change from up to down counts as a loss, so a first report of being down does not.
    let was = false;
    db.onConnected((up) => {
      if (was && !up) losses[p]++;
      was = up;
    });
  });
  let running = true;
  const load = Promise.all(
    dbs.map(async (db, p) => {
      // Each phone awaits its write before the next, so during an outage it holds one pending
      // write instead of piling them up.
      for (let i = 0; running; i++) {
        const path = `phones/p${p}/k${i}`;
        try {
          await db.ref(path).set({ p, i });
          acknowledged.push(path);
        } catch (error) {
          // A failure does not end the loop; it is kept so that `checkBack` can require that there
          // were none.
          failed.push(error);
        }
      }
    }),
  );
  return {
    acknowledged,
    failed,
    seen,
    losses,
    // The last writes need open connections to settle, so the databases are closed only after the
    // loops have ended.
    async stop() {
      running = false;
      await load;
      for (const db of dbs) db.close();
    },
  };
}

/**
 * Has no limit of its own; a condition that never comes true ends in the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** The phones get a new value of their listener and write on; every acknowledged write is stored. Returns
 * how often each phone lost its connection. */
async function checkBack(url: string, load: ReturnType<typeof phones>, mark: string): Promise<number[]> {
  // The mark must differ from earlier values, since seeing it proves that the listener works again
  // and not just the writes.
  await request(url, 'PUT', 'watch', mark);
  await until(() => load.seen.every((values) => values.includes(mark)));
  const acknowledged = load.acknowledged.length;
  await until(() => load.acknowledged.length > acknowledged + 100);
  // Copied before `stop()`, so that closing the databases cannot add to the losses.
  const losses = [...load.losses];
  await load.stop();
  const stored = (await (await request(url, 'GET', 'phones')).json()) as Record<string, Record<string, { p: number; i: number }>>;
  expect(load.acknowledged.filter((path) => {
    const [, p, k] = path.split('/');
    // `phones/p3/k17` must hold i = 17.
    return stored[p]?.[k]?.i !== Number(k.slice(1));
  })).toEqual([]);
  expect(load.failed).toEqual([]);
  return losses;
}

it('a killed gateway cuts only its phones, which come back through a new one, losing and failing nothing', async () => {
  const server = await startServer({ DB_GATEWAYS: '2' });
  const load = phones(server.url, 8);
  await until(() => load.acknowledged.length > 200);
  // No connection was lost before the kill, so the losses counted later come from it.
  expect(load.losses).toEqual(load.losses.map(() => 0));
  // Linux lists the child processes of the server's main thread here, separated by spaces; the
  // first one is taken as the gateway to kill.
  const [gateway] = readFileSync(`/proc/${server.process.pid}/task/${server.process.pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
  process.kill(gateway, 'SIGKILL');
  // Without this wait `checkBack` could run before any phone has noticed the kill.
  await until(() => load.losses.some((n) => n > 0));
  const losses = await checkBack(server.url, load, 'after the gateway');
  // Round-robin put half of the phones on the killed gateway.
  expect(losses.filter((n) => n > 0).length).toBe(4);
}, 60_000);

it('a stalled server (SIGSTOP) resumes with every phone: what was queued meanwhile is stored and nothing fails', async () => {
  const server = await startServer({ DB_GATEWAYS: '2' });
  const load = phones(server.url, 8);
  await until(() => load.acknowledged.length > 200);
  // The signal stops this one process; its child processes keep running.
  server.process.kill('SIGSTOP');
  // Answers already on their way may still arrive after this count. With one pending write per
  // phone they are few, hence the margin of 20 below.
  const during = load.acknowledged.length;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Nothing is acknowledged while the server is stopped (the writes wait in the phones and the gateways).
  expect(load.acknowledged.length - during).toBeLessThan(20);
  server.process.kill('SIGCONT');
  expect(await checkBack(server.url, load, 'after the stall')).toEqual(load.losses.map(() => 0));
}, 60_000);
