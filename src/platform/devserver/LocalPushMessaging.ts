/*
 * Receives push messages over an event stream, hands them to the subscribed listeners, and
 * supplies the install's push token and the notification permission. The first message listener
 * opens the stream and removing the last one closes it, so all listeners share a single
 * connection. Each frame is parsed once; a frame that is no message is logged and dropped, and the
 * rest go to every listener. The token comes from storage when that works and otherwise from a
 * field that lasts as long as the instance.
 */
import { debugLog } from "../../lib/debugLog.ts";
import { Listeners } from "../../lib/Listeners.ts";
import type {
  AuthorizationStatus,
  PermissionOptions,
  PushMessage,
  PushMessaging,
  PushNotificationPart,
} from "../ports/notifications.ts";
import type { Unsubscribe } from "../ports/subscription.ts";
import {
  type NotificationPermissionOptions,
  NotificationPermissionPrompt,
} from "../web/notificationPermission.ts";

/** The part of an `EventSource` this adapter uses. */
export interface PushEventSource {
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  close(): void;
}

export interface LocalPushMessagingOptions extends NotificationPermissionOptions {
  /** Opens the push stream; default the browser's `EventSource`. */
  openStream?: (url: string) => PushEventSource;
  /** Where the install's push token is kept; default `localStorage` (null: keep it in memory only). */
  storage?: Pick<Storage, "getItem" | "setItem"> | null;
}

/** @internal */
export const pushTokenKey = "vantrel.push_token";

/**
 * Push messages from the local back end's stream. The web has no background context, so the
 * background handler is kept but never called; opened-notification events never arrive here.
 */
export class LocalPushMessaging implements PushMessaging {
  readonly #streamUrl: string;
  readonly #openStream: (url: string) => PushEventSource;
  readonly #storage: Pick<Storage, "getItem" | "setItem"> | null;
  readonly #permission: NotificationPermissionPrompt;
  readonly #messageListeners = new Listeners<PushMessage>();
  readonly #openedListeners = new Listeners<PushMessage>();
  /**
   * Null means no stream is open; `#connect` relies on this to avoid opening a second one.
   */
  #stream: PushEventSource | null = null;
  #memoryToken: string | null = null;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

  constructor(cloudUrl: string, options: LocalPushMessagingOptions = {}) {
    this.#streamUrl = `${cloudUrl.replace(/\/+$/, "")}/push/stream`;
    // `EventSource` is looked up only when a stream is opened, so the adapter can be constructed
    // where that global does not exist.
    this.#openStream = options.openStream ?? ((url) => new EventSource(url) as unknown as PushEventSource);
    // Compared with undefined rather than using `??`, because null is a meaningful choice here
    // (memory only) and must not be replaced by the default storage.
    this.#storage = options.storage !== undefined ? options.storage : defaultStorage();
    this.#permission = new NotificationPermissionPrompt(options);
  }

  requestPermission(_options: PermissionOptions): Promise<AuthorizationStatus> {
    return this.#permission.request();
  }

  async getToken(): Promise<string | null> {
    const storage = this.#storage;
    if (storage !== null) {
      try {
        const stored = storage.getItem(pushTokenKey);
        if (stored) return stored;
        const token = randomToken();
        // If this write throws, the new token is dropped and the in-memory one below is returned
        // instead.
        storage.setItem(pushTokenKey, token);
        return token;
      } catch {
        // Storage refused (private mode): a token for this page's life.
      }
    }
    // Assigned only once, so repeated calls on this instance return the same token.
    this.#memoryToken ??= randomToken();
    return this.#memoryToken;
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    // The listener is added before connecting, so it is in place for the stream's first message.
    const undo = this.#messageListeners.add(listener);
    this.#connect();
    return () => {
      // Removal has to come before the size check; otherwise the last listener would still be
      // counted and the stream would stay open.
      undo();
      if (this.#messageListeners.size === 0) this.#disconnect();
    };
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.#openedListeners.add(listener);
  }

  #connect(): void {
    if (this.#stream !== null) return;
    const stream = this.#openStream(this.#streamUrl);
    // EventSource reconnects by itself after a dropped connection.
    stream.addEventListener("message", (event) => {
      const message = parsePushMessage(event.data);
      if (message === null) {
        debugLog("LocalPushMessaging: ignored a malformed push message.");
        return;
      }
      this.#messageListeners.emit(message);
    });
    this.#stream = stream;
  }

  #disconnect(): void {
    this.#stream?.close();
    // Cleared so that a later `onMessage` opens a fresh stream instead of keeping the closed one.
    this.#stream = null;
  }
}

function defaultStorage(): Storage | null {
  try {
    // `typeof` covers environments without the global, while the catch covers browsers that throw
    // on merely reading `localStorage` when storage is blocked.
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Padding keeps two digits per byte (10 becomes "0a", not "a"), so 16 bytes always give 32
  // characters.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Null and arrays also have the type "object", so both are excluded explicitly.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const optionalText = (value: unknown) => (typeof value === "string" ? value : undefined);

/**
 * A push message from its JSON text; null when the text is no message.
 * @internal
 */
export function parsePushMessage(text: unknown): PushMessage | null {
  if (typeof text !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  // Missing or unusable `data` becomes an empty map, so listeners can read it without a check. The
  // values inside the map are not checked.
  const message: PushMessage = { data: isRecord(value.data) ? value.data : {} };
  const messageId = optionalText(value.messageId);
  // Optional fields are left out rather than set to undefined, here and in the notification part
  // below.
  if (messageId !== undefined) message.messageId = messageId;
  if (isRecord(value.notification)) {
    const part: PushNotificationPart = {};
    const title = optionalText(value.notification.title);
    const body = optionalText(value.notification.body);
    if (title !== undefined) part.title = title;
    if (body !== undefined) part.body = body;
    if (isRecord(value.notification.android)) part.android = value.notification.android;
    // Set even when no field was usable: `{ android: "yes" }` yields an empty notification, which
    // still differs from a message without one.
    message.notification = part;
  }
  return message;
}
