// Test kit: a database whose read answers and listener events pass through hooks, so that a test can count,
// hold back or reorder what reaches the code built on the port. Writes go straight through.
import type {
  CancelCallback,
  DataSnapshot,
  Database,
  EventCallback,
  EventType,
  Query,
  Reference,
  Unsubscribe,
} from '../platform/database';

export interface ReadHooks {
  /** Each answer of a read once; resolves to what the caller receives. */
  get(query: Query, answer: DataSnapshot): Promise<DataSnapshot>;
  /** Registers a listener on the real query in the caller's place; returns its remover. */
  on(query: Query, event: EventType, callback: EventCallback, cancel?: CancelCallback): Unsubscribe;
}

export function interceptReads(inner: Database, hooks: ReadHooks): Database {
  const wrapQuery = (q: Query): Query => ({
    path: q.path,
    params: q.params,
    orderByChild: (p) => wrapQuery(q.orderByChild(p)),
    orderByKey: () => wrapQuery(q.orderByKey()),
    orderByValue: () => wrapQuery(q.orderByValue()),
    startAt: (v, k) => wrapQuery(q.startAt(v, k)),
    endAt: (v, k) => wrapQuery(q.endAt(v, k)),
    equalTo: (v, k) => wrapQuery(q.equalTo(v, k)),
    limitToFirst: (n) => wrapQuery(q.limitToFirst(n)),
    limitToLast: (n) => wrapQuery(q.limitToLast(n)),
    get: () => q.get().then((answer) => hooks.get(q, answer)),
    on: (event, callback, cancel) => hooks.on(q, event, callback, cancel),
  });
  const wrapRef = (r: Reference): Reference => ({
    ...wrapQuery(r),
    key: r.key,
    child: (p) => wrapRef(r.child(p)),
    set: (v) => r.set(v),
    update: (v) => r.update(v),
    remove: () => r.remove(),
    push: (v) => {
      const pushed = r.push(v);
      return { key: pushed.key, ref: wrapRef(pushed.ref), done: pushed.done };
    },
    onDisconnect: () => r.onDisconnect(),
  });
  return {
    ref: (path) => wrapRef(inner.ref(path)),
    off: (path) => inner.off(path),
    onConnected: (cb) => inner.onConnected(cb),
    onServerTimeOffset: (cb) => inner.onServerTimeOffset(cb),
    close: () => inner.close(),
  };
}
