// What one write under `location` costs the engine with 0, 1,000 and 20,000 distinct limited views there (each a
// geohash cell of its own, as the deck listens), in process: the write moves one child between two cells.
// Run: npx tsx bench/windows.ts [writes]
import { ADMIN } from '../backend/db/contracts';
import { Engine } from '../backend/db/engine';
import type { DbValue } from '../shared/db/api';

import { machine } from './support/machine';
import { percentile } from './support/backend';

const WRITES = Number(process.argv[2] ?? 2000);
const cell = (i: number) => `9q${String(i).padStart(5, '0')}`;

async function run(views: number): Promise<string> {
  const engine = new Engine();
  const location: Record<string, DbValue> = {};
  // Two users in each of 20,000 cells whatever the number of views, so that only the views differ.
  const cells = 20_000;
  for (let i = 0; i < 2 * cells; i++) location[`u${i}`] = { g: `${cell(i >> 1)}x${i & 1}`, l: [0, 0] };
  await engine.set(ADMIN, 'location', location);
  // Views spread over the cells; with 0 a plain one keeps the index on `g` that the others use.
  if (!views) engine.read(ADMIN, 'location', { orderBy: { by: 'child', path: 'g' }, startAt: { value: cell(0) }, limitToFirst: 1 });
  for (let i = 0; i < views; i++) {
    const at = cell(Math.floor((i * cells) / views));
    engine.listen(ADMIN, 'location', { orderBy: { by: 'child', path: 'g' }, startAt: { value: at }, endAt: { value: `${at}~` }, limitToFirst: 5 }, () => undefined);
  }
  const times: number[] = [];
  for (let n = 0; n < WRITES; n++) {
    const started = performance.now();
    await engine.set(ADMIN, 'location/neighbour', { g: `${cell((n * 7919) % cells)}n`, l: [n, 0] });
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const us = (p: number) => `${(percentile(times, p) * 1000).toFixed(0)} µs`;
  return `${views} views: p50 ${us(50)}, p99 ${us(99)}`;
}

async function main(): Promise<void> {
  console.log(`windows: ${WRITES} writes each, ${machine()}`);
  for (const views of [0, 1000, 20_000]) console.log(`  ${await run(views)}`);
}

void main();
