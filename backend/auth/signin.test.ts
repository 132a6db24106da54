/*
 * Drives a fully started backend over HTTP to check how users, tokens and deletions behave,
 * including across a restart on the same data folder. Each test gets its own temporary folder and
 * backend; the helpers read the shared backend variable when called, so after a test replaces it
 * they talk to the new one. Tokens obtained through the endpoints are then judged by the backend's
 * verifyToken, while the refusal cases build theirs directly, some with the secret file in that
 * folder.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { loadSettings } from '../settings';
import { startBackend, type Backend } from '../backend';

import { SECRET_FILE, TokenSigner } from './id-token';

let dir: string;
let backend: Backend;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'signin-'));
  // Port 0 lets the system pick free ports, so addresses must be taken from the started backend.
  backend = await startBackend(loadSettings({ DATA_DIR: dir, DB_PORT: '0', SERVICES_PORT: '0', ADMIN_TOKEN: 'admin-secret' }));
});

afterEach(async () => {
  // Closing comes before removing the folder, because close still writes pending data there. A
  // test that restarts must leave a running backend in the variable for this hook.
  await backend.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${backend.servicesUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

async function signInWithFacebook(accessToken: string) {
  // postBody is a form-encoded string inside the JSON body; the handler parses it separately with
  // URLSearchParams.
  const answer = await post('/auth/v1/accounts:signInWithIdp', { postBody: `access_token=${accessToken}&providerId=facebook.com`, requestUri: 'http://localhost', returnSecureToken: true });
  return { status: answer.status, body: (await answer.json()) as Record<string, any> };
}

function facebookToken(index: number) {
  const account = backend.standIns.facebook.accounts.list()[index];
  return backend.standIns.facebook.accounts.grant(account.id, ['email']).accessToken;
}

describe('sign-in with a Facebook access token', () => {
  it('gives the same Facebook account the same user id, also after a restart', async () => {
    const first = await signInWithFacebook(facebookToken(0));
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ providerId: 'facebook.com', displayName: 'Alex Morgan', email: 'alex.morgan@example.com', isNewUser: true });
    // User ids are 28 random characters drawn from letters and digits, so they carry nothing of
    // the Facebook id.
    expect(first.body.localId).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(backend.verifyToken(first.body.idToken)).toEqual({ uid: first.body.localId, expires: expect.any(Number) });

    const other = await signInWithFacebook(facebookToken(1));
    expect(other.body.localId).not.toBe(first.body.localId);

    await backend.close();
    // The same folder brings back both the Facebook-to-user map and the signing secret; a fresh
    // one would make this account a new user.
    backend = await startBackend(loadSettings({ DATA_DIR: dir, DB_PORT: '0', SERVICES_PORT: '0', ADMIN_TOKEN: 'admin-secret' }));
    const again = await signInWithFacebook(facebookToken(0));
    expect(again.body).toMatchObject({ localId: first.body.localId, isNewUser: false });
    // The signing secret survives too, so tokens issued before the restart still work.
    expect(backend.verifyToken(first.body.idToken)).toEqual({ uid: first.body.localId, expires: expect.any(Number) });
  });

  it('keeps refusing a deleted account\'s tokens after a restart, and a new sign-in of its Facebook account is a new user', async () => {
    const { body } = await signInWithFacebook(facebookToken(0));
    const refresh = () => post('/securetoken.googleapis.com/v1/token', { grant_type: 'refresh_token', refresh_token: body.refreshToken });
    expect((await post('/identitytoolkit.googleapis.com/v1/accounts:delete', { idToken: body.idToken })).status).toBe(200);
    await backend.close();
    backend = await startBackend(loadSettings({ DATA_DIR: dir, DB_PORT: '0', SERVICES_PORT: '0', ADMIN_TOKEN: 'admin-secret' }));
    // The signer holds revocations in memory only. This passes because the deletion time was saved
    // with the users and is replayed into the new signer at start.
    expect((await refresh()).status).toBe(400);
    expect(backend.verifyToken(body.idToken)).toBeNull();
    const again = await signInWithFacebook(facebookToken(0));
    expect(again.body).toMatchObject({ isNewUser: true });
    // Deletion also dropped the Facebook mapping, so a new id is drawn. Revocation goes by user
    // id, hence the new tokens count even when issued within the same second.
    expect(again.body.localId).not.toBe(body.localId);
    expect(backend.verifyToken(again.body.idToken)).toEqual({ uid: again.body.localId, expires: expect.any(Number) });
  });

  it('rejects an unknown Facebook token in the sign-in service error shape', async () => {
    const { status, body } = await signInWithFacebook('EAADforged');
    expect(status).toBe(400);
    expect(body.error.message).toMatch(/^INVALID_IDP_RESPONSE/);
  });

  it('refreshes an ID token with the refresh token', async () => {
    const { body } = await signInWithFacebook(facebookToken(2));
    const answer = await post('/auth/v1/token', { grant_type: 'refresh_token', refresh_token: body.refreshToken });
    const refreshed = (await answer.json()) as Record<string, string>;
    expect(backend.verifyToken(refreshed.id_token)).toEqual({ uid: body.localId, expires: expect.any(Number) });
    // An ID token is no refresh token, nor the other way round.
    expect((await post('/auth/v1/token', { grant_type: 'refresh_token', refresh_token: body.idToken })).status).toBe(400);
    // Both kinds share one secret and format; the signed kind claim is what keeps them apart.
    expect(backend.verifyToken(body.refreshToken)).toBeNull();
  });
});

describe('ID tokens', () => {
  it('keeps its secret readable by the owner only', () => {
    expect(statSync(join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600);
  });

  // Tokens are built by functions because the table is evaluated before beforeEach has set the
  // folder. The expired one is issued 7200 s ago with a 3600 s lifetime, so it ran out an hour ago
  // though its signature is genuine.
  it.each([
    { name: 'signed with another secret', token: () => new TokenSigner(Buffer.alloc(32, 1)).sign('u1', 'id', 'custom') },
    { name: 'expired', token: () => TokenSigner.forDataDir(dir, () => Date.now() - 7200_000).sign('u1', 'id', 'custom') },
    { name: 'with a changed user id', token: () => tamper(TokenSigner.forDataDir(dir).sign('u1', 'id', 'custom')) },
    { name: 'with no signature algorithm', token: () => unsigned('u1') },
    { name: 'garbage', token: () => 'a.b.c' },
  ])('refuses a token $name', ({ token }) => {
    expect(backend.verifyToken(token())).toBeNull();
  });

  it('mints a token for any user id with the admin token only', async () => {
    expect((await post('/auth/admin/mint', { uid: 'tester1' })).status).toBe(401);
    expect((await post('/auth/admin/mint', { uid: 'tester1' }, { Authorization: 'Bearer not-admin' })).status).toBe(401);
    expect((await post('/auth/admin/mint', { uid: 'bad/uid' }, { Authorization: 'Bearer admin-secret' })).status).toBe(400);
    const minted = (await (await post('/auth/admin/mint', { uid: 'tester1', expiresIn: 60 }, { Authorization: 'Bearer admin-secret' })).json()) as Record<string, string>;
    // The lifetime is sent as a number but comes back as text, as tokensFor converts it.
    expect(minted).toMatchObject({ uid: 'tester1', expiresIn: '60' });
    expect(backend.verifyToken(minted.idToken)).toEqual({ uid: 'tester1', expires: expect.any(Number) });
  });
});

function tamper(token: string): string {
  const [header, payload, signature] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
  // The original signature is kept over a changed payload, so the recomputed MAC no longer
  // matches.
  return [header, Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else', user_id: 'someone-else' })).toString('base64url'), signature].join('.');
}

function unsigned(uid: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  // The trailing dot yields a third, empty part, so the token passes the three-part check and
  // fails on signature length: 0 bytes against 43.
  return `${part({ alg: 'none' })}.${part({ iss: 'duvalo-local-auth', sub: uid, kind: 'id', iat: now, exp: now + 60 })}.`;
}
