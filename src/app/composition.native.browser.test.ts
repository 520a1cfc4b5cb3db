// The composition root inside the Android app's WebView (the real bridge, a scripted native side).
import { afterEach, describe, expect, it, vi } from "vitest";
import { installScriptedNative } from "../testing/scriptedNative.ts";

// Static imports are evaluated before any statement of a module, so the modules below come through
// awaited dynamic imports instead: they load only once the scripted native side is installed.
installScriptedNative();
const { createPlatform } = await import("./composition.ts");
const { CapacitorStore } = await import("../platform/capacitor/CapacitorStore.ts");
const { WebhookPostTransport } = await import("../platform/capacitor/WebhookPostTransport.ts");
const { CapacitorConnectivity } = await import("../platform/capacitor/CapacitorConnectivity.ts");
const { CapacitorDeviceIdChannel } = await import("../platform/capacitor/CapacitorDevice.ts");
const { CapacitorCrashReporter } = await import("../platform/capacitor/CapacitorCrashReporter.ts");
const { CapacitorPushMessaging, CapacitorLocalNotifications } = await import(
  "../platform/capacitor/CapacitorNotifications.ts"
);
const { CapacitorFileShare } = await import("../platform/capacitor/CapacitorFileShare.ts");
const { CapacitorSystemBack } = await import("../platform/capacitor/CapacitorApp.ts");
const { CapacitorScanFeedback } = await import("../platform/capacitor/CapacitorScanFeedback.ts");

afterEach(() => {
  // Puts VITE_ANDROID back, so the value one test stubs does not decide the adapters in the next.
  vi.unstubAllEnvs();
});

describe("the composition root on Android", () => {
  it("picks the Capacitor adapters in the Android build", async () => {
    // The flag is read on each createPlatform call, so stubbing it after the import still works.
    // It must be exactly "true", and the native check must agree too, before the Capacitor set is
    // built.
    vi.stubEnv("VITE_ANDROID", "true");
    const platform = await createPlatform();
    expect(platform.store).toBeInstanceOf(CapacitorStore);
    expect(platform.transport).toBeInstanceOf(WebhookPostTransport);
    expect(platform.connectivity).toBeInstanceOf(CapacitorConnectivity);
    expect(platform.device.channel).toBeInstanceOf(CapacitorDeviceIdChannel);
    expect(platform.crashReporter).toBeInstanceOf(CapacitorCrashReporter);
    expect(platform.push).toBeInstanceOf(CapacitorPushMessaging);
    expect(platform.localNotifications).toBeInstanceOf(CapacitorLocalNotifications);
    expect(platform.fileShare).toBeInstanceOf(CapacitorFileShare);
    expect(platform.systemBack).toBeInstanceOf(CapacitorSystemBack);
    expect(platform.feedback).toBeInstanceOf(CapacitorScanFeedback);
  });

  it("keeps the web adapters in a build made for the browser", async () => {
    // An empty string fails the comparison with "true", so the native check is not even loaded.
    // The scripted native side is still installed here, which shows that the build flag alone is
    // enough to keep the browser's set.
    vi.stubEnv("VITE_ANDROID", "");
    const platform = await createPlatform();
    // createPlatform returns one whole set or the other, so two adapters are enough to tell which
    // was taken.
    expect(platform.store).not.toBeInstanceOf(CapacitorStore);
    expect(platform.transport).not.toBeInstanceOf(WebhookPostTransport);
  });
});
