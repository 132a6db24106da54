// The geo index over the database port. Entries keep GeoFire's stored form, `{ g: geohash, l: [lat, lon] }`
// under `{root}/{key}`, so a plain database remove of that node removes the entry too.
import { BASE32, distanceBetween, geohashForLocation, geohashQueryBounds, type GeohashRange } from 'geofire-common';

import { coarsePosition } from './coarse';
import type { Database, DataSnapshot, DbValue, Unsubscribe } from './database';

/** [latitude, longitude] in decimal degrees. */
export type Position = [number, number];

export interface GeoCriteria {
  center: Position;
  /** Kilometres. */
  radius: number;
}

export interface GeoQueryEvents {
  /** A key inside the circle when the query opens, or one that enters it later (moved in or newly set). */
  key_entered: (key: string, position: Position, distanceKm: number) => void;
  /** A key that left the circle; position and distance are null when its entry was removed. */
  key_exited: (key: string, position: Position | null, distanceKm: number | null) => void;
  key_moved: (key: string, position: Position, distanceKm: number) => void;
  /** Every key inside the circle at opening has been reported. */
  ready: () => void;
}

const GEOHASH_LENGTH = 10;

// The access rules let a reader range over the index only one whole cell at a time, [cell, cell + "~"], of at
// least this many characters (about 156 km at the equator): nobody reads a region, let alone the whole index,
// in one request.
const MIN_CELL_LENGTH = 3;
// A range over more cells than this reads its whole parent cell instead, one listener for at most four times the
// area: fewer listeners for a little more data, which the distance test drops.
const MAX_CELLS_PER_RANGE = 4;

/** The geohash cells covering a circle, as ranges: geofire's ranges, each as the cells it spans. */
function coveringCells(center: Position, radiusM: number): GeohashRange[] {
  const cells = new Set<string>();
  const add = (cell: string): void => {
    if (cell.length >= MIN_CELL_LENGTH) cells.add(cell);
    else for (const c of BASE32) add(cell + c);
  };
  for (const [start, end] of geohashQueryBounds(center, radiusM)) {
    if (end === start + '~') {
      add(start);
      continue;
    }
    // Otherwise a range runs over the last character of one prefix: from start up to end, or to its last cell.
    const base = start.slice(0, -1);
    const from = BASE32.indexOf(start.slice(-1));
    const to = end === base + '~' ? BASE32.length : BASE32.indexOf(end.slice(-1));
    if (to - from > MAX_CELLS_PER_RANGE && base.length >= MIN_CELL_LENGTH) add(base);
    else for (let i = from; i < to; i++) add(base + BASE32[i]);
  }
  const all = [...cells];
  // A cell inside another one is read with it already.
  return all.filter((cell) => !all.some((other) => other !== cell && cell.startsWith(other))).map((cell) => [cell, cell + '~']);
}

function checkPosition(position: unknown, what: string): asserts position is Position {
  if (!Array.isArray(position) || position.length !== 2) {
    throw new TypeError(`${what} must be a [latitude, longitude] pair, got ${JSON.stringify(position)}`);
  }
  const [lat, lon] = position as unknown[];
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) {
    throw new RangeError(`${what}: latitude must be a number within [-90, 90], got ${String(lat)}`);
  }
  if (typeof lon !== 'number' || !Number.isFinite(lon) || lon < -180 || lon > 180) {
    throw new RangeError(`${what}: longitude must be a number within [-180, 180], got ${String(lon)}`);
  }
}

/** A stored entry; null for anything that is not a well-formed one. */
function parseEntry(value: DbValue): { geohash: string; position: Position } | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { g, l } = value;
  if (typeof g !== 'string' || !Array.isArray(l) || l.length !== 2) return null;
  const [lat, lon] = l;
  if (typeof lat !== 'number' || typeof lon !== 'number') return null;
  if (!(lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180)) return null;
  return { geohash: g, position: [lat, lon] };
}

export interface GeoIndexOptions {
  /** Store positions as given instead of coarse (benchmarks and tests of the index itself). */
  exact?: boolean;
}

export class GeoIndex {
  constructor(
    private readonly db: Database,
    /** Node that holds the entries. */
    readonly root = 'location',
    private readonly options: GeoIndexOptions = {},
  ) {}

  /** Stores the coarse form of `position` (see coarse.ts): every writer of a position goes through here. */
  set(key: string, position: Position): Promise<void> {
    try {
      checkPosition(position, `Position of "${key}"`);
    } catch (error) {
      return Promise.reject(error);
    }
    const [lat, lon] = this.options.exact ? position : coarsePosition(key, position);
    return this.db
      .ref(this.root)
      .child(key)
      .set({ g: geohashForLocation([lat, lon], GEOHASH_LENGTH), l: [lat, lon] });
  }

  /** The key's position, or null when the index holds none. */
  async get(key: string): Promise<Position | null> {
    const snap = await this.db.ref(this.root).child(key).get();
    return parseEntry(snap.val())?.position ?? null;
  }

  remove(key: string): Promise<void> {
    return this.db.ref(this.root).child(key).remove();
  }

  /** Opens a radius query at once; see `GeoQuery`. */
  query(criteria: GeoCriteria): GeoQuery {
    return new GeoQuery(this.db, this.root, criteria);
  }
}

interface Tracked {
  position: Position;
  distance: number;
  inside: boolean;
  /** The geohash ranges whose listeners currently hold the key. */
  ranges: Set<number>;
}

type Handlers = { [K in keyof GeoQueryEvents]: Set<GeoQueryEvents[K]> };

/**
 * Reports keys inside a circle. It listens only on the geohash ranges that cover the circle and keeps every key
 * it sees in them, so that a key moving within the ranges is seen entering or leaving the circle.
 */
export class GeoQuery {
  readonly center: Position;
  readonly radius: number;
  private readonly bounds: GeohashRange[];
  private readonly tracked = new Map<string, Tracked>();
  private readonly handlers: Handlers = {
    key_entered: new Set(),
    key_exited: new Set(),
    key_moved: new Set(),
    ready: new Set(),
  };
  private readonly offs: Unsubscribe[] = [];
  private cancelled = false;
  private readyWatched = false;
  private isReady = false;

  constructor(
    private readonly db: Database,
    private readonly root: string,
    criteria: GeoCriteria,
  ) {
    checkPosition(criteria?.center, 'Query centre');
    if (typeof criteria.radius !== 'number' || !Number.isFinite(criteria.radius) || criteria.radius <= 0) {
      throw new RangeError(`Query radius must be a number of km above 0, got ${String(criteria.radius)}`);
    }
    this.center = [criteria.center[0], criteria.center[1]];
    this.radius = criteria.radius;
    this.bounds = coveringCells(this.center, this.radius * 1000);
    this.bounds.forEach(([start, end], index) => {
      const range = db.ref(root).orderByChild('g').startAt(start).endAt(end);
      this.offs.push(
        range.on('child_removed', (snap) => this.left(snap.key as string, index)),
        range.on('child_added', (snap) => this.seen(snap, index)),
        range.on('child_changed', (snap) => this.seen(snap, index)),
      );
    });
  }

  /** The geohash ranges that the query listens on. */
  get ranges(): readonly GeohashRangeView[] {
    return this.bounds.map(([start, end]) => ({ start, end }));
  }

  /**
   * Subscribes to reports. A `key_entered` subscriber first hears of every key already inside; a `ready`
   * subscriber after the initial load is called at once. Returns the remover.
   */
  on<K extends keyof GeoQueryEvents>(event: K, handler: GeoQueryEvents[K]): Unsubscribe {
    if (this.cancelled) return () => undefined;
    const set = this.handlers[event] as Set<GeoQueryEvents[K]>;
    set.add(handler);
    const off = () => {
      set.delete(handler);
    };
    if (event === 'key_entered') {
      for (const [key, t] of [...this.tracked]) {
        if (this.cancelled || !set.has(handler)) break;
        if (t.inside) (handler as GeoQueryEvents['key_entered'])(key, t.position, t.distance);
      }
    } else if (event === 'ready') {
      if (this.isReady) (handler as GeoQueryEvents['ready'])();
      else this.watchReady();
    }
    return off;
  }

  /** Stops every report at once, also those whose data is already on its way. Later calls do nothing. */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    for (const off of this.offs.splice(0)) off();
    for (const set of Object.values(this.handlers)) set.clear();
    this.tracked.clear();
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  // The initial load is marked by one value event per range; listened for only when someone wants `ready`, since
  // it reads each range a second time.
  private watchReady(): void {
    if (this.readyWatched) return;
    this.readyWatched = true;
    let pending = this.bounds.length;
    this.bounds.forEach(([start, end]) => {
      let done = false;
      let off: Unsubscribe | null = null;
      off = this.db
        .ref(this.root)
        .orderByChild('g')
        .startAt(start)
        .endAt(end)
        .on('value', () => {
          if (done || this.cancelled) return;
          done = true;
          off?.();
          if (--pending === 0) this.markReady();
        });
      if (done) off();
      else this.offs.push(() => off?.());
    });
  }

  private markReady(): void {
    this.isReady = true;
    this.emit('ready');
  }

  private emit<K extends keyof GeoQueryEvents>(event: K, ...args: Parameters<GeoQueryEvents[K]>): void {
    for (const handler of [...this.handlers[event]]) {
      if (this.cancelled) return;
      if (!(this.handlers[event] as Set<unknown>).has(handler)) continue;
      (handler as (...a: Parameters<GeoQueryEvents[K]>) => void)(...args);
    }
  }

  private seen(snap: DataSnapshot, range: number): void {
    if (this.cancelled) return;
    const key = snap.key as string;
    const position = parseEntry(snap.val())?.position;
    if (!position) {
      this.left(key, range);
      return;
    }
    const distance = distanceBetween(this.center, position);
    const inside = distance <= this.radius;
    const before = this.tracked.get(key);
    const t: Tracked = before ?? { position, distance, inside: false, ranges: new Set() };
    const wasInside = t.inside;
    const moved = t.position[0] !== position[0] || t.position[1] !== position[1];
    t.ranges.add(range);
    t.position = position;
    t.distance = distance;
    t.inside = inside;
    this.tracked.set(key, t);
    if (inside && !wasInside) this.emit('key_entered', key, position, distance);
    else if (inside && moved) this.emit('key_moved', key, position, distance);
    else if (!inside && wasInside) this.emit('key_exited', key, position, distance);
  }

  private left(key: string, range: number): void {
    const t = this.tracked.get(key);
    if (!t) return;
    t.ranges.delete(range);
    if (t.ranges.size > 0) return;
    // The key left this range; it may have moved into another covering range whose report is still on its way.
    // Its stored entry tells whether such a report is due.
    this.db
      .ref(this.root)
      .child(key)
      .get()
      .then(
        (snap) => {
          if (this.cancelled || this.tracked.get(key) !== t || t.ranges.size > 0) return;
          const entry = parseEntry(snap.val());
          if (entry && this.covers(entry.geohash)) return;
          const position = entry?.position;
          this.tracked.delete(key);
          if (!t.inside) return;
          if (position) this.emit('key_exited', key, position, distanceBetween(this.center, position));
          else this.emit('key_exited', key, null, null);
        },
        () => {
          if (this.cancelled || this.tracked.get(key) !== t || t.ranges.size > 0) return;
          this.tracked.delete(key);
          if (t.inside) this.emit('key_exited', key, null, null);
        },
      );
  }

  private covers(geohash: string): boolean {
    return this.bounds.some(([start, end]) => geohash >= start && geohash <= end);
  }
}

export interface GeohashRangeView {
  start: string;
  end: string;
}
