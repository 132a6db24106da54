// The realtime database port. Every adapter (in-process engine, embedded backend over the network, hosted
// database) implements exactly these semantics, because all phones share the tree through them.
//
// Where the adapters may differ, callers must be correct under every one of them:
// - A client's own write may raise its listeners at once, inside the write call, before the server has it (the
//   hosted SDK does; its events are reverted when the server refuses the write), or only once the server has
//   applied it (the own client and the in-process engine). So a listener may run while the code that wrote is
//   still on the stack, and must not count on state that code sets after the call.
// - A limit window may show a client's own remove at once with one child fewer, until the server names the child
//   that fills the window again.
// - Completions always come after the server's acknowledgement, on every adapter.

export type DbValue = null | boolean | number | string | DbValue[] | { [key: string]: DbValue };
/** A value as the tree keeps it: no nulls, no empty records, lists stored as records keyed "0", "1", …. */
export type StoredRecord = { [key: string]: StoredValue };
export type StoredValue = boolean | number | string | StoredRecord;

/** Placeholder that the server replaces by its own clock; also its wire form everywhere. */
export const SERVER_TIMESTAMP: { readonly '.sv': 'timestamp' } = Object.freeze({ '.sv': 'timestamp' });

/** Refused or failed operation. `code` is stable; `message` names the offending key or reason. */
export class DatabaseError extends Error {
  constructor(
    readonly code: 'invalid-key' | 'invalid-value' | 'invalid-path' | 'invalid-query' | 'permission-denied' | 'disconnected' | 'internal',
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

export interface DataSnapshot {
  /** Last segment of the path; null at the root. */
  readonly key: string | null;
  /** The value with list semantics applied (records keyed "0".."n" read back as lists); null when absent. */
  val(): DbValue;
  exists(): boolean;
  child(path: string): DataSnapshot;
  hasChildren(): boolean;
  numChildren(): number;
  /** Children in the order of the query that produced the snapshot (key order otherwise). Return true to stop. */
  forEach(action: (child: DataSnapshot) => boolean | void): boolean;
}

export type ChildEvent = 'child_added' | 'child_changed' | 'child_removed' | 'child_moved';
export type EventType = 'value' | ChildEvent;

/** `prevKey` is the key of the sibling before this child in query order (null when first); absent for value/removed. */
export type EventCallback = (snapshot: DataSnapshot, prevKey?: string | null) => void;
export type CancelCallback = (error: DatabaseError) => void;
export type Unsubscribe = () => void;

/** `exclusive` (the bound itself left out) comes only from the hosted database's wire queries (startAfter,
 * endBefore); the port's own builders never set it. */
export type QueryBound = { value: DbValue; key?: string; exclusive?: boolean };
export interface QueryParams {
  orderBy?: { by: 'child'; path: string } | { by: 'key' } | { by: 'value' };
  startAt?: QueryBound;
  endAt?: QueryBound;
  equalTo?: QueryBound;
  limitToFirst?: number;
  limitToLast?: number;
}

export interface Query {
  readonly path: string;
  readonly params: Readonly<QueryParams>;
  orderByChild(path: string): Query;
  orderByKey(): Query;
  orderByValue(): Query;
  startAt(value: DbValue, key?: string): Query;
  endAt(value: DbValue, key?: string): Query;
  equalTo(value: DbValue, key?: string): Query;
  limitToFirst(limit: number): Query;
  limitToLast(limit: number): Query;
  /** Read once. Never cancelled by `off`. */
  get(): Promise<DataSnapshot>;
  /** Registers a listener; the returned function removes exactly this registration. */
  on(event: EventType, callback: EventCallback, cancel?: CancelCallback): Unsubscribe;
}

export interface OnDisconnect {
  set(value: DbValue | object): Promise<void>;
  remove(): Promise<void>;
  cancel(): Promise<void>;
}

export interface ThenableRef {
  readonly key: string;
  readonly ref: Reference;
  /** Completes when the server has stored the pushed value. */
  readonly done: Promise<void>;
}

export interface Reference extends Query {
  readonly key: string | null;
  child(path: string): Reference;
  /** Completion resolves once the server has stored the write, rejects with a DatabaseError. */
  set(value: DbValue | object): Promise<void>;
  update(values: Record<string, DbValue | object>): Promise<void>;
  remove(): Promise<void>;
  /** New child under a generated key: time-ordered, unique across clients, sortable as text. */
  push(value?: DbValue | object): ThenableRef;
  onDisconnect(): OnDisconnect;
}

export interface Database {
  ref(path?: string): Reference;
  /** Stop listening on a path: removes every listener this client registered at that exact path, ordered
   * queries on it included. Pending reads once are not cancelled. */
  off(path: string): void;
  /** Connection-state flag: called at once with the current value and on every change. */
  onConnected(callback: (connected: boolean) => void): Unsubscribe;
  /** Server clock minus device clock in ms: called at once and whenever the estimate changes. */
  onServerTimeOffset(callback: (offsetMs: number) => void): Unsubscribe;
  /** Releases connections and listeners. */
  close(): void;
}
