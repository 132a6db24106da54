// Sort orders of the hosted database: keys, values and children of children.
import type { StoredValue } from './api';

const INT_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** The key as a 32-bit integer when it is one, else null. */
export function keyAsInt(key: string): number | null {
  // Most keys (generated ones start with "-") are told apart by their first character and length alone.
  const first = key.charCodeAt(0);
  if ((first < 48 || first > 57) && first !== 45) return null;
  if (key.length > 11 && key.charCodeAt(first === 45 ? 1 : 0) !== 48) return null;
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/** Keys that are 32-bit integers come first, numerically; the rest follow by UTF-16 code unit. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(v: StoredValue | null | undefined): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case 'boolean':
      return v ? 2 : 1;
    case 'number':
      return 3;
    case 'string':
      return 4;
    default:
      return 5;
  }
}

/** Absent first, then false, true, numbers ascending, strings by code unit, records (all equal). */
export function compareValues(a: StoredValue | null | undefined, b: StoredValue | null | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}
