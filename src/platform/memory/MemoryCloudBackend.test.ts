/*
 * Checks the in-memory cloud back end in two ways: its own steering members first, then the
 * contract suite for cloud back ends. The direct tests each build a fresh instance, drive it
 * through its setters and emit calls, and compare what the listeners collected. For the contract,
 * a factory ties a set of granted device ids and a switchable failure to `callableHandler`, and
 * returns the functions that change them.
 */
import { describe, expect, it } from "vitest";
import { describeCloudBackendContract } from "../../testing/contracts/cloudBackend.ts";
import { CallableError, type CloudUser, type DocumentSnapshot } from "../ports/cloud.ts";
import { MemoryCloudBackend } from "./MemoryCloudBackend.ts";

describe("MemoryCloudBackend", () => {
  it("delivers the current sign-in state on subscription, then every change, until unsubscribed", async () => {
    const cloud = new MemoryCloudBackend();
    const seen: (CloudUser | null)[] = [];
    const stop = cloud.onAuthStateChanged((user) => seen.push(user));
    expect(seen).toEqual([null]);
    const user = await cloud.signInAnonymously();
    expect(cloud.currentUser()).toEqual(user);
    cloud.setUser(null);
    stop();
    // This change comes after `stop`, so `seen` keeps its three entries: the initial null, the
    // signed-in user and the sign-out.
    cloud.setUser({ uid: "later" });
    expect(seen).toEqual([null, user, null]);
    expect(cloud.authListenerCount).toBe(0);
  });

  it("fails sign-in when told to, leaving the user signed out", async () => {
    const cloud = new MemoryCloudBackend();
    const seen: (CloudUser | null)[] = [];
    cloud.onAuthStateChanged((user) => seen.push(user));
    cloud.signInError = new Error("offline");
    await expect(cloud.signInAnonymously()).rejects.toThrow("offline");
    expect(cloud.currentUser()).toBeNull();
    expect(seen).toEqual([null]);
    // The attempt is counted before the error is thrown, and the throw comes before the user is
    // set, hence one call but no second entry in `seen`.
    expect(cloud.signInCalls).toBe(1);
  });

  it("drives document watchers per document and forgets them when they stop", () => {
    const cloud = new MemoryCloudBackend();
    const snapshots: DocumentSnapshot[] = [];
    const errors: unknown[] = [];
    const stop = cloud.watchDocument(
      "app_config",
      "settings",
      (s) => snapshots.push(s),
      (e) => errors.push(e),
    );
    cloud.watchDocument(
      "app_config",
      "other",
      () => snapshots.push({ exists: false, data: undefined }),
      () => {},
    );
    expect(cloud.watcherCount("app_config", "settings")).toBe(1);

    cloud.emitSnapshot("app_config", "settings", { exists: true, data: { latest_version_code: 15 } });
    cloud.emitError("app_config", "settings", new Error("permission-denied"));
    expect(snapshots).toEqual([{ exists: true, data: { latest_version_code: 15 } }]);
    expect(errors).toHaveLength(1);

    stop();
    // A second stop finds the document's key already gone from the watcher map and does nothing;
    // the watcher of the other document stays.
    stop();
    expect(cloud.watcherCount("app_config", "settings")).toBe(0);
    expect(cloud.watcherCount("app_config", "other")).toBe(1);
    cloud.emitSnapshot("app_config", "settings", { exists: false, data: undefined });
    expect(snapshots).toHaveLength(1);
  });

  it("answers callable functions through the handler, records the calls and counts initialisation", async () => {
    const cloud = new MemoryCloudBackend();
    await expect(cloud.callFunction("checkAdminAuth", {})).rejects.toThrow();
    cloud.callableHandler = async (name, data) => ({ name, data });
    expect(await cloud.callFunction("checkAdminAuth", { deviceId: "d" })).toEqual({
      name: "checkAdminAuth",
      data: { deviceId: "d" },
    });
    // The rejected first call is in the list too, because a call is recorded before the handler
    // runs.
    expect(cloud.calls).toHaveLength(2);
    await cloud.initialize();
    await cloud.initialize();
    expect(cloud.initializeCalls).toBe(2);
  });
});

describeCloudBackendContract(
  "MemoryCloudBackend",
  async () => {
    const cloud = new MemoryCloudBackend();
    const granted = new Set<string>();
    let failure: { status: string; message: string } | null = null;
    // The test steers the fake as the devserver's support page steers the local back end.
    cloud.callableHandler = async (name, data) => {
      // A status "PERMISSION_DENIED" becomes the code "permission-denied". The failure is tested
      // before the name, so while it is set even an unknown function is answered with it.
      if (failure !== null)
        throw new CallableError(failure.status.toLowerCase().replace(/_/g, "-"), failure.message);
      if (name !== "checkAdminAuth") throw new CallableError("not-found", `No function ${name}`);
      return { authorized: granted.has(String((data as { deviceId?: unknown }).deviceId)) };
    };
    await cloud.initialize();
    return {
      cloud,
      // Nothing is stored: the snapshot reaches just the watchers registered at this moment. Null
      // data stands for a document that does not exist.
      setDocument: (collection, document, data) =>
        cloud.emitSnapshot(
          collection,
          document,
          data === null ? { exists: false, data: undefined } : { exists: true, data },
        ),
      authorizeReset: (deviceId, on) => void (on ? granted.add(deviceId) : granted.delete(deviceId)),
      failCallables: (next) => {
        failure = next;
      },
    };
  },
  { auth: true, documents: true, callables: true },
);
