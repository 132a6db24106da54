/*
 * Runs GeoIndex and its queries against an in-process database engine, from stored entries through
 * to the reports a query gives. The first groups write as the administrator through a probe, which
 * shows the registered listeners and the keys delivered and can hold events back. The last group
 * writes as the administrator and searches as an ordinary user under the real access rules.
 * Reports arrive asynchronously, so tests write, call `settle`, and then compare what `listen` has
 * recorded.
 */
import { distanceBetween } from 'geofire-common';
import { describe, expect, it } from 'vitest';

import { ADMIN } from '../../backend/db/contracts';
import { Engine } from '../../backend/db/engine';
import { createInProcessDatabase } from '../../backend/db/inprocess';
import { DATABASE_RULES_FILE } from '../../backend/rules';
import { loadDatabaseRules } from '../../backend/rules/database';

import { GeoIndex, type GeoCriteria, type Position } from './geo';
import { probe } from '../testkit/probe.testkit';

/**
 * Each call has its own engine, so entries from one test cannot reach another.
 */
function setup() {
  const p = probe(createInProcessDatabase(new Engine(), { auth: ADMIN }));
  return { ...p, geo: new GeoIndex(p.db, 'location', { exact: true }) };
}

/**
 * Gives pending promises and callbacks five turns of the event loop. Work needing a longer chain
 * of turns would still be under way when the assertions run.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Latitude first, then longitude, in degrees.
 */
const center: Position = [48.8566, 2.3522];
/** A point `km` east of the centre, by the same haversine the query uses. */
function east(km: number): Position {
  // Bisects the longitude offset, keeping `lo` nearer than `km` and `hi` at least that far. For 80
  // km the first middle, 2.5°, is about 183 km away and becomes `hi`; 1.25° (about 91 km) does
  // too, and 0.625° (about 46 km) becomes `lo`. Five degrees is some 366 km here, so `km` must
  // stay below that.
  let lo = 0;
  let hi = 5;
  // More halvings than a double can resolve, so the two bounds end as close together as they can
  // get.
  for (let i = 0; i < 200; i++) {
    const mid = (lo + hi) / 2;
    if (distanceBetween(center, [center[0], center[1] + mid]) < km) lo = mid;
    else hi = mid;
  }
  return [center[0], center[1] + hi];
}

/**
 * Its computed distance may differ from 80 in the last digits. The radius is therefore measured
 * from this point, which lets the test ask for the edge exactly.
 */
const edge = east(80);
/** The circle passes exactly through `edge`. */
const radius = distanceBetween(center, edge);

/**
 * `log` keeps the order of reports, while `entered` keeps the latest entry of a key. Exits and
 * moves do not touch `entered`, so it answers who has ever come in, not who is inside now.
 */
function listen(geo: GeoIndex, criteria: GeoCriteria = { center, radius }) {
  const query = geo.query(criteria);
  const log: string[] = [];
  const entered = new Map<string, { position: Position; km: number }>();
  query.on('key_entered', (key, position, km) => {
    log.push(`entered ${key}`);
    entered.set(key, { position, km });
  });
  query.on('key_exited', (key) => log.push(`exited ${key}`));
  query.on('key_moved', (key) => log.push(`moved ${key}`));
  return { query, log, entered };
}

describe('GeoIndex entries', () => {
  it("stores GeoFire's form, reads it back, and a plain remove of the node removes the entry", async () => {
    const { db, geo } = setup();
    await geo.set('u1', [48.85, 2.35]);
    const stored = (await db.ref('location/u1').get()).val() as { g: string; l: number[] };
    expect(stored.l).toEqual([48.85, 2.35]);
    // Ten characters of the geohash alphabet, which has no a, i, l or o. The first five are fixed
    // by the position.
    expect(stored.g).toMatch(/^u09tv[0-9b-hjkmnp-z]{5}$/);
    expect(await geo.get('u1')).toEqual([48.85, 2.35]);

    await db.ref('location/u1').remove();
    expect(await geo.get('u1')).toBeNull();
    await db.ref('location/u2').set({ l: 'nonsense' });
    expect(await geo.get('u2')).toBeNull();
  });

  it.each([
    { what: 'latitude above 90', position: [90.5, 0], message: /latitude/ },
    { what: 'longitude below -180', position: [0, -181], message: /longitude/ },
    { what: 'not a number', position: [Number.NaN, 0], message: /latitude/ },
    { what: 'not a pair', position: [1], message: /pair/ },
  ])('refuses a position with $what', async ({ position, message }) => {
    const { geo } = setup();
    await expect(geo.set('u1', position as Position)).rejects.toThrow(message);
    // The same bad position fails in two ways: `set` rejects its promise, while `query` throws
    // before returning.
    expect(() => geo.query({ center: position as Position, radius: 10 })).toThrow(message);
  });

  it.each([0, -5, Number.POSITIVE_INFINITY])('refuses the radius %s', (bad) => {
    const { geo } = setup();
    expect(() => geo.query({ center, radius: bad })).toThrow(/radius/);
  });
});

describe('GeoQuery', () => {
  it('reports keys inside at opening (the edge included) and those entering later, with distances', async () => {
    const { geo } = setup();
    // `outside` lies one metre beyond the circle, against `edge` exactly on it, so the pair pins
    // down the comparison at the boundary.
    await Promise.all([
      geo.set('centre', center),
      geo.set('edge', edge),
      geo.set('outside', east(radius + 0.001)),
      geo.set('mover', east(150)),
      geo.set('gone', east(10)),
    ]);
    const { query, log, entered } = listen(geo);
    let ready = 0;
    query.on('ready', () => ready++);
    await settle();
    expect([...entered.keys()].sort()).toEqual(['centre', 'edge', 'gone']);
    expect(entered.get('centre')?.km).toBe(0);
    expect(entered.get('edge')?.km).toBe(radius);
    expect(ready).toBe(1);

    // Emptied in place, because the handlers go on writing to this same array.
    log.length = 0;
    await geo.set('mover', east(40));
    await geo.remove('gone');
    await geo.set('newcomer', east(5));
    await geo.set('edge', east(200));
    await settle();
    // An exit waits for one read of the entry (it may have moved to another range), so it can come later.
    expect(log.filter((l) => l.startsWith('entered'))).toEqual(['entered mover', 'entered newcomer']);
    expect(log.filter((l) => l.startsWith('exited')).sort()).toEqual(['exited edge', 'exited gone']);
    expect(entered.get('mover')?.position).toEqual(east(40));
    expect(entered.get('mover')?.km).toBeCloseTo(40, 6);

    // A key that was removed and comes back counts as a new entry, whereas `mover`, going from 40
    // to 30 km, stays inside and is reported as moved.
    log.length = 0;
    await geo.set('gone', east(20));
    await geo.set('mover', east(30));
    await settle();
    expect(log).toEqual(['entered gone', 'moved mover']);
    query.cancel();
  });

  it('a key_entered subscriber added later first hears of the keys already inside', async () => {
    const { geo } = setup();
    await geo.set('a', east(1));
    const query = geo.query({ center, radius });
    await settle();
    const keys: string[] = [];
    query.on('key_entered', (key) => keys.push(key));
    // There is no `settle` after subscribing: the keys already inside must be reported during the
    // `on` call itself.
    expect(keys).toEqual(['a']);
    query.cancel();
  });

  it('reads only the covering geohash ranges, never the whole index', async () => {
    const { geo, active, seen } = setup();
    await Promise.all([geo.set('near', east(3)), geo.set('tokyo', [35.68, 139.69]), geo.set('rome', [41.9, 12.5])]);
    const { query } = listen(geo);
    query.on('ready', () => undefined);
    await settle();
    const registrations = [...active].filter((r) => r.path === 'location');
    // Without this the loop below would pass with no registrations to look at.
    expect(registrations.length).toBeGreaterThan(0);
    for (const r of registrations) {
      expect(r.params.orderBy).toEqual({ by: 'child', path: 'g' });
      expect(typeof r.params.startAt?.value).toBe('string');
      expect(typeof r.params.endAt?.value).toBe('string');
    }
    // Tokyo and Rome lie outside the ranges, so their entries must not even be delivered, let
    // alone filtered out afterwards.
    expect([...seen('location')]).toEqual(['near']);
    query.cancel();
  });

  it('cancel stops all reports at once, also those already on their way, and leaves no listener', async () => {
    const { geo, active, hold, flush } = setup();
    await Promise.all(['a', 'b', 'c'].map((key, i) => geo.set(key, east(i + 1))));

    // Cancelled from its own handler: the rest of the opening batch is not reported.
    const first = geo.query({ center, radius });
    const heard: string[] = [];
    first.on('key_entered', (key) => {
      heard.push(key);
      first.cancel();
    });
    await settle();
    // Three keys lie inside, at 1, 2 and 3 km, but the handler cancels on the first.
    expect(heard).toHaveLength(1);

    // Reports held back in transit are dropped once the query is cancelled.
    const second = listen(geo);
    await settle();
    second.log.length = 0;
    hold();
    await geo.set('d', east(4));
    await geo.remove('a');
    await settle();
    second.query.cancel();
    // A second cancel must do no harm.
    second.query.cancel();
    flush();
    await settle();
    expect(second.log).toEqual([]);
    expect(active.size).toBe(0);
    // Subscribing after the cancel still returns a function, so a late caller can unsubscribe as
    // usual.
    expect(second.query.on('key_entered', () => undefined)).toBeTypeOf('function');
  });
});

describe('GeoQuery under the access rules', () => {
  it.each([
    ['1 km', [48.1374, 11.5755], 1],
    ['25 km', [48.1374, 11.5755], 25],
    ['50 km', [48.1374, 11.5755], 50],
    ['100 km, the widest search', [48.1374, 11.5755], 100],
    ['50 km on the equator', [0, 11.5], 50],
    ['5 km at 70° north', [70, 11.5], 5],
  ] satisfies [string, Position, number][])("a stranger's search of %s reads only ranges the rules allow, and finds everyone inside", async (_case, centre, km) => {
    const engine = new Engine({ policy: loadDatabaseRules(DATABASE_RULES_FILE) });
    const writer = new GeoIndex(createInProcessDatabase(engine, { auth: ADMIN }), 'location', { exact: true });
    // A grid reaching a third beyond the circle on every side.
    const step = km / 3;
    const inside: string[] = [];
    const writes: Promise<void>[] = [];
    for (let i = -4; i <= 4; i++) {
      for (let j = -4; j <= 4; j++) {
        // Takes 111 km to a degree of latitude and shrinks a degree of longitude by the cosine of
        // the latitude, to about a third at 70° north. This only places the points;
        // `distanceBetween` decides which are inside. For 50 km the steps are about 16.7 km, and
        // the outermost rows lie some 67 km away.
        const position: Position = [centre[0] + (i * step) / 111, centre[1] + (j * step) / (111 * Math.cos((centre[0] * Math.PI) / 180))];
        writes.push(writer.set(`p${i}_${j}`, position));
        if (distanceBetween(centre, position) <= km) inside.push(`p${i}_${j}`);
      }
    }
    await Promise.all(writes);
    // Reads the same engine as the writer, but signed in as an ordinary user, so the loaded rules
    // apply to its ranges.
    const stranger = new GeoIndex(createInProcessDatabase(engine, { auth: { uid: 'stranger' } }), 'location');
    const { query, entered } = listen(stranger, { center: centre, radius: km });
    let ready = false;
    query.on('ready', () => (ready = true));
    await settle();
    expect(ready).toBe(true);
    expect([...entered.keys()].sort()).toEqual(inside.sort());
    query.cancel();
  });
});

