/*
 * Sends real HTTP requests to a backend that is started once, on a temporary data folder, and
 * closed after the last test. Before each test the same fixture is written under /t, so a test may
 * change or delete anything there without disturbing the next one. Requests go through one helper,
 * which acts as the admin unless told otherwise and returns the status with the parsed and the raw
 * answer. The tests cover reads and queries first, then writes, then refusals.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startBackend, type Backend } from '../../backend';
import { loadSettings } from '../../settings';

const ADMIN = 'rest-admin-token';
let dir: string;
let backend: Backend;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'duvalo-rest-'));
  // The body limit is set low so that a small request can exceed it, yet it must stay large enough
  // for the fixture, which every test sends as a PUT. Port 0 lets the system pick a free port,
  // which is why requests are built from `backend.databaseUrl`.
  const settings = { ...loadSettings({ DATA_DIR: dir, DB_PORT: '0', SERVICES_PORT: '0', ADMIN_TOKEN: ADMIN, DEMO: 'off' }), maxRestBodyBytes: 4096 };
  backend = await startBackend(settings);
});
afterAll(async () => {
  // Close first: the backend keeps its files in this folder until then.
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `rawBody` is sent exactly as given and wins over `body`, which makes malformed JSON possible. A
 * `token` of null sends no credentials, while leaving it out means the admin.
 */
interface Call {
  method?: string;
  path: string;
  body?: unknown;
  rawBody?: string;
  token?: string | null;
  via?: 'header' | 'query';
}

/**
 * A `body` of null is sent as the text "null", which is how PUT removes a value; only undefined
 * sends no body. `json` is undefined when the answer isn't JSON, as with the empty text of a 204,
 * so callers can tell that from an answer of null.
 */
async function call({ method = 'GET', path, body, rawBody, token = ADMIN, via = 'header' }: Call): Promise<{ status: number; json: unknown; text: string }> {
  const url = new URL(backend.databaseUrl + path);
  const headers: Record<string, string> = {};
  if (token !== null && via === 'query') url.searchParams.set('auth', token);
  if (token !== null && via === 'header') headers.Authorization = `Bearer ${token}`;
  const response = await fetch(url, { method, headers, body: rawBody ?? (body === undefined ? undefined : JSON.stringify(body)) });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, json, text };
}

/**
 * The scores cover the ordering cases: d has no `s`, 9 and 10 tie at 5, and their keys are
 * integers that sort differently as text. `mixed` holds one child of each type for ordering by
 * value. The refusal tests compare a full read with this object, so it must contain nothing that
 * storage would drop, such as null.
 */
const FIXTURE = {
  scores: { a: { s: 3, name: 'A' }, b: { s: 1 }, c: { s: 2 }, d: { name: 'D' }, '9': { s: 5 }, '10': { s: 5 } },
  mixed: { x: 3, y: 'a', z: true, w: { deep: 1 } },
  list: ['x', 'y'],
  n: 7,
};

// PUT replaces the whole subtree, so children added by an earlier test, such as /t/w or /t/log,
// disappear too.
beforeEach(async () => {
  expect((await call({ method: 'PUT', path: '/t.json', body: FIXTURE })).status).toBe(200);
});

describe('REST reads', () => {
  // Values are JSON encoded before URL encoding because `orderBy` and the bounds are parsed as
  // JSON: 's' travels as %22s%22, while a limit of 2 stays 2.
  const q = (params: Record<string, unknown>) =>
    Object.entries(params)
      .map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`)
      .join('&');
  // Ordered by `s`, the scores run d (none), b (1), c (2), a (3), then 9 and 10 (5), so the first
  // two are d and b. By key they run 9, 10, a, b, c, d, so the last two are c and d. `toEqual`
  // ignores the order of keys: these rows check which children are selected.
  it.each([
    ['a plain value', '/t/n.json', 7],
    ['a list reads back as a list', '/t/list.json', ['x', 'y']],
    ['an absent path reads as null', '/t/none/deeper.json', null],
    ['shallow truncates records, keeps leaves', '/t.json?shallow=true', { scores: true, mixed: true, list: true, n: 7 }],
    ['shallow on a plain value gives the value', '/t/n.json?shallow=true', 7],
    ['by child: absent first, then ascending', `/t/scores.json?${q({ orderBy: 's', limitToFirst: 2 })}`, { d: { name: 'D' }, b: { s: 1 } }],
    ['by child with a range', `/t/scores.json?${q({ orderBy: 's', startAt: 2, endAt: 3 })}`, { c: { s: 2 }, a: { s: 3, name: 'A' } }],
    ['by child equal to a value', `/t/scores.json?${q({ orderBy: 's', equalTo: 5 })}`, { '9': { s: 5 }, '10': { s: 5 } }],
    ['by key: integer keys first, last two', `/t/scores.json?${q({ orderBy: '$key', limitToLast: 2 })}`, { c: { s: 2 }, d: { name: 'D' } }],
    ['by key with a range', `/t/scores.json?${q({ orderBy: '$key', startAt: 'b', endAt: 'c' })}`, { b: { s: 1 }, c: { s: 2 } }],
    ['by value: booleans before numbers', `/t/mixed.json?${q({ orderBy: '$value', limitToFirst: 2 })}`, { z: true, x: 3 }],
    ['auth as a query parameter', '/t/n.json', 7, 'query'],
  ] as const)('%s', async (_name, path, expected, via: 'header' | 'query' = 'header') => {
    const { status, json } = await call({ path, via });
    expect(status).toBe(200);
    expect(json).toEqual(expected);
  });

  it('indents with print=pretty and answers nothing with print=silent', async () => {
    const pretty = (await call({ path: '/t/scores/a.json?print=pretty' })).text;
    expect(JSON.parse(pretty)).toEqual({ s: 3, name: 'A' });
    expect(pretty).toBe(JSON.stringify(JSON.parse(pretty), null, 2));
    // The answer carries no body, so the read that follows is what shows the write took place.
    const silent = await call({ method: 'PUT', path: '/t/n.json?print=silent', body: 8 });
    expect([silent.status, silent.text]).toEqual([204, '']);
    expect((await call({ path: '/t/n.json' })).json).toBe(8);
  });
});

describe('REST writes', () => {
  // The timestamp can't be known in advance, so it is checked against clock readings taken before
  // and after the request. Reading the path back must give the very same number, since the answer
  // is built from the value that was stored.
  it('PUT answers the value written, with the server timestamp filled in; PUT null removes', async () => {
    const before = Date.now();
    const { status, json } = await call({ method: 'PUT', path: '/t/w.json', body: { at: { '.sv': 'timestamp' }, k: 'v' } });
    expect(status).toBe(200);
    const written = json as { at: number; k: string };
    expect(written.k).toBe('v');
    expect(written.at).toBeGreaterThanOrEqual(before);
    expect(written.at).toBeLessThanOrEqual(Date.now());
    expect((await call({ path: '/t/w.json' })).json).toEqual(written);
    expect((await call({ method: 'PUT', path: '/t/w.json', body: null })).json).toBeNull();
    expect((await call({ path: '/t/w.json' })).json).toBeNull();
  });

  it('PATCH writes several paths at once and answers the patch', async () => {
    // Keys are paths relative to /t. Setting 'scores/a/s' leaves the name beside it alone, and the
    // null for `n` is echoed in the answer but removes the child from the tree.
    const patch = { 'scores/a/s': 30, 'scores/e': { s: 0 }, n: null };
    const { status, json } = await call({ method: 'PATCH', path: '/t.json', body: { ...patch, 'scores/f/at': { '.sv': 'timestamp' } } });
    expect(status).toBe(200);
    const { 'scores/f/at': at, ...rest } = json as Record<string, unknown>;
    expect(rest).toEqual(patch);
    expect(typeof at).toBe('number');
    const tree = (await call({ path: '/t.json' })).json as typeof FIXTURE & { scores: Record<string, unknown> };
    expect(tree.scores.a).toEqual({ s: 30, name: 'A' });
    expect(tree.scores.e).toEqual({ s: 0 });
    expect(tree.scores.f).toEqual({ at });
    expect(tree.n).toBeUndefined();
  });

  it('POST answers generated keys that sort in order of creation', async () => {
    // The first POST is awaited before the second is sent, so the order of creation is certain.
    // Keys are compared as plain strings.
    const first = (await call({ method: 'POST', path: '/t/log.json', body: { m: 1 } })).json as { name: string };
    const second = (await call({ method: 'POST', path: '/t/log.json', body: { m: 2 } })).json as { name: string };
    expect(first.name < second.name).toBe(true);
    expect((await call({ path: '/t/log.json' })).json).toEqual({ [first.name]: { m: 1 }, [second.name]: { m: 2 } });
  });

  it('DELETE answers null and removes the subtree', async () => {
    expect(await call({ method: 'DELETE', path: '/t/scores.json' })).toMatchObject({ status: 200, json: null });
    expect((await call({ path: '/t/scores.json' })).json).toBeNull();
    expect((await call({ path: '/t/n.json' })).json).toBe(7);
  });

  // /t/n holds 7 and has no children. Removing something below it must neither erase the 7 nor
  // turn it into a record.
  it.each([
    ['DELETE of a child', { method: 'DELETE', path: '/t/n/y.json' }],
    ['PATCH of a child with null', { method: 'PATCH', path: '/t/n.json', body: { y: null } }],
  ] satisfies [string, Call][])('%s of a plain value keeps the value', async (_case, request) => {
    expect((await call(request)).status).toBe(200);
    expect((await call({ path: '/t/n.json' })).json).toBe(7);
  });
});

describe('REST errors', () => {
  // A row without a message accepts any error text. The oversized body is 5002 bytes with its
  // quotes, against a limit of 4096. A missing token and a wrong one both give 401 by different
  // routes: the first is an anonymous caller denied by the engine, the second is refused before
  // the engine is asked.
  it.each([
    ['a path without .json', { path: '/t/n' }, 400],
    ['a key with a forbidden character', { path: '/t/a$b.json' }, 400],
    ['an encoded slash inside a key', { path: '/t/a%2Fb.json' }, 400],
    ['bad JSON', { method: 'PUT', path: '/t/x.json', rawBody: '{"a":' }, 400],
    ['a value with a bad key', { method: 'PUT', path: '/t/x.json', body: { 'a.b': 1 } }, 400],
    ['PATCH with a plain value', { method: 'PATCH', path: '/t.json', body: 5 }, 400],
    ['an unquoted orderBy', { path: '/t/scores.json?orderBy=s' }, 400],
    ['a bound without orderBy', { path: '/t/scores.json?limitToFirst=1' }, 400],
    ['a limit that is no integer', { path: '/t/scores.json?orderBy="s"&limitToFirst=x' }, 400],
    ['both limits', { path: '/t/scores.json?orderBy="s"&limitToFirst=1&limitToLast=1' }, 400],
    ['shallow with a query', { path: '/t/scores.json?shallow=true&orderBy="$key"' }, 400],
    ['a key bound that is no text', { path: '/t/scores.json?orderBy="$key"&startAt=1' }, 400],
    ['a body beyond the limit', { method: 'PUT', path: '/t/x.json', body: 'x'.repeat(5000) }, 413],
    ['no token', { path: '/t/n.json', token: null }, 401, 'Permission denied'],
    ['no token, writing', { method: 'PUT', path: '/t/n.json', body: 1, token: null }, 401, 'Permission denied'],
    ['a wrong token', { path: '/t/n.json', token: 'guess' }, 401],
    ['a wrong token in the query', { path: '/t/n.json', token: 'guess', via: 'query' }, 401],
  ] satisfies [string, Call, number, string?][])('%s', async (_name, request, status, message?: string) => {
    const { status: got, json } = await call(request);
    expect(got).toBe(status);
    expect(json).toEqual({ error: message ?? expect.any(String) });
    // Nothing of a refused request is stored.
    expect((await call({ path: '/t.json' })).json).toEqual(FIXTURE);
  });
});
