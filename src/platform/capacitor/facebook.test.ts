/*
 * Checks CapacitorFacebook against a mocked native login plugin and a small HTTP client that
 * records its requests. The plugin mock supplies the token and its permissions, while the HTTP
 * client supplies the Graph answer, so each test can make either side fail on its own. Failures
 * are compared by their `code`, which is what callers can branch on. Before each test the current
 * token is reset to one that holds the full permission list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FacebookError } from '../facebook';
import { HttpError, type HttpClient, type JsonRequest } from '../http';

/**
 * Hoisted because the mock factory below runs before ordinary top-level constants are initialised.
 */
const native = vi.hoisted(() => ({ login: vi.fn(), logout: vi.fn(), getCurrentAccessToken: vi.fn() }));
vi.mock('@capacitor-community/facebook-login', () => ({ FacebookLogin: native }));

const { CapacitorFacebook } = await import('./facebook');

const FIVE = ['public_profile', 'email', 'user_birthday', 'user_photos', 'user_likes'];
/**
 * Login results and the current token share this shape, so one builder serves both. Tests vary the
 * permissions to force a new login and the value to tell two tokens apart.
 */
const token = (permissions = FIVE, value = 'fb-token') => ({ accessToken: { token: value, userId: '10', permissions, isExpired: false } });

/**
 * The text and bytes methods reject, so a Graph call that went through either of them would fail
 * its test.
 */
function graphHttp(answer: () => Promise<unknown>) {
  const requests: JsonRequest[] = [];
  const http: HttpClient = {
    json: <T>(request: JsonRequest) => {
      requests.push(request);
      return answer() as Promise<T>;
    },
    text: () => Promise.reject(new Error('unused')),
    bytes: () => Promise.reject(new Error('unused')),
  };
  return { http, requests };
}

/**
 * The base address ends in a slash and the paths passed to api() start without one, so the two
 * join into a single address.
 */
function facebook(answer: () => Promise<unknown> = () => Promise.resolve({ id: '10' })) {
  const { http, requests } = graphHttp(answer);
  return { service: new CapacitorFacebook({ http, graphUrl: 'https://graph.facebook.com/v21.0/' }), requests };
}

// The login mock gets no default answer here; a test that reaches the native login sets its own.
beforeEach(() => {
  vi.clearAllMocks();
  native.getCurrentAccessToken.mockResolvedValue(token());
});

describe('login', () => {
  it('asks the native login for the permissions and hands back its token', async () => {
    native.login.mockResolvedValue(token());
    await expect(facebook().service.login(FIVE)).resolves.toEqual({ accessToken: 'fb-token', userId: '10' });
    expect(native.login).toHaveBeenCalledWith({ permissions: FIVE });
  });

  // Closing the dialog is a resolved result with a null token, whereas an SDK failure is a
  // rejection. The two must stay distinguishable as 'cancelled' and 'network'.
  it.each([
    { name: 'closed by the person (a result without a token)', outcome: () => Promise.resolve({ accessToken: null }), code: 'cancelled' },
    { name: 'an error of the Facebook SDK', outcome: () => Promise.reject(new Error('CONNECTION_FAILURE')), code: 'network' },
  ])('$name fails with $code', async ({ outcome, code }) => {
    native.login.mockImplementation(outcome);
    const login = facebook().service.login(FIVE);
    await expect(login).rejects.toThrow(FacebookError);
    await expect(login).rejects.toMatchObject({ code });
  });
});

describe('login status', () => {
  // An expired token must give the same status as no token, and its value must not appear in the
  // answer.
  it.each([
    { name: 'a live token', current: token(), status: { status: 'connected', accessToken: 'fb-token' } },
    { name: 'an expired token', current: { accessToken: { ...token().accessToken, isExpired: true } }, status: { status: 'unknown' } },
    { name: 'no token', current: {}, status: { status: 'unknown' } },
  ])('$name', async ({ current, status }) => {
    native.getCurrentAccessToken.mockResolvedValue(current);
    await expect(facebook().service.getLoginStatus()).resolves.toEqual(status);
  });

  it('fails when the plugin cannot answer', async () => {
    native.getCurrentAccessToken.mockRejectedValue(new Error('not implemented'));
    await expect(facebook().service.getLoginStatus()).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('Graph requests', () => {
  // The default token already includes user_likes, so no login may be triggered. The exact
  // comparison of the request also fixes the 10000 ms time-out and shows the token is absent from
  // the address.
  it('sends the path with the token in a header, never in the address', async () => {
    const { service, requests } = facebook(() => Promise.resolve({ id: '10', likes: { data: [] } }));
    await expect(service.api('me?fields=id,likes', ['user_likes'])).resolves.toEqual({ id: '10', likes: { data: [] } });
    expect(requests).toEqual([
      { method: 'GET', url: 'https://graph.facebook.com/v21.0/me?fields=id,likes', headers: { Authorization: 'Bearer fb-token' }, timeoutMs: 10000 },
    ]);
    expect(native.login).not.toHaveBeenCalled();
  });

  // The current token has public_profile alone, so user_photos is missing. The login is asked for
  // that one permission, and the request must carry the token it returned, 'wider-token', not the
  // earlier 'fb-token'.
  it('asks for a permission the token lacks before the request', async () => {
    native.getCurrentAccessToken.mockResolvedValue(token(['public_profile']));
    native.login.mockResolvedValue(token(['public_profile', 'user_photos'], 'wider-token'));
    const { service, requests } = facebook();
    await service.api('123/photos?fields=name,source,id&limit=6', ['user_photos']);
    expect(native.login).toHaveBeenCalledWith({ permissions: ['user_photos'] });
    expect(requests[0].headers).toEqual({ Authorization: 'Bearer wider-token' });
  });

  // In the first row the HTTP client would succeed, so the error can come from the missing token
  // alone. An HttpError of kind 'status' becomes 'graph', while 'network' and 'timeout' both
  // become 'network'.
  it.each([
    { name: 'nobody logged in', current: {}, answer: () => Promise.resolve({}), code: 'not-logged-in' },
    { name: 'a Graph error answer', current: token(), answer: () => Promise.reject(new HttpError('status', 'answered 400', 400)), code: 'graph' },
    { name: 'no network', current: token(), answer: () => Promise.reject(new HttpError('network', 'offline')), code: 'network' },
    { name: 'a time-out', current: token(), answer: () => Promise.reject(new HttpError('timeout', 'slow')), code: 'network' },
  ])('$name fails with $code', async ({ current, answer, code }) => {
    native.getCurrentAccessToken.mockResolvedValue(current);
    await expect(facebook(answer).service.api('me?fields=id,likes', ['user_likes'])).rejects.toMatchObject({ code });
  });
});

it('logs out through the native SDK', async () => {
  native.logout.mockResolvedValue(undefined);
  await facebook().service.logout();
  expect(native.logout).toHaveBeenCalledTimes(1);
});
