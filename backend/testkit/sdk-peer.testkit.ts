// The hosted SDK's protocol spoken by hand: a server per test and raw peers that send requests frame by frame.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, beforeEach, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { createTokenVerifier } from '../auth/verify';
import { TokenSigner } from '../auth/id-token';
import type { AccessPolicy } from '../db/contracts';
import { Engine } from '../db/engine';
import { attachWebSocket, type WebSocketEndpoint } from '../db/protocols/ws';

export type Frame = Record<string, unknown>;

// Each user reads and writes only under users/<own id>; the admin anything.
export const ownBranch: AccessPolicy = {
  canRead: (auth, path) => auth?.admin === true || (path[0] === 'users' && path.length >= 2 && path[1] === auth?.uid),
  canWrite: (auth, path) => auth?.admin === true || (path[0] === 'users' && path.length >= 2 && path[1] === auth?.uid),
};

export const signer = new TokenSigner(Buffer.alloc(32, 7));
export const verifyToken = createTokenVerifier({ adminToken: 'admin-secret', idTokens: signer });

export interface Peer {
  frames: Frame[];
  texts: string[];
  closed: Promise<void>;
  /** Sends a request {r, a, b} and resolves with its answer's body. */
  request(a: string, b: Frame): Promise<{ s: string; d: unknown }>;
  raw(text: string): void;
  /** Resolves with the first data push matching `a` (and path) from now on or already received. */
  pushed(a: string, p?: string): Promise<Frame>;
  close(): void;
}

/** What a test sees: the engine and server made for it, and `connect` for peers closed after it. */
export interface SdkServer {
  engine: Engine;
  server: Server;
  /** Tests may attach another endpoint with other options; the one attached last is closed. */
  endpoint: WebSocketEndpoint;
  url: string;
  connect(): Promise<Peer>;
  close(): Promise<void>;
}

/** A fresh engine under `ownBranch` behind a gateway process. */
export async function openSdkServer(): Promise<SdkServer> {
  const peers: Peer[] = [];
  const engine = new Engine({ policy: ownBranch });
  const server = createServer((_req, res) => res.writeHead(404).end());
  const world: SdkServer = {
    engine,
    server,
    endpoint: attachWebSocket(server, engine, { verifyToken, gateways: 1 }),
    url: '',
    connect: () => connectPeer(world.url, peers),
    async close() {
      for (const p of peers.splice(0)) p.close();
      await world.endpoint.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  world.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/.ws?v=5&ns=duvalo-test`;
  return world;
}

/** Registers the hooks that give each test of a suite its own server. */
export function sdkServerPerTest(): SdkServer {
  const current = {} as SdkServer;
  let world: SdkServer;
  beforeEach(async () => {
    world = await openSdkServer();
    Object.assign(current, world);
  });
  afterEach(async () => {
    world.endpoint = current.endpoint;
    await world.close();
  });
  return current;
}

/** A test with a server of its own as `world`: such tests may run concurrently. */
export const sdkTest = it.extend<{ world: SdkServer }>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  world: async ({}, use) => {
    const world = await openSdkServer();
    await use(world);
    await world.close();
  },
});

async function connectPeer(url: string, peers: Peer[]): Promise<Peer> {
  const socket = new WebSocket(url);
  const frames: Frame[] = [];
  const texts: string[] = [];
  let split: { left: number; pieces: string[] } | null = null;
  socket.on('message', (data) => {
    const text = String(data);
    texts.push(text);
    if (split) {
      split.pieces.push(text);
      if (--split.left > 0) return;
      frames.push(JSON.parse(split.pieces.join('')) as Frame);
      split = null;
    } else if (/^\d{1,6}$/.test(text)) split = { left: Number(text), pieces: [] };
    else frames.push(JSON.parse(text) as Frame);
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let r = 0;
  const data = (f: Frame) => (f.t === 'd' ? (f.d as Frame) : null);
  const peer: Peer = {
    frames,
    texts,
    closed,
    async request(a, b) {
      const id = ++r;
      socket.send(JSON.stringify({ t: 'd', d: { r: id, a, b } }));
      const answer = await vi.waitFor(() => {
        const found = frames.map(data).find((d) => d?.r === id);
        if (!found) throw new Error(`no answer to ${a}`);
        return found;
      });
      return answer.b as { s: string; d: unknown };
    },
    raw: (text) => socket.send(text),
    pushed: (a, p) =>
      vi.waitFor(
        () => {
          const found = frames.map(data).find((d) => d?.a === a && (p === undefined || (d.b as Frame).p === p));
          if (!found) throw new Error(`no ${a} push`);
          return found.b as Frame;
        },
        { timeout: 4000 },
      ),
    close: () => socket.close(),
  };
  peers.push(peer);
  return peer;
}
