// Account life: the Facebook login a start brings back, sign-out and account deletion. The access rules take the
// user's own removals only from the user, so the sign-in session ends once they and the held writes are answered.
import type { FacebookLoginResult } from '../platform/facebook';
import type { RootPorts } from '../platform/ports';
import type { Direction, ScreenState } from '../platform/ui';

import type { LogType } from '../model/constants';
import { quietly } from './quietly';
import type { RootData } from './rootData';
import { otherSides, removeConversations, removeOwnRecords, removePictures, stopListeners } from './signout';

export interface AccountDeps extends Pick<RootPorts, 'database' | 'fileStore' | 'device' | 'facebook' | 'auth'> {
  rootData: RootData;
  uid(): string | null;
  /** The root's own steps, which a sign-out and a deletion take in their order. */
  clearLocalStorage(): void;
  goPage(pageId: ScreenState, direction: Direction): void;
  systemLog(type: LogType, logStr: string): void;
  /** Drops what the run holds of the last user. */
  forgetUser(): void;
}

export class AccountLife {
  /** Writes that must reach the database under the signed-in identity before the sign-in session ends. */
  private readonly beforeSignOut = new Set<Promise<unknown>>();
  /** A Facebook login that came back by loading the app anew, for this start's welcome screen. */
  private returnedLogin: FacebookLoginResult | null;

  constructor(private readonly deps: AccountDeps) {
    // Taken from the adapter in any case: with someone signed in it answers nobody's attempt.
    const returned = deps.facebook?.takeReturnedLogin?.() ?? null;
    this.returnedLogin = deps.uid() === null ? returned : null;
  }

  /** The Facebook login that ended while the app was away, if this start has one: handed over once. */
  takeReturnedLogin(): FacebookLoginResult | null {
    const returned = this.returnedLogin;
    this.returnedLogin = null;
    return returned;
  }

  /** Stops every listener the signed-in user's screens and trackers hold (see `SIGN_OUT_LISTENERS`). */
  closeListeners(): void {
    const uid = this.deps.uid();
    if (uid === null) return;
    void stopListeners(this.deps.database, uid);
  }

  /** Sign-out: listeners, Facebook logout on a phone (its failure changes nothing), session, `welcome`. */
  rootLogout(): void {
    const uid = this.deps.uid();
    this.closeListeners();
    const finish = () => {
      this.deps.clearLocalStorage();
      this.deps.forgetUser();
      this.deps.goPage('welcome', 'forward');
      if (uid !== null) this.endSignIn(Promise.resolve());
    };
    this.afterFacebookLogout(finish);
  }

  /** Deletion: Facebook logout on a phone, then the removals with the id as it is now, then the session. */
  deleteAccount(): void {
    const uid = this.deps.uid();
    this.afterFacebookLogout(() => {
      if (uid !== null) this.removeUserFromDB(uid);
      this.deps.clearLocalStorage();
      if (uid === null) this.deps.goPage('welcome', 'forward');
    });
  }

  /**
   * Removes the user's records, pictures and conversations, and the other side of each match; logs the deletion
   * and shows `welcome` while the removals that need reads finish.
   */
  removeUserFromDB(userId: string): void {
    const { database, fileStore } = this.deps;
    const pictures = removePictures({ database, fileStore }, userId);
    // The user's matches and decisions name the other sides; they are read before the user's own node goes.
    const records = otherSides(database, userId).then(
      (removeOthers) => Promise.all([removeOwnRecords(database, userId), removeOthers()]),
      () => removeOwnRecords(database, userId),
    );
    this.deps.systemLog(this.deps.rootData.logType.INFO, `${userId} kodlu kullanıcı hesabını sildi.`);
    // The welcome screen sends on to explore whoever is still in the session store: it must be empty first.
    if (this.deps.uid() === userId) this.deps.clearLocalStorage();
    this.deps.forgetUser();
    this.deps.goPage('welcome', 'forward');
    const conversations = removeConversations(database, userId);
    this.endSignIn(Promise.allSettled([pictures, records, conversations]));
  }

  /** Holds the end of the sign-in session at the next sign-out until `write` has been answered. */
  keepSignedInUntil(write: Promise<unknown>): void {
    const settled = write.then(
      () => undefined,
      () => undefined,
    );
    this.beforeSignOut.add(settled);
    void settled.then(() => this.beforeSignOut.delete(settled));
  }

  private afterFacebookLogout(next: () => void): void {
    const { device, facebook } = this.deps;
    if (!device.isDevice || !facebook) return next();
    let logout: Promise<void>;
    try {
      logout = facebook.logout();
    } catch (error) {
      logout = Promise.reject(error);
    }
    logout.then(next, next);
  }

  /** Ends the sign-in session after `pending` and the held writes, unless someone has signed in again by then. */
  private endSignIn(pending: Promise<unknown>): void {
    const auth = this.deps.auth;
    if (!auth) return;
    void Promise.all([pending, ...this.beforeSignOut]).then(() => {
      if (this.deps.uid() === null) return quietly(() => auth.signOut());
    });
  }
}
