// Deck fill after the explore screen's fixed delay: 1,000,000 indexed users, 1,000 of them inside the 80 km
// circle, under the project's access rules. Time from the delay's end until the deck holds 30 cards, and the reads
// made per card, beside the radius query alone over the same index; the heap each indexed user takes.
// Run: npx tsx bench/deck.ts [indexed users]
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { subMonths, subYears } from 'date-fns';

import { ADMIN } from '../backend/db/contracts';
import { Engine } from '../backend/db/engine';
import { createInProcessDatabase } from '../backend/db/inprocess';
import { DATABASE_RULES_FILE } from '../backend/rules';
import { loadDatabaseRules } from '../backend/rules/database';
import { FakeDevice, MemorySession } from '../src/testkit/fakes.testkit';
import { saveOwnProfile } from '../src/model/profile';
import { newProfilePhotos, newUserProfile, newUserProperties } from '../src/model/records';
import { RootController } from '../src/core/RootController';
import { testSettings } from '../src/testkit/settings.testkit';
import { GeoIndex, type Position } from '../src/platform/geo';
import { probe } from '../src/testkit/probe.testkit';
import { faultyReads, ManualClock } from '../src/testkit/explore.testkit';
import { ExploreControler } from '../src/view/explore/ExploreControler';
import { createRecordingUiHost } from '../src/testkit/host.testkit';

import { heapInUse, loadAverage } from './support/machine';
import { scatter, stats } from './support/points';

/**
 * The total counts the INSIDE people too, so the second seeding loop adds USERS - INSIDE, 999,000
 * by default.
 */
const USERS = Number(process.argv[2] ?? 1_000_000);
const INSIDE = 1_000;
const RADIUS_KM = 80;
const CENTER: Position = [37.774929, -122.419416];
const RUNS = 20;
const ME = 'bench-me';

// The points outside the circle fall in a box of [south, west, height, width] degrees.
const points = scatter(CENTER, RADIUS_KM, [25, -125, 24, 58]);

const ms = (v: number) => `${v.toFixed(1)} ms`;
/**
 * Resolves in the event loop's next check phase, by which time the promise callbacks already
 * queued have run; awaiting it lets the screen's read chains move on between two looks at the
 * deck.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

async function main() {
  const loadAtStart = loadAverage();
  const engine = new Engine({ policy: loadDatabaseRules(DATABASE_RULES_FILE) });
  const admin = createInProcessDatabase(engine, { auth: ADMIN });
  const adminGeo = new GeoIndex(admin);
  // Births a month past the birthday: each user is `age` whole years old today.
  const now = Date.now();
  const bornAt = (age: number) => subMonths(subYears(now, age), 1).getTime();

  // The people inside the circle: every second one of the searched gender, ages spread over 18..55 (about half
  // inside the own 18..35 range), every tenth already decided on.
  const seedStart = performance.now();
  // Writes are started without waiting and awaited together after the loop; nothing is measured
  // until they are all done.
  const writes: Promise<void>[] = [];
  let eligible = 0;
  for (let i = 0; i < INSIDE; i++) {
    const uid = `in${String(i).padStart(4, '0')}`;
    const female = i % 2 === 0;
    // Even i are the women, and 7i mod 38 is then even as well, so their ages are 18, 20, … 54.
    // For example, i = 2 gives 18 + 14 = 32, which is eligible, and i = 4 gives 18 + 28 = 46,
    // which is too old.
    const age = 18 + ((i * 7) % 38);
    // Multiples of 10 are even, so everyone already decided on is a woman: this takes one in five
    // of them out of the deck.
    const decided = i % 10 === 0;
    if (female && age <= 35 && !decided) eligible++;
    const profile = { ...newUserProfile(), first_name: `P${i}`, gender: female ? ('female' as const) : ('male' as const), birth: bornAt(age) };
    const slots = newProfilePhotos();
    slots[0] = `https://pictures.test/${uid}/0.jpg`;
    // The position is drawn for a radius half a kilometre short of the circle, because radiusQuery
    // waits for exactly INSIDE + 1 keys and a person left just outside the edge would keep it
    // waiting.
    writes.push(
      saveOwnProfile(admin, uid, profile, now),
      admin.ref(`user_properties/${uid}`).set({ ...newUserProperties(), location: 'US, CA, San Francisco County' }),
      admin.ref(`profile_photo/${uid}`).set(slots),
      adminGeo.set(uid, points.within(RADIUS_KM - 0.5)),
    );
    // Both values count as a decision: i = 0 stores true, i = 10 stores false.
    if (decided) writes.push(admin.ref(`likes/${ME}/${uid}`).set(i % 20 === 0));
  }
  await Promise.all(writes);
  // Taken once the inside people are stored, with their profiles and photos, so that the growth
  // from here on comes from the positions of the outside users.
  const heapBefore = heapInUse();
  const outsideStart = performance.now();
  // Batches of 10,000 bound the number of pending writes. The last one is cut to what remains:
  // from i = 991,000 it adds 9,000.
  for (let i = INSIDE; i < USERS; i += 10_000) {
    await Promise.all(
      Array.from({ length: Math.min(10_000, USERS - i) }, (_, j) => adminGeo.set(`out${String(i + j).padStart(6, '0')}`, points.outside())),
    );
  }
  const outsideMs = performance.now() - outsideStart;
  // Must be read before the searching user's own records are written below, as they would count
  // towards the growth.
  const perUser = (heapInUse() - heapBefore) / (USERS - INSIDE);
  await Promise.all([
    saveOwnProfile(admin, ME, { ...newUserProfile(), first_name: 'Me', gender: 'male', birth: bornAt(30) }, now),
    admin.ref(`user_properties/${ME}`).set({ ...newUserProperties(), max_distance: RADIUS_KM }),
    adminGeo.set(ME, CENTER),
  ]);
  const seedMs = performance.now() - seedStart;

  // The log of read paths kept here is what fill slices to count the reads of one run.
  const reads = faultyReads(createInProcessDatabase(engine, { auth: { uid: ME } }));
  const p = probe(reads);
  const clock = new ManualClock();
  const { host } = createRecordingUiHost({ clock });
  const session = new MemorySession({ uid: ME, photo: 'me.jpg' });
  const device = new FakeDevice({ isDevice: false });
  const root = new RootController({ settings: testSettings(), database: p.db, session, device, clock, ui: host });

  // Opens a fresh screen on the shared root and times it from the end of the delay. The counters
  // are noted after beforeEnter, so reads it has already made are left out, and advancing the
  // manual clock ends the delay without real waiting.
  async function fill() {
    const screen = new ExploreControler({ root, ui: host, database: p.db, device, clock });
    screen.beforeEnter();
    const reads0 = reads.reads.length;
    const entries0 = engine.stats.entriesRead;
    const start = performance.now();
    clock.advance(root.rootData.exploreTimeout);
    while (screen.data.cards.length < 30) {
      // A deck that cannot fill (seeded people the filter refuses) ends the run instead of spinning for ever.
      if (performance.now() - start > 10_000) throw new Error(`The deck held ${screen.data.cards.length} cards after 10 s`);
      await tick();
    }
    // Time and reads are both taken here, before the extra ticks, so that work finishing after the
    // thirtieth card counts in neither.
    const elapsed = performance.now() - start;
    const made = reads.reads.slice(reads0);
    // Chains in flight when the cap is reached still run to their end.
    for (let i = 0; i < 50; i++) await tick();
    const settled = reads.reads.slice(reads0);
    screen.destroy();
    // The entries are counted only now, so unlike `reads` they include the chains that ran on
    // after the deck was full.
    return { elapsed, reads: made.length, readsSettled: settled.length, entries: engine.stats.entriesRead - entries0, kinds: kinds(made) };
  }

  async function radiusQuery() {
    const entries0 = engine.stats.entriesRead;
    const start = performance.now();
    const query = new GeoIndex(p.db).query({ center: CENTER, radius: RADIUS_KM });
    let reported = 0;
    // The extra key is the searching user, indexed at CENTER itself.
    await new Promise<void>((resolve) => query.on('key_entered', () => void (++reported === INSIDE + 1 && resolve())));
    const elapsed = performance.now() - start;
    query.cancel();
    return { elapsed, entries: engine.stats.entriesRead - entries0 };
  }

  // Kept out of the statistics, so that first-run costs don't skew them. Queries and fills run
  // strictly one after another because they share the engine's entry counter.
  const coldQuery = await radiusQuery();
  const queries: Awaited<ReturnType<typeof radiusQuery>>[] = [];
  for (let i = 0; i < RUNS; i++) queries.push(await radiusQuery());
  const fills: Awaited<ReturnType<typeof fill>>[] = [];
  for (let i = 0; i < RUNS; i++) fills.push(await fill());

  const f = stats(fills.map((r) => r.elapsed));
  const q = stats(queries.map((r) => r.elapsed));
  // Read counts are reported from this one run, while the times cover all the runs.
  const first = fills[0];
  console.log(
    [
      `cores (nproc): ${availableParallelism()}, load average at the start ${loadAtStart}, now ${loadAverage()}`,
      `users indexed: ${USERS}, inside ${RADIUS_KM} km: ${INSIDE} (+ the user), eligible for the deck: ${eligible} (seeded in ${(seedMs / 1000).toFixed(1)} s, ` +
        `the ${USERS - INSIDE} outside in ${(outsideMs / 1000).toFixed(1)} s)`,
      `engine heap per indexed user (position only, after a full collection): ${perUser.toFixed(0)} bytes`,
      `deck fill to 30 after the delay, ${RUNS} runs: median ${ms(f.median)}, p95 ${ms(f.p95)} (limit: p95 ≤ 100 ms)`,
      `reads once until 30 cards: ${first.reads} (${(first.reads / 30).toFixed(1)} per card: ${describe(first.kinds)}); ` +
        `with the chains in flight at the cap run out: ${first.readsSettled}; engine entries read ${first.entries}`,
      `radius query alone (all ${INSIDE + 1} reported), ${RUNS} runs: median ${ms(q.median)}, p95 ${ms(q.p95)}; entries read ${queries[0].entries}` +
        ` (first query of the process: ${ms(coldQuery.elapsed)})`,
    ].join('\n'),
  );
}

/**
 * Groups read paths by purpose. The order of the tests matters: `user_properties/in0002/location`
 * becomes "place", while `user_properties/in0002` falls through to its first segment.
 */
function kinds(paths: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const path of paths) {
    const kind = path.startsWith('likes/') ? 'decision' : path.startsWith('profile_photo/') ? 'photos' : path.endsWith('/location') ? 'place' : path.split('/')[0];
    out[kind] = (out[kind] ?? 0) + 1;
  }
  return out;
}

function describe(counts: Record<string, number>): string {
  return Object.entries(counts)
    .map(([kind, n]) => `${kind} ${n}`)
    .join(', ');
}

// A rejection, such as the one fill throws after 10 s, is not caught and ends the process with an
// error.
await main();
