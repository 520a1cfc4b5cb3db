import type {
  AuthorizationStatus,
  PermissionOptions,
  PushMessage,
  PushMessaging,
  Unsubscribe,
} from "../ports.ts";

/** A push-messaging service driven by the test: it scripts the answers and emits the messages. */
export class ScriptedPushMessaging implements PushMessaging {
  /** What `requestPermission` answers. */
  permission: AuthorizationStatus = "authorized";
  /** When set, `requestPermission` rejects with it. */
  permissionError: unknown = null;
  /** What `getToken` answers. */
  token: string | null = "scripted-token";
  /** When set, `getToken` rejects with it. */
  tokenError: unknown = null;
  /** Every permission request, in order. */
  readonly permissionRequests: PermissionOptions[] = [];
  tokenCalls = 0;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

  #messageListeners = new Set<(message: PushMessage) => void>();
  #openedListeners = new Set<(message: PushMessage) => void>();

  async requestPermission(options: PermissionOptions): Promise<AuthorizationStatus> {
    this.permissionRequests.push(options);
    if (this.permissionError !== null) throw this.permissionError;
    return this.permission;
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
    return subscribe(this.#messageListeners, listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return subscribe(this.#openedListeners, listener);
  }

  /** Delivers a message received while the app is in the foreground. */
  emit(message: PushMessage): void {
    for (const listener of [...this.#messageListeners]) listener(message);
  }

  /** Delivers a message whose system notification the user opened. */
  emitOpened(message: PushMessage): void {
    for (const listener of [...this.#openedListeners]) listener(message);
  }

  get messageListenerCount(): number {
    return this.#messageListeners.size;
  }

  get openedListenerCount(): number {
    return this.#openedListeners.size;
  }
}

function subscribe<T>(set: Set<(value: T) => void>, listener: (value: T) => void): Unsubscribe {
  const entry = (value: T) => listener(value);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}
