// Durable storage of the tree in SQLite, one row per small subtree (the layout is in sqlite-rows.mjs).
//
// Durability: WAL with synchronous=FULL, so every acknowledged batch is fsynced to the log before its commits
// resolve. NORMAL would also survive kill -9 (the log sits in the OS page cache) but not a power cut or an OS
// crash; group commit keeps the fsync cost per transaction, not per write.
//
// Writes run on a thread of their own (sqlite-writer.mjs), so statements and fsyncs of one transaction overlap
// with the event loop taking in the next writes, which the writer joins into its next transaction. The tree is
// loaded on the calling thread at start, before that thread exists.
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import type { DbValue } from '../../../shared/db/api';

import { join } from 'node:path';

import type { Change, Persistence, RememberedWrite, StoreStats } from '../contracts';
import { createTable, loadRemembered, loadTree } from './sqlite-rows.mjs';

export interface SqlitePersistenceOptions {
  /** 'FULL' (default) survives OS crashes and power loss; 'NORMAL' only process crashes. */
  synchronous?: 'FULL' | 'NORMAL';
  /** How long to wait for a previous owner of the file to let go (default 5000 ms). */
  lockTimeoutMs?: number;
  /** Caps the file at this many pages, as a full disk would (tests). */
  maxPageCount?: number;
}

interface Pending {
  changes: readonly Change[];
  remember?: RememberedWrite;
  resolve: () => void;
  reject: (error: Error) => void;
}

interface WriterReply {
  /** The batches one transaction held, in order. */
  ids?: number[];
  /** Per commit of those batches, null or why it was refused; null when none was. */
  errors?: (string | null)[] | null;
  /** How long the transaction took to write and make durable. */
  ms?: number;
  fatal?: string;
}

const CLOSE_TIMEOUT_MS = 30_000;

export class SqlitePersistence implements Persistence {
  private reader: Database.Database | null;
  private writer: { worker: Worker; port: MessagePort; closed: Int32Array; posted: Int32Array } | null = null;
  private fatal: string | null = null;
  private queue: Pending[] = [];
  private loadedRemembered: RememberedWrite[] = [];
  private readonly inFlight = new Map<number, Pending[]>();
  private nextBatch = 0;
  private flushScheduled = false;
  private closed = false;
  private readonly counts = { commits: 0, transactions: 0, writingMs: 0 };

  constructor(
    private readonly file: string,
    private readonly options: SqlitePersistenceOptions = {},
  ) {
    this.reader = new Database(file, { timeout: options.lockTimeoutMs ?? 5000 });
    this.reader.pragma('journal_mode = WAL');
    // One process owns the file: a second server on the same data folder would diverge from the first one's
    // in-memory tree, so it must fail at start instead. The lock passes from this connection to the writer's.
    this.reader.pragma('locking_mode = EXCLUSIVE');
    createTable(this.reader);
  }

  load(): DbValue {
    if (!this.reader) throw new Error('load() is only possible before the first commit');
    const root = loadTree(this.reader) as DbValue;
    this.loadedRemembered = loadRemembered(this.reader, Date.now());
    this.startWriter();
    return root;
  }

  remembered(): readonly RememberedWrite[] {
    return this.loadedRemembered;
  }

  commit(changes: readonly Change[], remember?: RememberedWrite): Promise<void> {
    if (this.closed) return Promise.reject(new Error('persistence is closed'));
    if (this.fatal) return Promise.reject(new Error(this.fatal));
    return new Promise((resolve, reject) => {
      this.queue.push({ changes, remember, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        // Every commit issued while the current batch of I/O callbacks runs joins one transaction.
        setImmediate(() => this.flush());
      }
    });
  }

  /** Hands the commits of this tick to the writer, which joins everything waiting into its next transaction. */
  flush(): void {
    this.flushScheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    const writer = this.startWriter();
    const id = this.nextBatch++;
    this.inFlight.set(id, batch);
    if (this.inFlight.size === 1) writer.port.ref();
    writer.port.postMessage({ id, commits: batch.map((pending) => ({ changes: pending.changes, remember: pending.remember })) });
    this.wake(writer);
  }

  /** Tells the writer thread a message is waiting (see sqlite-writer.mjs). */
  private wake(writer: NonNullable<SqlitePersistence['writer']>): void {
    Atomics.add(writer.posted, 0, 1);
    Atomics.notify(writer.posted, 0);
  }

  /** Commits stored, the transactions they shared, and the time the writer spent in those, since start. */
  stats(): StoreStats {
    return { ...this.counts };
  }

  /** Stores every queued commit, settles every commit and releases the file. Blocks until the writer is done. */
  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    if (this.reader) {
      this.reader.close();
      this.reader = null;
    }
    const writer = this.writer;
    if (!writer) return;
    writer.port.postMessage({ close: true });
    this.wake(writer);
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
    const posted = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(new URL('./sqlite-writer.mjs', import.meta.url), {
      workerData: {
        file: this.file,
        synchronous: this.options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL',
        lockTimeoutMs: this.options.lockTimeoutMs ?? 5000,
        maxPageCount: this.options.maxPageCount,
        port: port2,
        closed,
        posted,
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
    this.writer = { worker, port: port1, closed, posted };
    return this.writer;
  }

  private settle(reply: WriterReply): void {
    if (reply.fatal !== undefined) {
      this.fatal = `the database could not be opened: ${reply.fatal}`;
      return;
    }
    if (!reply.ids) return;
    this.counts.transactions++;
    this.counts.writingMs += reply.ms ?? 0;
    let at = 0;
    for (const id of reply.ids) {
      const batch = this.inFlight.get(id);
      if (!batch) continue;
      this.inFlight.delete(id);
      this.counts.commits += batch.length;
      for (const pending of batch) {
        const error = reply.errors?.[at++];
        if (error) pending.reject(new Error(error));
        else pending.resolve();
      }
    }
    if (this.inFlight.size === 0) this.writer?.port.unref();
  }

  private failAll(message: string): void {
    for (const batch of this.inFlight.values()) for (const pending of batch) pending.reject(new Error(message));
    this.inFlight.clear();
    for (const pending of this.queue) pending.reject(new Error(message));
    this.queue = [];
  }
}

/** The store of a data folder: SQLite in `db.sqlite`. */
export function sqliteStore(options?: SqlitePersistenceOptions): (dataDir: string) => Persistence {
  return (dataDir) => new SqlitePersistence(join(dataDir, 'db.sqlite'), options);
}
