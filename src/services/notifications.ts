// Push notifications: the send request's body, the two kinds the app sends, and where a tapped one leads.
import { PUSH_TYPE } from '../model/constants';
import { validKey } from '../model/paths';
import type { NotificationData } from '../platform/push';
import type { ScreenParams, ScreenState } from '../platform/ui';

const { NEW_MATCH, NEW_MESSAGE } = PUSH_TYPE;

export interface PushBody {
  notification: { title: string; body: string; sound: 'default'; click_action: 'FCM_PLUGIN_ACTIVITY'; color: '#000000' };
  data: Record<string, string>;
  /** The receiver's user id: the relay looks the device up. */
  to: string | null;
  priority: 'high';
  restricted_package_name: string;
}

export function pushBody(
  receiverId: string | null | undefined,
  title: string,
  body: string,
  data: Record<string, string>,
  packageName: string,
): PushBody {
  return {
    notification: { title, body, sound: 'default', click_action: 'FCM_PLUGIN_ACTIVITY', color: '#000000' },
    data,
    // JSON drops an undefined field; the relay is told "null" instead.
    to: receiverId ?? null,
    priority: 'high',
    restricted_package_name: packageName,
  };
}

export interface NotificationKind {
  title: string;
  body: string;
  data: Record<string, string>;
}

export function newMatchNotification(matchedName: string): NotificationKind {
  return { title: 'Duvalo', body: `You matched with ${matchedName}. Click to chat now!`, data: { type: NEW_MATCH } };
}

export function newMessageNotification(senderId: string, senderName: string, message: string): NotificationKind {
  return { title: `${senderName}:`, body: message, data: { type: NEW_MESSAGE, userId: senderId } };
}

export interface Route {
  state: ScreenState;
  params?: ScreenParams;
}

function usableId(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  try {
    return validKey(String(value));
  } catch {
    return null;
  }
}

/** Where a notification leads: only a tapped one of a known kind leads anywhere. */
export function routeOfNotification(data: NotificationData | null | undefined, tapped: boolean): Route | null {
  if (!tapped || !data) return null;
  if (data.type === NEW_MATCH) return { state: 'home.matches' };
  if (data.type === NEW_MESSAGE) {
    // An id that cannot name a conversation is treated as a missing one rather than opening a broken screen.
    const id = usableId(data.userId);
    return id ? { state: 'home.messaging', params: { id } } : { state: 'home.matches' };
  }
  return null;
}
