// The phone's Facebook service: the native login of the Facebook Login plugin, and Graph requests by path over
// HTTPS with the token it holds (the plugin itself only reads the profile by field names).
import { FacebookLogin } from '@capacitor-community/facebook-login';

import { FacebookError, type Facebook, type FacebookLoginResult, type FacebookLoginStatus } from '../facebook';
import { graphRequest, messageOf } from '../graph';
import type { HttpClient } from '../http';

export interface CapacitorFacebookOptions {
  http: HttpClient;
  /** Base address of the Graph API with its version, e.g. https://graph.facebook.com/v21.0 */
  graphUrl: string;
}

interface NativeToken {
  token: string;
  userId?: string;
  permissions?: string[];
  isExpired?: boolean;
}

export class CapacitorFacebook implements Facebook {
  private readonly graphUrl: string;

  constructor(private readonly options: CapacitorFacebookOptions) {
    this.graphUrl = options.graphUrl.replace(/\/+$/, '');
  }

  async login(permissions: readonly string[]): Promise<FacebookLoginResult> {
    let answer: { accessToken: NativeToken | null };
    try {
      answer = await FacebookLogin.login({ permissions: [...permissions] });
    } catch (error) {
      throw new FacebookError('network', `Facebook login failed: ${messageOf(error)}`);
    }
    // The native SDK reports a login the person closed as a result without a token, not as an error.
    if (!answer.accessToken?.token) throw new FacebookError('cancelled', 'The Facebook login was closed before it finished');
    return { accessToken: answer.accessToken.token, userId: answer.accessToken.userId };
  }

  async getLoginStatus(): Promise<FacebookLoginStatus> {
    const token = await this.currentToken();
    return token ? { status: 'connected', accessToken: token.token } : { status: 'unknown' };
  }

  async api<T = unknown>(path: string, permissions: readonly string[]): Promise<T> {
    let token = await this.currentToken();
    if (!token) throw new FacebookError('not-logged-in', 'Nobody is logged in to Facebook on this phone');
    // As the native Graph request does: a permission the token lacks is asked for first.
    const granted = new Set(token.permissions ?? []);
    if (token.permissions && permissions.some((permission) => !granted.has(permission))) {
      token = { token: (await this.login(permissions)).accessToken };
    }
    return graphRequest<T>(this.options.http, this.graphUrl, token.token, path);
  }

  async logout(): Promise<void> {
    await FacebookLogin.logout();
  }

  private async currentToken(): Promise<NativeToken | null> {
    try {
      const { accessToken } = await FacebookLogin.getCurrentAccessToken();
      return accessToken?.token && !accessToken.isExpired ? accessToken : null;
    } catch (error) {
      throw new FacebookError('unavailable', `Facebook login status unavailable: ${messageOf(error)}`);
    }
  }
}
