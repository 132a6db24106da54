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
//
// Writes run on a thread of their own (sqlite-writer.mjs), so statements and fsyncs of one batch overlap with the
// event loop taking in the next one. The tree is loaded on the calling thread at start, before that thread exists.
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import type { DbValue } from '../../src/platform/database';

import type { Change, Persistence } from './contracts';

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

interface WriterReply {
  id?: number;
  errors?: (string | null)[];
  fatal?: string;
}

type Leaf = string | number | boolean;

const CLOSE_TIMEOUT_MS = 30_000;
// Transactions handed to the writer at a time: one being written while the next one waits lets both threads
// work, more only makes transactions smaller.
const MAX_IN_FLIGHT = 2;

export class SqlitePersistence implements Persistence {
  private reader: Database.Database | null;
  private writer: { worker: Worker; port: MessagePort; closed: Int32Array } | null = null;
  private fatal: string | null = null;
  private queue: Pending[] = [];
  private readonly inFlight = new Map<number, Pending[]>();
  private nextBatch = 0;
  private flushScheduled = false;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly options: SqlitePersistenceOptions = {},
  ) {
    this.reader = new Database(file, { timeout: options.lockTimeoutMs ?? 5000 });
    this.reader.pragma('journal_mode = WAL');
    // One process owns the file: a second server on the same data folder would diverge from the first one's
    // in-memory tree, so it must fail at start instead. The lock passes from this connection to the writer's.
    this.reader.pragma('locking_mode = EXCLUSIVE');
    this.reader.exec('CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID');
  }

  load(): DbValue {
    if (!this.reader) throw new Error('load() is only possible before the first commit');
    let root: DbValue = null;
    for (const row of this.reader.prepare('SELECT path, v FROM leaves ORDER BY path').iterate() as Iterable<{ path: string; v: string }>) {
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
    this.startWriter();
    return root;
  }

  commit(changes: readonly Change[]): Promise<void> {
    if (this.closed) return Promise.reject(new Error('persistence is closed'));
    if (this.fatal) return Promise.reject(new Error(this.fatal));
    return new Promise((resolve, reject) => {
      this.queue.push({ changes, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        // Every commit issued while the current batch of I/O callbacks runs joins one transaction.
        setImmediate(() => this.flush());
      }
    });
  }

  /**
   * Hands every queued commit to the writer as one transaction. While a transaction is in flight, commits keep
   * gathering for the next one (each transaction costs an fsync); `force` sends them at once regardless.
   */
  flush(force = false): void {
    this.flushScheduled = false;
    if (this.inFlight.size >= MAX_IN_FLIGHT && !force) return;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    const writer = this.startWriter();
    const id = this.nextBatch++;
    this.inFlight.set(id, batch);
    if (this.inFlight.size === 1) writer.port.ref();
    writer.port.postMessage({ id, commits: batch.map((pending) => pending.changes) });
  }

  /** Stores every queued commit, settles every commit and releases the file. Blocks until the writer is done. */
  close(): void {
    if (this.closed) return;
    this.flush(true);
    this.closed = true;
    if (this.reader) {
      this.reader.close();
      this.reader = null;
    }
    const writer = this.writer;
    if (!writer) return;
    writer.port.postMessage({ close: true });
    if (Atomics.wait(writer.closed, 0, 0, CLOSE_TIMEOUT_MS) === 'timed-out') this.failAll('the database writer did not finish');
    for (let reply = receiveMessageOnPort(writer.port); reply; reply = receiveMessageOnPort(writer.port)) {
      this.settle(reply.message as WriterReply);
    }
    this.failAll('persistence closed before the write was stored');
    writer.port.close();
    void writer.worker.terminate();
  }

  private startWriter(): NonNullable<SqlitePersistence['writer']> {
    if (this.writer) return this.writer;
    // The writer's connection takes over the lock that the reader held.
    this.reader?.close();
    this.reader = null;
    const { port1, port2 } = new MessageChannel();
    const closed = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(new URL('./sqlite-writer.mjs', import.meta.url), {
      workerData: {
        file: this.file,
        synchronous: this.options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL',
        lockTimeoutMs: this.options.lockTimeoutMs ?? 5000,
        port: port2,
        closed,
      },
      transferList: [port2],
    });
    worker.unref();
    worker.on('error', (error) => {
      this.fatal = `the database writer failed: ${error.message}`;
      this.failAll(this.fatal);
    });
    port1.on('message', (reply: WriterReply) => this.settle(reply));
    port1.unref();
    this.writer = { worker, port: port1, closed };
    return this.writer;
  }

  private settle(reply: WriterReply): void {
    if (reply.fatal !== undefined) {
      this.fatal = `the database could not be opened: ${reply.fatal}`;
      return;
    }
    const batch = reply.id === undefined ? undefined : this.inFlight.get(reply.id);
    if (!batch) return;
    this.inFlight.delete(reply.id!);
    if (this.inFlight.size === 0) this.writer?.port.unref();
    batch.forEach((pending, i) => {
      const error = reply.errors?.[i];
      if (error) pending.reject(new Error(error));
      else pending.resolve();
    });
    if (!this.closed) this.flush();
  }

  private failAll(message: string): void {
    for (const batch of this.inFlight.values()) for (const pending of batch) pending.reject(new Error(message));
    this.inFlight.clear();
    for (const pending of this.queue) pending.reject(new Error(message));
    this.queue = [];
  }
}
