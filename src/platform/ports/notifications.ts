/**
 * Push messages and the local notifications that show them.
 *
 * What the core relies on: a foreground message reaches every `onMessage` listener once; a
 * failing `getToken` does not stop messages; where there are no Android channels,
 * `hasAndroidChannels` is false and `createChannel` is never called.
 */
import type { Unsubscribe } from "./subscription.ts";

export type AuthorizationStatus = "authorized" | "provisional" | "denied" | "notDetermined";

export interface PermissionOptions {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
  providesAppNotificationSettings: boolean;
}

export interface PushNotificationPart {
  title?: string | undefined;
  body?: string | undefined;
  /** Present when the message carries an Android part; its contents are not used. */
  android?: Readonly<Record<string, unknown>> | undefined;
}

export interface PushMessage {
  messageId?: string | undefined;
  data: Readonly<Record<string, unknown>>;
  notification?: PushNotificationPart | undefined;
}

export interface PushMessaging {
  /** Asks the user for permission to notify. */
  requestPermission(options: PermissionOptions): Promise<AuthorizationStatus>;
  /** The device's push token. */
  getToken(): Promise<string | null>;
  /** Registers the handler for messages that arrive while no view runs. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose system notification the user opened. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 1 (min) to 5 (max). */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  audioUsage: "notification";
}

export interface LocalNotification {
  id: number;
  title: string | undefined;
  body: string | undefined;
  channelId: string;
  importance: "max";
  priority: "high";
  smallIcon: string;
  payload: string;
}

export interface LocalNotifications {
  /** True where the facility has Android channels. */
  readonly hasAndroidChannels: boolean;
  /** Creates a channel; an existing channel with the same id stays unchanged. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Sets the default icon and the callback for taps on a notification. */
  initialize(defaultIcon: string, onTap: (payload: string | undefined) => void): Promise<void>;
  /** Shows one notification. */
  show(notification: LocalNotification): Promise<void>;
}
