// The children a query sees and the child events between two such views, in the hosted database's order:
// removed, added, moved, changed (value last, by the caller).
import type { ChildEvent, QueryParams } from './api';
import { compareEntries, type Entry, isFiltering, orderingOf, type Ordering, RECORD, type SortKey, windowRange } from './query';
import { childOf, deepEqual, setKey, type StoredRecord, type StoredValue } from './values';

export interface ViewEvent<V = StoredValue> {
  type: ChildEvent;
  key: string;
  value: V;
  /** Key of the sibling before this child in the new view; null when first (and for removals). */
  prevKey: string | null;
}

/** How to look into values of one representation (plain stored values here, the engine's nodes there). */
export interface ValueOps<V> {
  /** Child at a relative path; undefined when absent. */
  at(value: V, path: readonly string[]): V | undefined;
  /** Primitive for a leaf, RECORD for a record. */
  sortKey(value: V | undefined): SortKey;
  equal(a: V | undefined, b: V | undefined): boolean;
}

export const storedOps: ValueOps<StoredValue> = {
  at: (value, path) => childOf(value, path) ?? undefined,
  sortKey: (value) => (value === undefined ? null : typeof value === 'object' ? RECORD : value),
  equal: (a, b) => deepEqual(a, b),
};

export function makeEntry<V>(key: string, value: V, ordering: Ordering, ops: ValueOps<V>): Entry<V> {
  let sort: SortKey = null;
  if (ordering.kind === 'value') sort = ops.sortKey(value);
  else if (ordering.kind === 'child') sort = ops.sortKey(ops.at(value, ordering.path));
  return { key, value, sort };
}

/** The indexed part of a child: what decides its place. */
function indexed<V>(entry: Entry<V>, ordering: Ordering, ops: ValueOps<V>): V | undefined {
  if (ordering.kind === 'value') return entry.value;
  if (ordering.kind === 'child') return ops.at(entry.value, ordering.path);
  return undefined;
}

/** Children of a stored value, sorted in query order and cut to the query's window. */
export function computeView(value: StoredValue | null, params: QueryParams | undefined): Entry<StoredValue>[] {
  if (value === null || typeof value !== 'object') return [];
  const ordering = orderingOf(params);
  const all = Object.keys(value).map((key) => makeEntry(key, value[key], ordering, storedOps));
  all.sort((a, b) => compareEntries(ordering.kind, a, b));
  if (!isFiltering(params)) return all;
  const [from, to] = windowRange(all, params!, ordering);
  return all.slice(from, to);
}

/** The value a query shows: the node itself, or for a narrowing query the record of the children in view. */
export function viewValue(entries: readonly Entry<StoredValue>[]): StoredValue | null {
  if (entries.length === 0) return null;
  const out: StoredRecord = {};
  for (const e of entries) setKey(out, e.key, e.value);
  return out;
}

export function diffViews<V>(
  before: readonly Entry<V>[],
  after: readonly Entry<V>[],
  ordering: Ordering,
  ops: ValueOps<V>,
): ViewEvent<V>[] {
  const old = new Map<string, Entry<V>>();
  for (const e of before) old.set(e.key, e);
  const now = new Set<string>();
  for (const e of after) now.add(e.key);
  const removed: ViewEvent<V>[] = [];
  const added: ViewEvent<V>[] = [];
  const moved: ViewEvent<V>[] = [];
  const changed: ViewEvent<V>[] = [];
  for (const e of before) {
    if (!now.has(e.key)) removed.push({ type: 'child_removed', key: e.key, value: e.value, prevKey: null });
  }
  let prevKey: string | null = null;
  for (const e of after) {
    const was = old.get(e.key);
    if (!was) {
      added.push({ type: 'child_added', key: e.key, value: e.value, prevKey });
    } else if (was.value !== e.value && !ops.equal(was.value, e.value)) {
      if (ordering.kind !== 'key' && !ops.equal(indexed(was, ordering, ops), indexed(e, ordering, ops))) {
        moved.push({ type: 'child_moved', key: e.key, value: e.value, prevKey });
      }
      changed.push({ type: 'child_changed', key: e.key, value: e.value, prevKey });
    }
    prevKey = e.key;
  }
  return [...removed, ...added, ...moved, ...changed];
}
