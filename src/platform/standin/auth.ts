// The sign-in service over the embedded backend's sign-in stand-in. The signed-in user and its tokens are kept
// per phone, as the hosted client keeps its own, so that a restarted app still writes as that user.
import { AuthError, type FacebookCredential, type SignIn, type SignedInAccount } from '../auth';
import type { Unsubscribe } from '../database';

import { phoneStorageKey, type KeyValueStorage } from '../phone';
import { freshState, PopupBlockedError, popupHandshake, type PopupHost } from '../popup';

export interface LocalSignInOptions {
  /** Address of the services server, e.g. http://127.0.0.1:9099 */
  baseUrl: string;
  apiKey: string;
  /** The app's origin, to which the browser pop-up hands its result. */
  appOrigin: string;
  phone: string;
  storage: KeyValueStorage;
  host: PopupHost;
  now?: () => number;
  fetch?: typeof fetch;
}

interface Kept {
  uid: string;
  idToken: string;
  refreshToken: string;
  /** Device time in ms after which the ID token is renewed. */
  renewAt: number;
}

/** Renew this long before the token's end, so a request never carries one that lapses on its way. */
const RENEW_MARGIN_MS = 5 * 60 * 1000;

export class LocalSignIn implements SignIn {
  private readonly base: string;
  private readonly key: string;
  private readonly now: () => number;
  private readonly fetch: typeof fetch;
  private readonly listeners = new Set<(uid: string | null) => void>();
  private renewing: Promise<string | null> | null = null;

  constructor(private readonly options: LocalSignInOptions) {
    this.base = options.baseUrl.replace(/\/+$/, '');
    this.key = phoneStorageKey(options.phone, 'auth.user');
    this.now = options.now ?? Date.now;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async signInWithCredential(credential: FacebookCredential): Promise<{ uid: string }> {
    const postBody = new URLSearchParams({ access_token: credential.accessToken, providerId: credential.providerId }).toString();
    const answer = (await this.call(`/auth/v1/accounts:signInWithIdp?key=${encodeURIComponent(this.options.apiKey)}`, {
      postBody,
      requestUri: this.options.appOrigin,
      returnSecureToken: true,
      returnIdpCredential: true,
    })) as { localId?: unknown; idToken?: unknown; refreshToken?: unknown; expiresIn?: unknown };
    const uid = this.keep(answer.localId, answer.idToken, answer.refreshToken, answer.expiresIn);
    return { uid };
  }

  signInWithPopup(): Promise<SignedInAccount> {
    const state = freshState(this.options.host);
    const url = new URL(`${this.base}/auth/popup`);
    url.searchParams.set('origin', this.options.appOrigin);
    url.searchParams.set('state', state);
    type Reply = { source: string; state: string; error?: { message?: string }; user?: Record<string, unknown> };
    return popupHandshake<Reply>(this.options.host, { url: url.toString(), origin: new URL(this.base).origin, source: 'duvalo-auth', state }).then(
      (reply) => {
        const user = reply.user;
        if (!user) throw new AuthError('popup-closed', reply.error?.message ?? 'The sign-in was cancelled');
        const uid = this.keep(user.uid, user.idToken, user.refreshToken, user.expiresIn);
        const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
        return { uid, displayName: text(user.displayName), email: text(user.email), photoURL: text(user.photoURL) };
      },
      (error: unknown) => {
        throw new AuthError(error instanceof PopupBlockedError ? 'popup-blocked' : 'popup-closed', (error as Error).message);
      },
    );
  }

  getIdToken(): Promise<string | null> {
    const kept = this.kept();
    if (!kept) return Promise.resolve(null);
    if (this.now() < kept.renewAt) return Promise.resolve(kept.idToken);
    this.renewing ??= this.renew(kept).finally(() => (this.renewing = null));
    return this.renewing;
  }

  onUserChanged(listener: (uid: string | null) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Forgets the signed-in user on this phone. */
  signOut(): Promise<void> {
    const had = this.kept();
    this.options.storage.removeItem(this.key);
    if (had) this.announce(null);
    return Promise.resolve();
  }

  private async renew(kept: Kept): Promise<string | null> {
    let answer: { id_token?: unknown; refresh_token?: unknown; expires_in?: unknown; user_id?: unknown };
    try {
      answer = (await this.call(`/auth/v1/token?key=${encodeURIComponent(this.options.apiKey)}`, {
        grant_type: 'refresh_token',
        refresh_token: kept.refreshToken,
      })) as typeof answer;
    } catch (error) {
      // A refused refresh token will never work again; a network failure might next time.
      if (error instanceof AuthError && error.code === 'invalid-credential') void this.signOut();
      return null;
    }
    if (answer.user_id !== kept.uid) return null;
    this.keep(answer.user_id, answer.id_token, answer.refresh_token, answer.expires_in, false);
    return answer.id_token as string;
  }

  /** Stores a sign-in's tokens; a sign-in (not a renewal) is announced, even for the same user, so connections
   * opened unsigned or with a lapsed token start over with the new one. */
  private keep(uid: unknown, idToken: unknown, refreshToken: unknown, expiresIn: unknown, announce = true): string {
    const seconds = Number(expiresIn);
    if (typeof uid !== 'string' || !uid || typeof idToken !== 'string' || typeof refreshToken !== 'string' || !(seconds > 0)) {
      throw new AuthError('invalid-credential', 'The sign-in service gave an incomplete answer');
    }
    const kept: Kept = { uid, idToken, refreshToken, renewAt: this.now() + Math.max(0, seconds * 1000 - RENEW_MARGIN_MS) };
    this.options.storage.setItem(this.key, JSON.stringify(kept));
    if (announce) this.announce(uid);
    return uid;
  }

  private announce(uid: string | null): void {
    for (const listener of [...this.listeners]) listener(uid);
  }

  private kept(): Kept | null {
    const text = this.options.storage.getItem(this.key);
    if (!text) return null;
    try {
      const kept = JSON.parse(text) as Kept;
      return typeof kept.uid === 'string' && typeof kept.idToken === 'string' ? kept : null;
    } catch {
      return null;
    }
  }

  private async call(path: string, body: Record<string, unknown>): Promise<unknown> {
    let answer: Response;
    let text: string;
    try {
      answer = await this.fetch(`${this.base}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(body),
      });
      // A body cut off on its way is a lost network too, not a refusal: a renewal must not sign the user out for it.
      text = await answer.text();
    } catch (error) {
      throw new AuthError('network', `The sign-in service could not be reached: ${error instanceof Error ? error.message : String(error)}`);
    }
    const result = jsonOrNull(text) as { error?: { message?: string } } | null;
    if (!answer.ok || !result) throw new AuthError('invalid-credential', result?.error?.message ?? `The sign-in service answered ${answer.status}`);
    return result;
  }
}

function jsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
