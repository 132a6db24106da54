// A connection's identity over time, for every WebSocket protocol the database speaks: a token proves who the
// caller is until it runs out, and then the connection falls back to signed out; whenever the identity changes,
// the listens it holds are checked again and those it may no longer read are cancelled.
import { DatabaseError, type QueryParams } from '../../../shared/db/api';

import type { Auth } from '../contracts';
import type { Engine, ReadWatch } from '../engine';

/** One listen as a protocol holds it: what it reads, and how it tells its client that it is gone. */
export interface HeldListen {
  path: string;
  params?: QueryParams;
  /** Stops the listen and tells the client it was refused. */
  cancel(error: DatabaseError): void;
  /** The engine's watch on the listen's permission, which revokes it itself. */
  watch?: ReadWatch;
}

/** Whose listener a listen counts as: a signed-in user's, or nobody's in particular (signed out, the admin). */
export function listenerOwner(auth: Auth): string | null {
  return auth && !auth.admin ? auth.uid : null;
}

export const PERMISSION_DENIED = (): DatabaseError => new DatabaseError('permission-denied', 'Permission denied');

/**
 * Watches a listen's permission for as long as it is open: a write that takes it away (an unmatch removes the
 * match record a rule reads) cancels it as the identity running out would.
 */
export function watchListen(engine: Engine, auth: () => Auth, path: string, params: QueryParams | undefined, cancel: (error: DatabaseError) => void): ReadWatch {
  return engine.watchRead(auth, path, params, () => cancel(PERMISSION_DENIED()));
}

/** Cancels each listen that `auth` may not read; returns the ones that stay. */
export function recheckListens<T extends HeldListen>(engine: Engine, auth: Auth, listens: Iterable<T>): T[] {
  const kept: T[] = [];
  for (const listen of listens) {
    if (listen.watch) {
      if (listen.watch.check()) kept.push(listen);
    } else if (readable(engine, auth, listen.path, listen.params)) kept.push(listen);
    else listen.cancel(PERMISSION_DENIED());
  }
  return kept;
}

/** A read the rules cannot decide counts as refused. */
function readable(engine: Engine, auth: Auth, path: string, params: QueryParams | undefined): boolean {
  try {
    return engine.mayRead(auth, path, params);
  } catch {
    return false;
  }
}

// setTimeout holds at most 2^31 - 1 ms; longer waits are taken in steps.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** Calls `expired` once when the identity's token runs out; returns the function that stops watching. */
export function watchExpiry(auth: Auth, expired: () => void, now: () => number = Date.now): () => void {
  const expires = auth && !auth.admin ? auth.expires : undefined;
  if (expires === undefined) return () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (): void => {
    const left = expires - now();
    if (left <= 0) return expired();
    timer = setTimeout(arm, Math.min(left, LONGEST_TIMER_MS));
    timer.unref?.();
  };
  arm();
  return () => clearTimeout(timer);
}
