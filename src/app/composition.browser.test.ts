import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalCloudBackend } from "../platform/devserver/LocalCloudBackend.ts";
import { LocalCrashReporter } from "../platform/devserver/LocalCrashReporter.ts";
import { DeferredCloudBackend } from "../platform/firebase/DeferredCloudBackend.ts";
import type { CloudUser } from "../platform/ports/cloud.ts";
import { ConsoleCrashReporter } from "../platform/web/ConsoleCrashReporter.ts";
import { createWebPlatform } from "./composition.ts";

const firebaseConfig = JSON.stringify({
  apiKey: "demo-key",
  projectId: "demo-vantrel",
  appId: "1:1:web:1",
  authDomain: "demo-vantrel.firebaseapp.com",
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("the cloud back end of the browser build", () => {
  it("is the local stand-in when no Firebase configuration is built in", () => {
    vi.stubEnv("VITE_FIREBASE_CONFIG", "");
    const platform = createWebPlatform();
    expect(platform.cloud).toBeInstanceOf(LocalCloudBackend);
    expect(platform.crashReporter).toBeInstanceOf(LocalCrashReporter);
    expect(platform.device.cloud).toBe(platform.cloud);
  });

  it("is Firebase when the build carries a configuration: loaded at initialisation, signed out at first", async () => {
    vi.stubEnv("VITE_FIREBASE_CONFIG", firebaseConfig);
    const streams = vi.spyOn(window, "EventSource");
    const platform = createWebPlatform();
    expect(platform.cloud).toBeInstanceOf(DeferredCloudBackend);
    expect(platform.crashReporter).toBeInstanceOf(ConsoleCrashReporter);
    expect(platform.device.cloud).toBe(platform.cloud);

    await platform.cloud.initialize();
    const first = await new Promise<CloudUser | null>((resolve) => {
      const stop = platform.cloud.onAuthStateChanged((user) => {
        queueMicrotask(() => stop());
        resolve(user);
      });
    });
    expect(first).toBeNull();
    expect(platform.cloud.currentUser()).toBeNull();

    // No local back end in this build: the push adapter opens no stream to one.
    const unsubscribe = platform.push.onMessage(() => {});
    unsubscribe();
    expect(streams).not.toHaveBeenCalled();
  });

  it("refuses an unusable configuration when start-up initialises it", async () => {
    vi.stubEnv("VITE_FIREBASE_CONFIG", '{"apiKey": "k"}');
    await expect(createWebPlatform().cloud.initialize()).rejects.toThrow(/projectId/);
  });
});
