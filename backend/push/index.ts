// Push stand-in. The sending side is the push relay: a phone posts its push request with its own ID token and the
// receiver's user id, and the relay (functions/src/relay.ts, the same checks as the hosted function) checks the
// pair, looks the receiver's device token up and delivers. The receiving side is the simulated phones, each
// holding a device token and listening on an event stream.
//   POST /push/send                Authorization: Bearer <ID token>; body { to: <receiver's user id>, notification, data, priority, restricted_package_name }
//                                  → 200 {sent: true} | 200 {sent: false, reason: "no device" | "not wanted"} | 4xx {error}
//   POST /push/register            { packageName, token?, secret? } → { token, secret }  (a phone that shows the
//                                  secret of its token keeps it; otherwise it gets a new pair)
//   GET  /push/stream?token=…      (Authorization: Bearer <secret>) server-sent events, one `notification` event per delivery
//   POST /push/ack                 (Authorization: Bearer <secret>) { token, id, tapped } the phone handed a delivery to the app
// Device tokens are kept in their owners' private records; only the secret lets a phone receive.
//   GET  /push/admin/deliveries?token=…   (Authorization: Bearer <admin token>) recent deliveries of a token, and
//                                  how many streams of its phone are open
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { createRelay, type RelayAnswer } from '../../functions/src/relay';
import { HttpError, allowCors, bearerToken, guarded, readBody, readFields, requestUrl, sendJson, subPath, type Handler } from '../http/helpers';
import { JsonFile } from '../common/json-file';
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
  /** queued: not yet sent to the phone; sent: written to the phone's stream; handled: the phone reported it. */
  state: 'queued' | 'sent' | 'handled';
  tapped: boolean | null;
}

export interface PushOptions {
  dataDir: string;
  verifyToken: TokenVerifier;
  /** Reads the database with full rights (the relay's look-ups of the pair and the device token). */
  read: (path: string) => Promise<unknown>;
  now?: () => number;
}

type SendResult = { ok: true; messageId: string } | { ok: false; error: 'NotRegistered' | 'InvalidPackageName' | 'InvalidRegistration' };

export class PushStandIn {
  private readonly tokens: JsonFile<Record<string, { packageName: string; created: number; secret: string }>>;
  private readonly recent = new Map<string, Delivery[]>();
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly now: () => number;
  private readonly relay: (idToken: string | null, body: unknown) => Promise<RelayAnswer>;

  constructor(private readonly options: PushOptions) {
    this.tokens = new JsonFile(join(options.dataDir, 'push-tokens.json'), () => ({}));
    this.now = options.now ?? Date.now;
    this.relay = createRelay({
      verifyIdToken: async (token) => {
        const auth = options.verifyToken(token);
        return auth && !auth.admin ? auth.uid : null;
      },
      read: options.read,
      send: async (token, message) => (this.deliver(token, message).ok ? 'sent' : 'no-device'),
      now: this.now,
    });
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

  /** Delivers to the phone holding `to`, or says why not. Used by the relay and by in-process senders. */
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

  private async send(req: IncomingMessage, res: ServerResponse) {
    const text = await readBody(req, 64 * 1024);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (error) {
      throw new HttpError(400, `the body is no JSON: ${(error as Error).message}`);
    }
    const answer = await this.relay(bearerToken(req), body);
    sendJson(res, answer.status, answer.body);
  }

  /**
   * A stream can drop without this side seeing it at once (a phone whose network went away): what was written to
   * it meanwhile never arrived. A phone that comes back names the last delivery it read (`Last-Event-ID`), and
   * every delivery written after that one goes out again; one it did not name is older than those kept, so all of
   * them are new to it.
   */
  private resend(token: string, lastRead: string) {
    const list = this.recent.get(token) ?? [];
    const from = list.findIndex((delivery) => delivery.id === lastRead) + 1;
    for (const delivery of list.slice(from)) if (delivery.state === 'sent') delivery.state = 'queued';
  }

  private stream(req: IncomingMessage, res: ServerResponse) {
    const token = requestUrl(req).searchParams.get('token') ?? '';
    if (!this.holds(token, bearerToken(req))) throw new HttpError(401, 'unknown device token or wrong secret');
    const lastRead = req.headers['last-event-id'];
    if (typeof lastRead === 'string' && lastRead !== '') this.resend(token, lastRead);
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
    if (typeof body.token !== 'string' || !this.holds(body.token, bearerToken(req))) throw new HttpError(401, 'unknown device token or wrong secret');
    const delivery = this.recent.get(body.token)?.find((d) => d.id === body.id);
    if (!delivery) throw new HttpError(404, 'unknown delivery');
    delivery.state = 'handled';
    delivery.tapped = body.tapped === true;
    sendJson(res, 200, { ok: true });
  }

  /** Mount on /push */
  readonly phoneHandler: Handler = guarded(async (req, res) => {
    if (allowCors(req, res)) return;
    const path = subPath(req, '/push');
    if (req.method === 'POST' && path === '/register') {
      const body = await readFields(req);
      if (typeof body.packageName !== 'string' || body.packageName === '') throw new HttpError(400, 'packageName is needed');
      const keep = typeof body.token === 'string' && typeof body.secret === 'string' ? { token: body.token, secret: body.secret } : undefined;
      const registered = this.register(body.packageName, keep);
      await this.tokens.saved();
      return sendJson(res, 200, registered);
    }
    if (req.method === 'POST' && path === '/send') return this.send(req, res);
    if (req.method === 'GET' && path === '/stream') return this.stream(req, res);
    if (req.method === 'POST' && path === '/ack') return this.ack(req, res);
    if (req.method === 'GET' && path === '/admin/deliveries') {
      if (this.options.verifyToken(bearerToken(req))?.admin !== true) throw new HttpError(401, 'admin token required');
      const token = requestUrl(req).searchParams.get('token') ?? '';
      return sendJson(res, 200, { deliveries: this.deliveries(token), streams: this.streams.get(token)?.size ?? 0 });
    }
    throw new HttpError(404, 'not found');
  });

  close(): void {
    for (const set of this.streams.values()) for (const stream of set) stream.end();
    this.streams.clear();
  }

  /** Settles once the registrations as they are now are durable. */
  saved(): Promise<void> {
    return this.tokens.saved();
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
