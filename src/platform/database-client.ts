// The database port over a connection to a server, written once for every transport (the in-process engine,
// the embedded backend's WebSocket). The client keeps each listener's last view, so that after a reconnect the
// server's fresh view turns into the events of what changed meanwhile; writes made while disconnected wait in
// order and go out once connected, each completion firing when the server has stored it.
import type { Clock } from './clock';
import {
  type CancelCallback,
  type DataSnapshot,
  DatabaseError,
  type Database,
  type DbValue,
  type EventCallback,
  type EventType,
  type OnDisconnect,
  type Query,
  type QueryParams,
  type Reference,
  type ThenableRef,
  type Unsubscribe,
} from './database';
import { joinPath, parsePath } from '../../shared/db/paths';
import { createPushIdGenerator } from '../../shared/db/pushid';
import { orderingOf, QueryBuilder } from '../../shared/db/query';
import { createSnapshot } from '../../shared/db/snapshot';
import { deepEqual, normalize, setKey, type StoredRecord, type StoredValue } from '../../shared/db/values';
import { computeView, diffViews, storedOps, type ViewEvent } from '../../shared/db/view';
import type { DisconnectOp, ListenMessage, WriteOp } from '../../shared/db/wire';

/**
 * A null error means success; `result` carries a value for reads and stays undefined for writes.
 */
export type Done<T = void> = (error: DatabaseError | null, result?: T) => void;

/** One connection to a server. Every request answers through its callback exactly once; a request cut by a
 * lost connection answers with a 'disconnected' error before `ClientHost.connectionLost` is called. */
export interface Transport {
  /**
   * The client picks the tag, and the server's answers carry it back through `listenMessage` or
   * `listenCancelled`.
   */
  listen(tag: number, path: string, params: QueryParams): void;
  unlisten(tag: number): void;
  get(path: string, params: QueryParams, done: Done<StoredValue | null>): void;
  write(op: WriteOp, done: Done): void;
  onDisconnect(op: DisconnectOp, done: Done): void;
  close(): void;
}

/** How a transport reports to the client. */
export interface ClientHost {
  /**
   * Called on each new connection, the first as well as later ones; the client then sends its
   * listens and waiting requests again.
   */
  connectionOpened(serverTimeOffset: number): void;
  connectionLost(): void;
  serverTimeOffset(offset: number): void;
  listenMessage(tag: number, message: ListenMessage): void;
  listenCancelled(tag: number, error: DatabaseError): void;
}

/**
 * One callback for one event type. Several registrations may share a view, and the view lives as
 * long as it has at least one.
 */
interface Registration {
  view: View;
  event: EventType;
  callback: EventCallback;
  cancel?: CancelCallback;
  /** False until the registration has had its first events. */
  active: boolean;
}

/** One listen at the server, shared by every registration on the same path and query. */
interface View {
  tag: number;
  /**
   * The path and the serialized query together; this is the key in `views`, while `tag` is the key
   * in `viewsByTag`.
   */
  id: string;
  path: string;
  segments: string[];
  params: QueryParams;
  registrations: Registration[];
  /** Whether a first answer arrived; `value` is then the view as last seen. */
  seen: boolean;
  value: StoredValue | null;
  /** Whether `value` is a record made here and not handed out since: child events may then change it in place
   * rather than copying a long list's view for each one. */
  owned: boolean;
}

/**
 * The order in which `dispatch` goes through the event types. It is also the list of child event
 * names that `addRegistration` accepts.
 */
const CHILD_ORDER: EventType[] = ['child_removed', 'child_added', 'child_moved', 'child_changed'];

/**
 * A request stays in the client's queue until `finish` settles it. `send` may run more than once,
 * after each lost connection, and `inFlight` keeps it from being sent twice on the same one.
 */
interface PendingRequest {
  send: (done: Done<unknown>) => void;
  finish: Done<unknown>;
  inFlight: boolean;
}

const DISCONNECTED = 'disconnected';

function quiet<T>(promise: Promise<T>): Promise<T> {
  // Most writes are fired and forgotten; a refusal nobody awaits must not surface as an unhandled rejection.
  promise.catch(() => undefined);
  // The original promise is returned, not the caught one, so a caller who does await it still sees
  // the refusal.
  return promise;
}

export interface ClientOptions {
  /** Device clock for generated keys and the time offset; defaults to Date.now. */
  clock?: Pick<Clock, 'now'>;
}

/**
 * Holds two kinds of work that outlive a connection: views, which are listened to again under
 * their old tags, and pending requests, which are sent again in their order. The two view maps
 * hold the same views and must be changed together. The adapter calls `attach` before it reports a
 * connection, since `connectionOpened` uses the transport at once.
 */
export class DatabaseClient implements Database, ClientHost {
  private transport: Transport | null = null;
  private isConnected = false;
  private offset = 0;
  private nextTag = 1;
  private readonly views = new Map<string, View>();
  private readonly viewsByTag = new Map<number, View>();
  /**
   * In the order of the calls, including requests already sent but not yet answered.
   */
  private pending: PendingRequest[] = [];
  /**
   * The state object remembers the last value told to a listener, so the same value is not told
   * twice in a row. Being a fresh object, it also identifies one particular subscription of a
   * callback.
   */
  private readonly connectedListeners = new Map<(connected: boolean) => void, { last?: boolean }>();
  private readonly offsetListeners = new Map<(offset: number) => void, { last?: number }>();
  private readonly nextPushId = createPushIdGenerator();
  private readonly now: () => number;
  private closed = false;

  constructor(options: ClientOptions = {}) {
    this.now = options.clock ? () => options.clock!.now() : () => Date.now();
  }

  /** Set once by the adapter that owns this client. */
  attach(transport: Transport): void {
    if (this.transport) throw new Error('This database client already has its connection');
    this.transport = transport;
  }

  // ---- port

  ref(path = ''): Reference {
    return new RefImpl(this, parsePath(path));
  }

  /**
   * Ends the listens on this exact path whatever their query, and leaves those on child paths
   * alone. Cancel callbacks do not run.
   */
  off(path: string): void {
    const target = joinPath(parsePath(path));
    for (const view of [...this.views.values()]) if (view.path === target) this.dropView(view);
  }

  onConnected(callback: (connected: boolean) => void): Unsubscribe {
    const state: { last?: boolean } = {};
    this.connectedListeners.set(callback, state);
    // The first call waits for a microtask, so the caller already holds the unsubscribe function.
    // It is skipped if the listener has gone, was subscribed anew, or has meanwhile heard of a
    // change.
    queueMicrotask(() => {
      if (this.connectedListeners.get(callback) === state && state.last === undefined) notify(callback, state, this.isConnected);
    });
    return () => void this.connectedListeners.delete(callback);
  }

  onServerTimeOffset(callback: (offsetMs: number) => void): Unsubscribe {
    const state: { last?: number } = {};
    this.offsetListeners.set(callback, state);
    queueMicrotask(() => {
      if (this.offsetListeners.get(callback) === state && state.last === undefined) notify(callback, state, this.offset);
    });
    return () => void this.offsetListeners.delete(callback);
  }

  close(): void {
    if (this.closed) return;
    // Set before anything else, so that a 'disconnected' answer no longer puts a request back in
    // the queue and callbacks running below cannot add new work.
    this.closed = true;
    // Done while still marked connected, so the server is told to stop each listen before the
    // transport closes.
    for (const view of [...this.views.values()]) this.dropView(view);
    const pending = this.pending;
    // Emptied before the promises are rejected; an answer that comes in later finds its request
    // gone and is ignored.
    this.pending = [];
    for (const p of pending) p.finish(new DatabaseError(DISCONNECTED, 'The database was closed'));
    this.transport?.close();
    // Comes before the listeners are cleared, so they still hear of the disconnection.
    this.setConnected(false);
    this.connectedListeners.clear();
    this.offsetListeners.clear();
  }

  get connected(): boolean {
    return this.isConnected;
  }

  // ---- host

  connectionOpened(serverTimeOffset: number): void {
    // The offset is set before the waiting requests go out and before listeners hear of the
    // connection, so keys generated from then on use the new server time.
    this.serverTimeOffset(serverTimeOffset);
    // Must precede `setConnected(true)`: a listener told of the connection may add a view, which
    // then sends its own listen and would be sent a second one by this loop.
    for (const view of this.views.values()) this.transport!.listen(view.tag, view.path, view.params);
    this.setConnected(true);
    // A connection listener may have made a request that went out at once; the `inFlight` check
    // keeps that one from being sent again.
    for (const p of [...this.pending]) if (!p.inFlight) this.sendPending(p);
  }

  connectionLost(): void {
    // Requests cut by the loss have already answered 'disconnected' and wait to be sent again; the others
    // still complete.
    this.setConnected(false);
  }

  serverTimeOffset(offset: number): void {
    if (offset === this.offset) return;
    this.offset = offset;
    for (const [listener, state] of [...this.offsetListeners]) notify(listener, state, offset);
  }

  /**
   * Takes either a whole view or a list of child events. A whole view is compared with the last
   * one seen, so after a reconnect listeners get the differences only. Messages for a tag already
   * dropped are ignored.
   */
  listenMessage(tag: number, message: ListenMessage): void {
    const view = this.viewsByTag.get(tag);
    if (!view) return;
    const firstAnswer = !view.seen;
    let events: ViewEvent[];
    let valueChanged: boolean;
    if (message.value !== undefined) {
      // Only the ordering is passed on: the value is treated as the query's result already, so its
      // limits and bounds are not applied again.
      const orderOnly: QueryParams = view.params.orderBy ? { orderBy: view.params.orderBy } : {};
      events = diffViews(computeView(view.value, orderOnly), computeView(message.value, orderOnly), orderingOf(view.params), storedOps);
      // An empty path answers null, which equals the initial null; without `firstAnswer` a value
      // listener there would never get its first call.
      valueChanged = firstAnswer || !deepEqual(view.value, message.value);
      view.value = message.value;
      // This record came with the message, so `patch` has to copy it before making changes.
      view.owned = false;
    } else {
      events = message.events ?? [];
      valueChanged = events.length > 0;
      view.value = patch(view, events);
    }
    view.seen = true;
    if (firstAnswer) for (const reg of view.registrations) reg.active = true;
    this.dispatch(view, events, valueChanged, null);
  }

  /** Fires events type by type in the hosted database's order; `only` limits them to one registration. */
  private dispatch(view: View, events: readonly ViewEvent[], valueChanged: boolean, only: Registration | null): void {
    // The targets are fixed up front, but a callback may unsubscribe others or drop the view, so
    // `live` is checked again before each call.
    const targets = only ? [only] : view.registrations.filter((r) => r.active);
    const live = (reg: Registration): boolean => view.registrations.includes(reg) && this.views.get(view.id) === view;
    // Events given as changed b, removed a, added c are delivered as removed a, added c, changed
    // b. Within one type they keep the order they came in.
    for (const type of CHILD_ORDER) {
      for (const e of events) {
        if (e.type !== type) continue;
        for (const reg of targets) {
          if (reg.event !== type || !live(reg)) continue;
          const snapshot = createSnapshot(e.key, e.value);
          if (type === 'child_removed') guard(() => reg.callback(snapshot));
          else guard(() => reg.callback(snapshot, e.prevKey));
        }
      }
    }
    // Value callbacks come after all the child events, when the listener's picture of the children
    // is up to date.
    if (!valueChanged) return;
    const key = view.segments.length ? view.segments[view.segments.length - 1] : null;
    for (const reg of targets) {
      if (reg.event !== 'value' || !live(reg)) continue;
      // The snapshot may hold on to this very record. Giving up ownership makes the next `patch`
      // copy it, so a snapshot handed out earlier does not change.
      view.owned = false;
      guard(() => reg.callback(createSnapshot(key, view.value, view.params)));
    }
  }

  /**
   * The server has ended the listen, so both map entries go without an `unlisten`. Registrations
   * without a cancel callback simply fall silent.
   */
  listenCancelled(tag: number, error: DatabaseError): void {
    const view = this.viewsByTag.get(tag);
    if (!view) return;
    const registrations = view.registrations;
    this.views.delete(view.id);
    this.viewsByTag.delete(tag);
    for (const reg of registrations) if (reg.cancel) guard(() => reg.cancel!(error));
  }

  // ---- operations behind the references

  /** @internal */
  addRegistration(segments: string[], params: QueryParams, event: EventType, callback: EventCallback, cancel?: CancelCallback): Unsubscribe {
    if (event !== 'value' && !CHILD_ORDER.includes(event)) throw new DatabaseError('invalid-query', `Unknown event type "${event}"`);
    if (this.closed) throw new DatabaseError(DISCONNECTED, 'The database was closed');
    const path = joinPath(segments);
    // Path `a/b` without a query gives `a/b|{}`. Different parameters on one path make separate
    // views, each with its own listen.
    const id = `${path}|${JSON.stringify(params)}`;
    let view = this.views.get(id);
    const isNew = !view;
    if (!view) {
      view = { tag: this.nextTag++, id, path, segments, params, registrations: [], seen: false, value: null, owned: false };
      this.views.set(id, view);
      this.viewsByTag.set(view.tag, view);
    }
    // With no answer yet, the first message will bring this registration its events. On a view
    // already seen it starts inactive, so that a message arriving before the microtask below
    // cannot deliver a change ahead of the initial state.
    const reg: Registration = { view, event, callback, cancel, active: !view.seen };
    view.registrations.push(reg);
    // While disconnected nothing is sent here; `connectionOpened` sends a listen for each view it
    // finds.
    if (isNew && this.isConnected) this.transport!.listen(view.tag, path, params);
    if (view.seen) {
      // Joins a view already known here: its first events come from the view as it stands then.
      const joined = view;
      queueMicrotask(() => {
        // Covers a registration removed before its first events were delivered.
        if (!joined.registrations.includes(reg) || reg.active) return;
        reg.active = true;
        const orderOnly: QueryParams = joined.params.orderBy ? { orderBy: joined.params.orderBy } : {};
        // Comparing with an empty view reports the present children as new. Passing `reg` keeps
        // these events from the registrations that have had them already.
        this.dispatch(joined, diffViews([], computeView(joined.value, orderOnly), orderingOf(joined.params), storedOps), true, reg);
      });
    }
    return () => this.removeRegistration(reg);
  }

  private removeRegistration(reg: Registration): void {
    const view = reg.view;
    const at = view.registrations.indexOf(reg);
    // Makes a second unsubscribe harmless, as well as one that follows `off` or `close`.
    if (at < 0) return;
    view.registrations.splice(at, 1);
    if (view.registrations.length === 0) this.dropView(view);
  }

  private dropView(view: View): void {
    // After a cancelled listen, a new view may exist under the same id; an old registration
    // leaving must not take that one down.
    if (this.views.get(view.id) !== view) return;
    view.registrations = [];
    this.views.delete(view.id);
    this.viewsByTag.delete(view.tag);
    // Nothing to send while disconnected: the next connection starts with the listens still in the
    // maps.
    if (this.isConnected) this.transport!.unlisten(view.tag);
  }

  /** @internal */
  request<T>(send: (done: Done<T>) => void): Promise<T> {
    // The promise settles once, though `send` may run again after each reconnect. A request made
    // while disconnected waits without a time limit until a connection opens or the client closes.
    return new Promise<T>((resolve, reject) => {
      if (this.closed) {
        reject(new DatabaseError(DISCONNECTED, 'The database was closed'));
        return;
      }
      const pending: PendingRequest = {
        send: send as (done: Done<unknown>) => void,
        inFlight: false,
        finish: (error, result) => {
          const at = this.pending.indexOf(pending);
          if (at >= 0) this.pending.splice(at, 1);
          if (error) reject(error);
          else resolve(result as T);
        },
      };
      this.pending.push(pending);
      if (this.isConnected) this.sendPending(pending);
    });
  }

  private sendPending(pending: PendingRequest): void {
    pending.inFlight = true;
    pending.send((error, result) => {
      // The request has been settled already, for example by `close`, so this answer has nobody
      // left to go to.
      if (!this.pending.includes(pending)) return;
      // Any other error is final and rejects the promise. This one leaves the request at its place
      // in `pending`, which is what preserves the order of writes across a reconnect.
      if (error?.code === DISCONNECTED && !this.closed) {
        // Sent again, in order, once the connection is back.
        pending.inFlight = false;
        return;
      }
      pending.finish(error, result);
    });
  }

  /** @internal */
  generateKey(): string {
    // Based on the estimated server time: a device clock at 5000 with an offset of -200 gives
    // 4800.
    return this.nextPushId(this.now() + this.offset);
  }

  private setConnected(connected: boolean): void {
    if (connected === this.isConnected) return;
    // Changed before the listeners run, so a request made inside one of them already sees the new
    // state.
    this.isConnected = connected;
    for (const [listener, state] of [...this.connectedListeners]) notify(listener, state, connected);
  }

  /** @internal */
  get transportOrThrow(): Transport {
    if (!this.transport) throw new Error('The database client has no connection');
    return this.transport;
  }
}

function notify<T>(listener: (value: T) => void, state: { last?: T }, value: T): void {
  if (state.last === value) return;
  // Recorded before the call, so a callback that throws still counts as told.
  state.last = value;
  guard(() => listener(value));
}

/** Runs a caller's callback; a throw surfaces on its own instead of cutting the other callbacks short. */
function guard(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/** The view after child events. */
function patch(view: View, events: readonly ViewEvent[]): StoredValue | null {
  const value = view.value;
  if (events.length === 0) return value;
  const record = value !== null && typeof value === 'object';
  // A record owned by the view is changed in place, any other is copied first, and null or a plain
  // value starts from an empty record. With child listeners only, the copy is made once; a value
  // listener causes one for each later batch of events.
  const out: StoredRecord = record && view.owned ? value : record ? { ...value } : {};
  view.owned = true;
  for (const e of events) {
    if (e.type === 'child_removed') delete out[e.key];
    else setKey(out, e.key, e.value);
  }
  // Without listing the keys: the view may be long.
  for (const _ in out) return out;
  // The last child is gone: `{ a: 1 }` after the removal of `a` becomes null, not an empty record.
  return null;
}

/**
 * Path and parameters stay fixed after construction; narrowing a query makes a new object, so a
 * query can be kept and reused.
 */
class QueryImpl extends QueryBuilder implements Query {
  constructor(
    protected readonly client: DatabaseClient,
    protected readonly segments: string[],
    readonly params: Readonly<QueryParams>,
  ) {
    super();
  }

  get path(): string {
    return joinPath(this.segments);
  }

  protected withParams(params: QueryParams): Query {
    return new QueryImpl(this.client, this.segments, params);
  }

  get(): Promise<DataSnapshot> {
    // The last path segment names the snapshot; the root has no name, hence null.
    const key = this.segments.length ? this.segments[this.segments.length - 1] : null;
    const params = this.params;
    // Asks the server even when a listener already holds the same view, and waits in the request
    // queue while disconnected.
    return this.client
      .request<StoredValue | null>((done) => this.client.transportOrThrow.get(this.path, params, done))
      .then((value) => createSnapshot(key, value ?? null, params));
  }

  on(event: EventType, callback: EventCallback, cancel?: CancelCallback): Unsubscribe {
    return this.client.addRegistration(this.segments, this.params, event, callback, cancel);
  }
}

/**
 * A query without parameters, so value and child listeners added through separate references to
 * one path share a single view.
 */
class RefImpl extends QueryImpl implements Reference {
  constructor(client: DatabaseClient, segments: string[]) {
    super(client, segments, {});
  }

  get key(): string | null {
    return this.segments.length ? this.segments[this.segments.length - 1] : null;
  }

  child(path: string): Reference {
    return new RefImpl(this.client, [...this.segments, ...parsePath(path)]);
  }

  set(value: DbValue | object): Promise<void> {
    // The value is normalized inside the builder, so one that is refused rejects the promise
    // instead of throwing at the caller.
    return quiet(this.write(() => ({ op: 'set', path: this.path, value: normalize(value, this.segments) })));
  }

  update(values: Record<string, DbValue | object>): Promise<void> {
    return quiet(
      this.write(() => {
        // The explicit null test is needed because `typeof null` is 'object'.
        if (values === null || typeof values !== 'object' || Array.isArray(values)) {
          throw new DatabaseError('invalid-value', 'update() takes a record of paths and values');
        }
        const out: Record<string, StoredValue | null> = {};
        for (const rel of Object.keys(values)) {
          // Each value is normalized at its full place but stored under its relative path: on
          // `users/u1`, the key `profile/name` is checked as `users/u1/profile/name` and sent as
          // `profile/name`.
          const segments = [...this.segments, ...parsePath(rel)];
          out[joinPath(parsePath(rel))] = normalize(values[rel], segments);
        }
        return { op: 'update', path: this.path, values: out };
      }),
    );
  }

  remove(): Promise<void> {
    return this.set(null);
  }

  push(value?: DbValue | object): ThenableRef {
    // The key is made on the device, so the caller has the reference at once, even offline.
    // Without a value nothing is written and `done` is already resolved; an explicit null still
    // goes through `set`.
    const key = this.client.generateKey();
    const ref = this.child(key);
    const done = value === undefined ? Promise.resolve() : ref.set(value);
    return { key, ref, done };
  }

  onDisconnect(): OnDisconnect {
    // These operations share the queue with reads and writes, so one registered while disconnected
    // is kept and sent in its turn once the connection opens.
    const send = (build: () => DisconnectOp): Promise<void> => {
      let op: DisconnectOp;
      try {
        op = build();
      } catch (error) {
        return quiet(Promise.reject(error));
      }
      return quiet(this.client.request<void>((done) => this.client.transportOrThrow.onDisconnect(op, done)));
    };
    return {
      set: (value) => send(() => ({ op: 'set', path: this.path, value: normalize(value, this.segments) })),
      // Removal is expressed as setting null, so the server needs no separate operation for it.
      remove: () => send(() => ({ op: 'set', path: this.path, value: null })),
      cancel: () => send(() => ({ op: 'cancel', path: this.path })),
    };
  }

  /**
   * The operation is built once, at the call, and a resend uses that same object. A failed build
   * never enters the queue. Callers wrap the result in `quiet`, since a rejection from here is
   * otherwise unhandled.
   */
  private write(build: () => WriteOp): Promise<void> {
    let op: WriteOp;
    try {
      op = build();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.client.request<void>((done) => this.client.transportOrThrow.write(op, done));
  }
}
