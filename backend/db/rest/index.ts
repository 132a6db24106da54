// The database's REST interface, following the hosted database's REST conventions:
//   GET /a/b.json[?orderBy="x"&startAt=…&endAt=…&equalTo=…&limitToFirst=n&limitToLast=n | ?shallow=true]
//   PUT (answers the value written), PATCH (answers the patch), POST (answers {"name": "<generated key>"}),
//   DELETE (answers null); print=pretty indents, print=silent answers 204 with no body;
//   auth by ?auth=<token> or "Authorization: Bearer <token>".
import type { IncomingMessage, ServerResponse } from 'node:http';

import { DatabaseError, type DbValue, type QueryParams } from '../../../shared/db/api';
import { keyProblem, parsePath } from '../../../shared/db/paths';
import { checkParams } from '../../../shared/db/query';
import { exportValue, normalize, type StoredValue } from '../../../shared/db/values';
import { BodyTooLargeError, bearerToken, readBytes, sendJson } from '../../http/helpers';

import type { Auth, TokenVerifier } from '../contracts';
import type { Engine } from '../engine';

export interface RestOptions {
  verifyToken: TokenVerifier;
  maxBodyBytes: number;
  /** Largest write of a caller other than the admin (the WebSocket's limit; default: maxBodyBytes). */
  maxWriteBytes?: number;
}

export interface RestQuery {
  params?: QueryParams;
  shallow: boolean;
  print: 'pretty' | 'silent' | null;
}

const QUERY_PARAMS = ['orderBy', 'startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'] as const;

/** Reads the query parameters of a REST request; throws DatabaseError('invalid-query') naming the bad one. */
export function parseRestQuery(search: URLSearchParams): RestQuery {
  const print = search.get('print');
  if (print !== null && print !== 'pretty' && print !== 'silent') throw invalid('print must be "pretty" or "silent"');
  const shallowText = search.get('shallow');
  if (shallowText !== null && shallowText !== 'true' && shallowText !== 'false') throw invalid('shallow must be true or false');
  const shallow = shallowText === 'true';
  const given = QUERY_PARAMS.filter((name) => search.has(name));
  if (given.length === 0) return { shallow, print };
  if (shallow) throw invalid('Mixing shallow with other query parameters is not allowed');
  if (!search.has('orderBy')) throw invalid('orderBy must be defined when other query parameters are defined');

  const orderBy = json(search, 'orderBy');
  if (typeof orderBy !== 'string' || orderBy === '') throw invalid('orderBy must be a valid JSON encoded path');
  const params: QueryParams = {};
  if (orderBy === '$key') params.orderBy = { by: 'key' };
  else if (orderBy === '$value') params.orderBy = { by: 'value' };
  else if (orderBy.startsWith('$')) throw invalid(`orderBy ${JSON.stringify(orderBy)} is not supported`);
  else {
    try {
      parsePath(orderBy);
    } catch {
      throw invalid('orderBy must be a valid JSON encoded path');
    }
    params.orderBy = { by: 'child', path: orderBy };
  }
  for (const name of ['startAt', 'endAt', 'equalTo'] as const) {
    if (search.has(name)) params[name] = { value: json(search, name) };
  }
  for (const name of ['limitToFirst', 'limitToLast'] as const) {
    if (!search.has(name)) continue;
    const text = search.get(name)!;
    if (!/^\d+$/.test(text)) throw invalid(`${name} must be a positive integer`);
    params[name] = Number(text);
  }
  checkParams(params);
  return { params, shallow, print };
}

function json(search: URLSearchParams, name: string): DbValue {
  try {
    return JSON.parse(search.get(name)!) as DbValue;
  } catch {
    throw invalid(`${name} must be valid JSON`);
  }
}

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-query', message);
}

/** The REST request handler for an http server; the WebSocket upgrade is handled apart. */
export function createRestHandler(engine: Engine, options: RestOptions): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    handle(engine, options, req, res).catch((error: unknown) => {
      const [status, message] = failure(error);
      if (status === 500) console.error(`${req.method} ${(req.url ?? '').split('?', 1)[0]} failed:`, error instanceof Error ? error.message : error);
      if (res.headersSent) res.destroy();
      else {
        if (status === 413) res.setHeader('Connection', 'close');
        sendJson(res, status, { error: message });
      }
    });
  };
}

async function handle(engine: Engine, options: RestOptions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const path = restPath(url.pathname);
  const query = parseRestQuery(url.searchParams);
  const auth = authOf(req, url, options.verifyToken);
  const answer = (status: number, body: unknown) => {
    if (query.print === 'silent') {
      res.writeHead(204);
      res.end();
    } else sendJson(res, status, body, { pretty: query.print === 'pretty' });
  };

  switch (req.method) {
    case 'GET': {
      answer(200, exportValue(engine.read(auth, path, query.params, { shallow: query.shallow })));
      return;
    }
    case 'PUT': {
      // Placeholders are filled in here, so the answer holds exactly the value stored.
      const raw = await body(req, options, auth);
      const now = engine.now();
      const value = normalize(raw, parsePath(path), { now });
      await engine.set(auth, path, value, now);
      answer(200, exportValue(value));
      return;
    }
    case 'PATCH': {
      const patch = await body(req, options, auth);
      if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) throw new DatabaseError('invalid-value', 'PATCH needs a JSON record of paths and values');
      const base = parsePath(path);
      const now = engine.now();
      const values: Record<string, StoredValue | null> = {};
      for (const [rel, value] of Object.entries(patch)) values[rel] = normalize(value, [...base, ...parsePath(rel)], { now });
      await engine.update(auth, path, values, now);
      answer(200, Object.fromEntries(Object.entries(values).map(([rel, value]) => [rel, exportValue(value)])));
      return;
    }
    case 'POST': {
      const value = await body(req, options, auth);
      const { key, done } = engine.push(auth, path, value);
      await done;
      answer(200, { name: key });
      return;
    }
    case 'DELETE': {
      await engine.remove(auth, path);
      answer(200, null);
      return;
    }
    default:
      res.setHeader('Allow', 'GET, PUT, PATCH, POST, DELETE');
      sendJson(res, 405, { error: 'Method not allowed' });
  }
}

/** "/a/b.json" → "a/b"; "/.json" is the root. */
function restPath(pathname: string): string {
  if (!pathname.endsWith('.json')) throw new DatabaseError('invalid-path', 'Invalid path: REST paths end in ".json"');
  const segments = pathname.slice(0, -'.json'.length).split('/').filter((s) => s !== '');
  const keys = segments.map((segment) => {
    let key: string;
    try {
      key = decodeURIComponent(segment);
    } catch {
      throw new DatabaseError('invalid-path', 'Invalid path: malformed URL encoding');
    }
    // Checked one by one: a decoded "/" would otherwise silently address another node.
    const problem = keyProblem(key);
    if (problem) throw new DatabaseError('invalid-path', `Invalid path: key "${key}": ${problem}`);
    return key;
  });
  return parsePath(keys.join('/')).join('/');
}

class AuthTokenError extends Error {}

function authOf(req: IncomingMessage, url: URL, verifyToken: TokenVerifier): Auth {
  const token = url.searchParams.get('auth') ?? bearerToken(req, 'Firebase');
  if (token === null) return null;
  const auth = verifyToken(token);
  // A stale or unknown token is refused rather than taken as no token, so a script learns at once that it is not
  // acting as the caller it meant to be.
  if (auth === null) throw new AuthTokenError('Could not parse auth token.');
  return auth;
}

async function body(req: IncomingMessage, options: RestOptions, auth: Auth): Promise<DbValue> {
  // One large write stalls every client while it is read and applied: only the admin's scripts may send one.
  const limit = auth?.admin ? options.maxBodyBytes : Math.min(options.maxBodyBytes, options.maxWriteBytes ?? Infinity);
  const bytes = await readBytes(req, limit);
  try {
    return JSON.parse(bytes.toString('utf8')) as DbValue;
  } catch {
    throw new DatabaseError('invalid-value', 'Invalid data; couldn\'t parse JSON object, array, or value.');
  }
}

function failure(error: unknown): [number, string] {
  if (error instanceof BodyTooLargeError) return [413, 'Payload too large'];
  if (error instanceof AuthTokenError) return [401, error.message];
  if (error instanceof DatabaseError) {
    if (error.code === 'permission-denied') return [401, 'Permission denied'];
    if (error.code === 'internal' || error.code === 'disconnected') return [500, 'Internal error'];
    return [400, error.message];
  }
  return [500, 'Internal error'];
}
