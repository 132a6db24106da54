// Facebook on a phone whose build talks to the embedded backend: the backend's Facebook stand-in instead of the
// native SDK, whose real Facebook tokens the stand-in's sign-in cannot check. The stand-in's login page opens in
// the app's own web view (a top-level navigation, as a web page's OAuth login does) and sends the person back to
// the app's start page with the result in the address fragment. The app starts afresh there and is handed the
// result once (`takeReturnedLogin`), so the sign-in goes on without another tap.
import { FacebookError, type Facebook, type FacebookLoginResult, type FacebookLoginStatus } from '../facebook';
import { graphRequest, messageOf } from '../graph';
import type { HttpClient } from '../http';
import type { KeyValueStorage } from '../phone';

/** The parts of the window the login needs: where the app is, leaving it, and tidying its address. */
export interface LoginPage {
  readonly location: { readonly href: string; assign(url: string): void };
  readonly history: { replaceState(data: unknown, unused: string, url?: string): void };
}

export interface StandInFacebookOptions {
  http: HttpClient;
  /** Address of the backend's services server, e.g. http://192.168.1.20:9099 */
  baseUrl: string;
  storage: KeyValueStorage;
  page: LoginPage;
  /** A fresh unguessable text per login. */
  newState: () => string;
}

const STATE_KEY = 'duvalo.facebook.state';
const TOKEN_KEY = 'duvalo.facebook.token';
const GRAPH_VERSION = 'v19.0';

export class StandInFacebook implements Facebook {
  private readonly base: string;
  private returned: FacebookLoginResult | null = null;

  constructor(private readonly options: StandInFacebookOptions) {
    this.base = options.baseUrl.replace(/\/+$/, '');
    this.readReturnedLogin();
  }

  /** The result the login page brought back at this start, once. */
  takeReturnedLogin(): FacebookLoginResult | null {
    const returned = this.returned;
    this.returned = null;
    return returned;
  }

  login(permissions: readonly string[]): Promise<FacebookLoginResult> {
    // A result nobody took at start answers no attempt of this run: a tap always starts a new login.
    this.returned = null;
    const state = this.options.newState();
    this.options.storage.setItem(STATE_KEY, state);
    const here = new URL(this.options.page.location.href);
    const dialog = new URL(`${this.base}/facebook/dialog/oauth`);
    dialog.searchParams.set('client_id', 'duvalo-local');
    dialog.searchParams.set('redirect_uri', `${here.origin}${here.pathname}`);
    dialog.searchParams.set('response_type', 'token');
    dialog.searchParams.set('response_mode', 'fragment');
    dialog.searchParams.set('scope', permissions.join(','));
    dialog.searchParams.set('state', state);
    this.options.page.location.assign(dialog.toString());
    // The app's page is leaving; it comes back with the result, handed over at the next start.
    return new Promise<FacebookLoginResult>(() => undefined);
  }

  async getLoginStatus(): Promise<FacebookLoginStatus> {
    const token = this.options.storage.getItem(TOKEN_KEY);
    if (!token) return { status: 'unknown' };
    try {
      const answer = await this.options.http.json<{ status?: string }>({
        method: 'POST',
        url: `${this.base}/facebook/login_status`,
        body: { access_token: token },
        timeoutMs: 10000,
      });
      return answer.status === 'connected' ? { status: 'connected', accessToken: token } : { status: 'unknown' };
    } catch (error) {
      throw new FacebookError('network', `Facebook login status unavailable: ${messageOf(error)}`);
    }
  }

  api<T = unknown>(path: string, _permissions: readonly string[]): Promise<T> {
    const token = this.options.storage.getItem(TOKEN_KEY);
    if (!token) return Promise.reject(new FacebookError('not-logged-in', 'Nobody is logged in to Facebook on this phone'));
    return graphRequest<T>(this.options.http, `${this.base}/graph/${GRAPH_VERSION}`, token, path);
  }

  async logout(): Promise<void> {
    const token = this.options.storage.getItem(TOKEN_KEY);
    this.options.storage.removeItem(TOKEN_KEY);
    this.returned = null;
    if (!token) return;
    try {
      await this.options.http.json({ method: 'POST', url: `${this.base}/facebook/logout`, body: { access_token: token }, timeoutMs: 10000 });
    } catch (error) {
      throw new FacebookError('network', `Facebook logout failed: ${messageOf(error)}`);
    }
  }

  /** A login result in the address is taken only when it answers the login this phone started. */
  private readReturnedLogin(): void {
    const url = new URL(this.options.page.location.href);
    const result = new URLSearchParams(url.hash.replace(/^#/, ''));
    const expected = this.options.storage.getItem(STATE_KEY);
    if (!result.has('state')) return;
    this.options.page.history.replaceState(null, '', `${url.pathname}${url.search}`);
    if (expected === null || result.get('state') !== expected) return;
    this.options.storage.removeItem(STATE_KEY);
    const token = result.get('access_token');
    // A closed or refused login leaves nothing: the next tap starts a new one.
    if (!token) return;
    this.options.storage.setItem(TOKEN_KEY, token);
    this.returned = { accessToken: token, userId: result.get('user_id') ?? undefined };
  }
}
