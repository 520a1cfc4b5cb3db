import { LocalNotifications as Native } from "@capacitor/local-notifications";
import { FirebaseMessaging, type Notification } from "@capacitor-firebase/messaging";
import type {
  AuthorizationStatus,
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  PermissionOptions,
  PushMessage,
  PushMessaging,
} from "../ports/notifications.ts";
import type { Unsubscribe } from "../ports/subscription.ts";
import { SharedNativeListener } from "./nativeListener.ts";

/** Android's resource name of a notification icon (the facility looks it up among drawables). */
function resourceName(icon: string): string {
  return icon.slice(icon.lastIndexOf("/") + 1);
}

/**
 * Local notifications and their channel over @capacitor/local-notifications. Setting up asks
 * for nothing: Android 13's notification permission is the one push messaging already asked
 * for, and a second ask would show a user who refused the same dialog again.
 */
export class CapacitorLocalNotifications implements LocalNotifications {
  readonly hasAndroidChannels = true;
  #smallIcon = "ic_launcher";

  async createChannel(channel: NotificationChannel): Promise<void> {
    // Android keeps an existing channel's settings: creating it again changes nothing.
    await Native.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance as 1 | 2 | 3 | 4 | 5,
      vibration: channel.enableVibration,
      lights: channel.enableLights,
      // No sound named: the system's default notification sound, with notification usage.
    });
  }

  async initialize(defaultIcon: string, onTap: (payload: string | undefined) => void): Promise<void> {
    this.#smallIcon = resourceName(defaultIcon);
    await Native.addListener("localNotificationActionPerformed", ({ notification }) => {
      const payload = (notification.extra as { payload?: unknown } | undefined)?.payload;
      onTap(typeof payload === "string" ? payload : undefined);
    });
  }

  async show(notification: LocalNotification): Promise<void> {
    await Native.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title ?? "",
          body: notification.body ?? "",
          channelId: notification.channelId,
          smallIcon: resourceName(notification.smallIcon || this.#smallIcon),
          extra: { payload: notification.payload },
        },
      ],
    });
  }
}

function statusOf(state: string): AuthorizationStatus {
  switch (state) {
    case "granted":
      return "authorized";
    case "denied":
      return "denied";
    default:
      return "notDetermined";
  }
}

function messageOf(notification: Notification): PushMessage {
  const data =
    typeof notification.data === "object" && notification.data !== null
      ? (notification.data as Record<string, unknown>)
      : {};
  const hasNotification = notification.title !== undefined || notification.body !== undefined;
  return {
    messageId: notification.id,
    data,
    // On Android every notification part arrives with its Android part.
    notification: hasNotification
      ? { title: notification.title, body: notification.body, android: {} }
      : undefined,
  };
}

/**
 * Push over Firebase Cloud Messaging (@capacitor-firebase/messaging). Messages that reach the
 * page while it is hidden go to the background handler; while it is shown, to the foreground
 * stream. With the app closed the system shows a message's notification itself and no script
 * runs, so there the background handler is not called.
 */
export class CapacitorPushMessaging implements PushMessaging {
  #background: ((message: PushMessage) => Promise<void>) | null = null;
  #keepReceiving: Unsubscribe | null = null;
  readonly #received = new SharedNativeListener<PushMessage>((emit) =>
    FirebaseMessaging.addListener("notificationReceived", ({ notification }) => {
      const message = messageOf(notification);
      if (document.visibilityState === "hidden" && this.#background !== null) void this.#background(message);
      else emit(message);
    }),
  );
  readonly #opened = new SharedNativeListener<PushMessage>((emit) =>
    FirebaseMessaging.addListener("notificationActionPerformed", ({ notification }) =>
      emit(messageOf(notification)),
    ),
  );

  async requestPermission(_options: PermissionOptions): Promise<AuthorizationStatus> {
    // Android asks for one thing only, the right to post notifications (Android 13 and later).
    const { receive } = await FirebaseMessaging.requestPermissions();
    return statusOf(receive);
  }

  async getToken(): Promise<string | null> {
    const { token } = await FirebaseMessaging.getToken();
    return token || null;
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.#background = handler;
    // Messages keep arriving for the handler for the life of the process.
    this.#keepReceiving ??= this.#received.add(() => {});
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.#received.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.#opened.add(listener);
  }
}
