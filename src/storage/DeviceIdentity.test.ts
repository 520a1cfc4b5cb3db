import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CapturedLog, captureDebugLog } from "../lib/debugLog.ts";
import { FixedDeviceInfo } from "../platform/memory/FixedDeviceInfo.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { type ScriptedAnswer, ScriptedDeviceIdChannel } from "../platform/memory/ScriptedDeviceIdChannel.ts";
import { DeviceIdentity, newInstallationId } from "./DeviceIdentity.ts";
import { SecureSettingsStore } from "./SecureSettingsStore.ts";

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 * There is no `i` flag, so an upper-case ID fails too.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const STORED = "3b241101-e2bb-4255-8caf-4136c566a962";

/** The keys written to the store, failed attempts included, in order. */
const writes = (store: MemoryKeyValueStore) =>
  store.calls.filter((call) => call.startsWith("write ")).map((call) => call.slice("write ".length));

/**
 * Builds an answer even for null or undefined, so a row can script a channel that replies without
 * an ID, as opposed to one that throws.
 */
const value = (v: string | null | undefined): ScriptedAnswer => ({ value: v });
/**
 * `getDeviceId` logs failures through `String(error)`, so the message "no channel" shows up in the
 * log as "Error: no channel".
 */
const failure = (message: string): ScriptedAnswer => ({ error: new Error(message) });

describe("DeviceIdentity.getDeviceId", () => {
  let log: CapturedLog;
  // The tests compare `log.lines` as a whole, so each one needs a capture of its own.
  beforeEach(() => {
    log = captureDebugLog();
  });
  afterEach(() => log.restore());

  function setup(options: {
    androidId?: ScriptedAnswer;
    widevineId?: ScriptedAnswer;
    record?: Record<string, unknown>;
    recordError?: unknown;
    stored?: string;
  }) {
    const backing = new MemoryKeyValueStore();
    // Seeding goes straight into the backing values, past `write`, so a stored ID does not count
    // in `writes`.
    if (options.stored !== undefined) backing.values.set("unique_installation_id", options.stored);
    const channel = new ScriptedDeviceIdChannel({
      androidId: options.androidId,
      widevineId: options.widevineId,
    });
    // A null error means the query succeeds. The default empty record has no `androidId`, which
    // sends the lookup on to the installation ID.
    const deviceInfo = new FixedDeviceInfo(options.record ?? {}, options.recordError ?? null);
    const identity = new DeviceIdentity(new SecureSettingsStore(backing), {
      channel,
      deviceInfo,
    });
    return { backing, channel, deviceInfo, identity };
  }

  it.each<{
    name: string;
    androidId?: ScriptedAnswer;
    widevineId?: ScriptedAnswer;
    record?: Record<string, unknown>;
    recordError?: unknown;
    stored?: string;
    expected: string;
    /**
     * The exact log, in order. A native source logs when it is used or when it throws; an unusable
     * answer, the record and the stored ID add no line.
     */
    lines: string[];
  }>([
    {
      name: "native Android ID, unchanged",
      androidId: value(" a1B2 "),
      widevineId: value("never"),
      expected: " a1B2 ",
      lines: ["Used Native AndroidID:  a1B2 "],
    },
    {
      name: "Widevine ID when the Android ID is missing",
      androidId: value(undefined),
      widevineId: value("9f00aa"),
      expected: "wv_9f00aa",
      lines: ["Used WidevineID: 9f00aa"],
    },
    {
      name: 'Widevine ID when the Android ID is the text "null"',
      androidId: value("null"),
      widevineId: value("77"),
      expected: "wv_77",
      lines: ["Used WidevineID: 77"],
    },
    {
      name: "Widevine ID when the Android ID is empty",
      androidId: value(""),
      widevineId: value("77"),
      expected: "wv_77",
      lines: ["Used WidevineID: 77"],
    },
    {
      name: "Widevine ID when the Android ID call fails",
      androidId: failure("no channel"),
      widevineId: value("77"),
      expected: "wv_77",
      lines: ["Native AndroidID failed: Error: no channel", "Used WidevineID: 77"],
    },
    {
      name: "device record when both native IDs are unusable",
      androidId: value(null),
      widevineId: value("null"),
      record: { androidId: "rec-1", model: "X" },
      stored: STORED,
      expected: "rec-1",
      lines: [],
    },
    {
      name: "device record field converted to text",
      androidId: failure("a"),
      widevineId: failure("b"),
      record: { androidId: 12345 },
      expected: "12345",
      lines: ["Native AndroidID failed: Error: a", "Native WidevineID failed: Error: b"],
    },
    {
      name: 'stored ID when the record\'s field is "null"',
      record: { androidId: "null" },
      stored: STORED,
      expected: STORED,
      lines: [],
    },
    {
      name: "stored ID when the record has no field",
      widevineId: value(""),
      record: {},
      stored: STORED,
      expected: STORED,
      lines: [],
    },
    {
      name: "stored ID when the device record fails (recovery path)",
      recordError: new Error("no device info"),
      stored: STORED,
      expected: STORED,
      lines: [],
    },
  ])("returns the $name", async (row) => {
    // The row is passed whole: `setup` picks the fields it knows and ignores `name`, `expected`
    // and `lines`.
    const { backing, channel, identity } = setup(row);
    expect(await identity.getDeviceId()).toBe(row.expected);
    expect(log.lines).toEqual(row.lines);
    // Each row that gets as far as the installation ID has one stored, so nothing may be created
    // or written.
    expect(writes(backing)).toEqual([]);
    // Applies to the Android ID row alone. Its usable answer must end the lookup before the
    // Widevine ID is asked for.
    if (row.lines[0]?.startsWith("Used Native")) expect(channel.widevineIdCalls).toBe(0);
  });

  it("does not touch the store or the record when a native ID is available", async () => {
    const { backing, deviceInfo, identity } = setup({ androidId: value("A") });
    // Store errors are swallowed by `getDeviceId`, so a stray read would not reject here.
    backing.failOn("read", null, new Error("store read failed"), 99);
    expect(await identity.getDeviceId()).toBe("A");
    expect(deviceInfo.calls).toBe(0);
  });

  it("makes, stores and then reuses a UUID when nothing else gives an ID", async () => {
    const { backing, identity } = setup({});
    const first = await identity.getDeviceId();
    expect(first).toMatch(UUID_V4);
    expect(backing.values.get("unique_installation_id")).toBe(first);
    // The second call finds the stored ID, so the single entry in `writes` below shows that no
    // second one was made.
    expect(await identity.getDeviceId()).toBe(first);
    expect(writes(backing)).toEqual(["unique_installation_id"]);
  });

  it("queries the device record once per identity, and again after a failed query", async () => {
    const { deviceInfo, identity } = setup({ record: { androidId: "rec" } });
    // Both calls reach the record while its query may still be pending. They share one promise, as
    // does the later third call, hence one query in total.
    await Promise.all([identity.getDeviceId(), identity.getDeviceId()]);
    await identity.getDeviceId();
    expect(deviceInfo.calls).toBe(1);

    // The rejected query is dropped from the identity's cache, while the call itself falls back to
    // the stored ID. The next call therefore asks again, and the record's "late" then wins over
    // the stored ID.
    const second = setup({ recordError: new Error("busy"), stored: STORED });
    expect(await second.identity.getDeviceId()).toBe(STORED);
    second.deviceInfo.error = null;
    second.deviceInfo.record = { androidId: "late" };
    expect(await second.identity.getDeviceId()).toBe("late");
    expect(second.deviceInfo.calls).toBe(2);
  });

  it("makes and stores an ID in the recovery path when the device record fails on a fresh store", async () => {
    const { backing, identity } = setup({ recordError: new Error("no device info") });
    const id = await identity.getDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(backing.values.get("unique_installation_id")).toBe(id);
    // The record fails again on this call, so the ID comes from the store through the recovery
    // path.
    expect(await identity.getDeviceId()).toBe(id);
    expect(log.lines).toEqual([]);
  });

  it("recovers from a failed write by reading again and storing a new ID", async () => {
    const { backing, identity } = setup({});
    // Traced: the read finds nothing, the first UUID's write fails, the recovery path reads
    // nothing again, and a second UUID is written and returned. `writes` counts the failed
    // attempt, hence two entries.
    backing.failOn("write", null, new Error("store write failed"), 1);
    const id = await identity.getDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(writes(backing)).toEqual(["unique_installation_id", "unique_installation_id"]);
    expect(backing.values.get("unique_installation_id")).toBe(id);
  });

  it("returns a fresh UUID and stores nothing when the store fails in steps 4 and 6", async () => {
    const { backing, identity } = setup({});
    // One failure is used up by the first lookup and one by the retry in the catch block. Both
    // stop at the read, before any write.
    backing.failOn("read", null, new Error("store read failed"), 2);
    const id = await identity.getDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(writes(backing)).toEqual([]);
    expect(backing.values.size).toBe(0);
  });

  it("never fails, even when every source fails", async () => {
    const { backing, identity } = setup({
      androidId: failure("x"),
      widevineId: failure("y"),
      recordError: new Error("z"),
    });
    // The failed record skips the first installation ID lookup. The recovery lookup then fails on
    // its read, which leaves a fresh UUID that is not stored.
    backing.failOn("read", null, new Error("store read failed"), 1);
    backing.failOn("write", null, new Error("store write failed"), 1);
    expect(await identity.getDeviceId()).toMatch(UUID_V4);
  });

  it("makes distinct lower-case version-4 UUIDs, also without randomUUID", () => {
    const ids = new Set(Array.from({ length: 200 }, newInstallationId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(UUID_V4);
    const original = crypto.randomUUID;
    try {
      // An undefined `randomUUID` fails the `typeof` check and forces the `getRandomValues`
      // branch. `configurable` must be true, or the second `defineProperty` below would throw
      // instead of putting the function back.
      Object.defineProperty(crypto, "randomUUID", { value: undefined, configurable: true });
      for (let i = 0; i < 50; i++) expect(newInstallationId()).toMatch(UUID_V4);
    } finally {
      // Runs even when an expectation above throws, so later code in this process still finds
      // `randomUUID`.
      Object.defineProperty(crypto, "randomUUID", { value: original, configurable: true });
    }
  });
});
