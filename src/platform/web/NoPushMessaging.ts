import type {
  AuthorizationStatus,
  PermissionOptions,
  PushMessage,
  PushMessaging,
} from "../ports/notifications.ts";
import type { Unsubscribe } from "../ports/subscription.ts";
import {
  type NotificationPermissionOptions,
  NotificationPermissionPrompt,
} from "./notificationPermission.ts";

export type NoPushMessagingOptions = NotificationPermissionOptions;

/**
 * A browser build without a push service: permission to notify is still asked for (local
 * notifications use it), but there is no token and no message ever arrives.
 */
export class NoPushMessaging implements PushMessaging {
  readonly #permission: NotificationPermissionPrompt;

  constructor(options: NoPushMessagingOptions = {}) {
    this.#permission = new NotificationPermissionPrompt(options);
  }

  requestPermission(_options: PermissionOptions): Promise<AuthorizationStatus> {
    return this.#permission.request();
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
