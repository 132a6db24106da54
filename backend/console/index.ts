// The operators' console stand-in: the published app version (app_config/version), which the app compares its
// own version with. The simulated phone's bar sets it, so that the update prompt can be seen on this machine.
import type { Database } from '../../shared/db/api';
import { HttpError, allowCors, guarded, readBody, sendJson, subPath, type Handler } from '../http/helpers';
import { isLoopbackOrigin } from '../facebook/index';

/** A version text as operators publish it: digits, letters, dots and dashes, short. */
const VERSION = /^[0-9A-Za-z][0-9A-Za-z.-]{0,31}$/;

/** Mount on /console. `db` writes as the operators (admin). */
export function createConsoleHandler(db: Database): Handler {
  const ref = db.ref('app_config/version');
  return guarded(async (req, res) => {
    if (allowCors(req, res)) return;
    if (subPath(req, '/console') !== '/app-version') throw new HttpError(404, 'not found');
    if (req.method === 'GET') return sendJson(res, 200, { version: (await ref.get()).val() });
    if (req.method !== 'POST') throw new HttpError(405, 'GET or POST');
    // Only pages served from this machine may change what every phone is told.
    const origin = req.headers.origin;
    if (origin !== undefined && !isLoopbackOrigin(origin)) throw new HttpError(403, 'origin not allowed');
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
