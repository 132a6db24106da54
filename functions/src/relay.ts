// The push relay: phones hold no key of the push service and never read another user's device token. A phone
// sends the push request it always built (notification, data, priority, package name) with the receiver's user
// id in `to` and its own ID token; the relay checks that sender and receiver may notify each other, looks the
// receiver's device token up and sends. Plain TypeScript with its lookups injected, so that the embedded backend
// and the hosted function run the same checks.

export interface RelayNotification {
  title: string;
  body: string;
  sound?: string;
  click_action?: string;
  color?: string;
}

/** What goes to the push service for one device. */
export interface RelayMessage {
  notification: RelayNotification;
  data: Record<string, string>;
  priority: 'high' | 'normal';
  packageName?: string;
}

export interface RelayDeps {
  /** The user id an ID token proves, or null for a missing, forged or expired one. */
  verifyIdToken(token: string): Promise<string | null>;
  /** The value at a database path, read with full rights; null when absent. */
  read(path: string): Promise<unknown>;
  /** Sends to one device; 'no-device' when the push service does not know the token (any more). */
  send(deviceToken: string, message: RelayMessage): Promise<'sent' | 'no-device'>;
  now?: () => number;
}

export interface RelayAnswer {
  status: 200 | 400 | 401 | 403 | 429;
  body: { sent: true } | { sent: false; reason: 'no device' | 'not wanted' } | { error: string };
}

/** Pushes one sender may send one receiver per minute: enough for a conversation, too few to flood a phone. */
export const PUSHES_PER_MINUTE = 30;
const MAX_TITLE = 200;
const MAX_TEXT = 5000;
const KEY = /^[^.#$[\]/\u0000-\u001f\u007f]{1,128}$/;

const refused = (status: RelayAnswer['status'], error: string): RelayAnswer => ({ status, body: { error } });

function isRecordOfTexts(value: unknown): value is Record<string, string> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every((v) => typeof v === 'string');
}

/** The request's parts, or the reason it is malformed. */
function parse(body: unknown): { receiver: string; message: RelayMessage } | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'the body must be a JSON object';
  const b = body as Record<string, unknown>;
  if (typeof b.to !== 'string' || !KEY.test(b.to)) return '"to" must be the receiver\'s user id';
  const n = b.notification as Record<string, unknown> | undefined;
  if (typeof n !== 'object' || n === null || typeof n.title !== 'string' || typeof n.body !== 'string') return '"notification" needs a title and a body';
  if (n.title.length > MAX_TITLE || n.body.length > MAX_TEXT) return 'the notification is too long';
  for (const key of ['sound', 'click_action', 'color'] as const) if (n[key] !== undefined && typeof n[key] !== 'string') return `"notification.${key}" must be a text`;
  if (!isRecordOfTexts(b.data)) return '"data" must be a record of texts';
  if (b.priority !== undefined && b.priority !== 'high' && b.priority !== 'normal') return '"priority" must be "high" or "normal"';
  if (b.restricted_package_name !== undefined && typeof b.restricted_package_name !== 'string') return '"restricted_package_name" must be a text';
  const notification: RelayNotification = { title: n.title, body: n.body };
  for (const key of ['sound', 'click_action', 'color'] as const) if (typeof n[key] === 'string') notification[key] = n[key] as string;
  return {
    receiver: b.to,
    message: {
      notification,
      data: { ...b.data },
      priority: (b.priority as 'high' | 'normal' | undefined) ?? 'normal',
      ...(typeof b.restricted_package_name === 'string' ? { packageName: b.restricted_package_name } : {}),
    },
  };
}

export function createRelay(deps: RelayDeps): (idToken: string | null, body: unknown) => Promise<RelayAnswer> {
  const now = deps.now ?? Date.now;
  const recent = new Map<string, number[]>();

  const flooding = (pair: string): boolean => {
    const since = now() - 60_000;
    const times = (recent.get(pair) ?? []).filter((t) => t > since);
    if (times.length >= PUSHES_PER_MINUTE) {
      recent.set(pair, times);
      return true;
    }
    times.push(now());
    recent.set(pair, times);
    // Forget pairs gone quiet, so the map stays as small as the traffic of the last minute.
    if (recent.size > 10_000) for (const [key, list] of recent) if (list.every((t) => t <= since)) recent.delete(key);
    return false;
  };

  return async (idToken, body) => {
    const sender = idToken ? await deps.verifyIdToken(idToken) : null;
    if (sender === null) return refused(401, 'Permission denied');
    const request = parse(body);
    if (typeof request === 'string') return refused(400, request);
    const { receiver, message } = request;
    if (receiver === sender) return refused(403, 'Permission denied');

    const [matched, liked, likedBack] = await Promise.all([
      deps.read(`matches/${sender}/${receiver}`),
      deps.read(`likes/${sender}/${receiver}`),
      deps.read(`likes/${receiver}/${sender}`),
    ]);
    // The match push goes out while the match records are being written: both likes are enough for it.
    const type = message.data.type;
    let wish: string;
    if (type === 'newmatch') {
      if (matched === null && !(liked === true && likedBack === true)) return refused(403, 'Permission denied');
      wish = 'new_match';
    } else if (type === 'newmessage') {
      // A message push names its sender, who must be the caller.
      if (matched === null || message.data.userId !== sender) return refused(403, 'Permission denied');
      wish = 'messages';
    } else {
      return refused(400, '"data.type" must be "newmatch" or "newmessage"');
    }
    if ((await deps.read(`user_properties/${receiver}/${wish}`)) !== true) return { status: 200, body: { sent: false, reason: 'not wanted' } };
    if (flooding(`${sender}/${receiver}`)) return refused(429, 'Too many pushes; try again in a minute');

    const token = await deps.read(`user_private/${receiver}/push_token`);
    if (typeof token !== 'string' || token === '') return { status: 200, body: { sent: false, reason: 'no device' } };
    const result = await deps.send(token, message);
    return result === 'sent' ? { status: 200, body: { sent: true } } : { status: 200, body: { sent: false, reason: 'no device' } };
  };
}
