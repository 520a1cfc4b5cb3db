/*
 * Checks which adapters `createPlatform` and `createWebPlatform` choose in a browser, and that the
 * services built on top use the chosen cloud. Each cloud test stubs VITE_FIREBASE_CONFIG before it
 * builds a platform, because the setting is read during that call. Both back ends then go through
 * the same PIN reset check, which fails the sign-in on purpose so that no network is needed. Stubs
 * and spies are undone after each test, so the next one starts from the real settings.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AdminReset } from "../auth/AdminReset.ts";
import { captureDebugLog } from "../lib/debugLog.ts";
import { LocalCloudBackend } from "../platform/devserver/LocalCloudBackend.ts";
import { LocalCrashReporter } from "../platform/devserver/LocalCrashReporter.ts";
import { DeferredCloudBackend } from "../platform/firebase/DeferredCloudBackend.ts";
import type { CloudUser } from "../platform/ports/cloud.ts";
import type { Platform } from "../platform/ports/index.ts";
import { ConsoleCrashReporter } from "../platform/web/ConsoleCrashReporter.ts";
import { FetchTransport } from "../platform/web/FetchTransport.ts";
import { IndexedDbVault } from "../platform/web/IndexedDbVault.ts";
import { NoPushMessaging } from "../platform/web/NoPushMessaging.ts";
import { ServiceGraph } from "../shell/services.tsx";
import { createPlatform, createServiceFactories, createWebPlatform } from "./composition.ts";

/**
 * The setting is one string of JSON, as a build would carry it.
 */
const firebaseConfig = JSON.stringify({
  apiKey: "demo-key",
  projectId: "demo-vantrel",
  appId: "1:1:web:1",
  authDomain: "demo-vantrel.firebaseapp.com",
});

/** The PIN reset check that the services build asks this platform's cloud and nothing else. */
async function expectResetThrough(platform: Platform): Promise<void> {
  expect(platform.device).not.toHaveProperty("cloud");
  // With no current user, the reset check has to sign in first. That call is made to fail with a
  // known error, whose text must come back in the result.
  vi.spyOn(platform.cloud, "currentUser").mockReturnValue(null);
  const signIn = vi.spyOn(platform.cloud, "signInAnonymously").mockRejectedValue(new Error("offline"));
  const graph = new ServiceGraph(createServiceFactories(platform));
  const log = captureDebugLog();
  try {
    expect(await graph.get(AdminReset).checkAdminResetAuthorization()).toEqual({
      success: false,
      message: "Error: offline",
    });
  } finally {
    // Runs even when the expectation fails, so the captured log and the graph do not leak into the
    // next test.
    log.restore();
    graph.dispose();
  }
  // The spy sits on this platform's own cloud object, so one call shows that the service was wired
  // to it and did not try twice.
  expect(signIn).toHaveBeenCalledTimes(1);
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("the composition root in a browser", () => {
  it("picks the web adapters", async () => {
    const platform = await createPlatform();
    expect(platform.store).toBeInstanceOf(IndexedDbVault);
    expect(platform.transport).toBeInstanceOf(FetchTransport);
  });
});

describe("the cloud back end of the browser build", () => {
  it("is the local stand-in when no Firebase configuration is built in", async () => {
    // A blank setting counts as none: `createCloudServices` trims it before choosing.
    vi.stubEnv("VITE_FIREBASE_CONFIG", "");
    const platform = createWebPlatform();
    expect(platform.cloud).toBeInstanceOf(LocalCloudBackend);
    expect(platform.crashReporter).toBeInstanceOf(LocalCrashReporter);
    await expectResetThrough(platform);
  });

  it("is Firebase when the build carries a configuration: loaded at initialisation, signed out at first", async () => {
    vi.stubEnv("VITE_FIREBASE_CONFIG", firebaseConfig);
    // Set before the platform is built, so a stream opened by a constructor would be counted too.
    const streams = vi.spyOn(window, "EventSource");
    const platform = createWebPlatform();
    expect(platform.cloud).toBeInstanceOf(DeferredCloudBackend);
    expect(platform.crashReporter).toBeInstanceOf(ConsoleCrashReporter);
    await expectResetThrough(platform);

    await platform.cloud.initialize();
    const first = await new Promise<CloudUser | null>((resolve) => {
      const stop = platform.cloud.onAuthStateChanged((user) => {
        // The callback may run before `onAuthStateChanged` has returned. `stop` has no value yet
        // at that point and reading it would throw, so the call is put off to a microtask.
        queueMicrotask(() => stop());
        resolve(user);
      });
    });
    expect(first).toBeNull();
    expect(platform.cloud.currentUser()).toBeNull();

    // No local back end in this build: the push adapter opens no stream to one.
    expect(platform.push).toBeInstanceOf(NoPushMessaging);
    const unsubscribe = platform.push.onMessage(() => {});
    unsubscribe();
    expect(streams).not.toHaveBeenCalled();
  });

  it("refuses an unusable configuration when start-up initialises it", async () => {
    // The text is not blank, so Firebase is chosen and building the platform succeeds. The missing
    // projectId shows up as a rejection of `initialize`.
    vi.stubEnv("VITE_FIREBASE_CONFIG", '{"apiKey": "k"}');
    await expect(createWebPlatform().cloud.initialize()).rejects.toThrow(/projectId/);
  });
});
