/*
 * Runs the console handler on a real HTTP server over a new engine for each test. Versions are
 * posted through fetch, while the stored value is read straight from the engine, so an answer that
 * claims success without storing anything is noticed. Every request goes to the one app-version
 * address built once the server listens.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Engine } from '../db/engine';
import { createInProcessDatabase } from '../db/inprocess';

import { createConsoleHandler } from './index';

describe('operators console: the published app version', () => {
  let server: Server;
  let url: string;
  let engine: Engine;

  beforeEach(async () => {
    engine = new Engine();
    const db = createInProcessDatabase(engine);
    server = createServer(createConsoleHandler(db));
    // Port 0 lets the system pick a free port, which is known only after listening has begun, so
    // the URL is built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/console/app-version`;
  });
  afterEach(() => new Promise((resolve) => server.close(resolve)));

  const post = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const stored = async () => (await createInProcessDatabase(engine).ref('app_config/version').get()).val();

  it('publishes, reads back and withdraws the version', async () => {
    expect((await post({ version: '1.0.3' }, { Origin: 'http://127.0.0.1:8100' })).status).toBe(200);
    expect(await stored()).toBe('1.0.3');
    expect(await (await fetch(url)).json()).toEqual({ version: '1.0.3' });
    expect((await post({ version: null })).status).toBe(200);
    expect(await stored()).toBeNull();
  });

  // The last body is valid in itself, so only its Origin can cause the 403. The first fails on its
  // space and angle brackets, the second on being a number.
  const cases: { body: unknown; headers: Record<string, string>; status: number }[] = [
    { body: { version: '1.0 <script>' }, headers: {}, status: 400 },
    { body: { version: 3 }, headers: {}, status: 400 },
    { body: { version: '2.0.0' }, headers: { Origin: 'https://evil.example' }, status: 403 },
  ];
  it.each(cases)('refuses $body from $headers with $status and keeps what was published', async ({ body, headers, status }) => {
    await post({ version: '1.0.0' });
    expect((await post(body, headers)).status).toBe(status);
    expect(await stored()).toBe('1.0.0');
  });
});
