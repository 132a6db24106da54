// Radius query against a full scan of the geo index: 100,000 indexed users, 1,000 of them inside an 80 km circle.
// Run: npx tsx bench/geo.ts
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';

import { distanceBetween } from 'geofire-common';

import { ADMIN } from '../backend/db/contracts';
import { Engine } from '../backend/db/engine';
import { createInProcessDatabase } from '../backend/db/inprocess';
import type { DbValue } from '../shared/db/api';
import { GeoIndex, type Position } from '../src/platform/geo';
import { probe } from '../src/testkit/probe.testkit';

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
  for (let i = 0; i < INSIDE; i++) positions.push(points.within(RADIUS_KM - 0.5));
  while (positions.length < USERS) positions.push(points.outside());
  const inside = positions.filter((pos) => distanceBetween(CENTER, pos) <= RADIUS_KM).length;

  const seedStart = performance.now();
  for (let i = 0; i < USERS; i += 10_000) {
    await Promise.all(positions.slice(i, i + 10_000).map((pos, j) => geo.set(`user${String(i + j).padStart(6, '0')}`, pos)));
  }
  const seedMs = performance.now() - seedStart;

  async function radiusQuery() {
    const read0 = engine.stats.entriesRead;
    const delivered0 = p.delivered;
    const start = performance.now();
    let reported = 0;
    const query = geo.query({ center: CENTER, radius: RADIUS_KM });
    await new Promise<void>((resolve) => {
      query.on('key_entered', () => {
        if (++reported === inside) resolve();
      });
    });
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
    if (found !== inside) throw new Error(`full scan found ${found}, expected ${inside}`);
    return { elapsed, read: engine.stats.entriesRead - read0 };
  }

  const cold = await radiusQuery();
  const warm: Awaited<ReturnType<typeof radiusQuery>>[] = [];
  for (let i = 0; i < RUNS; i++) warm.push(await radiusQuery());
  const scans: Awaited<ReturnType<typeof fullScan>>[] = [];
  for (let i = 0; i < RUNS; i++) scans.push(await fullScan());

  const q = stats(warm.map((r) => r.elapsed));
  const s = stats(scans.map((r) => r.elapsed));
  const lines = [
    `cores (nproc): ${availableParallelism()}`,
    `users indexed: ${USERS}, inside ${RADIUS_KM} km: ${inside} (seeded in ${(seedMs / 1000).toFixed(1)} s)`,
    `radius query, first (engine builds its index on g): ${ms(cold.elapsed)}, entries read ${cold.read}`,
    `radius query, next ${RUNS} runs: median ${ms(q.median)}, p95 ${ms(q.p95)}; entries read ${warm[0].read}, ` +
      `entries delivered ${warm[0].delivered}, geohash ranges ${warm[0].ranges}`,
    `full scan, ${RUNS} runs: median ${ms(s.median)}, p95 ${ms(s.p95)}; entries read ${scans[0].read}`,
    `speed-up (median): ${(s.median / q.median).toFixed(1)}x; entries read: ${(scans[0].read / warm[0].read).toFixed(1)}x fewer`,
  ];
  console.log(lines.join('\n'));
}

await main();
