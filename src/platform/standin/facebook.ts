// Facebook through the embedded backend's Facebook stand-in: its login page in a window of its own (the phone's
// Facebook app), the Graph API over http. The access token is kept per phone, as the native SDK keeps its own.
import { FacebookError, type Facebook, type FacebookLoginResult, type FacebookLoginStatus } from '../facebook';

import { phoneStorageKey, type KeyValueStorage } from '../phone';
import { freshState, PopupBlockedError, popupHandshake, type PopupHost } from '../popup';

export interface LocalFacebookOptions {
  /** Address of the services server, e.g. http://127.0.0.1:9099 */
  baseUrl: string;
  /** The app's own page address: the login result is handed only to this origin. */
  appUrl: string;
  /**
   * Part of the storage key, so phones sharing one storage keep separate logins.
   */
  phone: string;
  storage: KeyValueStorage;
  host: PopupHost;
  fetch?: typeof fetch;
}

/**
 * What the login page posts back. The token is optional because a refused login answers too, with
 * the error fields instead.
 */
interface LoginMessage {
  source: string;
  state: string;
  access_token?: string;
  user_id?: string;
  error?: string;
  error_reason?: string;
}

const GRAPH_VERSION = 'v19.0';

/**
 * The stored token is the whole login state; the instance keeps no copy, so a new one with the
 * same phone and storage carries on where the last stopped.
 */
export class LocalFacebook implements Facebook {
  private readonly base: string;
  private readonly tokenKey: string;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: LocalFacebookOptions) {
    this.base = options.baseUrl.replace(/\/+$/, '');
    this.tokenKey = phoneStorageKey(options.phone, 'facebook.token');
    // The wrapper calls the global as a plain function; called as a method of this object, a
    // browser's fetch would reject the foreign receiver.
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /**
   * Nothing is awaited before the handshake starts, so a tap leads to it directly; browsers tend
   * to block windows opened later.
   */
  login(permissions: readonly string[]): Promise<FacebookLoginResult> {
    const state = freshState(this.options.host);
    const url = new URL(`${this.base}/facebook/dialog/oauth`);
    url.searchParams.set('client_id', 'duvalo-local');
    url.searchParams.set('redirect_uri', this.options.appUrl);
    url.searchParams.set('response_type', 'token');
    url.searchParams.set('scope', permissions.join(','));
    url.searchParams.set('state', state);
    return popupHandshake<LoginMessage>(this.options.host, {
      url: url.toString(),
      origin: new URL(this.base).origin,
      source: 'duvalo-facebook-login',
      state,
    }).then(
      (message) => {
        // A completed handshake can still be a refusal: error 'access_denied' with error_reason
        // 'user_denied' ends as 'cancelled' with "(user_denied)" in the message. The type is
        // checked at run time because the message comes from another window.
        if (typeof message.access_token !== 'string' || message.access_token === '') {
          throw new FacebookError('cancelled', `Facebook login ended without a token (${message.error_reason ?? message.error ?? 'no reason'})`);
        }
        this.options.storage.setItem(this.tokenKey, message.access_token);
        return { accessToken: message.access_token, userId: message.user_id };
      },
      (error: unknown) => {
        // Sees only failures of the handshake, not the error thrown by the handler above. A
        // blocked window becomes 'unavailable', other failures 'cancelled'.
        if (error instanceof FacebookError) throw error;
        throw new FacebookError(error instanceof PopupBlockedError ? 'unavailable' : 'cancelled', (error as Error).message);
      },
    );
  }

  async getLoginStatus(): Promise<FacebookLoginStatus> {
    const token = this.token();
    if (!token) return { status: 'unknown' };
    // A failed request rejects instead of reading as 'unknown', so callers can tell an unreachable
    // server from a login that has ended.
    const answer = (await this.request(`${this.base}/facebook/login_status`, { method: 'POST', body: JSON.stringify({ access_token: token }) })) as {
      status?: string;
    };
    return answer.status === 'connected' ? { status: 'connected', accessToken: token } : { status: 'unknown' };
  }

  async api<T = unknown>(path: string, _permissions: readonly string[]): Promise<T> {
    const token = this.token();
    if (!token) throw new FacebookError('not-logged-in', 'Nobody is logged in to Facebook on this phone');
    // '/me' and 'me' lead to the same address.
    const relative = path.replace(/^\/+/, '');
    return (await this.request(`${this.base}/graph/${GRAPH_VERSION}/${relative}`, { headers: { Authorization: `Bearer ${token}` } })) as T;
  }

  async logout(): Promise<void> {
    const token = this.token();
    // Removed before the server is told, so the phone is logged out even when the request fails
    // and this method rejects.
    this.options.storage.removeItem(this.tokenKey);
    if (token) await this.request(`${this.base}/facebook/logout`, { method: 'POST', body: JSON.stringify({ access_token: token }) });
  }

  private token(): string | null {
    return this.options.storage.getItem(this.tokenKey);
  }

  private async request(url: string, init: { method?: string; body?: string; headers?: Record<string, string> }): Promise<unknown> {
    const headers: Record<string, string> = { Accept: 'application/json', ...init.headers };
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    let answer: Response;
    try {
      // Fetch rejects when no answer arrives, not for an error status, so 'network' means no
      // answer and 'graph' a bad one.
      answer = await this.fetch(url, { method: init.method ?? 'GET', headers, body: init.body });
    } catch (error) {
      throw new FacebookError('network', `Facebook could not be reached: ${error instanceof Error ? error.message : String(error)}`);
    }
    let body: unknown;
    try {
      // Read before the status is checked, so that an error answer can supply its own message.
      body = await answer.json();
    } catch {
      throw new FacebookError('graph', `Facebook answered ${answer.status} without JSON`);
    }
    const graphError = (body as { error?: { message?: string } } | null)?.error;
    // An error object counts as failure even with status 200; a 500 with an empty object falls
    // back to "Facebook answered 500".
    if (!answer.ok || graphError) throw new FacebookError('graph', graphError?.message ?? `Facebook answered ${answer.status}`);
    return body;
  }
}
