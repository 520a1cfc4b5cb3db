import type {
  AuthorizationStatus,
  PermissionOptions,
  PushMessage,
  PushMessaging,
} from "../ports/notifications.ts";
import type { Unsubscribe } from "../ports/subscription.ts";
import {
  browserNotifications,
  type NotificationPermissionApi,
  requestNotificationPermission,
} from "./notificationPermission.ts";

export interface NoPushMessagingOptions {
  /** Default: the browser's `Notification`, when it has one. */
  notifications?: NotificationPermissionApi | null;
  /** How long start-up waits for an unanswered permission prompt. */
  permissionTimeoutMs?: number;
}

/**
 * A browser build without a push service: permission to notify is still asked for (local
 * notifications use it), but there is no token and no message ever arrives.
 */
export class NoPushMessaging implements PushMessaging {
  readonly #notifications: NotificationPermissionApi | null;
  readonly #permissionTimeoutMs: number;

  constructor(options: NoPushMessagingOptions = {}) {
    this.#notifications =
      options.notifications !== undefined ? options.notifications : browserNotifications();
    this.#permissionTimeoutMs = options.permissionTimeoutMs ?? 10_000;
  }

  requestPermission(_options: PermissionOptions): Promise<AuthorizationStatus> {
    return requestNotificationPermission(this.#notifications, this.#permissionTimeoutMs);
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  setBackgroundMessageHandler(_handler: (message: PushMessage) => Promise<void>): void {}

  onMessage(_listener: (message: PushMessage) => void): Unsubscribe {
    return () => {};
  }

  onMessageOpenedApp(_listener: (message: PushMessage) => void): Unsubscribe {
    return () => {};
  }
}
