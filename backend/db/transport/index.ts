// The database's WebSocket transport: accepting upgrades, handing sockets to gateway processes, buffering,
// and the limits every connection is held to. What the frames mean is a protocol's business (ws.ts for the
// app's own protocol); a protocol sees one `Wire` per connection and gets its frames through `receive`.
//
// Limits, all enforced here so they hold for every protocol:
// - sign-in: a connection must sign in (or say it stays signed out) within `signInTimeoutMs` of connecting;
// - frames per second: a socket over `framesPerSecond` is read no faster (its flood waits in its own buffers);
// - buffered bytes: a client that lets more than `maxBufferedBytes` pile up unread is cut, and reconnects;
// - frame size: a frame over `maxFrameBytes` ends the connection (protocols refuse large writes before that);
// - listeners: a protocol asks `Wire.addListener` before it registers one: `maxListeners` per connection,
//   `maxListenersPerUser` over all of one user's connections, `maxListenersTotal` for the whole server.
// Each cut or refusal is told to the client in its protocol's form where it can still read, and logged once.
import { type ChildProcess, execFile, fork } from 'node:child_process';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';

import { type WebSocket, WebSocketServer } from 'ws';

import { Outbox } from './ws-batch.mjs';
import { holdSocket, startHeartbeat } from './ws-socket.mjs';

export interface TransportLimits {
  /** Time from connecting to signing in (default 10000 ms). */
  signInTimeoutMs: number;
  /** Bytes buffered for a client that does not read before it is cut (default 16 MiB). */
  maxBufferedBytes: number;
  /** Frames a client may send per second, with a burst of as many (default 1000; 0: no throttle). */
  framesPerSecond: number;
  /** Largest frame; a larger one ends the connection (default 17 MiB). */
  maxFrameBytes: number;
  /** Listeners one connection may hold (default 1000). */
  maxListeners: number;
  /**
   * Bytes of frames for one connection the server process may hold while its gateway has not yet taken them
   * (default 16 MiB); past it the connection is cut here. The gateway bounds its own share by maxBufferedBytes.
   */
  maxHeldBytes: number;
  /** Listeners one signed-in user may hold over all their connections (default 2000). */
  maxListenersPerUser: number;
  /** Listeners the server holds at most, over every connection (default 200000). */
  maxListenersTotal: number;
}

export const DEFAULT_LIMITS: TransportLimits = {
  signInTimeoutMs: 10_000,
  maxBufferedBytes: 16 * 1024 * 1024,
  framesPerSecond: 1000,
  maxFrameBytes: 17 * 1024 * 1024,
  maxListeners: 1000,
  maxHeldBytes: 16 * 1024 * 1024,
  maxListenersPerUser: 2000,
  maxListenersTotal: 200_000,
};

export type LimitKind = 'sign-in' | 'frames' | 'buffer' | 'held' | 'listeners' | 'user-listeners' | 'server-listeners' | 'frame-size' | 'write-size';

/** One connection as a protocol sees it. */
export interface Wire {
  readonly open: boolean;
  readonly limits: TransportLimits;
  send(text: string): void;
  /**
   * Sends `head + shared`, where `shared` is the same text for many connections (an update every listener of a
   * view gets): it then crosses to a gateway once per batch, not once per connection.
   */
  sendShared(head: string, shared: string): void;
  /** Cuts the connection at once (the client sees a network loss). */
  terminate(): void;
  /** The client signed in, or chose to stay signed out: the sign-in timer stops. */
  signedIn(): void;
  /**
   * Takes a listener slot for `user` (null: signed out or the admin, held only to the per-connection and total
   * limits). The function gives the slot back; a text is the refusal, logged already, when a limit is reached.
   */
  addListener(user: string | null): (() => void) | string;
  /** Tells the transport a protocol refused something over a limit, for the log. */
  overLimit(kind: LimitKind, detail: string): void;
}

/** A protocol's side of one connection. */
export interface ProtocolConnection {
  /** One text frame from the client. */
  receive(text: string): void;
  /** One binary frame. */
  receiveBinary(): void;
  /** The frame that tells this client it went over a limit, or null when the protocol has none. */
  notice(kind: LimitKind, message: string): string | null;
  /** The connection is gone. */
  closed(): void;
}

export interface Protocol {
  /** Whether this protocol serves an upgrade to `url`. */
  accepts(url: URL, request: IncomingMessage): boolean;
  open(wire: Wire, url: URL, request: IncomingMessage): ProtocolConnection;
}

export interface TransportOptions {
  /** Tried in order; an upgrade no protocol accepts is left alone. */
  protocols: readonly Protocol[];
  /** Ping interval; a client that misses a whole interval is dropped (default 30000 ms). */
  heartbeatMs?: number;
  limits?: Partial<TransportLimits>;
  /** Child processes that hold the sockets and write the frames (default 0: sockets stay in this process). */
  gateways?: number;
  /** Where limit events are logged (default console.warn). */
  log?: (line: string) => void;
}

export interface TransportStatus {
  connections: number;
  listeners: number;
  /** Bytes waiting to be sent to clients, summed over every socket. */
  bufferedBytes: number;
}

export interface Transport {
  /** Open connections. */
  readonly connections: number;
  /** Cuts every connection as a network loss would (tests). */
  dropConnections(): void;
  /** Process ids of the gateway processes (none without gateways). */
  readonly gatewayPids: readonly number[];
  readonly limits: TransportLimits;
  status(): Promise<TransportStatus>;
  close(): Promise<void>;
}

const MESSAGES: Record<LimitKind, (limits: TransportLimits) => string> = {
  'sign-in': (l) => `No sign-in within ${l.signInTimeoutMs} ms of connecting`,
  frames: (l) => `More than ${l.framesPerSecond} messages per second: reading slowed down`,
  buffer: (l) => `More than ${l.maxBufferedBytes} bytes waiting unread`,
  held: (l) => `More than ${l.maxHeldBytes} bytes waiting for the connection's gateway`,
  listeners: (l) => `More than ${l.maxListeners} listeners on one connection`,
  'user-listeners': (l) => `More than ${l.maxListenersPerUser} listeners of one user`,
  'server-listeners': (l) => `More than ${l.maxListenersTotal} listeners in all`,
  'frame-size': (l) => `A message over ${l.maxFrameBytes} bytes`,
  'write-size': () => 'A write over the size limit',
};

/** Where a connection's frames go: a socket here, or one held by a gateway process. */
interface Socketish {
  send(text: string): void;
  sendShared?(head: string, shared: string): void;
  terminate(): void;
}

/** The transport's record of one connection. */
class Link implements Wire {
  connection: ProtocolConnection | null = null;
  open = true;
  private listeners = 0;
  /** This connection's listeners by the user that took them. */
  private readonly byUser = new Map<string, number>();
  private signInTimer: NodeJS.Timeout | null;

  constructor(
    private readonly socket: Socketish,
    private readonly transport: TransportCore,
  ) {
    this.signInTimer = setTimeout(() => {
      this.signInTimer = null;
      this.limit('sign-in', true);
    }, transport.limits.signInTimeoutMs);
    this.signInTimer.unref();
  }

  get limits(): TransportLimits {
    return this.transport.limits;
  }

  send(text: string): void {
    if (this.open) this.socket.send(text);
  }

  sendShared(head: string, shared: string): void {
    if (!this.open) return;
    if (this.socket.sendShared) this.socket.sendShared(head, shared);
    else this.socket.send(head + shared);
  }

  terminate(): void {
    if (this.open) this.socket.terminate();
  }

  signedIn(): void {
    if (this.signInTimer) clearTimeout(this.signInTimer);
    this.signInTimer = null;
  }

  addListener(user: string | null): (() => void) | string {
    const limits = this.transport.limits;
    const refusal: [LimitKind, string] | null =
      this.listeners >= limits.maxListeners
        ? ['listeners', `Too many listeners: the limit is ${limits.maxListeners} per connection`]
        : user !== null && (this.transport.byUser.get(user) ?? 0) >= limits.maxListenersPerUser
          ? ['user-listeners', `Too many listeners: the limit is ${limits.maxListenersPerUser} per user`]
          : this.transport.listeners >= limits.maxListenersTotal
            ? ['server-listeners', `Too many listeners: the server holds its limit of ${limits.maxListenersTotal}`]
            : null;
    if (refusal !== null) {
      this.transport.logLimit(refusal[0], '');
      return refusal[1];
    }
    this.listeners++;
    this.transport.listeners++;
    if (user !== null) {
      this.transport.byUser.set(user, (this.transport.byUser.get(user) ?? 0) + 1);
      this.byUser.set(user, (this.byUser.get(user) ?? 0) + 1);
    }
    let held = true;
    return () => {
      if (!held || !this.open) return;
      held = false;
      this.listeners--;
      this.transport.listeners--;
      if (user !== null) {
        this.transport.release(user, 1);
        this.byUser.set(user, this.byUser.get(user)! - 1);
      }
    };
  }

  overLimit(kind: LimitKind, detail: string): void {
    this.transport.logLimit(kind, detail);
  }

  /** Reports a limit the socket side hit; `cut` ends the connection after telling the client. */
  limit(kind: LimitKind, cut: boolean): void {
    this.transport.logLimit(kind, '');
    const notice = this.connection?.notice(kind, MESSAGES[kind](this.transport.limits));
    if (notice && this.open && kind !== 'buffer') this.socket.send(notice);
    if (cut) this.terminate();
  }

  /** The socket is gone. */
  gone(): void {
    if (!this.open) return;
    this.open = false;
    this.signedIn();
    this.transport.listeners -= this.listeners;
    this.listeners = 0;
    for (const [user, n] of this.byUser) this.transport.release(user, n);
    this.byUser.clear();
    this.transport.links.delete(this);
    this.connection?.closed();
  }
}

/** What the socket holders share: the limits, the counts and the log. */
class TransportCore {
  readonly links = new Set<Link>();
  listeners = 0;
  /** Listeners held per signed-in user, over all connections. */
  readonly byUser = new Map<string, number>();
  private readonly logged = new Map<LimitKind, { at: number; suppressed: number }>();

  constructor(
    readonly limits: TransportLimits,
    private readonly log: (line: string) => void,
  ) {}

  release(user: string, n: number): void {
    const left = (this.byUser.get(user) ?? 0) - n;
    if (left > 0) this.byUser.set(user, left);
    else this.byUser.delete(user);
  }

  /** One line per event; a burst of the same kind (a flood of connections) folds into a count. */
  logLimit(kind: LimitKind, detail: string): void {
    const now = Date.now();
    const last = this.logged.get(kind);
    if (last && now - last.at < 1000) {
      last.suppressed++;
      return;
    }
    const more = last?.suppressed ? ` (and ${last.suppressed} more since the last report)` : '';
    this.logged.set(kind, { at: now, suppressed: 0 });
    this.log(`database connection over a limit: ${MESSAGES[kind](this.limits)}${detail ? ` (${detail})` : ''}${more}`);
  }
}

export function attachTransport(server: Server, options: TransportOptions): Transport {
  const limits: TransportLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const core = new TransportCore(limits, options.log ?? ((line) => console.warn(line)));
  const heartbeatMs = options.heartbeatMs ?? 30000;
  const served = (options.gateways ?? 0) > 0 ? gatewayServer(options.gateways!, limits, heartbeatMs) : directServer(limits, heartbeatMs);

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const protocol = options.protocols.find((p) => p.accepts(url, request));
    if (!protocol) return;
    served.upgrade(request, socket, head, (socketish) => {
      const link = new Link(socketish, core);
      core.links.add(link);
      link.connection = protocol.open(link, url, request);
      return link;
    });
  };
  server.on('upgrade', onUpgrade);
  return {
    get connections() {
      return core.links.size;
    },
    get gatewayPids() {
      return served.pids;
    },
    limits,
    dropConnections() {
      for (const link of core.links) link.terminate();
    },
    async status() {
      return { connections: core.links.size, listeners: core.listeners, bufferedBytes: await served.buffered() };
    },
    close() {
      server.off('upgrade', onUpgrade);
      for (const link of core.links) link.terminate();
      return served.close();
    },
  };
}

type Accept = (socket: Socketish) => Link;

interface Served {
  readonly pids: readonly number[];
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, accept: Accept): void;
  buffered(): Promise<number>;
  close(): Promise<void>;
}

/** Sockets served in this process. */
function directServer(limits: TransportLimits, heartbeatMs: number): Served {
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes });
  const alive = new Map<WebSocket, boolean>();
  const held = new Set<{ buffered: number }>();
  const heartbeat = startHeartbeat(alive, heartbeatMs);
  return {
    pids: [],
    upgrade(request, socket, head, accept) {
      wss.handleUpgrade(request, socket, head, (ws) => {
        let link: Link | null = null;
        const hold = holdSocket(ws, limits, alive, {
          message: (text) => link?.connection?.receive(text),
          binary: () => link?.connection?.receiveBinary(),
          limit: (kind) => link?.limit(kind, false),
          close: () => {
            held.delete(hold);
            link?.gone();
          },
        });
        held.add(hold);
        link = accept(hold);
      });
    },
    async buffered() {
      let sum = 0;
      for (const h of held) sum += h.buffered;
      return sum;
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
  | { t: 'limit'; id: number; kind: LimitKind }
  | { t: 'close'; id: number }
  | { t: 'done'; seq: number };

type GatewayMessage = { t: 'in'; items: GatewayItem[] } | { t: 'buffered'; n: number; bytes: number };

const ignoreLoss = (): void => undefined;

interface Pending {
  link?: Link;
  /** Until the gateway has opened the connection: it holds the upgrade request, its socket and its URL. */
  accept?: Accept;
  /** Bytes of its frames handed to the gateway in batches it has not yet taken. */
  held: number;
}

interface Gateway {
  child: ChildProcess;
  links: Map<number, Pending>;
  /** Frames for the gateway's connections, sent on the next turn. */
  outbox: Outbox;
  flushing: boolean;
  asked: Map<number, (bytes: number) => void>;
  /** Bytes per connection in the batch being filled, and in each batch sent but not yet taken. */
  filling: Map<number, number>;
  unconfirmed: Map<number, Map<number, number>>;
  seq: number;
}

/**
 * Puts a gateway under Linux's batch scheduling policy where `chrt` is there (elsewhere it stays as it is). The
 * server's message wakes a gateway "in sync" with the sender, so the scheduler runs it on the server's own CPU
 * and, as an ordinary task, it preempts the server's main thread for its whole loop over the sockets: the other
 * gateways then get their frames a millisecond or two later. A batch task keeps its full share of the CPU but
 * never preempts on waking.
 */
export function batchPolicy(pid: number | undefined): void {
  if (process.platform !== 'linux' || pid === undefined) return;
  execFile('chrt', ['--batch', '--all-tasks', '--pid', '0', String(pid)], ignoreLoss);
}

function gatewayServer(count: number, limits: TransportLimits, heartbeatMs: number): Served {
  const script = fileURLToPath(new URL('./ws-gateway.mjs', import.meta.url));
  let nextId = 1;
  let nextAsk = 1;
  let closing = false;

  /** The gateway's outbox, sent on the next turn; null when the gateway is gone. */
  const outboxOf = (gateway: Gateway): Outbox | null => {
    if (!gateway.child.connected) return null;
    if (gateway.flushing) return gateway.outbox;
    gateway.flushing = true;
    setImmediate(() => {
      gateway.flushing = false;
      const batch = gateway.outbox.take();
      const seq = ++gateway.seq;
      gateway.unconfirmed.set(seq, gateway.filling);
      gateway.filling = new Map();
      if (gateway.child.connected) gateway.child.send({ t: 'out', seq, ...batch }, ignoreLoss);
    });
    return gateway.outbox;
  };

  const spawn = (slot: number): Gateway => {
    // Plain JavaScript: no loader of the parent (tsx, test runner) is needed, which keeps start-up short.
    const settings = { heartbeatMs, maxFrameBytes: limits.maxFrameBytes, framesPerSecond: limits.framesPerSecond, maxBufferedBytes: limits.maxBufferedBytes };
    const child = fork(script, [JSON.stringify(settings)], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    batchPolicy(child.pid);
    const gateway: Gateway = { child, links: new Map(), outbox: new Outbox(), flushing: false, asked: new Map(), filling: new Map(), unconfirmed: new Map(), seq: 0 };
    /**
     * Counts `bytes` more for the connection; false once it holds more than its share here, when it is cut at
     * once: it is gone for the server, and its socket is ended as soon as the gateway reads again.
     */
    const hold = (id: number, bytes: number): boolean => {
      const pending = gateway.links.get(id);
      if (!pending) return false;
      pending.held += bytes;
      gateway.filling.set(id, (gateway.filling.get(id) ?? 0) + bytes);
      if (pending.held <= limits.maxHeldBytes) return true;
      gateway.links.delete(id);
      outboxOf(gateway)?.cut(id);
      pending.link?.limit('held', false);
      pending.link?.gone();
      return false;
    };
    child.on('message', (message: GatewayMessage) => {
      if (message.t === 'buffered') {
        gateway.asked.get(message.n)?.(message.bytes);
        gateway.asked.delete(message.n);
        return;
      }
      for (const m of message.items) {
        if (m.t === 'done') {
          for (const [id, bytes] of gateway.unconfirmed.get(m.seq) ?? []) {
            const pending = gateway.links.get(id);
            if (pending) pending.held -= bytes;
          }
          gateway.unconfirmed.delete(m.seq);
          continue;
        }
        const pending = gateway.links.get(m.id);
        if (!pending) continue;
        if (m.t === 'open') {
          const accept = pending.accept;
          // Kept for the connection's life, the request and the socket this process gave away cost several
          // KiB a connection.
          pending.accept = undefined;
          if (!accept) continue;
          pending.link = accept({
            send: (text) => hold(m.id, text.length) && outboxOf(gateway)?.whole(m.id, text),
            sendShared: (head, text) => hold(m.id, head.length + text.length) && outboxOf(gateway)?.shared(m.id, head, text),
            terminate: () => outboxOf(gateway)?.cut(m.id),
          });
        } else if (m.t === 'msg') pending.link?.connection?.receive(m.text);
        else if (m.t === 'bin') pending.link?.connection?.receiveBinary();
        else if (m.t === 'limit') pending.link?.limit(m.kind, false);
        else {
          gateway.links.delete(m.id);
          pending.link?.gone();
        }
      }
    });
    // A gateway that died cut its connections: they end here (their clients reconnect), and a new one takes
    // its place.
    child.on('error', ignoreLoss);
    child.on('exit', () => {
      for (const [id, pending] of gateway.links) {
        gateway.links.delete(id);
        pending.link?.gone();
      }
      for (const answer of gateway.asked.values()) answer(0);
      gateway.asked.clear();
      gateway.unconfirmed.clear();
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
      gateway.links.set(id, { accept, held: 0 });
      const raw = socket as Socket & { server: unknown; _handle?: { readStop(): number } | null };
      // Stop reading here at once: from the moment the gateway has the socket, both processes hold it, and
      // a frame the client sends on the handshake's answer must reach the gateway, not this process (which
      // would drop it with the handle). Bytes read before now travel along with the request's head.
      raw._handle?.readStop();
      const early: Buffer[] = [];
      for (let chunk = raw.read() as Buffer | null; chunk; chunk = raw.read() as Buffer | null) early.push(chunk);
      const first = early.length ? Buffer.concat([head, ...early]) : head;
      const upgrade = { t: 'upgrade', id, method: request.method, url: request.url, headers: request.headers, head: first.toString('base64') };
      // Handing a server's socket to a child makes Node count it as the child's, and a later server.close()
      // then waits forever once that child is gone. Detached from the server first, the socket here is
      // destroyed after the hand-over, which settles the server's count of connections.
      raw.server = null;
      gateway.child.send(upgrade, raw, () => raw.destroy());
    },
    async buffered() {
      const asks = gateways.map(
        (g) =>
          new Promise<number>((resolve) => {
            if (!g.child.connected) return resolve(0);
            const n = nextAsk++;
            g.asked.set(n, resolve);
            g.child.send({ t: 'buffered', n }, ignoreLoss);
          }),
      );
      return (await Promise.all(asks)).reduce((a, b) => a + b, 0);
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
