// Build targets and their settings, read by vite.config.ts and capacitor.config.ts (Node only).
// Each target's settings come from config/targets/<target>.env, then config/targets/<target>.secret.env
// (git-ignored, for keys that must not be committed), then VITE_* variables of the environment.
// The `device` target can instead be pointed at the embedded backend on the computer (DEVICE_BACKEND_HOST).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

export const TARGETS = ['local', 'browser', 'device'] as const;
export type Target = (typeof TARGETS)[number];

export const SETTING_KEYS = [
  'VITE_DB_API_KEY',
  'VITE_DB_AUTH_DOMAIN',
  'VITE_DB_DATABASE_URL',
  'VITE_DB_STORAGE_BUCKET',
  'VITE_DB_MESSAGING_SENDER_ID',
  'VITE_PACKAGE_NAME',
  'VITE_PUSH_URL',
  'VITE_GEOCODE_URL',
  'VITE_SITE_ROOT_URL',
] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];
export type TargetSettings = Record<SettingKey, string>;

/** The build mode names the target; Vite's own modes (`vite`, `vite build`) build `local`, since Vite refuses
 * "local" as a mode name (it is the suffix of its override files). */
export function targetOfMode(mode: string): Target {
  if (mode === 'browser' || mode === 'device') return mode;
  if (mode === 'development' || mode === 'production') return 'local';
  throw new Error(`Unknown build mode "${mode}": build \`local\` without a mode, or use --mode browser or --mode device`);
}

function readEnvFile(path: string): Record<string, string> {
  if (!existsSync(path)) return {};
  const parsed = parseEnv(readFileSync(path, 'utf8'));
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) if (value !== undefined) out[key] = value;
  return out;
}

export class MissingSettingsError extends Error {
  constructor(
    readonly target: Target,
    readonly missing: readonly SettingKey[],
  ) {
    super(
      `Build target "${target}" lacks the settings ${missing.join(', ')}: set them in the environment or in ` +
        `config/targets/${target}.secret.env`,
    );
    this.name = 'MissingSettingsError';
  }
}

/** Whether a `browser` build points the hosted SDKs at the embedded backend (`VITE_EMBEDDED_BACKEND=1`). */
export function isEmbeddedBrowser(target: Target, env: Record<string, string | undefined> = process.env): boolean {
  return target === 'browser' && env.VITE_EMBEDDED_BACKEND === '1';
}

/** Address of the computer whose embedded backend a `device` build talks to, instead of the hosted services:
 * 10.0.2.2 is the Android emulator's name for the computer's loopback; a phone needs the computer's address in
 * the local network (and the backend bound to it, BIND_HOST). Empty: the hosted services. */
export const DEVICE_BACKEND_HOST = 'DEVICE_BACKEND_HOST';
const HOST_NAME = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])$/;

/** The embedded backend's host for a `device` build, or null for the hosted services. */
export function deviceBackendHost(root: string, env: Record<string, string | undefined> = process.env): string | null {
  const files = {
    ...readEnvFile(join(root, 'config', 'targets', 'device.env')),
    ...readEnvFile(join(root, 'config', 'targets', 'device.secret.env')),
  };
  const host = env[DEVICE_BACKEND_HOST] ?? files[DEVICE_BACKEND_HOST] ?? '';
  if (host === '') return null;
  if (!HOST_NAME.test(host)) throw new Error(`${DEVICE_BACKEND_HOST} must be a host name or an IP address, got "${host}"`);
  return host;
}

function targetFiles(root: string, target: Target, env: Record<string, string | undefined>): Record<string, string> {
  // A `browser` build for the embedded backend takes the `local` target's settings: the same servers on this machine.
  if (isEmbeddedBrowser(target, env)) {
    return {
      ...readEnvFile(join(root, 'config', 'targets', 'local.env')),
      ...readEnvFile(join(root, 'config', 'targets', 'local.secret.env')),
    };
  }
  const own = {
    ...readEnvFile(join(root, 'config', 'targets', `${target}.env`)),
    ...readEnvFile(join(root, 'config', 'targets', `${target}.secret.env`)),
  };
  const host = target === 'device' ? deviceBackendHost(root, env) : null;
  if (host === null) return own;
  // The local target's addresses of the embedded backend, reached at the computer's address instead of loopback.
  const embedded = Object.fromEntries(
    Object.entries(readEnvFile(join(root, 'config', 'targets', 'local.env'))).map(([key, value]) => [key, value.replaceAll('127.0.0.1', host)]),
  );
  return { ...embedded, VITE_PACKAGE_NAME: own.VITE_PACKAGE_NAME ?? embedded.VITE_PACKAGE_NAME };
}

/** The target's settings as far as they are given; `loadTargetSettings` insists on all of them. */
export function readTargetSettings(
  root: string,
  target: Target,
  env: Record<string, string | undefined> = process.env,
): Partial<TargetSettings> {
  const merged: Record<string, string | undefined> = targetFiles(root, target, env);
  for (const key of SETTING_KEYS) if (env[key] !== undefined && env[key] !== '') merged[key] = env[key];
  return Object.fromEntries(SETTING_KEYS.filter((key) => merged[key]).map((key) => [key, merged[key] as string]));
}

export function loadTargetSettings(
  root: string,
  target: Target,
  env: Record<string, string | undefined> = process.env,
): TargetSettings {
  const settings = readTargetSettings(root, target, env);
  const missing = SETTING_KEYS.filter((key) => !settings[key]);
  if (missing.length > 0) throw new MissingSettingsError(target, missing);
  return settings as TargetSettings;
}
