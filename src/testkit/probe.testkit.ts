// A see-through wrapper of the database port for tests of the code built on it: it counts live registrations,
// records which keys reached this client, and can hold deliveries back to stand for reports still on their way.
import type { DataSnapshot, Database, EventType, QueryParams } from '../platform/database';
import { interceptReads } from './intercept.testkit';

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

  const db = interceptReads(inner, {
    get: (q, answer) =>
      new Promise<DataSnapshot>((resolve) => {
        noteSnapshot(q.path, 'get', answer);
        deliver(() => resolve(answer));
      }),
    on(q, event, callback, cancel) {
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

  return {
    db,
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
