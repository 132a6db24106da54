// The sign-in port over the hosted sign-in SDK. The SDK keeps the signed-in user per app instance (one per
// simulated phone) and hands its ID token to the database and file store SDKs of the same app by itself.
import {
  type Auth,
  FacebookAuthProvider,
  onAuthStateChanged,
  type PopupRedirectResolver,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type User,
} from 'firebase/auth';

import { AuthError, type FacebookCredential, type SignIn, type SignedInAccount } from '../auth';
import type { Unsubscribe } from '../database';

export interface FirebaseSignInOptions {
  auth: Auth;
  /** The hosted pop-up's resolver (browser build on the hosted services). */
  popupResolver?: PopupRedirectResolver;
  /** Stands in for the hosted pop-up, which loads a script from the internet first: a Facebook web login that
   * gives an access token, signed in with as a credential (the browser build on the embedded backend). */
  facebookPopup?: () => Promise<string>;
}

/** The SDK's error codes as the port's. */
export function authErrorOf(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'auth/network-request-failed') return new AuthError('network', message);
  if (code === 'auth/popup-blocked') return new AuthError('popup-blocked', message);
  if (code === 'auth/popup-closed-by-user' || code === 'auth/cancelled-popup-request' || code === 'auth/user-cancelled') {
    return new AuthError('popup-closed', message);
  }
  if (code === 'auth/internal-error' || code === 'auth/too-many-requests') return new AuthError('unavailable', message);
  return new AuthError('invalid-credential', message);
}

function accountOf(user: User): SignedInAccount {
  return { uid: user.uid, displayName: user.displayName, email: user.email, photoURL: user.photoURL };
}

export class FirebaseSignIn implements SignIn {
  constructor(private readonly options: FirebaseSignInOptions) {}

  async signInWithCredential(credential: FacebookCredential): Promise<{ uid: string }> {
    try {
      const { user } = await signInWithCredential(this.options.auth, FacebookAuthProvider.credential(credential.accessToken));
      return { uid: user.uid };
    } catch (error) {
      throw authErrorOf(error);
    }
  }

  async signInWithPopup(): Promise<SignedInAccount> {
    const { auth, facebookPopup, popupResolver } = this.options;
    try {
      if (facebookPopup) {
        const accessToken = await facebookPopup();
        return accountOf((await signInWithCredential(auth, FacebookAuthProvider.credential(accessToken))).user);
      }
      const provider = new FacebookAuthProvider();
      provider.addScope('email');
      return accountOf((await signInWithPopup(auth, provider, popupResolver)).user);
    } catch (error) {
      throw authErrorOf(error);
    }
  }

  async getIdToken(): Promise<string | null> {
    // A remembered user is loaded from storage after start-up: wait for it rather than answer "signed out".
    await this.options.auth.authStateReady();
    const user = this.options.auth.currentUser;
    return user ? user.getIdToken().catch(() => null) : null;
  }

  /** Ends the SDK's session; the database and file store of the same app go unsigned with it. */
  async signOut(): Promise<void> {
    try {
      await signOut(this.options.auth);
    } catch (error) {
      throw authErrorOf(error);
    }
  }

  onUserChanged(listener: (uid: string | null) => void): Unsubscribe {
    // The SDK calls at once with the present user: that is no change. Token refreshes do not call it.
    let first = true;
    let last: string | null = null;
    return onAuthStateChanged(this.options.auth, (user) => {
      const uid = user?.uid ?? null;
      if (first) {
        first = false;
        last = uid;
        return;
      }
      if (uid === last) return;
      last = uid;
      listener(uid);
    });
  }
}
