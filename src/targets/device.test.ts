// The device root's choice between the embedded backend and the hosted services, with the SDKs and plugins
// replaced at their module boundary.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { BuildSettings } from '../platform/settings';

const sdk = vi.hoisted(() => ({ options: [] as unknown[] }));
vi.mock('../platform/firebase/services', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/firebase/services')>()),
  createFirebaseServices: (options: unknown) => {
    sdk.options.push(options);
    return { database: 'db', fileStore: 'files', auth: 'auth' };
  },
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isPluginAvailable: () => true } }));
vi.mock('@capacitor/preferences', () => ({ Preferences: { get: () => Promise.resolve({ value: null }) } }));
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: { addListener: () => Promise.resolve({ remove: () => Promise.resolve() }) },
}));

const { createPlatform } = await import('./device');
const { CapacitorFacebook } = await import('../platform/capacitor/facebook');
const { StandInFacebook } = await import('../platform/standin/facebook-redirect');

const settings: BuildSettings = {
  database: {
    apiKey: 'key',
    authDomain: '192.168.1.20:9099',
    databaseURL: 'ws://192.168.1.20:9000',
    storageBucket: 'bucket',
    messagingSenderId: '0',
  },
  packageName: 'com.duvalo.app',
  pushURL: 'http://192.168.1.20:9099/push/send',
  geocodeUrl: 'http://192.168.1.20:9099/maps/api/geocode/json',
  siteRootUrl: 'http://192.168.1.20:9099/site/',
};

beforeEach(() => {
  sdk.options = [];
  const storage = new Map<string, string>();
  vi.stubGlobal('window', {
    location: { href: 'http://localhost/', assign: vi.fn() },
    history: { replaceState: vi.fn() },
    localStorage: { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => storage.set(key, value), removeItem: (key: string) => storage.delete(key) },
    crypto: globalThis.crypto,
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('the device root', () => {
  it.each([
    { name: 'the embedded backend', flag: '1', embedded: { database: '192.168.1.20:9000', services: 'http://192.168.1.20:9099' }, facebook: StandInFacebook },
    { name: 'the hosted services', flag: '', embedded: undefined, facebook: CapacitorFacebook },
  ])('on $name: the SDKs go there, with the matching Facebook', async ({ flag, embedded, facebook }) => {
    vi.stubEnv('VITE_EMBEDDED_BACKEND', flag);
    const platform = await createPlatform(settings);
    expect(sdk.options).toEqual([expect.objectContaining({ config: settings.database, embedded })]);
    expect(platform.facebook).toBeInstanceOf(facebook);
    expect([platform.database, platform.auth, platform.fileStore]).toEqual(['db', 'auth', 'files']);
    expect([platform.push, platform.photoLibrary, platform.files, platform.datePicker, platform.http].every(Boolean)).toBe(true);
  });
});
