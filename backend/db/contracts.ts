// Seams between the engine, its storage, the access rules and the servers in front of it.
import type { DbValue, QueryParams } from '../../shared/db/api';

/** Who is calling. `admin` bypasses every rule; null is an unsigned caller. */
export type Auth =
  | {
      uid: string;
      admin?: false;
      claims?: Record<string, unknown>;
      /** When the token that proved this identity runs out (ms since the epoch); a connection then signs out. */
      expires?: number;
    }
  | { admin: true; uid?: undefined }
  | null;

export const ADMIN: Auth = Object.freeze({ admin: true }) as Auth;

/** Path as validated segments; [] is the root. */
export type PathSegments = readonly string[];

/** One stored change: the normalised value now at `path` (null = removed). */
export interface Change {
  path: PathSegments;
  value: DbValue;
}

/**
 * A write kept to answer its writer's identical resend (a client that lost the answer sends it again). Stored
 * with the write's own commit, so a restart between the commit and its answer still knows it.
 */
export interface RememberedWrite {
  /** The writer and the write's first path. */
  key: string;
  /** Fingerprints of the writer's input and of what the write left at its paths, and the paths themselves. */
  input: string;
  written: string;
  paths: string[];
  /** Forgotten after this time (ms since the epoch). */
  until: number;
}

/** What the engine calls of its storage. `commit` resolves only once the changes (and what it remembers) are durable. */
export interface EngineStore {
  load(): DbValue;
  commit(changes: readonly Change[], remember?: RememberedWrite): Promise<void>;
  /** The writes remembered by commits still in their time, as stored at `load()`. */
  remembered?(): readonly RememberedWrite[];
  close(): void;
}

/** Counts since start: commits stored, the transactions they shared, and the time spent writing them. */
export interface StoreStats {
  commits: number;
  transactions: number;
  writingMs: number;
}

/** The database's durable store, as the backend runs it: the engine's part, and shutdown and metrics. */
export interface Persistence extends EngineStore {
  /** Starts storing every commit queued so far at once, instead of on the next turn. */
  flush(): void;
  stats(): StoreStats;
}

/** Access decisions. `root` arguments are whole-tree values (before and after the write). */
export interface AccessPolicy {
  /** `query` is the read's query ({} for a plain read of the path). */
  canRead(auth: Auth, path: PathSegments, root: DbValue, now: number, query?: QueryParams): boolean;
  canWrite(auth: Auth, path: PathSegments, before: DbValue, after: DbValue, now: number): boolean;
  /**
   * The orderings the rules declare for the children of `path` (`.indexOn`: child paths, ".value"); queries on
   * others are answered by a scan and build no index. Absent: every ordering may build one.
   */
  indexesAt?(path: PathSegments): readonly string[];
}

/** Until real rules are loaded: only the admin may do anything. */
export const DENY_ALL_BUT_ADMIN: AccessPolicy = {
  canRead: (auth) => auth?.admin === true,
  canWrite: (auth) => auth?.admin === true,
};

/** Turns a bearer token (ID token or admin token) into a caller; null when the token is missing or invalid. */
export type TokenVerifier = (token: string | null | undefined) => Auth;
