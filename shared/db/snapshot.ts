// Read-only snapshots of a stored value, as listeners and reads once receive them.
import type { DataSnapshot, DbValue, QueryParams } from './api';
import { parsePath } from './paths';
import { computeView } from './view';
import { childOf, exportValue, type StoredValue } from './values';

class Snapshot implements DataSnapshot {
  constructor(
    readonly key: string | null,
    private readonly stored: StoredValue | null,
    private readonly orderBy: QueryParams['orderBy'],
  ) {}

  /**
   * Turns stored form back into the written shape, so a record { "0": "a", "1": "b" } reads as the
   * list ["a", "b"]; an absent value reads as null.
   */
  val(): DbValue {
    return exportValue(this.stored);
  }

  exists(): boolean {
    return this.stored !== null;
  }

  child(path: string): DataSnapshot {
    const segments = parsePath(path);
    // An empty path has no last segment, so the snapshot keeps its own key. A path that leads
    // nowhere still gives a snapshot, whose exists() is false.
    const key = segments.length ? segments[segments.length - 1] : this.key;
    return new Snapshot(key, childOf(this.stored, segments), undefined);
  }

  hasChildren(): boolean {
    return this.stored !== null && typeof this.stored === 'object';
  }

  /**
   * Counts stored keys, not list slots: a list with a hole at 1 and values at 0 and 2 counts 2.
   */
  numChildren(): number {
    return this.hasChildren() ? Object.keys(this.stored as object).length : 0;
  }

  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    // Only the ordering is passed on, since limits were applied before. Stops early only when the
    // action returns exactly true.
    for (const entry of computeView(this.stored, this.orderBy ? { orderBy: this.orderBy } : undefined)) {
      if (action(new Snapshot(entry.key, entry.value, undefined)) === true) return true;
    }
    return false;
  }

  toJSON(): DbValue {
    return this.val();
  }
}

/** `value` is in stored form (already cut to the query's window); `params` only orders `forEach`. */
export function createSnapshot(key: string | null, value: StoredValue | null, params?: QueryParams): DataSnapshot {
  return new Snapshot(key, value, params?.orderBy);
}
