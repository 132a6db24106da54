/*
 * Runs the file store end to end: a real HTTP server over a temporary folder, driven by the app's
 * own file store client and by plain fetch. Each case gets a fresh folder and server, held in
 * variables the whole file shares, so the cases must run one after another. Stopping and starting
 * within a case keeps the folder but changes the port, which is how persistence is checked. Client
 * failures are compared by error code, raw requests by HTTP status.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FileStoreError } from '../../src/platform/filestore';
import { createLocalFileStore } from '../../src/platform/standin/filestore';
import { createTokenVerifier } from '../auth/verify';
import { createRouter } from '../http/router';

import { createStorageHandler, STORAGE_PREFIX, type StoragePolicy } from './http';
import { FileObjectStore } from './store';

const ADMIN_TOKEN = 'admin-test-token';
let dir: string;
let server: Server;
let baseUrl: string;
/**
 * Left undefined, the handler falls back to its admin-only rule. start() looks at whether this is
 * set, so a case that assigns its first policy must restart the server before it counts.
 */
let policy: StoragePolicy | undefined;

async function start(): Promise<void> {
  const router = createRouter();
  router.mount(
    STORAGE_PREFIX,
    createStorageHandler({
      store: new FileObjectStore(join(dir, 'files')),
      verifyToken: createTokenVerifier({ adminToken: ADMIN_TOKEN }),
      policy: policy && (() => policy!),
      maxBytes: 1024,
      bucket: 'duvalo-test.appspot.com',
    }),
  );
  server = createServer(router.listener);
  // Port 0 lets the system pick a free port, and address() has a port to give only once the server
  // is listening. The address therefore differs after every start.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function stop(): Promise<void> {
  // close() waits for open connections to end, and fetch keeps its connections alive for reuse, so
  // they are cut first to keep the teardown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

/** Bytes that start like a picture of the type. */
const JPEG = (length = 3) => Uint8Array.from({ length }, (_, i) => [0xff, 0xd8, 0xff][i] ?? i % 256);
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Takes baseUrl at the moment of the call, so a client made before a restart still points at the
 * old port; make a new one afterwards.
 */
const storeAs = (token: string | null) => createLocalFileStore({ baseUrl, bucket: 'duvalo-test.appspot.com', getToken: () => token });
/**
 * Turns the outcome into one comparable string. An error of another kind comes back as its text,
 * so a failed comparison shows the real cause.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof FileStoreError ? error.code : String(error)),
  );

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'duvalo-files-'));
  // Cleared before start(), which reads it, so that one case's policy does not leak into the next.
  policy = undefined;
  await start();
});
afterEach(async () => {
  await stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('file store', () => {
  it('round-trips bytes with their content type, also after a restart, and a new put replaces the address', async () => {
    const files = storeAs(ADMIN_TOKEN);
    const first = await files.put('u1/0', JPEG(), 'image/jpeg');
    expect(first).toMatch(new RegExp(`^${baseUrl}/storage/v0/b/duvalo-test\\.appspot\\.com/o/u1%2F0\\?alt=media&token=[0-9a-f-]{36}$`));

    await stop();
    await start();
    // The saved address carries the old port, so only host and port are swapped; path and token
    // must still work against the files on disk.
    const download = await fetch(first.replace(/^http:\/\/127\.0\.0\.1:\d+/, baseUrl));
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect([...new Uint8Array(await download.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff]);

    const second = await storeAs(ADMIN_TOKEN).put('u1/0', new Blob([new Uint8Array(PNG_BYTES), 'png bytes']), 'image/png');
    expect(second).not.toBe(first);
    const replaced = await fetch(second);
    expect(replaced.headers.get('content-type')).toBe('image/png');
    expect((await replaced.text()).endsWith('png bytes')).toBe(true);
    // 403 and not 404: the object is still there, but the second put gave it a new token.
    expect((await fetch(first.replace(/^http:\/\/127\.0\.0\.1:\d+/, baseUrl))).status).toBe(403);
  });

  it('deletes an object, and a delete of a missing path rejects with not-found', async () => {
    const files = storeAs(ADMIN_TOKEN);
    const url = await files.put('u1/3', JPEG(), 'image/jpeg');
    await files.delete('u1/3');
    expect((await fetch(url)).status).toBe(404);
    expect(await codeOf(files.delete('u1/3'))).toBe('not-found');
    expect(await codeOf(files.delete('never/written'))).toBe('not-found');
  });

  // Cutting from "token=" to the end works because the token is the last parameter of a download
  // address. Both variants must get the same answer.
  it.each([
    ['no token', (url: string) => url.replace(/&token=.*$/, '')],
    ['a wrong token', (url: string) => url.replace(/token=.*$/, 'token=00000000-0000-4000-8000-000000000000')],
  ])('refuses a download with %s', async (_name, alter) => {
    const url = await storeAs(ADMIN_TOKEN).put('u2/1', JPEG(), 'image/jpeg');
    const response = await fetch(alter(url));
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ error: { code: 403, message: 'Permission denied.' } });
  });

  it('checks writes and deletes against the policy, which sees size and content type (a write first as the smallest picture, before its body is read)', async () => {
    const seen: unknown[] = [];
    policy = (auth, path, size, contentType) => {
      seen.push([auth === null ? null : 'auth', path, size, contentType]);
      return auth !== null && path.startsWith('u1/');
    };
    // The server from beforeEach was started without a policy and would go on using the admin-only
    // rule.
    await stop();
    await start();
    expect(await codeOf(storeAs(null).put('u1/0', JPEG(5), 'image/jpeg'))).toBe('permission-denied');
    expect(await codeOf(storeAs('not-a-token').delete('u1/0'))).toBe('permission-denied');
    expect(await codeOf(storeAs(ADMIN_TOKEN).put('u2/0', JPEG(5), 'image/jpeg'))).toBe('permission-denied');
    expect(await codeOf(storeAs(ADMIN_TOKEN).put('u1/0', JPEG(5), 'image/jpeg'))).toBe('resolved');
    // Four calls leave five entries. A refused write is asked about once, with size 1, and its
    // body is never read; the accepted one is asked again with its real size of 5. A delete passes
    // null for both size and type.
    expect(seen).toEqual([
      [null, 'u1/0', 1, 'image/jpeg'],
      [null, 'u1/0', null, null],
      ['auth', 'u2/0', 1, 'image/jpeg'],
      ['auth', 'u1/0', 1, 'image/jpeg'],
      ['auth', 'u1/0', 5, 'image/jpeg'],
    ]);
  });

  it.each(['../escape', 'u1/../../escape', '..', 'u1/./0', 'u1//0', '/u1/0', 'u1/0/', '', 'u1\\..\\x', 'u1/\u0000'])(
    'refuses the object path %j and writes nothing',
    async (path) => {
      expect(await codeOf(storeAs(ADMIN_TOKEN).put(path, new Uint8Array([1]), 'image/jpeg'))).toBe('invalid-path');
      // The store's constructor creates "files", and put() creates the bucket's folder only after
      // the path check, so even an empty folder left behind would fail the case.
      expect(readdirSync(dir)).toEqual(['files']);
      expect(readdirSync(join(dir, 'files'))).toEqual([]);
    },
  );

  // The slashes are encoded because a plain "../" would be collapsed by URL parsing before it was
  // sent. The object path decodes to "../../admin-token" and fails the segment check with 400,
  // while a bucket other than the configured one is simply unknown, hence 404.
  it.each([
    ['a traversal in the download address', '/storage/v0/b/duvalo-test.appspot.com/o/..%2F..%2Fadmin-token?alt=media&token=x', 400],
    ['a traversal in the bucket', '/storage/v0/b/..%2F..%2Fetc/o/passwd?alt=media&token=x', 404],
    ['another bucket', '/storage/v0/b/other/o/u1%2F0?alt=media&token=x', 404],
    ['a malformed encoding', '/storage/v0/b/duvalo-test.appspot.com/o/%E0%A4%A?alt=media&token=x', 400],
  ])('answers %s with an error', async (_name, path, status) => {
    expect((await fetch(baseUrl + path)).status).toBe(status);
  });

  it('refuses bodies beyond the size limit and bad content types', async () => {
    const files = storeAs(ADMIN_TOKEN);
    // The limit is 1024 and inclusive. In the handler, 1025 bytes still fit the read limit, which
    // leaves room for multipart metadata, and are refused by the exact check after it.
    expect(await codeOf(files.put('u1/0', JPEG(1025), 'image/jpeg'))).toBe('too-large');
    // The type has no slash, so the handler rejects it before looking at the bytes; the client
    // reports it with the same code as a bad path.
    expect(await codeOf(files.put('u1/0', JPEG(1), 'not a type'))).toBe('invalid-path');
    expect(await codeOf(files.put('u1/0', JPEG(1024), 'image/jpeg'))).toBe('resolved');
  });
});
