/*
 * Checks how loadSettings turns environment values into settings, using hand-made environments
 * instead of the real one. Loading creates the data folder and may write a token file there, so
 * each test works in its own temporary folder, made before it and removed after it. The cases
 * cover defaults, overrides, address choice and refused values.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ADMIN_TOKEN_FILE, defaultGateways, loadSettings } from './settings';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'duvalo-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('loadSettings', () => {
  it('defaults to loopback ports and keeps a generated admin token private and stable', () => {
    // Two levels that don't exist yet, so loading has to create the parents too.
    const dataDir = join(dir, 'nested', 'data');
    const first = loadSettings({ DATA_DIR: dataDir });
    expect(first).toMatchObject({ dataDir, host: '127.0.0.1', dbPort: 9000, dbGateways: defaultGateways(), servicesPort: 9099 });
    // 32 random bytes in unpadded base64url give 43 characters, just above this bound.
    expect(first.adminToken.length).toBeGreaterThanOrEqual(40);
    const file = join(dataDir, ADMIN_TOKEN_FILE);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadSettings({ DATA_DIR: dataDir }).adminToken).toBe(first.adminToken);
    expect(readFileSync(file, 'utf8').trim()).toBe(first.adminToken);
  });

  it('takes ports and the admin token from the environment without writing a token file', () => {
    const settings = loadSettings({ DATA_DIR: dir, DB_PORT: '0', SERVICES_PORT: '9123', ADMIN_TOKEN: 'from-env', DB_GATEWAYS: '0' });
    expect(settings).toMatchObject({ dbPort: 0, servicesPort: 9123, adminToken: 'from-env', dbGateways: 0 });
    expect(existsSync(join(dir, ADMIN_TOKEN_FILE))).toBe(false);
  });

  it.each([
    { env: {}, host: '127.0.0.1', publicHost: '127.0.0.1' },
    { env: { BIND_HOST: '0.0.0.0', PUBLIC_HOST: '192.168.1.20' }, host: '0.0.0.0', publicHost: '192.168.1.20' },
    // Bound to every interface without a public name: addresses for this computer's own clients.
    { env: { BIND_HOST: '::' }, host: '::', publicHost: '127.0.0.1' },
    { env: { BIND_HOST: '192.168.1.20' }, host: '192.168.1.20', publicHost: '192.168.1.20' },
  ])('binds to $host and hands out $publicHost for $env', ({ env, host, publicHost }) => {
    // The fixed ADMIN_TOKEN keeps token files out of these cases.
    expect(loadSettings({ DATA_DIR: dir, ADMIN_TOKEN: 't', ...env })).toMatchObject({ host, publicHost });
  });

  it.each([
    ['BIND_HOST', 'evil.example/x'],
    ['PUBLIC_HOST', 'a b'],
    ['DB_PORT', 'abc'],
    ['DB_PORT', '-1'],
    ['DB_PORT', '70000'],
    ['SERVICES_PORT', '9000x'],
    ['DB_GATEWAYS', '17'],
    ['DB_GATEWAYS', 'two'],
  ])('refuses %s=%s', (name, value) => {
    // A text passed to toThrow must occur in the message, so the error has to name the offending
    // variable.
    expect(() => loadSettings({ DATA_DIR: dir, [name]: value })).toThrow(name);
  });
});
