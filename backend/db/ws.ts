// The database's WebSocket protocol, server side. One JSON message per frame.
//
// Client → server (`r` is the client's request id, answered by {t:"ok", r, …} or {t:"err", r, code, message}):
//   {t:"auth", r, token}                   first message only; or the token in the address (?token=…)
//   {t:"listen", tag, path, params}          no answer; updates follow as "u"
//   {t:"unlisten", tag}
//   {t:"get", r, path, params}               → {t:"ok", r, value}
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
import { type ChildProcess, fork } from 'node:child_process';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';

import { type WebSocket, WebSocketServer } from 'ws';

import { DatabaseError, type QueryParams } from '../../src/platform/database';

import type { Auth } from './contracts';
import { type Engine, listenMessageOf, type Session, type ViewUpdate } from './engine';
import { SDK_PATH, SdkConnection } from './sdk-ws';

export interface WebSocketOptions {
  /** Turns a bearer token into a caller; null refuses it. */
  verifyToken: (token: string | null | undefined) => Auth | Promise<Auth>;
  /** Serve only upgrades to this path (default: every upgrade request). */
  path?: string;
  /** Ping interval; a client that misses a whole interval is dropped (default 30000 ms). */
  heartbeatMs?: number;
  /** Largest accepted frame (default 16 MiB). */
  maxPayload?: number;
  /** Child processes that hold the sockets and write the frames (default 0: sockets stay in this process). */
  gateways?: number;
}

export interface WebSocketEndpoint {
  /** Open connections. */
  readonly connections: number;
  /** Cuts every connection as a network loss would (tests). */
  dropConnections(): void;
  /** Process ids of the gateway processes (none without gateways). */
  readonly gatewayPids: readonly number[];
  close(): Promise<void>;
}

type Message = Record<string, unknown> & { t?: unknown; r?: unknown };

function errorOf(error: unknown): DatabaseError {
  return error instanceof DatabaseError ? error : new DatabaseError('internal', 'Internal error');
}

/** Where a connection's frames go: a socket here, or one held by a gateway process. */
export interface Wire {
  readonly open: boolean;
  send(text: string): void;
  terminate(): void;
}

/** One client connection, whichever protocol it speaks: the app's own, or the hosted SDK's at /.ws. */
export interface ProtocolConnection {
  receive(text: string): void;
  rejectBinary(): void;
  closeSession(): void;
  terminate(): void;
}

class Connection implements ProtocolConnection {
  private auth: Auth = null;
  private session: Session | null = null;
  private readonly listens = new Map<number, () => void>();
  private chain: Promise<void> = Promise.resolve();
  private first = true;
  private closed = false;

  constructor(
    private readonly wire: Wire,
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
  }

  /** One text frame from the client. */
  receive(text: string): void {
    let message: Message;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a record');
      message = parsed as Message;
    } catch {
      return this.send({ t: 'err', code: 'invalid-value', message: 'Malformed message' });
    }
    this.enqueue(() => this.handle(message));
  }

  rejectBinary(): void {
    this.send({ t: 'err', code: 'invalid-value', message: 'Binary frames are not understood' });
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
    if (this.wire.open) this.wire.send(JSON.stringify(message));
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
          const unlisten = this.engine.listen(this.auth, path ?? '', paramsOf(m.params), (update) => {
            const payload = wireOf(update);
            if (payload !== null && this.wire.open) this.wire.send(head + payload);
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
        void this.answer(m.r, attempt(() => ({ value: this.engine.read(this.auth, path!, paramsOf(m.params)) })));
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
    this.enqueue(() => this.session?.close());
  }

  terminate(): void {
    this.wire.terminate();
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

function paramsOf(raw: unknown): QueryParams {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new DatabaseError('invalid-query', 'A query must be a record');
  return raw as QueryParams;
}

export function attachWebSocket(server: Server, engine: Engine, options: WebSocketOptions): WebSocketEndpoint {
  const connections = new Set<ProtocolConnection>();
  const maxPayload = options.maxPayload ?? 16 * 1024 * 1024;
  const heartbeatMs = options.heartbeatMs ?? 30000;
  const wanted = (request: IncomingMessage): URL | null => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    return options.path === undefined || url.pathname === options.path || url.pathname === SDK_PATH ? url : null;
  };
  const track = (connection: ProtocolConnection): (() => void) => {
    connections.add(connection);
    return () => {
      connections.delete(connection);
      connection.closeSession();
    };
  };
  const served = (options.gateways ?? 0) > 0 ? gatewayServer(options.gateways!, maxPayload, heartbeatMs) : directServer(maxPayload, heartbeatMs);
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = wanted(request);
    if (!url) return;
    served.upgrade(request, socket, head, (wire) => {
      const connection: ProtocolConnection =
        url.pathname === SDK_PATH
          ? new SdkConnection(wire, engine, { verifyToken: options.verifyToken, host: request.headers.host ?? '', maxMessageChars: maxPayload })
          : new Connection(wire, engine, options, url.searchParams.get('token'));
      return { connection, closed: track(connection) };
    });
  };
  server.on('upgrade', onUpgrade);
  return {
    get connections() {
      return connections.size;
    },
    get gatewayPids() {
      return served.pids;
    },
    dropConnections() {
      for (const c of connections) c.terminate();
    },
    close() {
      server.off('upgrade', onUpgrade);
      for (const c of connections) c.terminate();
      return served.close();
    },
  };
}

type Accept = (wire: Wire) => { connection: ProtocolConnection; closed: () => void };

interface Served {
  readonly pids: readonly number[];
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, accept: Accept): void;
  close(): Promise<void>;
}

/** Sockets served in this process. */
function directServer(maxPayload: number, heartbeatMs: number): Served {
  const wss = new WebSocketServer({ noServer: true, maxPayload });
  const alive = new Map<WebSocket, boolean>();
  const heartbeat = setInterval(() => {
    for (const [ws, ok] of alive) {
      if (!ok) ws.terminate();
      else {
        alive.set(ws, false);
        ws.ping();
      }
    }
  }, heartbeatMs);
  heartbeat.unref();
  return {
    pids: [],
    upgrade(request, socket, head, accept) {
      wss.handleUpgrade(request, socket, head, (ws) => {
        alive.set(ws, true);
        const wire: Wire = {
          get open() {
            return ws.readyState === ws.OPEN;
          },
          send: (text) => ws.send(text),
          terminate: () => ws.terminate(),
        };
        const { connection, closed } = accept(wire);
        ws.on('message', (data, isBinary) => (isBinary ? connection.rejectBinary() : connection.receive(String(data))));
        ws.on('pong', () => alive.set(ws, true));
        ws.on('close', () => {
          alive.delete(ws);
          closed();
        });
        ws.on('error', () => ws.terminate());
      });
    },
    close() {
      clearInterval(heartbeat);
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

// Sending to a thousand sockets costs a syscall each, which on loopback also does the receiver's TCP work:
// gateway processes hold the sockets and do those writes in parallel, while every rule, listener and write
// stays here. Frames to one gateway are batched per turn of the event loop.
type GatewayItem =
  | { t: 'open'; id: number }
  | { t: 'msg'; id: number; text: string }
  | { t: 'bin'; id: number }
  | { t: 'close'; id: number };

const ignoreLoss = (): void => undefined;

interface Link {
  connection?: ProtocolConnection;
  closed?: () => void;
  open: boolean;
  accept: Accept;
}

interface Gateway {
  child: ChildProcess;
  links: Map<number, Link>;
  /** Pairs of connection id and frame text (0 cuts the connection), sent on the next turn. */
  outbox: (number | string)[];
  flushing: boolean;
}

function gatewayServer(count: number, maxPayload: number, heartbeatMs: number): Served {
  const script = fileURLToPath(new URL('./ws-gateway.mjs', import.meta.url));
  let nextId = 1;
  let closing = false;

  const queue = (gateway: Gateway, id: number, text: string | null): void => {
    if (!gateway.child.connected) return;
    gateway.outbox.push(id, text === null ? 0 : text);
    if (gateway.flushing) return;
    gateway.flushing = true;
    setImmediate(() => {
      gateway.flushing = false;
      const out = gateway.outbox;
      gateway.outbox = [];
      if (gateway.child.connected) gateway.child.send({ t: 'out', out }, ignoreLoss);
    });
  };

  const spawn = (slot: number): Gateway => {
    // Plain JavaScript: no loader of the parent (tsx, test runner) is needed, which keeps start-up short.
    const child = fork(script, [JSON.stringify({ maxPayload, heartbeatMs })], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const gateway: Gateway = { child, links: new Map(), outbox: [], flushing: false };
    child.on('message', (batch: { t: 'in'; items: GatewayItem[] }) => {
      for (const m of batch.items) {
        const link = gateway.links.get(m.id);
        if (!link) continue;
        if (m.t === 'open') {
          const { connection, closed } = link.accept({
            get open() {
              return link.open;
            },
            send: (text) => queue(gateway, m.id, text),
            terminate: () => queue(gateway, m.id, null),
          });
          link.connection = connection;
          link.closed = closed;
        } else if (m.t === 'msg') link.connection?.receive(m.text);
        else if (m.t === 'bin') link.connection?.rejectBinary();
        else {
          link.open = false;
          gateway.links.delete(m.id);
          link.closed?.();
        }
      }
    });
    // A gateway that died cut its connections: they end here (their clients reconnect), and a new one takes
    // its place.
    child.on('error', ignoreLoss);
    child.on('exit', () => {
      for (const [id, link] of gateway.links) {
        gateway.links.delete(id);
        link.open = false;
        link.closed?.();
      }
      if (!closing && gateways[slot] === gateway) gateways[slot] = spawn(slot);
    });
    return gateway;
  };
  const gateways: Gateway[] = [];
  for (let slot = 0; slot < count; slot++) gateways.push(spawn(slot));

  let turn = 0;
  return {
    get pids() {
      return gateways.map((g) => g.child.pid!);
    },
    upgrade(request, socket, head, accept) {
      const gateway = gateways[turn++ % gateways.length];
      if (!gateway.child.connected) return void socket.destroy();
      const id = nextId++;
      gateway.links.set(id, { open: true, accept });
      const upgrade = { t: 'upgrade', id, method: request.method, url: request.url, headers: request.headers, head: head.toString('base64') };
      // Handing a server's socket to a child makes Node count it as the child's, and a later server.close()
      // then waits forever once that child is gone. Detached from the server first, the socket here is
      // destroyed after the hand-over, which settles the server's count of connections.
      const raw = socket as Socket & { server: unknown };
      raw.server = null;
      gateway.child.send(upgrade, raw, () => raw.destroy());
    },
    close() {
      closing = true;
      return Promise.all(
        gateways.map(
          (g) =>
            new Promise<void>((resolve) => {
              if (g.child.exitCode !== null || g.child.signalCode !== null) return resolve();
              g.child.once('exit', () => resolve());
              g.child.kill();
            }),
        ),
      ).then(() => undefined);
    },
  };
}
