// Test harness: the same database port over the in-process engine and over the WebSocket protocol, with the
// knobs the conformance suite needs (drop and restore one client's connection).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { WebSocket } from 'ws';

import type { Database } from '../../shared/db/api';
import { createFirebaseDatabase, type FirebaseDatabase } from '../../src/platform/firebase/database';
import { createNetworkDatabase, type NetworkDatabase, type SocketConstructor } from '../../src/platform/standin/database';

import { ADMIN, type Auth } from '../db/contracts';
import { Engine, type EngineOptions } from '../db/engine';
import { createInProcessDatabase, type InProcessDatabase } from '../db/inprocess';
import { attachWebSocket, type WebSocketEndpoint } from '../db/protocols/ws';

export interface TestClient {
  db: Database;
  /** Cuts the connection; it stays down until `restore`. */
  drop(): void;
  restore(): void;
}

export interface Harness {
  readonly name: string;
  readonly engine: Engine;
  /** The hosted SDK's client: it raises its own writes at once, inside the write call, and one copy of it in a
   * page keeps one key generator for every app instance. */
  readonly hostedSdk?: boolean;
  client(auth?: Auth): Promise<TestClient>;
  close(): Promise<void>;
}

export type HarnessFactory = (options?: EngineOptions) => Promise<Harness>;

export const inProcessHarness: HarnessFactory = async (options) => {
  const engine = new Engine(options);
  const clients: InProcessDatabase[] = [];
  return {
    name: 'in-process',
    engine,
    async client(auth = ADMIN) {
      const db = createInProcessDatabase(engine, { auth });
      clients.push(db);
      return { db, drop: () => db.dropConnection(), restore: () => db.reconnect() };
    },
    async close() {
      for (const db of clients) db.close();
    },
  };
};

/** Tokens the test server accepts: "admin", or "uid:<id>" for a signed-in user. */
export function testTokens(token: string | null | undefined): Auth {
  if (token === 'admin') return ADMIN;
  if (token?.startsWith('uid:')) return { uid: token.slice(4) };
  return null;
}

export function tokenOf(auth: Auth): string | null {
  if (auth === null) return null;
  return auth.admin ? 'admin' : `uid:${auth.uid}`;
}

/** Resolves once the client's connection flag first turns true. */
export function connected(db: Database): Promise<void> {
  return new Promise<void>((resolve) => {
    const stop = db.onConnected((up) => {
      if (!up) return;
      queueMicrotask(() => stop());
      resolve();
    });
  });
}

export interface NetworkHarness extends Harness {
  readonly server: Server;
  readonly endpoint: WebSocketEndpoint;
  readonly url: string;
}

/** What a suite's tests share: a server (and its gateway processes), with a fresh engine for each test. */
export interface HarnessPool<H extends Harness = Harness> {
  fresh(options?: EngineOptions): Promise<H>;
  close(): Promise<void>;
}

/** Starts a pool; a suite starts one before its tests and closes it after them. */
export type HarnessKind = () => Promise<HarnessPool>;

const inProcessPool: HarnessKind = async () => ({ fresh: inProcessHarness, close: async () => undefined });

/**
 * Stands for the engine made last. The protocols take their engine when a connection opens, so a connection stays
 * on the engine of its test while the next test's connections reach the next engine.
 */
function latestEngine(): { engine: Engine; use(next: Engine): void } {
  let current = new Engine();
  const engine = new Proxy(current, {
    get: (_target, key) => {
      const value: unknown = Reflect.get(current, key, current);
      return typeof value === 'function' ? value.bind(current) : value;
    },
  });
  return { engine, use: (next) => void (current = next) };
}

export async function networkPool(gateways = 0): Promise<HarnessPool<NetworkHarness>> {
  const latest = latestEngine();
  const server = createServer((_req, res) => res.writeHead(404).end());
  const endpoint = attachWebSocket(server, latest.engine, { verifyToken: testTokens, gateways });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    async fresh(options) {
      const engine = new Engine(options);
      latest.use(engine);
      const clients: NetworkDatabase[] = [];
      return {
        name: gateways ? 'network via gateways' : 'network',
        engine,
        server,
        endpoint,
        url,
        async client(auth = ADMIN) {
          const db = createNetworkDatabase({
            url,
            getToken: () => tokenOf(auth),
            WebSocketImpl: WebSocket as unknown as SocketConstructor,
            backoff: { initialMs: 5, maxMs: 50 },
          });
          clients.push(db);
          await connected(db);
          return { db, drop: () => db.goOffline(), restore: () => db.goOnline() };
        },
        async close() {
          for (const db of clients) db.close();
        },
      };
    },
    async close() {
      await endpoint.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** One network harness with a server of its own, closed with it. */
export const networkHarness = async (options?: EngineOptions, gateways = 0): Promise<NetworkHarness> => {
  const pool = await networkPool(gateways);
  const harness = await pool.fresh(options);
  return {
    ...harness,
    async close() {
      await harness.close();
      await pool.close();
    },
  };
};

let sdkApps = 0;

/** The hosted database's SDK over the backend's /.ws protocol, one app instance per client (as per phone). */
export async function sdkPool(gateways = 0): Promise<HarnessPool<NetworkHarness>> {
  const network = await networkPool(gateways);
  return {
    async fresh(options) {
      const harness = await network.fresh(options);
      const port = Number(new URL(harness.url).port);
      const apps: ReturnType<typeof initializeApp>[] = [];
      const clients: FirebaseDatabase[] = [];
      return {
        ...harness,
        name: 'hosted SDK',
        hostedSdk: true,
        async client(auth = ADMIN) {
          const app = initializeApp({ databaseURL: 'https://duvalo-test.firebaseio.com', projectId: 'duvalo-test', apiKey: 'test' }, `client-${++sdkApps}`);
          apps.push(app);
          const sdk = getDatabase(app);
          const token = tokenOf(auth);
          connectDatabaseEmulator(sdk, '127.0.0.1', port, token === null ? {} : { mockUserToken: token });
          const db = createFirebaseDatabase(sdk);
          clients.push(db);
          await connected(db);
          return { db, drop: () => db.goOffline(), restore: () => db.goOnline() };
        },
        async close() {
          for (const db of clients) db.close();
          await Promise.all(apps.map((app) => deleteApp(app)));
          await harness.close();
        },
      };
    },
    close: () => network.close(),
  };
}

export const harnesses: [string, HarnessKind][] = [
  ['in-process', inProcessPool],
  ['network', () => networkPool()],
  ['network via a gateway process', () => networkPool(1)],
  ['the hosted SDK through a gateway process', () => sdkPool(1)],
];
