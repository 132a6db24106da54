// The database's WebSocket protocol, server side. One JSON message per frame.
//
// Client → server (`t` and `r` first; `r` is the client's request id, answered by {t:"ok", r, …} or {t:"err", r, code, message}):
//   {t:"auth", r, token}                   → {t:"ok", r, serverTime, expires?}; first message, or the token in the
//                                          address (?token=…); sent again later it replaces the identity (a renewed
//                                          token) and the listens are checked again
//   {t:"listen", tag, path, params}          no answer; updates follow as "u"
//   {t:"unlisten", tag}
//   {t:"get", r, path, params}               → {t:"ok", r, value}
//   {t:"set", r, path, value}              → {t:"ok", r} once durable
//   {t:"update", r, path, values}          → {t:"ok", r} once durable
//   {t:"push", r, path, value}             → {t:"ok", r, key} once durable
//   {t:"od", r, op:"set"|"cancel", path, value?}   on-disconnect write (null value removes)
//   {t:"time", r}                          → {t:"ok", r, serverTime}
// Server → client:
//   {t:"hello", serverTime, signedIn, limits:{writeBytes}}   at once on connecting
//   {t:"limit", kind, message}             the connection went over a limit (see transport.ts)
//   {t:"u", tag, value}                    the whole view: first answer, and whenever the view is or was a leaf
//   {t:"u", tag, events}                   child events since the last update, in the hosted database's order
//   {t:"cancel", tag, code, message}       the listen was refused and is gone
//   {t:"expired"}                          the token ran out: the connection is signed out until the next "auth"
//                                          (listens that need the identity are cancelled; on-disconnect writes
//                                          queued before stay)
// Values travel in stored form (records only, no lists); {".sv":"timestamp"} is the server-time placeholder.
import type { IncomingMessage, Server } from 'node:http';

import { DatabaseError, type QueryParams } from '../../../shared/db/api';

import type { Auth } from '../contracts';
import { type Engine, listenMessageOf, type Session, type ViewUpdate } from '../engine';
import { listenerOwner, recheckListens, watchExpiry, watchListen, type HeldListen } from './identity';
import { SDK_PATH, sdkProtocol } from './sdk-ws';
import { attachTransport, type LimitKind, type Protocol, type ProtocolConnection, type Transport, type TransportLimits, type Wire } from '../transport';

export interface WebSocketOptions {
  /** Turns a bearer token into a caller; null refuses it. */
  verifyToken: (token: string | null | undefined) => Auth | Promise<Auth>;
  /** Serve only upgrades to this path (default: every upgrade no other protocol takes). */
  path?: string;
  /** Ping interval; a client that misses a whole interval is dropped (default 30000 ms). */
  heartbeatMs?: number;
  /** Child processes that hold the sockets and write the frames (default 0: sockets stay in this process). */
  gateways?: number;
  /** Limits of the transport (see transport.ts). */
  limits?: Partial<TransportLimits>;
  /** Largest write (set, update, push, on-disconnect write) in bytes of its message (default 256 KiB). */
  maxWriteBytes?: number;
  /** Other protocols served beside this one, tried first (each takes the upgrades it accepts). */
  protocols?: readonly Protocol[];
  /** Where limit events are logged (default console.warn). */
  log?: (line: string) => void;
}

export type WebSocketEndpoint = Transport;

export const DEFAULT_MAX_WRITE_BYTES = 256 * 1024;

type Message = Record<string, unknown> & { t?: unknown; r?: unknown };

function errorOf(error: unknown): DatabaseError {
  return error instanceof DatabaseError ? error : new DatabaseError('internal', 'Internal error');
}

const WRITES = new Set(['set', 'update', 'push', 'od']);
// The client writes `t` and `r` first, so that a message too large to be read can still be answered.
const HEAD = /^\{"t":"(\w+)","r":(\d+)[,}]/;

class Connection implements ProtocolConnection {
  private auth: Auth = null;
  private session: Session | null = null;
  private readonly listens = new Map<number, HeldListen & { unlisten: () => void }>();
  private stopExpiry = (): void => undefined;
  private chain: Promise<void> = Promise.resolve();
  /** Settles with the connection's last write: a read waits for it, so a client reads its own writes. */
  private lastWrite: Promise<unknown> = Promise.resolve();
  private first = true;
  private ended = false;

  constructor(
    private readonly wire: Wire,
    private readonly engine: Engine,
    private readonly options: WebSocketOptions,
    private readonly maxWriteBytes: number,
    urlToken: string | null,
  ) {
    if (urlToken !== null) {
      this.first = false;
      wire.signedIn();
      this.enqueue(async () => {
        this.identify(await this.verify(urlToken));
        this.send({ t: 'hello', serverTime: engine.now(), signedIn: this.auth !== null, limits: { writeBytes: maxWriteBytes } });
      });
    } else {
      this.send({ t: 'hello', serverTime: engine.now(), signedIn: false, limits: { writeBytes: maxWriteBytes } });
    }
  }

  /** One text frame from the client. */
  receive(text: string): void {
    // UTF-8 takes at most three bytes per UTF-16 unit: most frames are known to fit without counting.
    if (text.length * 3 > this.maxWriteBytes && Buffer.byteLength(text) > this.maxWriteBytes) {
      const head = HEAD.exec(text.slice(0, 64));
      if (head && WRITES.has(head[1])) {
        this.wire.overLimit('write-size', `${Buffer.byteLength(text)} bytes`);
        return this.send({ t: 'err', r: Number(head[2]), code: 'invalid-value', message: `Write too large: the limit is ${this.maxWriteBytes} bytes` });
      }
    }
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

  receiveBinary(): void {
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

  notice(kind: LimitKind, message: string): string {
    return JSON.stringify({ t: 'limit', kind, message });
  }

  /** Takes `auth` as the connection's identity, watches its expiry and checks the listens again. */
  private identify(auth: Auth): void {
    this.stopExpiry();
    this.auth = auth;
    if (!this.session) this.session = this.engine.openSession(auth);
    else this.session.setAuth(auth);
    recheckListens(this.engine, auth, [...this.listens.values()]);
    this.stopExpiry = watchExpiry(auth, () =>
      this.enqueue(() => {
        if (this.ended || this.auth !== auth) return;
        this.identify(null);
        this.send({ t: 'expired' });
      }),
    );
  }

  private async handle(m: Message): Promise<void> {
    if (this.ended) return;
    const first = this.first;
    if (first) {
      this.first = false;
      // Any first message opens the connection: a token, or a request that stays signed out.
      this.wire.signedIn();
    }
    if (m.t === 'auth' && (first || this.session)) {
      const auth = await this.verify(typeof m.token === 'string' ? m.token : null);
      // A refused renewal keeps the identity that still holds; a refused first token leaves the connection unsigned.
      if (auth !== null || first) this.identify(auth);
      if (auth === null) this.send({ t: 'err', r: m.r, code: 'permission-denied', message: 'Permission denied' });
      else this.send({ t: 'ok', r: m.r, serverTime: this.engine.now(), ...(auth.admin ? {} : { expires: auth.expires }) });
      return;
    }
    if (first) this.identify(null);
    const session = this.session!;
    const path = typeof m.path === 'string' ? m.path : undefined;
    switch (m.t) {
      case 'listen': {
        const tag = m.tag;
        if (typeof tag !== 'number') return this.send({ t: 'err', code: 'invalid-query', message: 'A listen needs a numeric tag' });
        this.dropListen(tag);
        const slot = this.wire.addListener(listenerOwner(this.auth));
        if (typeof slot === 'string') return this.send({ t: 'cancel', tag, code: 'invalid-query', message: slot });
        try {
          const head = `{"t":"u","tag":${tag},`;
          const unlisten = this.engine.listen(this.auth, path ?? '', paramsOf(m.params), (update) => {
            const payload = wireOf(update);
            if (payload !== null && this.wire.open) this.wire.sendShared(head, payload);
          });
          const cancel = (e: DatabaseError): void => {
            this.dropListen(tag);
            this.send({ t: 'cancel', tag, code: e.code, message: e.message });
          };
          const watch = watchListen(this.engine, () => this.auth, path ?? '', paramsOf(m.params), cancel);
          this.listens.set(tag, {
            path: path ?? '',
            params: paramsOf(m.params),
            unlisten: () => {
              watch.stop();
              unlisten();
              slot();
            },
            cancel,
            watch,
          });
        } catch (error) {
          slot();
          const e = errorOf(error);
          this.send({ t: 'cancel', tag, code: e.code, message: e.message });
        }
        return;
      }
      case 'unlisten':
        if (typeof m.tag === 'number') this.dropListen(m.tag);
        return;
      case 'get': {
        const after = this.lastWrite;
        void this.answer(m.r, attempt(path, () => after.then(() => ({ value: this.engine.read(this.auth, path!, paramsOf(m.params)) }))));
        return;
      }
      case 'set':
        void this.answer(m.r, attempt(path, () => this.written(this.engine.set(this.auth, path!, m.value ?? null))));
        return;
      case 'update':
        void this.answer(m.r, attempt(path, () => this.written(this.engine.update(this.auth, path!, m.values as Record<string, unknown>))));
        return;
      case 'push':
        void this.answer(
          m.r,
          attempt(path, () => {
            const pushed = this.engine.push(this.auth, path!, m.value ?? null);
            return this.written(pushed.done).then(() => ({ key: pushed.key }));
          }),
        );
        return;
      case 'od':
        void this.answer(
          m.r,
          attempt(path, () => (m.op === 'cancel' ? session.onDisconnectCancel(path!) : session.onDisconnectSet(path!, m.value ?? null))),
        );
        return;
      case 'time':
        this.send({ t: 'ok', r: m.r, serverTime: this.engine.now() });
        return;
      default:
        this.send({ t: 'err', r: m.r, code: 'invalid-value', message: `Unknown message type ${JSON.stringify(m.t)}` });
    }
  }

  private written<T>(write: Promise<T>): Promise<T> {
    this.lastWrite = write.catch(() => undefined);
    return write;
  }

  private dropListen(tag: number): void {
    const listen = this.listens.get(tag);
    if (!listen) return;
    listen.unlisten();
    this.listens.delete(tag);
  }

  closed(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopExpiry();
    for (const listen of this.listens.values()) listen.unlisten();
    this.listens.clear();
    // Requests already queued still run first, so an on-disconnect write registered just before the loss counts.
    this.enqueue(() => this.session?.close());
  }
}

/** What `action` gives, as a promise; a request without a path fails. A function of its own, not a closure made
 * per message (the loader names every closure, which costs a property definition each time). */
function attempt<T>(path: string | undefined, action: () => T | Promise<T>): Promise<T> {
  try {
    if (path === undefined) throw new DatabaseError('invalid-path', 'A path is required');
    return Promise.resolve(action());
  } catch (error) {
    return Promise.reject(error);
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

/** The app's own protocol, for the transport. */
export function ownProtocol(engine: Engine, options: WebSocketOptions): Protocol {
  const maxWriteBytes = options.maxWriteBytes ?? DEFAULT_MAX_WRITE_BYTES;
  return {
    accepts: (url) => url.pathname !== SDK_PATH && (options.path === undefined || url.pathname === options.path),
    open: (wire: Wire, url: URL, _request: IncomingMessage) => new Connection(wire, engine, options, maxWriteBytes, url.searchParams.get('token')),
  };
}

export function attachWebSocket(server: Server, engine: Engine, options: WebSocketOptions): WebSocketEndpoint {
  const maxWriteBytes = options.maxWriteBytes ?? DEFAULT_MAX_WRITE_BYTES;
  // The hosted SDK's protocol at /.ws, the app's own everywhere else.
  const sdk = sdkProtocol(engine, { verifyToken: options.verifyToken, maxWriteBytes });
  return attachTransport(server, {
    protocols: [sdk, ...(options.protocols ?? []), ownProtocol(engine, options)],
    heartbeatMs: options.heartbeatMs,
    gateways: options.gateways,
    // A frame carries one write: room for the largest write and its envelope.
    limits: { maxFrameBytes: maxWriteBytes + 64 * 1024, ...options.limits },
    log: options.log,
  });
}
