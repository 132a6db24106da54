// What a reader can learn of a stored position: the cell, and nothing finer, however it reads.
import { distanceBetween } from 'geofire-common';
import { afterEach, describe, expect, it } from 'vitest';

import { Engine } from '../../backend/db/engine';
import { createInProcessDatabase } from '../../backend/db/inprocess';

import { COARSE_CELL_KM, coarsePosition } from './coarse';
import { GeoIndex, type Position } from './geo';

const KM_PER_DEGREE = 111.32;
const databases: { close(): void }[] = [];
afterEach(() => databases.splice(0).forEach((db) => db.close()));

function index() {
  const db = createInProcessDatabase(new Engine());
  databases.push(db);
  return { db, geo: new GeoIndex(db) };
}

/** A point `north` and `east` km away from `from`. */
function moved([lat, lon]: Position, north: number, east: number): Position {
  return [lat + north / KM_PER_DEGREE, lon + east / (KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180))];
}

/** The distance a radius query around `center` reports for `key`. */
async function reportedDistance(geo: GeoIndex, center: Position, key: string): Promise<number> {
  const query = geo.query({ center, radius: 50 });
  try {
    return await new Promise<number>((resolve) => query.on('key_entered', (k, _p, km) => k === key && resolve(km)));
  } finally {
    query.cancel();
  }
}

/** The point whose distances to the three anchors are the given ones (least squares on a local plane). */
function trilaterate(anchors: Position[], km: number[]): Position {
  const [origin] = anchors;
  const toPlane = ([lat, lon]: Position) => [(lon - origin[1]) * KM_PER_DEGREE * Math.cos((origin[0] * Math.PI) / 180), (lat - origin[0]) * KM_PER_DEGREE];
  const [p0, p1, p2] = anchors.map(toPlane);
  // Subtracting the first circle from the others leaves two linear equations.
  const row = (p: number[], d: number) => [2 * (p[0] - p0[0]), 2 * (p[1] - p0[1]), km[0] ** 2 - d ** 2 + p[0] ** 2 - p0[0] ** 2 + p[1] ** 2 - p0[1] ** 2];
  const [a, b] = [row(p1, km[1]), row(p2, km[2])];
  const det = a[0] * b[1] - a[1] * b[0];
  const x = (a[2] * b[1] - a[1] * b[2]) / det;
  const y = (a[0] * b[2] - a[2] * b[0]) / det;
  return [origin[0] + y / KM_PER_DEGREE, origin[1] + x / (KM_PER_DEGREE * Math.cos((origin[0] * Math.PI) / 180))];
}

describe('coarse positions', () => {
  const PARIS: Position = [48.8566, 2.3522];

  it('trilateration from three spoofed positions finds the cell centre, the same for two places over a kilometre apart', async () => {
    const { geo } = index();
    const centre = coarsePosition('victim', PARIS);
    // Two true positions in one cell, at opposite corners.
    const places = [moved(centre, -0.4, -0.4), moved(centre, 0.4, 0.4)];
    expect(distanceBetween(places[0], places[1])).toBeGreaterThan(1.1);
    const anchors = [moved(PARIS, 5, 0), moved(PARIS, 0, 5), moved(PARIS, -4, -3)];
    const found: Position[] = [];
    for (const place of places) {
      await geo.set('victim', place);
      const km = await Promise.all(anchors.map((anchor) => reportedDistance(geo, anchor, 'victim')));
      found.push(trilaterate(anchors, km));
    }
    for (const point of found) expect(distanceBetween(point, centre)).toBeLessThan(0.01);
    // Each true position is hundreds of metres from what the attacker found.
    for (const place of places) expect(distanceBetween(place, found[0])).toBeGreaterThan(0.5);
  });

  it('writes nothing new while the user moves inside the cell, and repeated reads give one point', async () => {
    const { db, geo } = index();
    const centre = coarsePosition('walker', PARIS);
    await geo.set('walker', centre);
    const seen: unknown[] = [];
    const stop = db.ref('location/walker/l').on('value', (snap) => seen.push(snap.val()));
    for (let step = -4; step <= 4; step++) await geo.set('walker', moved(centre, step / 10, -step / 10));
    stop();
    expect(seen).toEqual([centre]);
    const reads = await Promise.all(Array.from({ length: 5 }, () => geo.get('walker')));
    expect(new Set(reads.map((p) => JSON.stringify(p)))).toEqual(new Set([JSON.stringify(centre)]));
  });

  it('keeps every point within half a cell diagonal of the truth, on each user\'s own grid', () => {
    let worst = 0;
    for (let i = 0; i < 2000; i++) {
      const truth: Position = [-60 + ((i * 7.31) % 120), -170 + ((i * 13.7) % 340)];
      worst = Math.max(worst, distanceBetween(truth, coarsePosition(`u${i}`, truth)));
    }
    expect(worst).toBeLessThanOrEqual((COARSE_CELL_KM * Math.SQRT2) / 2 + 0.01);
    // The offset is the user's: two users at one spot are stored at two points.
    expect(coarsePosition('a1', PARIS)).not.toEqual(coarsePosition('b2', PARIS));
    expect(coarsePosition('a1', PARIS)).toEqual(coarsePosition('a1', moved(PARIS, 0.01, 0.01)));
  });
});
