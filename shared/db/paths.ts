// Paths and keys of the shared tree, validated in one place for every adapter.
import { DatabaseError } from './api';

export type Segments = readonly string[];

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;

// . $ # [ ] / and ASCII control characters (0x00-0x1F, 0x7F).
// eslint-disable-next-line no-control-regex -- control characters are exactly what keys may not hold
const FORBIDDEN = /[.$#[\]/\u0000-\u001F\u007F]/;

const encoder = new TextEncoder();

/** Why `key` can't be a key, or null when it can. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'keys must be non-empty';
  if (FORBIDDEN.test(key)) return 'keys can\'t contain ".", "$", "#", "[", "]", "/" or control characters';
  if (key.length * 3 > MAX_KEY_BYTES && encoder.encode(key).length > MAX_KEY_BYTES) {
    return `keys can't be longer than ${MAX_KEY_BYTES} bytes`;
  }
  return null;
}

/** Splits "a/b/c" (leading, trailing and doubled slashes ignored) and checks every segment. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw new DatabaseError('invalid-path', `Invalid path: ${String(path)}`);
  const segments = path.split('/').filter((s) => s.length > 0);
  for (const segment of segments) {
    const problem = keyProblem(segment);
    if (problem) throw new DatabaseError('invalid-path', `Invalid key "${segment}" in path "${path}": ${problem}`);
  }
  if (segments.length > MAX_DEPTH) {
    throw new DatabaseError('invalid-path', `Path "${path}" is deeper than ${MAX_DEPTH} levels`);
  }
  return segments;
}

export function joinPath(segments: Segments): string {
  return segments.join('/');
}

/** Canonical text form: "" for the root, else segments joined by "/". */
export function normalizePath(path: string): string {
  return joinPath(parsePath(path));
}

export function isPrefix(prefix: Segments, path: Segments): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}
