// Push stand-in. The sending side is the push service's legacy send interface; the receiving side is the
// simulated phones, each holding a device token and listening on an event stream.
//   POST /fcm/send                 Authorization: key=<server key>; body { to, notification, data, priority, restricted_package_name }
//   POST /push/register            { packageName, token?, secret? } → { token, secret }  (a phone that shows the
//                                  secret of its token keeps it; otherwise it gets a new pair)
//   GET  /push/stream?token=…      (Authorization: Bearer <secret>) server-sent events, one `notification` event per delivery
//   POST /push/ack                 (Authorization: Bearer <secret>) { token, id, tapped } the phone handed a delivery to the app
// Device tokens are addresses that other phones read from profiles; only the secret lets a phone receive.
//   GET  /push/admin/deliveries?token=…   (Authorization: Bearer <admin token>) recent deliveries of a token
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { HttpError, allowCors, bearer, guarded, readBody, readFields, requestUrl, sendJson, sendText, subPath, type Handler } from '../auth/http';
import { JsonFile } from '../auth/json-file';
import type { TokenVerifier } from '../db/contracts';

const RECENT_PER_TOKEN = 50;

export interface PushNotification {
  title?: string;
  body?: string;
  sound?: string;
  click_action?: string;
  color?: string;
}

export interface Delivery {
  id: string;
  at: number;
  notification: PushNotification | null;
  data: Record<string, unknown>;
  priority: string;
  /** queued: not yet sent to the phone; sent: on the phone's stream; handled: the phone reported it. */
  state: 'queued' | 'sent' | 'handled';
  tapped: boolean | null;
}

export interface PushOptions {
  dataDir: string;
  serverKey: string;
  verifyToken: TokenVerifier;
  now?: () => number;
}

type SendResult = { ok: true; messageId: string } | { ok: false; error: 'NotRegistered' | 'InvalidPackageName' | 'InvalidRegistration' };

export class PushStandIn {
  private readonly tokens: JsonFile<Record<string, { packageName: string; created: number; secret: string }>>;
  private readonly recent = new Map<string, Delivery[]>();
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly keyDigest: Buffer;
  private readonly now: () => number;

  constructor(private readonly options: PushOptions) {
    this.tokens = new JsonFile(join(options.dataDir, 'push-tokens.json'), () => ({}));
    this.keyDigest = digest(options.serverKey);
    this.now = options.now ?? Date.now;
  }

  register(packageName: string, keep?: { token: string; secret: string }): { token: string; secret: string } {
    const known = keep ? this.tokens.value[keep.token] : undefined;
    if (keep && known && known.packageName === packageName && this.holds(keep.token, keep.secret)) return keep;
    // Shaped like the push service's tokens: an instance id, a colon, then a long opaque part.
    const token = `${randomBytes(16).toString('base64url')}:APA91b${randomBytes(100).toString('base64url')}`;
    const secret = randomBytes(24).toString('base64url');
    this.tokens.value[token] = { packageName, created: this.now(), secret: digest(secret).toString('hex') };
    this.tokens.save();
    return { token, secret };
  }

  /** Whether `secret` is the one issued with `token`. */
  private holds(token: string, secret: string | null | undefined): boolean {
    const record = this.tokens.value[token];
    if (!record || !secret) return false;
    return timingSafeEqual(digest(secret), Buffer.from(record.secret, 'hex'));
  }

  /** Delivers to the phone holding `to`, or says why not. Used by /fcm/send and by in-process senders. */
  deliver(to: string, message: { notification?: PushNotification | null; data?: Record<string, unknown>; priority?: string; packageName?: string }): SendResult {
    const holder = this.tokens.value[to];
    if (!/^[\w-]+:APA91b[\w-]+$/.test(to)) return { ok: false, error: 'InvalidRegistration' };
    if (!holder) return { ok: false, error: 'NotRegistered' };
    if (message.packageName !== undefined && message.packageName !== holder.packageName) return { ok: false, error: 'InvalidPackageName' };
    const delivery: Delivery = {
      id: `0:${this.now()}%${randomBytes(8).toString('hex')}`,
      at: this.now(),
      notification: message.notification ?? null,
      data: message.data ?? {},
      priority: message.priority ?? 'normal',
      state: 'queued',
      tapped: null,
    };
    const list = this.recent.get(to) ?? [];
    list.push(delivery);
    if (list.length > RECENT_PER_TOKEN) list.splice(0, list.length - RECENT_PER_TOKEN);
    this.recent.set(to, list);
    this.flush(to);
    return { ok: true, messageId: delivery.id };
  }

  deliveries(token: string): readonly Delivery[] {
    return this.recent.get(token) ?? [];
  }

  private flush(token: string) {
    const streams = this.streams.get(token);
    if (!streams || streams.size === 0) return;
    for (const delivery of this.recent.get(token) ?? []) {
      if (delivery.state !== 'queued') continue;
      const event = `event: notification\nid: ${delivery.id}\ndata: ${JSON.stringify({ id: delivery.id, notification: delivery.notification, data: delivery.data })}\n\n`;
      for (const stream of streams) stream.write(event);
      delivery.state = 'sent';
    }
  }

  private authorised(req: IncomingMessage): boolean {
    const match = /^key=(.+)$/.exec(req.headers.authorization ?? '');
    return match !== null && timingSafeEqual(digest(match[1]), this.keyDigest);
  }

  private async send(req: IncomingMessage, res: ServerResponse) {
    if (!this.authorised(req)) {
      // The push service answers an unknown or missing key with a bare HTML page.
      return sendText(res, 401, 'text/html; charset=UTF-8', '<HTML>\n<HEAD>\n<TITLE>Unauthorized</TITLE>\n</HEAD>\n<BODY BGCOLOR="#FFFFFF" TEXT="#000000">\n<H1>Unauthorized</H1>\n<H2>Error 401</H2>\n</BODY>\n</HTML>\n');
    }
    const text = await readBody(req, 64 * 1024);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (error) {
      return sendText(res, 400, 'text/plain; charset=UTF-8', `JSON_PARSING_ERROR: ${(error as Error).message}\n`);
    }
    const problem = bodyProblem(body);
    if (problem) return sendText(res, 400, 'text/plain; charset=UTF-8', problem + '\n');
    const message = body as Record<string, unknown>;
    const multicast = Number(BigInt.asUintN(62, BigInt('0x' + randomBytes(8).toString('hex'))));
    if (message.to === undefined) {
      return sendJson(res, 200, { multicast_id: multicast, success: 0, failure: 1, canonical_ids: 0, results: [{ error: 'MissingRegistration' }] });
    }
    const result = this.deliver(message.to as string, {
      notification: (message.notification as PushNotification | undefined) ?? null,
      data: (message.data as Record<string, unknown> | undefined) ?? {},
      priority: (message.priority as string | undefined) ?? 'normal',
      packageName: message.restricted_package_name as string | undefined,
    });
    sendJson(res, 200, {
      multicast_id: multicast,
      success: result.ok ? 1 : 0,
      failure: result.ok ? 0 : 1,
      canonical_ids: 0,
      results: [result.ok ? { message_id: result.messageId } : { error: result.error }],
    });
  }

  private stream(req: IncomingMessage, res: ServerResponse) {
    const token = requestUrl(req).searchParams.get('token') ?? '';
    if (!this.holds(token, bearer(req))) throw new HttpError(401, 'unknown device token or wrong secret');
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive', 'Access-Control-Allow-Origin': '*' });
    res.write(': connected\n\n');
    const set = this.streams.get(token) ?? new Set();
    set.add(res);
    this.streams.set(token, set);
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), 25_000);
    req.on('close', () => {
      clearInterval(keepAlive);
      set.delete(res);
    });
    this.flush(token);
  }

  private async ack(req: IncomingMessage, res: ServerResponse) {
    const body = await readFields(req);
    if (typeof body.token !== 'string' || !this.holds(body.token, bearer(req))) throw new HttpError(401, 'unknown device token or wrong secret');
    const delivery = this.recent.get(body.token)?.find((d) => d.id === body.id);
    if (!delivery) throw new HttpError(404, 'unknown delivery');
    delivery.state = 'handled';
    delivery.tapped = body.tapped === true;
    sendJson(res, 200, { ok: true });
  }

  /** Mount on /fcm */
  readonly sendHandler: Handler = guarded(async (req, res) => {
    if (allowCors(req, res)) return;
    if (req.method === 'POST' && subPath(req, '/fcm') === '/send') return this.send(req, res);
    throw new HttpError(404, 'not found');
  });

  /** Mount on /push */
  readonly phoneHandler: Handler = guarded(async (req, res) => {
    if (allowCors(req, res)) return;
    const path = subPath(req, '/push');
    if (req.method === 'POST' && path === '/register') {
      const body = await readFields(req);
      if (typeof body.packageName !== 'string' || body.packageName === '') throw new HttpError(400, 'packageName is needed');
      const keep = typeof body.token === 'string' && typeof body.secret === 'string' ? { token: body.token, secret: body.secret } : undefined;
      return sendJson(res, 200, this.register(body.packageName, keep));
    }
    if (req.method === 'GET' && path === '/stream') return this.stream(req, res);
    if (req.method === 'POST' && path === '/ack') return this.ack(req, res);
    if (req.method === 'GET' && path === '/admin/deliveries') {
      if (this.options.verifyToken(bearer(req))?.admin !== true) throw new HttpError(401, 'admin token required');
      return sendJson(res, 200, { deliveries: this.deliveries(requestUrl(req).searchParams.get('token') ?? '') });
    }
    throw new HttpError(404, 'not found');
  });

  close(): void {
    for (const set of this.streams.values()) for (const stream of set) stream.end();
    this.streams.clear();
  }
}

/** What the push service says about a malformed send body, or null when it is acceptable. */
export function bodyProblem(body: unknown): string | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'JSON_PARSING_ERROR: the body must be a JSON object';
  const b = body as Record<string, unknown>;
  if ('to' in b && typeof b.to !== 'string') return `Field "to" must be a JSON string: ${JSON.stringify(b.to)}`;
  if ('notification' in b && (typeof b.notification !== 'object' || b.notification === null || Array.isArray(b.notification)))
    return 'Field "notification" must be a JSON object';
  if ('data' in b && (typeof b.data !== 'object' || b.data === null || Array.isArray(b.data))) return 'Field "data" must be a JSON array';
  if ('priority' in b && b.priority !== 'high' && b.priority !== 'normal') return `Invalid "priority" value: ${JSON.stringify(b.priority)}`;
  if ('restricted_package_name' in b && typeof b.restricted_package_name !== 'string') return 'Field "restricted_package_name" must be a JSON string';
  const notification = b.notification as Record<string, unknown> | undefined;
  for (const key of ['title', 'body', 'sound', 'click_action', 'color'] as const) {
    if (notification && key in notification && typeof notification[key] !== 'string') return `Field "notification.${key}" must be a JSON string`;
  }
  return null;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
