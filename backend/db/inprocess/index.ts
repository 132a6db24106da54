// The database port straight over an Engine in the same process, for tests that run whole controllers.
// It behaves like a networked client: every callback comes asynchronously, in order, and never inside the
// call that caused it; dropping the connection ends the session (its on-disconnect writes run) and writes made
// meanwhile wait for the reconnect.
import type { Clock } from '../../../src/platform/clock';
import { type Database, DatabaseError, type QueryParams } from '../../../shared/db/api';
import { type ClientHost, DatabaseClient, type Done, type Transport } from '../../../src/platform/database-client';
import type { DisconnectOp, WriteOp } from '../../../shared/db/wire';
import type { StoredValue } from '../../../shared/db/values';

import { ADMIN, type Auth } from '../contracts';
import { type Engine, listenMessageOf, type Session } from '../engine';

export interface InProcessOptions {
  /** Caller identity for every operation (default: admin). */
  auth?: Auth;
  /** Device clock of this simulated phone (default: Date.now). */
  clock?: Pick<Clock, 'now'>;
  /** Fixed server time offset to report instead of the engine's clock minus the device clock. */
  serverTimeOffset?: number;
}

export interface InProcessDatabase extends Database {
  /** Ends the connection as a network loss would: on-disconnect writes run, the flag turns false. */
  dropConnection(): void;
  /** Opens a new connection: the flag turns true, listeners are registered again, queued writes go out. */
  reconnect(): void;
  /** Reports a new server time offset, as a periodic clock check would. */
  setServerTimeOffset(offsetMs: number): void;
  /** The engine session of the current connection (null while disconnected). */
  readonly session: Session | null;
}

const lost = (): DatabaseError => new DatabaseError('disconnected', 'Not connected to the database');

class InProcessTransport implements Transport {
  session: Session | null = null;
  private epoch = 0;
  private readonly listens = new Map<number, () => void>();
  private readonly queue: (() => void)[] = [];
  private draining = false;
  private fixedOffset: number | undefined;
  /** Settles with the last write still being stored; null when none is (reads then answer at once). */
  private lastWrite: Promise<void> | null = null;

  constructor(
    private readonly engine: Engine,
    private readonly auth: Auth,
    private readonly host: ClientHost,
    private readonly clock: Pick<Clock, 'now'>,
    offset: number | undefined,
  ) {
    this.fixedOffset = offset;
  }

  private offset(): number {
    return this.fixedOffset ?? Math.round(this.engine.now() - this.clock.now());
  }

  /** Runs `action` after the current call stack, in order with every other callback of this connection. */
  private enqueue(action: () => void, epoch?: number): void {
    this.queue.push(epoch === undefined ? action : () => epoch === this.epoch && action());
    if (this.draining) return;
    this.draining = true;
    void Promise.resolve().then(() => {
      while (this.queue.length) {
        const next = this.queue.shift()!;
        try {
          next();
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
      this.draining = false;
    });
  }

  connect(immediately: boolean): void {
    if (this.session) return;
    this.epoch++;
    this.session = this.engine.openSession(this.auth);
    if (immediately) this.host.connectionOpened(this.offset());
    else this.enqueue(() => this.host.connectionOpened(this.offset()), this.epoch);
  }

  drop(): void {
    const session = this.session;
    if (!session) return;
    this.epoch++;
    this.session = null;
    for (const unlisten of this.listens.values()) unlisten();
    this.listens.clear();
    void session.close();
    this.enqueue(() => this.host.connectionLost());
  }

  setOffset(offset: number): void {
    this.fixedOffset = offset;
    this.enqueue(() => this.host.serverTimeOffset(offset));
  }

  listen(tag: number, path: string, params: QueryParams): void {
    if (!this.session) return;
    const epoch = this.epoch;
    try {
      const unlisten = this.engine.listen(this.auth, path, params, (update) => {
        const message = listenMessageOf(update);
        if (message) this.enqueue(() => this.host.listenMessage(tag, message), epoch);
      });
      this.listens.set(tag, unlisten);
    } catch (error) {
      const e = asDatabaseError(error);
      this.enqueue(() => this.host.listenCancelled(tag, e), epoch);
    }
  }

  unlisten(tag: number): void {
    this.listens.get(tag)?.();
    this.listens.delete(tag);
  }

  get(path: string, params: QueryParams, done: Done<StoredValue | null>): void {
    if (!this.session) return done(lost());
    // After this client's own writes are stored (or failed): a client reads its own writes.
    const read = (): void => {
      try {
        const value = this.engine.read(this.auth, path, params);
        this.enqueue(() => done(null, value));
      } catch (error) {
        const e = asDatabaseError(error);
        this.enqueue(() => done(e));
      }
    };
    if (this.lastWrite === null) read();
    else void this.lastWrite.then(read);
  }

  write(op: WriteOp, done: Done): void {
    if (!this.session) return done(lost());
    const stored = op.op === 'set' ? this.engine.set(this.auth, op.path, op.value) : this.engine.update(this.auth, op.path, op.values);
    const last: Promise<void> = stored.catch(() => undefined).then(() => {
      if (this.lastWrite === last) this.lastWrite = null;
    });
    this.lastWrite = last;
    this.settle(stored, done);
  }

  onDisconnect(op: DisconnectOp, done: Done): void {
    const session = this.session;
    if (!session) return done(lost());
    this.settle(op.op === 'set' ? session.onDisconnectSet(op.path, op.value) : session.onDisconnectCancel(op.path), done);
  }

  private settle(promise: Promise<void>, done: Done): void {
    promise.then(
      () => this.enqueue(() => done(null)),
      (error: unknown) => {
        const e = asDatabaseError(error);
        this.enqueue(() => done(e));
      },
    );
  }

  close(): void {
    this.drop();
  }
}

function asDatabaseError(error: unknown): DatabaseError {
  return error instanceof DatabaseError ? error : new DatabaseError('internal', String(error));
}

export function createInProcessDatabase(engine: Engine, options: InProcessOptions = {}): InProcessDatabase {
  const client = new DatabaseClient({ clock: options.clock });
  const transport = new InProcessTransport(engine, options.auth ?? ADMIN, client, options.clock ?? { now: () => Date.now() }, options.serverTimeOffset);
  client.attach(transport);
  transport.connect(true);
  return Object.defineProperties(client, {
    dropConnection: { value: () => transport.drop() },
    reconnect: { value: () => transport.connect(false) },
    setServerTimeOffset: { value: (offsetMs: number) => transport.setOffset(offsetMs) },
    session: { get: () => transport.session },
  }) as unknown as InProcessDatabase;
}
