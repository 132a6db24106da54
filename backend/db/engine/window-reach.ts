// Limited views of one node and ordering, found by the children a write touches: a child in a window (by key),
// or a new value that falls where a window could take it in (an interval tree over each window's reach). A write
// then visits only the windows it can change, not every window of the node.
import type { StoredValue } from '../../../shared/db/values';
import { compareKeys, compareValues } from '../../../shared/db/ordering';
import type { Entry, Ordering, SortKey } from '../../../shared/db/query';
import type { QueryParams } from '../../../shared/db/api';

const LOW = Symbol('low');
const HIGH = Symbol('high');
/** A place in one ordering: a key (by key) or a sort value, or past either end. */
type Point = SortKey | typeof LOW | typeof HIGH;

/** What a limited view needs of the index: its query and its current window. */
export interface WindowView {
  readonly params: QueryParams;
  readonly ordering: Ordering;
  entries: readonly Entry<unknown>[];
  /** Order of creation: ties among hits are kept in it. */
  readonly seq: number;
}

interface Span<V> {
  view: V;
  /** The window's children when placed. */
  keys: string[];
  lo: Point;
  hi: Point;
  priority: number;
  left: Span<V> | null;
  right: Span<V> | null;
  /** Highest `hi` in this subtree. */
  max: Point;
}

export class WindowReach<V extends WindowView> {
  private tree: Span<V> | null = null;
  private readonly spans = new Map<V, Span<V>>();
  private readonly members = new Map<string, Set<V>>();
  private readonly keyed: boolean;

  constructor(
    readonly path: readonly string[],
    readonly ordering: Ordering,
  ) {
    this.keyed = ordering.kind === 'key';
  }

  get size(): number {
    return this.spans.size;
  }

  views(): IterableIterator<V> {
    return this.spans.keys();
  }

  /** Adds a view, or moves it after its window changed. */
  place(view: V): void {
    if (this.spans.has(view)) this.remove(view);
    const [lo, hi] = this.reach(view);
    const keys = view.entries.map((e) => e.key);
    const span: Span<V> = { view, keys, lo, hi, priority: Math.random(), left: null, right: null, max: hi };
    this.spans.set(view, span);
    this.tree = this.insert(this.tree, span);
    for (const key of keys) {
      let set = this.members.get(key);
      if (!set) this.members.set(key, (set = new Set()));
      set.add(view);
    }
  }

  remove(view: V): void {
    const span = this.spans.get(view);
    if (!span) return;
    this.spans.delete(view);
    this.tree = this.cut(this.tree, span);
    for (const key of span.keys) {
      const set = this.members.get(key);
      set?.delete(view);
      if (set?.size === 0) this.members.delete(key);
    }
  }

  /**
   * Every view whose window a change of child `key` can touch (and maybe a few more): the ones that hold it, and,
   * when it now has an entry, the ones whose reach takes that entry in.
   */
  collect(key: string, entry: Entry<unknown> | undefined, out: Set<V>): void {
    for (const view of this.members.get(key) ?? []) out.add(view);
    if (entry) this.stab(this.tree, this.keyed ? entry.key : entry.sort, out);
  }

  // Where an entry can enter the window: anywhere in the bounds while the window has room, else between the
  // bound and the window's far edge. Exclusive bounds and tie keys are left out: a few more hits, none missed.
  private reach(view: V): [Point, Point] {
    const { params, entries } = view;
    const start = params.startAt ?? params.equalTo;
    const end = params.endAt ?? params.equalTo;
    let lo: Point = start ? (start.value as SortKey) : LOW;
    let hi: Point = end ? (end.value as SortKey) : HIGH;
    const limit = params.limitToFirst ?? params.limitToLast ?? Infinity;
    if (entries.length >= limit && entries.length > 0) {
      if (params.limitToFirst !== undefined) hi = this.pointOf(entries[entries.length - 1]);
      else lo = this.pointOf(entries[0]);
    }
    return [lo, hi];
  }

  private pointOf(entry: Entry<unknown>): Point {
    return this.keyed ? entry.key : entry.sort;
  }

  private compare(a: Point, b: Point): number {
    if (a === b) return 0;
    if (a === LOW || b === HIGH) return -1;
    if (a === HIGH || b === LOW) return 1;
    if (this.keyed) return compareKeys(a as string, b as string);
    return compareValues(a as StoredValue | null, b as StoredValue | null);
  }

  private higher(a: Point, b: Point): Point {
    return this.compare(a, b) >= 0 ? a : b;
  }

  private fix(span: Span<V>): Span<V> {
    let max = span.hi;
    if (span.left) max = this.higher(max, span.left.max);
    if (span.right) max = this.higher(max, span.right.max);
    span.max = max;
    return span;
  }

  /** Order of the tree: by low end, then by creation. */
  private before(a: Span<V>, b: Span<V>): boolean {
    const c = this.compare(a.lo, b.lo);
    return c < 0 || (c === 0 && a.view.seq < b.view.seq);
  }

  private insert(root: Span<V> | null, span: Span<V>): Span<V> {
    if (!root) return span;
    if (span.priority > root.priority) {
      const [l, r] = this.split(root, span);
      span.left = l;
      span.right = r;
      return this.fix(span);
    }
    if (this.before(span, root)) root.left = this.insert(root.left, span);
    else root.right = this.insert(root.right, span);
    return this.fix(root);
  }

  /** Spans before `pivot` and the rest. */
  private split(root: Span<V> | null, pivot: Span<V>): [Span<V> | null, Span<V> | null] {
    if (!root) return [null, null];
    if (this.before(root, pivot)) {
      const [l, r] = this.split(root.right, pivot);
      root.right = l;
      return [this.fix(root), r];
    }
    const [l, r] = this.split(root.left, pivot);
    root.left = r;
    return [l, this.fix(root)];
  }

  private join(a: Span<V> | null, b: Span<V> | null): Span<V> | null {
    if (!a) return b;
    if (!b) return a;
    if (a.priority > b.priority) {
      a.right = this.join(a.right, b);
      return this.fix(a);
    }
    b.left = this.join(a, b.left);
    return this.fix(b);
  }

  private cut(root: Span<V> | null, span: Span<V>): Span<V> | null {
    if (!root) return null;
    if (root === span) return this.join(root.left, root.right);
    if (this.before(span, root)) root.left = this.cut(root.left, span);
    else root.right = this.cut(root.right, span);
    return this.fix(root);
  }

  private stab(root: Span<V> | null, point: Point, out: Set<V>): void {
    if (!root || this.compare(root.max, point) < 0) return;
    this.stab(root.left, point, out);
    if (this.compare(root.lo, point) > 0) return;
    if (this.compare(root.hi, point) >= 0) out.add(root.view);
    this.stab(root.right, point, out);
  }
}
