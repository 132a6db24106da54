// The database port over the embedded backend's WebSocket protocol (see backend/db/protocols/ws.ts), in the browser
// (global WebSocket) and in Node (hand in the ws package's WebSocket). It reconnects by itself with back-off,
// and keeps the server time offset from the server's clock at each connection and periodically after.
import { type Clock, systemClock, type TimerHandle } from '../clock';
import { type Database, DatabaseError, type QueryParams } from '../database';
import type { StoredValue } from '../../../shared/db/values';
import type { DisconnectOp, ListenMessage, WriteOp } from '../../../shared/db/wire';
import { type ClientHost, DatabaseClient, type Done, type Transport } from '../database-client';

/** The part of the WebSocket interface used here; the browser's and the ws package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type SocketConstructor = new (url: string) => SocketLike;

export interface NetworkDatabaseOptions {
  /** ws:// address of the backend's database endpoint. */
  url: string;
  /** Bearer token for each new connection; null connects unsigned. */
  getToken: () => string | null | undefined | Promise<string | null | undefined>;
  WebSocketImpl?: SocketConstructor;
  clock?: Clock;
  /** First and longest wait before reconnecting (default 100 ms and 5000 ms). */
  backoff?: { initialMs?: number; maxMs?: number };
  /** Interval of the clock check, which is also the liveness check of the connection (default 30000 ms). */
  timeSyncMs?: number;
  /** How long a connection attempt or a clock check may take before the connection is dropped (default 10000 ms). */
  timeoutMs?: number;
}

export interface NetworkDatabase extends Database {
  /** Closes the connection and stays offline until `goOnline` (as the hosted client's goOffline). */
  goOffline(): void;
  goOnline(): void;
}

const OPEN = 1;
/** Renew the connection's identity this long before its token runs out. */
const RENEW_BEFORE_EXPIRY_MS = 2.5 * 60 * 1000;
const lost = (): DatabaseError => new DatabaseError('disconnected', 'Not connected to the database');

type Answer = { t: 'ok' | 'err'; r: number; code?: DatabaseError['code']; message?: string } & Record<string, unknown>;

class SocketTransport implements Transport {
  private socket: SocketLike | null = null;
  private open = false;
  private connecting = false;
  private online = true;
  private closed = false;
  private attempt = 0;
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Answer | null) => void>();
  /** The server's limit on one write, from its hello. */
  private maxWriteBytes = Infinity;
  private retryTimer: TimerHandle | null = null;
  private syncTimer: TimerHandle | null = null;
  private renewTimer: TimerHandle | null = null;
  /** Server time minus device time, from the last clock answer. */
  private offset = 0;
  private readonly clock: Clock;
  private readonly Socket: SocketConstructor;

  constructor(
    private readonly options: NetworkDatabaseOptions,
    private readonly host: ClientHost,
  ) {
    this.clock = options.clock ?? systemClock;
    const Socket = options.WebSocketImpl ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!Socket) throw new Error('No WebSocket implementation: pass WebSocketImpl');
    this.Socket = Socket;
  }

  start(): void {
    if (this.socket || this.connecting || this.closed || !this.online) return;
    this.connecting = true;
    void this.connect().finally(() => {
      this.connecting = false;
    });
  }

  private async connect(): Promise<void> {
    let token: string | null | undefined;
    try {
      token = await this.options.getToken();
    } catch {
      token = null;
    }
    if (this.closed || !this.online || this.socket) return;
    const socket = new this.Socket(this.options.url);
    this.socket = socket;
    const giveUp = this.clock.setTimeout(() => socket.close(), this.options.timeoutMs ?? 10000);
    socket.onopen = () => {
      const sentAt = this.clock.now();
      const opened = (answer: Answer | null): void => {
        this.clock.clearTimeout(giveUp);
        if (!answer || this.socket !== socket) return;
        this.open = true;
        this.attempt = 0;
        this.offset = this.offsetFrom(answer, sentAt);
        this.host.connectionOpened(this.offset);
        this.scheduleSync();
        this.scheduleRenewal(answer);
      };
      // A refused token leaves the connection unsigned, as the hosted client does; the rules then refuse.
      if (token) this.call({ t: 'auth', token }, (answer) => (answer?.t === 'err' ? this.call({ t: 'time' }, opened) : opened(answer)));
      else this.call({ t: 'time' }, opened);
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = () => {
      this.clock.clearTimeout(giveUp);
      if (this.socket === socket) this.lose();
    };
    socket.onerror = () => undefined;
  }

  private offsetFrom(answer: Answer, sentAt: number): number {
    const serverTime = answer.serverTime;
    if (typeof serverTime !== 'number') return 0;
    const now = this.clock.now();
    return Math.round(serverTime + (now - sentAt) / 2 - now);
  }

  private scheduleSync(): void {
    this.clock.clearTimeout(this.syncTimer);
    this.syncTimer = this.clock.setTimeout(() => {
      const socket = this.socket;
      if (!socket || !this.open) return;
      const sentAt = this.clock.now();
      // An unanswered clock check means a dead connection: drop it and reconnect.
      const deadline = this.clock.setTimeout(() => socket.close(), this.options.timeoutMs ?? 10000);
      this.call({ t: 'time' }, (answer) => {
        this.clock.clearTimeout(deadline);
        if (!answer || this.socket !== socket) return;
        this.offset = this.offsetFrom(answer, sentAt);
        this.host.serverTimeOffset(this.offset);
        this.scheduleSync();
      });
    }, this.options.timeSyncMs ?? 30000);
  }

  /**
   * The server signs a connection out when its token runs out and cancels the listens that need it: the identity
   * is renewed in place a little before that (the sign-in service renews a token five minutes before its end).
   */
  private scheduleRenewal(answer: Answer): void {
    this.clock.clearTimeout(this.renewTimer);
    this.renewTimer = null;
    const expires = answer.expires;
    if (typeof expires !== 'number') return;
    const wait = Math.max(0, expires - RENEW_BEFORE_EXPIRY_MS - (this.clock.now() + this.offset));
    this.renewTimer = this.clock.setTimeout(() => {
      this.renewTimer = null;
      this.renew();
    }, wait);
  }

  private renew(): void {
    const socket = this.socket;
    void Promise.resolve()
      .then(() => this.options.getToken())
      .catch(() => null)
      .then((token) => {
        if (!token || this.socket !== socket || !this.open) return;
        this.call({ t: 'auth', token }, (answer) => {
          if (answer?.t === 'ok' && this.socket === socket) this.scheduleRenewal(answer);
        });
      });
  }

  private receive(data: unknown): void {
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(String(data)) as Record<string, unknown>;
    } catch {
      return;
    }
    switch (m.t) {
      case 'hello': {
        const limit = (m.limits as { writeBytes?: unknown } | undefined)?.writeBytes;
        this.maxWriteBytes = typeof limit === 'number' ? limit : Infinity;
        return;
      }
      case 'ok':
      case 'err': {
        const r = m.r as number;
        const waiter = this.waiting.get(r);
        if (!waiter) return;
        this.waiting.delete(r);
        waiter(m as Answer);
        return;
      }
      case 'u':
        this.host.listenMessage(m.tag as number, { events: m.events as ListenMessage['events'], value: m.value as ListenMessage['value'] });
        return;
      case 'cancel':
        this.host.listenCancelled(m.tag as number, new DatabaseError((m.code as DatabaseError['code']) ?? 'internal', String(m.message)));
        return;
      case 'expired':
        // Renewal came too late (a sleeping device): sign in again with a fresh token.
        this.renew();
        return;
    }
  }

  /** Sends a request; the callback gets the answer, or null when the connection went first. */
  private call(message: Record<string, unknown>, callback: (answer: Answer | null) => void, text?: (r: number) => string): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return callback(null);
    const r = this.nextId++;
    this.waiting.set(r, callback);
    socket.send(text ? text(r) : frameOf(message, r));
  }

  private request<T>(message: Record<string, unknown>, done: Done<T>, result: (answer: Answer) => T, isWrite = false): void {
    if (!this.open) return done(lost());
    let text: ((r: number) => string) | undefined;
    if (isWrite) {
      // Sent again on every reconnect, a write the server would refuse for its size must fail here instead.
      const sample = frameOf(message, 0);
      if (sample.length * 3 > this.maxWriteBytes && new TextEncoder().encode(sample).length > this.maxWriteBytes) {
        return done(new DatabaseError('invalid-value', `Write too large: the limit is ${this.maxWriteBytes} bytes`));
      }
      text = (r) => sample.replace('"r":0', `"r":${r}`);
    }
    this.call(message, (answer) => {
      if (!answer) return done(lost());
      if (answer.t === 'err') return done(new DatabaseError(answer.code ?? 'internal', answer.message ?? 'Request failed'));
      done(null, result(answer));
    }, text);
  }

  private lose(): void {
    const wasOpen = this.open;
    this.socket = null;
    this.open = false;
    this.clock.clearTimeout(this.syncTimer);
    this.clock.clearTimeout(this.renewTimer);
    this.renewTimer = null;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiting) waiter(null);
    if (wasOpen) this.host.connectionLost();
    if (this.closed || !this.online) return;
    const initial = this.options.backoff?.initialMs ?? 100;
    const max = this.options.backoff?.maxMs ?? 5000;
    const wait = Math.min(max, initial * 2 ** this.attempt) * (0.5 + Math.random() / 2);
    this.attempt++;
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      this.start();
    }, wait);
  }

  goOffline(): void {
    this.online = false;
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    if (socket) {
      this.lose();
      socket.close();
    }
  }

  goOnline(): void {
    if (this.online) return;
    this.online = true;
    this.attempt = 0;
    this.start();
  }

  private post(message: Record<string, unknown>): void {
    if (this.open && this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  listen(tag: number, path: string, params: QueryParams): void {
    this.post({ t: 'listen', tag, path, params });
  }

  unlisten(tag: number): void {
    this.post({ t: 'unlisten', tag });
  }

  get(path: string, params: QueryParams, done: Done<StoredValue | null>): void {
    this.request({ t: 'get', path, params }, done, (a) => (a.value ?? null) as StoredValue | null);
  }

  write(op: WriteOp, done: Done): void {
    const message = op.op === 'set' ? { t: 'set', path: op.path, value: op.value } : { t: 'update', path: op.path, values: op.values };
    this.request(message, done, () => undefined, true);
  }

  onDisconnect(op: DisconnectOp, done: Done): void {
    const message = op.op === 'set' ? { t: 'od', op: 'set', path: op.path, value: op.value } : { t: 'od', op: 'cancel', path: op.path };
    this.request(message, done, () => undefined, true);
  }

  close(): void {
    this.closed = true;
    this.goOffline();
  }
}

/** `t` and `r` go first, so that the server can answer a message it will not read whole. */
function frameOf(message: Record<string, unknown>, r: number): string {
  return JSON.stringify({ t: message.t, r, ...message });
}

export function createNetworkDatabase(options: NetworkDatabaseOptions): NetworkDatabase {
  const client = new DatabaseClient({ clock: options.clock });
  const transport = new SocketTransport(options, client);
  client.attach(transport);
  transport.start();
  return Object.defineProperties(client, {
    goOffline: { value: () => transport.goOffline() },
    goOnline: { value: () => transport.goOnline() },
  }) as unknown as NetworkDatabase;
}
