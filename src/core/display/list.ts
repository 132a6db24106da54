/** A new list with the items in the opposite order; the input keeps its order. */
export function reverse<T>(list: readonly T[] | null | undefined): T[] {
  return list ? [...list].reverse() : [];
}
