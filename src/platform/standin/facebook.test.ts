import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startBackend, type Backend } from '../../../backend/backend';
import { loadSettings } from '../../../backend/settings';
import { albumPhotosRequest, FACEBOOK_PERMISSIONS, PROFILE_REQUEST, type GraphProfile } from '../../core/welcome/facebookProfile';

import { LocalFacebook } from './facebook';
import { FakeWindow, MemoryStorage } from '../../testkit/popup.testkit';

const APP = 'http://127.0.0.1:5173/';

describe('LocalFacebook against the Facebook stand-in', () => {
  let dir: string;
  let backend: Backend;
  let storage: MemoryStorage;
  let win: FakeWindow;

  // Instances share the storage and the window, so a second call with the same phone acts as a
  // restarted app, and another phone name as a different device.
  const facebook = (phone = 'a') => new LocalFacebook({ baseUrl: backend.servicesUrl, appUrl: APP, phone, storage, host: win });
  const lena = () => backend.standIns.facebook.accounts.list().find((account) => account.first_name === 'Lena')!;

  /** The login page's answer, posted as the stand-in's page posts it. */
  const answerLogin = (message: Record<string, unknown>, origin = new URL(backend.servicesUrl).origin) => {
    // The state comes from the newest opened window, so a login must have been started before this
    // is called.
    const state = new URL(win.opened.at(-1)!).searchParams.get('state');
    win.post(origin, { source: 'duvalo-facebook-login', state, ...message });
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'local-facebook-'));
    // Port 0 asks the system for a free port, which is why addresses are read from the running
    // backend.
    backend = await startBackend(loadSettings({ DATA_DIR: dir, DB_PORT: '0', SERVICES_PORT: '0', ADMIN_TOKEN: 'admin-secret', DEMO: 'off' }));
    storage = new MemoryStorage();
    win = new FakeWindow();
  });

  afterEach(async () => {
    // The backend stops before the directory it works in is deleted.
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('logs in, and answers the profile and album requests of sign-in with the account behind the token', async () => {
    const phone = facebook();
    // Left pending on purpose: it settles only once the answer is posted below, while the window
    // is already asked for during the call.
    const login = phone.login(FACEBOOK_PERMISSIONS);
    const asked = new URL(win.opened[0]);
    expect(asked.searchParams.get('scope')).toBe(FACEBOOK_PERMISSIONS.join(','));
    expect(asked.searchParams.get('redirect_uri')).toBe(APP);
    const granted = backend.standIns.facebook.accounts.grant(lena().id, FACEBOOK_PERMISSIONS);
    answerLogin({ access_token: granted.accessToken, user_id: granted.userId });
    expect(await login).toEqual({ accessToken: granted.accessToken, userId: lena().id });

    // The token stays with the phone, as the native SDK keeps it: a restarted app still reaches the Graph API.
    const profile = await facebook().api<GraphProfile>(PROFILE_REQUEST, FACEBOOK_PERMISSIONS);
    expect(profile).toMatchObject({ first_name: 'Lena', last_name: 'Vogel', gender: 'female', birthday: '03/15/1995' });
    const album = (profile.albums?.data as { id: string; name: string }[]).find((entry) => entry.name === 'Profile Pictures')!;
    const photos = await phone.api<{ data: { source: string }[] }>(albumPhotosRequest(album.id), ['user_photos']);
    expect(photos.data).toHaveLength(3);
    for (const { source } of photos.data) expect((await fetch(source)).headers.get('content-type')).toBe('image/jpeg');
    // Phone b finds nothing in the same storage, because the phone's name is part of the key.
    expect(await facebook('b').getLoginStatus()).toEqual({ status: 'unknown' });
  });

  it.each([
    { case: 'the login page answers without a token', act: () => answerLogin({ error: 'access_denied', error_reason: 'user_denied' }), code: 'cancelled' },
    { case: 'the login window is closed unfinished', act: () => (win.popup.closed = true), code: 'cancelled' },
    { case: 'the login window cannot be opened', act: () => undefined, code: 'unavailable', blocked: true },
  ])('a login fails as $code when $case', async ({ act, code, blocked }) => {
    // Set before the login starts, since the window is opened during that call.
    win.blocked = blocked ?? false;
    // The expectation is attached before the failure is triggered, so the rejection never goes
    // unhandled.
    const failed = expect(facebook().login(FACEBOOK_PERMISSIONS)).rejects.toMatchObject({ name: 'FacebookError', code });
    act();
    await failed;
    // A failed login must leave no listener on the window and no token in the storage.
    expect(win.listening).toBe(0);
    expect(storage.items.size).toBe(0);
  });

  it('a Graph request fails when nobody is logged in, and when Facebook no longer knows the token', async () => {
    const phone = facebook();
    await expect(phone.api(PROFILE_REQUEST, FACEBOOK_PERMISSIONS)).rejects.toMatchObject({ code: 'not-logged-in' });

    const login = phone.login(FACEBOOK_PERMISSIONS);
    answerLogin({ access_token: backend.standIns.facebook.accounts.grant(lena().id, FACEBOOK_PERMISSIONS).accessToken });
    await login;
    // Facebook has revoked the token the phone still keeps.
    const [, token] = [...storage.items].find(([name]) => name.endsWith('facebook.token'))!;
    // The storage still holds the token, so the request passes the local check and is refused by
    // the server: 'graph' rather than 'not-logged-in'.
    backend.standIns.facebook.accounts.revoke(token);
    await expect(phone.api(PROFILE_REQUEST, FACEBOOK_PERMISSIONS)).rejects.toMatchObject({ code: 'graph' });
  });
});
