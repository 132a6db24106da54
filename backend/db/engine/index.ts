// The realtime database engine: an in-memory tree of immutable nodes (persistent maps, so a write shares every
// untouched subtree with the tree before it), query windows served from sorted child indexes, listeners with
// the hosted database's child events, and per-connection sessions with on-disconnect writes.
//
// A write is validated and rule-checked whole against every write before it, and handed to the persistence at
// once, one commit per write without waiting for the previous one (batching them is the persistence's job).
// Readers and listeners see a write only once it is durable, and writes are seen and acknowledged in the order
// they were made: a write that fails to store is never seen by anyone.
import { createHash } from 'node:crypto';

import stableStringify from 'fast-json-stable-stringify';
import { is, Map as IMap } from 'immutable';

import { DatabaseError, type DbValue, type QueryParams } from '../../../shared/db/api';
import type { ListenMessage } from '../../../shared/db/wire';
import { isPrefix, joinPath, parsePath } from '../../../shared/db/paths';
import { createPushIdGenerator } from '../../../shared/db/pushid';
import {
  checkParams,
  compareEntries,
  type Entry,
  isFiltering,
  orderingOf,
  type Ordering,
  RECORD,
  windowRange,
  withinBounds,
} from '../../../shared/db/query';
import { normalize, resolveServerValues, setKey, type StoredRecord, type StoredValue } from '../../../shared/db/values';
import { diffViews, makeEntry, type ValueOps, type ViewEvent } from '../../../shared/db/view';

import {
  type AccessPolicy,
  type Auth,
  type Change,
  DENY_ALL_BUT_ADMIN,
  type EngineStore,
  type PathSegments,
  type RememberedWrite,
} from '../contracts';
import { PathTrie } from './path-trie';
import { ReadWatches, type ReadWatch } from './read-watch';
import { WindowReach } from './window-reach';

export type { ReadWatch } from './read-watch';

type Branch = IMap<string, Node>;
type Node = boolean | number | string | Branch;

function isBranch(node: Node | undefined): node is Branch {
  return typeof node === 'object';
}

function fromStored(value: StoredValue | null | undefined): Node | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'object') return value;
  return IMap<string, Node>().withMutations((m) => {
    for (const key of Object.keys(value)) {
      const child = fromStored(value[key]);
      if (child !== undefined) m.set(key, child);
    }
  });
}

function toStored(node: Node | undefined): StoredValue | null {
  if (node === undefined) return null;
  if (!isBranch(node)) return node;
  const out: StoredRecord = {};
  node.forEach((child, key) => {
    setKey(out, key, toStored(child) as StoredValue);
  });
  return out;
}

function nodeAt(root: Node | undefined, path: readonly string[], from = 0): Node | undefined {
  let node = root;
  for (let i = from; i < path.length; i++) {
    if (!isBranch(node)) return undefined;
    node = node.get(path[i]);
  }
  return node;
}

function setAt(node: Node | undefined, path: readonly string[], value: Node | undefined, depth = 0): Node | undefined {
  if (depth === path.length) return value;
  // A plain value has no children: removing one below it changes nothing.
  if (value === undefined && node !== undefined && !isBranch(node)) return node;
  const key = path[depth];
  const branch = isBranch(node) ? node : undefined;
  const child = setAt(branch?.get(key), path, value, depth + 1);
  if (child === undefined) {
    if (!branch || !branch.has(key)) return branch;
    const rest = branch.delete(key);
    return rest.size ? rest : undefined;
  }
  return (branch ?? IMap<string, Node>()).set(key, child);
}

/** `root` with the writes of `entry` applied. */
function replay(root: Node | undefined, entry: { writes: readonly Write[]; nodes: readonly (Node | undefined)[] }): Node | undefined {
  for (let i = 0; i < entry.writes.length; i++) root = setAt(root, entry.writes[i].path, entry.nodes[i]);
  return root;
}

const nodeOps: ValueOps<Node> = {
  at: (value, path) => nodeAt(value, path),
  sortKey: (value) => (value === undefined ? null : isBranch(value) ? RECORD : value),
  equal: (a, b) => is(a, b),
};

// Whole-tree values for the access policy, read lazily from the nodes: building plain JSON of the tree for
// every rule check would cost the whole tree per write. Proxies are made on access, not kept, since most
// checks look at a handful of paths; one handler serves them all.
const BRANCH = Symbol('branch');
type PolicyTarget = { [BRANCH]: Branch };
const own = (t: PolicyTarget, prop: string | symbol): prop is string => typeof prop === 'string' && t[BRANCH].has(prop);
const policyHandler: ProxyHandler<PolicyTarget> = {
  get: (t, prop) => (own(t, prop) ? policyView(t[BRANCH].get(prop)) : undefined),
  has: (t, prop) => own(t, prop),
  ownKeys: (t) => [...t[BRANCH].keys()],
  getOwnPropertyDescriptor: (t, prop) =>
    own(t, prop) ? { value: policyView(t[BRANCH].get(prop)), enumerable: true, configurable: true, writable: false } : undefined,
  set: () => false,
  deleteProperty: () => false,
  defineProperty: () => false,
};

function policyView(node: Node | undefined): DbValue {
  if (!isBranch(node)) return node ?? null;
  return new Proxy({ [BRANCH]: node }, policyHandler) as unknown as DbValue;
}

/** Children of one node sorted by one ordering, kept in step with writes. */
class SortedIndex {
  entries: Entry<Node>[] = [];
  readonly byKey = new Map<string, Entry<Node>>();

  constructor(
    readonly ordering: Ordering,
    node: Node | undefined,
  ) {
    if (isBranch(node)) {
      node.forEach((child, key) => {
        const entry = makeEntry(key, child, ordering, nodeOps);
        this.entries.push(entry);
        this.byKey.set(key, entry);
      });
      this.entries.sort((a, b) => compareEntries(ordering.kind, a, b));
    }
  }

  /** Position of `entry` (present) or where it would go. */
  position(entry: Entry<unknown>): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareEntries(this.ordering.kind, this.entries[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Replaces one child; returns the entry before and after. */
  put(key: string, node: Node | undefined): [Entry<Node> | undefined, Entry<Node> | undefined] {
    const old = this.byKey.get(key);
    if (old) {
      this.entries.splice(this.position(old), 1);
      this.byKey.delete(key);
    }
    let next: Entry<Node> | undefined;
    if (node !== undefined) {
      next = makeEntry(key, node, this.ordering, nodeOps);
      this.entries.splice(this.position(next), 0, next);
      this.byKey.set(key, next);
    }
    return [old, next];
  }
}

/** What a listener receives: child events (Firebase order) and the view's value, both built on demand. */
export interface ViewUpdate {
  /** True for the first update of a registration. */
  readonly initial: boolean;
  /** Child events since the previous update; all children as added for the first. */
  events(): ViewEvent[];
  /** Whether the value the query shows changed (always true for the first update). */
  readonly valueChanged: boolean;
  /** True when child events can't tell the change: the first update, or a view that is or was a leaf. */
  readonly valueReplaced: boolean;
  /** The value the query shows, in stored form: the node, or the record of the children in the window. */
  value(): StoredValue | null;
}

/** Valid only during the call: the engine's views move on with the next write. */
export type ViewSink = (update: ViewUpdate) => void;

/** The client message for an update (null when it carries nothing). */
export function listenMessageOf(update: ViewUpdate): ListenMessage | null {
  if (update.valueReplaced) return { value: update.value() };
  const events = update.events();
  return events.length ? { events } : null;
}

interface Registration {
  readonly path: readonly string[];
  readonly params: QueryParams;
  readonly ordering: Ordering;
  readonly filtering: boolean;
  readonly limited: boolean;
  node: Node | undefined;
  entries: Entry<Node>[];
  byKey: Map<string, Entry<Node>>;
  /** Every listener of the same path and query shares one view. */
  readonly id: string;
  sinks: ViewSink[];
  /** Order of creation: views are brought up to date in it. */
  readonly seq: number;
  /** For a limited view: the index of the limited views of its node and ordering it is kept in. */
  readonly reach?: WindowReach<Registration>;
}

type Listened = Registration | WindowReach<Registration>;

/**
 * Whether changes of the children `keys` can change a limited view's window: a child in it changed or went, or
 * one now sorts into it. Asked only of the windows their node's index finds for the keys, so that a storm of
 * distinct windows on one node costs a write neither a look at each nor a recomputed window each. Both limits
 * at once are not told apart: they always count as touched.
 */
function windowTouched(reg: Registration, root: Node | undefined, keys: Set<string>): boolean {
  const { params, ordering, entries } = reg;
  const first = params.limitToFirst;
  const last = params.limitToLast;
  if (first !== undefined && last !== undefined) return true;
  const limit = first ?? last!;
  for (const key of keys) {
    if (reg.byKey.has(key)) return true;
    const node = nodeAt(root, [...reg.path, key]);
    if (node === undefined) continue;
    const entry = makeEntry(key, node, ordering, nodeOps);
    if (!withinBounds(entry, params, ordering)) continue;
    if (entries.length < limit) return true;
    if (limit === 0) continue;
    const edge = first !== undefined ? entries[entries.length - 1] : entries[0];
    const order = compareEntries(ordering.kind, entry, edge);
    if (first !== undefined ? order < 0 : order > 0) return true;
  }
  return false;
}

export interface EngineOptions {
  persistence?: EngineStore;
  policy?: AccessPolicy;
  now?: () => number;
}

export interface ReadOptions {
  /** REST's shallow read: records become `true`, leaves stay. */
  shallow?: boolean;
}

/** Counters for benchmarks and tests. */
export interface EngineStats {
  /** Children visited to answer queries and build listener views. */
  entriesRead: number;
  /** Limited views a write looked at to see whether it changes their window. */
  windowsChecked: number;
}

// Below this many children a query sorts the node directly instead of keeping an index for it.
const INDEX_MIN_CHILDREN = 64;

interface Write {
  path: string[];
  value: StoredValue | null;
}

/** A write applied to the head, waiting for its commit. */
interface Unstored {
  writes: Write[];
  nodes: (Node | undefined)[];
  /** The head right after this write: the stored tree once it and every write before it are stored. */
  after: Node | undefined;
  state: 'pending' | 'stored' | 'failed';
  error?: DatabaseError;
  resolve: () => void;
  reject: (error: DatabaseError) => void;
}

/** A write a caller made lately, kept to answer an identical resend (see `resent`); `done` is its outcome. */
interface Recent extends RememberedWrite {
  done: Promise<void>;
}

/** The same for equal values, whatever the order of their keys. */
function fingerprint(value: unknown): string {
  return createHash('sha256').update(stableStringify({ value })).digest().subarray(0, 16).toString('base64url');
}

// A resend comes after a reconnect: seconds, a few minutes at most.
const RECENT_MS = 10 * 60_000;
const RECENT_MAX = 100_000;

/** Figures for the operator's status page. */
export interface EngineMetrics {
  /** Writes stored since start. */
  writes: number;
  /** Writes stored over the last ten seconds, per second. */
  writesPerSecond: number;
  /** Time from handing a write to the persistence to its being durable, over the last 1,000 writes. */
  commitMs: { p50: number; p99: number; max: number };
  /** Listener views (one per path and query) and listeners on them. */
  views: number;
  listeners: number;
}

export class Engine {
  /** The tree as stored: what every reader and listener sees. */
  private root: Node | undefined;
  /** The root plus the writes still waiting for their commit: what the next write is checked against. */
  private head: Node | undefined;
  private readonly unstored: Unstored[] = [];
  private readonly recent = new Map<string, Recent>();
  private storedWrites = 0;
  /** Writes stored per second of the clock, for the last 11 seconds (slot = second % 11). */
  private readonly perSecond = { second: new Array<number>(11).fill(-1), count: new Array<number>(11).fill(0) };
  private readonly commitTimes: number[] = [];
  private commitSlot = 0;
  private readonly persistence: EngineStore | undefined;
  private readonly policy: AccessPolicy;
  readonly now: () => number;
  // Unlimited views are kept by path one by one; limited ones by path in one index per ordering.
  private readonly registrations = new PathTrie<Listened>();
  private readonly reaches = new Map<string, WindowReach<Registration>>();
  private nextSeq = 0;
  private readonly views = new Map<string, Registration>();
  private readonly indexes = new Map<string, Map<string, SortedIndex>>();
  private readonly indexTrie = new PathTrie<string>();
  private readonly nextPushId = createPushIdGenerator();
  readonly stats: EngineStats = { entriesRead: 0, windowsChecked: 0 };
  private readonly readWatches = new ReadWatches(
    (auth, path, root, params) => this.policy.canRead(auth, path, root, this.now(), params),
    () => policyView(this.root),
  );

  constructor(options: EngineOptions = {}) {
    this.persistence = options.persistence;
    this.policy = options.policy ?? DENY_ALL_BUT_ADMIN;
    this.now = options.now ?? Date.now;
    const loaded = this.persistence?.load() ?? null;
    this.root = fromStored(normalize(loaded, []) as StoredValue | null);
    this.head = this.root;
    // Kept with their commits: a write stored just before a restart still answers its resend after it.
    const remembered = [...(this.persistence?.remembered?.() ?? [])].sort((a, b) => a.until - b.until);
    for (const write of remembered) this.recent.set(write.key, { ...write, done: Promise.resolve() });
  }

  // ---- reads

  read(auth: Auth, path: string | PathSegments, params?: QueryParams, options: ReadOptions = {}): StoredValue | null {
    const segments = typeof path === 'string' ? parsePath(path) : [...path];
    if (params) checkParams(params);
    this.checkRead(auth, segments, params);
    const node = nodeAt(this.root, segments);
    if (isFiltering(params)) {
      const entries = this.window(segments, node, params!, orderingOf(params));
      if (!entries.length) return null;
      const out: StoredRecord = {};
      for (const e of entries) setKey(out, e.key, options.shallow && isBranch(e.value) ? true : (toStored(e.value) as StoredValue));
      return out;
    }
    if (isBranch(node)) this.stats.entriesRead += node.size;
    if (!options.shallow || !isBranch(node)) return toStored(node);
    const out: StoredRecord = {};
    node.forEach((child, key) => {
      setKey(out, key, isBranch(child) ? true : child);
    });
    return out;
  }

  private recordOf(entries: readonly Entry<Node>[]): StoredRecord {
    const out: StoredRecord = {};
    for (const e of entries) setKey(out, e.key, toStored(e.value) as StoredValue);
    return out;
  }

  /** The number stored at a path, for increments: anything else counts as absent. */
  private readonly numberAt = (path: readonly string[]): number | undefined => {
    const node = nodeAt(this.head, path);
    return typeof node === 'number' ? node : undefined;
  };

  /**
   * Whether `auth` may read `path` under `params` now (a listen already open is not re-checked by the engine
   * itself). Rules may allow a query where they refuse the plain read of the same path.
   */
  mayRead(auth: Auth, path: string | PathSegments, params?: QueryParams): boolean {
    const segments = typeof path === 'string' ? parsePath(path) : [...path];
    return this.policy.canRead(auth, segments, policyView(this.root), this.now(), params ?? {});
  }

  /**
   * Watches a read `auth()` was allowed: when a write changes what its rule looked at (a match record, a like),
   * the rule is checked again, and `revoked` is called once if it no longer holds, before the write is shown.
   */
  watchRead(auth: () => Auth, path: string | PathSegments, params: QueryParams | undefined, revoked: () => void): ReadWatch {
    return this.readWatches.watch(auth, typeof path === 'string' ? parsePath(path) : [...path], params ?? {}, revoked);
  }

  private checkRead(auth: Auth, segments: string[], params: QueryParams | undefined): void {
    if (!this.policy.canRead(auth, segments, policyView(this.root), this.now(), params ?? {})) {
      throw new DatabaseError('permission-denied', 'Permission denied');
    }
  }

  private indexFor(path: readonly string[], node: Node | undefined, ordering: Ordering): SortedIndex | null {
    const id = joinPath(path);
    const existing = this.indexes.get(id)?.get(ordering.id);
    if (existing) return existing;
    if (!isBranch(node) || node.size < INDEX_MIN_CHILDREN || !this.mayIndex(path, ordering)) return null;
    const index = new SortedIndex(ordering, node);
    this.stats.entriesRead += node.size;
    let byOrdering = this.indexes.get(id);
    if (!byOrdering) {
      this.indexes.set(id, (byOrdering = new Map()));
      this.indexTrie.add(path, id);
    }
    byOrdering.set(ordering.id, index);
    return index;
  }

  /**
   * Only the orderings the rules declare build an index, as on the hosted database: any other ordering still
   * works, by a scan, so that no reader can make the engine keep one index per child name it invents.
   */
  private mayIndex(path: readonly string[], ordering: Ordering): boolean {
    if (ordering.kind === 'key') return true;
    const declared = this.policy.indexesAt?.(path);
    if (declared === undefined) return true;
    const name = ordering.kind === 'value' ? '.value' : ordering.path.join('/');
    return declared.includes(name);
  }

  /** Number of sorted indexes held (benchmarks and tests). */
  get indexCount(): number {
    let count = 0;
    for (const byOrdering of this.indexes.values()) count += byOrdering.size;
    return count;
  }

  /** Children in the query's window, sorted. */
  private window(path: readonly string[], node: Node | undefined, params: QueryParams, ordering: Ordering): Entry<Node>[] {
    const index = this.indexFor(path, node, ordering);
    let sorted: Entry<Node>[];
    if (index) {
      sorted = index.entries;
    } else {
      sorted = [];
      if (isBranch(node)) node.forEach((child, key) => void sorted.push(makeEntry(key, child, ordering, nodeOps)));
      sorted.sort((a, b) => compareEntries(ordering.kind, a, b));
    }
    if (!isFiltering(params)) {
      if (!index) this.stats.entriesRead += sorted.length;
      return index ? sorted.slice() : sorted;
    }
    const [from, to] = windowRange(sorted, params, ordering);
    this.stats.entriesRead += index ? to - from : sorted.length;
    return sorted.slice(from, to);
  }

  // ---- writes

  /**
   * `now` is the server time of the write: its placeholders and the rules' `now` both take it, so a rule can ask
   * for a timestamp equal to the server's time. A caller that filled the placeholders itself passes its time.
   */
  set(auth: Auth, path: string | PathSegments, value: unknown, now = this.now()): Promise<void> {
    return this.attempt(() => {
      const segments = typeof path === 'string' ? parsePath(path) : [...path];
      return [{ path: segments, value: normalize(value, segments, { now, current: this.numberAt }) }];
    }, auth, value, now);
  }

  remove(auth: Auth, path: string | PathSegments): Promise<void> {
    return this.set(auth, path, null);
  }

  /** Multi-path update: every path is checked (value, key, rules) before anything is stored. */
  update(auth: Auth, path: string | PathSegments, values: Record<string, unknown>, now = this.now()): Promise<void> {
    return this.attempt(() => {
      const base = typeof path === 'string' ? parsePath(path) : [...path];
      if (values === null || typeof values !== 'object' || Array.isArray(values)) {
        throw new DatabaseError('invalid-value', 'update() takes a record of paths and values');
      }
      const writes = Object.keys(values).map((rel) => {
        const segments = [...base, ...parsePath(rel)];
        return { path: segments, value: normalize(values[rel], segments, { now, current: this.numberAt }) };
      });
      const written = new Set(writes.map((w) => joinPath(w.path)));
      for (const w of writes) {
        for (let depth = base.length; depth < w.path.length; depth++) {
          const ancestor = joinPath(w.path.slice(0, depth));
          if (written.has(ancestor)) {
            throw new DatabaseError('invalid-path', `update(): path "${ancestor}" is an ancestor of "${joinPath(w.path)}"`);
          }
        }
      }
      return writes;
    }, auth, values, now);
  }

  /** New child under a generated key; `done` resolves once it is durable. */
  push(auth: Auth, path: string | PathSegments, value?: unknown): { key: string; done: Promise<void> } {
    const now = this.now();
    const key = this.nextPushId(now);
    let segments: string[];
    try {
      segments = [...(typeof path === 'string' ? parsePath(path) : path), key];
    } catch (error) {
      return { key, done: Promise.reject(error) };
    }
    return { key, done: value === undefined ? Promise.resolve() : this.set(auth, segments, value, now) };
  }

  /** `input` is the caller's value before normalising, kept to know an identical resend; `now` the write's time. */
  private attempt(prepare: () => Write[], auth: Auth, input: unknown, now: number): Promise<void> {
    let writes: Write[];
    try {
      writes = prepare();
    } catch (error) {
      return Promise.reject(error instanceof DatabaseError ? error : new DatabaseError('internal', String(error)));
    }
    const key = this.recentKey(auth, writes);
    const recall = key === null ? undefined : { key, input: fingerprint(input) };
    try {
      return this.apply(auth, writes, now, recall);
    } catch (error) {
      // A client that lost the answer to a write sends it again; where the rules refuse the copy (a message
      // may only be created), the original outcome stands.
      const original = error instanceof DatabaseError && error.code === 'permission-denied' && recall ? this.resent(recall, writes) : null;
      if (original) return original;
      return Promise.reject(error instanceof DatabaseError ? error : new DatabaseError('internal', String(error)));
    }
  }

  private recentKey(auth: Auth, writes: Write[]): string | null {
    if (!auth || auth.admin || !auth.uid || writes.length === 0) return null;
    return `${auth.uid}|${joinPath(writes[0].path)}`;
  }

  /** What `writes` leave at their paths in `tree`, as one fingerprint. */
  private writtenIn(tree: Node | undefined, writes: readonly Write[]): string {
    return fingerprint(writes.map((w) => toStored(nodeAt(tree, w.path))));
  }

  private remember(write: RememberedWrite, done: Promise<void>): void {
    const entry: Recent = { ...write, done };
    this.recent.delete(write.key);
    this.recent.set(write.key, entry);
    // A write that did not store is no outcome to repeat.
    done.catch(() => {
      if (this.recent.get(write.key) === entry) this.recent.delete(write.key);
    });
    const now = Date.now();
    for (const [k, e] of this.recent) {
      if (this.recent.size <= RECENT_MAX && e.until > now) break;
      this.recent.delete(k);
    }
  }

  /** The outcome of the same caller's identical write, while what it wrote is still there untouched. */
  private resent(recall: { key: string; input: string }, writes: Write[]): Promise<void> | null {
    const entry = this.recent.get(recall.key);
    if (!entry || Date.now() >= entry.until || entry.input !== recall.input || entry.paths.length !== writes.length) return null;
    if (writes.some((w, i) => joinPath(w.path) !== entry.paths[i])) return null;
    return this.writtenIn(this.head, writes) === entry.written ? entry.done : null;
  }

  /**
   * Checks and applies writes at once; the promise resolves when they are durable. `recall` (the writer's key and
   * input) makes the write one that answers its resend, remembered in the same commit.
   */
  private apply(auth: Auth, writes: Write[], now: number, recall?: { key: string; input: string }): Promise<void> {
    if (writes.length === 0) return Promise.resolve();
    const before = this.head;
    let after = before;
    const nodes = writes.map((w) => fromStored(w.value));
    for (let i = 0; i < writes.length; i++) after = setAt(after, writes[i].path, nodes[i]);
    for (const w of writes) {
      if (!this.policy.canWrite(auth, w.path, policyView(before), policyView(after), now)) {
        throw new DatabaseError('permission-denied', 'Permission denied');
      }
    }
    this.head = after;
    const memo: RememberedWrite | undefined = recall && {
      ...recall,
      written: this.writtenIn(after, writes),
      paths: writes.map((w) => joinPath(w.path)),
      until: Date.now() + RECENT_MS,
    };
    if (!this.persistence) {
      this.root = after;
      this.countStored();
      this.afterWrite(after, writes);
      if (memo) this.remember(memo, Promise.resolve());
      return Promise.resolve();
    }
    const changes: readonly Change[] = writes;
    const started = performance.now();
    const done = new Promise<void>((resolve, reject) => {
      const entry: Unstored = { writes, nodes, after, state: 'pending', resolve, reject };
      this.unstored.push(entry);
      this.persistence!.commit(changes, memo).then(
        () => {
          this.commitTimes[this.commitSlot++ % 1000] = performance.now() - started;
          entry.state = 'stored';
          this.reveal();
        },
        (error: unknown) => {
          entry.state = 'failed';
          entry.error = new DatabaseError('internal', `The write could not be stored: ${error instanceof Error ? error.message : String(error)}`);
          this.reveal();
        },
      );
    });
    if (memo) this.remember(memo, done);
    return done;
  }

  /** Shows readers the stored writes at the front of the queue, in order; drops the failed ones. */
  private reveal(): void {
    let failed = false;
    while (this.unstored.length && this.unstored[0].state !== 'pending') {
      const entry = this.unstored.shift()!;
      if (entry.state === 'failed') {
        failed = true;
        entry.reject(entry.error!);
        continue;
      }
      // Once a write before it failed, the head this write was applied to held the failed one too.
      if (failed) entry.after = replay(this.root, entry);
      this.root = entry.after;
      this.countStored();
      this.afterWrite(entry.after, entry.writes);
      entry.resolve();
    }
    if (!failed) return;
    // The head goes back to the stored tree with the writes still waiting replayed on it.
    let head = this.root;
    for (const entry of this.unstored) {
      if (entry.state === 'failed') continue;
      head = entry.after = replay(head, entry);
    }
    this.head = head;
  }

  private countStored(): void {
    this.storedWrites++;
    const second = Math.floor(Date.now() / 1000);
    const slot = second % 11;
    if (this.perSecond.second[slot] !== second) {
      this.perSecond.second[slot] = second;
      this.perSecond.count[slot] = 0;
    }
    this.perSecond.count[slot]++;
  }

  metrics(): EngineMetrics {
    const second = Math.floor(Date.now() / 1000);
    let lastTen = 0;
    for (let slot = 0; slot < 11; slot++) {
      const s = this.perSecond.second[slot];
      if (s >= second - 10 && s < second) lastTen += this.perSecond.count[slot];
    }
    const times = this.commitTimes.slice().sort((a, b) => a - b);
    const at = (p: number): number => (times.length ? Math.round(times[Math.min(times.length - 1, Math.floor(p * times.length))] * 100) / 100 : 0);
    let listeners = 0;
    for (const view of this.views.values()) listeners += view.sinks.length;
    return {
      writes: this.storedWrites,
      writesPerSecond: Math.round(lastTen / 10),
      commitMs: { p50: at(0.5), p99: at(0.99), max: at(1) },
      views: this.views.size,
      listeners,
    };
  }

  private afterWrite(after: Node | undefined, writes: Write[]): void {
    // Listens the write takes the permission of go before anything of it is delivered.
    this.readWatches.written(writes.map((w) => w.path));
    // Indexes first: limit windows of listeners are read from them.
    const touchedIndexes = new Map<string, Set<string>>();
    const droppedIndexes = new Set<string>();
    for (const w of writes) {
      this.indexTrie.visit(
        w.path,
        (id, depth) => {
          let keys = touchedIndexes.get(id);
          if (!keys) touchedIndexes.set(id, (keys = new Set()));
          keys.add(w.path[depth]);
        },
        (id) => droppedIndexes.add(id),
      );
    }
    for (const id of droppedIndexes) {
      this.indexes.delete(id);
      this.indexTrie.delete(parsePath(id), id);
      touchedIndexes.delete(id);
    }
    for (const [id, keys] of touchedIndexes) {
      const path = parsePath(id);
      for (const index of this.indexes.get(id)?.values() ?? []) {
        for (const key of keys) index.put(key, nodeAt(after, [...path, key]));
      }
    }

    // Each view is refreshed in the order it is first reached: by write, then place in the tree, then creation.
    const full = new Map<Registration, number[]>();
    const partial = new Map<Registration, number[]>();
    const keysAt = new Map<Listened, Set<string>>();
    const reachedAt = new Map<WindowReach<Registration>, number[]>();
    writes.forEach((w, i) => {
      this.registrations.visit(
        w.path,
        (item, depth) => {
          let keys = keysAt.get(item);
          if (!keys) keysAt.set(item, (keys = new Set()));
          keys.add(w.path[depth]);
          if (item instanceof WindowReach) {
            if (!reachedAt.has(item)) reachedAt.set(item, [i, depth]);
          } else if (!partial.has(item)) partial.set(item, [i, depth, item.seq]);
        },
        (item, place) => {
          const regs = item instanceof WindowReach ? item.views() : [item];
          for (const reg of regs) if (!full.has(reg)) full.set(reg, [i, place, reg.seq]);
        },
      );
    });
    for (const [reach, [i, depth]] of reachedAt) {
      const keys = keysAt.get(reach)!;
      const hits = new Set<Registration>();
      for (const key of keys) {
        const node = nodeAt(after, [...reach.path, key]);
        reach.collect(key, node === undefined ? undefined : makeEntry(key, node, reach.ordering, nodeOps), hits);
      }
      for (const reg of hits) if (!partial.has(reg)) partial.set(reg, [i, depth, reg.seq]);
    }
    for (const reg of full.keys()) partial.delete(reg);
    const inOrder = (m: Map<Registration, number[]>): Registration[] =>
      [...m].sort(([, a], [, b]) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2]).map(([reg]) => reg);
    const fullRegs = inOrder(full);
    const partialRegs = inOrder(partial).map((reg): [Registration, Set<string>] => [reg, keysAt.get(reg.reach ?? reg)!]);
    // Filtered views go out first. The hosted SDK applies an update of a plain listen to every view at or above
    // its path, windows included, and a window that loses a child that way cannot refill until its own update
    // comes: sent after, that update would show the window short of its limit for a moment. Sent before, the
    // plain update finds the window already in its next state. (In what order the hosted service itself sends
    // them can't be seen from here; this order never shows a state the data did not have.)
    for (const filtered of [true, false]) {
      for (const reg of fullRegs) if (reg.filtering === filtered) this.refresh(reg, after, null);
      for (const [reg, keys] of partialRegs) if (reg.filtering === filtered) this.refresh(reg, after, keys);
    }
  }

  // ---- listeners

  /** Registers a view on `path` under `params`; the sink gets the first update at once, synchronously. */
  listen(auth: Auth, path: string | PathSegments, params: QueryParams | undefined, sink: ViewSink): () => void {
    const segments = typeof path === 'string' ? parsePath(path) : [...path];
    const query = params ?? {};
    checkParams(query);
    this.checkRead(auth, segments, query);
    const id = `${joinPath(segments)}|${JSON.stringify(query)}`;
    let reg = this.views.get(id);
    if (!reg) {
      const limited = query.limitToFirst !== undefined || query.limitToLast !== undefined;
      const ordering = orderingOf(query);
      let reach: WindowReach<Registration> | undefined;
      if (limited) {
        const reachId = `${joinPath(segments)}|${ordering.id}`;
        reach = this.reaches.get(reachId);
        if (!reach) {
          this.reaches.set(reachId, (reach = new WindowReach(segments, ordering)));
          this.registrations.add(segments, reach);
        }
      }
      reg = {
        path: segments,
        params: query,
        ordering,
        filtering: isFiltering(query),
        limited,
        node: undefined,
        entries: [],
        byKey: new Map(),
        id,
        sinks: [],
        seq: this.nextSeq++,
        reach,
      };
      this.recompute(reg, this.root);
      this.views.set(id, reg);
      if (reach) reach.place(reg);
      else this.registrations.add(segments, reg);
    }
    const view = reg;
    this.deliver(view, [sink], true, () => diffViews([], view.entries, view.ordering, nodeOps), true, true);
    view.sinks.push(sink);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      view.sinks = view.sinks.filter((s) => s !== sink);
      if (view.sinks.length === 0 && this.views.get(id) === view) {
        this.views.delete(id);
        const reach = view.reach;
        if (!reach) this.registrations.delete(segments, view);
        else {
          reach.remove(view);
          if (reach.size === 0) {
            this.reaches.delete(`${joinPath(segments)}|${view.ordering.id}`);
            this.registrations.delete(segments, reach);
          }
        }
      }
    };
  }

  private recompute(reg: Registration, root: Node | undefined): void {
    const node = nodeAt(root, reg.path);
    reg.node = node;
    reg.entries = this.window(reg.path, node, reg.params, reg.ordering);
    reg.byKey = new Map(reg.entries.map((e) => [e.key, e]));
    // A view its last listener left in the middle of a write is refreshed once more, but never placed again.
    if (reg.reach && this.views.get(reg.id) === reg) reg.reach.place(reg);
  }

  /** Brings a registration up to date; `keys` are the only children that changed, or null for all. */
  private refresh(reg: Registration, root: Node | undefined, keys: Set<string> | null): void {
    // A limited view shows only its window: its node is never read.
    if (keys !== null && reg.limited && (this.stats.windowsChecked++, !windowTouched(reg, root, keys))) return;
    const oldNode = reg.node;
    let events: ViewEvent<Node>[];
    if (keys === null || reg.limited) {
      const oldEntries = reg.entries;
      this.recompute(reg, root);
      events = diffViews(oldEntries, reg.entries, reg.ordering, nodeOps);
    } else {
      reg.node = nodeAt(root, reg.path);
      events = this.applyChildren(reg, keys);
    }
    const valueChanged = reg.filtering ? events.length > 0 : !is(oldNode, reg.node);
    const replaced = valueChanged && !reg.filtering && (!isBranch(oldNode) || !isBranch(reg.node));
    if (valueChanged || events.length) this.deliver(reg, reg.sinks, false, events, valueChanged, replaced);
  }

  private positionIn(reg: Registration, entry: Entry<unknown>): number {
    let lo = 0;
    let hi = reg.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareEntries(reg.ordering.kind, reg.entries[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Applies changes of single children to an unlimited view. */
  private applyChildren(reg: Registration, keys: Set<string>): ViewEvent<Node>[] {
    const removed: { at: number; event: ViewEvent<Node> }[] = [];
    const kept: { key: string; kind: 'added' | 'changed'; moved: boolean }[] = [];
    for (const key of keys) {
      const old = reg.byKey.get(key);
      const child = isBranch(reg.node) ? reg.node.get(key) : undefined;
      let next: Entry<Node> | undefined = child === undefined ? undefined : makeEntry(key, child, reg.ordering, nodeOps);
      if (next && reg.filtering && !withinBounds(next, reg.params, reg.ordering)) next = undefined;
      if (old && next && (old.value === next.value || is(old.value, next.value))) continue;
      if (!old && !next) continue;
      if (old) {
        const at = this.positionIn(reg, old);
        reg.entries.splice(at, 1);
        reg.byKey.delete(key);
        if (!next) removed.push({ at, event: { type: 'child_removed', key, value: old.value, prevKey: null } });
      }
      if (next) {
        reg.entries.splice(this.positionIn(reg, next), 0, next);
        reg.byKey.set(key, next);
        const moved =
          !!old &&
          reg.ordering.kind !== 'key' &&
          !is(reg.ordering.kind === 'value' ? old.value : nodeAt(old.value, reg.ordering.path), reg.ordering.kind === 'value' ? next.value : nodeAt(next.value, reg.ordering.path));
        kept.push({ key, kind: old ? 'changed' : 'added', moved });
      }
    }
    this.stats.entriesRead += keys.size;
    removed.sort((a, b) => b.at - a.at);
    const placed = kept
      .map((k) => {
        const entry = reg.byKey.get(k.key)!;
        const at = this.positionIn(reg, entry);
        return { ...k, at, entry, prevKey: at > 0 ? reg.entries[at - 1].key : null };
      })
      .sort((a, b) => a.at - b.at);
    const events: ViewEvent<Node>[] = removed.reverse().map((r) => r.event);
    for (const p of placed) if (p.kind === 'added') events.push({ type: 'child_added', key: p.key, value: p.entry.value, prevKey: p.prevKey });
    for (const p of placed) if (p.moved) events.push({ type: 'child_moved', key: p.key, value: p.entry.value, prevKey: p.prevKey });
    for (const p of placed) if (p.kind === 'changed') events.push({ type: 'child_changed', key: p.key, value: p.entry.value, prevKey: p.prevKey });
    return events;
  }

  private deliver(
    reg: Registration,
    sinks: readonly ViewSink[],
    initial: boolean,
    events: ViewEvent<Node>[] | (() => ViewEvent<Node>[]),
    valueChanged: boolean,
    valueReplaced: boolean,
  ): void {
    const node = reg.node;
    const entries = reg.entries;
    let storedEvents: ViewEvent[] | undefined;
    let storedValue: StoredValue | null | undefined;
    const update: ViewUpdate = {
      initial,
      valueChanged,
      valueReplaced,
      events: () => (storedEvents ??= (typeof events === 'function' ? events() : events).map((e) => ({ ...e, value: toStored(e.value) as StoredValue }))),
      value: () => {
        if (storedValue === undefined) {
          storedValue = reg.filtering ? (entries.length ? this.recordOf(entries) : null) : toStored(node);
        }
        return storedValue;
      },
    };
    for (const sink of sinks) {
      try {
        sink(update);
      } catch (error) {
        // A failing listener must not stop the write or the other listeners.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  // ---- sessions

  /** A client connection; its on-disconnect writes run when it closes. */
  openSession(auth: Auth): Session {
    return new Session(this, auth);
  }

  /** @internal used by sessions: checks that `auth` may write `value` at `path` now. */
  checkWrite(auth: Auth, writes: readonly Write[]): void {
    const before = this.head;
    const now = this.now();
    let after = before;
    for (const w of writes) after = setAt(after, w.path, fromStored(resolveServerValues(w.value, now, w.path, this.numberAt)));
    for (const w of writes) {
      if (!this.policy.canWrite(auth, w.path, policyView(before), policyView(after), now)) {
        throw new DatabaseError('permission-denied', 'Permission denied');
      }
    }
  }

  /** @internal used by sessions. */
  applyStored(auth: Auth, writes: Write[]): Promise<void> {
    try {
      const now = this.now();
      return this.apply(
        auth,
        writes.map((w) => ({ path: w.path, value: resolveServerValues(w.value, now, w.path, this.numberAt) })),
        now,
      );
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** One queued on-disconnect write: a set (one path) or a merge (several), applied as one write by its caller. */
interface PendingDisconnect {
  auth: Auth;
  writes: Write[];
}

export class Session {
  private ops: PendingDisconnect[] = [];
  private closed = false;

  constructor(
    private readonly engine: Engine,
    private caller: Auth,
  ) {}

  get auth(): Auth {
    return this.caller;
  }

  /**
   * The connection's identity changed (a sign-in, a sign-out, a token that ran out): what it queues from now on is
   * checked for and made by the new caller. The writes queued before stay in the name of the caller that queued
   * them and run as it when the session closes: an on-disconnect write is checked when it is set, and a later
   * change of caller does not take it back, so a user who signs out (or whose phone slept past the token) still
   * goes offline when the connection ends, whoever signs in on it afterwards.
   */
  setAuth(auth: Auth): void {
    this.caller = auth;
  }

  /** Queues a write for when the session closes; checked (value and rules) now. */
  onDisconnectSet(path: string | PathSegments, value: unknown): Promise<void> {
    try {
      const segments = typeof path === 'string' ? parsePath(path) : [...path];
      this.queue([{ path: segments, value: normalize(value, segments) }]);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  onDisconnectRemove(path: string | PathSegments): Promise<void> {
    return this.onDisconnectSet(path, null);
  }

  /** Queues a multi-path update under `path`, applied as one write when the session closes. */
  onDisconnectUpdate(path: string | PathSegments, values: Record<string, unknown>): Promise<void> {
    try {
      const base = typeof path === 'string' ? parsePath(path) : [...path];
      if (values === null || typeof values !== 'object' || Array.isArray(values)) {
        throw new DatabaseError('invalid-value', 'update() takes a record of paths and values');
      }
      const writes = Object.keys(values).map((rel) => {
        const segments = [...base, ...parsePath(rel)];
        return { path: segments, value: normalize(values[rel], segments) };
      });
      if (writes.length) this.queue(writes);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private queue(writes: Write[]): void {
    this.engine.checkWrite(this.caller, writes);
    // A later write at a path replaces the queued ones at or below it.
    this.drop((w) => writes.some((n) => isPrefix(n.path, w.path)));
    this.ops.push({ auth: this.caller, writes });
  }

  private drop(doomed: (write: Write) => boolean): void {
    this.ops = this.ops
      .map((op) => ({ auth: op.auth, writes: op.writes.filter((w) => !doomed(w)) }))
      .filter((op) => op.writes.length > 0);
  }

  /** Drops the queued writes at `path` and below. */
  onDisconnectCancel(path: string | PathSegments): Promise<void> {
    try {
      const segments = typeof path === 'string' ? parsePath(path) : [...path];
      this.drop((w) => isPrefix(segments, w.path));
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Runs the queued writes in order, each as its own write by the caller that queued it; refused ones are skipped. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    const ops = this.ops;
    this.ops = [];
    return Promise.all(ops.map((op) => this.engine.applyStored(op.auth, op.writes).catch(() => undefined))).then(() => undefined);
  }
}
