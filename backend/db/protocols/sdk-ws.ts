// The hosted database's own WebSocket protocol (v5), as its SDK speaks it, served at `/.ws` beside the app's
// protocol of ws.ts on the same sockets, gateways and engine.
//
// Frames: one JSON message per text frame; a message too long for one frame is sent as a frame holding only
// the count of pieces, then the pieces. `0` is the client's keep-alive.
//   control  {t:"c", d:{t:"h"|"p"|"o"|"s"|…, d}}   hello (server time, session id), ping → pong
//   data     {t:"d", d:{r, a, b}}  request          → {t:"d", d:{r, b:{s:"ok"|<code>, d}}}
//            {t:"d", d:{a, b}}     server push      d (overwrite), m (merge), c (listen revoked), ac (auth revoked)
// Actions: s, auth/gauth/unauth (repeatable), q/n (listen, tagged when filtering), g, p, m, o/om/oc.
// A request over the write limit is answered too_big; only a message with no request id to answer is cut.
import { randomBytes } from 'node:crypto';

import { DatabaseError, type QueryBound, type QueryParams } from '../../../shared/db/api';
import { setKey, type StoredValue } from '../../../shared/db/values';

import type { Auth } from '../contracts';
import type { Engine, Session, ViewUpdate } from '../engine';
import type { LimitKind, Protocol, ProtocolConnection, Wire } from '../transport';
import { listenerOwner, recheckListens, watchExpiry, watchListen } from './identity';
import type { ReadWatch } from '../engine';

export const SDK_PATH = '/.ws';
/** The SDK splits messages at this many characters; the server splits its own the same way. */
export const FRAME_CHARS = 16384;
/** What a split message may hold before the connection's first request: a sign-in fits in a few pieces. */
export const UNOPENED_SPLIT_CHARS = 4 * FRAME_CHARS;

export interface SdkOptions {
  verifyToken: (token: string | null | undefined) => Auth | Promise<Auth>;
  /** The request's Host, sent back in the hello. */
  host?: string;
  /** Largest write in characters; its message may take 1 KiB more for the envelope (default 16 MiB). */
  maxWriteBytes?: number;
  /** Test seam for the expiry timer. */
  now?: () => number;
}

type Body = Record<string, unknown>;

interface Listen {
  path: string;
  params: QueryParams;
  /** The client's query object, echoed in a revocation; absent for a default listen. */
  query?: Body;
  tag?: number;
  unlisten: () => void;
  watch: ReadWatch;
  /** Gives the transport's listener slot back. */
  slot: () => void;
}

const CODES: Record<DatabaseError['code'], string> = {
  'permission-denied': 'permission_denied',
  'invalid-key': 'invalid_key',
  'invalid-value': 'invalid_value',
  'invalid-path': 'invalid_path',
  'invalid-query': 'invalid_query',
  disconnected: 'unavailable',
  internal: 'internal_error',
};

function failure(error: unknown): { s: string; d: string } {
  if (error instanceof DatabaseError) return { s: CODES[error.code], d: error.message };
  return { s: 'internal_error', d: 'Internal error' };
}

/** The SDK's wire query object as the engine's parameters. The default (priority) order is key order, since
 * nothing here has a priority; bounds on it are refused, as the port refuses bounds without an order. */
export function paramsOfWire(q: unknown): QueryParams {
  if (q === undefined || q === null) return {};
  if (typeof q !== 'object' || Array.isArray(q)) throw new DatabaseError('invalid-query', 'A query must be a record');
  const w = q as Body;
  const params: QueryParams = {};
  if (w.i === '.key') params.orderBy = { by: 'key' };
  else if (w.i === '.value') params.orderBy = { by: 'value' };
  else if (w.i === '.priority') throw new DatabaseError('invalid-query', 'Priorities are not supported: order by a child, the key or the value');
  else if (typeof w.i === 'string') params.orderBy = { by: 'child', path: w.i };
  else if (w.i !== undefined) throw new DatabaseError('invalid-query', 'Invalid index');
  const bound = (value: unknown, key: unknown, inclusive: unknown): QueryBound => {
    const b: QueryBound = { value: (value ?? null) as QueryBound['value'] };
    // Ordered by key the bound is the key itself; a sentinel name there means nothing.
    if (typeof key === 'string' && params.orderBy?.by !== 'key') b.key = key;
    if (inclusive === false) b.exclusive = true;
    return b;
  };
  if ('sp' in w) params.startAt = bound(w.sp, w.sn, w.sin);
  if ('ep' in w) params.endAt = bound(w.ep, w.en, w.ein);
  if (w.l !== undefined) {
    if (w.vf === 'r') params.limitToLast = w.l as number;
    else params.limitToFirst = w.l as number;
  }
  return params;
}

/** Claims of a token the verifier accepted, read without checking again; {} when it is no JWT. */
function claimsOf(token: string): Body {
  try {
    const claims: unknown = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return claims && typeof claims === 'object' && !Array.isArray(claims) ? (claims as Body) : {};
  } catch {
    return {};
  }
}

// The SDK writes the request id and action first: a message too large to be read can still be answered.
const REQUEST_HEAD = /^\{"t":"d","d":\{"r":(\d+),"a":"(\w+)"/;
const WRITE_ACTIONS = new Set(['p', 'm', 'o', 'om']);

/** The protocol at /.ws, for the transport. */
export function sdkProtocol(engine: Engine, options: Omit<SdkOptions, 'host'>): Protocol {
  return {
    accepts: (url) => url.pathname === SDK_PATH,
    open: (wire, _url, request) => new SdkConnection(wire, engine, { ...options, host: request.headers.host ?? '' }),
  };
}

export class SdkConnection implements ProtocolConnection {
  private auth: Auth = null;
  private readonly session: Session;
  private readonly listens = new Map<string, Listen>();
  private chain: Promise<void> = Promise.resolve();
  /** Settles once the connection's last write is stored (or refused): a read waits for it. */
  private lastWrite: Promise<unknown> = Promise.resolve();
  private ended = false;
  /** Whether a request came: before it, a socket may hold little (it may be one of many opened to hold memory). */
  private opened = false;
  /** Pieces of a split message still to come, and those received. */
  private pending = 0;
  private pieces: string[] = [];
  private piecesChars = 0;
  /** The start of a split message that went over the limit: its remaining pieces are skipped. */
  private oversized: string | null = null;
  private stopExpiry = (): void => undefined;
  private readonly maxWriteBytes: number;
  private readonly maxMessageChars: number;

  constructor(
    private readonly wire: Wire,
    private readonly engine: Engine,
    private readonly options: SdkOptions,
  ) {
    this.maxWriteBytes = options.maxWriteBytes ?? 16 * 1024 * 1024;
    this.maxMessageChars = this.maxWriteBytes + 1024;
    this.session = engine.openSession(null);
    const id = randomBytes(12).toString('base64url');
    this.send({ t: 'c', d: { t: 'h', d: { ts: engine.now(), v: '5', h: options.host ?? '', s: id } } });
  }

  receive(text: string): void {
    if (this.ended) return;
    if (this.pending > 0) {
      this.piecesChars += text.length;
      if (!this.opened && this.piecesChars > UNOPENED_SPLIT_CHARS) return this.refuse('Message too large');
      if (this.oversized === null) {
        this.pieces.push(text);
        if (this.piecesChars > this.maxMessageChars) {
          this.oversized = this.pieces[0].slice(0, 64);
          this.pieces = [];
        }
      }
      if (--this.pending > 0) return;
      const oversized = this.oversized;
      const chars = this.piecesChars;
      text = this.pieces.join('');
      this.pieces = [];
      this.piecesChars = 0;
      this.oversized = null;
      if (oversized !== null) return this.tooLarge(oversized, chars);
    } else if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      // `0` is the keep-alive; a count announces a split message.
      if (count === 0) return;
      this.pending = count;
      return;
    }
    if (text.length > this.maxMessageChars) return this.tooLarge(text.slice(0, 64), text.length);
    let message: Body;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a record');
      message = parsed as Body;
    } catch {
      return this.refuse('Malformed message');
    }
    const d = message.d as Body | undefined;
    if (!d || typeof d !== 'object') return this.refuse('Malformed message');
    if (message.t === 'c') {
      if (d.t === 'p') this.send({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (message.t !== 'd') return;
    // A request opens the connection: signing in is optional here, and may come later. Pings, keep-alives and
    // the pieces of a split message don't, so a socket that only holds on is cut at the sign-in time limit.
    this.open();
    this.enqueue(() => this.request(d));
  }

  /** A message over the limit is answered as the hosted server refuses a request, by its id: the SDK then fails
   * that one request instead of sending it again after every reconnect. Only one without an id is cut. */
  private tooLarge(head: string, chars: number): void {
    const request = REQUEST_HEAD.exec(head);
    if (!request) return this.refuse('Message too large');
    this.open();
    this.wire.overLimit('write-size', `${chars} characters`);
    const what = WRITE_ACTIONS.has(request[2]) ? 'Write' : 'Request';
    const r = Number(request[1]);
    this.enqueue(() => this.answer(r, { s: 'too_big', d: `${what} too large: the limit is ${this.maxWriteBytes} bytes` }));
  }

  receiveBinary(): void {
    this.refuse('Binary frames are not understood');
  }

  private open(): void {
    this.opened = true;
    this.wire.signedIn();
  }

  /** An error the client logs, then the connection goes: it reconnects and starts over. */
  private refuse(reason: string): void {
    this.send({ t: 'c', d: { t: 'e', d: reason } });
    this.terminate();
  }

  notice(_kind: LimitKind, message: string): string {
    return JSON.stringify({ t: 'c', d: { t: 'e', d: message } });
  }

  closed(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopExpiry();
    for (const listen of this.listens.values()) {
      listen.watch.stop();
      listen.unlisten();
    }
    this.listens.clear();
    // Requests already queued run first, so an on-disconnect write sent just before the loss counts.
    this.enqueue(() => this.session.close());
  }

  private terminate(): void {
    this.wire.terminate();
  }

  private enqueue(step: () => void | Promise<void>): void {
    this.chain = this.chain.then(step).catch(() => {
      // A failing step has already answered its request; the connection goes on.
    });
  }

  private send(message: object): void {
    if (!this.wire.open) return;
    const text = JSON.stringify(message);
    if (text.length <= FRAME_CHARS) return this.wire.send(text);
    const count = Math.ceil(text.length / FRAME_CHARS);
    this.wire.send(String(count));
    for (let i = 0; i < count; i++) this.wire.send(text.slice(i * FRAME_CHARS, (i + 1) * FRAME_CHARS));
  }

  private answer(r: unknown, status: { s: string; d?: unknown }): void {
    if (typeof r === 'number') this.send({ t: 'd', d: { r, b: { d: '', ...status } } });
  }

  private reply(r: unknown, work: () => Promise<unknown> | unknown): Promise<void> {
    let promise: Promise<unknown>;
    try {
      promise = Promise.resolve(work());
    } catch (error) {
      promise = Promise.reject(error);
    }
    return promise.then(
      (data) => this.answer(r, { s: 'ok', d: data === undefined ? '' : data }),
      (error: unknown) => this.answer(r, failure(error)),
    );
  }

  /**
   * A write is applied in its turn, but the requests after it do not wait for it to be stored: a client that sends
   * many writes at once gets them into shared transactions, and their answers come in the order they were made.
   */
  private written(answered: Promise<void>): void {
    this.lastWrite = answered;
  }

  private push(a: string, b: Body): void {
    this.send({ t: 'd', d: { a, b } });
  }

  private async request(d: Body): Promise<void> {
    if (this.ended) return;
    const r = d.r;
    const b = (d.b ?? {}) as Body;
    const path = typeof b.p === 'string' ? b.p : '';
    switch (d.a) {
      case 's':
        return this.answer(r, { s: 'ok' });
      case 'auth':
      case 'gauth':
        return this.authenticate(r, typeof b.cred === 'string' ? b.cred : null);
      case 'unauth':
        this.changeAuth(null);
        return this.answer(r, { s: 'ok' });
      case 'q':
        return this.listen(r, path, b);
      case 'n':
        this.unlisten(path, b.t);
        return this.answer(r, { s: 'ok' });
      case 'g': {
        // A read sees the connection's own writes before it, once they are stored.
        const auth = this.auth;
        void this.lastWrite.then(() => this.reply(r, () => this.engine.read(auth, path, paramsOfWire(b.q))));
        return;
      }
      case 'p':
        // Transactions compare the node's hash, which this server does not compute.
        if (b.h !== undefined) return this.answer(r, { s: 'not_supported', d: 'Transactions are not supported' });
        return this.written(this.reply(r, () => this.engine.set(this.auth, path, b.d ?? null)));
      case 'm':
        return this.written(this.reply(r, () => this.engine.update(this.auth, path, b.d as Record<string, unknown>)));
      case 'o':
        return this.reply(r, () => this.session.onDisconnectSet(path, b.d ?? null));
      case 'om':
        return this.reply(r, () => this.session.onDisconnectUpdate(path, b.d as Record<string, unknown>));
      case 'oc':
        return this.reply(r, () => this.session.onDisconnectCancel(path));
      default:
        return this.answer(r, { s: 'invalid_request', d: `Unknown action ${JSON.stringify(d.a)}` });
    }
  }

  private async authenticate(r: unknown, token: string | null): Promise<void> {
    let auth: Auth = null;
    try {
      auth = token ? await this.options.verifyToken(token) : null;
    } catch {
      auth = null;
    }
    if (auth === null) {
      // The client drops the connection, refreshes its token and comes back; until then it is signed out.
      this.changeAuth(null);
      return this.answer(r, { s: 'invalid_token', d: 'Invalid token' });
    }
    const claims = claimsOf(token!);
    this.changeAuth(auth);
    this.answer(r, { s: 'ok', d: { auth: auth.admin ? null : { ...claims, uid: auth.uid }, expires: typeof claims.exp === 'number' ? claims.exp : 0 } });
  }

  /** The connection's caller changed: open listens are checked again. */
  private changeAuth(auth: Auth): void {
    this.stopExpiry();
    this.auth = auth;
    this.session.setAuth(auth);
    recheckListens(this.engine, auth, [...this.listens.values()].map((listen) => ({ path: listen.path, params: listen.params, cancel: () => undefined, watch: listen.watch })));
    this.stopExpiry = watchExpiry(auth, () => this.enqueue(() => this.expire()), this.options.now);
  }

  private expire(): void {
    if (this.ended) return;
    this.changeAuth(null);
    this.push('ac', { s: 'expired_token', d: 'Auth token is expired.' });
  }

  private listen(r: unknown, path: string, b: Body): void {
    const tag = typeof b.t === 'number' ? b.t : undefined;
    const query = tag !== undefined && b.q && typeof b.q === 'object' ? (b.q as Body) : undefined;
    const key = tag !== undefined ? `t${tag}` : `p${path}`;
    this.drop(key);
    const slot = this.wire.addListener(listenerOwner(this.auth));
    if (typeof slot === 'string') return this.answer(r, failure(new DatabaseError('invalid-query', slot)));
    try {
      const params = query ? paramsOfWire(query) : {};
      // The first update comes synchronously from the engine: the data goes out before the ok.
      // Each push's head (action, tag and path) is built once per listen, not once per update.
      const head = (action: string): string => `{"t":"d","d":{"a":"${action}","b":{${tag === undefined ? '' : `"t":${tag},`}"p":${JSON.stringify(path)},"d":`;
      const heads = { d: head('d'), m: head('m') };
      const unlisten = this.engine.listen(this.auth, path, params, (update) => this.forward(heads, update));
      // Revoked as the hosted server revokes a listen: a `c` push naming its path (and query), then it is gone.
      const watch = watchListen(this.engine, () => this.auth, path, params, () => {
        this.drop(key);
        this.push('c', query ? { p: path, q: [query] } : { p: path });
      });
      this.listens.set(key, { path, params, query, tag, unlisten, watch, slot });
      this.answer(r, { s: 'ok', d: {} });
    } catch (error) {
      slot();
      this.answer(r, failure(error));
    }
  }

  private unlisten(path: string, tag: unknown): void {
    this.drop(typeof tag === 'number' ? `t${tag}` : `p${path}`);
  }

  private drop(key: string): void {
    const listen = this.listens.get(key);
    if (!listen) return;
    listen.watch.stop();
    listen.unlisten();
    this.listens.delete(key);
    listen.slot();
  }

  private forward(heads: { d: string; m: string }, update: ViewUpdate): void {
    const shared = sharedOf(update);
    if (!shared || !this.wire.open) return;
    const head = heads[shared.action];
    if (head.length + shared.tail.length <= FRAME_CHARS) this.wire.sendShared(head, shared.tail);
    else this.send(JSON.parse(head + shared.tail) as object);
  }
}

// Listeners of one view share each update: its data is serialised once for all their connections, and only the
// head (tag and path) is each listener's own.
const sharedFrames = new WeakMap<ViewUpdate, { action: 'd' | 'm'; tail: string } | null>();
function sharedOf(update: ViewUpdate): { action: 'd' | 'm'; tail: string } | null {
  let shared = sharedFrames.get(update);
  if (shared !== undefined) return shared;
  if (update.valueReplaced) {
    shared = { action: 'd', tail: `${JSON.stringify(update.value() ?? null)}}}}` };
  } else {
    const merge: Record<string, StoredValue | null> = {};
    let any = false;
    for (const event of update.events()) {
      if (event.type === 'child_moved') continue;
      setKey(merge, event.key, event.type === 'child_removed' ? null : event.value);
      any = true;
    }
    shared = any ? { action: 'm', tail: `${JSON.stringify(merge)}}}}` } : null;
  }
  sharedFrames.set(update, shared);
  return shared;
}
