import { debugLog } from "../lib/debugLog.ts";
import type {
  AuthorizationStatus,
  LocalNotifications,
  NotificationChannel,
  PermissionOptions,
  PushMessage,
  PushMessaging,
  PushNotificationPart,
} from "../platform/ports/notifications.ts";

const CHANNEL_ID = "high_importance_channel";
const DEFAULT_ICON = "@mipmap/ic_launcher";

const highImportanceChannel: NotificationChannel = {
  id: CHANNEL_ID,
  name: "High Importance Notifications",
  description: "This channel is used for important notifications.",
  importance: 5,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: "notification",
};

/** @internal */
export const permissionOptions: PermissionOptions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
};

export interface NotificationPorts {
  push: PushMessaging;
  local: LocalNotifications;
}

export interface NotificationServiceOptions {
  /** The first notification id of this run; the default derives it from the clock so a new run does not reuse the ids of notifications still in the tray. */
  firstId?: number;
  /** Receives failures of work nobody awaits (showing a notification); the default rethrows them to the error guard. */
  onError?: (error: unknown) => void;
}

/**
 * Handles messages that arrive while no view runs; it touches no shared state.
 * @internal
 */
export async function backgroundMessageHandler(message: PushMessage): Promise<void> {
  debugLog(`Handling a background message: ${message.messageId ?? "null"}`);
}

/**
 * Connects the app to push messaging: asks for permission, prepares the local notification
 * channel and shows foreground messages that carry an Android notification part. Nothing of
 * it waits for the user to answer the permission prompt.
 */
export class NotificationService {
  static #instance: NotificationService | null = null;

  /** Creates the process-wide instance over the chosen adapters; start-up calls it once, before `initialize`. */
  static configure(ports: NotificationPorts, options?: NotificationServiceOptions): NotificationService {
    if (NotificationService.#instance !== null) throw new Error("NotificationService is already configured");
    NotificationService.#instance = new NotificationService(ports, options);
    return NotificationService.#instance;
  }

  /** The process-wide instance. */
  static get instance(): NotificationService {
    if (NotificationService.#instance === null)
      throw new Error("NotificationService.configure must run before the instance is used");
    return NotificationService.#instance;
  }

  readonly #push: PushMessaging;
  readonly #local: LocalNotifications;
  readonly #onError: (error: unknown) => void;
  #nextId: number;
  #initializing: Promise<void> | null = null;
  #permissionSettled: Promise<void> = Promise.resolve();

  constructor(ports: NotificationPorts, options: NotificationServiceOptions = {}) {
    this.#push = ports.push;
    this.#local = ports.local;
    this.#onError =
      options.onError ??
      ((error) => {
        throw error;
      });
    // Seconds within the last ~11 days, times 1000: fits Android's 32-bit ids with room for the run's counter.
    this.#nextId = options.firstId ?? (Math.floor(Date.now() / 1000) % 1_000_000) * 1000;
  }

  /** Runs once; a second call (a hot reload of start-up) gets the first run's outcome instead of a second set of listeners. */
  initialize(): Promise<void> {
    if (this.#initializing === null) {
      const running = this.#initialize();
      this.#initializing = running;
      running.catch(() => {
        if (this.#initializing === running) this.#initializing = null;
      });
    }
    return this.#initializing;
  }

  async #initialize(): Promise<void> {
    // A prompt can wait long for its answer (a tab in the background shows it only once in
    // front): start-up and the listeners do not wait for it, and the token is asked for after it.
    const answered = this.#push.requestPermission(permissionOptions).then(logPermission, (error: unknown) => {
      this.#onError(error);
    });

    if (this.#local.hasAndroidChannels) await this.#local.createChannel(highImportanceChannel);
    await this.#local.initialize(DEFAULT_ICON, (payload) => {
      debugLog(`Notification clicked with payload: ${payload ?? "null"}`);
    });

    this.#push.setBackgroundMessageHandler(backgroundMessageHandler);
    this.#push.onMessage((message) => this.#onForegroundMessage(message));
    this.#push.onMessageOpenedApp(() => {
      debugLog("A new onMessageOpenedApp event was published!");
    });

    this.#permissionSettled = answered.then(async () => {
      try {
        // Asked for so the service registers the device; the token itself is not kept.
        await this.#push.getToken();
      } catch {
        // A device without a token still shows foreground messages.
      }
    });
  }

  /** Settles once the permission prompt was answered and the token asked for; start-up does not wait for it. */
  get permissionSettled(): Promise<void> {
    return this.#permissionSettled;
  }

  #onForegroundMessage(message: PushMessage): void {
    debugLog("Got a message whilst in the foreground!");
    debugLog(`Message data: ${mapText(message.data)}`);
    const notification = message.notification;
    if (!notification) return;
    debugLog(`Message also contained a notification: ${notificationText(notification)}`);
    if (!notification.android) return;
    this.#local
      .show({
        id: this.#nextId++,
        title: notification.title,
        body: notification.body,
        channelId: CHANNEL_ID,
        importance: "max",
        priority: "high",
        smallIcon: DEFAULT_ICON,
        payload: mapText(message.data),
      })
      .catch((error: unknown) => this.#onError(error));
  }
}

function logPermission(status: AuthorizationStatus): void {
  if (status === "authorized") debugLog("User granted permission");
  else if (status === "provisional") debugLog("User granted provisional permission");
  else debugLog("User declined or has not accepted permission");
}

/**
 * A map as text: "{key: value, other: value}", nested maps and lists alike; "{}" when empty.
 * @internal
 */
export function mapText(map: Readonly<Record<string, unknown>> | null | undefined): string {
  return valueText(map ?? {});
}

function notificationText(notification: PushNotificationPart): string {
  const shown: Record<string, unknown> = { title: notification.title, body: notification.body };
  if (notification.android) shown.android = notification.android;
  return mapText(shown);
}

function valueText(value: unknown, seen: Set<object> = new Set()): string {
  if (value === null || value === undefined) return "null";
  if (typeof value !== "object") return String(value);
  if (seen.has(value)) return "{...}";
  seen.add(value);
  try {
    if (Array.isArray(value)) return `[${value.map((item) => valueText(item, seen)).join(", ")}]`;
    if (value instanceof Date) return value.toISOString();
    const entries = Object.entries(value).map(([key, item]) => `${key}: ${valueText(item, seen)}`);
    return `{${entries.join(", ")}}`;
  } finally {
    seen.delete(value);
  }
}
