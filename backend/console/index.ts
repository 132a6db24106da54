// The operators' console stand-in: the published app version (app_config/version), which the app compares its
// own version with. The simulated phone's bar sets it, so that the update prompt can be seen on this machine.
import { BlockList, isIP } from 'node:net';

import type { Database } from '../../shared/db/api';
import type { TokenVerifier } from '../db/contracts';
import { HttpError, allowCors, bearerToken, guarded, isLoopbackOrigin, readBody, sendJson, subPath, type Handler } from '../http/helpers';

/** A version text as operators publish it: digits, letters, dots and dashes, short. */
const VERSION = /^[0-9A-Za-z][0-9A-Za-z.-]{0,31}$/;

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** 127/8 and ::1, also in their IPv4-mapped form (::ffff:127.0.0.1), as a dual-stack socket reports them. */
export function isLoopbackAddress(address: string): boolean {
  const family = isIP(address);
  return family !== 0 && LOOPBACK.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/** Mount on /console. `db` writes as the operators (admin); `verifyToken` knows the admin token. */
export function createConsoleHandler(db: Database, verifyToken: TokenVerifier): Handler {
  const ref = db.ref('app_config/version');
  return guarded(async (req, res) => {
    if (allowCors(req, res)) return;
    if (subPath(req, '/console') !== '/app-version') throw new HttpError(404, 'not found');
    if (req.method === 'GET') return sendJson(res, 200, { version: (await ref.get()).val() });
    if (req.method !== 'POST') throw new HttpError(405, 'GET or POST');
    checkOperator(req, verifyToken);
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req, 1024));
    } catch {
      throw new HttpError(400, 'the body must be JSON: {"version": "1.0.3"} or {"version": null}');
    }
    const version = (body as { version?: unknown } | null)?.version;
    if (version === null) await ref.remove();
    else if (typeof version === 'string' && VERSION.test(version)) await ref.set(version);
    else throw new HttpError(400, 'version must be a short version text such as 1.0.3, or null');
    sendJson(res, 200, { version });
  });
}

/**
 * What every phone is told may change only from this machine, and there from a page it serves or a program
 * holding the admin token. With BIND_HOST=0.0.0.0 a phone's app also runs on a loopback origin (http://localhost),
 * so the origin alone can't tell this machine from another host: the socket's address does.
 */
function checkOperator(req: Parameters<Handler>[0], verifyToken: TokenVerifier): void {
  if (!isLoopbackAddress(req.socket.remoteAddress ?? '')) throw new HttpError(403, 'the console answers this machine only');
  const origin = req.headers.origin;
  if (origin !== undefined) {
    if (!isLoopbackOrigin(origin)) throw new HttpError(403, 'origin not allowed');
    return;
  }
  if (verifyToken(bearerToken(req))?.admin !== true) throw new HttpError(403, 'a page of this machine or the admin token (Authorization: Bearer …)');
}
