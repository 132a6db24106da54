/*
 * Checks how a build mode becomes a target and how that target's settings are merged from files
 * and environment. Most cases write small env files into a temporary project root and pass an
 * explicit environment object, so variables of the machine running them cannot change the result.
 * A few read the project's real config/targets through process.cwd(), and so need the runner to
 * start in the project root. The nested group adds a local and a device file to the same temporary
 * root, to follow addresses from one into the other.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { deviceBackendHost, loadTargetSettings, MissingSettingsError, SETTING_KEYS, targetOfMode, type Target } from './targets.ts';

describe('targetOfMode', () => {
  it.each([
    { mode: 'production', target: 'local' },
    { mode: 'development', target: 'local' },
    { mode: 'browser', target: 'browser' },
    { mode: 'device', target: 'device' },
  ] satisfies { mode: string; target: Target }[])('$mode → $target', ({ mode, target }) => {
    expect(targetOfMode(mode)).toBe(target);
  });

  it('refuses a mode that names no target, instead of building local by mistake', () => {
    expect(() => targetOfMode('staging')).toThrow(/Unknown build mode "staging"/);
  });
});

describe('loadTargetSettings', () => {
  let root: string;
  // Every key gets the same value, so a different value in a result shows which later source
  // replaced it. There is no trailing newline: text appended to it must start with one.
  const full = SETTING_KEYS.map((key) => `${key}=from-file`).join('\n');

  beforeEach(() => {
    // Each test gets its own root, so a file written by one cannot leak into the next. A file that
    // was not written counts as empty.
    root = mkdtempSync(join(tmpdir(), 'duvalo-targets-'));
    mkdirSync(join(root, 'config', 'targets'), { recursive: true });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const write = (name: string, text: string) => writeFileSync(join(root, 'config', 'targets', name), text);

  it('takes the target file, then its secret file, then the environment', () => {
    write('browser.env', full);
    // Two keys are overridden here and one of them again by the environment, so the three
    // assertions on filled values each end at a different layer.
    write('browser.secret.env', 'VITE_DB_API_KEY=from-secret\nVITE_PUSH_URL=from-secret');
    const settings = loadTargetSettings(root, 'browser', { VITE_PUSH_URL: 'from-env', VITE_GEOCODE_URL: '' });
    expect(settings.VITE_DB_MESSAGING_SENDER_ID).toBe('from-file');
    expect(settings.VITE_DB_API_KEY).toBe('from-secret');
    expect(settings.VITE_PUSH_URL).toBe('from-env');
    // An empty variable in the environment does not blank a configured value.
    expect(settings.VITE_GEOCODE_URL).toBe('from-file');
  });

  it('stops a build that lacks settings and names every missing one', () => {
    // Covers both ways to lack a setting: VITE_PUSH_URL is present but empty, VITE_DB_API_KEY has
    // no line at all.
    write('device.env', full.replace('VITE_PUSH_URL=from-file', 'VITE_PUSH_URL=').replace('VITE_DB_API_KEY=from-file\n', ''));
    // Caught by hand to inspect the list on the error; if nothing is thrown, this stays undefined
    // and the instance check fails.
    let error: unknown;
    try {
      loadTargetSettings(root, 'device', {});
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(MissingSettingsError);
    // The list follows the order of SETTING_KEYS, not that of the file.
    expect((error as MissingSettingsError).missing).toEqual(['VITE_DB_API_KEY', 'VITE_PUSH_URL']);
  });

  it('hands no build a push server key, wherever one is set', () => {
    write('device.env', `${full}\nVITE_PUSH_SERVER_KEY=from-file`);
    write('device.secret.env', 'VITE_PUSH_SERVER_KEY=from-secret');
    const settings: Record<string, string> = loadTargetSettings(root, 'device', { VITE_PUSH_SERVER_KEY: 'from-env' });
    // The key is set in all three sources, yet the result is built from SETTING_KEYS alone, so a
    // name outside that list is dropped.
    expect(Object.keys(settings).filter((key) => /SERVER_KEY/.test(key))).toEqual([]);
    for (const target of ['local', 'browser', 'device'] as const) {
      expect(readFileSync(join(process.cwd(), 'config', 'targets', `${target}.env`), 'utf8')).not.toMatch(/SERVER_KEY/);
    }
  });

  it('builds the browser target for the embedded backend with the local settings only when asked to', () => {
    // Exactly '1' switches the browser target to the local files. With 'yes' it reads its own
    // files, and the error expected below relies on those leaving some setting unfilled.
    const embedded = loadTargetSettings(process.cwd(), 'browser', { VITE_EMBEDDED_BACKEND: '1' });
    expect(embedded).toEqual(loadTargetSettings(process.cwd(), 'local', {}));
    expect(() => loadTargetSettings(process.cwd(), 'browser', { VITE_EMBEDDED_BACKEND: 'yes' })).toThrow(MissingSettingsError);
  });

  it('gives the committed local target every setting, pointing at loopback', () => {
    const settings = loadTargetSettings(process.cwd(), 'local', {});
    for (const key of ['VITE_DB_DATABASE_URL', 'VITE_PUSH_URL', 'VITE_GEOCODE_URL', 'VITE_SITE_ROOT_URL'] as const) {
      // Parsing strips scheme and port, so ws and http addresses compare alike.
      expect(new URL(settings[key]).hostname).toBe('127.0.0.1');
    }
  });

  describe('a device build on the embedded backend', () => {
    const local = 'VITE_DB_DATABASE_URL=ws://127.0.0.1:9000\nVITE_DB_AUTH_DOMAIN=127.0.0.1:9099\nVITE_PACKAGE_NAME=com.duvalo.app\n';
    // The remaining keys get an address ending in their own name, so a result can be traced to its
    // key. The three left out need other forms: a ws address, a host without scheme, a package
    // name.
    const others = SETTING_KEYS.filter((key) => !['VITE_DB_DATABASE_URL', 'VITE_DB_AUTH_DOMAIN', 'VITE_PACKAGE_NAME'].includes(key));

    beforeEach(() => {
      write('local.env', local + others.map((key) => `${key}=http://127.0.0.1:9099/${key}`).join('\n'));
      // The package name differs from the one in local.env, so the result reveals which file
      // supplied it. The outer beforeEach has already created the root.
      write('device.env', full.replace('VITE_PACKAGE_NAME=from-file', 'VITE_PACKAGE_NAME=com.maker.app') + '\nDEVICE_BACKEND_HOST=10.0.2.2');
    });

    it.each([
      { name: 'the file', env: {}, host: '10.0.2.2' },
      { name: 'the environment', env: { DEVICE_BACKEND_HOST: '192.168.1.20' }, host: '192.168.1.20' },
    ])('takes the local addresses at the host of $name, and its own package name', ({ env, host }) => {
      const settings = loadTargetSettings(root, 'device', env);
      expect(settings.VITE_DB_DATABASE_URL).toBe(`ws://${host}:9000`);
      expect(settings.VITE_DB_AUTH_DOMAIN).toBe(`${host}:9099`);
      expect(settings.VITE_SITE_ROOT_URL).toBe(`http://${host}:9099/VITE_SITE_ROOT_URL`);
      expect(settings.VITE_PACKAGE_NAME).toBe('com.maker.app');
      // A VITE_* variable still overrides a single address.
      expect(loadTargetSettings(root, 'device', { ...env, VITE_GEOCODE_URL: 'https://geo.example/' }).VITE_GEOCODE_URL).toBe('https://geo.example/');
    });

    it('builds for the hosted services when the host is emptied, in the environment or the secret file', () => {
      expect(deviceBackendHost(root, { DEVICE_BACKEND_HOST: '' })).toBeNull();
      expect(loadTargetSettings(root, 'device', { DEVICE_BACKEND_HOST: '' }).VITE_DB_DATABASE_URL).toBe('from-file');
      write('device.secret.env', 'DEVICE_BACKEND_HOST=');
      expect(deviceBackendHost(root, {})).toBeNull();
    });

    // A slash, a space and a scheme each break the host pattern, which admits colons only inside
    // square brackets.
    it.each(['192.168.1.20/evil', 'a b', 'http://10.0.2.2'])('refuses the host "%s"', (host) => {
      expect(() => loadTargetSettings(root, 'device', { DEVICE_BACKEND_HOST: host })).toThrow('DEVICE_BACKEND_HOST');
    });

    // The host is looked up for the device target alone, so browser keeps the addresses of its own
    // file.
    it('leaves the other targets alone', () => {
      write('browser.env', full);
      expect(loadTargetSettings(root, 'browser', { DEVICE_BACKEND_HOST: '192.168.1.20' }).VITE_DB_DATABASE_URL).toBe('from-file');
    });
  });
});
