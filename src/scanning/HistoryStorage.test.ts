import { describe, expect, it } from "vitest";
import { ManualClock } from "../lib/Clock.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { deferred, flush, HOOK_URL, makeScanner, ScriptedTransport } from "../testing/scannerKit.ts";
import { HISTORY_COPY_KEY, HISTORY_JOURNAL_KEY, JOURNAL_LIMIT, WHOLE_WRITE_LIMIT } from "./HistoryStorage.ts";
import { decodeHistory, encodeHistory, ScanRecord } from "./ScanRecord.ts";

type Summary = [barcode: string, status: string, retryCount: number, errorMessage: string | null];

const summary = (records: readonly ScanRecord[]): Summary[] =>
  records.map((r) => [
    r.barcode,
    r.status === "sending" ? "pending" : r.status,
    r.retryCount,
    r.errorMessage,
  ]);

/** Keeps a copy of the store after every write or removal of the history's keys. */
class CrashPoints extends MemoryKeyValueStore {
  readonly points: { key: string; values: Map<string, string>; expected: Summary[] }[] = [];
  /** The history the app holds at the moment a write starts. */
  probe: (() => Summary[]) | null = null;

  override async write(key: string, value: string): Promise<void> {
    const expected = key.startsWith("scanned_data") ? this.probe?.() : undefined;
    await super.write(key, value);
    if (expected) this.points.push({ key, values: new Map(this.values), expected });
  }

  /** One write after another, as a store that cannot write them at once does: each is a crash point. */
  override async writeAll(entries: readonly (readonly [key: string, value: string])[]): Promise<void> {
    for (const [key, value] of entries) await this.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    await super.delete(key);
    const last = this.points.at(-1);
    if (key.startsWith("scanned_data") && last)
      this.points.push({ key, values: new Map(this.values), expected: last.expected });
  }
}

function backlog(clock: ManualClock, size: number): string {
  const start = clock.now();
  return encodeHistory(
    Array.from(
      { length: size },
      (_, i) =>
        new ScanRecord({
          id: String(start.epochMillis - (i + 1) * 1000),
          barcode: `OLD-${String(i).padStart(4, "0")}`,
          timestamp: start.plusSeconds(-(i + 1)),
          status: "pending",
        }),
    ),
  );
}

async function loadFrom(values: Map<string, string>) {
  const kv = new MemoryKeyValueStore();
  for (const [key, value] of values) kv.values.set(key, value);
  const kit = makeScanner({ clock: new ManualClock(), kv, kinds: ["none"] });
  await kit.scanner.whenStarted();
  kit.scanner.dispose();
  return kit;
}

describe("history writes with a large backlog", () => {
  it("a small history is written whole on each change, with no journal, as before", async () => {
    const clock = new ManualClock();
    const kit = makeScanner({ clock, kinds: ["none"], stored: { scanned_data: backlog(clock, 10) } });
    await kit.scanner.whenStarted();
    await kit.scanner.addScan("NEW");
    expect(kit.kv.values.has(HISTORY_JOURNAL_KEY)).toBe(false);
    expect(
      decodeHistory(kit.kv.values.get("scanned_data")!)
        .map((r) => r.barcode)
        .slice(0, 2),
    ).toEqual(["NEW", "OLD-0000"]);
  });

  it("a large one keeps scanned_data as it was and writes the change to the journal, folded in now and then", async () => {
    const clock = new ManualClock();
    const stored = backlog(clock, WHOLE_WRITE_LIMIT + 50);
    const kit = makeScanner({ clock, kinds: ["none"], stored: { scanned_data: stored } });
    await kit.scanner.whenStarted();
    await kit.scanner.addScan("NEW-1");
    expect(kit.kv.values.get("scanned_data")).toBe(stored);
    expect(kit.kv.values.get(HISTORY_JOURNAL_KEY)).toContain("NEW-1");
    for (let i = 2; i <= JOURNAL_LIMIT + 1; i++) {
      clock.advanceMillis(500);
      await kit.scanner.addScan(`NEW-${i}`);
    }
    // Folded into a whole write, readable by any build.
    expect(kit.kv.values.has(HISTORY_JOURNAL_KEY)).toBe(false);
    const whole = decodeHistory(kit.kv.values.get("scanned_data")!);
    expect(whole).toHaveLength(WHOLE_WRITE_LIMIT + 50 + JOURNAL_LIMIT + 1);
    expect(whole[0]?.barcode).toBe(`NEW-${JOURNAL_LIMIT + 1}`);
  });

  it("loses nothing and garbles nothing when the app stops between any two writes", async () => {
    const clock = new ManualClock();
    const kv = new CrashPoints();
    kv.values.set("scanned_data", backlog(clock, WHOLE_WRITE_LIMIT + 50));
    kv.values.set("webhook_url", HOOK_URL);
    const transport = new ScriptedTransport();
    const never = deferred<number>();
    transport.answer = (_request, index) => (index < 40 ? 200 : index < 60 ? 503 : never.promise);
    const kit = makeScanner({ clock, kv, transport, kinds: ["none"], timing: { pauseMs: 0 } });
    kv.probe = () => summary(kit.scanner.history);
    await kit.scanner.whenStarted();

    // Scans offline past a fold of the journal, deliveries and failures, scans that trim
    // delivered records, and at last a clear.
    for (let i = 0; i < JOURNAL_LIMIT + 20; i++) {
      clock.advanceMillis(500);
      await kit.scanner.addScan(`NEW-${i}`);
    }
    kit.connectivity.set(["wifi"]);
    while (transport.requests.length < 61) await flush(1);
    kit.connectivity.set(["none"]);
    for (let i = 0; i < 30; i++) {
      clock.advanceMillis(500);
      await kit.scanner.addScan(`LATE-${i}`);
    }
    expect(kit.scanner.history.length).toBeLessThan(WHOLE_WRITE_LIMIT + 50 + JOURNAL_LIMIT + 50);
    kit.scanner.clearAll();
    await flush();
    kit.scanner.dispose();

    expect(kv.points.length).toBeGreaterThan(200);
    expect(new Set(kv.points.map((p) => p.values.has(HISTORY_JOURNAL_KEY)))).toEqual(new Set([true, false]));
    for (const [i, point] of kv.points.entries()) {
      const again = await loadFrom(point.values);
      expect({ i, history: summary(again.scanner.history) }).toEqual({ i, history: point.expected });
      expect(again.errors).toEqual([]);
      // What any build reads stays a plain, valid history.
      expect(() => decodeHistory(point.values.get("scanned_data")!)).not.toThrow();
    }
    expect(kv.points.at(-1)?.expected).toEqual([]);
  }, 60_000);

  it("a journal left from before the last whole write is skipped, not applied twice", async () => {
    const clock = new ManualClock();
    const stored = backlog(clock, WHOLE_WRITE_LIMIT + 5);
    const first = makeScanner({ clock, kinds: ["none"], stored: { scanned_data: stored } });
    await first.scanner.whenStarted();
    await first.scanner.addScan("IN-JOURNAL");
    const journal = first.kv.values.get(HISTORY_JOURNAL_KEY)!;
    first.scanner.dispose();
    // Another build (or a fold that stopped before removing the journal) wrote the whole history.
    const values = new Map([
      ["scanned_data", backlog(clock, 3)],
      [HISTORY_JOURNAL_KEY, journal],
    ]);
    const again = await loadFrom(values);
    expect(again.scanner.history.map((r) => r.barcode)).toEqual(["OLD-0000", "OLD-0001", "OLD-0002"]);
  });
});

/** What one damaged `scanned_data` can look like to the history: discarded by the vault, or garbled. */
const damages: [name: string, damage: (values: Map<string, string>) => void][] = [
  ["discarded as undecryptable", (values) => values.delete("scanned_data")],
  ["not JSON", (values) => values.set("scanned_data", '[{"id":"17')],
  ["not an array", (values) => values.set("scanned_data", "{}")],
];

describe("a damaged scanned_data", () => {
  it.each(damages)(
    "%s: the undelivered scans come back from the copy, stored where every build reads them",
    async (_name, damage) => {
      const clock = new ManualClock();
      const first = makeScanner({ clock, kinds: ["none"] });
      await first.scanner.whenStarted();
      for (const code of ["A-1", "B-2", "C-3"]) {
        clock.advanceMillis(600);
        await first.scanner.addScan(code);
      }
      first.scanner.dispose();
      const values = new Map(first.kv.values);
      damage(values);

      const again = await loadFrom(values);
      expect(summary(again.scanner.history)).toEqual([
        ["C-3", "pending", 0, null],
        ["B-2", "pending", 0, null],
        ["A-1", "pending", 0, null],
      ]);
      expect(decodeHistory(again.kv.values.get("scanned_data")!).map((r) => r.barcode)).toEqual([
        "C-3",
        "B-2",
        "A-1",
      ]);
      // Said, not silent: the owner's crash reports learn that the history was read from its copy.
      expect(again.errors).toEqual([
        expect.objectContaining({ message: expect.stringMatching(/read back from its copy/) }),
      ]);
    },
  );

  it.each(damages)(
    "%s at any point of a busy run loses at most the write it hit",
    async (_name, damage) => {
      const clock = new ManualClock();
      const kv = new CrashPoints();
      kv.values.set("webhook_url", HOOK_URL);
      const transport = new ScriptedTransport();
      const never = deferred<number>();
      transport.answer = (_request, index) => (index < 20 ? 200 : index < 30 ? 503 : never.promise);
      const kit = makeScanner({ clock, kv, transport, kinds: ["none"], timing: { pauseMs: 0 } });
      kv.probe = () => summary(kit.scanner.history);
      await kit.scanner.whenStarted();

      // Small and large histories (whole writes, then a journal and its folds), deliveries, failures.
      for (let i = 0; i < WHOLE_WRITE_LIMIT + JOURNAL_LIMIT + 20; i++) {
        clock.advanceMillis(500);
        await kit.scanner.addScan(`NEW-${i}`);
      }
      kit.connectivity.set(["wifi"]);
      while (transport.requests.length < 31) await flush(1);
      kit.connectivity.set(["none"]);
      for (let i = 0; i < 10; i++) {
        clock.advanceMillis(500);
        await kit.scanner.addScan(`LATE-${i}`);
      }
      await flush();
      kit.scanner.dispose();

      expect(new Set(kv.points.map((p) => p.values.has(HISTORY_JOURNAL_KEY)))).toEqual(
        new Set([true, false]),
      );
      let checked = 0;
      for (const [i, point] of kv.points.entries()) {
        // Until its copy lands too, a new scanned_data is the only one of its state.
        const copied = point.values.get(HISTORY_COPY_KEY) === point.values.get("scanned_data");
        const lastGood = point.key === "scanned_data" && !copied ? kv.points[i - 1] : point;
        if (lastGood === undefined) continue;
        const values = new Map(point.values);
        damage(values);
        const again = await loadFrom(values);
        expect({ i, history: summary(again.scanner.history) }).toEqual({ i, history: lastGood.expected });
        checked++;
      }
      expect(checked).toBeGreaterThan(100);
    },
    120_000,
  );
});
