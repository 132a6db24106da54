// The phone's push service over the Push Notifications plugin (Firebase Cloud Messaging on Android).
import { PushNotifications } from '@capacitor/push-notifications';

import type { Clock } from '../clock';
import type { NotificationData, NotificationHandler, PushMessaging } from '../push';

/** How long a token request may wait for the push service before it counts as failed. */
export const TOKEN_TIMEOUT_MS = 10000;

function dataOf(notification: { data?: unknown } | undefined): NotificationData {
  const data = notification?.data;
  return data !== null && typeof data === 'object' ? (data as NotificationData) : {};
}

export class CapacitorPush implements PushMessaging {
  private token: string | null = null;
  private pending: Promise<string> | null = null;
  private registered = false;
  private tokenWaiters: { resolve(token: string): void; reject(error: Error): void }[] = [];
  private readonly listening: Promise<unknown>;

  constructor(private readonly clock: Clock) {
    // Token listeners come first and stay: the push service may renew the token at any time.
    this.listening = Promise.all([
      PushNotifications.addListener('registration', ({ value }) => {
        this.token = value;
        for (const waiter of this.tokenWaiters.splice(0)) waiter.resolve(value);
      }),
      PushNotifications.addListener('registrationError', ({ error }) => {
        for (const waiter of this.tokenWaiters.splice(0)) waiter.reject(new Error(`Push registration failed: ${error}`));
      }),
    ]);
    // Where the platform has no push service the registrations fail; register() and getToken() report it.
    this.listening.catch(() => undefined);
  }

  async register(handler: NotificationHandler): Promise<void> {
    await this.listening;
    if (this.registered) throw new Error('The push handler is registered already');
    this.registered = true;
    // The plugin keeps the tap that launched the app until a listener is added, so the handler added here
    // still receives it.
    await Promise.all([
      PushNotifications.addListener('pushNotificationReceived', (notification) => handler(dataOf(notification), false)),
      PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => handler(dataOf(notification), true)),
    ]);
    // Android 13 and later ask the person before showing notifications. A refusal hides the tray, but the device
    // still gets its token, so the account can still be set up and taps work once notifications are allowed.
    const { receive } = await PushNotifications.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale') await PushNotifications.requestPermissions().catch(() => undefined);
  }

  getToken(): Promise<string> {
    if (this.token !== null) return Promise.resolve(this.token);
    this.pending ??= this.requestToken().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async requestToken(): Promise<string> {
    await this.listening;
    return new Promise<string>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.tokenWaiters = this.tokenWaiters.filter((waiter) => waiter !== entry);
        reject(new Error(`The push service gave no token within ${TOKEN_TIMEOUT_MS} ms`));
      }, TOKEN_TIMEOUT_MS);
      const entry = {
        resolve: (token: string) => {
          this.clock.clearTimeout(timer);
          resolve(token);
        },
        reject: (error: Error) => {
          this.clock.clearTimeout(timer);
          reject(error);
        },
      };
      this.tokenWaiters.push(entry);
      PushNotifications.register().catch((error: unknown) => entry.reject(error instanceof Error ? error : new Error(String(error))));
    });
  }
}
