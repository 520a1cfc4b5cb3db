/*
 * Runs the settings store over an in-memory key-value store and checks both directions of the
 * conversion. Texts placed straight into the backing map must read as the right values, and values
 * set through the store must land as exact texts under exact keys. The two variables at the top
 * are shared by the nested groups and replaced before each test, so no test depends on what
 * another left behind. Failures are injected into the backing store to see how group writes and
 * plain calls report them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { SecureSettingsStore } from "./SecureSettingsStore.ts";
import { type SettingName, settingsSchema } from "./settingsSchema.ts";

describe("SecureSettingsStore", () => {
  let backing: MemoryKeyValueStore;
  let store: SecureSettingsStore;

  beforeEach(() => {
    backing = new MemoryKeyValueStore();
    // With no overlay given, the overlay is null and `get` goes straight to the stored text, so
    // these tests see the forms alone.
    store = new SecureSettingsStore(backing);
  });

  it("keeps no copy: a value changed underneath is seen by the next read", async () => {
    await store.set("webhookUrl", "one");
    // Written behind the store's back: a store that remembered its own write would still answer
    // "one".
    backing.values.set("webhook_url", "two");
    expect(await store.get("webhookUrl")).toBe("two");
    await store.clear("webhookUrl");
    // The second removal finds no key and must still resolve, because callers may clear a setting
    // without looking first.
    await store.clear("webhookUrl");
    expect(await store.get("webhookUrl")).toBeNull();
  });

  it("keeps every setting under the key earlier builds used", () => {
    // Takes the whole schema, so adding, dropping or renaming a setting fails here until the list
    // agrees. The order of the entries does not matter to `toEqual`. A changed key would leave the
    // value already on a device unread under the old one.
    const keys = Object.fromEntries(Object.entries(settingsSchema).map(([name, { key }]) => [name, key]));
    expect(keys).toEqual({
      webhookUrl: "webhook_url",
      webhookToken: "webhook_token",
      signingSecret: "webhook_signing_secret",
      signingOn: "webhook_signing_on",
      retiringSigningSecret: "webhook_signing_secret_retiring",
      allowDuplicates: "allow_duplicates",
      deliveryPace: "delivery_pace",
      tabEndsScan: "tab_ends_scan",
      throttleSameCodeOnly: "throttle_same_code_only",
      scanSounds: "scan_sounds",
      readGs1: "read_gs1",
      gs1SeparatorText: "gs1_separator_text",
      scanVibration: "scan_vibration",
      checkUrl: "check_url",
      checkBudgetMs: "check_budget_ms",
      checkPolicy: "check_policy",
      scanFields: "scan_fields",
      scanFieldValues: "scan_field_values",
      scannedData: "scanned_data",
      scannedDataCopy: "scanned_data_copy",
      scannedDataBackup: "scanned_data_backup",
      scannedDataJournal: "scanned_data_journal",
      scannedDataJournalBackup: "scanned_data_journal_backup",
      installationId: "unique_installation_id",
      deviceName: "device_name",
      sendDeviceName: "send_device_name",
      pinHash: "pin_hash",
      pinSalt: "pin_salt",
      pinAttempts: "pin_attempts",
      pinLockoutUntil: "pin_lockout_until",
      isSetupComplete: "is_setup_complete",
      securityQuestion: "security_question",
      securityAnswerHash: "security_answer_hash",
      securityAnswerSalt: "security_answer_salt",
      recoveryAttempts: "recovery_attempts",
      recoveryLockoutUntil: "recovery_lockout_until",
    });
  });

  // Each row is a setting, its stored text and the value it reads as. The twenty nines pass the
  // digit pattern but parse to about 1e20, beyond the safe integers, so they read as 0; "3.5"
  // already fails the pattern at its dot. An empty token stays "" here because `get` does not
  // trim; `loadWebhookSettings` does that.
  it.each<[SettingName, string | undefined, unknown]>([
    ["pinAttempts", undefined, 0],
    ["pinAttempts", "7", 7],
    ["pinAttempts", "-2", -2],
    ["pinAttempts", "3.5", 0],
    ["pinAttempts", "99999999999999999999", 0],
    ["pinAttempts", "lots", 0],
    ["isSetupComplete", undefined, false],
    ["isSetupComplete", "true", true],
    ["isSetupComplete", "yes", false],
    ["pinLockoutUntil", "tomorrow", null],
    ["webhookToken", "", ""],
    ["signingSecret", undefined, null],
    [
      "retiringSigningSecret",
      '{"secret":"whsec_a","until":1767038400000}',
      { secret: "whsec_a", untilMs: 1767038400000 },
    ],
    ["retiringSigningSecret", '{"secret":"whsec_a"}', null],
    ["retiringSigningSecret", '{"secret":7,"until":1}', null],
    ["retiringSigningSecret", "whsec_a", null],
  ])("%s stored as %j reads as %j", async (name, stored, expected) => {
    // An undefined row leaves the key out altogether, which the store reads as null and hands to
    // the form as absent.
    if (stored !== undefined) backing.values.set(settingsSchema[name].key, stored);
    const value = await store.get(name);
    expect(value instanceof LocalDateTime ? value.toIsoString() : value).toEqual(expected);
  });

  it("writes each form as text and removes the key for an absent value", async () => {
    // Six decimals on purpose: a form that went through milliseconds would lose the last three
    // digits, 793.
    const until = LocalDateTime.parse("2025-03-14T09:26:53.589793")!;
    await store.set("pinAttempts", 12);
    await store.set("pinLockoutUntil", until);
    await store.set("isSetupComplete", true);
    await store.set("signingSecret", "whsec_abc");
    // The whole map is compared, so this also shows that a plain `set` of the secret writes no
    // `webhook_signing_on` mark; `setSigningSecret` is what adds it.
    expect(Object.fromEntries(backing.values)).toEqual({
      pin_attempts: "12",
      pin_lockout_until: "2025-03-14T09:26:53.589793",
      is_setup_complete: "true",
      webhook_signing_secret: "whsec_abc",
    });
    expect((await store.get("pinLockoutUntil"))?.epochMicros).toBe(until.epochMicros);
    await store.set("pinLockoutUntil", null);
    await store.setSigningSecret(null);
    // Both null writes removed their keys instead of storing an empty text. The remaining keys
    // come in the order they were first written.
    expect([...backing.values.keys()]).toEqual(["pin_attempts", "is_setup_complete"]);
    // The text form does not parse, so a history that is not valid JSON can still be kept as it
    // was found.
    await store.set("scannedDataBackup", "not json");
    expect(backing.values.get("scanned_data_backup")).toBe("not json");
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
      // An earlier token has to be there first, or its absence afterwards would prove nothing.
      await store.saveWebhookSettings("https://hooks.example/in", "Bearer old");
      await store.saveWebhookSettings("https://hooks.example/in", token);
      expect(backing.values.has("webhook_token")).toBe(false);
      expect((await store.loadWebhookSettings()).token).toBeNull();
    });

    it("stores a token without the white space around it, and reads an empty stored one as none", async () => {
      // Only the ends are trimmed: the space inside "Bearer abc" belongs to the token.
      await store.saveWebhookSettings("https://hooks.example/in", "  Bearer abc \t");
      expect(backing.values.get("webhook_token")).toBe("Bearer abc");
      // As an earlier build could have left it.
      backing.values.set("webhook_token", " ");
      expect((await store.loadWebhookSettings()).token).toBeNull();
    });

    // Only null removes a key in the text form. An empty URL therefore loads as "", distinct from
    // the null of a store where none was saved.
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
    // The match is exact, with no trimming or case folding, so every near miss falls back to off.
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
      if (stored !== undefined) backing.values.set("allow_duplicates", stored);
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
        // Looked up when called, not when the table is built: the table is made while tests are
        // collected, before `beforeEach` has assigned `store`.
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

    // The mirror image of the duplicate switch: here the form tests for anything other than
    // "false", so a damaged text such as "0" or "FALSE" leaves the switch on.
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
      // One key in the map shows that the getter and setter are wired to this switch and touch no
      // neighbour.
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

  it("stores settings together in one write of the store, or none of them", async () => {
    await store.setAll([
      ["scannedData", "[1]"],
      ["scannedDataCopy", "[1]"],
      ["allowDuplicates", true],
    ]);
    // Flags go through their form here too, so `true` arrives as text, and the entries keep the
    // order given.
    expect(backing.written).toEqual([
      ["scanned_data", "[1]"],
      ["scanned_data_copy", "[1]"],
      ["allow_duplicates", "true"],
    ]);
    // The failure is set on the second entry: writing one by one would already have left "[2]"
    // under the first key.
    backing.failOn("write", "scanned_data_copy", new Error("disk full"), 1);
    await expect(
      store.setAll([
        ["scannedData", "[2]"],
        ["scannedDataCopy", "[2]"],
      ]),
    ).rejects.toThrow("disk full");
    expect(backing.values.get("scanned_data")).toBe("[1]");
    // A removal is not a write: refused before anything is stored.
    await expect(
      store.setAll([
        ["scannedData", "[3]"],
        ["signingSecret", null],
      ]),
    ).rejects.toThrow(/cannot remove/);
    // The text form turns the null secret into null, and `setAll` throws while still converting,
    // before it calls the platform. The valid first entry is therefore not stored either.
    expect(backing.values.get("scanned_data")).toBe("[1]");
  });

  it("keeps the signing secret under its key until it is turned off", async () => {
    expect(await store.getSigningSecret()).toBeNull();
    const secret = "whgxl_GkQU2h4JPWokZwrDPK2CPUAMx9UaZoTo";
    await store.setSigningSecret(secret);
    expect(backing.values.get("webhook_signing_secret")).toBe(secret);
    expect(await store.getSigningSecret()).toBe(secret);
    await store.setSigningSecret(null);
    // Turning signing off deletes the key, so no empty secret is left to be read as a real one.
    expect(backing.values.has("webhook_signing_secret")).toBe(false);
    expect(await store.getSigningSecret()).toBeNull();
  });

  it("passes store errors through unchanged", async () => {
    const failure = new Error("keystore unavailable");
    backing.failing = failure;
    // Compared by identity: wrapping the error, even with the same message, would fail. The calls
    // cover a read of several settings, a single read and a write.
    await expect(store.loadWebhookSettings()).rejects.toBe(failure);
    await expect(store.getAllowDuplicates()).rejects.toBe(failure);
    await expect(store.saveHistoryJson("[]")).rejects.toBe(failure);
  });
});
