// The phone's push service: one notification handler and the device token.

/** The data fields of a notification as sent (`type`, `userId`, …). */
export type NotificationData = Record<string, unknown>;

/** `tapped` is true when the user tapped the notification in the tray, false when it arrived in the foreground. */
export type NotificationHandler = (data: NotificationData, tapped: boolean) => void;

export interface PushMessaging {
  /** Registers the one handler; resolves once registered, rejects when the phone has no push service. */
  register(handler: NotificationHandler): Promise<void>;
  /** The current device token; rejects when none can be had. */
  getToken(): Promise<string>;
}
