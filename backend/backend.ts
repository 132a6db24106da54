// The embedded backend put together: the realtime database (REST + WebSocket) on DB_PORT and the other service
// stand-ins (file store, …) on SERVICES_PORT, both on loopback only.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { idTokenSigner, mountStandIns, type StandIns } from './services';
import { SDK_IDENTITY_PREFIX, SDK_TOKEN_PREFIX } from './auth/signin';
import { createTokenVerifier } from './auth/verify';
import { createConsoleHandler } from './console/index';
import { ADMIN, type AccessPolicy, type Persistence, type TokenVerifier } from './db/contracts';
import { Engine } from './db/engine';
import { createInProcessDatabase } from './db/inprocess';
import { createRestHandler } from './db/rest';
import { sqliteStore } from './db/store/sqlite';
import { SDK_PATH } from './db/protocols/sdk-ws';
import { attachWebSocket, type WebSocketEndpoint } from './db/protocols/ws';
import { createRouter, type Router } from './http/router';
import { createMetricsHandler, METRICS_PATH } from './metrics';
import { loadAccessRules } from './rules';
import type { BackendSettings } from './settings';
import { createStorageHandler, SDK_STORAGE_PREFIX, STORAGE_PREFIX, type StoragePolicy } from './storage/http';
import { FileObjectStore } from './storage/store';

export interface BackendOptions {
  policy?: AccessPolicy;
  storagePolicy?: StoragePolicy;
  verifyToken?: TokenVerifier;
  /** Opens the database's store in the data folder (default SQLite; tests: a capped file stands in for a full disk). */
  store?: (dataDir: string) => Persistence;
  /** Where the database logs connections over a limit (default console.warn). */
  log?: (line: string) => void;
}

export interface Backend {
  settings: BackendSettings;
  engine: Engine;
  persistence: Persistence;
  webSockets: WebSocketEndpoint;
  verifyToken: TokenVerifier;
  /** Facebook, sign-in, push, geocoder and web site stand-ins, mounted on the services server. */
  standIns: StandIns;
  /** The services server's router: each stand-in mounts its prefix here. */
  services: Router;
  /** http://127.0.0.1:<port> of the database (REST) and ws://… of its WebSocket interface. */
  databaseUrl: string;
  webSocketUrl: string;
  /** http://127.0.0.1:<port> of the services server. */
  servicesUrl: string;
  /** Stops accepting work, stores every pending write and closes everything. */
  close(): Promise<void>;
}

export async function startBackend(settings: BackendSettings, options: BackendOptions = {}): Promise<Backend> {
  const persistence = (options.store ?? sqliteStore())(settings.dataDir);
  const rules = loadAccessRules();
  const engine = new Engine({ persistence, policy: options.policy ?? rules.database, now: Date.now });
  const signer = idTokenSigner(settings);
  const verifyToken = options.verifyToken ?? createTokenVerifier({ adminToken: settings.adminToken, idTokens: signer });

  const { maxWriteBytes, ...limits } = settings.dbLimits;
  const dbServer = createServer(createRestHandler(engine, { verifyToken, maxBodyBytes: settings.maxRestBodyBytes, maxWriteBytes }));
  const webSockets = attachWebSocket(dbServer, engine, { verifyToken, gateways: settings.dbGateways ?? 0, limits, maxWriteBytes, log: options.log });

  const services = createRouter();
  const storage = createStorageHandler({
    store: new FileObjectStore(join(settings.dataDir, 'files')),
    verifyToken,
    policy: () => options.storagePolicy ?? rules.storage,
    maxBytes: settings.maxFileBytes,
    bucket: settings.storageBucket,
  });
  services.mount(STORAGE_PREFIX, storage);
  services.mount(SDK_STORAGE_PREFIX, storage);
  services.mount(METRICS_PATH, createMetricsHandler({ verifyToken, engine, transport: webSockets, persistence }));
  const servicesServer = createServer(services.listener);

  try {
    await listen(dbServer, settings.dbPort, settings.host, DB_BACKLOG);
    await listen(servicesServer, settings.servicesPort, settings.host);
  } catch (error) {
    dbServer.close();
    servicesServer.close();
    persistence.close();
    throw error;
  }
  const databaseUrl = `http://${urlHost(settings.publicHost)}:${(dbServer.address() as AddressInfo).port}`;
  const servicesUrl = `http://${urlHost(settings.publicHost)}:${(servicesServer.address() as AddressInfo).port}`;
  const standIns = mountStandIns({ settings, services, servicesUrl, verifyToken, signer, engine });
  const operators = createInProcessDatabase(engine, { auth: ADMIN });
  services.mount('/console', createConsoleHandler(operators, verifyToken));

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      const stopped = Promise.all([stop(dbServer), stop(servicesServer)]);
      standIns.close();
      await standIns.saved();
      operators.close();
      // Writes already applied are stored before their connections go, so nothing acknowledged is lost.
      persistence.flush();
      await new Promise((resolve) => setImmediate(resolve));
      // Dropping the sockets runs their on-disconnect writes; close() below stores those too.
      await webSockets.close();
      dbServer.closeAllConnections();
      servicesServer.closeAllConnections();
      await stopped;
      await new Promise((resolve) => setImmediate(resolve));
      persistence.close();
    })());

  return {
    settings,
    engine,
    persistence,
    webSockets,
    verifyToken,
    standIns,
    services,
    databaseUrl,
    webSocketUrl: databaseUrl.replace(/^http/, 'ws'),
    servicesUrl,
    close,
  };
}

/**
 * Every address the backend serves, labelled as the start banner prints them: both database protocols, the file
 * store and sign-in as the app's clients and as the hosted SDKs reach them, and each stand-in. A build for other
 * ports takes its `VITE_*` addresses from here.
 */
export function servedAddresses(backend: Pick<Backend, 'databaseUrl' | 'webSocketUrl' | 'servicesUrl' | 'settings' | 'standIns'>): [string, string][] {
  const { databaseUrl, webSocketUrl, servicesUrl } = backend;
  const bucket = encodeURIComponent(backend.settings.storageBucket);
  return [
    ['database (REST)', `${databaseUrl}/.json`],
    ['database (WebSocket)', webSocketUrl],
    ['database (hosted SDK)', `${webSocketUrl}${SDK_PATH}`],
    ['file store', `${servicesUrl}${STORAGE_PREFIX}/b/${bucket}/o`],
    ['file store (hosted SDK)', `${servicesUrl}${SDK_STORAGE_PREFIX}/b/${bucket}/o`],
    ['sign-in (hosted SDK)', `${servicesUrl}${SDK_IDENTITY_PREFIX}/v1`],
    ['tokens (hosted SDK)', `${servicesUrl}${SDK_TOKEN_PREFIX}/v1/token`],
    ...backend.standIns.addresses,
    ['operators console', `${servicesUrl}/console/app-version`],
    ['metrics', `${servicesUrl}${METRICS_PATH}`],
  ];
}

/** An IPv6 address stands in brackets in an address. */
function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

// Phones connect together after a restart: a short accept queue overflows and each refused one waits for the
// kernel's SYN retry (1 s, then 3 s, …). The kernel caps this at net.core.somaxconn.
const DB_BACKLOG = 65_535;

function listen(server: Server, port: number, host: string, backlog = 511): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, backlog, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function stop(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
