import { beforeEach, describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { SecureSettingsStore, StoreKeys } from "./SecureSettingsStore.ts";

describe("SecureSettingsStore", () => {
  let backing: MemoryKeyValueStore;
  let store: SecureSettingsStore;

  beforeEach(() => {
    backing = new MemoryKeyValueStore();
    store = new SecureSettingsStore(backing);
  });

  it("keeps no copy: a value changed underneath is seen by the next read", async () => {
    await store.write("k", "one");
    backing.values.set("k", "two");
    expect(await store.read("k")).toBe("two");
    await store.delete("k");
    await store.delete("k");
    expect(await store.read("k")).toBeNull();
  });

  describe("webhook settings", () => {
    it("stores URL and token and loads them back", async () => {
      await store.saveWebhookSettings("https://hooks.example/in", "Bearer abc");
      expect(backing.values.get("webhook_url")).toBe("https://hooks.example/in");
      expect(backing.values.get("webhook_token")).toBe("Bearer abc");
      expect(await store.loadWebhookSettings()).toEqual({
        url: "https://hooks.example/in",
        token: "Bearer abc",
      });
    });

    it.each([
      ["no token", null],
      ["an empty token", ""],
      ["a blank token", "   "],
    ])("removes an earlier token when saved with %s", async (_label, token) => {
      await store.saveWebhookSettings("https://hooks.example/in", "Bearer old");
      await store.saveWebhookSettings("https://hooks.example/in", token);
      expect(backing.values.has("webhook_token")).toBe(false);
      expect((await store.loadWebhookSettings()).token).toBeNull();
    });

    it("stores an empty URL as the empty text", async () => {
      await store.saveWebhookSettings("", null);
      expect(backing.values.get("webhook_url")).toBe("");
      expect(await store.loadWebhookSettings()).toEqual({ url: "", token: null });
    });

    it("loads nothing from a fresh store", async () => {
      expect(await store.loadWebhookSettings()).toEqual({ url: null, token: null });
    });
  });

  describe("duplicate switch", () => {
    it.each([
      [undefined, false],
      ["true", true],
      ["false", false],
      ["TRUE", false],
      ["True", false],
      ["1", false],
      ["yes", false],
      [" true", false],
    ])("%j reads as %s", async (stored, expected) => {
      if (stored !== undefined) backing.values.set(StoreKeys.allowDuplicates, stored);
      expect(await store.getAllowDuplicates()).toBe(expected);
    });

    it("writes the flag texts", async () => {
      await store.setAllowDuplicates(true);
      expect(backing.values.get("allow_duplicates")).toBe("true");
      await store.setAllowDuplicates(false);
      expect(backing.values.get("allow_duplicates")).toBe("false");
    });
  });

  describe("owner switches that are on by default", () => {
    const switches = [
      {
        key: "tab_ends_scan",
        get: () => store.getTabEndsScan(),
        set: (on: boolean) => store.setTabEndsScan(on),
      },
      { key: "scan_sounds", get: () => store.getScanSounds(), set: (on: boolean) => store.setScanSounds(on) },
      {
        key: "scan_vibration",
        get: () => store.getScanVibration(),
        set: (on: boolean) => store.setScanVibration(on),
      },
    ];

    it.each(switches)("$key: absent or unreadable reads on, only the text false turns it off", async (s) => {
      expect(await s.get()).toBe(true);
      for (const [stored, expected] of [
        ["false", false],
        ["true", true],
        ["FALSE", true],
        ["0", true],
      ] as const) {
        backing.values.set(s.key, stored);
        expect(await s.get()).toBe(expected);
      }
    });

    it.each(switches)("$key: writes the flag texts under its own key", async (s) => {
      await s.set(false);
      expect(backing.values.get(s.key)).toBe("false");
      expect(await s.get()).toBe(false);
      await s.set(true);
      expect(backing.values.get(s.key)).toBe("true");
      expect([...backing.values.keys()]).toEqual([s.key]);
    });
  });

  it("keeps the history and the installation ID under their keys", async () => {
    expect(await store.loadHistoryJson()).toBeNull();
    expect(await store.getInstallationId()).toBeNull();
    await store.saveHistoryJson("[]");
    await store.setInstallationId("0f8fad5b-d9cb-469f-a165-70867728950e");
    expect(backing.values.get("scanned_data")).toBe("[]");
    expect(backing.values.get("unique_installation_id")).toBe("0f8fad5b-d9cb-469f-a165-70867728950e");
    expect(await store.loadHistoryJson()).toBe("[]");
    expect(await store.getInstallationId()).toBe("0f8fad5b-d9cb-469f-a165-70867728950e");
  });

  it("keeps the signing secret under its key until it is turned off", async () => {
    expect(await store.getSigningSecret()).toBeNull();
    const secret = "whsec_MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw";
    await store.setSigningSecret(secret);
    expect(backing.values.get("webhook_signing_secret")).toBe(secret);
    expect(await store.getSigningSecret()).toBe(secret);
    await store.setSigningSecret(null);
    expect(backing.values.has("webhook_signing_secret")).toBe(false);
    expect(await store.getSigningSecret()).toBeNull();
  });

  it("passes store errors through unchanged", async () => {
    const failure = new Error("keystore unavailable");
    backing.failing = failure;
    await expect(store.loadWebhookSettings()).rejects.toBe(failure);
    await expect(store.getAllowDuplicates()).rejects.toBe(failure);
    await expect(store.saveHistoryJson("[]")).rejects.toBe(failure);
  });
});
