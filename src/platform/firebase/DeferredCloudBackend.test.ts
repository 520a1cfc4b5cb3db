/*
 * Checks that a cloud back end loaded on demand behaves sensibly before, during and after its
 * load. The deferred wrapper gets a loader that counts its runs and can fail once, with an
 * in-memory back end behind it. Subscriptions are made first and initialize comes later, since
 * that order is what is being tested. The last case checks the same early sign-in subscription on
 * the Firebase back end itself.
 */
import { describe, expect, it } from "vitest";
import { MemoryCloudBackend } from "../memory/MemoryCloudBackend.ts";
import type { CloudUser, DocumentSnapshot } from "../ports/cloud.ts";
import { DeferredCloudBackend } from "./DeferredCloudBackend.ts";
import { FirebaseCloudBackend } from "./FirebaseCloudBackend.ts";

function controlledLoad() {
  const inner = new MemoryCloudBackend();
  let loads = 0;
  let failNext: unknown = null;
  // A failure is cleared as it is thrown, so only one load fails and the next returns the
  // in-memory back end.
  const backend = new DeferredCloudBackend(async () => {
    loads++;
    if (failNext !== null) {
      const error = failNext;
      failNext = null;
      throw error;
    }
    return inner;
  });
  return {
    inner,
    backend,
    // A function, because a plain property would keep the count from the moment this object was
    // built.
    loads: () => loads,
    failNextLoad: (error: unknown) => {
      failNext = error;
    },
  };
}

describe("DeferredCloudBackend", () => {
  it("attaches subscriptions made before the load, and drops those undone meanwhile", async () => {
    const { inner, backend } = controlledLoad();
    const users: (CloudUser | null)[] = [];
    const snapshots: DocumentSnapshot[] = [];
    backend.onAuthStateChanged((user) => users.push(user));
    backend.watchDocument(
      "app_config",
      "settings",
      (s) => snapshots.push(s),
      () => {},
    );
    const undone = backend.watchDocument(
      "app_config",
      "settings",
      () => {
        // Throws so that a snapshot reaching the undone watcher could not pass unnoticed.
        throw new Error("cancelled before the load");
      },
      () => {},
    );
    undone();
    expect(backend.currentUser()).toBeNull();

    await backend.initialize();
    expect(inner.initializeCalls).toBe(1);
    // Two watches were requested and one was undone before the load, so only one may reach the
    // inner back end.
    expect(inner.watcherCount("app_config", "settings")).toBe(1);

    inner.setUser({ uid: "u1" });
    inner.emitSnapshot("app_config", "settings", { exists: true, data: { latest_version_code: 3 } });
    // The leading null is the signed-out state, reported before setUser ran.
    expect(users).toEqual([null, { uid: "u1" }]);
    expect(backend.currentUser()).toEqual({ uid: "u1" });
    expect(snapshots).toEqual([{ exists: true, data: { latest_version_code: 3 } }]);

    // Echoes its arguments, which shows that the name and data pass through unchanged.
    inner.callableHandler = async (name, data) => ({ name, data });
    await expect(backend.callFunction("checkAdminAuth", { deviceId: "d" })).resolves.toEqual({
      name: "checkAdminAuth",
      data: { deviceId: "d" },
    });
  });

  it("reports a failed load to document watchers and loads again on the next use", async () => {
    const { inner, backend, loads, failNextLoad } = controlledLoad();
    const chunkError = new Error("Failed to fetch dynamically imported module");
    failNextLoad(chunkError);
    const errors: unknown[] = [];
    const users: (CloudUser | null)[] = [];
    backend.watchDocument(
      "app_config",
      "settings",
      () => {},
      (e) => errors.push(e),
    );
    backend.onAuthStateChanged((user) => users.push(user));
    // toBe asks for the very same error object, so the load error may not be wrapped.
    await expect(backend.initialize()).rejects.toBe(chunkError);
    expect(errors).toEqual([chunkError]);
    // An auth listener has no error callback, so a failed load reaches it as null, meaning signed
    // out.
    expect(users).toEqual([null]);

    await backend.initialize();
    // The failed load must not be remembered: this second attempt runs the loader again, and the
    // inner back end is initialized only now.
    expect(loads()).toBe(2);
    expect(inner.initializeCalls).toBe(1);
  });
});

describe("FirebaseCloudBackend before and after loading the SDK", () => {
  it("delivers the sign-in state to a listener that subscribed before initialize", async () => {
    const backend = new FirebaseCloudBackend(
      { apiKey: "demo-key", projectId: "demo-vantrel", appId: "1:1:web:1" },
      { appName: "auth-before-init" },
    );
    const users: (CloudUser | null)[] = [];
    // Resolves at the first callback. The sign-in state may arrive after initialize has finished,
    // so the test waits for both.
    const first = new Promise<void>((resolve) =>
      backend.onAuthStateChanged((user) => {
        users.push(user);
        resolve();
      }),
    );
    expect(backend.currentUser()).toBeNull();
    await backend.initialize();
    await first;
    // Exactly one entry: a provisional null sent ahead of the real state would make two.
    expect(users).toEqual([null]);
  });
});
