import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { loadTargetSettings, MissingSettingsError, SETTING_KEYS, targetOfMode, type Target } from './targets.ts';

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
  const full = SETTING_KEYS.map((key) => `${key}=from-file`).join('\n');

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'duvalo-targets-'));
    mkdirSync(join(root, 'config', 'targets'), { recursive: true });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const write = (name: string, text: string) => writeFileSync(join(root, 'config', 'targets', name), text);

  it('takes the target file, then its secret file, then the environment', () => {
    write('browser.env', full);
    write('browser.secret.env', 'VITE_PUSH_SERVER_KEY=from-secret\nVITE_PUSH_URL=from-secret');
    const settings = loadTargetSettings(root, 'browser', { VITE_PUSH_URL: 'from-env', VITE_GEOCODE_URL: '' });
    expect(settings.VITE_DB_API_KEY).toBe('from-file');
    expect(settings.VITE_PUSH_SERVER_KEY).toBe('from-secret');
    expect(settings.VITE_PUSH_URL).toBe('from-env');
    // An empty variable in the environment does not blank a configured value.
    expect(settings.VITE_GEOCODE_URL).toBe('from-file');
  });

  it('stops a build that lacks settings and names every missing one', () => {
    write('device.env', full.replace('VITE_PUSH_SERVER_KEY=from-file', 'VITE_PUSH_SERVER_KEY=').replace('VITE_DB_API_KEY=from-file\n', ''));
    let error: unknown;
    try {
      loadTargetSettings(root, 'device', {});
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(MissingSettingsError);
    expect((error as MissingSettingsError).missing).toEqual(['VITE_DB_API_KEY', 'VITE_PUSH_SERVER_KEY']);
  });

  it('gives the committed local target every setting, pointing at loopback', () => {
    const settings = loadTargetSettings(process.cwd(), 'local', {});
    for (const key of ['VITE_DB_DATABASE_URL', 'VITE_PUSH_URL', 'VITE_GEOCODE_URL', 'VITE_SITE_ROOT_URL'] as const) {
      expect(new URL(settings[key]).hostname).toBe('127.0.0.1');
    }
  });
});
