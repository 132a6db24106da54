// Facebook stand-in: the login dialog, pictures, login status and logout under /facebook; the Graph API under /graph.
//
// Login handshake (both the simulated phone's native login and the browser pop-up use it):
//   1. The caller opens a window on  /facebook/dialog/oauth?client_id=…&redirect_uri=R&state=S&scope=a,b&response_type=token
//      R must be an address on an allowed origin (loopback by default); S is a fresh random text the caller keeps.
//   2. The person picks or creates an account and reviews the permissions.
//   3. The page hands the result back. When R is on another origin than this server's (or response_mode=message),
//      it calls  opener.postMessage(result, origin of R), so only a page on that origin can receive it; the
//      receiver must check that event.origin is this server's origin and that result.state equals S. When R is on
//      this server (or response_mode=fragment), or there is no opener, it navigates to  R#access_token=…&state=S&…
//      result = { source: 'duvalo-facebook-login', state, access_token, expires_in, user_id, granted_scopes }
//            or { source, state, error: 'access_denied', error_code: 200, error_reason: 'user_denied', … } on cancel.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';

import { HttpError, allowCors, guarded, isLoopbackOrigin, readFields, requestUrl, sendJson, sendText, subPath, type Handler } from '../http/helpers';

import { renderPortrait, type Sitter } from '../pictures/portraits';

import { choiceGender, FacebookAccounts, PERMISSIONS, PICTURE_CHOICES, type FbAccount, type NewAccount } from './accounts';
import { createGraphHandler } from './graph';
import { renderLoginPage } from './login-page';
import { renderPicture } from '../pictures/silhouette';

export interface FacebookOptions {
  dataDir: string;
  /** Public address of the services server, e.g. http://127.0.0.1:9099 */
  publicUrl: string;
  /** Which origins may receive a login result; loopback origins by default. */
  isAllowedRedirectOrigin?: (origin: string) => boolean;
  now?: () => number;
}

export interface FacebookStandIn {
  accounts: FacebookAccounts;
  /** Mount on /facebook */
  handler: Handler;
  /** Mount on /graph */
  graph: Handler;
}

const DIALOG_LIFETIME_MS = 30 * 60 * 1000;
/** The login window's icon: a white "f" on Facebook blue. */
const FAVICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="#1877f2"/>' +
  '<path d="M36 64V40h8l1.5-9H36v-6c0-2.6 1.3-5 5.3-5H46v-7.8S42.4 12 38.9 12C31.6 12 27 16.4 27 24.4V31h-8v9h8v24z" fill="#fff"/></svg>';

/** Age in calendar years from a Graph birthday (MM/DD/YYYY); none without a year. */
function ageOf(birthday: string | undefined, now: number): number | undefined {
  const year = Number(/(\d{4})$/.exec(birthday ?? '')?.[1]);
  return year ? new Date(now).getFullYear() - year : undefined;
}

export function createFacebook(options: FacebookOptions): FacebookStandIn {
  const now = options.now ?? Date.now;
  const accounts = new FacebookAccounts(options.dataDir, now);
  const base = `${options.publicUrl}/facebook`;
  const allowed = options.isAllowedRedirectOrigin ?? isLoopbackOrigin;
  const dialogs = new Map<string, number>();

  function openDialog(url: URL, res: ServerResponse) {
    const redirectUri = url.searchParams.get('redirect_uri') ?? '';
    let redirectOrigin: string;
    try {
      redirectOrigin = new URL(redirectUri).origin;
    } catch {
      throw new HttpError(400, 'redirect_uri is missing or not an address');
    }
    if (!allowed(redirectOrigin)) throw new HttpError(400, "URL blocked: this redirect failed because the redirect URI is not whitelisted in the app's client OAuth settings");
    const asked = (url.searchParams.get('scope') ?? 'public_profile').split(/[ ,]+/).filter(Boolean);
    const scopes = PERMISSIONS.filter((p) => p === 'public_profile' || asked.includes(p));
    const dialog = randomBytes(18).toString('base64url');
    const t = now();
    for (const [key, expires] of dialogs) if (expires <= t) dialogs.delete(key);
    dialogs.set(dialog, t + DIALOG_LIFETIME_MS);
    const page = renderLoginPage({
      dialog,
      state: url.searchParams.get('state') ?? '',
      redirectUri,
      redirectOrigin,
      responseMode: responseMode(url.searchParams.get('response_mode'), redirectOrigin, new URL(options.publicUrl).origin),
      scopes,
      accounts: accounts.list(),
      pictureChoices: PICTURE_CHOICES.map((seed) => ({ seed, gender: choiceGender(seed) })),
      base,
    });
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Frame-Options': 'DENY' });
    res.end(page);
  }

  async function confirm(req: IncomingMessage, res: ServerResponse) {
    const body = await readFields(req);
    const dialog = typeof body.dialog === 'string' ? body.dialog : '';
    const expires = dialogs.get(dialog);
    if (expires === undefined || expires <= now()) throw new HttpError(400, 'This login dialog has expired; open it again.');
    const scopes = Array.isArray(body.scopes) ? body.scopes.filter((s): s is string => typeof s === 'string') : [];
    let accountId: string;
    if (body.create && typeof body.create === 'object') {
      accountId = accounts.create(newAccount(body.create as Record<string, unknown>)).id;
    } else if (typeof body.account === 'string' && accounts.get(body.account)) {
      accountId = body.account;
    } else throw new HttpError(400, 'Choose an account.');
    dialogs.delete(dialog);
    const granted = accounts.grant(accountId, scopes);
    await accounts.saved();
    sendJson(res, 200, {
      access_token: granted.accessToken,
      expires_in: granted.expiresIn,
      user_id: granted.userId,
      granted_scopes: granted.scopes.join(','),
    });
  }

  function picture(res: ServerResponse, bytes: Buffer) {
    res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Cache-Control': 'public, max-age=86400', 'Access-Control-Allow-Origin': '*' });
    res.end(bytes);
  }

  const portraits = new Map<string, Promise<Buffer>>();
  /**
   * A photo's picture. The pictures offered on the login page are one person each, so an account made from them
   * shows what was chosen; a demo account's photos are all of its own person.
   */
  function portrait(seed: number, account?: FbAccount): Promise<Buffer> {
    const [sitter, shot]: [Sitter, number] =
      PICTURE_CHOICES.includes(seed) || !account
        ? [{ key: `choice${seed}`, gender: choiceGender(seed), age: 20 + ((seed * 7) % 30) }, 0]
        : [{ key: `fb${account.id}`, gender: account.gender, age: ageOf(account.birthday, now()) }, seed % 100];
    const key = `${sitter.key}/${shot}`;
    let bytes = portraits.get(key);
    if (!bytes) portraits.set(key, (bytes = renderPortrait(sitter, shot)));
    return bytes;
  }

  const handler: Handler = guarded(async (req, res) => {
    const url = requestUrl(req);
    const path = subPath(req, '/facebook');
    // The dialog and its confirmation are for the dialog's own page only; the rest is called by the app.
    if (!path.startsWith('/dialog/') && allowCors(req, res)) return;
    let m: RegExpExecArray | null;
    if (req.method === 'GET' && path === '/dialog/oauth') return openDialog(url, res);
    if (req.method === 'POST' && path === '/dialog/oauth/confirm') return confirm(req, res);
    if (req.method === 'GET' && (m = /^\/photos\/(\d+)\.jpg$/.exec(path))) {
      const photo = accounts.photo(m[1]);
      if (!photo) throw new HttpError(404, 'no such photo');
      return picture(res, await portrait(photo.seed, accounts.ownerOf(m[1])));
    }
    if (req.method === 'GET' && (m = /^\/pictures\/(\d+)\.jpg$/.exec(path)) && PICTURE_CHOICES.includes(Number(m[1]))) return picture(res, await portrait(Number(m[1])));
    if (req.method === 'GET' && path === '/silhouette.jpg') return picture(res, renderPicture(1));
    if (req.method === 'GET' && path === '/favicon.svg') return sendText(res, 200, 'image/svg+xml', FAVICON);
    if (path === '/login_status') {
      const token = url.searchParams.get('access_token') ?? (req.method === 'POST' ? String((await readFields(req)).access_token ?? '') : '');
      const checked = token ? accounts.check(token) : 'invalid';
      if (typeof checked === 'string') return sendJson(res, 200, { status: 'unknown' });
      return sendJson(res, 200, {
        status: 'connected',
        authResponse: { userID: checked.account.id, expiresIn: Math.floor((checked.expires - now()) / 1000), grantedScopes: checked.scopes.join(',') },
      });
    }
    if (req.method === 'POST' && path === '/logout') {
      const token = String((await readFields(req)).access_token ?? '');
      if (token) accounts.revoke(token);
      return sendJson(res, 200, { success: true });
    }
    sendText(res, 404, 'text/plain; charset=utf-8', 'not found');
  });

  const graphHandler = createGraphHandler({ accounts, pictureBase: base });
  const graph: Handler = guarded(async (req, res) => {
    if (allowCors(req, res)) return;
    await graphHandler(req, res);
  });

  return { accounts, handler, graph };
}

/** A page of this server (the sign-in pop-up's callback) reads the fragment; any other page gets a message. */
function responseMode(asked: string | null, redirectOrigin: string, ownOrigin: string): 'message' | 'fragment' {
  if (asked === 'message' || asked === 'fragment') return asked;
  return redirectOrigin === ownOrigin ? 'fragment' : 'message';
}

function newAccount(input: Record<string, unknown>): NewAccount {
  const text = (key: string, max = 80) => {
    const value = input[key];
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string' || value.length > max) throw new HttpError(400, `${key} must be a text of at most ${max} characters`);
    return value.trim();
  };
  const first = text('first_name');
  const last = text('last_name');
  if (!first || !last) throw new HttpError(400, 'First and last name are needed.');
  const gender = text('gender');
  if (gender !== '' && gender !== 'male' && gender !== 'female') throw new HttpError(400, 'gender must be male, female or empty');
  const birthday = text('birthday');
  if (birthday !== '' && !validBirthday(birthday)) throw new HttpError(400, 'birthday must be a past date written MM/DD/YYYY');
  const pictures = Array.isArray(input.pictures) ? input.pictures : [];
  if (!pictures.every((seed) => PICTURE_CHOICES.includes(seed as number))) throw new HttpError(400, 'unknown picture');
  if (gender && pictures.some((seed) => choiceGender(seed as number) !== gender)) throw new HttpError(400, 'A picture shows someone of the other gender.');
  const account: NewAccount = { first_name: first, last_name: last, pictures: [...new Set(pictures as number[])] };
  const email = text('email', 200);
  if (email) account.email = email;
  if (gender) account.gender = gender;
  if (birthday) account.birthday = birthday;
  return account;
}

function validBirthday(text: string): boolean {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!m) return false;
  const [month, day, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day && year >= 1900 && date.getTime() < Date.now();
}
