// The database port over the hosted database's SDK (modular imports). Paths, keys and values are checked here
// with the port's own rules first, so a refused write fails with the same error on every adapter; what reaches
// the SDK is the stored form (records for lists, placeholders kept).
import {
  type DataSnapshot as SdkSnapshot,
  type Database as SdkDatabase,
  type Query as SdkQuery,
  type QueryConstraint,
  endAt as sdkEndAt,
  equalTo as sdkEqualTo,
  get as sdkGet,
  goOffline,
  goOnline,
  limitToFirst as sdkLimitToFirst,
  limitToLast as sdkLimitToLast,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onDisconnect as sdkOnDisconnect,
  onValue,
  orderByChild as sdkOrderByChild,
  orderByKey as sdkOrderByKey,
  orderByValue as sdkOrderByValue,
  push as sdkPush,
  query as sdkQuery,
  ref as sdkRef,
  set as sdkSet,
  startAt as sdkStartAt,
  update as sdkUpdate,
} from 'firebase/database';

import {
  type CancelCallback,
  type Database,
  DatabaseError,
  type DataSnapshot,
  type DbValue,
  type EventCallback,
  type EventType,
  type OnDisconnect,
  type Query,
  type QueryParams,
  type Reference,
  type ThenableRef,
  type Unsubscribe,
} from '../database';
import { joinPath, parsePath } from '../../../shared/db/paths';
import { QueryBuilder } from '../../../shared/db/query';
import { normalize, type StoredValue } from '../../../shared/db/values';

export interface FirebaseDatabase extends Database {
  /** Closes the connection and stays offline until `goOnline`. */
  goOffline(): void;
  /**
   * Reopens the connection after `goOffline` or `close`; listeners that `close` stopped are not
   * registered again.
   */
  goOnline(): void;
}

/**
 * Keys are in capitals because `portError` upper-cases a code before looking it up. A code not
 * listed here ends as 'internal', unless the error's text speaks of a denied permission.
 */
const SERVER_CODES: Record<string, DatabaseError['code']> = {
  PERMISSION_DENIED: 'permission-denied',
  INVALID_KEY: 'invalid-key',
  INVALID_VALUE: 'invalid-value',
  INVALID_PATH: 'invalid-path',
  INVALID_QUERY: 'invalid-query',
  TOO_BIG: 'invalid-value',
  UNAVAILABLE: 'disconnected',
};

/** The SDK's failure as the port's; its texts differ from the server's, the codes carry over. */
function portError(error: unknown): DatabaseError {
  // The checks in this adapter already throw the port's error, so its code and text pass through
  // unchanged.
  if (error instanceof DatabaseError) return error;
  // Without a `code`, the first word of the message is tried: "permission_denied at /x" gives
  // PERMISSION_DENIED, which the table knows. "PERMISSION_DENIED: Permission denied" gives the
  // word with its colon, which the table does not know, so the pattern on the next line catches
  // it.
  const raw = String((error as { code?: unknown })?.code ?? (error instanceof Error ? error.message.split(' ')[0] : '')).toUpperCase();
  const code = SERVER_CODES[raw] ?? (/permission[_ ]denied/i.test(String(error)) ? 'permission-denied' : 'internal');
  return new DatabaseError(code, code === 'permission-denied' ? 'Permission denied' : error instanceof Error ? error.message : String(error));
}

/**
 * Runs `work` at once and turns both a synchronous throw (a refused path or value) and a rejection
 * into a rejected promise with the port's error. Callers then need only one way of handling
 * failure.
 */
function attempt<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work().catch((error: unknown) => Promise.reject(portError(error)));
  } catch (error) {
    return Promise.reject(portError(error));
  }
}

class Snapshot implements DataSnapshot {
  constructor(private readonly sdk: SdkSnapshot) {}
  get key(): string | null {
    return this.sdk.key;
  }
  val(): DbValue {
    // The port has no undefined value: whatever the SDK gives as undefined is read as null.
    return (this.sdk.val() as DbValue) ?? null;
  }
  exists(): boolean {
    return this.sdk.exists();
  }
  child(path: string): DataSnapshot {
    return new Snapshot(this.sdk.child(joinPath(parsePath(path))));
  }
  hasChildren(): boolean {
    return this.sdk.hasChildren();
  }
  numChildren(): number {
    return this.sdk.size;
  }
  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    // Iteration stops at a strict `true` alone. An action such as `(c) => list.push(c)` returns a
    // number and must not end the loop after the first child.
    return this.sdk.forEach((c) => action(new Snapshot(c)) === true);
  }
}

/**
 * Translates the port's query parameters into SDK constraints. With no `orderBy` no order is
 * added, and the SDK's default applies. A bound carries its optional key along, which separates
 * children that have equal values.
 */
function constraintsOf(params: QueryParams): QueryConstraint[] {
  const out: QueryConstraint[] = [];
  const by = params.orderBy;
  if (by?.by === 'child') out.push(sdkOrderByChild(by.path));
  else if (by?.by === 'key') out.push(sdkOrderByKey());
  else if (by?.by === 'value') out.push(sdkOrderByValue());
  const value = (v: DbValue) => v as string | number | boolean | null;
  if (params.startAt) out.push(sdkStartAt(value(params.startAt.value), params.startAt.key));
  if (params.endAt) out.push(sdkEndAt(value(params.endAt.value), params.endAt.key));
  if (params.equalTo) out.push(sdkEqualTo(value(params.equalTo.value), params.equalTo.key));
  // Compared with undefined rather than tested for truth, so that a limit of 0 reaches the SDK
  // instead of vanishing as if no limit had been set.
  if (params.limitToFirst !== undefined) out.push(sdkLimitToFirst(params.limitToFirst));
  if (params.limitToLast !== undefined) out.push(sdkLimitToLast(params.limitToLast));
  return out;
}

const LISTEN = {
  value: onValue,
  child_added: onChildAdded,
  child_changed: onChildChanged,
  child_removed: onChildRemoved,
  child_moved: onChildMoved,
} as const;

/**
 * Shared by the references and queries made from one database object, so that a listener added
 * through one of them can be stopped by path through `off` or `close`.
 */
class Client {
  /** Listener registrations by path, for `off(path)`. */
  readonly byPath = new Map<string, Set<Unsubscribe>>();
  constructor(readonly sdk: SdkDatabase) {}

  /**
   * Files the SDK's stop function under the path and returns a wrapper that stops the listener and
   * removes its record. Queries on one path with different parameters share a set, so `off(path)`
   * ends them together.
   */
  track(path: string, stop: Unsubscribe): Unsubscribe {
    let set = this.byPath.get(path);
    if (!set) this.byPath.set(path, (set = new Set()));
    set.add(stop);
    return () => {
      stop();
      set.delete(stop);
      // The set must still be the registered one. After `off(path)` dropped it, a new listener may
      // have opened a fresh set under the same path; a late call of the old wrapper must not
      // delete that one.
      if (set.size === 0 && this.byPath.get(path) === set) this.byPath.delete(path);
    };
  }
}

/**
 * A path with parameters that stay fixed: `withParams` gives a new query instead of changing this
 * one. The SDK's query is built anew for each `get` or `on`.
 */
class QueryImpl extends QueryBuilder implements Query {
  constructor(
    protected readonly client: Client,
    readonly path: string,
    readonly params: Readonly<QueryParams>,
  ) {
    super();
  }

  protected sdkRef() {
    // The root has the empty path, which is handed to the SDK as undefined, its way of naming the
    // root.
    return sdkRef(this.client.sdk, this.path || undefined);
  }

  private sdkQuery(): SdkQuery {
    return sdkQuery(this.sdkRef(), ...constraintsOf(this.params));
  }

  protected withParams(params: QueryParams): Query {
    return new QueryImpl(this.client, this.path, params);
  }

  get(): Promise<DataSnapshot> {
    // The query is built inside `attempt`, so constraints the SDK refuses reject the promise. In
    // `on` the same refusal is thrown to the caller.
    return attempt(async () => new Snapshot(await sdkGet(this.sdkQuery())));
  }

  on(event: EventType, callback: EventCallback, cancel?: CancelCallback): Unsubscribe {
    const listen = LISTEN[event];
    if (!listen) throw new DatabaseError('invalid-value', `Unknown event type ${String(event)}`);
    const stop = listen(
      this.sdkQuery(),
      (snap: SdkSnapshot, prevKey?: string | null) => (event === 'value' || event === 'child_removed' ? callback(new Snapshot(snap)) : callback(new Snapshot(snap), prevKey ?? null)),
      (error: Error) => cancel?.(portError(error)),
    );
    return this.client.track(this.path, stop);
  }
}

class RefImpl extends QueryImpl implements Reference {
  private readonly segments: string[];

  constructor(client: Client, segments: string[]) {
    super(client, joinPath(segments), {});
    this.segments = segments;
  }

  get key(): string | null {
    return this.segments.length ? this.segments[this.segments.length - 1] : null;
  }

  child(path: string): Reference {
    return new RefImpl(this.client, [...this.segments, ...parsePath(path)]);
  }

  set(value: DbValue | object): Promise<void> {
    // The segments tell `normalize` where the value will be stored. It runs before the SDK is
    // called, so a refused value sends nothing.
    return attempt(() => sdkSet(this.sdkRef(), normalize(value, this.segments)));
  }

  update(values: Record<string, DbValue | object>): Promise<void> {
    return attempt(() => {
      // `typeof` answers 'object' for null and for arrays as well, so both are ruled out by name.
      if (values === null || typeof values !== 'object' || Array.isArray(values)) {
        throw new DatabaseError('invalid-value', 'update() takes a record of paths and values');
      }
      const out: Record<string, StoredValue | null> = {};
      for (const rel of Object.keys(values)) {
        const segments = parsePath(rel);
        out[joinPath(segments)] = normalize(values[rel], [...this.segments, ...segments]);
      }
      // One update may not write a path and something below it: with "a" and "a/b", the second
      // finds its ancestor "a" and the whole update is refused. Whole segments are compared, so
      // "a/b" and "a/bc" can go together.
      for (const rel of Object.keys(out)) {
        const segments = rel.split('/');
        for (let depth = 1; depth < segments.length; depth++) {
          const ancestor = segments.slice(0, depth).join('/');
          if (ancestor in out) throw new DatabaseError('invalid-path', `update(): path "${ancestor}" is an ancestor of "${rel}"`);
        }
      }
      return Object.keys(out).length ? sdkUpdate(this.sdkRef(), out) : Promise.resolve();
    });
  }

  remove(): Promise<void> {
    return this.set(null);
  }

  push(value?: DbValue | object): ThenableRef {
    // Checked outside `attempt`: a refused value makes `push` itself throw, before a key is made,
    // rather than rejecting `done`.
    const stored = value === undefined ? undefined : normalize(value, this.segments);
    const pushed = sdkPush(this.sdkRef(), stored);
    const ref = this.child(pushed.key!);
    // Without a value only a key is made and nothing is written, so `done` is already resolved.
    // Otherwise it follows the write and drops the reference the SDK resolves with.
    const done = value === undefined ? Promise.resolve() : attempt(() => Promise.resolve(pushed).then(() => undefined));
    return { key: pushed.key!, ref, done };
  }

  onDisconnect(): OnDisconnect {
    const od = sdkOnDisconnect(this.sdkRef());
    return {
      set: (value) => attempt(() => od.set(normalize(value, this.segments))),
      remove: () => attempt(() => od.remove()),
      cancel: () => attempt(() => od.cancel()),
    };
  }
}

/** The port over one SDK database instance (one app instance per simulated phone). */
export function createFirebaseDatabase(sdk: SdkDatabase): FirebaseDatabase {
  const client = new Client(sdk);
  // Listens to the SDK's own connection data without going through the Client. `off` and `close`
  // therefore do not end these listeners; the returned function does.
  const info = (path: string, callback: (value: unknown) => void): Unsubscribe => onValue(sdkRef(sdk, path), (snap) => callback(snap.val()));
  return {
    ref: (path = '') => new RefImpl(client, parsePath(path)),
    off(path) {
      const key = joinPath(parsePath(path));
      for (const stop of [...(client.byPath.get(key) ?? [])]) stop();
      // The set holds the SDK's bare stop functions, which do not remove their own records, so the
      // entry is dropped here. Listeners on paths below this one stay.
      client.byPath.delete(key);
    },
    onConnected: (callback) => info('.info/connected', (v) => callback(v === true)),
    onServerTimeOffset: (callback) => info('.info/serverTimeOffset', (v) => callback(typeof v === 'number' ? v : 0)),
    goOffline: () => goOffline(sdk),
    goOnline: () => goOnline(sdk),
    close() {
      for (const stops of client.byPath.values()) for (const stop of [...stops]) stop();
      client.byPath.clear();
      goOffline(sdk);
    },
  };
}
