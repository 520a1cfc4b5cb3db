import type { Clock } from "../lib/Clock.ts";
import type { ScanFeedback } from "../platform/ports/feedback.ts";
import type {
  AppExit,
  Clipboard,
  CloudBackend,
  Connectivity,
  CrashReporter,
  EncryptedKeyValueStore,
  HttpTransport,
  IntegrityCheck,
  LocalNotifications,
  PackageInfo,
  PushMessaging,
  SystemBack,
  UrlLauncher,
} from "../platform/ports.ts";
import type { DevicePlatform } from "../storage/DeviceIdentity.ts";
import type { CountedWakeLock } from "./wakeLock.ts";

/**
 * Everything the app needs from the outside world, chosen once by the composition root
 * (`createWebPlatform` in composition.ts) or by a test (`createTestPlatform` in testPlatform.ts).
 */
export interface Platform {
  store: EncryptedKeyValueStore;
  transport: HttpTransport;
  connectivity: Connectivity;
  device: DevicePlatform;
  packageInfo: PackageInfo;
  integrity: IntegrityCheck;
  wakeLock: CountedWakeLock;
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  appExit: AppExit;
  systemBack: SystemBack;
  cloud: CloudBackend;
  crashReporter: CrashReporter;
  /** Push messages and the local notifications that show them (NotificationService). */
  push: PushMessaging;
  localNotifications: LocalNotifications;
  /** Tones and vibration for each scan outcome (the scanner screen). */
  feedback: ScanFeedback;
  clock: Clock;
}
