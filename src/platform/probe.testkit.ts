// A see-through wrapper of the database port for tests of the code built on it: it counts live registrations,
// records which keys reached this client, and can hold deliveries back to stand for reports still on their way.
import type {
  DataSnapshot,
  Database,
  EventType,
  OnDisconnect,
  Query,
  QueryParams,
  Reference,
  ThenableRef,
} from './database';

export interface Registration {
  path: string;
  params: Readonly<QueryParams>;
  event: EventType;
}

export interface Probe {
  db: Database;
  /** Listener registrations made through the probe and not yet removed. */
  readonly active: ReadonlySet<Registration>;
  /** Keys of every child that reached a listener or a read once, by the parent's path. */
  seen(path: string): ReadonlySet<string>;
  /** How many children reached listeners and reads once, repeats included. */
  readonly delivered: number;
  /** From now on, events and read answers wait until `flush`, even when their listener is removed meanwhile. */
  hold(): void;
  /** Delivers what was held, in arrival order, and stops holding. */
  flush(): void;
}

export function probe(inner: Database): Probe {
  const active = new Set<Registration>();
  const seenByPath = new Map<string, Set<string>>();
  let holding = false;
  const held: (() => void)[] = [];
  let delivered = 0;

  const note = (path: string, key: string | null) => {
    if (key === null) return;
    delivered++;
    let set = seenByPath.get(path);
    if (!set) seenByPath.set(path, (set = new Set()));
    set.add(key);
  };
  const noteSnapshot = (queryPath: string, event: EventType | 'get', snap: DataSnapshot) => {
    if (event === 'value' || event === 'get') snap.forEach((child) => void note(queryPath, child.key));
    else note(queryPath, snap.key);
  };
  const deliver = (fn: () => void) => {
    if (holding) held.push(fn);
    else fn();
  };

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
    get: () =>
      q.get().then(
        (snap) =>
          new Promise<DataSnapshot>((resolve) => {
            noteSnapshot(q.path, 'get', snap);
            deliver(() => resolve(snap));
          }),
      ),
    on(event, callback, cancel) {
      const registration: Registration = { path: q.path, params: q.params, event };
      active.add(registration);
      // A held event still arrives after its listener is removed, as a message already in transit would.
      const off = q.on(
        event,
        (snap, prev) => {
          noteSnapshot(q.path, event, snap);
          deliver(() => callback(snap, prev));
        },
        cancel,
      );
      return () => {
        active.delete(registration);
        off();
      };
    },
  });

  const wrapRef = (r: Reference): Reference => ({
    ...wrapQuery(r),
    key: r.key,
    child: (p) => wrapRef(r.child(p)),
    set: (v) => r.set(v),
    update: (v) => r.update(v),
    remove: () => r.remove(),
    push: (v): ThenableRef => {
      const pushed = r.push(v);
      return { key: pushed.key, ref: wrapRef(pushed.ref), done: pushed.done };
    },
    onDisconnect: (): OnDisconnect => r.onDisconnect(),
  });

  return {
    db: {
      ref: (path) => wrapRef(inner.ref(path)),
      off: (path) => inner.off(path),
      onConnected: (cb) => inner.onConnected(cb),
      onServerTimeOffset: (cb) => inner.onServerTimeOffset(cb),
      close: () => inner.close(),
    },
    active,
    seen: (path) => seenByPath.get(path) ?? new Set(),
    get delivered() {
      return delivered;
    },
    hold: () => {
      holding = true;
    },
    flush: () => {
      holding = false;
      for (const fn of held.splice(0)) fn();
    },
  };
}
