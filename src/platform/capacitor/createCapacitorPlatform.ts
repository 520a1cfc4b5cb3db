import { systemClock } from "../../lib/Clock.ts";
import type { CloudBackend, CrashReporter } from "../ports/cloud.ts";
import type { Platform } from "../ports/index.ts";
import {
  CapacitorAppExit,
  CapacitorClipboard,
  CapacitorSystemBack,
  CapacitorUrlLauncher,
  CapacitorWakeLock,
} from "./CapacitorApp.ts";
import { CapacitorConnectivity } from "./CapacitorConnectivity.ts";
import { CapacitorCrashReporter } from "./CapacitorCrashReporter.ts";
import {
  CapacitorDeviceIdChannel,
  CapacitorDeviceInfo,
  CapacitorIntegrityCheck,
  CapacitorPackageInfo,
} from "./CapacitorDevice.ts";
import { CapacitorFileShare } from "./CapacitorFileShare.ts";
import { CapacitorHistoryFiles } from "./CapacitorHistoryFiles.ts";
import { CapacitorLockTask } from "./CapacitorLockTask.ts";
import { CapacitorManagedConfig } from "./CapacitorManagedConfig.ts";
import { CapacitorLocalNotifications, CapacitorPushMessaging } from "./CapacitorNotifications.ts";
import { CapacitorScanFeedback } from "./CapacitorScanFeedback.ts";
import { CapacitorScanSource } from "./CapacitorScanSource.ts";
import { CapacitorSecureStore } from "./CapacitorSecureStore.ts";
import { CapacitorStore } from "./CapacitorStore.ts";
import { WebhookPostTransport } from "./WebhookPostTransport.ts";

/**
 * The adapters of the Android app. The cloud back end is the same as the browser build's
 * (Firebase through its web SDK when the build carries its configuration); push and crash
 * reports use Firebase's native SDKs, configured by the project's google-services.json.
 * The scan history's values are files of their own, every other setting in the secure
 * storage. `reportDiscard` reports a stored value the Keystore could no longer open, and a
 * history not handed on to earlier builds.
 */
export function createCapacitorPlatform(
  cloud: CloudBackend,
  reportDiscard: (crashReporter: CrashReporter, message: string) => void = () => {},
): Platform {
  const crashReporter = new CapacitorCrashReporter();
  const report = (message: string) => reportDiscard(crashReporter, message);
  return {
    store: new CapacitorStore(
      new CapacitorSecureStore({ onDiscard: report }),
      new CapacitorHistoryFiles({ onDiscard: report }),
      { onProblem: report },
    ),
    transport: new WebhookPostTransport(),
    connectivity: new CapacitorConnectivity(),
    device: { channel: new CapacitorDeviceIdChannel(), deviceInfo: new CapacitorDeviceInfo() },
    packageInfo: new CapacitorPackageInfo(),
    integrity: new CapacitorIntegrityCheck(),
    wakeLock: new CapacitorWakeLock(),
    clipboard: new CapacitorClipboard(),
    urlLauncher: new CapacitorUrlLauncher(),
    appExit: new CapacitorAppExit(),
    systemBack: new CapacitorSystemBack(),
    cloud,
    crashReporter,
    push: new CapacitorPushMessaging(),
    localNotifications: new CapacitorLocalNotifications(),
    fileShare: new CapacitorFileShare(),
    feedback: new CapacitorScanFeedback(),
    managed: new CapacitorManagedConfig(),
    scanSource: new CapacitorScanSource(),
    lockTask: new CapacitorLockTask(),
    clock: systemClock,
  };
}
