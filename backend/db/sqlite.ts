// Durable storage of the tree in SQLite: one row per leaf, keyed by its path.
//
// Paths are stored as "/a/b/c" (the root leaf as ""). Keys never contain "/", so the rows under "/a/b" are exactly
// those in the text range ["/a/b/", "/a/b0") ("0" is the character after "/"), which the primary key answers
// without a scan. A write of a subtree deletes that range, the row at the path itself and any leaf rows at its
// ancestors, then inserts the new leaves.
//
// Durability: WAL with synchronous=FULL, so every acknowledged batch is fsynced to the log before its commits
// resolve. NORMAL would also survive kill -9 (the log sits in the OS page cache) but not a power cut or an OS
// crash; the group commit below keeps the fsync cost per batch, not per write.
import Database from 'better-sqlite3';

import type { DbValue } from '../../src/platform/database';

import type { Change, Persistence, PathSegments } from './contracts';

export interface SqlitePersistenceOptions {
  /** 'FULL' (default) survives OS crashes and power loss; 'NORMAL' only process crashes. */
  synchronous?: 'FULL' | 'NORMAL';
  /** How long to wait for a previous owner of the file to let go (default 5000 ms). */
  lockTimeoutMs?: number;
}

interface Pending {
  changes: readonly Change[];
  resolve: () => void;
  reject: (error: Error) => void;
}

type Leaf = string | number | boolean;

export class SqlitePersistence implements Persistence {
  private readonly db: Database.Database;
  private readonly deleteExact: Database.Statement<[string]>;
  private readonly deleteRange: Database.Statement<[string, string]>;
  private readonly deleteAll: Database.Statement<[]>;
  private readonly insert: Database.Statement<[string, string]>;
  private readonly applyBatch: (batch: readonly Pending[]) => void;
  private queue: Pending[] = [];
  private flushScheduled = false;
  private closed = false;

  constructor(file: string, options: SqlitePersistenceOptions = {}) {
    this.db = new Database(file, { timeout: options.lockTimeoutMs ?? 5000 });
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    // One process owns the file: a second server on the same data folder would diverge from the first one's
    // in-memory tree, so it must fail at start instead.
    this.db.pragma('locking_mode = EXCLUSIVE');
    this.db.exec('CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID');
    this.deleteExact = this.db.prepare('DELETE FROM leaves WHERE path = ?');
    this.deleteRange = this.db.prepare('DELETE FROM leaves WHERE path >= ? AND path < ?');
    this.deleteAll = this.db.prepare('DELETE FROM leaves');
    this.insert = this.db.prepare('INSERT INTO leaves (path, v) VALUES (?, ?)');
    this.applyBatch = this.db.transaction((batch: readonly Pending[]) => {
      for (const pending of batch) for (const change of pending.changes) this.applyChange(change);
    });
  }

  load(): DbValue {
    let root: DbValue = null;
    for (const row of this.db.prepare('SELECT path, v FROM leaves ORDER BY path').iterate() as Iterable<{ path: string; v: string }>) {
      const value = JSON.parse(row.v) as Leaf;
      if (row.path === '') {
        root = value;
        continue;
      }
      if (root === null || typeof root !== 'object') root = {};
      const keys = row.path.slice(1).split('/');
      let node = root as Record<string, DbValue>;
      for (let i = 0; i < keys.length - 1; i++) {
        const next = node[keys[i]];
        if (next === null || next === undefined || typeof next !== 'object') node[keys[i]] = {};
        node = node[keys[i]] as Record<string, DbValue>;
      }
      node[keys[keys.length - 1]] = value;
    }
    return root;
  }

  commit(changes: readonly Change[]): Promise<void> {
    if (this.closed) return Promise.reject(new Error('persistence is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ changes, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        // Every commit issued while the current batch of I/O callbacks runs joins one transaction.
        setImmediate(() => this.flush());
      }
    });
  }

  /** Writes every queued commit now, in one transaction. */
  flush(): void {
    this.flushScheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    try {
      this.applyBatch(batch);
    } catch {
      // Keep a faulty commit from failing the unrelated ones that shared its batch.
      for (const pending of batch) {
        try {
          this.applyBatch([pending]);
        } catch (error) {
          pending.reject(error instanceof Error ? error : new Error(String(error)));
          continue;
        }
        pending.resolve();
      }
      return;
    }
    for (const pending of batch) pending.resolve();
  }

  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    this.db.close();
  }

  private applyChange(change: Change): void {
    const path = encodePath(change.path);
    if (path === '') {
      this.deleteAll.run();
    } else {
      this.deleteExact.run(path);
      this.deleteRange.run(path + '/', path + '0');
      for (let i = 0; i < change.path.length; i++) this.deleteExact.run(encodePath(change.path.slice(0, i)));
    }
    this.insertLeaves(path, change.value, 0);
  }

  private insertLeaves(path: string, value: DbValue, depth: number): void {
    if (value === null || value === undefined) return;
    if (typeof value !== 'object') {
      this.insert.run(path, JSON.stringify(value));
      return;
    }
    if (depth > 64) throw new Error('value nested too deeply');
    const entries = Array.isArray(value) ? value.map((child, i) => [String(i), child] as const) : Object.entries(value);
    for (const [key, child] of entries) this.insertLeaves(`${path}/${key}`, child, depth + 1);
  }
}

function encodePath(path: PathSegments): string {
  return path.length === 0 ? '' : '/' + path.join('/');
}

export function openSqlitePersistence(file: string, options?: SqlitePersistenceOptions): SqlitePersistence {
  return new SqlitePersistence(file, options);
}
