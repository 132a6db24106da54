// The one way to make view state: controllers' `data` records and `rootData` go through here, so any mutation by
// a controller or a tracker re-renders the views bound to it.
import { reactive } from 'vue';

export type State<T extends object> = T;

export function reactiveState<T extends object>(initial: T): State<T> {
  return reactive(initial) as T;
}
