// The hosted SDK's protocol when a token runs out on an open connection. These wait for real expiries (tokens
// count whole seconds), so they run beside the other protocol tests rather than after them.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onDisconnect, ref } from 'firebase/database';
import { describe, expect, vi } from 'vitest';

import { type Peer, sdkTest, signer } from '../../testkit/sdk-peer.testkit';

import { ADMIN } from '../contracts';

describe.concurrent('hosted SDK protocol at /.ws, as tokens run out', () => {
  sdkTest('a token that expires on an open connection is answered with ac, and its listens are cancelled', async ({ world, expect }) => {
    await world.engine.set(ADMIN, 'users/a/name', 'Ann');
    const peer = await world.connect();
    // The listen opens under a token that lasts; the short one then takes its place on the connection.
    expect((await peer.request('auth', { cred: signer.sign('a', 'id', 'facebook.com') })).s).toBe('ok');
    expect((await peer.request('q', { p: '/users/a', h: '' })).s).toBe('ok');
    // Expiry is in whole seconds, so a short token signed late in a second lives only the rest of its last
    // second: signed early in one, a two-second token outlives its own sign-in by more than a second.
    while (Date.now() % 1000 > 300) await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await peer.request('auth', { cred: signer.sign('a', 'id', 'facebook.com', 2) })).s).toBe('ok');
    expect(await peer.pushed('ac')).toEqual({ s: 'expired_token', d: 'Auth token is expired.' });
    expect(await peer.pushed('c')).toEqual({ p: '/users/a' });
    expect((await peer.request('g', { p: '/users/a', q: {} })).s).toBe('permission_denied');
  });

  sdkTest.for([
    ['its token runs out, as on a phone that slept past it', async (peer: Peer) => {
      // Expiry is in whole seconds: signed early in one, a two-second token outlives its own sign-in by more
      // than a second. It takes the lasting token's place; the queued write stays, being the same user's.
      while (Date.now() % 1000 > 300) await new Promise((resolve) => setTimeout(resolve, 10));
      expect((await peer.request('auth', { cred: signer.sign('a', 'id', 'facebook.com', 2) })).s).toBe('ok');
      expect(await peer.pushed('ac')).toMatchObject({ s: 'expired_token' });
    }],
    ['it signs out, as the browser build does on an open connection', async (peer: Peer) => expect((await peer.request('unauth', {})).s).toBe('ok')],
    ['it signs out and another user signs in on it', async (peer: Peer) => {
      expect((await peer.request('unauth', {})).s).toBe('ok');
      expect((await peer.request('auth', { cred: signer.sign('b', 'id', 'facebook.com') })).s).toBe('ok');
    }],
  ] as const)('when %s, the on-disconnect write queued before still runs, in the name of the user who queued it', async ([, change], { world, expect }) => {
    await world.engine.set(ADMIN, 'users/a/online', true);
    const peer = await world.connect();
    // The write is queued under a token that lasts, so it never races an expiry.
    expect((await peer.request('auth', { cred: signer.sign('a', 'id', 'facebook.com') })).s).toBe('ok');
    expect((await peer.request('o', { p: '/users/a/online', d: false })).s).toBe('ok');
    await change(peer);
    // Whatever happened, the connection queues nothing more in a's name.
    expect((await peer.request('o', { p: '/users/a/seen', d: 1 })).s).toBe('permission_denied');
    peer.close();
    await vi.waitFor(() => expect(world.endpoint.connections).toBe(0));
    // Writes are stored in order: once this one is, so is whatever the closed connection left behind.
    await world.engine.set(ADMIN, 'marker', 1);
    expect(world.engine.read(ADMIN, 'users/a')).toEqual({ online: false });
  });

  sdkTest('the SDK\'s own client: its presence reset runs once its token ran out and it left on the server\'s ac', async ({ world, expect }) => {
    await world.engine.set(ADMIN, 'users/a/online', true);
    // The SDK keeps one token per connection: it must connect, sign in and queue the reset before it runs out.
    // Signed early in a second, a four-second token leaves more than three seconds for that.
    while (Date.now() % 1000 > 300) await new Promise((resolve) => setTimeout(resolve, 10));
    const app = initializeApp({ databaseURL: 'https://duvalo-test.firebaseio.com', projectId: 'duvalo-test', apiKey: 'test' }, `expiring-${Date.now()}`);
    try {
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', Number(new URL(world.url).port), { mockUserToken: signer.sign('a', 'id', 'facebook.com', 4) });
      await onDisconnect(ref(db, 'users/a/online')).set(false);
      expect(world.engine.read(ADMIN, 'users/a/online')).toBe(true);
      await vi.waitFor(() => expect(world.engine.read(ADMIN, 'users/a/online')).toBe(false), { timeout: 8000 });
    } finally {
      await deleteApp(app);
    }
  });
});
