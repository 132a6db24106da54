import { describe, expect, it } from 'vitest';

import type { HttpClient, JsonRequest } from '../http';

import type { KeyValueStorage } from '../phone';

import { StandInFacebook } from './facebook-redirect';

function memoryStorage(entries: Record<string, string> = {}): KeyValueStorage & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return { entries: map, getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value), removeItem: (key) => void map.delete(key) };
}

/**
 * The stored entries play the part of what an earlier run of the app left behind.
 */
function phone(href: string, stored: Record<string, string> = {}) {
  const storage = memoryStorage(stored);
  const visited: string[] = [];
  const addresses: string[] = [];
  const requests: JsonRequest[] = [];
  const http: HttpClient = {
    // The answer is the same whatever the request, so a status of 'unknown' can only come from the
    // missing token, not from the server.
    json: <T>(request: JsonRequest) => {
      requests.push(request);
      return Promise.resolve({ status: 'connected', id: '10' } as T);
    },
    text: () => Promise.reject(new Error('unused')),
    bytes: () => Promise.reject(new Error('unused')),
  };
  // The base address ends in a slash to show that it is trimmed before paths are added. The page's
  // assign only records, so the code after a login keeps running here.
  const facebook = new StandInFacebook({
    http,
    baseUrl: 'http://192.168.1.20:9099/',
    storage,
    page: { location: { href, assign: (url) => visited.push(url) }, history: { replaceState: (_data, _unused, url) => addresses.push(url ?? '') } },
    // A fixed state lets a test write the matching fragment before the phone is created.
    newState: () => 'state-1',
  });
  return { facebook, storage, visited, addresses, requests };
}

describe('login through the stand-in', () => {
  it('leaves for the stand-in login page, to come back to the app start page with the result', () => {
    const { facebook, storage, visited } = phone('http://localhost/');
    // Not awaited, because this promise never settles: the real page would be gone by then.
    void facebook.login(['public_profile', 'email']);
    const dialog = new URL(visited[0]);
    expect(`${dialog.origin}${dialog.pathname}`).toBe('http://192.168.1.20:9099/facebook/dialog/oauth');
    expect(Object.fromEntries(dialog.searchParams)).toEqual({
      client_id: 'duvalo-local',
      redirect_uri: 'http://localhost/',
      response_type: 'token',
      response_mode: 'fragment',
      scope: 'public_profile,email',
      state: 'state-1',
    });
    // The state must outlive the page, since the next start compares the returned one with it.
    expect(storage.entries.get('duvalo.facebook.state')).toBe('state-1');
  });

  it('hands the result of its own login in the address over once, and tidies the address', () => {
    const { facebook, storage, visited, addresses } = phone('http://localhost/#access_token=tok&user_id=10&state=state-1', {
      'duvalo.facebook.state': 'state-1',
    });
    expect(addresses).toEqual(['/']);
    expect(storage.entries.get('duvalo.facebook.token')).toBe('tok');
    // With the state gone, the same fragment would be refused at another start.
    expect(storage.entries.has('duvalo.facebook.state')).toBe(false);
    expect(facebook.takeReturnedLogin()).toEqual({ accessToken: 'tok', userId: '10' });
    expect(facebook.takeReturnedLogin()).toBeNull();
    void facebook.login(['email']);
    expect(visited).toHaveLength(1);
  });

  it.each([
    { name: 'a tap', act: (facebook: StandInFacebook) => void facebook.login(['email']) },
    { name: 'a logout', act: (facebook: StandInFacebook) => void facebook.logout() },
  ])('a result not taken before $name is never handed over after it', ({ act }) => {
    // Without user_id the result is still accepted, so the null below is due to the tap or the
    // logout.
    const { facebook } = phone('http://localhost/#access_token=tok&state=state-1', { 'duvalo.facebook.state': 'state-1' });
    // Both actions drop the result before their first await, so nothing needs to be awaited.
    act(facebook);
    expect(facebook.takeReturnedLogin()).toBeNull();
  });

  it.each([
    { name: 'another login (state mismatch)', hash: '#access_token=forged&state=other' },
    { name: 'a login nobody started here', hash: '#access_token=forged&state=state-1', stored: {} },
    { name: 'a cancelled login', hash: '#error=access_denied&error_reason=user_denied&state=state-1' },
  ])('keeps nothing from $name, and the next tap starts a new login', ({ hash, stored }) => {
    // The empty object of the second row is not nullish, so it replaces the default and leaves no
    // expected state. The cancelled row does match its state and is stopped by the missing token.
    const { facebook, storage, visited } = phone(`http://localhost/${hash}`, stored ?? { 'duvalo.facebook.state': 'state-1' });
    expect(storage.entries.has('duvalo.facebook.token')).toBe(false);
    expect(facebook.takeReturnedLogin()).toBeNull();
    void facebook.login(['email']);
    expect(visited).toHaveLength(1);
  });
});

describe('with a token', () => {
  const signedIn = () => phone('http://localhost/', { 'duvalo.facebook.token': 'tok' });

  it('sends Graph requests to the stand-in with the token in a header', async () => {
    const { facebook, requests } = signedIn();
    await facebook.api('me?fields=id,likes', ['user_likes']);
    expect(requests[0]).toMatchObject({ method: 'GET', url: 'http://192.168.1.20:9099/graph/v19.0/me?fields=id,likes', headers: { Authorization: 'Bearer tok' } });
  });

  it('asks the stand-in for the status, and forgets the token on logout', async () => {
    const { facebook, requests } = signedIn();
    await expect(facebook.getLoginStatus()).resolves.toEqual({ status: 'connected', accessToken: 'tok' });
    await facebook.logout();
    // The logout body still carries the token although storage has lost it by then, because it is
    // read before the removal.
    expect(requests.map((request) => [request.method, request.url, request.body])).toEqual([
      ['POST', 'http://192.168.1.20:9099/facebook/login_status', { access_token: 'tok' }],
      ['POST', 'http://192.168.1.20:9099/facebook/logout', { access_token: 'tok' }],
    ]);
    await expect(facebook.getLoginStatus()).resolves.toEqual({ status: 'unknown' });
    await expect(facebook.api('me', [])).rejects.toMatchObject({ code: 'not-logged-in' });
  });
});
