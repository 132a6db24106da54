// Plugin listeners are registered asynchronously; the ports hand back a plain, synchronous remover.
import type { PluginListenerHandle } from '@capacitor/core';

import type { Unsubscribe } from '../database';

/** Removes the listener once its registration has completed, also when removal is asked for before that. */
export function removerOf(handle: Promise<PluginListenerHandle>): Unsubscribe {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    handle.then((registered) => registered.remove()).catch(() => undefined);
  };
}
