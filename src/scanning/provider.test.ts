// The ScannerProvider's own state: when it notifies, what a failed store does to intake,
// clearing, the webhook verdict, the duplicate switch, and how every delivery run ends.
import { beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../lib/Clock.ts";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { deferred, flush, HOOK_URL, makeScanner } from "../testing/scannerKit.ts";
import { encodeHistory, ScanRecord, type ScanStatus } from "./ScanRecord.ts";

/**
 * Made anew for each test, and it moves only when a test advances it, so the 500 ms throttle
 * depends on the test's own steps and not on how fast the test runs.
 */
let clock: ManualClock;
beforeEach(() => {
  clock = new ManualClock();
});

/**
 * Waits for the scanner's start and then drains pending promises, so that notifications and sends
 * from start-up are over before a test counts anything. The pause between deliveries is 0, so two
 * queued records go out without the clock being moved. `options` is spread last and may override
 * these defaults.
 */
async function started(options: { url?: string | null; stored?: Record<string, string> } = {}) {
  const kv = new MemoryKeyValueStore();
  const kit = makeScanner({ clock, kv, timing: { pauseMs: 0 }, ...options });
  await kit.scanner.whenStarted();
  await flush();
  // Assigned, not spread: `notifications` is a live getter.
  return Object.assign(kit, { kv });
}

/** Scans one code, 500 ms after the previous one. */
async function scan(kit: Awaited<ReturnType<typeof started>>, code: string) {
  // Exactly 500 ms is enough: `intake` holds a scan back only while the span is below 500,000 µs.
  // At 499 ms the scan would come back as "throttled" and never reach the history.
  clock.advanceMillis(500);
  await kit.scanner.addScan(code);
}

describe("intake with a failing store", () => {
  // The error goes to the caller of `addScan`, who alone can tell the operator. The record stays
  // in the list, so the scan is not lost while the store is out of order.
  it("keeps the record in memory, notifies nobody, sends nothing and hands the error to the caller", async () => {
    const kit = await started({ url: HOOK_URL });
    const broken = new Error("disk full");
    kit.kv.failOn("write", "scanned_data*", broken);
    const before = kit.notifications;

    clock.advanceMillis(500);
    await expect(kit.scanner.addScan("A")).rejects.toBe(broken);
    await flush();
    expect(kit.scanner.history.map((r) => [r.barcode, r.status])).toEqual([["A", "pending"]]);
    expect(kit.notifications).toBe(before);
    // Delivery starts after a successful save only. A record sent before it is stored could be
    // forgotten by a restart although the receiver already has it.
    expect(kit.transport.requests).toEqual([]);

    // The next intake that stores starts delivery, oldest first.
    kit.kv.clearFailures();
    // Saving B writes A along with it, since A was still in memory. The list is kept newest first,
    // hence B before A in the store, while delivery goes the other way round.
    await scan(kit, "B");
    expect(kit.storedHistory().map((r) => r.barcode)).toEqual(["B", "A"]);
    await expect.poll(() => kit.transport.barcodes).toEqual(["A", "B"]);
    kit.scanner.dispose();
  });
});

describe("clearAll", () => {
  it("empties the list and notifies at once, then stores the empty history", async () => {
    const kit = await started();
    await scan(kit, "A");
    await scan(kit, "B");
    // Holds writes open until `gate.resolve()`, which makes the moment between the cleared list
    // and the finished save visible to the test.
    const gate = { resolve: kit.kv.hold("write", null) };
    const before = kit.notifications;

    kit.scanner.clearAll();
    expect(kit.scanner.history).toEqual([]);
    expect(kit.scanner.pendingCount).toBe(0);
    expect(kit.notifications).toBe(before + 1);
    // The store still has both records here, while the list and the pending count are already
    // empty: the views do not wait for the disk.
    expect(kit.storedHistory()).toHaveLength(2);

    gate.resolve();
    await flush();
    expect(kit.storedHistory()).toEqual([]);
  });

  it("passes a failed save on to the error guard", async () => {
    const kit = await started();
    await scan(kit, "A");
    const broken = new Error("disk full");
    kit.kv.failOn("write", "scanned_data*", broken);
    // Nothing is awaited from `clearAll`, so a failed save has no caller to reject to and arrives
    // in `kit.errors` instead. The list stays empty all the same.
    kit.scanner.clearAll();
    await flush();
    expect(kit.errors).toEqual([broken]);
    expect(kit.scanner.history).toEqual([]);
  });
});

describe("a change of the stored webhook URL", () => {
  // The columns are the stored URL before, the one after, whether a webhook then counts as
  // configured, and whether listeners are told. A notification goes with a flip of
  // `webhookConfigured`: from one URL to another it stays true, and from nothing to an empty
  // string it stays false, so neither notifies.
  it.each<[string, string | null, string | null, boolean, boolean]>([
    ["a URL is stored", null, HOOK_URL, true, true],
    [
      "an http URL is stored (the policy is not applied here)",
      null,
      "http://hooks.vantrel.example/",
      true,
      true,
    ],
    ["the URL changes", HOOK_URL, "https://other.vantrel.example/in", true, false],
    ["the URL is emptied", HOOK_URL, "", false, true],
    ["the URL is removed", HOOK_URL, null, false, true],
    ["an empty URL is stored", null, "", false, false],
  ])("when %s", async (_, before, after, configured, notifies) => {
    const kit = await started({ url: before });
    const count = kit.notifications;
    // Removal and an empty string are two different writes, and both must read as "not
    // configured".
    if (after === null) await kit.store.clear("webhookUrl");
    else await kit.store.set("webhookUrl", after);
    await flush();
    expect(kit.scanner.webhookConfigured).toBe(configured);
    expect(kit.notifications - count).toBe(notifies ? 1 : 0);
  });

  it("starts delivery when a URL becomes configured while online, and not while offline", async () => {
    // The same steps run twice, once per connection kind. The scan is taken before a URL exists,
    // so only the later settings write can be what sends it.
    for (const kinds of [["wifi"], ["none"]] as const) {
      const kit = makeScanner({ clock, kinds: [...kinds], timing: { pauseMs: 0 } });
      await kit.scanner.whenStarted();
      clock.advanceMillis(500);
      await kit.scanner.addScan("A");
      await kit.store.set("webhookUrl", HOOK_URL);
      await flush();
      expect(kit.transport.barcodes, kinds[0]).toEqual(kinds[0] === "wifi" ? ["A"] : []);
      kit.scanner.dispose();
    }
  });
});

describe("toggleAllowDuplicates", () => {
  it("flips the switch, and the new value is stored before anyone hears of it", async () => {
    const kit = await started();
    const seen: [boolean, string | undefined][] = [];
    // Reads the switch and the stored value at the moment of the notification. Were listeners told
    // before the write was done, the first pair would be true with undefined instead of true with
    // "true".
    kit.scanner.addListener(() =>
      seen.push([kit.scanner.allowDuplicates, kit.kv.values.get("allow_duplicates")]),
    );
    await kit.scanner.toggleAllowDuplicates();
    await kit.scanner.toggleAllowDuplicates();
    expect(seen).toEqual([
      [true, "true"],
      [false, "false"],
    ]);
  });

  it("does not notify when the write fails, and the error reaches the caller", async () => {
    const kit = await started();
    const broken = new Error("keystore locked");
    kit.kv.failOn("write", "allow_duplicates", broken);
    const count = kit.notifications;
    // The write comes before the flip, so a rejected write leaves the switch, the store and the
    // listeners as they were.
    await expect(kit.scanner.toggleAllowDuplicates()).rejects.toBe(broken);
    expect(kit.notifications).toBe(count);
    expect(kit.kv.values.has("allow_duplicates")).toBe(false);
    // The guard in force is still what the store holds.
    expect(kit.scanner.allowDuplicates).toBe(false);
  });
});

describe("queue order", () => {
  it("takes pending records by timestamp, oldest first, whatever their place in the list", async () => {
    // Gives each row a time by its minute. DONE has the earliest one, 08:00, but is already
    // delivered, so it must not be sent again.
    const at = (minute: number) => LocalDateTime.local(2025, 1, 7, 8, minute, 0);
    // Stored newest first by position, but the times disagree: order must follow the times.
    const rows: [string, number, ScanStatus][] = [
      ["T3", 3, "pending"],
      ["T1", 1, "pending"],
      ["DONE", 0, "success"],
      ["T4", 4, "pending"],
      ["T2", 2, "pending"],
    ];
    const stored = encodeHistory(
      rows.map(
        ([barcode, minute, status], i) =>
          new ScanRecord({ id: String(i), barcode, timestamp: at(minute), status }),
      ),
    );
    // The history lies in the store before the scanner starts, so the run begins from loaded
    // records, without a scan.
    const kit = await started({ url: HOOK_URL, stored: { scanned_data: stored } });
    await expect.poll(() => kit.scanner.pendingCount).toBe(0);
    expect(kit.transport.barcodes).toEqual(["T1", "T2", "T3", "T4"]);
    // Loading neither re-sorts nor trims.
    expect(kit.scanner.history.map((r) => r.barcode)).toEqual(["T3", "T1", "DONE", "T4", "T2"]);
    kit.scanner.dispose();
  });
});

describe("connectivity during a run", () => {
  it("lets the attempt in flight finish when the device goes offline, and resumes once online", async () => {
    const kit = await started({ url: HOOK_URL });
    kit.connectivity.set(["none"]);
    await scan(kit, "A");
    await scan(kit, "B");
    const held = deferred<number>();
    // A's answer is held back so that the connection can be lost while its request is under way; B
    // would be answered at once.
    kit.transport.answer = (request) => (request.body.data === "A" ? held.promise : 200);
    kit.connectivity.set(["wifi"]);
    await expect.poll(() => kit.transport.barcodes).toEqual(["A"]);

    kit.connectivity.set(["none"]);
    held.resolve(200);
    await expect.poll(() => kit.scanner.delivery.isProcessing).toBe(false);
    // A's answer still counts and is saved, although it came while offline. B was not begun, so it
    // stays pending for the next run.
    expect(kit.storedHistory().map((r) => [r.barcode, r.status])).toEqual([
      ["B", "pending"],
      ["A", "success"],
    ]);
    expect(kit.transport.barcodes).toEqual(["A"]);

    kit.connectivity.set(["wifi"]);
    await expect.poll(() => kit.scanner.pendingCount).toBe(0);
    expect(kit.transport.barcodes).toEqual(["A", "B"]);
    kit.scanner.dispose();
  });
});

describe("how a delivery run ends", () => {
  const broken = new Error("store broke");
  // Each row gives the damage done to the store, the webhook URL and the errors the guard should
  // get. A refused URL is charged to the record and is no error for the guard, so its list is
  // empty.
  it.each<[string, (kv: MemoryKeyValueStore) => void, string | null, unknown[]]>([
    ["after delivering", () => {}, HOOK_URL, []],
    ["after charging a refused URL", () => {}, "https://10.0.0.5/in", []],
    [
      "when the settings cannot be read",
      (kv) => kv.failOn("read", "webhook_token", broken),
      HOOK_URL,
      [broken],
    ],
    [
      "when the outcome cannot be saved",
      (kv) => kv.failOn("write", "scanned_data*", broken),
      HOOK_URL,
      [broken],
    ],
  ])("%s: not processing at the last notification", async (_, damage, url, errors) => {
    const kit = await started({ url });
    kit.connectivity.set(["none"]);
    await scan(kit, "A");
    const processing: boolean[] = [];
    kit.scanner.addListener(() => processing.push(kit.scanner.delivery.isProcessing));
    // Done after A is stored. In the row where history writes fail, an earlier failure would make
    // the intake itself reject, and no run would start.
    damage(kit.kv);
    kit.connectivity.set(["wifi"]);
    await expect.poll(() => kit.scanner.delivery.isProcessing).toBe(false);
    await flush();
    // The change to online, then at least the end of the run.
    expect(processing.length).toBeGreaterThanOrEqual(2);
    // Views redraw on notifications. If the last one came while `isProcessing` was still true,
    // they would go on showing a run that is over.
    expect(processing.at(-1)).toBe(false);
    expect(kit.errors).toEqual(errors);
    // A run that ended by an error leaves the queue free for the next trigger.
    kit.kv.clearFailures();
    await scan(kit, "B");
    // The newest record is first, so this is B. It ends as delivered or, with the refused URL, as
    // failed; either shows that a new run took it.
    await expect.poll(() => kit.scanner.history[0]?.status).not.toBe("pending");
    await expect.poll(() => kit.scanner.delivery.isProcessing).toBe(false);
    kit.scanner.dispose();
  });
});

describe("dispose", () => {
  it("lets an intake under way finish its save without notifying or sending", async () => {
    const kit = await started({ url: HOOK_URL });
    const gate = { resolve: kit.kv.hold("write", null) };
    clock.advanceMillis(500);
    // Not awaited: the save is stuck at the gate, so `dispose` falls in the middle of the intake.
    const intake = kit.scanner.addScan("A");
    const count = kit.notifications;
    kit.scanner.dispose();
    gate.resolve();
    await intake;
    await flush();
    expect(kit.storedHistory().map((r) => r.barcode)).toEqual(["A"]);
    expect(kit.notifications).toBe(count);
    expect(kit.transport.requests).toEqual([]);
    // `dispose` must also let go of the connectivity source, or a later change would still reach
    // the disposed scanner.
    expect(kit.connectivity.listenerCount).toBe(0);
  });

  it("ignores scans after dispose", async () => {
    const kit = await started();
    kit.scanner.dispose();
    await scan(kit, "A");
    expect(kit.scanner.history).toEqual([]);
  });
});
