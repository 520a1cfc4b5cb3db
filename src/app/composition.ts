import { cloudUrl, defaultDownloadUrl } from "../config.ts";
import { systemClock } from "../lib/Clock.ts";
import { LocalCloudBackend } from "../platform/local/LocalCloudBackend.ts";
import { LocalCrashReporter } from "../platform/local/LocalCrashReporter.ts";
import { LocalPushMessaging } from "../platform/local/LocalPushMessaging.ts";
import type { CloudBackend, CrashReporter, PushMessaging } from "../platform/ports.ts";
import { FetchTransport } from "../platform/web/FetchTransport.ts";
import { IndexedDbVault } from "../platform/web/IndexedDbVault.ts";
import { WebAppExit } from "../platform/web/WebAppExit.ts";
import { WebClipboard } from "../platform/web/WebClipboard.ts";
import { WebConnectivity } from "../platform/web/WebConnectivity.ts";
import { WebDeviceIdChannel } from "../platform/web/WebDeviceIdChannel.ts";
import { WebDeviceInfo } from "../platform/web/WebDeviceInfo.ts";
import { WebIntegrityCheck } from "../platform/web/WebIntegrityCheck.ts";
import { WebLocalNotifications } from "../platform/web/WebLocalNotifications.ts";
import { WebPackageInfo } from "../platform/web/WebPackageInfo.ts";
import { WebSystemBack } from "../platform/web/WebSystemBack.ts";
import { WebUrlLauncher } from "../platform/web/WebUrlLauncher.ts";
import { WebWakeLock } from "../platform/web/WebWakeLock.ts";
import { ScannerProvider } from "../scanning/ScannerProvider.ts";
import { UpdateService } from "../services/UpdateService.ts";
import { SecureSettingsStore } from "../storage/SecureSettingsStore.ts";
import { SecureHttpClient } from "../webhook/SecureHttpClient.ts";
import type { Platform } from "./platform.ts";
import { type ServiceFactory, service } from "./services.tsx";
import { CountedWakeLock } from "./wakeLock.ts";

interface CloudServices {
  cloud: CloudBackend;
  crashReporter: CrashReporter;
  push: PushMessaging;
}

/**
 * The one place that picks the cloud back end. Today: the local stand-in (devserver) at
 * VITE_CLOUD_URL.
 * FIREBASE: when VITE_FIREBASE_CONFIG is set, return the Firebase adapters from here instead.
 */
function createCloudServices(): CloudServices {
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
    wakeLock: new CountedWakeLock(new WebWakeLock()),
    clipboard: new WebClipboard(),
    urlLauncher: new WebUrlLauncher(),
    appExit: new WebAppExit(),
    systemBack: new WebSystemBack(),
    cloud,
    crashReporter,
    push,
    localNotifications: new WebLocalNotifications(),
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
    service(
      ScannerProvider,
      (graph) =>
        new ScannerProvider(graph.get(SecureSettingsStore), {
          connectivity: platform.connectivity,
          http: new SecureHttpClient(platform.transport),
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
