/*
 * Drives the console handler through a real HTTP server on a free loopback port, over an
 * in-process database opened as admin. Test requests all come from this machine, so the server
 * overwrites the socket's address with `from` before the handler runs, and a test picks the
 * apparent caller by assigning it. Refusals are judged by the status and by what the database
 * still holds, read directly and not through the endpoint.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ADMIN } from '../db/contracts';
import { Engine } from '../db/engine';
import { createInProcessDatabase } from '../db/inprocess';

import { createConsoleHandler, isLoopbackAddress } from './index';

/**
 * With an Origin header the handler decides by the origin and doesn't look at a token; requests
 * without these headers take the token path.
 */
const PAGE = { Origin: 'http://127.0.0.1:8100' };
/** An address of the documentation range: a phone or a laptop elsewhere on the network. */
const ELSEWHERE = '192.0.2.7';

describe('operators console: the published app version', () => {
  let server: Server;
  let url: string;
  let engine: Engine;
  /** The address the handler sees the next request come from. */
  let from = '127.0.0.1';

  beforeEach(async () => {
    engine = new Engine();
    const db = createInProcessDatabase(engine, { auth: ADMIN });
    const handler = createConsoleHandler(db, (token) => (token === 'admin' ? ADMIN : null));
    server = createServer((req, res) => {
      // An own property hides the socket's built-in getter. It must be configurable: a kept-alive
      // connection serves several requests on one socket, and redefining a fixed property with
      // another address would throw.
      Object.defineProperty(req.socket, 'remoteAddress', { value: from, configurable: true });
      void handler(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/console/app-version`;
    from = '127.0.0.1';
  });
  afterEach(() => new Promise((resolve) => server.close(resolve)));

  const post = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const stored = async () => (await createInProcessDatabase(engine, { auth: ADMIN }).ref('app_config/version').get()).val();

  it('publishes, reads back and withdraws the version from a page on this machine', async () => {
    expect((await post({ version: '1.0.3' }, PAGE)).status).toBe(200);
    expect(await stored()).toBe('1.0.3');
    // Reading is open to other hosts, as GET is answered before the operator check. Withdrawing
    // below comes from the IPv4-mapped loopback address, which must count as this machine.
    from = ELSEWHERE;
    expect(await (await fetch(url)).json()).toEqual({ version: '1.0.3' });
    from = '::ffff:127.0.0.1';
    expect((await post({ version: null }, PAGE)).status).toBe(200);
    expect(await stored()).toBeNull();
  });

  it('lets a program on this machine publish with the admin token', async () => {
    expect((await post({ version: '2.0.0' }, { Authorization: 'Bearer admin' })).status).toBe(200);
    expect(await stored()).toBe('2.0.0');
  });

  // The operator check runs before the body is read, so the 403 rows send valid versions and the
  // 400 rows come from an accepted page: each status then has one possible cause.
  const cases: { name: string; address: string; body: unknown; headers: Record<string, string>; status: number }[] = [
    { name: 'a bad version text', address: '127.0.0.1', body: { version: '1.0 <script>' }, headers: PAGE, status: 400 },
    { name: 'a number', address: '127.0.0.1', body: { version: 3 }, headers: PAGE, status: 400 },
    { name: 'a foreign page', address: '127.0.0.1', body: { version: '2.0.0' }, headers: { Origin: 'https://evil.example' }, status: 403 },
    // A phone on the network runs its app on a loopback origin too: only the address tells it apart.
    { name: 'a loopback page on another host', address: ELSEWHERE, body: { version: '99.0.0' }, headers: PAGE, status: 403 },
    { name: 'another host without a page', address: ELSEWHERE, body: { version: '99.0.0' }, headers: {}, status: 403 },
    { name: 'a program on this machine without the token', address: '127.0.0.1', body: { version: '99.0.0' }, headers: {}, status: 403 },
    { name: 'the admin token from another host', address: ELSEWHERE, body: { version: '99.0.0' }, headers: { Authorization: 'Bearer admin' }, status: 403 },
    { name: 'a wrong token on this machine', address: '127.0.0.1', body: { version: '99.0.0' }, headers: { Authorization: 'Bearer guess' }, status: 403 },
    { name: 'a wrong token from another host', address: ELSEWHERE, body: { version: '99.0.0' }, headers: { Authorization: 'Bearer guess' }, status: 403 },
  ];
  it.each(cases)('refuses $name with $status and keeps what was published', async ({ address, body, headers, status }) => {
    // Published while `from` is still loopback, so that there is a value a wrongly accepted
    // request would overwrite.
    await post({ version: '1.0.0' }, PAGE);
    from = address;
    expect((await post(body, headers)).status).toBe(status);
    expect(await stored()).toBe('1.0.0');
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.2', false],
    ['fe80::1', false],
    ['', false],
  ] satisfies [string, boolean][])('counts %s as loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
