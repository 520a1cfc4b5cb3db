import { cloudUrl, defaultDownloadUrl } from "../config.ts";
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
import { IndexedDbVault } from "../platform/web/IndexedDbVault.ts";
import { WebAppExit } from "../platform/web/WebAppExit.ts";
import { WebClipboard } from "../platform/web/WebClipboard.ts";
import { WebConnectivity } from "../platform/web/WebConnectivity.ts";
import { WebDeviceIdChannel } from "../platform/web/WebDeviceIdChannel.ts";
import { WebDeviceInfo } from "../platform/web/WebDeviceInfo.ts";
import { WebFileShare } from "../platform/web/WebFileShare.ts";
import { WebIntegrityCheck } from "../platform/web/WebIntegrityCheck.ts";
import { WebLocalNotifications } from "../platform/web/WebLocalNotifications.ts";
import { WebPackageInfo } from "../platform/web/WebPackageInfo.ts";
import { WebSystemBack } from "../platform/web/WebSystemBack.ts";
import { WebUrlLauncher } from "../platform/web/WebUrlLauncher.ts";
import { WebWakeLock } from "../platform/web/WebWakeLock.ts";
import { ScannerProvider } from "../scanning/ScannerProvider.ts";
import { UpdateService } from "../services/UpdateService.ts";
import { type ServiceFactory, service } from "../shell/services.tsx";
import { CountedWakeLock } from "../shell/wakeLock.ts";
import { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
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
      // Web push through Firebase needs a service worker this build does not ship: the
      // permission is still asked for, but no stream is opened and no message arrives.
      push: new LocalPushMessaging(cloudUrl, { openStream: () => ({ addEventListener() {}, close() {} }) }),
    };
  }
  return {
    cloud: new LocalCloudBackend(cloudUrl),
    crashReporter: new LocalCrashReporter(cloudUrl),
    push: new LocalPushMessaging(cloudUrl),
  };
}

/** The adapters of the browser build. */
export function createWebPlatform(): Platform {
  const { cloud, crashReporter, push } = createCloudServices();
  return {
    store: IndexedDbVault.open(),
    transport: new FetchTransport(),
    connectivity: new WebConnectivity(),
    device: { channel: new WebDeviceIdChannel(), deviceInfo: new WebDeviceInfo(), cloud },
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
    fileShare: new WebFileShare(),
    clock: systemClock,
  };
}

/**
 * The shared services, in the order they enclose one another. Each is built on its first
 * lookup, once, from the platform's adapters.
 */
export function createServiceFactories(platform: Platform): readonly ServiceFactory<unknown>[] {
  return [
    service(SecureSettingsStore, () => new SecureSettingsStore(platform.store)),
    service(CountedWakeLock, () => new CountedWakeLock(platform.wakeLock)),
    service(
      ScannerProvider,
      (graph) =>
        new ScannerProvider(graph.get(SecureSettingsStore), {
          connectivity: platform.connectivity,
          sender: new WebhookSender(platform.transport),
          device: platform.device,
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
