// Messages between a database client and a server, the same over every transport (the in-process engine, the
// embedded backend's WebSocket).
import type { StoredValue } from './values';
import type { ViewEvent } from './view';

/** What a listen receives: child events in the hosted database's order; `value` is given, and then replaces
 * the whole view, in the first answer (also after every reconnect) and whenever the view is or was a leaf. */
export interface ListenMessage {
  events?: ViewEvent[];
  value?: StoredValue | null;
}

export type WriteOp =
  | { op: 'set'; path: string; value: StoredValue | null }
  | { op: 'update'; path: string; values: Record<string, StoredValue | null> };

export type DisconnectOp = { op: 'set'; path: string; value: StoredValue | null } | { op: 'cancel'; path: string };
