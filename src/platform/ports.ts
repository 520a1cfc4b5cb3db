/**
 * The contracts between the core and the platform. The core imports only these types;
 * each adapter family (web/, capacitor/, firebase/, local/, memory/) implements them.
 * Subscriptions always hand back a function that undoes them.
 */

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// Storage

/** Text values under text keys, encrypted before they reach the device's storage. */
export interface EncryptedKeyValueStore {
  /** The value stored under `key`, or null when there is none. A store that can no longer decrypt its data discards it and reads as empty. */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing any earlier value; resolves once it is durable. */
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; removing an absent key is no error. */
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpPostRequest {
  /** Absolute https URL, exactly as the owner stored it. */
  url: string;
  /** Header names and values, sent unchanged. */
  headers: Readonly<Record<string, string>>;
  /** The request body. */
  body: Uint8Array;
  /** Aborting it tears the connection down at once; the promise then rejects. */
  signal: AbortSignal;
}

export interface HttpResponse {
  /** The final status code; any status is a response, never an error. */
  status: number;
  /** The raw Retry-After header of the response, when it had one and the transport can read it. */
  retryAfter?: string | null | undefined;
}

/** One POST on a fresh connection that is closed afterwards. The response body is not needed. */
export interface HttpTransport {
  /**
   * Rejects on network, TLS and abort errors; a refused server certificate rejects with
   * `BadCertificateError` where the transport can tell. Redirects are not followed: a transport
   * that sees one either returns its 3xx status or rejects with `RedirectRefusedError`.
   */
  post(request: HttpPostRequest): Promise<HttpResponse>;
}

/**
 * The server answered with a redirect that was not followed: the address it leads to never
 * passed the webhook URL policy.
 */
export class RedirectRefusedError extends Error {
  constructor(url: string) {
    super(`Redirect refused: ${url} answered with a redirect; enter the address it leads to`);
    this.name = "RedirectRefusedError";
  }
}

/** The server's certificate failed validation and was refused. */
export class BadCertificateError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
    detail: string,
  ) {
    super(detail);
    this.name = "BadCertificateError";
  }
}

// ---------------------------------------------------------------------------------------------
// Connectivity

export type ConnectionKind = "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export interface Connectivity {
  /** The current connection kinds; ["none"] when there is no connection. */
  check(): Promise<ConnectionKind[]>;
  /** Calls `listener` with the new list after every change. */
  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Device

/** The host layer's method channel "com.vantrel.device/id". */
export interface DeviceIdChannel {
  /** "getAndroidId": the Android ID, or null/undefined when unavailable; rejects on a platform error. */
  getAndroidId(): Promise<string | null | undefined>;
  /** "getWidevineId": the Widevine device-unique ID, or null/undefined when unavailable; rejects on a platform error. */
  getWidevineId(): Promise<string | null | undefined>;
}

export interface DeviceInfo {
  /** The Android device record as raw fields (only "androidId" is read); an empty record off Android. */
  getDeviceRecord(): Promise<Readonly<Record<string, unknown>>>;
}

export interface PackageDetails {
  /** The version name, for example "1.4.0". */
  version: string;
  /** The build number as text, for example "14". */
  buildNumber: string;
}

export interface PackageInfo {
  /** The installed app's version name and build number. */
  get(): Promise<PackageDetails>;
}

export interface IntegrityCheck {
  /** True when the device passes the platform's integrity check. */
  passes(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Screen services

export interface WakeLock {
  /** Keeps the screen on. */
  enable(): Promise<void>;
  /** Lets the screen turn off again. */
  disable(): Promise<void>;
}

export interface Clipboard {
  /** Puts `text` on the clipboard as plain text. */
  writeText(text: string): Promise<void>;
}

export interface UrlLauncher {
  /** Opens an https or mailto address in an outside application; false when nothing opened it. */
  openExternal(url: string): Promise<boolean>;
}

export interface AppExit {
  /** Asks the platform to close the app. */
  exit(): void;
}

export interface SystemBack {
  /** Calls `handler` on each system back action (Android back button, browser back). */
  onBack(handler: () => void): Unsubscribe;
  /** Tells the platform how deep the route stack is, so that a back action is available exactly when there is something to pop. */
  setDepth(depth: number): void;
}

// ---------------------------------------------------------------------------------------------
// Cloud back end

export interface CloudUser {
  /** The user's identifier. */
  uid: string;
}

export interface DocumentSnapshot {
  /** Whether the document exists. */
  exists: boolean;
  /** Its fields when it exists. */
  data: Readonly<Record<string, unknown>> | undefined;
}

/** An error reported by the callable-functions service, with the service's code and message. */
export class CallableError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "CallableError";
  }
}

export interface CloudBackend {
  /** Brings the back end's default application up; called once by start-up. */
  initialize(): Promise<void>;
  /** Sign-in state: the current state on subscription, then every change. */
  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe;
  /** The signed-in user, or null. */
  currentUser(): CloudUser | null;
  /** Signs in anonymously; a success also produces a user event on `onAuthStateChanged`. */
  signInAnonymously(): Promise<CloudUser>;
  /** A live subscription to one document, without metadata-only changes; errors arrive on `onError`. */
  watchDocument(
    collection: string,
    document: string,
    onSnapshot: (snapshot: DocumentSnapshot) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe;
  /** Calls a callable function in the default region; resolves with the response data, rejects with `CallableError` for errors the service reports. */
  callFunction(name: string, data: unknown): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// Notifications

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

// ---------------------------------------------------------------------------------------------
// Crash reporting

export interface CrashReport {
  /** The error rendered as text. */
  error: string;
  /** Its stack trace. */
  stack: string;
  /** Where it happened, when known. */
  reason: string | undefined;
  /** Information lines joined with "\n". */
  information: string;
  fatal: true;
}

export interface CrashReporter {
  /** Records one report; nothing in the result is relied on. */
  recordError(report: CrashReport): Promise<void>;
}
