// Radius query against a full scan of the geo index: 100,000 indexed users, 1,000 of them inside an 80 km circle.
// With `startup`: the real backend holding 1,000,000 indexed users, its start-up time and its memory per user.
// Run: npx tsx bench/geo.ts | npx tsx bench/geo.ts startup [indexed users]
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';

import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

import { distanceBetween, geohashForLocation } from 'geofire-common';

import { ADMIN } from '../backend/db/contracts';
import { Engine } from '../backend/db/engine';
import { createInProcessDatabase } from '../backend/db/inprocess';
import type { DbValue } from '../shared/db/api';
import { GeoIndex, type Position } from '../src/platform/geo';
import { probe } from '../src/testkit/probe.testkit';

import { startBenchBackend, type BenchBackend } from './support/backend';
import { loadAverage } from './support/machine';
import { scatter, stats } from './support/points';

const USERS = 100_000;
const INSIDE = 1_000;
const RADIUS_KM = 80;
const CENTER: Position = [48.8566, 2.3522];
const RUNS = 30;

// The points outside the circle fall in a box of [south, west, height, width] degrees.
const points = scatter(CENTER, RADIUS_KM, [35, -10, 25, 40]);

const ms = (v: number) => `${v.toFixed(2)} ms`;

async function main() {
  const engine = new Engine();
  const p = probe(createInProcessDatabase(engine, { auth: ADMIN }));
  const geo = new GeoIndex(p.db, 'location', { exact: true });

  const positions: Position[] = [];
  // Points are drawn at most 79.5 km out, half a kilometre short of the circle, so a rounding
  // difference at the edge cannot decide whether one counts.
  for (let i = 0; i < INSIDE; i++) positions.push(points.within(RADIUS_KM - 0.5));
  while (positions.length < USERS) positions.push(points.outside());
  // Counted from real distances instead of taken from INSIDE, because both measurements rest on
  // it: the radius query ends at this many keys, and the full scan throws on another number.
  const inside = positions.filter((pos) => distanceBetween(CENTER, pos) <= RADIUS_KM).length;

  const seedStart = performance.now();
  // Each batch of 10,000 writes is awaited before the next begins. `j` restarts at 0 in each
  // slice, so `i + j` is the user's overall number: i = 20,000 and j = 5 give user020005.
  for (let i = 0; i < USERS; i += 10_000) {
    await Promise.all(positions.slice(i, i + 10_000).map((pos, j) => geo.set(`user${String(i + j).padStart(6, '0')}`, pos)));
  }
  const seedMs = performance.now() - seedStart;

  // The counters of the engine and the probe run on through the whole benchmark, so each run notes
  // them first and returns the differences.
  async function radiusQuery() {
    const read0 = engine.stats.entriesRead;
    const delivered0 = p.delivered;
    const start = performance.now();
    let reported = 0;
    const query = geo.query({ center: CENTER, radius: RADIUS_KM });
    await new Promise<void>((resolve) => {
      query.on('key_entered', () => {
        // The run is over at the key that brings the total to `inside`. The number has to be
        // exact, since the wait has no timeout and no other end.
        if (++reported === inside) resolve();
      });
    });
    // Taken before `cancel()`, so the teardown of the query is not part of the time.
    const elapsed = performance.now() - start;
    const ranges = query.ranges.length;
    query.cancel();
    return { elapsed, read: engine.stats.entriesRead - read0, delivered: p.delivered - delivered0, ranges };
  }

  async function fullScan() {
    const read0 = engine.stats.entriesRead;
    const start = performance.now();
    const snap = await p.db.ref('location').get();
    let found = 0;
    snap.forEach((child) => {
      const l = (child.val() as { l: DbValue[] }).l as Position;
      if (distanceBetween(CENTER, l) <= RADIUS_KM) found++;
    });
    const elapsed = performance.now() - start;
    // Comparing the times only makes sense when both ways find the same users, so a different
    // count stops the benchmark.
    if (found !== inside) throw new Error(`full scan found ${found}, expected ${inside}`);
    return { elapsed, read: engine.stats.entriesRead - read0 };
  }

  // Has to stay the first query on `g`, because it pays for building the index. Kept apart, that
  // cost does not enter the median of the warm runs.
  const cold = await radiusQuery();
  const warm: Awaited<ReturnType<typeof radiusQuery>>[] = [];
  for (let i = 0; i < RUNS; i++) warm.push(await radiusQuery());
  const scans: Awaited<ReturnType<typeof fullScan>>[] = [];
  for (let i = 0; i < RUNS; i++) scans.push(await fullScan());

  const q = stats(warm.map((r) => r.elapsed));
  const s = stats(scans.map((r) => r.elapsed));
  const lines = [
    `cores (nproc): ${availableParallelism()}, load average ${loadAverage()}`,
    `users indexed: ${USERS}, inside ${RADIUS_KM} km: ${inside} (seeded in ${(seedMs / 1000).toFixed(1)} s)`,
    `radius query, first (engine builds its index on g): ${ms(cold.elapsed)}, entries read ${cold.read}`,
    `radius query, next ${RUNS} runs: median ${ms(q.median)}, p95 ${ms(q.p95)}; entries read ${warm[0].read}, ` +
      `entries delivered ${warm[0].delivered}, geohash ranges ${warm[0].ranges}`,
    `full scan, ${RUNS} runs: median ${ms(s.median)}, p95 ${ms(s.p95)}; entries read ${scans[0].read}`,
    `speed-up (median): ${(s.median / q.median).toFixed(1)}x (limit: at least 50x); entries read: ${(scans[0].read / warm[0].read).toFixed(1)}x fewer`,
  ];
  console.log(lines.join('\n'));
}

/** Resident memory of a process, from the kernel. */
function residentBytes(pid: number): number {
  // The kernel's kB is 1,024 bytes: 2,048 kB becomes 2,097,152. Without a VmRSS line the result is
  // NaN.
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) * 1024;
}

/**
 * Listens for the exit before sending the signal, so the event cannot be missed. It deletes
 * nothing itself, which lets `startup` measure the data directory and hand it to a second backend.
 */
async function stopKeepingData(backend: BenchBackend): Promise<void> {
  const exited = new Promise((resolve) => backend.process.once('exit', resolve));
  backend.process.kill('SIGTERM');
  await exited;
}

/** The first query of a process on `location` builds the engine's index of `g` over every entry. */
async function cellQuery(backend: BenchBackend, cell: string): Promise<number> {
  // `~` sorts after every character of a geohash, so the range from `u09` to `u09~` takes in each
  // `g` that begins with `u09`. The time includes reading and parsing the answer.
  const start = performance.now();
  const answer = await fetch(`${backend.url}/location.json?orderBy="g"&startAt="${cell}"&endAt="${cell}~"`, { headers: { Authorization: `Bearer ${backend.adminToken}` } });
  if (!answer.ok) throw new Error(`cell query: ${answer.status}`);
  await answer.json();
  return performance.now() - start;
}

/**
 * Memory is read at three moments that must keep their order: an empty backend, a restarted one
 * that has loaded the users from disk, and the same one after its first query on `g`.
 */
async function startup(users: number) {
  const MB = 1024 * 1024;
  console.log(`cores (nproc): ${availableParallelism()}, load average ${loadAverage()}`);
  let backend = await startBenchBackend();
  const empty = residentBytes(backend.process.pid!);
  const seedStart = performance.now();
  const chunk = 10_000;
  for (let i = 0; i < users; i += chunk) {
    const body: Record<string, DbValue> = {};
    // The bound shortens the last chunk: 25,000 users go out as 10,000, 10,000 and 5,000.
    for (let j = i; j < Math.min(users, i + chunk); j++) {
      const l = j < INSIDE ? points.within(RADIUS_KM - 0.5) : points.outside();
      body[`user${String(j).padStart(7, '0')}`] = { g: geohashForLocation(l, 10), l };
    }
    // PATCH merges the chunk into `location`; a PUT would replace the chunks sent before it.
    const answer = await fetch(`${backend.url}/location.json`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${backend.adminToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`seed: ${answer.status} ${await answer.text()}`);
  }
  const seedMs = performance.now() - seedStart;
  const dataDir = backend.dataDir;
  // The process must be gone before the directory is measured and before another backend opens it.
  await stopKeepingData(backend);
  const onDisk = execFileSync('du', ['-sb', dataDir], { encoding: 'utf8' }).split('\t')[0];

  const loadBefore = loadAverage();
  const start = performance.now();
  backend = await startBenchBackend({}, dataDir);
  const startMs = performance.now() - start;
  // Read before any query on `g`, so the difference from `indexed` shows what the index adds.
  const held = residentBytes(backend.process.pid!);
  const firstQuery = await cellQuery(backend, 'u09');
  const indexed = residentBytes(backend.process.pid!);
  const nextQuery = await cellQuery(backend, 'u09');
  // Bytes per user are the growth over the empty backend divided by the users: 600 MB more for
  // 1,000,000 users is 629 bytes each.
  console.log(
    [
      `indexed users: ${users} (seeded over REST in ${(seedMs / 1000).toFixed(1)} s; ${(Number(onDisk) / MB).toFixed(0)} MB on disk)`,
      `start-up holding them, to ready: ${(startMs / 1000).toFixed(2)} s (load average before ${loadBefore}, after ${loadAverage()})`,
      `backend resident memory: empty ${(empty / MB).toFixed(0)} MB, holding them ${(held / MB).toFixed(0)} MB, ` +
        `after the first query on g ${(indexed / MB).toFixed(0)} MB: ${((held - empty) / users).toFixed(0)} bytes per indexed user, ` +
        `${((indexed - empty) / users).toFixed(0)} with the index of g`,
      `first cell query of the process (builds the index of g): ${ms(firstQuery)}; the next: ${ms(nextQuery)}`,
    ].join('\n'),
  );
  await backend.stop();
}

if (process.argv[2] === 'startup') await startup(Number(process.argv[3] ?? 1_000_000));
else await main();
