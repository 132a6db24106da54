// The sign-in service: Facebook access-token sign-in (phone), Facebook pop-up sign-in (browser build), and the
// signed-in user's ID token for the database and file store clients.
import type { Unsubscribe } from './database';

export class AuthError extends Error {
  constructor(
    readonly code: 'invalid-credential' | 'popup-closed' | 'popup-blocked' | 'network' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** A Facebook access-token credential, as the sign-in service takes it. */
export interface FacebookCredential {
  readonly providerId: 'facebook.com';
  readonly accessToken: string;
}

export function facebookCredential(accessToken: string): FacebookCredential {
  return Object.freeze({ providerId: 'facebook.com', accessToken });
}

export interface SignedInAccount {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
}

export interface SignIn {
  signInWithCredential(credential: FacebookCredential): Promise<{ uid: string }>;
  /** Browser build: the sign-in service's Facebook pop-up window. */
  signInWithPopup(): Promise<SignedInAccount>;
  /** The current ID token (refreshed when due), or null when nobody is signed in. */
  getIdToken(): Promise<string | null>;
  /** Ends the sign-in service's session on this phone; the database and file store clients go unsigned. */
  signOut(): Promise<void>;
  /** Called when the signed-in user changes (a new sign-in, or sign-out), not on token refreshes. */
  onUserChanged(listener: (uid: string | null) => void): Unsubscribe;
}
