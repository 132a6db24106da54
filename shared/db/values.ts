// Value semantics of the shared tree: what is stored for a written value, and how a stored value reads back.
//
// "Stored form" is plain JSON without lists, nulls or empty records: a list is a record keyed "0", "1", …,
// nulls and empty records/lists are dropped. Server-value placeholders either stay as they are (the client,
// which lets the server fill them in) or are replaced by the server's clock.
import { DatabaseError, type DbValue, type StoredRecord, type StoredValue } from './api';
import { compareKeys } from './ordering';
import { joinPath, keyProblem, MAX_DEPTH, type Segments } from './paths';

export type { StoredRecord, StoredValue } from './api';

/** Sets an own property, also for the key "__proto__", which a plain assignment would take as the prototype. */
export function setKey<T>(record: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

export interface NormalizeOptions {
  /** Server clock for `{".sv":"timestamp"}`; when absent the placeholder is kept. */
  now?: number;
  /** The number stored at a path now, for `{".sv":{"increment":n}}`; when absent the placeholder is kept. */
  current?: (path: Segments) => number | undefined;
}

/** The step of an increment placeholder `{".sv":{"increment":n}}`, or null for any other value. */
export function serverIncrementOf(value: unknown): number | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== '.sv') return null;
  const sv = (value as Record<string, unknown>)['.sv'];
  if (sv === null || typeof sv !== 'object' || Object.keys(sv).length !== 1) return null;
  const step = (sv as Record<string, unknown>).increment;
  return typeof step === 'number' && Number.isFinite(step) ? step : null;
}

/** The stored number plus the step; a missing or non-numeric value counts as absent, as in the hosted database. */
function incremented(step: number, at: Segments, current: (path: Segments) => number | undefined): number {
  return (current(at) ?? 0) + step;
}

export function isServerTimestamp(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '.sv' && (value as Record<string, unknown>)['.sv'] === 'timestamp';
}

function where(path: string[]): string {
  return path.length ? `"${joinPath(path)}"` : 'the root';
}

/** Checks and normalises a written value at `at`; null means "remove". Throws a DatabaseError naming the key. */
export function normalize(value: unknown, at: Segments, options: NormalizeOptions = {}): StoredValue | null {
  return normalizeAt(value, [...at], options);
}

// A function of its own rather than a closure per call: the loader names every closure it creates, at a cost.
function normalizeAt(v: unknown, path: string[], options: NormalizeOptions): StoredValue | null {
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      if (!Number.isFinite(v)) throw new DatabaseError('invalid-value', `Invalid number ${v} at ${where(path)}`);
      return v;
    case 'undefined':
      throw new DatabaseError('invalid-value', `Value at ${where(path)} is undefined; write null to remove it`);
    case 'object':
      break;
    default:
      throw new DatabaseError('invalid-value', `Value of type ${typeof v} at ${where(path)} can't be stored`);
  }
  if (isServerTimestamp(v)) return options.now === undefined ? { '.sv': 'timestamp' } : options.now;
  const step = serverIncrementOf(v);
  if (step !== null) return options.current ? incremented(step, path, options.current) : { '.sv': { increment: step } };
  if (path.length >= MAX_DEPTH) {
    throw new DatabaseError('invalid-value', `Value at ${where(path)} is nested deeper than ${MAX_DEPTH} levels`);
  }
  const out: StoredRecord = {};
  let any = false;
  const entries: [string, unknown][] = Array.isArray(v)
    ? v.map((item, i) => [String(i), item === undefined ? null : item])
    : Object.entries(v as object);
  if (!Array.isArray(v) && Object.getPrototypeOf(v) !== Object.prototype && Object.getPrototypeOf(v) !== null) {
    throw new DatabaseError('invalid-value', `Value at ${where(path)} is not a plain record`);
  }
  for (const [key, child] of entries) {
    const problem = keyProblem(key);
    if (problem) {
      throw new DatabaseError('invalid-key', `Invalid key "${key}" at ${where(path)}: ${problem}`);
    }
    path.push(key);
    const stored = normalizeAt(child, path, options);
    path.pop();
    if (stored !== null) {
      setKey(out, key, stored);
      any = true;
    }
  }
  return any ? out : null;
}

const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

/** Read-back form: a record whose keys are all list indexes reads as a list when maxKey < 2 × count. */
export function exportValue(stored: StoredValue | null | undefined): DbValue {
  if (stored === null || stored === undefined) return null;
  if (typeof stored !== 'object') return stored;
  let count = 0;
  let maxKey = 0;
  let allIndexes = true;
  const out: Record<string, DbValue> = {};
  for (const key of Object.keys(stored).sort(compareKeys)) {
    setKey(out, key, exportValue(stored[key]));
    count++;
    if (allIndexes && ARRAY_INDEX.test(key)) maxKey = Math.max(maxKey, Number(key));
    else allIndexes = false;
  }
  if (allIndexes && maxKey < 2 * count) {
    // Missing slots stay holes, as the hosted database's client gives them.
    const list: DbValue[] = [];
    for (const key of Object.keys(out)) list[Number(key)] = out[key];
    return list;
  }
  return out;
}

export function deepEqual(a: StoredValue | null | undefined, b: StoredValue | null | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k) || !deepEqual(a[k], b[k])) return false;
  }
  return true;
}

export function childOf(stored: StoredValue | null | undefined, segments: Segments): StoredValue | null {
  let node: StoredValue | null | undefined = stored;
  for (const s of segments) {
    if (node === null || node === undefined || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, s)) return null;
    node = node[s];
  }
  return node ?? null;
}

/** Replaces every placeholder left in a stored value at `at` by `now` or the incremented number. */
export function resolveServerValues(
  stored: StoredValue | null,
  now: number,
  at: Segments = [],
  current: (path: Segments) => number | undefined = () => undefined,
): StoredValue | null {
  if (stored === null || typeof stored !== 'object') return stored;
  if (isServerTimestamp(stored)) return now;
  const step = serverIncrementOf(stored);
  if (step !== null) return incremented(step, at, current);
  let out: StoredRecord | null = null;
  for (const key of Object.keys(stored)) {
    const child = stored[key];
    const resolved = resolveServerValues(child, now, [...at, key], current) as StoredValue;
    if (resolved !== child) {
      out ??= { ...stored };
      setKey(out, key, resolved);
    }
  }
  return out ?? stored;
}
