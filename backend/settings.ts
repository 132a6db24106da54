// Settings of the embedded backend, read from the environment once at start.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';

export interface BackendSettings {
  /** Absolute path of the data folder (database, files, admin token). */
  dataDir: string;
  /** Address every server binds to: loopback unless BIND_HOST opens it to the local network (a phone's build). */
  host: string;
  /** Host name in the addresses the backend hands out (pictures, login pages): where clients reach it. */
  publicHost: string;
  /** Realtime database: REST and WebSocket. 0 picks a free port. */
  dbPort: number;
  /** Processes that hold the database's WebSocket connections and write their frames (0: none). */
  dbGateways?: number;
  /** Limits every database connection is held to (see backend/db/transport/). */
  dbLimits: {
    signInTimeoutMs: number;
    maxBufferedBytes: number;
    framesPerSecond: number;
    maxWriteBytes: number;
    maxListeners: number;
    maxHeldBytes: number;
    maxListenersPerUser: number;
    maxListenersTotal: number;
  };
  /** File store and the other service stand-ins. 0 picks a free port. */
  servicesPort: number;
  /** Token that may do anything. A secret: never printed or logged. */
  adminToken: string;
  /** Largest request body accepted by the REST interface, in bytes. */
  maxRestBodyBytes: number;
  /** Largest object accepted by the file store, in bytes. */
  maxFileBytes: number;
  /** The file store's one bucket (the `local` build's VITE_DB_STORAGE_BUCKET). */
  storageBucket: string;
  /** Whether the demo world is seeded and its demo users act (DEMO=off switches it off). */
  demo: boolean;
  /** Sign-ups, sign-ins and phone registrations one address may make per second, with a burst of ten seconds' worth (0: no limit). */
  unsignedPostsPerSecond: number;
}

export const ADMIN_TOKEN_FILE = 'admin-token';

export function loadSettings(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const dataDir = resolve(env.DATA_DIR || '.data');
  // The folder holds every account and the admin token: the owner alone may enter it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const bindHost = hostSetting(env, 'BIND_HOST') ?? '127.0.0.1';
  return {
    dataDir,
    host: bindHost,
    publicHost: hostSetting(env, 'PUBLIC_HOST') ?? (ANY_ADDRESS.has(bindHost) ? '127.0.0.1' : bindHost),
    dbPort: port(env, 'DB_PORT', 9000),
    dbGateways: count(env, 'DB_GATEWAYS', defaultGateways(), 16),
    dbLimits: {
      signInTimeoutMs: count(env, 'DB_SIGN_IN_TIMEOUT_MS', 10_000, 3_600_000, 1),
      maxBufferedBytes: count(env, 'DB_MAX_BUFFERED_BYTES', 16 * 1024 * 1024, 2 ** 40, 1),
      framesPerSecond: count(env, 'DB_MAX_FRAMES_PER_SECOND', 1000, 1_000_000),
      maxWriteBytes: count(env, 'DB_MAX_WRITE_BYTES', 256 * 1024, 256 * 1024 * 1024, 1),
      maxListeners: count(env, 'DB_MAX_LISTENERS', 1000, 1_000_000, 1),
      maxHeldBytes: count(env, 'DB_MAX_HELD_BYTES', 16 * 1024 * 1024, 2 ** 40, 1),
      maxListenersPerUser: count(env, 'DB_MAX_LISTENERS_PER_USER', 2000, 100_000_000, 1),
      maxListenersTotal: count(env, 'DB_MAX_LISTENERS_TOTAL', 200_000, 100_000_000, 1),
    },
    servicesPort: port(env, 'SERVICES_PORT', 9099),
    adminToken: env.ADMIN_TOKEN || adminTokenFromFile(dataDir),
    maxRestBodyBytes: 16 * 1024 * 1024,
    maxFileBytes: 20 * 1024 * 1024,
    storageBucket: env.STORAGE_BUCKET || 'duvalo-local',
    demo: (env.DEMO ?? '').toLowerCase() !== 'off',
    unsignedPostsPerSecond: count(env, 'UNSIGNED_POSTS_PER_SECOND', 20, 1_000_000),
  };
}

/**
 * Gateway processes when DB_GATEWAYS is not set: half the cores this process may run on, from 2 to 8. Sending to a
 * thousand sockets is a thousand syscalls, done in parallel by the gateways; the other half is left for the server
 * process, its writer thread and the rest of the machine.
 */
export function defaultGateways(): number {
  return Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
}

/** Addresses that bind every interface; clients reach such a server elsewhere. */
const ANY_ADDRESS = new Set(['0.0.0.0', '::']);
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|[0-9A-Fa-f:.]+)$/;

function hostSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  if (!HOST.test(text)) throw new Error(`${name} must be a host name or an IP address, got "${text}"`);
  return text;
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535) throw new Error(`${name} must be a port number (0-65535), got "${text}"`);
  return value;
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number, min = 0): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) > max || Number(text) < min) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return Number(text);
}

/** The token kept in the data folder, created at first start and readable by its owner only. */
function adminTokenFromFile(dataDir: string): string {
  const file = join(dataDir, ADMIN_TOKEN_FILE);
  try {
    const token = readFileSync(file, 'utf8').trim();
    if (token) return token;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = randomBytes(32).toString('base64url');
  try {
    writeFileSync(file, token + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process created it first: use theirs, so both agree.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim();
    throw error;
  }
  // The mode given at creation is narrowed by the umask only, never widened; make it exact anyway.
  chmodSync(file, 0o600);
  return token;
}
