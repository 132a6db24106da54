import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { PERMISSIONS } from './accounts';
import { createFacebook, type FacebookStandIn } from './index';

/**
 * Does not ask for id, yet the answers carry one, because the user node adds it to every reply.
 */
const PROFILE = 'me/?fields=email,first_name,last_name,gender,birthday,albums,likes.limit(100)';
let dir: string;
let server: Server;
let base: string;
let fb: FacebookStandIn;
let now: number;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fb-'));
  now = Date.UTC(2026, 0, 1);
  server = createServer((req, res) => ((req.url ?? '').startsWith('/graph') ? fb.graph(req, res) : fb.handler(req, res)));
  // Port 0 lets the system choose a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fb = createFacebook({ dataDir: dir, publicUrl: base, now: () => now });
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  // Account writes still under way must end before their directory is removed. A failed save is
  // swallowed so that the removal below still runs.
  await fb.accounts.saved().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * Skips the login dialog and grants directly. Demo accounts are found by their note, and a note
 * that matches none throws here instead of failing later as a puzzling Graph error.
 */
function tokenFor(note: string, scopes: readonly string[] = PERMISSIONS): string {
  const account = fb.accounts.list().find((a) => a.note === note);
  if (!account) throw new Error(`no demo account "${note}"`);
  return fb.accounts.grant(account.id, scopes).accessToken;
}

/**
 * Without a token no access_token parameter is sent at all, which is how the code 2500 case is
 * reached. The answer is parsed as JSON whatever its status, so refusals can be inspected too.
 */
async function graph(path: string, token?: string, init: RequestInit = {}) {
  const url = new URL(`${base}/graph/v19.0/${path}`);
  if (token) url.searchParams.set('access_token', token);
  const answer = await fetch(url, init);
  return { status: answer.status, body: (await answer.json()) as Record<string, any> };
}

/**
 * Returns null when the profile shows no such album, which the callers can tell apart from an
 * album with no photos.
 */
async function profilePictures(token: string, profile: Record<string, any>) {
  const album = profile.albums?.data.find((a: { name: string }) => a.name === 'Profile Pictures');
  if (!album) return null;
  return (await graph(`${album.id}/photos?fields=name,source,id&limit=6`, token)).body.data as { source: string }[];
}

describe('Graph profile answers of the demo accounts', () => {
  // The photos column counts what a request with limit=6 returns, so the account with eight
  // pictures expects 6; null means there is no "Profile Pictures" album.
  it.each([
    { note: 'complete profile, eight profile pictures', absent: [], photos: 6, likes: 3 },
    { note: 'no gender', absent: ['gender'], photos: 4, likes: 1 },
    { note: 'no birthday', absent: ['birthday'], photos: 5, likes: 1 },
    { note: 'no page likes', absent: ['likes'], photos: 6, likes: 0 },
    { note: 'no "Profile Pictures" album', absent: [], photos: null, likes: 1 },
    { note: 'album with three photos', absent: [], photos: 3, likes: 2 },
    { note: 'a page liked twice', absent: [], photos: 6, likes: 3 },
  ] satisfies { note: string; absent: string[]; photos: number | null; likes: number }[])('$note', async ({ note, absent, photos, likes }) => {
    const token = tokenFor(note);
    const { status, body } = await graph(PROFILE, token);
    expect(status).toBe(200);
    const lacking: string[] = absent;
    for (const field of ['email', 'first_name', 'last_name', 'gender', 'birthday', 'likes'].filter((f) => !lacking.includes(f))) {
      if (field === 'likes' && likes === 0) continue;
      expect(body, field).toHaveProperty(field);
    }
    // A lacking field must be missing as a key, not present as null or an empty list.
    for (const field of lacking) expect(body).not.toHaveProperty(field);
    if (body.birthday) expect(body.birthday).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    expect(body.likes?.data.length ?? 0).toBe(likes);
    const pictures = await profilePictures(token, body);
    expect(pictures?.length ?? null).toBe(photos);
    for (const picture of pictures ?? []) expect(picture.source).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/facebook\/photos\/\d+\.jpg$/);
  });

  it('keeps a page liked twice twice, and caps likes at the asked limit', async () => {
    const token = tokenFor('a page liked twice');
    const likes = (await graph('me?fields=id,likes', token)).body.likes.data as { id: string }[];
    // Three entries with two distinct ids: the first and the last are the same page, so removing
    // duplicates would break this.
    expect(likes.map((l) => l.id)).toEqual([likes[0].id, likes[1].id, likes[0].id]);
    expect((await graph('me?fields=likes.limit(2)', token)).body.likes.data).toHaveLength(2);
  });

  it('serves photos and album covers as JPEG pictures', async () => {
    const token = tokenFor('album with three photos');
    const albums = (await graph('me/albums?fields=id,name,cover_photo,count,created_time&limit=50', token)).body.data;
    expect(albums[0]).toMatchObject({ name: 'Profile Pictures', count: 3, cover_photo: { id: expect.any(String) } });
    // redirect=false matters here: without it the picture edge answers 302 and fetch would follow
    // it to the image instead of returning JSON.
    const cover = await graph(`${albums[0].id}/picture?debug=all&format=json&method=get&pretty=0&redirect=false&suppress_http_code=1&type=album`, token);
    const picture = await fetch(cover.body.data.url);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    const bytes = new Uint8Array(await picture.arrayBuffer());
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'jpeg', width: 640, height: 640 });
  });
});

describe('Graph refusals', () => {
  // A missing token is refused before any lookup (2500), while an unknown one fails the account
  // store's check (190).
  it.each([
    { name: 'no token', token: undefined, code: 2500 },
    { name: 'a made-up token', token: 'EAADnot-a-real-token', code: 190 },
  ])('$name → OAuthException $code', async ({ token, code }) => {
    const { status, body } = await graph(PROFILE, token);
    expect(status).toBe(400);
    expect(body.error).toMatchObject({ type: 'OAuthException', code });
  });

  it('refuses an expired token with code 190', async () => {
    const token = tokenFor('no gender');
    // The token was granted before the clock moves 61 days on, so it is a genuine token that has
    // run out. Subcode 463 tells this apart from an invalid one, which shares code 190.
    now += 61 * 24 * 3600 * 1000;
    expect((await graph(PROFILE, token)).body.error).toMatchObject({ code: 190, error_subcode: 463 });
  });

  it('leaves out fields whose permission was not granted and refuses photo requests without user_photos', async () => {
    const token = tokenFor('complete profile, eight profile pictures', ['public_profile']);
    const profile = (await graph(PROFILE, token)).body;
    expect(profile).toMatchObject({ first_name: 'Alex', gender: 'male' });
    for (const field of ['email', 'birthday', 'albums', 'likes']) expect(profile).not.toHaveProperty(field);
    // Read from the store because the profile withholds albums from this token.
    const album = fb.accounts.list()[0].albums[0].id;
    const photos = await graph(`${album}/photos?fields=name,source,id&limit=6`, token);
    expect(photos.status).toBe(403);
    // This 200 is the Graph error code for a missing permission, not the HTTP status, which is
    // 403.
    expect(photos.body.error.code).toBe(200);
  });

  it("does not show one account's albums to another account's token", async () => {
    const other = fb.accounts.list()[1].albums[0].id;
    const { body } = await graph(`${other}/photos?fields=source`, tokenFor('no gender'));
    // The same code as for an id that does not exist, so the answer does not reveal that the album
    // belongs to someone else.
    expect(body.error.code).toBe(100);
  });

  it('answers errors with status 200 when asked to suppress the HTTP code', async () => {
    expect((await graph('me/albums?suppress_http_code=1', 'EAADbogus')).status).toBe(200);
  });
});

describe('login dialog, status and logout', () => {
  // Picks the dialog id out of the data embedded in the page; it is undefined when the dialog was
  // refused. Confirming needs this id.
  async function openDialog(redirect: string) {
    const url = new URL(`${base}/facebook/dialog/oauth`);
    url.search = new URLSearchParams({ client_id: 'x', redirect_uri: redirect, state: 's1', scope: PERMISSIONS.join(','), response_type: 'token' }).toString();
    const answer = await fetch(url);
    const html = await answer.text();
    return { status: answer.status, dialog: /"dialog":"([^"]+)"/.exec(html)?.[1], html };
  }
  const confirm = (body: unknown) =>
    fetch(`${base}/facebook/dialog/oauth/confirm`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  it('refuses to hand a token to an origin off this machine', async () => {
    expect((await openDialog('https://evil.example/cb')).status).toBe(400);
  });

  it('creates an account on the page, yields a working token once per dialog, and logs out', async () => {
    const { status, dialog, html } = await openDialog('http://127.0.0.1:5173/fb-callback');
    expect(status).toBe(200);
    expect(html).toContain('postMessage(message, view.redirectOrigin)');
    // Empty strings count as not given. With no gender set, the check of pictures against gender
    // is skipped.
    const create = { first_name: 'Kim', last_name: 'Ito', gender: '', birthday: '', email: '', pictures: [5003, 5001] };
    const answer = await confirm({ dialog, create, scopes: ['email', 'user_photos'] });
    const result = (await answer.json()) as { access_token: string; granted_scopes: string };
    // public_profile is granted although the request did not list it.
    expect(result.granted_scopes).toBe('public_profile,email,user_photos');
    // The account named here exists, so the 400 comes from the dialog id, which the first
    // confirmation used up.
    expect((await confirm({ dialog, account: fb.accounts.list()[0].id, scopes: [] })).status).toBe(400);

    const profile = (await graph(PROFILE, result.access_token)).body;
    // An exact comparison: email was granted but the account has none, so the key must be absent.
    expect(profile).toEqual({ first_name: 'Kim', last_name: 'Ito', albums: expect.any(Object), id: expect.any(String) });
    expect(await profilePictures(result.access_token, profile)).toHaveLength(2);

    const status1 = await (await fetch(`${base}/facebook/login_status?access_token=${result.access_token}`)).json();
    expect(status1).toMatchObject({ status: 'connected', authResponse: { userID: profile.id } });
    // Deleting the permissions revokes the token itself, so login status turns unknown and later
    // Graph calls get 190.
    expect((await graph('me/permissions', result.access_token, { method: 'DELETE' })).body).toEqual({ success: true });
    expect(await (await fetch(`${base}/facebook/login_status?access_token=${result.access_token}`)).json()).toEqual({ status: 'unknown' });
    expect((await graph(PROFILE, result.access_token)).body.error.code).toBe(190);
  });

  it('creates an account only with pictures of the gender it is given', async () => {
    const { dialog } = await openDialog('http://127.0.0.1:5173/fb-callback');
    const create = { first_name: 'Eva', last_name: 'Lind', gender: 'female', birthday: '', email: '' };
    // With female given, 5001 is the mismatch, as 5002 passes below. The refusal happens before
    // the dialog is used up, so the same dialog id still works for the second attempt.
    const refused = await confirm({ dialog, create: { ...create, pictures: [5002, 5001] }, scopes: [] });
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { error: { message: string } }).error.message).toBe('A picture shows someone of the other gender.');
    expect((await confirm({ dialog, create: { ...create, pictures: [5002, 5004] }, scopes: [] })).status).toBe(200);
  });

  it('keeps created accounts and tokens across restarts, storing no token in the clear', async () => {
    const token = tokenFor('no birthday');
    // Answers over HTTP wait for this; a restart comes after them.
    await fb.accounts.saved();
    const again = createFacebook({ dataDir: dir, publicUrl: base, now: () => now });
    expect(again.accounts.check(token)).toMatchObject({ account: { first_name: 'Jordan' } });
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(join(dir, 'facebook.json'), 'utf8')).not.toContain(token);
  });
});
