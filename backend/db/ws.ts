// The database's WebSocket protocol, server side. One JSON message per frame.
//
// Client → server (`r` is the client's request id, answered by {t:"ok", r, …} or {t:"err", r, code, message}):
//   {t:"auth", r, token}                   first message only; or the token in the address (?token=…)
//   {t:"listen", tag, path, spec}          no answer; updates follow as "u"
//   {t:"unlisten", tag}
//   {t:"get", r, path, spec}               → {t:"ok", r, value}
//   {t:"set", r, path, value}              → {t:"ok", r} once durable
//   {t:"update", r, path, values}          → {t:"ok", r} once durable
//   {t:"push", r, path, value}             → {t:"ok", r, key} once durable
//   {t:"od", r, op:"set"|"cancel", path, value?}   on-disconnect write (null value removes)
//   {t:"time", r}                          → {t:"ok", r, serverTime}
// Server → client:
//   {t:"hello", serverTime, signedIn}      at once on connecting
//   {t:"u", tag, value}                    the whole view: first answer, and whenever the view is or was a leaf
//   {t:"u", tag, events}                   child events since the last update, in the hosted database's order
//   {t:"cancel", tag, code, message}       the listen was refused and is gone
// Values travel in stored form (records only, no lists); {".sv":"timestamp"} is the server-time placeholder.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { type WebSocket, WebSocketServer } from 'ws';

import { DatabaseError, type QuerySpec } from '../../src/platform/database';

import type { Auth } from './contracts';
import { type Engine, listenMessageOf, type Session, type ViewUpdate } from './engine';

export interface WebSocketOptions {
  /** Turns a bearer token into a caller; null refuses it. */
  verifyToken: (token: string | null | undefined) => Auth | Promise<Auth>;
  /** Serve only upgrades to this path (default: every upgrade request). */
  path?: string;
  /** Ping interval; a client that misses a whole interval is dropped (default 30000 ms). */
  heartbeatMs?: number;
  /** Largest accepted frame (default 16 MiB). */
  maxPayload?: number;
}

export interface WebSocketEndpoint {
  /** Open connections. */
  readonly connections: number;
  /** Cuts every connection as a network loss would (tests). */
  dropConnections(): void;
  close(): Promise<void>;
}

type Message = Record<string, unknown> & { t?: unknown; r?: unknown };

function errorOf(error: unknown): DatabaseError {
  return error instanceof DatabaseError ? error : new DatabaseError('internal', 'Internal error');
}

class Connection {
  private auth: Auth = null;
  private session: Session | null = null;
  private readonly listens = new Map<number, () => void>();
  private chain: Promise<void> = Promise.resolve();
  private first = true;
  alive = true;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly engine: Engine,
    private readonly options: WebSocketOptions,
    urlToken: string | null,
  ) {
    if (urlToken !== null) {
      this.first = false;
      this.enqueue(async () => {
        this.auth = await this.verify(urlToken);
        this.session = engine.openSession(this.auth);
        this.send({ t: 'hello', serverTime: engine.now(), signedIn: this.auth !== null });
      });
    } else {
      this.send({ t: 'hello', serverTime: engine.now(), signedIn: false });
    }
    socket.on('message', (data, isBinary) => {
      if (isBinary) return this.send({ t: 'err', code: 'invalid-value', message: 'Binary frames are not understood' });
      let message: Message;
      try {
        const parsed: unknown = JSON.parse(String(data));
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a record');
        message = parsed as Message;
      } catch {
        return this.send({ t: 'err', code: 'invalid-value', message: 'Malformed message' });
      }
      this.enqueue(() => this.handle(message));
    });
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => this.closeSession());
    socket.on('error', () => socket.terminate());
  }

  private async verify(token: string | null): Promise<Auth> {
    try {
      return await this.options.verifyToken(token);
    } catch {
      return null;
    }
  }

  private enqueue(step: () => void | Promise<void>): void {
    this.chain = this.chain.then(step).catch(() => {
      // A failing step has already answered the request; the connection goes on.
    });
  }

  private send(message: object): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private answer(r: unknown, promise: Promise<object | void>): Promise<void> {
    return promise.then(
      (extra) => this.send({ t: 'ok', r, ...(extra ?? {}) }),
      (error: unknown) => {
        const e = errorOf(error);
        this.send({ t: 'err', r, code: e.code, message: e.message });
      },
    );
  }

  private async handle(m: Message): Promise<void> {
    if (this.closed) return;
    if (this.first) {
      this.first = false;
      if (m.t === 'auth') {
        const auth = await this.verify(typeof m.token === 'string' ? m.token : null);
        this.auth = auth;
        this.session = this.engine.openSession(auth);
        if (auth === null) this.send({ t: 'err', r: m.r, code: 'permission-denied', message: 'Permission denied' });
        else this.send({ t: 'ok', r: m.r, serverTime: this.engine.now() });
        return;
      }
      this.session = this.engine.openSession(null);
    }
    const session = this.session!;
    const path = typeof m.path === 'string' ? m.path : undefined;
    const attempt = <T>(action: () => T | Promise<T>): Promise<T> => {
      try {
        if (path === undefined && m.t !== 'time' && m.t !== 'unlisten' && m.t !== 'auth') {
          throw new DatabaseError('invalid-path', 'A path is required');
        }
        return Promise.resolve(action());
      } catch (error) {
        return Promise.reject(error);
      }
    };
    switch (m.t) {
      case 'listen': {
        const tag = m.tag;
        if (typeof tag !== 'number') return this.send({ t: 'err', code: 'invalid-query', message: 'A listen needs a numeric tag' });
        this.listens.get(tag)?.();
        this.listens.delete(tag);
        try {
          const head = `{"t":"u","tag":${tag},`;
          const unlisten = this.engine.listen(this.auth, path ?? '', specOf(m.spec), (update) => {
            const payload = wireOf(update);
            if (payload !== null && this.socket.readyState === this.socket.OPEN) this.socket.send(head + payload);
          });
          this.listens.set(tag, unlisten);
        } catch (error) {
          const e = errorOf(error);
          this.send({ t: 'cancel', tag, code: e.code, message: e.message });
        }
        return;
      }
      case 'unlisten':
        if (typeof m.tag === 'number') {
          this.listens.get(m.tag)?.();
          this.listens.delete(m.tag);
        }
        return;
      case 'get':
        void this.answer(m.r, attempt(() => ({ value: this.engine.read(this.auth, path!, specOf(m.spec)) })));
        return;
      case 'set':
        void this.answer(m.r, attempt(() => this.engine.set(this.auth, path!, m.value ?? null)));
        return;
      case 'update':
        void this.answer(m.r, attempt(() => this.engine.update(this.auth, path!, m.values as Record<string, unknown>)));
        return;
      case 'push':
        void this.answer(
          m.r,
          attempt(() => {
            const pushed = this.engine.push(this.auth, path!, m.value ?? null);
            return pushed.done.then(() => ({ key: pushed.key }));
          }),
        );
        return;
      case 'od':
        void this.answer(
          m.r,
          attempt(() => (m.op === 'cancel' ? session.onDisconnectCancel(path!) : session.onDisconnectSet(path!, m.value ?? null))),
        );
        return;
      case 'time':
        this.send({ t: 'ok', r: m.r, serverTime: this.engine.now() });
        return;
      default:
        this.send({ t: 'err', r: m.r, code: 'invalid-value', message: `Unknown message type ${JSON.stringify(m.t)}` });
    }
  }

  closeSession(): void {
    if (this.closed) return;
    this.closed = true;
    for (const unlisten of this.listens.values()) unlisten();
    this.listens.clear();
    // Requests already queued still run first, so an on-disconnect write registered just before the loss counts.
    this.enqueue(() => {
      const session = this.session ?? this.engine.openSession(this.auth);
      return session.close();
    });
  }

  terminate(): void {
    this.socket.terminate();
  }

  ping(): void {
    if (!this.alive) return this.socket.terminate();
    this.alive = false;
    this.socket.ping();
  }
}

// Listeners of one view share each update: it is serialised once for all their connections.
const wirePayloads = new WeakMap<ViewUpdate, string | null>();
/** The update as JSON without its opening brace (the tag goes in front), or null when it carries nothing. */
function wireOf(update: ViewUpdate): string | null {
  let payload = wirePayloads.get(update);
  if (payload === undefined) {
    const message = listenMessageOf(update);
    payload = message ? JSON.stringify(message).slice(1) : null;
    wirePayloads.set(update, payload);
  }
  return payload;
}

function specOf(raw: unknown): QuerySpec {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new DatabaseError('invalid-query', 'A query must be a record');
  return raw as QuerySpec;
}

export function attachWebSocket(server: Server, engine: Engine, options: WebSocketOptions): WebSocketEndpoint {
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? 16 * 1024 * 1024 });
  const connections = new Set<Connection>();
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (options.path !== undefined && url.pathname !== options.path) return;
    wss.handleUpgrade(request, socket, head, (ws) => {
      const connection = new Connection(ws, engine, options, url.searchParams.get('token'));
      connections.add(connection);
      ws.on('close', () => connections.delete(connection));
    });
  };
  server.on('upgrade', onUpgrade);
  const heartbeat = setInterval(() => {
    for (const c of connections) c.ping();
  }, options.heartbeatMs ?? 30000);
  heartbeat.unref();
  return {
    get connections() {
      return connections.size;
    },
    dropConnections() {
      for (const c of connections) c.terminate();
    },
    close() {
      clearInterval(heartbeat);
      server.off('upgrade', onUpgrade);
      for (const c of connections) c.terminate();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
