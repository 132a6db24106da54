// The embedded backend driven by the hosted services' own SDKs (firebase 12.19.0 in Node), pointed at it as at
// their vendor's emulators: sign-in, the file store and the database with the signed-in user's token.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  deleteUser,
  FacebookAuthProvider,
  type Auth as SdkAuth,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
} from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, ref as dbRef, set } from 'firebase/database';
import { connectStorageEmulator, deleteObject, getDownloadURL, getMetadata, getStorage, ref as fileRef, uploadBytes } from 'firebase/storage';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { facebookCredential } from '../src/platform/auth';
import { createFirebaseServices } from '../src/platform/firebase/services';

import { servedAddresses, startBackend, type Backend } from './backend';
import { loadSettings } from './settings';

/**
 * Shared by the plain SDK phones and the adapters, so both address the same bucket.
 */
const BUCKET = 'duvalo-local';
/**
 * Uploaded and then compared byte for byte after download; its length is also the expected stored
 * size.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

let dir: string;
/**
 * Replaced before each test, so helpers must read it when called and not keep a copy.
 */
let backend: Backend;
/**
 * Each app a test creates must be added here, or it outlives the test.
 */
const apps: FirebaseApp[] = [];
/**
 * Never reset, because Firebase refuses a second app of the same name with different options, and
 * the backend's addresses change from test to test.
 */
let appCount = 0;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hosted-sdk-'));
  // Zero ports let the system pick free ones, and the new directory means no accounts or files
  // carry over from an earlier test.
  backend = await startBackend(loadSettings({ DATA_DIR: dir, DB_PORT: '0', SERVICES_PORT: '0', ADMIN_TOKEN: 'admin-secret', DEMO: 'off', DB_GATEWAYS: '0' }));
});
afterEach(async () => {
  // Clients go first, so that none is still connected when the backend closes, and the directory
  // goes last, once the backend has finished with it. splice(0) empties the shared list while
  // handing over its apps.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await backend.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/** One phone: its own app instance with sign-in, file store and database pointed at the backend. */
function phone() {
  const app = initializeApp(
    { apiKey: 'local-api-key', projectId: 'duvalo-local', databaseURL: 'https://duvalo-local.firebaseio.com', storageBucket: BUCKET },
    `phone-${++appCount}`,
  );
  apps.push(app);
  // Memory persistence makes each phone start signed out and keeps its session apart from the
  // other phones in the same process.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  // Must come before the first sign-in, since the SDK refuses to switch to an emulator after auth
  // has made a network call. This call takes a whole URL, whereas storage and database want host
  // and port separately.
  connectAuthEmulator(auth, backend.servicesUrl, { disableWarnings: true });
  const storage = getStorage(app);
  const services = new URL(backend.servicesUrl);
  connectStorageEmulator(storage, services.hostname, Number(services.port));
  const db = getDatabase(app);
  const database = new URL(backend.databaseUrl);
  connectDatabaseEmulator(db, database.hostname, Number(database.port));
  return { auth, storage, db };
}

function facebookToken(index: number): string {
  const account = backend.standIns.facebook.accounts.list()[index];
  return backend.standIns.facebook.accounts.grant(account.id, ['email']).accessToken;
}

/**
 * Each call grants a new Facebook token, so the same index can sign in repeatedly, also from
 * different phones.
 */
async function signIn(auth: SdkAuth, index: number) {
  return (await signInWithCredential(auth, FacebookAuthProvider.credential(facebookToken(index)))).user;
}

describe('sign-in through its SDK', () => {
  it('signs in with a Facebook token, looks the user up, refreshes the token and deletes the account', async () => {
    const { auth } = phone();
    const user = await signIn(auth, 0);
    expect([user.displayName, user.email, user.providerData[0]?.providerId]).toEqual(['Alex Morgan', 'alex.morgan@example.com', 'facebook.com']);
    const first = await user.getIdToken();
    expect(backend.verifyToken(first)).toEqual({ uid: user.uid, expires: expect.any(Number) });
    // A forced refresh goes through the token endpoint and must read `access_token`.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Passing true skips the SDK's cached token, which is still valid here and would otherwise be
    // returned again.
    const refreshed = await user.getIdToken(true);
    expect(refreshed).not.toBe(first);
    expect(backend.verifyToken(refreshed)).toEqual({ uid: user.uid, expires: expect.any(Number) });

    await deleteUser(user);
    expect(auth.currentUser).toBeNull();
    // The same Facebook account on a new phone must get a new uid, which shows that the deletion
    // reached the backend and did not merely sign the first phone out.
    const again = await signIn(phone().auth, 0);
    expect(again.uid).not.toBe(user.uid);
  });

  it('a refused Facebook token comes back as the SDK\'s own error code', async () => {
    const { auth } = phone();
    await expect(signInWithCredential(auth, FacebookAuthProvider.credential('not-a-token'))).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  it('answers the preflight of the SDK\'s headers from any origin', async () => {
    // Written by hand because Node's fetch sends no preflight of its own; a browser would send one
    // before the SDK's request.
    const answer = await fetch(`${backend.servicesUrl}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-client-version,x-firebase-gmpid' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    // Header names ignore case, so the list is lowered before the search.
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-client-version');
  });
});

describe('file store through its SDK', () => {
  it('uploads into the own folder, gives a working download address and metadata, deletes', async () => {
    const { auth, storage } = phone();
    const user = await signIn(auth, 0);
    // Files live at uid/number, and the bucket is not part of fullPath.
    const picture = fileRef(storage, `${user.uid}/0`);
    const uploaded = await uploadBytes(picture, JPEG, { contentType: 'image/jpeg' });
    expect([uploaded.metadata.fullPath, uploaded.metadata.size, uploaded.metadata.contentType]).toEqual([`${user.uid}/0`, JPEG.length, 'image/jpeg']);
    const address = await getDownloadURL(picture);
    // A plain fetch without the SDK's credentials: the address alone must be enough to load the
    // picture.
    const download = await fetch(address);
    expect([download.status, download.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(JPEG);
    expect((await getMetadata(picture)).size).toBe(JPEG.length);

    await deleteObject(picture);
    // The address handed out earlier must stop working once the file is gone.
    expect((await fetch(address)).status).toBe(404);
  });

  it('refuses another user\'s folder, a metadata read of another\'s picture, and an unsigned upload', async () => {
    const owner = phone();
    const ownerUser = await signIn(owner.auth, 0);
    // The file has to exist first, so that the later refusals are about permission and not about a
    // missing file.
    await uploadBytes(fileRef(owner.storage, `${ownerUser.uid}/0`), JPEG, { contentType: 'image/jpeg' });
    const other = phone();
    await signIn(other.auth, 1);
    await expect(uploadBytes(fileRef(other.storage, `${ownerUser.uid}/1`), JPEG, { contentType: 'image/jpeg' })).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(getDownloadURL(fileRef(other.storage, `${ownerUser.uid}/0`))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(deleteObject(fileRef(other.storage, `${ownerUser.uid}/0`))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    // This phone never signs in, so its upload carries no user token.
    await expect(uploadBytes(fileRef(phone().storage, `${ownerUser.uid}/2`), JPEG, { contentType: 'image/jpeg' })).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });
});

describe('database through its SDK with the signed-in user\'s token', () => {
  it('writes the own status, and is refused another user\'s and everything once signed out', async () => {
    const { auth, db } = phone();
    const user = await signIn(auth, 0);
    await set(dbRef(db, `user_status/${user.uid}`), true);
    // Reads the stored value from the engine as admin, independent of the SDK's local copy and of
    // the access rules.
    expect(backend.engine.read({ admin: true }, `user_status/${user.uid}`)).toBe(true);
    // The SDK words the two refusals differently: a failed write says permission_denied with an
    // underscore, a failed read permission denied with a space. Hence the two patterns.
    await expect(set(dbRef(db, 'user_status/someone-else'), true)).rejects.toThrow(/permission_denied/i);
    await auth.signOut();
    await expect(get(dbRef(db, `user_status/${user.uid}`))).rejects.toThrow(/permission denied/i);
  });
});

describe('the firebase adapters over the embedded backend', () => {
  it('sign in, store a picture, write as the user and tell a missing file apart, as the ports say', async () => {
    // Here the app's own adapters are under test, so the expected error codes are the ports' short
    // ones, without the SDK's auth/ or storage/ prefix.
    const services = createFirebaseServices({
      config: { apiKey: 'local-api-key', authDomain: new URL(backend.servicesUrl).host, databaseURL: backend.webSocketUrl, storageBucket: BUCKET, messagingSenderId: '0' },
      appName: `adapters-${++appCount}`,
      embedded: { database: new URL(backend.databaseUrl).host, services: backend.servicesUrl },
      persistence: 'memory',
    });
    // Registered so that the shared cleanup deletes this app too.
    apps.push(services.app);
    const changes: (string | null)[] = [];
    services.auth.onUserChanged((uid) => changes.push(uid));
    expect(await services.auth.getIdToken()).toBeNull();

    const { uid } = await services.auth.signInWithCredential(facebookCredential(facebookToken(2)));
    // One entry only: the signed-out state before the sign-in is not reported as a change.
    expect(changes).toEqual([uid]);
    expect(backend.verifyToken(await services.auth.getIdToken())).toEqual({ uid, expires: expect.any(Number) });
    // A refused sign-in must leave the current user in place; the upload below still goes to that
    // uid's folder.
    await expect(services.auth.signInWithCredential(facebookCredential('forged'))).rejects.toMatchObject({ code: 'invalid-credential' });

    const address = await services.fileStore.put(`${uid}/0`, JPEG, 'image/jpeg');
    expect(new Uint8Array(await (await fetch(address)).arrayBuffer())).toEqual(JPEG);
    await expect(services.fileStore.put('someone/0', JPEG, 'image/jpeg')).rejects.toMatchObject({ code: 'permission-denied' });
    await services.fileStore.delete(`${uid}/0`);
    // Deleting twice must report the missing file as not-found, distinct from the
    // permission-denied given for a foreign folder.
    await expect(services.fileStore.delete(`${uid}/0`)).rejects.toMatchObject({ code: 'not-found' });

    await services.database.ref(`user_status/${uid}`).set(true);
    expect(backend.engine.read({ admin: true }, `user_status/${uid}`)).toBe(true);
    await expect(services.database.ref('user_status/someone').set(true)).rejects.toMatchObject({ code: 'permission-denied' });
    await services.sdkAuth.signOut();
    // The exact list also proves that the refused sign-in added no entry.
    expect(changes).toEqual([uid, null]);
    services.database.close();
  });
});

describe('the start banner', () => {
  it('names an address under every prefix the services server answers, and both database protocols', () => {
    const addresses = servedAddresses(backend).map(([, address]) => address);
    // A prefix counts as named if an address equals it or continues it after a slash. The slash
    // matters: an address under /sitemap would not cover /site.
    const unnamed = backend.services
      .prefixes()
      .filter((prefix) => !addresses.some((address) => address === backend.servicesUrl + prefix || address.startsWith(`${backend.servicesUrl}${prefix}/`)));
    // Comparing with an empty list makes a failure print the prefixes that the banner lacks.
    expect(unnamed).toEqual([]);
    expect(addresses).toEqual(expect.arrayContaining([backend.webSocketUrl, `${backend.webSocketUrl}/.ws`]));
  });
});
