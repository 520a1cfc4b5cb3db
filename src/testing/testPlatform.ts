/**
 * A complete Platform made of in-memory fakes, for tests of screens and of the shell.
 *
 *   const platform = createTestPlatform();             // fresh, empty store; everything succeeds
 *   platform.store.values.set("is_setup_complete", "true");
 *   platform.store.failing = new Error("disk");        // every store call rejects
 *   platform.packageInfo.resolve();                    // when created with { holdPackageInfo: true }
 *   platform.systemBack.back();                        // as if the user pressed back
 *   platform.appExit.exits                              // how often the app asked to close
 *   platform.fileShare.files                            // every file handed to the user
 *   platform.managed.set({ webhook_url: "https://…" })  // as if the MDM pushed a configuration
 *   platform.scanSource.send("4006381333931")          // a scan as a DataWedge intent brings it
 *
 * Every member keeps its concrete fake type, so tests can drive and inspect it. Overrides
 * replace single members. Nothing here touches the DOM, so node tests can use it too.
 */
import { dateClock } from "../lib/Clock.ts";
import { ControllableConnectivity } from "../platform/memory/ControllableConnectivity.ts";
import { ControllableLockTask } from "../platform/memory/ControllableLockTask.ts";
import { ControllablePackageInfo } from "../platform/memory/ControllablePackageInfo.ts";
import { FixedDeviceInfo } from "../platform/memory/FixedDeviceInfo.ts";
import { FixedIntegrityCheck } from "../platform/memory/FixedIntegrityCheck.ts";
import { ManualSystemBack } from "../platform/memory/ManualSystemBack.ts";
import { MemoryCloudBackend } from "../platform/memory/MemoryCloudBackend.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { MemoryManagedConfig } from "../platform/memory/MemoryManagedConfig.ts";
import { RecordingAppExit } from "../platform/memory/RecordingAppExit.ts";
import { RecordingClipboard } from "../platform/memory/RecordingClipboard.ts";
import { RecordingCrashReporter } from "../platform/memory/RecordingCrashReporter.ts";
import { RecordingFileShare } from "../platform/memory/RecordingFileShare.ts";
import { RecordingLocalNotifications } from "../platform/memory/RecordingLocalNotifications.ts";
import { RecordingScanFeedback } from "../platform/memory/RecordingScanFeedback.ts";
import { RecordingUrlLauncher } from "../platform/memory/RecordingUrlLauncher.ts";
import { RecordingWakeLock } from "../platform/memory/RecordingWakeLock.ts";
import { ScriptedDeviceIdChannel } from "../platform/memory/ScriptedDeviceIdChannel.ts";
import { ScriptedPushMessaging } from "../platform/memory/ScriptedPushMessaging.ts";
import { ScriptedScanSource } from "../platform/memory/ScriptedScanSource.ts";
import { ScriptedTransport } from "../platform/memory/ScriptedTransport.ts";
import type { Platform } from "../platform/ports/index.ts";
import { storedHistoryJson } from "../scanning/HistoryStorage.ts";
import type { ScanRecordJson } from "../scanning/ScanRecord.ts";

/** The fakes by their concrete types. */
export interface TestPlatform extends Platform {
  store: MemoryKeyValueStore;
  transport: ScriptedTransport;
  connectivity: ControllableConnectivity;
  device: { channel: ScriptedDeviceIdChannel; deviceInfo: FixedDeviceInfo };
  packageInfo: ControllablePackageInfo;
  integrity: FixedIntegrityCheck;
  wakeLock: RecordingWakeLock;
  clipboard: RecordingClipboard;
  urlLauncher: RecordingUrlLauncher;
  appExit: RecordingAppExit;
  systemBack: ManualSystemBack;
  cloud: MemoryCloudBackend;
  crashReporter: RecordingCrashReporter;
  push: ScriptedPushMessaging;
  localNotifications: RecordingLocalNotifications;
  feedback: RecordingScanFeedback;
  scanSource: ScriptedScanSource;
  lockTask: ControllableLockTask;
  fileShare: RecordingFileShare;
  managed: MemoryManagedConfig;
}

export interface TestPlatformOptions {
  /** Package information answers only after `platform.packageInfo.resolve()`. */
  holdPackageInfo?: boolean;
}

export function createTestPlatform(
  overrides: Partial<TestPlatform> = {},
  options: TestPlatformOptions = {},
): TestPlatform {
  return {
    store: new MemoryKeyValueStore(),
    transport: new ScriptedTransport(),
    connectivity: new ControllableConnectivity(),
    device: { channel: new ScriptedDeviceIdChannel(), deviceInfo: new FixedDeviceInfo() },
    packageInfo: new ControllablePackageInfo(undefined, options.holdPackageInfo ?? false),
    integrity: new FixedIntegrityCheck(),
    wakeLock: new RecordingWakeLock(),
    clipboard: new RecordingClipboard(),
    urlLauncher: new RecordingUrlLauncher(),
    appExit: new RecordingAppExit(),
    systemBack: new ManualSystemBack(),
    crashReporter: new RecordingCrashReporter(),
    push: new ScriptedPushMessaging(),
    localNotifications: new RecordingLocalNotifications(),
    feedback: new RecordingScanFeedback(),
    scanSource: new ScriptedScanSource(),
    lockTask: new ControllableLockTask(),
    fileShare: new RecordingFileShare(),
    managed: new MemoryManagedConfig(),
    // Follows Date.now(), so vi.useFakeTimers moves it too.
    clock: dateClock,
    cloud: new MemoryCloudBackend(),
    ...overrides,
  };
}

/** The history in the store as the next start reads it (the whole history and the changes since), newest first. */
export function storedHistoryOf(store: MemoryKeyValueStore): ScanRecordJson[] {
  return storedHistoryJson((key) => store.values.get(key) ?? null) ?? [];
}
