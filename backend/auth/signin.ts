// Sign-in stand-in, shaped like the sign-in service's REST interface:
//   POST /auth/v1/accounts:signInWithIdp  { postBody: "access_token=<facebook token>&providerId=facebook.com" }
//        → { localId, idToken, refreshToken, expiresIn, federatedId, displayName, email, photoUrl, … }
//   POST /auth/v1/token  grant_type=refresh_token&refresh_token=…  → { id_token, refresh_token, expires_in, user_id }
//   GET  /auth/popup?origin=<app origin>&state=<nonce>  the browser build's Facebook pop-up; it ends with
//        opener.postMessage({ source: 'duvalo-auth', state, user | error }, origin)
//   POST /auth/admin/mint  (Authorization: Bearer <admin token>) { uid, expiresIn? } → { uid, idToken, refreshToken, expiresIn }
// and the same service at the paths its SDK calls in emulator mode (`connectAuthEmulator(auth, <services>)`):
//   POST /identitytoolkit.googleapis.com/v1/accounts:signInWithIdp   as above
//   POST /identitytoolkit.googleapis.com/v1/accounts:lookup  { idToken } → { users: [{ localId, displayName, … }] }
//   POST /identitytoolkit.googleapis.com/v1/accounts:delete  { idToken } → {}
//   POST /securetoken.googleapis.com/v1/token  grant_type=refresh_token&refresh_token=…  → { access_token, id_token, … }
// Only tokens signed here are accepted, never the vendor emulator's unsigned ones.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import type { TokenVerifier } from '../db/contracts';

import { HttpError, allowCors, bearerToken, guarded, readFields, requestUrl, sendJson, subPath, type Handler } from '../http/helpers';
import { ID_TOKEN_LIFETIME_S, REFRESH_TOKEN_LIFETIME_S, isValidUid, type TokenSigner } from './id-token';
import { JsonFile } from '../common/json-file';

/**
 * Stripped from request paths and used to build the pop-up's callback addresses. The router mount
 * spells out the same path separately, so the two must change together.
 */
export const AUTH_PREFIX = '/auth';
/** Where the sign-in SDK sends its requests, below the emulator address it is given. */
export const SDK_IDENTITY_PREFIX = '/identitytoolkit.googleapis.com';
/**
 * Token refreshes come in under their own prefix, apart from the account calls, and the same
 * handler is mounted for both.
 */
export const SDK_TOKEN_PREFIX = '/securetoken.googleapis.com';

/**
 * Rebuilt from the Facebook account at each sign-in; only `createdAt` is carried over from the
 * previous record.
 */
interface UserRecord {
  displayName: string;
  email?: string;
  photoUrl?: string;
  facebookId?: string;
  /** Milliseconds since the epoch, as text (the service's own form). */
  createdAt?: string;
  lastLoginAt?: string;
}

interface Stored {
  /** Facebook account id → user id: the same account always signs in as the same user. */
  facebook: Record<string, string>;
  users: Record<string, UserRecord>;
  /** User id → when its account was deleted (ms): its tokens of before no longer count, for as long as they last. */
  deleted?: Record<string, number>;
}

/** What sign-in reads of a Facebook account. */
export interface FacebookIdentity {
  id: string;
  first_name: string;
  last_name: string;
  email?: string;
}

/** The Facebook accounts an access token is checked against (the Facebook stand-in's). */
export interface FacebookTokens<A extends FacebookIdentity> {
  check(accessToken: string): { account: A } | 'invalid' | 'expired';
}

export interface SignInOptions<A extends FacebookIdentity = FacebookIdentity> {
  dataDir: string;
  publicUrl: string;
  signer: TokenSigner;
  facebook: FacebookTokens<A>;
  verifyToken: TokenVerifier;
  /** The first Graph-shaped picture of an account, for the pop-up's `photoURL`. */
  pictureOf?: (account: A) => string | undefined;
  isAllowedOrigin: (origin: string) => boolean;
}

/**
 * Counted from the opening of the pop-up to its completion, so it includes the time spent in the
 * Facebook dialog.
 */
const POPUP_LIFETIME_MS = 15 * 60 * 1000;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Each of the 28 random bytes picks one character by its remainder over the 62 in the alphabet:
 * byte 65 leaves 3, which is "D". Letters and digits alone always pass `isValidUid`.
 */
function newUid(): string {
  const bytes = randomBytes(28);
  return Array.from(bytes, (b) => UID_ALPHABET[b % UID_ALPHABET.length]).join('');
}

export class SignIn<A extends FacebookIdentity = FacebookIdentity> {
  private readonly file: JsonFile<Stored>;
  /**
   * Pop-ups under way, by the random value sent through the dialog. They live in memory, so a
   * restart ends them. An entry goes when it is completed or, once expired, when another pop-up
   * opens.
   */
  private readonly popups = new Map<string, { origin: string; state: string; expires: number }>();

  constructor(private readonly options: SignInOptions<A>) {
    this.file = new JsonFile<Stored>(join(options.dataDir, 'auth-users.json'), () => ({ facebook: {}, users: {} }));
    for (const [uid, at] of Object.entries(this.file.value.deleted ?? {})) options.signer.revoke(uid, at);
  }

  /** Settles once the users as they are now are durable. */
  saved(): Promise<void> {
    return this.file.saved();
  }

  /** The user id of a Facebook account, created on its first sign-in. */
  userFor(account: A): { uid: string; isNewUser: boolean } {
    const stored = this.file.value;
    const known = stored.facebook[account.id];
    const record: UserRecord = { displayName: `${account.first_name} ${account.last_name}`, facebookId: account.id };
    if (account.email) record.email = account.email;
    const photo = this.options.pictureOf?.(account);
    if (photo) record.photoUrl = photo;
    const uid = known ?? newUid();
    const now = String(Date.now());
    record.createdAt = stored.users[uid]?.createdAt ?? now;
    record.lastLoginAt = now;
    stored.facebook[account.id] = uid;
    stored.users[uid] = record;
    this.file.save();
    return { uid, isNewUser: !known };
  }

  /**
   * `lifetimeS` applies to the ID token alone; the refresh token gets the signer's 30-day default.
   * A lifetime of 60 is therefore returned as "60" beside a refresh token that lasts far longer.
   */
  tokensFor(uid: string, provider: string, lifetimeS = ID_TOKEN_LIFETIME_S) {
    return {
      idToken: this.options.signer.sign(uid, 'id', provider, lifetimeS),
      refreshToken: this.options.signer.sign(uid, 'refresh', provider),
      expiresIn: String(lifetimeS),
    };
  }

  /**
   * `check` answers with text when it refuses a token and with an object holding the account
   * otherwise. A missing email or picture stays undefined here, and JSON then leaves the field
   * out.
   */
  signInWithFacebookToken(accessToken: string) {
    const checked = this.options.facebook.check(accessToken);
    if (typeof checked === 'string') throw new HttpError(400, 'INVALID_IDP_RESPONSE : Facebook access token is invalid or has expired.');
    const { uid, isNewUser } = this.userFor(checked.account);
    // `userFor` has just stored this record, so it is present.
    const user = this.file.value.users[uid];
    return {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      federatedId: `http://facebook.com/${checked.account.id}`,
      providerId: 'facebook.com',
      localId: uid,
      email: user.email,
      emailVerified: false,
      firstName: checked.account.first_name,
      lastName: checked.account.last_name,
      fullName: user.displayName,
      displayName: user.displayName,
      photoUrl: user.photoUrl,
      isNewUser,
      ...this.tokensFor(uid, 'facebook.com'),
    };
  }

  /**
   * Answers preflights first, then picks a route by method and path. An HttpError from a route is
   * sent in the sign-in service's shape; any other error is rethrown to `guarded`, which replies
   * with a plain 500.
   */
  readonly handler: Handler = guarded(async (req, res) => {
    if (allowCors(req, res)) return;
    const full = requestUrl(req).pathname;
    const sdk = full.startsWith(SDK_IDENTITY_PREFIX + '/') || full.startsWith(SDK_TOKEN_PREFIX + '/');
    // SDK paths stay whole while the others lose their prefix: `/auth/v1/token` becomes
    // `/v1/token`, but the SDK's form keeps its host-like first segment. Both spellings are
    // therefore compared below.
    const path = sdk ? full : subPath(req, AUTH_PREFIX);
    try {
      if (req.method === 'POST' && (path === '/v1/accounts:signInWithIdp' || path === `${SDK_IDENTITY_PREFIX}/v1/accounts:signInWithIdp`)) {
        // The `await` matters here: returning the bare promise would let its rejection skip the
        // catch below and lose the service's error shape.
        return await this.signInWithIdp(req, res);
      }
      if (req.method === 'POST' && path === `${SDK_IDENTITY_PREFIX}/v1/accounts:lookup`) return await this.lookup(req, res);
      if (req.method === 'POST' && path === `${SDK_IDENTITY_PREFIX}/v1/accounts:delete`) return await this.deleteAccount(req, res);
      if (req.method === 'POST' && (path === '/v1/token' || path === `${SDK_TOKEN_PREFIX}/v1/token`)) return await this.refresh(req, res);
      if (req.method === 'POST' && path === '/admin/mint') return await this.mint(req, res);
      if (req.method === 'GET' && path === '/popup') return this.openPopup(req, res);
      if (req.method === 'GET' && path === '/popup/callback') return this.popupCallbackPage(res);
      if (req.method === 'POST' && path === '/popup/complete') return await this.completePopup(req, res);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      // The sign-in service's error shape: { error: { code, message, errors: [...] } }
      return sendJson(res, error.status, { error: { code: error.status, message: error.message, errors: [{ message: error.message, domain: 'global', reason: 'invalid' }] } });
    }
    // Thrown outside the try, so an unknown route gets the plain error shape of `guarded`.
    throw new HttpError(404, 'NOT_FOUND');
  });

  private async signInWithIdp(req: IncomingMessage, res: ServerResponse) {
    const body = await readFields(req);
    const post = new URLSearchParams(typeof body.postBody === 'string' ? body.postBody : '');
    if (post.get('providerId') !== 'facebook.com') throw new HttpError(400, 'INVALID_PROVIDER_ID : Provider Id is not supported.');
    const accessToken = post.get('access_token');
    if (!accessToken) throw new HttpError(400, 'INVALID_IDP_RESPONSE : access_token is missing.');
    const answer = this.signInWithFacebookToken(accessToken);
    await this.file.saved();
    sendJson(res, 200, answer);
  }

  /**
   * Carries the provider over into the new pair, because `lookup` treats Facebook users and minted
   * ones differently. The new ID token has the default hour, even when the first was minted for 60
   * seconds.
   */
  private async refresh(req: IncomingMessage, res: ServerResponse) {
    const body = await readFields(req);
    if (body.grant_type !== 'refresh_token') throw new HttpError(400, 'INVALID_GRANT_TYPE');
    // A missing or non-text token becomes null, which `verify` also answers with null, so both
    // cases end in the same 400.
    const claims = this.options.signer.verify(typeof body.refresh_token === 'string' ? body.refresh_token : null, 'refresh');
    if (!claims) throw new HttpError(400, 'INVALID_REFRESH_TOKEN');
    const tokens = this.tokensFor(claims.sub, claims.provider);
    // The SDK reads `access_token`; the service sends the same ID token under both names.
    sendJson(res, 200, {
      access_token: tokens.idToken,
      id_token: tokens.idToken,
      refresh_token: tokens.refreshToken,
      expires_in: tokens.expiresIn,
      token_type: 'Bearer',
      user_id: claims.sub,
    });
  }

  /**
   * Reads the request body to its end, so callers must take what they need from the result and not
   * read the body again.
   */
  private async userOfIdToken(req: IncomingMessage): Promise<{ uid: string; provider: string }> {
    const body = await readFields(req);
    const claims = this.options.signer.verify(typeof body.idToken === 'string' ? body.idToken : null, 'id');
    if (!claims) throw new HttpError(400, 'INVALID_ID_TOKEN');
    return { uid: claims.sub, provider: claims.provider };
  }

  private async lookup(req: IncomingMessage, res: ServerResponse) {
    const { uid, provider } = await this.userOfIdToken(req);
    const user = this.file.value.users[uid];
    // Minted test users have no record: they exist for as long as their token does.
    if (!user && provider === 'facebook.com') throw new HttpError(400, 'USER_NOT_FOUND');
    // Enough of an answer for a minted user; the profile fields are added only when a record
    // exists.
    const entry: Record<string, unknown> = { localId: uid, emailVerified: false, disabled: false };
    if (user) {
      Object.assign(entry, { displayName: user.displayName, email: user.email, photoUrl: user.photoUrl, createdAt: user.createdAt, lastLoginAt: user.lastLoginAt });
      // The linked provider is listed only for users who came through Facebook.
      if (user.facebookId) {
        entry.providerUserInfo = [
          { providerId: 'facebook.com', rawId: user.facebookId, federatedId: `http://facebook.com/${user.facebookId}`, displayName: user.displayName, email: user.email, photoUrl: user.photoUrl },
        ];
      }
    }
    sendJson(res, 200, { kind: 'identitytoolkit#GetAccountInfoResponse', users: [entry] });
  }

  private async deleteAccount(req: IncomingMessage, res: ServerResponse) {
    const { uid } = await this.userOfIdToken(req);
    const stored = this.file.value;
    if (!stored.users[uid]) throw new HttpError(400, 'USER_NOT_FOUND');
    delete stored.users[uid];
    for (const [facebookId, owner] of Object.entries(stored.facebook)) if (owner === uid) delete stored.facebook[facebookId];
    const now = Date.now();
    // Past a refresh token's lifetime every token of before has run out by itself.
    const deleted = Object.entries(stored.deleted ?? {}).filter(([, at]) => at > now - REFRESH_TOKEN_LIFETIME_S * 1000);
    stored.deleted = Object.fromEntries([...deleted, [uid, now]]);
    this.options.signer.revoke(uid, now);
    this.file.save();
    await this.file.saved();
    sendJson(res, 200, { kind: 'identitytoolkit#DeleteAccountResponse' });
  }

  private async mint(req: IncomingMessage, res: ServerResponse) {
    const caller = this.options.verifyToken(bearerToken(req));
    if (caller?.admin !== true) throw new HttpError(401, 'admin token required');
    const body = await readFields(req);
    if (!isValidUid(body.uid)) throw new HttpError(400, 'uid must be a text of 1-128 characters without . $ # [ ] / or control characters');
    const lifetime = body.expiresIn === undefined ? ID_TOKEN_LIFETIME_S : Number(body.expiresIn);
    if (!Number.isInteger(lifetime) || lifetime < 1 || lifetime > 7 * 24 * 3600) throw new HttpError(400, 'expiresIn must be 1 to 604800 seconds');
    sendJson(res, 200, { uid: body.uid, ...this.tokensFor(body.uid, 'custom', lifetime) });
  }

  /**
   * Starts the browser flow: remembers the app's origin and state under a fresh random value, then
   * redirects to the Facebook dialog. That value travels as the dialog's own `state` and leads
   * back to this entry in `completePopup`.
   */
  private openPopup(req: IncomingMessage, res: ServerResponse) {
    const url = requestUrl(req);
    const origin = url.searchParams.get('origin') ?? '';
    // A missing origin is checked as empty text. The check comes before anything is stored, so a
    // refused request leaves no entry behind.
    if (!this.options.isAllowedOrigin(origin)) throw new HttpError(400, 'origin is not allowed to sign in here');
    const pending = randomBytes(18).toString('base64url');
    const now = Date.now();
    // Abandoned pop-ups are cleared here; a Map allows removing entries while it is being walked.
    for (const [key, entry] of this.popups) if (entry.expires <= now) this.popups.delete(key);
    this.popups.set(pending, { origin, state: url.searchParams.get('state') ?? '', expires: now + POPUP_LIFETIME_MS });
    const dialog = new URL(`${this.options.publicUrl}/facebook/dialog/oauth`);
    dialog.searchParams.set('client_id', 'duvalo-local');
    dialog.searchParams.set('redirect_uri', `${this.options.publicUrl}${AUTH_PREFIX}/popup/callback`);
    // Asks for the token in the URL fragment, which browsers do not send to the server; the
    // callback page has to read it and post it back.
    dialog.searchParams.set('response_type', 'token');
    dialog.searchParams.set('scope', 'public_profile,email');
    dialog.searchParams.set('state', pending);
    res.writeHead(302, { Location: dialog.toString(), 'Cache-Control': 'no-store' });
    res.end();
  }

  private async completePopup(req: IncomingMessage, res: ServerResponse) {
    const body = await readFields(req);
    const entry = typeof body.pending === 'string' ? this.popups.get(body.pending) : undefined;
    if (!entry || entry.expires <= Date.now()) throw new HttpError(400, 'the sign-in window has expired');
    this.popups.delete(body.pending as string);
    const reply = { origin: entry.origin, message: { source: 'duvalo-auth', state: entry.state } as Record<string, unknown> };
    if (typeof body.access_token !== 'string') {
      reply.message.error = { code: 'auth/popup-closed-by-user', message: 'The sign-in was cancelled.' };
      return sendJson(res, 200, reply);
    }
    const result = this.signInWithFacebookToken(body.access_token);
    await this.file.saved();
    reply.message.user = {
      uid: result.localId,
      displayName: result.displayName,
      email: result.email ?? null,
      photoURL: result.photoUrl ?? null,
      idToken: result.idToken,
      refreshToken: result.refreshToken,
      expiresIn: result.expiresIn,
    };
    sendJson(res, 200, reply);
  }

  /**
   * The page is the same for every sign-in: only the path prefix is filled in on the server, and
   * the rest is read from the address in the browser. It clears the fragment before its request,
   * so the access token does not stay in the address bar.
   */
  private popupCallbackPage(res: ServerResponse) {
    // Runs on this server's origin: reads the Facebook result from the fragment and hands the signed-in user
    // to the opener, addressed to the origin that was checked when the pop-up was opened.
    const page = `<!doctype html><html><head><meta charset="utf-8"><title>Signing in…</title></head><body><p>Signing in…</p><script>
(async () => {
  const fragment = new URLSearchParams(location.hash.slice(1));
  history.replaceState(null, '', location.pathname);
  const body = { pending: fragment.get('state') };
  if (fragment.get('access_token')) body.access_token = fragment.get('access_token');
  const answer = await fetch('${AUTH_PREFIX}/popup/complete', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const reply = await answer.json();
  if (answer.ok && window.opener) window.opener.postMessage(reply.message, reply.origin);
  if (answer.ok) window.close(); else document.body.textContent = 'Sign-in failed: ' + (reply.error && reply.error.message);
})();
</script></body></html>`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(page);
  }
}
