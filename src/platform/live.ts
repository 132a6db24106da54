// Live mirrors of database paths, written once over the database port. The app binds views to them, so every
// mutation goes through the state object that the app's reactive-state helper returned.
import {
  DatabaseError,
  type Database,
  type DataSnapshot,
  type DbValue,
  type Query,
  type Unsubscribe,
} from './database';

/** Makes a state object observable (the app passes Vue's `reactive`); platform code never needs Vue itself. */
export type ReactiveState = <S extends object>(state: S) => S;

const plainState: ReactiveState = (state) => state;

export interface LiveOptions {
  reactive?: ReactiveState;
}

/** One child: its key and its value, whether that is a plain value or a record. */
export interface LiveItem<T> {
  key: string;
  value: T;
}

export interface LiveChange<T> {
  key: string;
  /** Position in `items` after the change; for a removal, the position it had. */
  index: number;
  value: T;
}

export interface LiveMove<T> extends LiveChange<T> {
  from: number;
}

export interface LiveListEvents<T> {
  loaded: (items: readonly LiveItem<T>[]) => void;
  added: (change: LiveChange<T>) => void;
  changed: (change: LiveChange<T>) => void;
  moved: (change: LiveMove<T>) => void;
  removed: (change: LiveChange<T>) => void;
  error: (error: DatabaseError) => void;
}

type Listener = (...args: never[]) => void;

class Emitter<E extends { [K in keyof E]: Listener }> {
  private listeners = new Map<keyof E, Set<Listener>>();

  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (...a: Parameters<E[K]>) => void)(...args);
      } catch (error) {
        // One failing subscriber must not starve the others nor break the database's event delivery.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** Deep copy as a plain JSON value: reactive proxies unwrapped, undefined fields dropped (the port refuses them). */
export function toPlain(value: unknown): DbValue {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return value.map((v) => toPlain(v));
  if (typeof value === 'object') {
    const out: Record<string, DbValue> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined && typeof v !== 'function') out[k] = toPlain(v);
    }
    return out;
  }
  return value as DbValue;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

function indexOfKey<T>(items: readonly LiveItem<T>[], key: string): number {
  for (let i = 0; i < items.length; i++) if (items[i].key === key) return i;
  return -1;
}

interface MirrorHooks<T> {
  added(change: LiveChange<T>): void;
  changed(change: LiveChange<T>): void;
  moved(change: LiveMove<T>): void;
  removed(change: LiveChange<T>): void;
  loaded(): void;
  error(error: DatabaseError): void;
}

/**
 * Keeps `entries` in the order of one query from its child events. The first value event only marks the load
 * complete; it also reconciles, so the mirror is right whatever order an adapter delivers the initial events in.
 */
class QueryMirror<T> {
  private offs: Unsubscribe[] = [];
  private stopped = false;
  /** The keys in `entries`: a child new to the list is told apart without a pass over it. */
  private readonly keys = new Set<string>();

  constructor(
    readonly entries: LiveItem<T>[],
    private hooks: MirrorHooks<T>,
  ) {}

  /** Separate from construction: an adapter may deliver the first events before `on` returns. */
  start(query: Query): this {
    const hooks = this.hooks;
    const cancel = (error: DatabaseError) => {
      if (this.stopped) return;
      this.stop();
      hooks.error(error);
    };
    const guard =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (!this.stopped) fn(...args);
      };
    // Registered in the order the hosted client raises the kinds of one change: removals first (a limited query
    // makes room before a child enters), then additions, moves and changes.
    this.offs.push(
      query.on('child_removed', guard((snap) => this.remove(snap.key as string)), cancel),
      query.on('child_added', guard((snap, prev) => this.upsert(snap, prev ?? null)), cancel),
      query.on('child_moved', guard((snap, prev) => this.place(snap.key as string, prev ?? null)), cancel),
      query.on('child_changed', guard((snap, prev) => this.upsert(snap, prev)), cancel),
    );
    let offValue: Unsubscribe | null = null;
    let done = false;
    offValue = query.on(
      'value',
      guard((snap) => {
        if (done) return;
        done = true;
        this.reconcile(snap);
        offValue?.();
        offValue = null;
        hooks.loaded();
      }),
      cancel,
    );
    if (done) offValue();
    else this.offs.push(() => offValue?.());
    return this;
  }

  private upsert(snap: DataSnapshot, prevKey: string | null | undefined): void {
    const key = snap.key as string;
    const value = snap.val() as T;
    const at = this.keys.has(key) ? indexOfKey(this.entries, key) : -1;
    if (at < 0) {
      const index = this.insertionIndex(prevKey ?? null);
      this.keys.add(key);
      this.entries.splice(index, 0, { key, value });
      this.hooks.added({ key, index, value });
      return;
    }
    if (!sameValue(this.entries[at].value, value)) {
      this.entries[at].value = value;
      this.hooks.changed({ key, index: at, value: this.entries[at].value });
    }
    if (prevKey !== undefined) this.place(key, prevKey);
  }

  private insertionIndex(prevKey: string | null): number {
    if (prevKey === null) return 0;
    const prev = this.keys.has(prevKey) ? indexOfKey(this.entries, prevKey) : -1;
    return prev < 0 ? this.entries.length : prev + 1;
  }

  private place(key: string, prevKey: string | null): void {
    const from = this.keys.has(key) ? indexOfKey(this.entries, key) : -1;
    if (from < 0) return;
    const [item] = this.entries.splice(from, 1);
    const index = this.insertionIndex(prevKey);
    this.entries.splice(index, 0, item);
    if (index !== from) this.hooks.moved({ key, index, from, value: this.entries[index].value });
  }

  private remove(key: string): void {
    const index = this.keys.has(key) ? indexOfKey(this.entries, key) : -1;
    if (index < 0) return;
    this.keys.delete(key);
    const [item] = this.entries.splice(index, 1);
    this.hooks.removed({ key, index, value: item.value });
  }

  private reconcile(snap: DataSnapshot): void {
    const keys = new Set<string>();
    let prev: string | null = null;
    snap.forEach((child) => {
      keys.add(child.key as string);
      this.upsert(child, prev);
      prev = child.key;
    });
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (!keys.has(this.entries[i].key)) this.remove(this.entries[i].key);
    }
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const off of this.offs.splice(0)) off();
  }
}

type Source = string | Query;

interface ListState<T> {
  items: LiveItem<T>[];
  loaded: boolean;
  /** Counts the list's changes: what reads the list through its getters follows it, whichever array it reads. */
  version: number;
}

/** What LiveList and its paged kind share: the items, notifications, writes and release. */
export abstract class LiveListBase<T> {
  /** The items and the loaded flag, as returned by the reactive-state helper: views bind to these. */
  readonly state: ListState<T>;
  /** The same array as `state.items`, read without the reactive layer: for passes over long lists. */
  protected readonly rawItems: LiveItem<T>[];
  protected readonly emitter = new Emitter<LiveListEvents<T>>();
  protected released = false;
  private loadedPromise: Promise<this>;
  private settleLoaded!: { resolve: () => void; reject: (error: DatabaseError) => void };
  private failure: DatabaseError | null = null;

  protected constructor(
    protected readonly db: Database,
    /** Path of the children, where `add` and `save` write. */
    readonly path: string,
    options: LiveOptions,
  ) {
    const raw = { items: [], loaded: false, version: 0 } as ListState<T>;
    this.state = (options.reactive ?? plainState)(raw);
    this.rawItems = raw.items;
    this.loadedPromise = new Promise<this>((resolve, reject) => {
      this.settleLoaded = { resolve: () => resolve(this), reject };
    });
    // Nobody may be waiting for it; a failure still reaches `error` subscribers.
    this.loadedPromise.catch(() => undefined);
  }

  /** The children in query order, mutated in place. */
  get items(): LiveItem<T>[] {
    void this.state.version;
    return this.state.items;
  }

  /** The same children without the reactive layer, for passes over long lists; a view reading them still
   * follows every change of the list. Not to be written. */
  get plainItems(): readonly LiveItem<T>[] {
    void this.state.version;
    return this.rawItems;
  }

  get loaded(): boolean {
    return this.state.loaded;
  }

  get length(): number {
    void this.state.version;
    return this.rawItems.length;
  }

  /** Resolves once the first load is complete; rejects when the database refuses the listener. */
  whenLoaded(): Promise<this> {
    return this.loadedPromise;
  }

  /** Subscribes to a notification; `loaded` subscribed after the load is called at once. */
  on<K extends keyof LiveListEvents<T>>(event: K, listener: LiveListEvents<T>[K]): Unsubscribe {
    if (this.released) return () => undefined;
    const off = this.emitter.on(event, listener);
    if (event === 'loaded' && this.state.loaded) (listener as LiveListEvents<T>['loaded'])(this.state.items);
    if (event === 'error' && this.failure) (listener as LiveListEvents<T>['error'])(this.failure);
    return off;
  }

  /** Whether a child with this key is in the list. */
  has(key: string): boolean {
    return indexOfKey(this.rawItems, key) >= 0;
  }

  find(key: string): LiveItem<T> | undefined {
    const at = indexOfKey(this.plainItems, key);
    return at < 0 ? undefined : this.state.items[at];
  }

  /** New child under a generated key. */
  add(value: T): { key: string; done: Promise<void> } {
    const pushed = this.db.ref(this.path).push(toPlain(value));
    return { key: pushed.key, done: pushed.done };
  }

  /** Writes one item back: an item (its key and value) or the key of an item of the list. */
  save(itemOrKey: LiveItem<T> | string): Promise<void> {
    const item = typeof itemOrKey === 'string' ? this.find(itemOrKey) : itemOrKey;
    if (!item) return Promise.reject(new Error(`No item with key "${String(itemOrKey)}" in the list at ${this.path}`));
    return this.db.ref(this.path).child(item.key).set(toPlain(item.value));
  }

  /** Stops this list's own listeners (others on the same path keep theirs); later calls do nothing. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.stopListening();
    this.emitter.clear();
  }

  protected abstract stopListening(): void;

  protected bump(): void {
    this.state.version += 1;
  }

  protected markLoaded(): void {
    if (this.state.loaded) return;
    this.state.loaded = true;
    this.settleLoaded.resolve();
    this.emitter.emit('loaded', this.state.items);
  }

  protected fail(error: DatabaseError): void {
    this.failure = error;
    this.settleLoaded.reject(error);
    this.emitter.emit('error', error);
  }
}

export interface PagedOptions extends LiveOptions {
  /** The child field whose ascending order the window follows. */
  orderByChild: string;
  /** Children in the window when it opens. */
  pageSize: number;
}

/** Mirrors the children of a path or an ordered query. */
export class LiveList<T = DbValue> extends LiveListBase<T> {
  private mirror: QueryMirror<T>;

  constructor(db: Database, source: Source, options: LiveOptions = {}) {
    const query = typeof source === 'string' ? db.ref(source) : source;
    super(db, query.path, options);
    const told =
      (event: 'added' | 'changed' | 'moved' | 'removed') =>
      (change: LiveMove<T> | LiveChange<T>): void => {
        this.bump();
        this.emitter.emit(event, change as LiveMove<T>);
      };
    this.mirror = new QueryMirror<T>(this.state.items, {
      added: told('added'),
      changed: told('changed'),
      moved: told('moved'),
      removed: told('removed'),
      loaded: () => this.markLoaded(),
      error: (e) => this.fail(e),
    });
    this.mirror.start(query);
  }

  /** The first `pageSize` children of `path` in ascending order of one child field, growable. */
  static paged<T = DbValue>(db: Database, path: string, options: PagedOptions): PagedLiveList<T> {
    return new PagedLiveList<T>(db, path, options);
  }

  protected stopListening(): void {
    this.mirror.stop();
  }
}

interface PagedState<T> extends ListState<T> {
  hasMore: boolean;
  limit: number;
}

interface Window<T> {
  mirror: QueryMirror<T>;
  /** Children the window covers; for an anchored window, those it covered when it opened. */
  limit: number;
  entries: LiveItem<T>[];
  /** Set for the window that follows a loaded page: it ends at the oldest loaded child and has no limit. */
  anchored?: { probe: QueryMirror<T>; probeEntries: LiveItem<T>[]; probeLoaded: boolean } | null;
}

/**
 * A window over the first `limit` children in ascending order of one child. A page loads from `limit + 1`
 * children: the one past the window tells whether children remain beyond it. Once loaded, the window is followed
 * by a query that ends at its last child and has no limit, with a two-child probe from that child on for what
 * remains: a child that enters inside the window (a new message) joins it without anything being read again, and
 * nothing already shown is pushed out. Growing loads a wider page and anchors again.
 */
export class PagedLiveList<T = DbValue> extends LiveListBase<T> {
  declare readonly state: PagedState<T>;
  private current: Window<T> | null = null;
  private pending: { window: Window<T>; waiters: (() => void)[] } | null = null;
  private readonly orderBy: string;
  /** The value object each item was last brought to, by key. */
  private readonly synced = new Map<string, T>();

  constructor(db: Database, path: string, options: PagedOptions) {
    if (!Number.isInteger(options.pageSize) || options.pageSize < 1) {
      throw new RangeError(`pageSize must be a whole number above 0, got ${options.pageSize}`);
    }
    super(db, path, {
      reactive: (s) => (options.reactive ?? plainState)(Object.assign(s, { hasMore: false, limit: options.pageSize })),
    });
    this.orderBy = options.orderByChild;
    this.open(options.pageSize, (window) => (this.current = window));
  }

  /** Whether children remain beyond the window. */
  get hasMore(): boolean {
    return this.state.hasMore;
  }

  /** How many children the window covers. */
  get limit(): number {
    return this.state.limit;
  }

  /** Widens the window by `count`; resolves when the wider window has loaded. */
  grow(count: number): Promise<void> {
    if (!Number.isInteger(count) || count < 1) {
      return Promise.reject(new RangeError(`grow needs a whole number above 0, got ${count}`));
    }
    if (this.released) return Promise.resolve();
    this.state.limit = Math.max(this.state.limit, this.state.items.length) + count;
    return this.reopen();
  }

  private reopen(): Promise<void> {
    const waiters = this.pending?.waiters ?? [];
    this.stopWindow(this.pending?.window);
    const done = new Promise<void>((resolve) => waiters.push(resolve));
    this.open(this.state.limit, (window) => (this.pending = { window, waiters }));
    return done;
  }

  /** `adopt` puts the window in its slot before it listens, since its first events may arrive at once. */
  private open(limit: number, adopt: (window: Window<T>) => void): void {
    const entries: LiveItem<T>[] = [];
    const query = this.db.ref(this.path).orderByChild(this.orderBy).limitToFirst(limit + 1);
    const window: Window<T> = { limit, entries, mirror: null as unknown as QueryMirror<T> };
    const changed = () => {
      if (window === this.current) this.sync();
    };
    window.mirror = new QueryMirror<T>(entries, {
      added: (c) => {
        // Until the anchored window takes over, a child entering inside widens the list by one.
        if (window === this.current && this.state.loaded && c.index < window.limit) this.state.limit += 1;
        changed();
      },
      changed,
      moved: changed,
      removed: changed,
      loaded: () => this.windowLoaded(window),
      error: (e) => this.windowFailed(window, e),
    });
    adopt(window);
    window.mirror.start(query);
  }

  /** The window that follows a loaded page: from the first child to `last`, or everything when nothing remains. */
  private anchor(page: Window<T>): void {
    const shown = page.entries.slice(0, this.state.limit);
    const last = shown.at(-1);
    const more = page.entries.length > this.state.limit;
    const ordered = this.db.ref(this.path).orderByChild(this.orderBy);
    const entries: LiveItem<T>[] = [];
    const window: Window<T> = { limit: shown.length, entries, mirror: null as unknown as QueryMirror<T> };
    const changed = () => {
      if (window === this.current) this.sync();
    };
    const hooks = {
      added: changed,
      changed,
      moved: changed,
      removed: changed,
      error: (e: DatabaseError) => this.windowFailed(window, e),
    };
    let query: Query = ordered;
    if (more && last) {
      const value = childValue(last.value, this.orderBy);
      query = ordered.endAt(value, last.key);
      const probeEntries: LiveItem<T>[] = [];
      const anchored = { probe: null as unknown as QueryMirror<T>, probeEntries, probeLoaded: false };
      anchored.probe = new QueryMirror<T>(probeEntries, {
        ...hooks,
        loaded: () => {
          anchored.probeLoaded = true;
          changed();
        },
      });
      window.anchored = anchored;
      anchored.probe.start(ordered.startAt(value, last.key).limitToFirst(2));
    } else {
      // Everything is inside: the window follows the whole path.
      window.anchored = null;
    }
    window.mirror = new QueryMirror<T>(entries, {
      ...hooks,
      loaded: () => {
        if (this.pending || this.current !== page) return this.stopWindow(window);
        this.stopWindow(page);
        this.current = window;
        this.sync();
      },
    });
    window.mirror.start(query);
  }

  private windowFailed(window: Window<T>, error: DatabaseError): void {
    if (window === this.current || window === this.pending?.window) this.fail(error);
  }

  private windowLoaded(window: Window<T>): void {
    if (window === this.pending?.window) {
      const { waiters } = this.pending;
      this.pending = null;
      this.stopWindow(this.current);
      this.current = window;
      this.sync();
      // Grown before the first window had loaded: the wider one stands in for it.
      this.markLoaded();
      for (const resolve of waiters) resolve();
      this.anchor(window);
    } else if (window === this.current) {
      this.sync();
      this.markLoaded();
      this.anchor(window);
    }
  }

  /** Brings `items` to the children of the current window, with a notification per step. */
  private sync(): void {
    const window = this.current;
    if (!window) return;
    const target = window.anchored !== undefined ? window.entries : window.entries.slice(0, this.state.limit);
    if (window.anchored !== undefined) this.state.limit = Math.max(this.state.limit, target.length);
    const synced = this.synced;
    // Written without the reactive layer, one change counted per pass: through it, a message entering at the
    // front of a long window would set every item after it.
    const items = this.rawItems;
    const before = this.state.version;
    const step = () => {
      if (this.state.version === before) this.bump();
    };
    const wanted = new Set(target.map((e) => e.key));
    for (let i = items.length - 1; i >= 0; i--) {
      if (!wanted.has(items[i].key)) {
        const [gone] = items.splice(i, 1);
        synced.delete(gone.key);
        step();
        this.emitter.emit('removed', { key: gone.key, index: i, value: gone.value });
      }
    }
    // Runs on every event of a window that can hold a long conversation: children already in place and unchanged
    // since the last pass (the same value object) cost one comparison each.
    target.forEach((entry, i) => {
      const at = i < items.length && items[i].key === entry.key ? i : indexOfKey(items, entry.key);
      if (at < 0) {
        items.splice(i, 0, { key: entry.key, value: entry.value });
        synced.set(entry.key, entry.value);
        step();
        this.emitter.emit('added', { key: entry.key, index: i, value: entry.value });
        return;
      }
      if (at !== i) {
        const [item] = items.splice(at, 1);
        items.splice(i, 0, item);
        step();
        this.emitter.emit('moved', { key: entry.key, index: i, from: at, value: item.value });
      }
      if (synced.get(entry.key) === entry.value) return;
      synced.set(entry.key, entry.value);
      if (!sameValue(items[i].value, entry.value)) {
        items[i].value = entry.value;
        step();
        this.emitter.emit('changed', { key: entry.key, index: i, value: entry.value });
      }
    });
    if (window.anchored === null) this.state.hasMore = false;
    else if (window.anchored) {
      if (window.anchored.probeLoaded) this.state.hasMore = window.anchored.probeEntries.length > 1;
    }
    // A window narrower than the list (just widened, not reopened yet) cannot see past the list's end.
    else if (window.limit >= this.state.limit) this.state.hasMore = window.entries.length > this.state.limit;
  }

  private stopWindow(window: Window<T> | null | undefined): void {
    window?.mirror.stop();
    window?.anchored?.probe.stop();
  }

  protected stopListening(): void {
    this.stopWindow(this.current);
    this.stopWindow(this.pending?.window);
    for (const resolve of this.pending?.waiters ?? []) resolve();
    this.current = null;
    this.pending = null;
  }
}

/** The value of a child field of a record, as the database orders by it (absent is null). */
function childValue(value: unknown, field: string): DbValue {
  let at: unknown = value;
  for (const part of field.split('/')) {
    if (at === null || typeof at !== 'object') return null;
    at = (at as Record<string, unknown>)[part];
  }
  return at === undefined ? null : (at as DbValue);
}

export interface LiveRecordEvents<T> {
  loaded: (data: T | null) => void;
  changed: (data: T | null) => void;
  error: (error: DatabaseError) => void;
}

interface RecordState<T> {
  data: T | null;
  loaded: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Mirrors one path: a record (updated in place, so bindings to it stay valid) or a plain value. */
export class LiveRecord<T = DbValue> {
  /** `data` is null while the path holds nothing. */
  readonly state: RecordState<T>;
  private readonly emitter = new Emitter<LiveRecordEvents<T>>();
  private off: Unsubscribe | null;
  private released = false;
  private failure: DatabaseError | null = null;
  private loadedPromise: Promise<this>;

  constructor(
    private readonly db: Database,
    readonly path: string,
    options: LiveOptions = {},
  ) {
    this.state = (options.reactive ?? plainState)({ data: null, loaded: false } as RecordState<T>);
    let settle!: { resolve: () => void; reject: (e: DatabaseError) => void };
    this.loadedPromise = new Promise<this>((resolve, reject) => {
      settle = { resolve: () => resolve(this), reject };
    });
    this.loadedPromise.catch(() => undefined);
    this.off = db.ref(path).on(
      'value',
      (snap) => {
        if (this.released) return;
        this.apply(snap.val() as T | null);
        if (!this.state.loaded) {
          this.state.loaded = true;
          settle.resolve();
          this.emitter.emit('loaded', this.state.data);
        } else {
          this.emitter.emit('changed', this.state.data);
        }
      },
      (error) => {
        if (this.released) return;
        this.failure = error;
        this.off = null;
        settle.reject(error);
        this.emitter.emit('error', error);
      },
    );
  }

  get data(): T | null {
    return this.state.data;
  }

  set data(value: T | null) {
    this.state.data = value;
  }

  get loaded(): boolean {
    return this.state.loaded;
  }

  whenLoaded(): Promise<this> {
    return this.loadedPromise;
  }

  on<K extends keyof LiveRecordEvents<T>>(event: K, listener: LiveRecordEvents<T>[K]): Unsubscribe {
    if (this.released) return () => undefined;
    const off = this.emitter.on(event, listener);
    if (event === 'loaded' && this.state.loaded) (listener as LiveRecordEvents<T>['loaded'])(this.state.data);
    if (event === 'error' && this.failure) (listener as LiveRecordEvents<T>['error'])(this.failure);
    return off;
  }

  /**
   * Writes the whole record back as it is now. Refused before the first load, so that a mirror that has not
   * loaded can never replace the stored record by an empty one.
   */
  save(): Promise<void> {
    if (!this.state.loaded) {
      return Promise.reject(new DatabaseError('internal', `The record at ${this.path} has not loaded yet`));
    }
    return this.db.ref(this.path).set(toPlain(this.state.data));
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.off?.();
    this.off = null;
    this.emitter.clear();
  }

  private apply(next: T | null): void {
    const current = this.state.data;
    if (isRecord(current) && isRecord(next)) {
      const target = current as Record<string, DbValue>;
      for (const key of Object.keys(target)) if (!(key in next)) delete target[key];
      for (const [key, value] of Object.entries(next as Record<string, DbValue>)) {
        if (!sameValue(target[key], value)) target[key] = value;
      }
      return;
    }
    this.state.data = next;
  }
}
