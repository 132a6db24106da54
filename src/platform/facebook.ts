// The phone's Facebook service: native login, login status, Graph requests and logout.

/** Failure of a Facebook call; `cancelled` when the person closed the login without finishing it. */
export class FacebookError extends Error {
  constructor(
    readonly code: 'cancelled' | 'not-logged-in' | 'graph' | 'network' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'FacebookError';
  }
}

export interface FacebookLoginResult {
  accessToken: string;
  /** The Facebook account id, where the platform reports it. */
  userId?: string;
}

export interface FacebookLoginStatus {
  status: 'connected' | 'unknown';
  accessToken?: string;
}

export interface Facebook {
  /** Rejects with a FacebookError when the login fails or is cancelled. */
  login(permissions: readonly string[]): Promise<FacebookLoginResult>;
  getLoginStatus(): Promise<FacebookLoginStatus>;
  /** A Graph request by path ("me/?fields=…"); resolves with the JSON answer, rejects on a Graph error. */
  api<T = unknown>(path: string, permissions: readonly string[]): Promise<T>;
  logout(): Promise<void>;
  /** A login that ended while the app was away: its page came back to the app by loading it anew, and the
   * login's own call went with the old page. Handed over once, then forgotten; null when there is none. Only a
   * login that leaves the app has this. */
  takeReturnedLogin?(): FacebookLoginResult | null;
}
