/*
 * Checks that the scan history survives in a key-value store: through small change entries, folds
 * into whole writes, older stored forms, crashes and a damaged main value. Tests run a scanner
 * over an in-memory store, then decode the stored values or start a second scanner on a copy of
 * them and compare histories. For the crash tests, a store subclass records a snapshot after each
 * history write together with the history held when that write began, and each snapshot is later
 * loaded as if the app had died there. Timers are faked where a fold has to come, or stay away, on
 * cue.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../lib/Clock.ts";
import { MemoryKeyValueStore } from "../platform/memory/MemoryKeyValueStore.ts";
import { historyChanges } from "../storage/settingsSchema.ts";
import { deferred, flush, HOOK_URL, makeScanner, ScriptedTransport } from "../testing/scannerKit.ts";
import {
  FOLD_AFTER_CHANGES,
  FOLD_WHEN_IDLE_MS,
  HISTORY_COPY_KEY,
  HISTORY_JOURNAL_KEY,
  storedHistoryJson,
  textHash,
} from "./HistoryStorage.ts";
import { decodeHistory, encodeHistory, ScanRecord } from "./ScanRecord.ts";

type Summary = [barcode: string, status: string, retryCount: number, errorMessage: string | null];

/**
 * Reduces records to what a restart must bring back. A record in the middle of a delivery counts
 * as pending on both sides of a comparison, so a snapshot taken while a request is open still
 * compares equal after loading.
 */
const summary = (
  records: readonly { barcode: string; status: string; retryCount: number; errorMessage: string | null }[],
): Summary[] =>
  records.map((r) => [
    r.barcode,
    r.status === "sending" ? "pending" : r.status,
    r.retryCount,
    r.errorMessage,
  ]);

/**
 * Matches the main value, its copy and the change entries such as scanned_data_change_1_12. The
 * journal and the backup keys do not match, so writing those makes no crash point.
 */
const isHistoryKey = (key: string) => /^scanned_data(_copy|_change_\d_\d+)?$/.test(key);

/**
 * Keeps a copy of the store after every write or removal of the history's keys. Its writeAll
 * goes one value after another, as the Android store's does: each is a crash point.
 */
class CrashPoints extends MemoryKeyValueStore {
  /**
   * In write order, which the damage test relies on when it steps back to the point before. Each
   * holds the store just after the write and the history that a start from it must show.
   */
  readonly points: { key: string; values: Map<string, string>; expected: Summary[] }[] = [];
  /** The history the app holds at the moment a write starts. */
  probe: (() => Summary[]) | null = null;

  /**
   * The probe runs while the arguments are evaluated, before the store is touched, so a change
   * made during the write is not expected of it. Without a probe no point is recorded.
   */
  override async write(key: string, value: string): Promise<void> {
    await this.#write(key, value, isHistoryKey(key) ? this.probe?.() : undefined);
  }

  /** The values are what the app held when it called: so is what each step must bring back. */
  override async writeAll(entries: readonly (readonly [key: string, value: string])[]): Promise<void> {
    // Asked once for the whole batch: the loop awaits between values, and the app may take another
    // scan meanwhile that this batch does not contain.
    const expected = this.probe?.();
    for (const [key, value] of entries)
      await this.#write(key, value, isHistoryKey(key) ? expected : undefined);
  }

  async #write(key: string, value: string, expected: Summary[] | undefined): Promise<void> {
    await super.write(key, value);
    // The map is copied because the store goes on changing its own; a shared reference would make
    // every point look like the end of the run.
    if (expected) this.points.push({ key, values: new Map(this.values), expected });
  }

  /**
   * Removing a key must not change the history, so the point takes over the expectation of the one
   * before. The prefix test is wider than isHistoryKey and takes in the journal too.
   */
  override async delete(key: string): Promise<void> {
    await super.delete(key);
    const last = this.points.at(-1);
    if (key.startsWith("scanned_data") && last)
      this.points.push({ key, values: new Map(this.values), expected: last.expected });
  }
}

/**
 * Builds a stored history newest first, the order the app keeps. Record i lies i + 1 seconds
 * before the clock's time: with size 3, OLD-0000 is one second old and OLD-0002, the last, three
 * seconds.
 */
function backlog(clock: ManualClock, size: number, status: "pending" | "success" = "pending"): string {
  const start = clock.now();
  return encodeHistory(
    Array.from(
      { length: size },
      (_, i) =>
        new ScanRecord({
          id: String(start.epochMillis - (i + 1) * 1000),
          barcode: `OLD-${String(i).padStart(4, "0")}`,
          timestamp: start.plusSeconds(-(i + 1)),
          status,
        }),
    ),
  );
}

/**
 * Starts a scanner on a copy of the given values, as the next launch would. They go straight into
 * the map, so the caller's snapshot stays as it was. The scanner is disposed once started; its
 * history and errors remain to be compared.
 */
async function loadFrom(values: Map<string, string>) {
  const kv = new MemoryKeyValueStore();
  for (const [key, value] of values) kv.values.set(key, value);
  const kit = makeScanner({ clock: new ManualClock(), kv, kinds: ["none"] });
  await kit.scanner.whenStarted();
  kit.scanner.dispose();
  return kit;
}

const stored = (values: ReadonlyMap<string, string>) =>
  storedHistoryJson((key) => values.get(key) ?? null) ?? [];

afterEach(() => {
  vi.useRealTimers();
});

describe("what a change costs the store", () => {
  // The sizes differ widely so that a cost growing with the history would show: 2,000 records
  // would never fit the length limit checked below.
  it.each([0, 10, 2_000])(
    "with %i records waiting, a scan and a delivery outcome write one small value each; scanned_data waits for the fold",
    async (size) => {
      const clock = new ManualClock();
      const transport = new ScriptedTransport();
      const never = deferred<number>();
      // Only the first request gets an answer. The second stays open, so no further outcome can
      // add a third write to the two being counted.
      transport.answer = (_request, index) => (index === 0 ? 200 : never.promise);
      const kit = makeScanner({
        clock,
        transport,
        kinds: ["none"],
        url: HOOK_URL,
        stored: { scanned_data: backlog(clock, size) },
      });
      await kit.scanner.whenStarted();
      const whole = kit.kv.values.get("scanned_data");
      const writes = () => kit.kv.written.splice(0);
      // Empties the log of anything written during the start, so that the count covers the scan
      // and the delivery alone.
      writes();

      await kit.scanner.addScan("NEW-1");
      kit.connectivity.set(["wifi"]);
      // The oldest goes first: delivered, and the next one is on its way.
      await vi.waitFor(() => expect(transport.requests).toHaveLength(1));
      await vi.waitFor(() => expect(kit.storedHistory().at(-1)?.status).toBe("success"));

      // Taken, delivered: one value each, of the one record, whatever the history holds.
      const written = writes();
      // The place number is masked but the bank is not. A store without entries starts at run 0,
      // which is even and so uses bank 0; the scan takes place 0 and the outcome place 1.
      expect(written.map(([key]) => key.replace(/\d+$/, "N"))).toEqual([
        "scanned_data_change_0_N",
        "scanned_data_change_0_N",
      ]);
      for (const [, value] of written) expect(value.length).toBeLessThan(600);
      expect(kit.kv.values.get("scanned_data")).toBe(whole);
      expect(kit.storedHistory()).toHaveLength(size + 1);
      expect(kit.storedHistory()[0]?.barcode).toBe("NEW-1");
      kit.scanner.dispose();
    },
  );

  it("folds the changes into scanned_data and its copy once idle, or after so many, in a form every build reads", async () => {
    // Only the two timer functions the idle fold uses are faked; promises still settle by
    // themselves, which is why each advance is followed by a flush.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const clock = new ManualClock();
    const kit = makeScanner({ clock, kinds: ["none"], stored: { scanned_data: backlog(clock, 300) } });
    await kit.scanner.whenStarted();
    // Decodes scanned_data alone, leaving the change entries out, so a new scan shows up here only
    // after a fold.
    const plainRead = () => decodeHistory(kit.kv.values.get("scanned_data")!).map((r) => r.barcode);

    await kit.scanner.addScan("IDLE-1");
    // One millisecond short of the wait, at 1,999 of 2,000, the scan must still be in its entry
    // only.
    vi.advanceTimersByTime(FOLD_WHEN_IDLE_MS - 1);
    await flush();
    expect(plainRead()[0]).toBe("OLD-0000");
    vi.advanceTimersByTime(1);
    await flush();
    expect(plainRead().slice(0, 2)).toEqual(["IDLE-1", "OLD-0000"]);
    expect(kit.kv.values.get(HISTORY_COPY_KEY)).toBe(kit.kv.values.get("scanned_data"));

    // Busy, never idle: folded after so many changes all the same.
    for (let i = 0; i < FOLD_AFTER_CHANGES; i++) {
      // Moves the scanner's clock, not the faked setTimeout. The idle fold therefore cannot fire
      // in this loop, and only the number of entries can bring one about.
      clock.advanceMillis(500);
      await kit.scanner.addScan(`BUSY-${i}`);
    }
    // The idle fold began a new run whose mark took place 0, so BUSY-0 goes to place 1 and BUSY-48
    // to place 49. That brings the next place to 50 and queues the fold, which must hold BUSY-48;
    // BUSY-49 may come too late for it.
    await flush();
    // The run's first entry is the whole write's own mark.
    expect(plainRead()).toContain(`BUSY-${FOLD_AFTER_CHANGES - 2}`);
    kit.scanner.dispose();
  });
});

describe("earlier builds' stored forms", () => {
  const clock = new ManualClock();
  const old = backlog(clock, 5);
  const records = decodeHistory(old);
  const changed = { ...records[1]!.toJSON(), status: "success" as const };
  const added = {
    ...records[0]!.toJSON(),
    id: "fresh",
    barcode: "FROM-JOURNAL",
    timestamp: "2030-01-01T00:00:00.000",
  };
  // The journal counts only for the text its base hashes, here the five old records. It changes
  // one of them and adds one under an unknown key, which makes six.
  const journal = JSON.stringify({ base: textHash(old), changes: [changed, added] });

  it.each([
    ["scanned_data alone", { scanned_data: old }, 5],
    ["scanned_data and its copy", { scanned_data: old, [HISTORY_COPY_KEY]: old }, 5],
    ["its copy alone", { [HISTORY_COPY_KEY]: old }, 5],
    [
      "scanned_data and the journal of a large history",
      { scanned_data: old, [HISTORY_JOURNAL_KEY]: journal },
      6,
    ],
  ])("%s: loads, takes new scans, and folds back into the plain form", async (_, values, count) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const kit = makeScanner({ clock: new ManualClock(), kinds: ["none"], stored: values });
    await kit.scanner.whenStarted();
    expect(kit.scanner.history).toHaveLength(count);
    if (count === 6) {
      expect(kit.scanner.history[0]?.barcode).toBe("FROM-JOURNAL");
      // The changed record was at index 1; the added one goes in front of the stored ones and
      // moves it to index 2.
      expect(kit.scanner.history[2]?.status).toBe("success");
    }
    await kit.scanner.addScan("NEW");
    vi.advanceTimersByTime(FOLD_WHEN_IDLE_MS);
    await flush();
    // What an earlier build reads: the plain history, no journal to apply.
    expect(decodeHistory(kit.kv.values.get("scanned_data")!).map((r) => r.toJSON())).toEqual(
      kit.scanner.history.map((r) => r.toJSON()),
    );
    // The fold removes the journal after its own writes. One left behind would be skipped anyway,
    // since its base names the replaced text.
    expect(kit.kv.values.has(HISTORY_JOURNAL_KEY)).toBe(false);
    kit.scanner.dispose();
  });

  it.each([
    [
      "another build wrote the history whole",
      (values: Map<string, string>) => values.set("scanned_data", backlog(clock, 2)),
    ],
    [
      "another build wrote its journal over it",
      (values: Map<string, string>) =>
        values.set(
          HISTORY_JOURNAL_KEY,
          JSON.stringify({ base: textHash(values.get("scanned_data")!), changes: [] }),
        ),
    ],
  ])("changes stored before %s are skipped, never applied over its work", async (_, downgrade) => {
    const first = makeScanner({ clock, kinds: ["none"], stored: { scanned_data: backlog(clock, 3) } });
    await first.scanner.whenStarted();
    await first.scanner.addScan("BEFORE-DOWNGRADE");
    // Disposed before any idle fold, so the scan is held by a change entry and not by
    // scanned_data.
    first.scanner.dispose();
    const values = new Map(first.kv.values);
    // Shows the entry does apply before the downgrade, so its absence afterwards is the
    // downgrade's doing. A rewritten history has another hash than the entry names; a journal that
    // applies, even an empty one, extends the base to both hashes, and again the entry no longer
    // matches.
    expect(stored(values)[0]?.barcode).toBe("BEFORE-DOWNGRADE");
    downgrade(values);
    const again = await loadFrom(values);
    expect(again.scanner.history.map((r) => r.barcode)).not.toContain("BEFORE-DOWNGRADE");
  });
});

/** A busy run: scans past several folds, deliveries and failures, trims, and at last a clear. */
async function busyRun(kv: CrashPoints, clock: ManualClock) {
  // As the build before this one left it: the history and its copy.
  const start = backlog(clock, 450);
  kv.values.set("scanned_data", start);
  kv.values.set(HISTORY_COPY_KEY, start);
  kv.values.set("webhook_url", HOOK_URL);
  const transport = new ScriptedTransport();
  const never = deferred<number>();
  // Forty deliveries succeed, twenty fail with 503, and the 61st request, index 60, stays open for
  // good.
  transport.answer = (_request, index) => (index < 40 ? 200 : index < 60 ? 503 : never.promise);
  const kit = makeScanner({ clock, kv, transport, kinds: ["none"], timing: { pauseMs: 0 } });
  kv.probe = () => summary(kit.scanner.history);
  await kit.scanner.whenStarted();
  // With the limit at 50 this makes 120 scans while offline, enough for two folds by count, so
  // runs land in both banks.
  for (let i = 0; i < FOLD_AFTER_CHANGES * 2 + 20; i++) {
    clock.advanceMillis(500);
    await kit.scanner.addScan(`NEW-${i}`);
  }
  kit.connectivity.set(["wifi"]);
  // Timers move a millisecond at a time, letting the waits between requests run out, until the
  // request that is never answered has gone out.
  while (transport.requests.length < 61) {
    vi.advanceTimersByTime(1);
    await flush(1);
  }
  kit.connectivity.set(["none"]);
  for (let i = 0; i < 30; i++) {
    clock.advanceMillis(500);
    await kit.scanner.addScan(`LATE-${i}`);
  }
  // Past the idle wait: a fold by the clock, then the clear.
  vi.advanceTimersByTime(FOLD_WHEN_IDLE_MS);
  await flush();
  // A clear is stored as a whole write. If it is cut short after scanned_data, the older entries
  // name another hash and cannot bring the cleared records back.
  kit.scanner.clearAll();
  await flush();
  clock.advanceMillis(500);
  await kit.scanner.addScan("AFTER-CLEAR");
  await flush();
  kit.scanner.dispose();
  return kv.points;
}

describe("a crash at any point", () => {
  it("loses nothing, doubles nothing and garbles nothing: adding, delivering, folding, clearing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const kv = new CrashPoints();
    const points = await busyRun(kv, new ManualClock());

    // Dropping the place number leaves one name per bank. The exact set proves that the run
    // reached both banks, the main value and the copy; otherwise the loop below could pass without
    // testing them.
    const kinds = new Set(points.map((p) => p.key.replace(/_\d+$/, "")));
    expect(kinds).toEqual(
      new Set([
        "scanned_data",
        HISTORY_COPY_KEY,
        historyChanges.key(0, 0).slice(0, -2),
        historyChanges.key(1, 0).slice(0, -2),
      ]),
    );
    for (const [i, point] of points.entries()) {
      const again = await loadFrom(point.values);
      // The index is part of both sides so that a failure tells which point it was.
      expect({ i, history: summary(again.scanner.history) }).toEqual({ i, history: point.expected });
      expect(again.errors).toEqual([]);
      // What any build reads stays a plain, valid history.
      expect(() => decodeHistory(point.values.get("scanned_data")!)).not.toThrow();
    }
    expect(points.at(-1)?.expected.map(([barcode]) => barcode)).toEqual(["AFTER-CLEAR"]);
  }, 120_000);

  /** What one damaged `scanned_data` can look like to the history: discarded by the vault, or garbled. */
  it.each([
    ["discarded as undecryptable", (values: Map<string, string>) => values.delete("scanned_data")],
    ["not JSON", (values: Map<string, string>) => values.set("scanned_data", '[{"id":"17')],
  ])(
    "with scanned_data %s, read back from its copy: loses at most the write it hit",
    async (_name, damage) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const kv = new CrashPoints();
      const points = await busyRun(kv, new ManualClock());
      let checked = 0;
      for (const [i, point] of points.entries()) {
        // Until its copy lands too, a new scanned_data is the only one of its state.
        const copied = point.values.get(HISTORY_COPY_KEY) === point.values.get("scanned_data");
        // Right after a new scanned_data lands, the copy is still the previous whole write. Losing
        // the new value then leads back to that copy plus its run's entries in the other bank,
        // which is the state of the point before.
        const lastGood = point.key === "scanned_data" && !copied ? points[i - 1] : point;
        // Only the very first point can have none before it.
        if (lastGood === undefined) continue;
        const values = new Map(point.values);
        damage(values);
        const again = await loadFrom(values);
        expect({ i, history: summary(again.scanner.history) }).toEqual({ i, history: lastGood.expected });
        checked++;
      }
      // Guards against a run that yields too few points to prove much.
      expect(checked).toBeGreaterThan(200);
    },
    120_000,
  );
});

describe("a damaged scanned_data", () => {
  it.each([
    ["discarded as undecryptable", (values: Map<string, string>) => values.delete("scanned_data")],
    ["not JSON", (values: Map<string, string>) => values.set("scanned_data", '[{"id":"17')],
    ["not an array", (values: Map<string, string>) => values.set("scanned_data", "{}")],
  ])(
    "%s: the undelivered scans come back from the copy, soon stored where every build reads them",
    async (_, damage) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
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

      // Not done with loadFrom, because that disposes its scanner, and this one has to stay alive
      // for the fold at the end.
      const kv = new MemoryKeyValueStore();
      for (const [key, value] of values) kv.values.set(key, value);
      const again = makeScanner({ clock: new ManualClock(), kv, kinds: ["none"] });
      await again.scanner.whenStarted();
      expect(summary(again.scanner.history)).toEqual([
        ["C-3", "pending", 0, null],
        ["B-2", "pending", 0, null],
        ["A-1", "pending", 0, null],
      ]);
      // Said, not silent: the owner's crash reports learn that the history was read from its copy.
      expect(again.errors).toEqual([
        expect.objectContaining({ message: expect.stringMatching(/read back from its copy/) }),
      ]);
      // No new scan is needed: reading from the copy arms the idle fold by itself. The start has
      // put the copy's text back under scanned_data, and the fold then writes it whole with the
      // later changes included.
      vi.advanceTimersByTime(FOLD_WHEN_IDLE_MS);
      await flush();
      expect(decodeHistory(kv.values.get("scanned_data")!).map((r) => r.barcode)).toEqual([
        "C-3",
        "B-2",
        "A-1",
      ]);
      again.scanner.dispose();
    },
  );
});
