// Graph API stand-in: the requests the app makes, answered in the Graph API's shapes and failing as it fails.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { bearerToken, requestUrl, sendJson, type Handler } from '../http/helpers';
import { PORTRAIT_SIZE } from '../pictures/portraits';

import type { FacebookAccounts, FbAccount, FbAlbum, Permission } from './accounts';

/**
 * limit is set only by a `.limit(n)` modifier and sub only by a closing brace list; when either is
 * undefined, the node functions fall back to their defaults.
 */
interface RequestedField {
  name: string;
  limit?: number;
  sub?: RequestedField[];
}

/** Parses `email,likes.limit(100),albums{id,name}` into the requested fields. */
export function parseFields(text: string): RequestedField[] {
  const parts: string[] = [];
  // Counts open brackets so that only commas at depth 0 split. In
  // `likes.limit(100),albums{id,name}` the first comma ends a part, while the one inside the
  // braces is at depth 1 and stays.
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(' || c === '{') depth++;
    else if (c === ')' || c === '}') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  // The last part has no comma after it, so it is added here. Empty parts, as from a trailing
  // comma or an empty text, are filtered out below.
  parts.push(text.slice(start));
  return parts
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const braces = part.indexOf('{');
      // Modifiers are split off the text before the brace, so dots inside a nested list are left
      // to the recursive call.
      const head = braces >= 0 ? part.slice(0, braces) : part;
      const sub = braces >= 0 && part.endsWith('}') ? parseFields(part.slice(braces + 1, -1)) : undefined;
      const [name, ...modifiers] = head.split('.');
      const field: RequestedField = { name };
      for (const modifier of modifiers) {
        // Modifiers other than limit with digits are ignored without an error.
        const m = /^limit\((\d+)\)$/.exec(modifier);
        if (m) field.limit = Number(m[1]);
      }
      if (sub) field.sub = sub;
      return field;
    });
}

/**
 * Thrown by the functions below to end a request; the handler's catch turns it into the JSON error
 * body. status is the HTTP status, code and subcode are Graph's own numbers.
 */
export class GraphError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
    readonly type = 'OAuthException',
    readonly subcode?: number,
  ) {
    super(message);
  }
}

/**
 * Fields not listed here, such as first_name or gender, need no permission in userNode.
 */
const FIELD_PERMISSION: Record<string, Permission> = {
  email: 'email',
  birthday: 'user_birthday',
  albums: 'user_photos',
  photos: 'user_photos',
  likes: 'user_likes',
};

export interface GraphOptions {
  /**
   * The same store the login dialog grants from, so a token issued or revoked there counts here at
   * once.
   */
  accounts: FacebookAccounts;
  /** Absolute base of picture addresses, e.g. http://127.0.0.1:9099/facebook */
  pictureBase: string;
}

export function createGraphHandler({ accounts, pictureBase }: GraphOptions, prefix = '/graph'): Handler {
  const pictureUrl = (photoId: string) => `${pictureBase}/photos/${photoId}.jpg`;

  function authorise(req: IncomingMessage, url: URL) {
    // The query parameter wins over the header. An empty access_token parameter does not fall back
    // to the header and ends as a missing token.
    const token = url.searchParams.get('access_token') ?? bearerToken(req, 'OAuth');
    if (!token) throw new GraphError(400, 2500, 'An active access token must be used to query information about the current user.');
    const checked = accounts.check(token);
    if (checked === 'expired') throw new GraphError(400, 190, 'Error validating access token: Session has expired.', 'OAuthException', 463);
    if (checked === 'invalid') throw new GraphError(400, 190, 'Invalid OAuth access token - Cannot parse access token');
    // The two string results are ruled out above, so checked is an object here and supplies the
    // account and scopes.
    return { token, ...checked };
  }

  // For edges and nodes asked for directly. Fields inside a profile are dropped silently by
  // userNode instead.
  function requirePermission(scopes: Permission[], permission: Permission) {
    if (!scopes.includes(permission)) throw new GraphError(403, 200, `(#200) Requires ${permission} permission to access this node`);
  }

  function paged<T>(items: T[], limit: number | undefined, fallback: number) {
    // Keeps the page between 1 and 100 items: a limit of 0 gives 1, 500 gives 100, and none gives
    // the fallback.
    const n = Math.max(1, Math.min(limit ?? fallback, 100));
    const data = items.slice(0, n);
    const out: Record<string, unknown> = { data };
    // The cursors mark the first and last offset of this page: eight photos with limit 6 give
    // offsets 0 and 5. An empty list has no offsets, so paging is left out.
    if (data.length > 0) out.paging = { cursors: { before: cursor(0), after: cursor(data.length - 1) } };
    return out;
  }

  function albumNode(album: FbAlbum, fields: RequestedField[] | undefined) {
    const wanted = fields?.map((f) => f.name) ?? ['created_time', 'name', 'id'];
    // count is the album's full size, whatever limit a photo request uses. An empty album has an
    // undefined cover_photo, which pick then drops.
    const all: Record<string, unknown> = {
      id: album.id,
      name: album.name,
      created_time: album.created_time,
      count: album.photos.length,
      cover_photo: album.photos[0] ? { id: album.photos[0].id, created_time: album.photos[0].created_time } : undefined,
    };
    return pick(all, wanted);
  }

  function photosOf(album: FbAlbum, fields: RequestedField[] | undefined, limit: number | undefined) {
    const wanted = fields?.map((f) => f.name) ?? ['created_time', 'name', 'id'];
    const photos = album.photos.map((photo) =>
      pick({ id: photo.id, name: photo.name, source: pictureUrl(photo.id), created_time: photo.created_time, width: PORTRAIT_SIZE, height: PORTRAIT_SIZE }, wanted),
    );
    return paged(photos, limit, 25);
  }

  // Builds the answer in the order the fields were asked for. A known field without a value is
  // skipped, but an unknown one fails the whole request with code 100.
  function userNode(account: FbAccount, scopes: Permission[], fields: RequestedField[]) {
    const out: Record<string, unknown> = {};
    for (const field of fields) {
      const permission = FIELD_PERMISSION[field.name];
      // Facebook leaves out a field whose permission was not granted, and one the account lacks.
      if (permission && !scopes.includes(permission)) continue;
      switch (field.name) {
        case 'id':
          out.id = account.id;
          break;
        case 'name':
          out.name = `${account.first_name} ${account.last_name}`;
          break;
        case 'first_name':
        case 'last_name':
        case 'email':
        case 'gender':
        case 'birthday':
          if (account[field.name] !== undefined) out[field.name] = account[field.name];
          break;
        case 'albums':
          // field.sub and field.limit come from the nested syntax: `albums.limit(2){name}` gives
          // at most two albums, each with only a name.
          if (account.albums.length > 0) out.albums = paged(account.albums.map((a) => albumNode(a, field.sub)), field.limit, 25);
          break;
        case 'likes':
          if (account.likes.length > 0) out.likes = paged(account.likes.map((like) => pick(like, field.sub?.map((f) => f.name) ?? ['name', 'id'])), field.limit, 25);
          break;
        case 'picture': {
          // Needs no user_photos permission, unlike the albums field, as picture has no entry in
          // FIELD_PERMISSION.
          const first = account.albums.find((a) => a.name === 'Profile Pictures')?.photos[0];
          out.picture = { data: { url: first ? pictureUrl(first.id) : `${pictureBase}/silhouette.jpg`, is_silhouette: !first, width: 50, height: 50 } };
          break;
        }
        default:
          throw new GraphError(400, 100, `(#100) Tried accessing nonexisting field (${field.name}) on node type (User)`);
      }
    }
    if (!('id' in out)) out.id = account.id;
    return out;
  }

  // Checks the token before looking at the path, so a bad token gets its own error even for an
  // unsupported address. Then it routes on at most two segments, a node and an edge.
  async function answer(req: IncomingMessage, url: URL, segments: string[]): Promise<unknown> {
    const { token, account, scopes } = authorise(req, url);
    // A missing parameter leaves undefined, which selects default fields. An empty one gives an
    // empty list, for which the user node returns just the id.
    const fields = url.searchParams.has('fields') ? parseFields(url.searchParams.get('fields') ?? '') : undefined;
    const limitText = url.searchParams.get('limit');
    // Text that is not all digits, such as -5, is ignored and the default page size applies.
    const limit = limitText !== null && /^\d+$/.test(limitText) ? Number(limitText) : undefined;
    const [node, edge, ...rest] = segments;
    if (!node || rest.length > 0) throw new GraphError(400, 100, 'Unsupported get request.', 'GraphMethodException');
    // The account's own id works like me; any other node is looked up as an album.
    const isMe = node === 'me' || node === account.id;

    if (req.method === 'DELETE') {
      if (isMe && edge === 'permissions') {
        accounts.revoke(token);
        return { success: true };
      }
      throw new GraphError(400, 100, 'Unsupported delete request.', 'GraphMethodException');
    }

    if (isMe) {
      switch (edge) {
        case undefined:
          return userNode(account, scopes, fields ?? [{ name: 'name' }, { name: 'id' }]);
        case 'permissions':
          return { data: scopes.map((permission) => ({ permission, status: 'granted' })) };
        case 'albums':
          requirePermission(scopes, 'user_photos');
          return paged(account.albums.map((a) => albumNode(a, fields)), limit, 25);
        case 'likes':
          requirePermission(scopes, 'user_likes');
          return paged(account.likes.map((like) => pick(like, fields?.map((f) => f.name) ?? ['name', 'id'])), limit, 25);
        default:
          throw new GraphError(400, 100, `(#100) Tried accessing nonexisting field (${edge}) on node type (User)`);
      }
    }

    const found = accounts.album(node);
    // Other people's albums are invisible to this token, as on Facebook.
    if (!found || found.account.id !== account.id) {
      throw new GraphError(400, 100, `Unsupported get request. Object with ID '${node}' does not exist, cannot be loaded due to missing permissions, or does not support this operation.`, 'GraphMethodException');
    }
    // Comes after the ownership check, so someone else's album gives code 100 even to a token
    // without user_photos, and 403 is seen only for one's own albums.
    requirePermission(scopes, 'user_photos');
    switch (edge) {
      case undefined:
        return albumNode(found.album, fields);
      case 'photos':
        return photosOf(found.album, fields, limit);
      case 'picture': {
        // Simulates a failing cover for albums marked so; the album node and its photos still
        // answer normally.
        if (found.album.coverFails) throw new GraphError(500, 2, 'An unexpected error has occurred. Please retry your request later.');
        const cover = found.album.photos[0];
        return { data: { url: cover ? pictureUrl(cover.id) : `${pictureBase}/silhouette.jpg`, is_silhouette: !cover } };
      }
      default:
        throw new GraphError(400, 100, `(#100) Tried accessing nonexisting field (${edge}) on node type (Album)`);
    }
  }

  return async (req: IncomingMessage, res: ServerResponse) => {
    const url = requestUrl(req);
    // The prefix is cut only when a slash follows: /graph/v19.0/me becomes /v19.0/me, and a path
    // mounted without the prefix passes unchanged.
    const path = url.pathname.startsWith(prefix + '/') ? url.pathname.slice(prefix.length) : url.pathname;
    // An optional version segment, as in /v19.0/me.
    const segments = path.split('/').filter(Boolean);
    // Shifts the array in place, so from here on segments[0] is the node and segments[1] the edge:
    // v19.0, me, albums becomes me, albums.
    if (segments[0] && /^v\d+(\.\d+)?$/.test(segments[0])) segments.shift();
    const suppress = url.searchParams.get('suppress_http_code') === '1';
    try {
      // Completes before any header is written, so a GraphError can still choose the status.
      const body = await answer(req, url, segments);
      const edge = segments[1];
      // The picture edge redirects to the image by default; callers wanting the JSON must pass
      // redirect=false.
      if (edge === 'picture' && url.searchParams.get('redirect') !== 'false' && body && typeof body === 'object') {
        const target = (body as { data: { url: string } }).data.url;
        res.writeHead(302, { Location: target, 'Access-Control-Allow-Origin': '*' });
        res.end();
        return;
      }
      sendJson(res, 200, body);
    } catch (error) {
      // Other errors are not Graph refusals and go on to the caller.
      if (!(error instanceof GraphError)) throw error;
      const body: Record<string, unknown> = { message: error.message, type: error.type, code: error.code, fbtrace_id: 'A' + Math.random().toString(36).slice(2, 12) };
      if (error.subcode !== undefined) body.error_subcode = error.subcode;
      // Suppressing changes the HTTP status alone; the body still holds the error, so clients must
      // look for it there. The two token codes, 190 and 2500, also get an authentication header.
      sendJson(res, suppress ? 200 : error.status, { error: body }, error.code === 190 || error.code === 2500 ? { headers: { 'WWW-Authenticate': 'OAuth "Facebook Platform" "invalid_token"' } } : {});
    }
  };
}

/**
 * Copies the named values in the order asked. Unknown names and undefined values vanish without an
 * error, which is how album, photo and like nodes treat fields they lack.
 */
function pick(record: Record<string, unknown>, names: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of names) if (record[name] !== undefined) out[name] = record[name];
  return out;
}

/**
 * Encodes the offset as text, so 0 becomes MA and 5 becomes NQ.
 */
function cursor(index: number): string {
  return Buffer.from(String(index)).toString('base64url');
}
