/*
 * Runs the static file server over real HTTP against a temporary folder, and checks the
 * environment for a local target as a plain value. The request cases share one server and one
 * folder, made before the first case and removed after the last, so they must only read.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { localTargetEnv, serveStatic, type StaticServer } from './serve.mjs';

/** Sends the path exactly as written: a client library would clean up the dot segments first. */
function get(server: StaticServer, rawPath: string): Promise<{ status: number; type?: string; body: string }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      // Resolves for error statuses too, so a 404 can be asserted; a missing status becomes 0,
      // which fails every status check here.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serveStatic', () => {
  let base: string;
  let server: StaticServer;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'duvalo-serve-'));
    mkdirSync(join(base, 'site', 'assets'), { recursive: true });
    writeFileSync(join(base, 'site', 'index.html'), '<title>app</title>');
    writeFileSync(join(base, 'site', 'assets', 'main.js'), 'export {}');
    // Sits beside the served folder, and its text is the marker that no answer may contain.
    writeFileSync(join(base, 'secret.txt'), 'outside');
    // No port is passed, so get() takes host and port from server.url.
    server = await serveStatic(join(base, 'site'));
  });
  afterAll(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  // The query row expects the same answer as "/", and the 404 row has no type, so its content type
  // goes unchecked.
  it.each([
    { path: '/', status: 200, type: 'text/html; charset=utf-8' },
    { path: '/?phone=a', status: 200, type: 'text/html; charset=utf-8' },
    { path: '/assets/main.js', status: 200, type: 'text/javascript; charset=utf-8' },
    { path: '/missing.js', status: 404 },
  ])('$path → $status', async ({ path, status, type }) => {
    const answer = await get(server, path);
    expect(answer.status).toBe(status);
    if (type) expect(answer.type).toBe(type);
  });

  // The encoded forms matter because "%2e" is a dot and "%2f" a slash: from /assets,
  // "..%2f..%2fsecret.txt" climbs past site to base/secret.txt.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00'])('never serves outside its folder: %s', async (path) => {
    const answer = await get(server, path);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toContain('outside');
  });
});

describe('localTargetEnv', () => {
  it('points every service address of the build at the given ports, unless one is set explicitly', () => {
    // The explicit address must survive unchanged, while 19000 goes to the database address and
    // 19099 to the other three.
    const env = localTargetEnv(19000, 19099, { VITE_SITE_ROOT_URL: 'http://127.0.0.1:1/site/' });
    expect(env).toEqual({
      VITE_DB_DATABASE_URL: 'ws://127.0.0.1:19000',
      VITE_DB_AUTH_DOMAIN: '127.0.0.1:19099',
      VITE_PUSH_URL: 'http://127.0.0.1:19099/push/send',
      VITE_GEOCODE_URL: 'http://127.0.0.1:19099/maps/api/geocode/json',
      VITE_SITE_ROOT_URL: 'http://127.0.0.1:1/site/',
    });
  });
});
