import { debugLog } from "../../lib/debugLog.ts";
import type { LocalNotification, LocalNotifications, NotificationChannel } from "../ports/notifications.ts";

/**
 * The part of a browser notification this adapter uses.
 * @internal
 */
export interface BrowserNotification {
  onclick: ((this: BrowserNotification, event: Event) => unknown) | null;
  close(): void;
}

/** The part of the browser's `Notification` constructor this adapter uses. */
export interface BrowserNotificationApi {
  readonly permission: NotificationPermission;
  new (title: string, options?: NotificationOptions): BrowserNotification;
}

export interface WebLocalNotificationsOptions {
  /** Default: the browser's `Notification`, when it has one. */
  api?: BrowserNotificationApi | null;
  /** Brings the app's window to the front after a tap; default `window.focus()`. */
  focus?: () => void;
}

/** Local notifications through the browser's Notification API; browsers have no channels. */
export class WebLocalNotifications implements LocalNotifications {
  readonly hasAndroidChannels = false;
  readonly #api: BrowserNotificationApi | null;
  readonly #focus: () => void;
  #onTap: ((payload: string | undefined) => void) | null = null;

  constructor(options: WebLocalNotificationsOptions = {}) {
    this.#api =
      options.api !== undefined
        ? options.api
        : typeof Notification === "undefined"
          ? null
          : (Notification as unknown as BrowserNotificationApi);
    this.#focus = options.focus ?? (() => globalThis.focus?.());
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async initialize(_defaultIcon: string, onTap: (payload: string | undefined) => void): Promise<void> {
    this.#onTap = onTap;
  }

  async show(notification: LocalNotification): Promise<void> {
    const api = this.#api;
    if (api === null) {
      debugLog("WebLocalNotifications: this browser has no notifications; not shown.");
      return;
    }
    if (api.permission !== "granted") {
      debugLog("WebLocalNotifications: permission not granted; not shown.");
      return;
    }
    const shown = new api(notification.title ?? "", {
      body: notification.body ?? "",
      // The tag is the id: a second notification with the same id replaces the first, as on Android.
      tag: String(notification.id),
      data: notification.payload,
    });
    shown.onclick = () => {
      this.#onTap?.(notification.payload);
      this.#focus();
      shown.close();
    };
  }
}
