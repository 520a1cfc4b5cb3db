/**
 * The contracts between the core and the platform, one file per family. The core imports only
 * these types; each adapter family (see ../README.md) implements them. `Platform` is the bundle
 * of one adapter per port that the composition root (or a test) hands to the app.
 */
import type { Clock } from "../../lib/Clock.ts";
import type { AppExit, Clipboard, SystemBack, UrlLauncher, WakeLock } from "./app.ts";
import type { CloudBackend, CrashReporter } from "./cloud.ts";
import type { Connectivity, DeviceIdSources, IntegrityCheck, PackageInfo } from "./device.ts";
import type { ScanFeedback } from "./feedback.ts";
import type { FileShare } from "./fileShare.ts";
import type { HttpTransport } from "./http.ts";
import type { LockTask } from "./lockTask.ts";
import type { ManagedConfigSource } from "./managed.ts";
import type { LocalNotifications, PushMessaging } from "./notifications.ts";
import type { ScanSource } from "./scanSource.ts";
import type { EncryptedKeyValueStore } from "./storage.ts";

export * from "./app.ts";
export * from "./cloud.ts";
export * from "./device.ts";
export * from "./feedback.ts";
export * from "./fileShare.ts";
export * from "./http.ts";
export * from "./lockTask.ts";
export * from "./managed.ts";
export * from "./notifications.ts";
export * from "./scanSource.ts";
export * from "./storage.ts";
export * from "./subscription.ts";

/** Everything the app needs from the outside world, chosen once per build or per test. */
export interface Platform {
  store: EncryptedKeyValueStore;
  transport: HttpTransport;
  connectivity: Connectivity;
  device: DeviceIdSources;
  packageInfo: PackageInfo;
  integrity: IntegrityCheck;
  wakeLock: WakeLock;
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  appExit: AppExit;
  systemBack: SystemBack;
  cloud: CloudBackend;
  crashReporter: CrashReporter;
  /** Push messages and the local notifications that show them. */
  push: PushMessaging;
  localNotifications: LocalNotifications;
  /** Hands exported files to the user (the history CSV). */
  fileShare: FileShare;
  /** Tones and vibration for each scan outcome (the scanner screen). */
  feedback: ScanFeedback;
  /** Settings the organisation's device management sets (none in the browser build). */
  managed: ManagedConfigSource;
  /** Scans the device's scan engine sends as intents, beside the keyboard wedge. */
  scanSource: ScanSource;
  /** Kiosk mode: holding the screen where the device owner allows it. */
  lockTask: LockTask;
  clock: Clock;
}
