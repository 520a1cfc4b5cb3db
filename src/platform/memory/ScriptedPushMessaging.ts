import { Listeners } from "../../lib/Listeners.ts";
import type {
  AuthorizationStatus,
  PermissionOptions,
  PushMessage,
  PushMessaging,
} from "../ports/notifications.ts";
import type { Unsubscribe } from "../ports/subscription.ts";

/** A push-messaging service driven by the test: it scripts the answers and emits the messages. */
export class ScriptedPushMessaging implements PushMessaging {
  /** What `requestPermission` answers. */
  permission: AuthorizationStatus = "authorized";
  /** When set, `requestPermission` rejects with it. */
  permissionError: unknown = null;
  /** When set, `requestPermission` answers only once this settles (a prompt nobody has answered yet). */
  permissionPrompt: Promise<AuthorizationStatus> | null = null;
  /** What `getToken` answers. */
  token: string | null = "scripted-token";
  /** When set, `getToken` rejects with it. */
  tokenError: unknown = null;
  /** Every permission request, in order. */
  readonly permissionRequests: PermissionOptions[] = [];
  tokenCalls = 0;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

  readonly #messageListeners = new Listeners<PushMessage>();
  readonly #openedListeners = new Listeners<PushMessage>();

  async requestPermission(options: PermissionOptions): Promise<AuthorizationStatus> {
    this.permissionRequests.push(options);
    if (this.permissionError !== null) throw this.permissionError;
    return this.permissionPrompt ?? this.permission;
  }

  async getToken(): Promise<string | null> {
    this.tokenCalls++;
    if (this.tokenError !== null) throw this.tokenError;
    return this.token;
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.#messageListeners.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.#openedListeners.add(listener);
  }

  /** Delivers a message received while the app is in the foreground. */
  emit(message: PushMessage): void {
    this.#messageListeners.emit(message);
  }

  /** Delivers a message whose system notification the user opened. */
  emitOpened(message: PushMessage): void {
    this.#openedListeners.emit(message);
  }

  get messageListenerCount(): number {
    return this.#messageListeners.size;
  }

  get openedListenerCount(): number {
    return this.#openedListeners.size;
  }
}
