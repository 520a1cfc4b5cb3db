import { AdminReset } from "../auth/AdminReset.ts";
import { PinService } from "../auth/PinService.ts";
import { cloudUrl, defaultDownloadUrl } from "../config.ts";
import { ScanFields } from "../fields/ScanFields.ts";
import { DeviceNaming } from "../fleet/deviceName.ts";
import { Kiosk } from "../fleet/Kiosk.ts";
import { ManagedSettings } from "../fleet/ManagedSettings.ts";
import { Provisioning } from "../fleet/Provisioning.ts";
import { isProvisioningText } from "../fleet/provisioningCode.ts";
import { systemClock } from "../lib/Clock.ts";
import { LocalCloudBackend } from "../platform/devserver/LocalCloudBackend.ts";
import { LocalCrashReporter } from "../platform/devserver/LocalCrashReporter.ts";
import { LocalPushMessaging } from "../platform/devserver/LocalPushMessaging.ts";
import { DeferredCloudBackend } from "../platform/firebase/DeferredCloudBackend.ts";
import type { CloudBackend, CrashReporter } from "../platform/ports/cloud.ts";
import type { Platform } from "../platform/ports/index.ts";
import type { PushMessaging } from "../platform/ports/notifications.ts";
import { ConsoleCrashReporter } from "../platform/web/ConsoleCrashReporter.ts";
import { FetchTransport } from "../platform/web/FetchTransport.ts";
import { discardMessage, IndexedDbVault } from "../platform/web/IndexedDbVault.ts";
import { NoLockTask } from "../platform/web/NoLockTask.ts";
import { NoManagedConfig } from "../platform/web/NoManagedConfig.ts";
import { NoPushMessaging } from "../platform/web/NoPushMessaging.ts";
import { NoScanSource } from "../platform/web/NoScanSource.ts";
import { WebAppExit } from "../platform/web/WebAppExit.ts";
import { WebClipboard } from "../platform/web/WebClipboard.ts";
import { WebConnectivity } from "../platform/web/WebConnectivity.ts";
import { WebDeviceIdChannel } from "../platform/web/WebDeviceIdChannel.ts";
import { WebDeviceInfo } from "../platform/web/WebDeviceInfo.ts";
import { WebFileShare } from "../platform/web/WebFileShare.ts";
import { WebIntegrityCheck } from "../platform/web/WebIntegrityCheck.ts";
import { WebLocalNotifications } from "../platform/web/WebLocalNotifications.ts";
import { WebPackageInfo } from "../platform/web/WebPackageInfo.ts";
import { WebScanFeedback } from "../platform/web/WebScanFeedback.ts";
import { WebSystemBack } from "../platform/web/WebSystemBack.ts";
import { WebUrlLauncher } from "../platform/web/WebUrlLauncher.ts";
import { WebWakeLock } from "../platform/web/WebWakeLock.ts";
import { ScannerProvider } from "../scanning/ScannerProvider.ts";
import { configureCrashReporter, reportNonFatal } from "../services/crashReporting.ts";
import { NotificationService } from "../services/NotificationService.ts";
import { OwnerSettings } from "../services/OwnerSettings.ts";
import { UpdateService } from "../services/UpdateService.ts";
import { type ServiceFactory, service } from "../shell/services.tsx";
import { CountedWakeLock } from "../shell/wakeLock.ts";
import { DeviceIdentity } from "../storage/DeviceIdentity.ts";
import { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import { DeliverySigning } from "../webhook/signing.ts";
import { WebhookSender } from "../webhook/WebhookSender.ts";

interface CloudServices {
  cloud: CloudBackend;
  crashReporter: CrashReporter;
  push: PushMessaging;
}

/**
 * The one place that picks the cloud back end: Firebase when the build carries
 * VITE_FIREBASE_CONFIG, else the local stand-in (devserver) at VITE_CLOUD_URL.
 */
function createCloudServices(): CloudServices {
  // Read as `import.meta.env.NAME` so the bundler replaces it with the literal: without the
  // setting the branch is dead code and the build carries no Firebase chunk at all.
  const firebaseConfig: string | undefined = import.meta.env.VITE_FIREBASE_CONFIG;
  if (firebaseConfig !== undefined && firebaseConfig.trim() !== "") {
    return {
      cloud: new DeferredCloudBackend(async () => {
        const { createFirebaseBackend } = await import("../platform/firebase/select.ts");
        return createFirebaseBackend(firebaseConfig);
      }),
      // The web has no Firebase crash service; reports go to the console.
      crashReporter: new ConsoleCrashReporter(),
      // Web push through Firebase needs a service worker this build does not ship.
      push: new NoPushMessaging(),
    };
  }
  return {
    cloud: new LocalCloudBackend(cloudUrl),
    crashReporter: new LocalCrashReporter(cloudUrl),
    push: new LocalPushMessaging(cloudUrl),
  };
}

/**
 * The adapters of this run: the Android app's inside its WebView, else the browser build's.
 * Only the Android build (`vite build --mode android`) carries Capacitor, the platform check
 * loaded first and the adapters only on a device: `import.meta.env.VITE_ANDROID` is read as a
 * literal, so in the browser build the branch is dead code and nothing of Capacitor is bundled.
 */
export async function createPlatform(): Promise<Platform> {
  if (import.meta.env.VITE_ANDROID === "true") {
    const { isNativePlatform } = await import("../platform/capacitor/isNative.ts");
    if (isNativePlatform()) {
      const { createCapacitorPlatform } = await import("../platform/capacitor/createCapacitorPlatform.ts");
      return createCapacitorPlatform(createCloudServices().cloud, (reporter, message) =>
        reportNonFatal(reporter, new Error(message)),
      );
    }
  }
  return createWebPlatform();
}

/**
 * The browser's vault; a value it had to discard is reported as a non-fatal error.
 * @internal
 */
export function openWebVault(crashReporter: CrashReporter, name?: string): IndexedDbVault {
  return IndexedDbVault.open(name, {
    onDiscard: (discard) => reportNonFatal(crashReporter, new Error(discardMessage(discard))),
  });
}

/**
 * The adapters of the browser build.
 * @internal
 */
export function createWebPlatform(): Platform {
  const { cloud, crashReporter, push } = createCloudServices();
  return {
    store: openWebVault(crashReporter),
    transport: new FetchTransport(),
    connectivity: new WebConnectivity(),
    device: { channel: new WebDeviceIdChannel(), deviceInfo: new WebDeviceInfo() },
    packageInfo: new WebPackageInfo(),
    integrity: new WebIntegrityCheck(),
    wakeLock: new WebWakeLock(),
    clipboard: new WebClipboard(),
    urlLauncher: new WebUrlLauncher(),
    appExit: new WebAppExit(),
    systemBack: new WebSystemBack(),
    cloud,
    crashReporter,
    push,
    localNotifications: new WebLocalNotifications(),
    feedback: new WebScanFeedback(),
    scanSource: new NoScanSource(),
    lockTask: new NoLockTask(),
    fileShare: new WebFileShare(),
    managed: new NoManagedConfig(),
    clock: systemClock,
  };
}

/**
 * The process-wide pieces, set up once at start-up before anything renders: the crash reporter
 * behind the error guard and React's error hooks, and the notification service.
 */
export function configureProcess(platform: Platform): { notifications: NotificationService } {
  configureCrashReporter(platform.crashReporter);
  const notifications = NotificationService.configure({
    push: platform.push,
    local: platform.localNotifications,
  });
  return { notifications };
}

/**
 * The shared services of the views, in the order they enclose one another. Each is built on
 * its first lookup, once, from the platform's adapters; views only look them up.
 */
export function createServiceFactories(platform: Platform): readonly ServiceFactory<unknown>[] {
  return [
    service(
      ManagedSettings,
      (graph) =>
        new ManagedSettings(platform.managed, {
          pins: () => graph.get(PinService),
          report: (problem) => reportNonFatal(platform.crashReporter, problem),
        }),
    ),
    // The organisation's values win over the stored ones for every reader.
    service(
      SecureSettingsStore,
      (graph) => new SecureSettingsStore(platform.store, graph.get(ManagedSettings)),
    ),
    service(CountedWakeLock, () => new CountedWakeLock(platform.wakeLock)),
    // Started with its first lookup (the scanner screen's header).
    service(Kiosk, (graph) => {
      const kiosk = new Kiosk(graph.get(ManagedSettings), platform.lockTask, (error) =>
        reportNonFatal(platform.crashReporter, error),
      );
      void kiosk.start();
      return kiosk;
    }),
    service(PinService, (graph) => new PinService(graph.get(SecureSettingsStore), platform.clock)),
    service(DeviceIdentity, (graph) => new DeviceIdentity(graph.get(SecureSettingsStore), platform.device)),
    service(AdminReset, (graph) => new AdminReset(platform.cloud, graph.get(DeviceIdentity))),
    service(
      DeliverySigning,
      (graph) =>
        new DeliverySigning(
          graph.get(SecureSettingsStore).signingSecrets(),
          () => platform.clock.now().epochMillis,
        ),
    ),
    service(DeviceNaming, (graph) => new DeviceNaming(graph.get(SecureSettingsStore))),
    service(
      OwnerSettings,
      (graph) => new OwnerSettings(graph.get(SecureSettingsStore), () => platform.clock.now().epochMillis),
    ),
    service(
      ScanFields,
      (graph) =>
        new ScanFields(graph.get(SecureSettingsStore), {
          clock: platform.clock,
          onError: (error) => reportNonFatal(platform.crashReporter, error),
        }),
    ),
    service(ScannerProvider, (graph) => {
      const fields = graph.get(ScanFields);
      return new ScannerProvider(graph.get(SecureSettingsStore), {
        connectivity: platform.connectivity,
        sender: new WebhookSender(platform.transport, {
          headerStep: graph.get(DeliverySigning).headerStep,
          deviceName: graph.get(DeviceNaming).forReceiver,
          testFields: () => fields.testValues(),
        }),
        fields,
        isProvisioningCode: isProvisioningText,
        identity: graph.get(DeviceIdentity),
        clock: platform.clock,
        onProblem: (problem) => reportNonFatal(platform.crashReporter, problem, ["stored scan history"]),
      });
    }),
    service(
      Provisioning,
      (graph) =>
        new Provisioning({
          store: graph.get(SecureSettingsStore),
          pins: graph.get(PinService),
          managed: graph.get(ManagedSettings),
          clock: platform.clock,
        }),
    ),
    service(
      UpdateService,
      () =>
        new UpdateService({ cloud: platform.cloud, packageInfo: platform.packageInfo, defaultDownloadUrl }),
    ),
  ];
}
