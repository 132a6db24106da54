/*
 * Checks sign-in at two levels: the pop-up handshake alone against a fake window, and
 * `LocalSignIn` over real HTTP against a backend started for each test on a temporary data folder.
 * The second group steers its subject through shared variables: `now` is its clock, `network`
 * decides how a request fares, `storage` outlives single instances and `requests` records the
 * paths asked for. These are set afresh before each test, so a test may move the clock or drop the
 * network without undoing it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { startBackend, type Backend } from '../../../backend/backend';
import { loadSettings } from '../../../backend/settings';
import { AuthError, facebookCredential } from '../auth';

import { LocalSignIn } from './auth';
import { PopupBlockedError, PopupClosedError, popupHandshake } from '../popup';
import { FakeWindow, MemoryStorage } from '../../testkit/popup.testkit';

describe('the pop-up handshake', () => {
  const SERVICE = 'http://127.0.0.1:9099';
  const options = { url: `${SERVICE}/login?state=s1`, origin: SERVICE, source: 'duvalo-auth', state: 's1' };

  // The four messages to be ignored come before the genuine one. A promise settles only once, so
  // accepting any of them would fix the wrong outcome and the last message could not repair it.
  it('takes only the message from the service origin with the source tag and state it sent', async () => {
    const win = new FakeWindow();
    const result = popupHandshake(win, options);
    win.post('http://evil.test', { source: 'duvalo-auth', state: 's1', user: 'forged' });
    win.post(SERVICE, { source: 'duvalo-auth', state: 'other', user: 'replayed' });
    win.post(SERVICE, { source: 'something-else', state: 's1', user: 'wrong' });
    win.post(SERVICE, 'not a record');
    win.post(SERVICE, { source: 'duvalo-auth', state: 's1', user: 'genuine' });
    await expect(result).resolves.toMatchObject({ user: 'genuine' });
    expect(win.opened).toEqual([options.url]);
    // The handshake must take its message listener off once it has settled, or each sign-in would
    // leave one behind.
    expect(win.listening).toBe(0);
  });

  it('fails when the window is closed unfinished, or cannot be opened', async () => {
    vi.useFakeTimers();
    try {
      const win = new FakeWindow();
      const result = popupHandshake(win, options);
      // The expectation is attached before the clock moves. The promise rejects while the timers
      // advance, and without a handler by then it would count as an unhandled rejection.
      const settled = expect(result).rejects.toBeInstanceOf(PopupClosedError);
      // Only a flag is set, so the handshake has to notice the closed window by itself within the
      // second of fake time that follows.
      win.popup.closed = true;
      await vi.advanceTimersByTimeAsync(1000);
      await settled;
      expect(win.listening).toBe(0);

      win.blocked = true;
      await expect(popupHandshake(win, options)).rejects.toBeInstanceOf(PopupBlockedError);
    } finally {
      // Restored even when an expectation fails, as the tests further down talk to a real server
      // and need real timers.
      vi.useRealTimers();
    }
  });
});

describe('LocalSignIn against the sign-in stand-in', () => {
  let dir: string;
  let backend: Backend;
  let now: number;
  let storage: MemoryStorage;
  // 'off' fails a request before it reaches the backend; 'cut' lets the backend handle it and then
  // breaks the answer's body.
  let network: 'on' | 'off' | 'cut';
  const requests: string[] = [];

  // Each call builds a new instance over the same `storage`, so a second call with the same phone
  // plays an app restart, and another phone name plays a second phone in the same browser.
  const signIn = (phone = 'a') =>
    new LocalSignIn({
      baseUrl: backend.servicesUrl,
      apiKey: 'local-api-key',
      appOrigin: 'http://127.0.0.1:5173',
      phone,
      storage,
      host: new FakeWindow(),
      // Read through a closure, so moving `now` also moves the clock of instances already built.
      now: () => now,
      fetch: async (input, init) => {
        // Recorded before the network is looked at, so lost requests count too.
        requests.push(new URL(String(input)).pathname);
        if (network === 'off') throw new TypeError('Failed to fetch');
        const answer = await fetch(input, init);
        if (network === 'cut') {
          // The answer's headers came, then the network went before its body did.
          const body = new ReadableStream({ pull: (controller) => controller.error(new TypeError('network error')) });
          return new Response(body, { status: answer.status, headers: answer.headers });
        }
        return answer;
      },
    });

  const facebookToken = () => {
    const account = backend.standIns.facebook.accounts.list()[0];
    return backend.standIns.facebook.accounts.grant(account.id, ['email']).accessToken;
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'local-signin-'));
    // Port 0 asks the system for a free port, which is why `signIn` takes the address from
    // `backend.servicesUrl`.
    backend = await startBackend(loadSettings({ DATA_DIR: dir, DB_PORT: '0', SERVICES_PORT: '0', ADMIN_TOKEN: 'admin-secret', DEMO: 'off' }));
    now = Date.now();
    storage = new MemoryStorage();
    network = 'on';
    // Emptied in place, as the array is a constant that the fetch closure keeps pushing to.
    requests.length = 0;
  });

  afterEach(async () => {
    await backend.close();
    // Only after the backend has closed, so that it no longer uses the folder being removed.
    rmSync(dir, { recursive: true, force: true });
  });

  it('signs in with a Facebook token and keeps the user per phone, across a restart, renewing the ID token when due', async () => {
    const auth = signIn();
    const changes: (string | null)[] = [];
    auth.onUserChanged((uid) => changes.push(uid));
    expect(await auth.getIdToken()).toBeNull();

    const { uid } = await auth.signInWithCredential(facebookCredential(facebookToken()));
    // Exactly one entry: subscribing while nobody is signed in must not report a null first.
    expect(changes).toEqual([uid]);
    const token = await auth.getIdToken();
    expect(backend.verifyToken(token)).toMatchObject({ uid });

    // The app restarted on the same phone; another phone in the same browser has nobody signed in.
    expect(await signIn().getIdToken()).toBe(token);
    expect(await signIn('b').getIdToken()).toBeNull();

    // An hour on, the ID token is due. The two calls made together must share one renewal: both
    // get the same token, and the token path is requested once.
    now += 3600 * 1000;
    const [renewed, alsoRenewed] = await Promise.all([auth.getIdToken(), auth.getIdToken()]);
    expect(renewed).toBe(alsoRenewed);
    expect(backend.verifyToken(renewed)).toMatchObject({ uid });
    expect(requests.filter((path) => path === '/auth/v1/token')).toHaveLength(1);
    // A renewal keeps the same user, so listeners hear nothing new.
    expect(changes).toEqual([uid]);
  });

  it('keeps the user through renewals that fail on the network, a lost request or an answer cut off, and renews once it is back', async () => {
    const auth = signIn();
    const { uid } = await auth.signInWithCredential(facebookCredential(facebookToken()));
    const changes: (string | null)[] = [];
    auth.onUserChanged((changed) => changes.push(changed));
    now += 3600 * 1000;
    // After 'cut' the backend has already answered a renewal whose result never arrived, so the
    // refresh token the phone still holds has to work once more.
    for (const lost of ['off', 'cut'] as const) {
      network = lost;
      expect(await auth.getIdToken()).toBeNull();
    }
    network = 'on';
    expect(backend.verifyToken(await auth.getIdToken())).toMatchObject({ uid });
    // Neither failure may be reported as a sign-out. Subscribing after the sign-in does not replay
    // the current user either.
    expect(changes).toEqual([]);
  });

  it('rejects a refused credential, and signs the phone out when its refresh token is refused', async () => {
    const auth = signIn();
    await expect(auth.signInWithCredential(facebookCredential('EAAD-not-a-token'))).rejects.toMatchObject({ code: 'invalid-credential' });
    await expect(auth.signInWithCredential(facebookCredential('EAAD-not-a-token'))).rejects.toBeInstanceOf(AuthError);

    await auth.signInWithCredential(facebookCredential(facebookToken()));
    const changes: (string | null)[] = [];
    auth.onUserChanged((changed) => changes.push(changed));
    // Found by its ending, since the full key depends on the phone. The forged token goes into
    // storage only, so the test passes only if the running instance reads the stored user again
    // when it renews.
    const [key, kept] = [...storage.items].find(([name]) => name.endsWith('auth.user'))!;
    storage.setItem(key, JSON.stringify({ ...JSON.parse(kept), refreshToken: 'forged' }));

    now += 3600 * 1000;
    // Null as with a lost network, but here the backend itself refused, so listeners are told of
    // the sign-out as well.
    expect(await auth.getIdToken()).toBeNull();
    expect(changes).toEqual([null]);
  });
});
