// Ordered queries: building and checking a query, ordering its children, bounds and limit windows.
import { DatabaseError, type DbValue, type Query, type QueryBound, type QueryParams } from './api';
import { compareKeys, compareValues } from './ordering';
import { parsePath } from './paths';
import type { StoredValue } from './values';

/** What a child sorts by under one ordering: a primitive, null when absent, or RECORD for any record. */
export type SortKey = boolean | number | string | null | typeof RECORD;
export const RECORD: StoredValue = Object.freeze({}) as StoredValue;

export interface Ordering {
  readonly kind: 'key' | 'value' | 'child';
  /** Child path for kind 'child'. */
  readonly path: readonly string[];
  /** Stable text for the ordering, used to share indexes. */
  readonly id: string;
}

export const KEY_ORDER: Ordering = Object.freeze({ kind: 'key', path: [], id: '$key' });

export function orderingOf(params: QueryParams | undefined): Ordering {
  const by = params?.orderBy;
  if (!by || by.by === 'key') return KEY_ORDER;
  if (by.by === 'value') return { kind: 'value', path: [], id: '$value' };
  const path = parsePath(by.path);
  return { kind: 'child', path, id: `/${path.join('/')}` };
}

export interface Entry<V> {
  readonly key: string;
  readonly value: V;
  readonly sort: SortKey;
}

export function compareEntries(kind: Ordering['kind'], a: Entry<unknown>, b: Entry<unknown>): number {
  if (kind === 'key') return compareKeys(a.key, b.key);
  return compareValues(a.sort as StoredValue | null, b.sort as StoredValue | null) || compareKeys(a.key, b.key);
}

function checkBoundValue(name: string, value: DbValue, ordering: Ordering, key: string | undefined): void {
  if (ordering.kind === 'key') {
    if (typeof value !== 'string') throw new DatabaseError('invalid-query', `${name}: ordered by key, the bound must be a key text`);
    if (key !== undefined) throw new DatabaseError('invalid-query', `${name}: ordered by key, no second key may be given`);
    return;
  }
  if (value !== null && typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
    throw new DatabaseError('invalid-query', `${name}: a bound must be null, a boolean, a number or a text`);
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new DatabaseError('invalid-query', `${name}: invalid number`);
  if (key !== undefined && typeof key !== 'string') throw new DatabaseError('invalid-query', `${name}: the key must be a text`);
}

/** Checks a query's parameters as a whole; throws a DatabaseError('invalid-query') naming what is wrong. */
export function checkParams(params: QueryParams): void {
  const ordering = orderingOf(params);
  const bounded = params.startAt || params.endAt || params.equalTo;
  if (bounded && !params.orderBy) throw new DatabaseError('invalid-query', 'Bounds need an order: call orderByChild, orderByKey or orderByValue first');
  if (params.equalTo && (params.startAt || params.endAt)) throw new DatabaseError('invalid-query', 'equalTo cannot be combined with startAt or endAt');
  if (params.limitToFirst !== undefined && params.limitToLast !== undefined) {
    throw new DatabaseError('invalid-query', 'limitToFirst and limitToLast cannot be combined');
  }
  for (const [name, limit] of [['limitToFirst', params.limitToFirst], ['limitToLast', params.limitToLast]] as const) {
    if (limit !== undefined && (!Number.isInteger(limit) || limit <= 0)) {
      throw new DatabaseError('invalid-query', `${name}: the limit must be a positive integer`);
    }
  }
  for (const [name, bound] of [['startAt', params.startAt], ['endAt', params.endAt], ['equalTo', params.equalTo]] as const) {
    if (bound) checkBoundValue(name, bound.value, ordering, bound.key);
  }
}

/** The parameters with one more clause, checked; those given are not changed. */
export function extendParams(params: QueryParams, clause: Partial<QueryParams>): QueryParams {
  for (const name of Object.keys(clause) as (keyof QueryParams)[]) {
    if (params[name] !== undefined) throw new DatabaseError('invalid-query', `${name} was already set on this query`);
  }
  const next: QueryParams = { ...params, ...clause };
  checkParams(next);
  return next;
}

export function bound(value: DbValue, key?: string): QueryBound {
  return key === undefined ? { value } : { value, key };
}

/** The port's query builders, checked the same way on every adapter; an adapter says how to make its query. */
export abstract class QueryBuilder {
  abstract readonly params: Readonly<QueryParams>;
  protected abstract withParams(params: QueryParams): Query;

  private with(clause: Partial<QueryParams>): Query {
    return this.withParams(extendParams(this.params, clause));
  }

  orderByChild(path: string): Query {
    parsePath(path);
    return this.with({ orderBy: { by: 'child', path } });
  }

  orderByKey(): Query {
    return this.with({ orderBy: { by: 'key' } });
  }

  orderByValue(): Query {
    return this.with({ orderBy: { by: 'value' } });
  }

  startAt(value: DbValue, key?: string): Query {
    return this.with({ startAt: bound(value, key) });
  }

  endAt(value: DbValue, key?: string): Query {
    return this.with({ endAt: bound(value, key) });
  }

  equalTo(value: DbValue, key?: string): Query {
    return this.with({ equalTo: bound(value, key) });
  }

  limitToFirst(limit: number): Query {
    return this.with({ limitToFirst: limit });
  }

  limitToLast(limit: number): Query {
    return this.with({ limitToLast: limit });
  }
}

/** True when the query narrows or cuts the children (not only orders them). */
export function isFiltering(params: QueryParams | undefined): boolean {
  return !!params && !!(params.startAt || params.endAt || params.equalTo || params.limitToFirst !== undefined || params.limitToLast !== undefined);
}

/** Key sentinels of the hosted database's wire queries: before and after every key of a tie. */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

function sideOf(entry: Entry<unknown>, b: QueryBound, ordering: Ordering, missingKey: 'min' | 'max'): number {
  // Sign of entry − bound in query order.
  if (ordering.kind === 'key') return compareKeys(entry.key, b.value as string);
  const c = compareValues(entry.sort as StoredValue | null, b.value as StoredValue | null);
  if (c !== 0) return c;
  if (b.key === undefined) return missingKey === 'min' ? 1 : -1;
  if (b.key === MIN_NAME) return 1;
  if (b.key === MAX_NAME) return -1;
  return compareKeys(entry.key, b.key);
}

function afterStart(entry: Entry<unknown>, start: QueryBound, ordering: Ordering): boolean {
  const side = sideOf(entry, start, ordering, 'min');
  return side > 0 || (side === 0 && !start.exclusive);
}

function beforeEnd(entry: Entry<unknown>, end: QueryBound, ordering: Ordering): boolean {
  const side = sideOf(entry, end, ordering, 'max');
  return side < 0 || (side === 0 && !end.exclusive);
}

/** Whether the entry lies within the parameters' bounds. */
export function withinBounds(entry: Entry<unknown>, params: QueryParams, ordering: Ordering): boolean {
  const start = params.startAt ?? params.equalTo;
  const end = params.endAt ?? params.equalTo;
  if (start && !afterStart(entry, start, ordering)) return false;
  if (end && !beforeEnd(entry, end, ordering)) return false;
  return true;
}

/** Index of the first entry at or after the parameters' lower bound in a sorted array (binary search). */
export function lowerIndex(sorted: readonly Entry<unknown>[], params: QueryParams, ordering: Ordering): number {
  const start = params.startAt ?? params.equalTo;
  if (!start) return 0;
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (!afterStart(sorted[mid], start, ordering)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Index just past the last entry at or before the parameters' upper bound. */
export function upperIndex(sorted: readonly Entry<unknown>[], params: QueryParams, ordering: Ordering): number {
  const end = params.endAt ?? params.equalTo;
  if (!end) return sorted.length;
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (beforeEnd(sorted[mid], end, ordering)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The [from, to) slice of a sorted array that the parameters' bounds and limit select. */
export function windowRange(sorted: readonly Entry<unknown>[], params: QueryParams, ordering: Ordering): [number, number] {
  let from = lowerIndex(sorted, params, ordering);
  let to = Math.max(from, upperIndex(sorted, params, ordering));
  if (params.limitToFirst !== undefined) to = Math.min(to, from + params.limitToFirst);
  if (params.limitToLast !== undefined) from = Math.max(from, to - params.limitToLast);
  return [from, to];
}
