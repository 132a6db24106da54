// A neighbour phone's write→echo latency and the backend's main process memory while one caller abuses it:
// a listen storm, unsigned uploads, unsigned registrations, sockets holding a split message, a reader that
// stops reading. Each abuse runs for a few seconds against a fresh backend, after a quiet phase.
// Run: npx tsx bench/abuse.ts [seconds per phase]
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';

import { WebSocket } from 'ws';

import { percentile, startBenchBackend, type BenchBackend } from './support/backend';

/**
 * Length of one phase. Each abuse has a quiet and a loud phase, so it takes about twice this, plus
 * start-up and, for a storm, the registration of its listens.
 */
const SECONDS = Number(process.argv[2] ?? 5);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resident memory of a process in MB. */
function rssMb(pid: number): number {
  // The kernel gives VmRSS in kB, hence the division by 1024. This needs Linux's /proc; a process
  // that is gone makes the read throw, and a status without the line counts as 0.
  const line = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) / 1024 : 0;
}

async function open(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  // This listener stays for the socket's whole life: an error event nobody listens to would throw
  // and end the bench, and sockets may well be cut under abuse.
  socket.on('error', () => undefined);
  // Waits for the backend's first message rather than for the open event. That message is consumed
  // here, so listeners added by the caller start with the next one.
  await new Promise((resolve, reject) => socket.once('message', resolve).once('error', reject));
  return socket;
}

/** The neighbour: writes a number, waits for its listen to hear it, again and again; echo times in ms. */
async function neighbour(backend: BenchBackend, ms: number, path: string): Promise<{ times: number[]; lost: number }> {
  const socket = await open(`${backend.wsUrl}?token=${backend.adminToken}`);
  const times: number[] = [];
  let lost = 0;
  let waiting: ((n: number) => void) | null = null;
  socket.on('message', (data) => {
    const m = JSON.parse(String(data)) as { t: string; tag?: number; value?: number };
    // Tag 1 is the listen sent below. The number check passes over a first answer for a path that
    // holds nothing yet.
    if (m.t === 'u' && m.tag === 1 && typeof m.value === 'number') waiting?.(m.value);
  });
  socket.send(JSON.stringify({ t: 'listen', tag: 1, path }));
  const end = performance.now() + ms;
  // Each round writes a new number, so an echo that arrives after its round was given up cannot be
  // taken for the current one.
  for (let n = 1; performance.now() < end; n++) {
    const started = performance.now();
    const heard = new Promise<boolean>((resolve) => {
      // An echo not heard within 5 s counts as lost, so a phase can overrun its end by about that
      // much.
      const timer = setTimeout(() => resolve(false), 5000);
      waiting = (value) => value === n && (clearTimeout(timer), resolve(true));
    });
    socket.send(JSON.stringify({ t: 'set', r: n, path, value: n }));
    if (await heard) times.push(performance.now() - started);
    else lost++;
    // The pause is outside the measured time. With echoes of 2 ms, a 5 s phase yields roughly 5000
    // / 22, about 227 samples.
    await sleep(20);
  }
  socket.close();
  // Lost writes leave no time in the list, so percentiles describe heard echoes only and have to
  // be read together with `lost`.
  return { times: times.sort((a, b) => a - b), lost };
}

async function mint(backend: BenchBackend, uid: string): Promise<string> {
  const answer = await fetch(`${backend.servicesUrl}/auth/admin/mint`, { method: 'POST', headers: { Authorization: `Bearer ${backend.adminToken}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ uid }) });
  return ((await answer.json()) as { idToken: string }).idToken;
}

/**
 * `until` returns true while the phase still lasts, so loops run as long as it holds. The returned
 * text is the note printed with the figures.
 */
type Abuse = (backend: BenchBackend, until: () => boolean) => Promise<string>;

/** `users` users' 20 connections × 1,000 distinct windowed listens on the geo index. */
const storm =
  (users: number): Abuse =>
  async (backend) => {
    const tokens = await Promise.all(Array.from({ length: users }, (_, u) => mint(backend, `stormer${u}`)));
    // With one user all 20 connections share a token; with 20 users each connection has its own.
    const sockets = await Promise.all(Array.from({ length: 20 }, (_, c) => open(`${backend.wsUrl}?token=${tokens[c % users]}`)));
    let cancelled = 0;
    let answered = 0;
    sockets.forEach((socket, c) => {
      socket.on('message', (data) => {
        const text = String(data);
        if (text.includes('"t":"cancel"')) cancelled++;
        else if (text.startsWith('{"t":"u"')) answered++;
      });
      for (let i = 0; i < 1000; i++) {
        // Connection and index together make each window distinct: c = 0, i = 7 gives 9q0007 and c
        // = 19, i = 999 gives 9qC999. The `~` of the end bound sorts after digits and letters, so
        // a window spans everything that starts with its cell.
        const cell = `9q${String.fromCharCode(48 + (c % 40))}${String(i).padStart(3, '0')}`;
        socket.send(JSON.stringify({ t: 'listen', tag: i + 1, path: 'location', params: { orderBy: { by: 'child', path: 'g' }, startAt: { value: cell }, endAt: { value: `${cell}~` }, limitToFirst: 5 } }));
      }
    });
    // Ends by count, not by `until`. The sockets are left open on return, so the listens are still
    // held while the neighbour is measured.
    while (answered + cancelled < 20_000) await sleep(100);
    return `of 20,000 listens ${answered} registered, ${cancelled} cancelled`;
  };

const abuses: [string, Abuse][] = [
  ['listen storm: 20 connections of one user × 1,000 distinct windowed listens on location', storm(1)],
  ['listen storm: 20 users × 1,000 distinct windowed listens on location', storm(20)],
  [
    '40 unsigned 20 MB uploads',
    async (backend) => {
      const statuses = await Promise.all(
        Array.from(
          { length: 40 },
          () =>
            new Promise<number>((resolve) => {
              const call = request(new URL('/storage/v0/b/duvalo-local/o?name=u%2F0', backend.servicesUrl), { method: 'POST', headers: { 'Content-Type': 'image/jpeg', 'Content-Length': String(20 * 1024 * 1024) } });
              call.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0)));
              call.on('error', () => resolve(-1));
              const chunk = Buffer.alloc(1024 * 1024);
              let sent = 0;
              const more = (): void => {
                while (sent < 20 && call.write(chunk)) sent++;
                // A write that returns false has still taken its chunk, so the drain handler
                // counts it before going on. Skipping that count would send more than the 20 MB
                // announced in Content-Length.
                if (sent < 20) call.once('drain', () => (sent++, more()));
                else call.end();
              };
              more();
            }),
        ),
      );
      return `answers: ${[...new Set(statuses)].join(', ')}`;
    },
  ],
  [
    '3,000 unsigned /push/register calls',
    async (backend) => {
      const statuses: number[] = [];
      // Each batch of 100 is awaited before the next, which bounds the calls in flight. A call
      // that fails outright becomes -1 and shows in neither printed figure.
      for (let batch = 0; batch < 30; batch++) {
        statuses.push(
          ...(await Promise.all(
            Array.from({ length: 100 }, () =>
              fetch(`${backend.servicesUrl}/push/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ packageName: 'com.example.abuse' }) }).then(
                (r) => r.status,
                () => -1,
              ),
            ),
          )),
        );
      }
      return `${statuses.filter((s) => s === 429).length} answered 429, ${statuses.filter((s) => s === 200).length} registered`;
    },
  ],
  [
    '1,000 unsigned /.ws sockets, each pinging and holding an unfinished split message',
    async (backend, until) => {
      // A refused connection becomes null instead of failing the whole batch; the optional calls
      // below skip it.
      const sockets = await Promise.all(Array.from({ length: 1000 }, () => open(`${backend.wsUrl}/.ws?v=5`).catch(() => null)));
      for (const socket of sockets) {
        // Announces a message of 20 pieces; 16 pieces of 16,384 characters follow, 262,144
        // characters per socket.
        socket?.send('20');
        for (let i = 0; i < 16; i++) socket?.send('x'.repeat(16384));
      }
      while (until()) {
        for (const socket of sockets) if (socket?.readyState === WebSocket.OPEN) socket.send('{"t":"c","d":{"t":"p","d":{}}}');
        await sleep(1000);
      }
      return `${sockets.filter((s) => s?.readyState === WebSocket.OPEN).length} still open at the end`;
    },
  ],
  [
    'a reader that stops reading: 250 listens on a 200 kB node, rewritten',
    async (backend, until) => {
      await fetch(`${backend.url}/bench/blob.json?auth=${backend.adminToken}`, { method: 'PUT', body: JSON.stringify({ n: 0, pad: 'x'.repeat(200_000) }) });
      const reader = await open(`${backend.wsUrl}?token=${backend.adminToken}`);
      // Pausing stops reading only, so the listens below still go out while their answers pile up
      // unread. One rewrite owes this reader 250 × 200 kB, about 50 MB.
      reader.pause();
      for (let tag = 1; tag <= 250; tag++) reader.send(JSON.stringify({ t: 'listen', tag, path: 'bench/blob' }));
      for (let n = 1; until(); n++) {
        await fetch(`${backend.url}/bench/blob.json?auth=${backend.adminToken}`, { method: 'PUT', body: JSON.stringify({ n, pad: String(n % 10).repeat(200_000) }) });
        await sleep(50);
      }
      return `reader ${reader.readyState === WebSocket.OPEN ? 'still connected' : 'cut'}`;
    },
  ],
];

async function main(): Promise<void> {
  console.log(`abuse: ${SECONDS} s per phase, ${cpus().length} cores, load average ${loadavg()[0].toFixed(1)}`);
  // ONLY picks abuses by a case-sensitive part of their label; unset or empty runs them all.
  for (const [label, abuse] of abuses.filter(([l]) => !process.env.ONLY || l.includes(process.env.ONLY))) {
    const backend = await startBenchBackend();
    const pid = backend.process.pid!;
    try {
      // The neighbour writes where the storm listens; elsewhere for the other abuses.
      const path = label.startsWith('listen storm') ? 'location/zz-neighbour' : 'bench/echo';
      const quiet = await neighbour(backend, SECONDS * 1000, path);
      // Taken after the quiet phase, so memory the backend gained by warming up belongs to the
      // baseline.
      const before = rssMb(pid);
      let peak = before;
      const end = performance.now() + SECONDS * 1000;
      const watch = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
      // Not awaited here, so that the abuse and the neighbour's loud phase overlap; its note is
      // collected afterwards.
      const running = abuse(backend, () => performance.now() < end);
      // A storm is measured once its listens are held: what each write then costs, not their registration.
      if (path !== 'bench/echo') await running;
      const loud = await neighbour(backend, SECONDS * 1000, path);
      const note = await running;
      clearInterval(watch);
      const f = (t: number[]) => `p50 ${percentile(t, 50).toFixed(1)} ms, p99 ${percentile(t, 99).toFixed(1)} ms`;
      console.log(`${label}\n  quiet: ${f(quiet.times)}; under abuse: ${f(loud.times)}, ${loud.lost} echoes lost; main RSS ${before.toFixed(0)} → peak ${peak.toFixed(0)} MB; ${note}`);
    } finally {
      await backend.stop();
    }
  }
  // Sockets the abuses left open could keep the event loop alive, so the process is ended
  // explicitly.
  process.exit(0);
}

void main();
