import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dateClock, ManualClock } from "../lib/Clock.ts";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { historyChanges } from "../storage/settingsSchema.ts";
import { DEVICE_ID, flush, HOOK_URL, makeScanner } from "../testing/scannerKit.ts";
import { HISTORY_BACKUP_KEY, HISTORY_COPY_KEY } from "./HistoryStorage.ts";
import { encodeHistory, HistoryFormatError, ScanRecord, type ScanStatus } from "./ScanRecord.ts";

/** The history keys written, in order. */
const historyWritten = (kv: MemoryKeyValueStore): string[] =>
  kv.written.map(([key]) => key).filter((key) => key.startsWith("scanned_data"));

/** The barcodes of every whole history the store was given, in order. */
const historyWrites = (kv: MemoryKeyValueStore): string[][] =>
  kv.written
    .filter(([key]) => key === "scanned_data")
    .map(([, value]) => JSON.parse(value).map((r: { barcode: string }) => r.barcode));

const base = LocalDateTime.local(2025, 1, 1, 8, 0, 0);
function historyJson(entries: [barcode: string, status: ScanStatus][]): string {
  return encodeHistory(
    entries.map(
      ([barcode, status], i) =>
        new ScanRecord({ id: String(i), barcode, timestamp: base.plusSeconds(-i), status }),
    ),
  );
}

describe("start-up", () => {
  it("stores an empty history on a first start and reads settings and the device ID", async () => {
    const kit = makeScanner({
      clock: new ManualClock(),
      url: HOOK_URL,
      stored: { allow_duplicates: "true" },
    });
    await kit.scanner.whenStarted();
    expect(kit.kv.values.get("scanned_data")).toBe("[]");
    expect(kit.scanner).toMatchObject({
      webhookConfigured: true,
      allowDuplicates: true,
      deviceId: DEVICE_ID,
    });
    expect(kit.errors).toEqual([]);
  });

  it("notifies once for the load when nothing else changed", async () => {
    const kit = makeScanner({
      clock: new ManualClock(),
      stored: { scanned_data: historyJson([["OLD", "success"]]) },
    });
    await kit.scanner.whenStarted();
    expect(kit.notifications).toBe(1);
  });

  it("merges a scan taken before the history loaded in front of it, never saving over it", async () => {
    const kv = new MemoryKeyValueStore();
    const gate = { resolve: kv.hold("read", "scanned_data") };
    const kit = makeScanner({
      clock: new ManualClock(),
      kv,
      stored: {
        scanned_data: historyJson([
          ["OLD-2", "success"],
          ["OLD-1", "failure"],
        ]),
      },
    });
    const early = kit.scanner.addScan("EARLY");
    await flush();
    expect(kit.scanner.history.map((r) => r.barcode)).toEqual(["EARLY"]);
    expect(historyWritten(kv)).toEqual([]);

    gate.resolve();
    await early;
    expect(kit.scanner.history.map((r) => r.barcode)).toEqual(["EARLY", "OLD-2", "OLD-1"]);
    expect(kit.storedHistory().map((r) => r.barcode)).toEqual(["EARLY", "OLD-2", "OLD-1"]);
  });

  it("stores an early scan when nothing was stored before", async () => {
    const kv = new MemoryKeyValueStore();
    const gate = { resolve: kv.hold("read", "scanned_data") };
    const kit = makeScanner({ clock: new ManualClock(), kv });
    const early = kit.scanner.addScan("EARLY");
    gate.resolve();
    await early;
    await kit.scanner.whenStarted();
    expect(historyWrites(kv).at(-1)).toEqual(["EARLY"]);
    expect(historyWrites(kv).every((w) => w.includes("EARLY"))).toBe(true);
  });

  it.each([
    ["bad JSON", '[{"id":"1","barcode":"UNSENT"'],
    [
      "a record with an unknown status",
      '[{"id":"1","barcode":"UNSENT","timestamp":"2025-01-01T08:00:00.000","status":"sent"}]',
    ],
    ["an object instead of an array", '{"id":"1","barcode":"UNSENT"}'],
  ])("keeps a stored history with %s under the backup key and reports it", async (_, stored) => {
    const kv = new MemoryKeyValueStore();
    const clock = new ManualClock();
    const kit = makeScanner({ clock, kv, stored: { scanned_data: stored } });
    await kit.scanner.whenStarted();
    expect(kv.values.get(HISTORY_BACKUP_KEY)).toBe(stored);
    expect(kv.values.get("scanned_data")).toBe(stored);
    expect(kit.errors).toHaveLength(1);
    expect(kit.errors[0]).toBeInstanceOf(HistoryFormatError);
    expect(kit.scanner.history).toEqual([]);
    expect(kit.notifications).toBe(0);

    await kit.scanner.addScan("NEW");
    expect(kit.storedHistory().map((r) => r.barcode)).toEqual(["NEW"]);
    expect(kv.values.get(HISTORY_BACKUP_KEY)).toBe(stored);
  });

  it("loads every readable record of a history with one bad record, backs the text up and reports the rest", async () => {
    const good = JSON.parse(
      historyJson([
        ["KEEP-2", "pending"],
        ["KEEP-1", "failure"],
      ]),
    );
    const stored = JSON.stringify([good[0], { ...good[1], id: "x", status: "sent" }, good[1]]);
    const kv = new MemoryKeyValueStore();
    const kit = makeScanner({ clock: new ManualClock(), kv, stored: { scanned_data: stored } });
    await kit.scanner.whenStarted();
    expect(kit.scanner.history.map((r) => [r.barcode, r.status])).toEqual([
      ["KEEP-2", "pending"],
      ["KEEP-1", "failure"],
    ]);
    expect(kv.values.get(HISTORY_BACKUP_KEY)).toBe(stored);
    expect(kit.errors).toHaveLength(1);
    expect(kit.errors[0]).toBeInstanceOf(HistoryFormatError);
    expect(String(kit.errors[0])).toContain("1 unreadable record");
    expect(String(kit.errors[0])).toContain("record 1");
    expect(String(kit.errors[0])).not.toContain("KEEP");

    await kit.scanner.addScan("NEW");
    expect(kit.storedHistory().map((r) => r.barcode)).toEqual(["NEW", "KEEP-2", "KEEP-1"]);
    expect(kv.values.get(HISTORY_BACKUP_KEY)).toBe(stored);
  });

  it("backs an unreadable history up before an early scan's save replaces it", async () => {
    const kv = new MemoryKeyValueStore();
    const gate = { resolve: kv.hold("read", "scanned_data") };
    const kit = makeScanner({ clock: new ManualClock(), kv, stored: { scanned_data: "not json" } });
    const early = kit.scanner.addScan("EARLY");
    gate.resolve();
    await early;
    // Backed up first; then written whole (no run of changes can build on what was unreadable).
    expect(kv.written.map(([key]) => key)).toEqual([
      HISTORY_BACKUP_KEY,
      "scanned_data",
      HISTORY_COPY_KEY,
      historyChanges.key(1, 0),
    ]);
    expect(kv.values.get(HISTORY_BACKUP_KEY)).toBe("not json");
    expect(kit.scanner.history.map((r) => r.barcode)).toEqual(["EARLY"]);
  });

  it("never writes blind when the history could not be read: the next save reads it first", async () => {
    const kv = new MemoryKeyValueStore();
    kv.failOn("read", "scanned_data", new Error("store read failed"), 1);
    const kit = makeScanner({
      clock: new ManualClock(),
      kv,
      stored: { scanned_data: historyJson([["OLD", "pending"]]) },
    });
    await kit.scanner.whenStarted();
    expect(kit.errors).toEqual([new Error("store read failed")]);
    expect(historyWritten(kv)).toEqual([]);

    await kit.scanner.addScan("NEW");
    expect(kit.storedHistory().map((r) => r.barcode)).toEqual(["NEW", "OLD"]);
  });

  it("still loads the history when an earlier start-up step fails", async () => {
    const kv = new MemoryKeyValueStore();
    const original = kv.read.bind(kv);
    kv.read = async (key) => {
      if (key === "webhook_url") throw new Error("settings unreadable");
      return original(key);
    };
    const kit = makeScanner({
      clock: new ManualClock(),
      kv,
      stored: { scanned_data: historyJson([["OLD", "success"]]) },
    });
    await kit.scanner.whenStarted();
    expect(kit.errors).toEqual([new Error("settings unreadable")]);
    expect(kit.scanner.history.map((r) => r.barcode)).toEqual(["OLD"]);
  });
});

describe("start-up delivery", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(new Date(2025, 0, 7, 9, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  const left = historyJson([
    ["NEWER", "pending"],
    ["DONE", "success"],
    ["FAILED", "failure"],
    ["CUT-OFF", "sending"],
  ]);

  it("puts a record cut off in `sending` back in the queue", async () => {
    const kit = makeScanner({
      clock: dateClock,
      url: HOOK_URL,
      kinds: ["none"],
      stored: { scanned_data: left },
    });
    await kit.scanner.whenStarted();
    expect(kit.scanner.history.map((r) => r.status)).toEqual(["pending", "success", "failure", "pending"]);
    expect(kit.scanner.pendingCount).toBe(2);
    kit.scanner.dispose();
  });

  it("sends the readable records of a history with a bad record", async () => {
    const [first] = JSON.parse(historyJson([["GOOD", "pending"]]));
    const stored = JSON.stringify([first, { id: 7 }]);
    const kit = makeScanner({ clock: dateClock, url: HOOK_URL, stored: { scanned_data: stored } });
    await kit.scanner.whenStarted();
    await flush();
    expect(kit.transport.barcodes).toEqual(["GOOD"]);
    expect(kit.storedHistory().map((r) => r.status)).toEqual(["success"]);
    kit.scanner.dispose();
  });

  it("sends what an earlier run left as soon as the history is loaded", async () => {
    const kit = makeScanner({ clock: dateClock, url: HOOK_URL, stored: { scanned_data: left } });
    await kit.scanner.whenStarted();
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(kit.transport.barcodes).toEqual(["CUT-OFF", "NEWER"]);
    expect(kit.storedHistory().map((r) => r.status)).toEqual(["success", "success", "failure", "success"]);
    kit.scanner.dispose();
  });
});
