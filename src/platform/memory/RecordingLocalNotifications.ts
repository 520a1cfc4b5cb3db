import type { LocalNotification, LocalNotifications, NotificationChannel } from "../ports/notifications.ts";

/** A local-notification facility that records what it is asked to do; tests tap its notifications. */
export class RecordingLocalNotifications implements LocalNotifications {
  readonly hasAndroidChannels: boolean;
  /** Channels in creation order; a second channel with a known id is ignored, as Android does. */
  readonly channels: NotificationChannel[] = [];
  /** Every `initialize` call's default icon. */
  readonly initializedWith: string[] = [];
  readonly shown: LocalNotification[] = [];
  /** When set, the matching call rejects with it. */
  channelError: unknown = null;
  initializeError: unknown = null;
  showError: unknown = null;

  #onTap: ((payload: string | undefined) => void) | null = null;

  constructor(options: { hasAndroidChannels?: boolean } = {}) {
    this.hasAndroidChannels = options.hasAndroidChannels ?? true;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.channelError !== null) throw this.channelError;
    if (!this.channels.some((known) => known.id === channel.id)) this.channels.push(channel);
  }

  async initialize(defaultIcon: string, onTap: (payload: string | undefined) => void): Promise<void> {
    if (this.initializeError !== null) throw this.initializeError;
    this.initializedWith.push(defaultIcon);
    this.#onTap = onTap;
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.showError !== null) throw this.showError;
    this.shown.push(notification);
  }

  /** Taps a shown notification (by id), as the user would; throws when there is none. */
  tap(id: number): void {
    const notification = this.shown.find((shown) => shown.id === id);
    if (!notification) throw new Error(`No notification ${id} was shown`);
    if (!this.#onTap) throw new Error("The facility was not initialised");
    this.#onTap(notification.payload);
  }
}
