// Push on this phone: the notification handler and device token at start, pushes to other users through the
// relay, and where a tapped notification leads.
import type { RootPorts } from '../platform/ports';
import type { NotificationData } from '../platform/push';
import type { UiHost } from '../platform/ui';
import { newMatchNotification, newMessageNotification, pushBody, routeOfNotification } from '../services/notifications';
import type { PushService } from '../services/PushService';

export interface PushesDeps extends Pick<RootPorts, 'push' | 'session'> {
  pushService: PushService;
  ui: UiHost;
  packageName: string;
}

export class Pushes {
  constructor(private readonly deps: PushesDeps) {}

  /** Registers the notification handler, then keeps the device token; failures of either are ignored. */
  register(): void {
    const push = this.deps.push;
    if (!push) return;
    push
      .register((data, tapped) => this.received(data, tapped))
      .then(() => push.getToken())
      .then((token) => this.deps.session.set('pushToken', token))
      .catch(() => undefined);
  }

  /**
   * Sends one push to the user `receiverId` through the relay, which holds the device tokens; the caller never
   * waits and never learns the outcome, which is dropped.
   */
  send(receiverId: string | null | undefined, title: string, body: string, data: Record<string, string>): void {
    const request = pushBody(receiverId, title, body, data, this.deps.packageName);
    this.deps.pushService.notification.send(request).catch(() => undefined);
  }

  sendNewMatch(receiverId: string | null | undefined, matchedName: string): void {
    const kind = newMatchNotification(matchedName);
    this.send(receiverId, kind.title, kind.body, kind.data);
  }

  sendNewMessage(receiverId: string | null | undefined, senderId: string, senderName: string, message: string): void {
    const kind = newMessageNotification(senderId, senderName, message);
    this.send(receiverId, kind.title, kind.body, kind.data);
  }

  /** A tapped notification opens the matches screen or the conversation with its sender; nothing else does. */
  received(data: NotificationData, tapped: boolean): void {
    const route = routeOfNotification(data, tapped);
    if (route) this.deps.ui.navigate(route.state, 'forward', route.params);
  }
}
