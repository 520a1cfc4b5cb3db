/*
 * Sends scans through a real scanner with a clock moved by hand, and checks the history in memory,
 * the stored history and the log lines for the throttle, the length limit, cleaning, the duplicate
 * guard and the history bound. The clock and the captured log are shared variables made anew
 * before each test, and started builds the scanner on that clock, so a test sets the time and then
 * scans. The last part runs random text through cleanScanText alone, then uses it to predict what
 * the scanner accepts.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newSetupCode, type ProvisioningPayload, sealProvisioning } from "../fleet/provisioningCode.ts";
import { ManualClock } from "../lib/Clock.ts";
import { type CapturedLog, captureDebugLog } from "../lib/debugLog.ts";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import { makeScanner } from "../testing/scannerKit.ts";
import { cleanScanText } from "./intake.ts";
import { encodeHistory, ScanRecord, type ScanStatus } from "./ScanRecord.ts";

/**
 * These lines are compared in full, so a change of wording in the provider must be made here too.
 */
const DEBOUNCED = "ScannerProvider: Scan dropped due to debouncing.";
const EMPTY = "ScannerProvider: Scan dropped after sanitization (empty payload).";
const tooLong = (n: number) => `ScannerProvider: Scan dropped due to excessive length (${n} chars).`;

/** A stored history, newest first, one second apart and older than the test clock. */
function historyJson(entries: [barcode: string, status: ScanStatus][]): string {
  // Entry i is i seconds older than this start and takes its id from the same moment. The first
  // entry is therefore the newest, the order in which the scanner keeps its history.
  const start = LocalDateTime.local(2025, 1, 1, 8, 0, 0);
  return encodeHistory(
    entries.map(
      ([barcode, status], i) =>
        new ScanRecord({
          id: String(start.epochMillis - i * 1000),
          barcode,
          timestamp: start.plusSeconds(-i),
          status,
        }),
    ),
  );
}

const provisionedPayload: ProvisioningPayload = {
  format: 1,
  expiresAt: Date.now() + 3_600_000,
  settings: {
    webhook_url: "https://hooks.example.com/fleet",
    webhook_token: null,
    webhook_signing_secret: null,
    allow_duplicates: false,
    tab_ends_scan: true,
    scan_sounds: true,
    scan_vibration: true,
    send_device_name: false,
    scan_fields: null,
  },
  owner: null,
};

let clock: ManualClock;
let log: CapturedLog;

beforeEach(() => {
  clock = new ManualClock();
  log = captureDebugLog();
});
// Undoes the capture made before the test, so captures do not pile up from one test to the next.
afterEach(() => log.restore());

async function started(options: { stored?: Record<string, string> } = {}) {
  // No url is passed here, and the tests below see their taken scans stay pending.
  const kit = makeScanner({ clock, ...options });
  await kit.scanner.whenStarted();
  // Drops what start-up logged, so the tests see only the lines their own scans cause.
  log.clear();
  return kit;
}

describe("intake", () => {
  const a2048 = "a".repeat(2048);
  // Each row gives the scans, the barcodes expected in history, newest first, and the expected log
  // lines. A scan's number is how far the clock moves before it, in microseconds and counted from
  // the scan before, not from the start. In the fourth row B comes 300 ms after A and is dropped;
  // C comes 200 ms later, exactly 500 ms after A, and is taken because the dropped B did not
  // count.
  it.each<[string, [advanceMicros: number, text: string][], string[], string[]]>([
    [
      "499 ms apart: the second is dropped",
      [
        [0, "A"],
        [499_000, "B"],
      ],
      ["A"],
      [DEBOUNCED],
    ],
    [
      "499.999 ms apart: still dropped",
      [
        [0, "A"],
        [499_999, "B"],
      ],
      ["A"],
      [DEBOUNCED],
    ],
    [
      "exactly 500 ms apart: both accepted",
      [
        [0, "A"],
        [500_000, "B"],
      ],
      ["B", "A"],
      [],
    ],
    [
      "a dropped scan does not restart the throttle",
      [
        [0, "A"],
        [300_000, "B"],
        [200_000, "C"],
      ],
      ["C", "A"],
      [DEBOUNCED],
    ],
    [
      "an over-long scan restarts the throttle",
      [
        [0, "x".repeat(3000)],
        [300_000, "B"],
      ],
      [],
      [tooLong(3000), DEBOUNCED],
    ],
    [
      "a clock set back an hour does not hold the next scan back",
      [
        [0, "A"],
        [-3_600_000_000, "B"],
        [300_000, "C"],
      ],
      ["B", "A"],
      [DEBOUNCED],
    ],
    ["exactly 2048 code units are accepted", [[0, a2048]], [a2048], []],
    ["2048 code units of astral characters are accepted", [[0, "😀".repeat(1024)]], ["😀".repeat(1024)], []],
    ["2049 are dropped even if cleaning would shorten them", [[0, `${a2048}\n`]], [], [tooLong(2049)]],
    [
      "only control characters: dropped as empty",
      [
        [0, "\r"],
        [500_000, "\n"],
        [500_000, "\x00\x1F\x7F"],
      ],
      [],
      [EMPTY, EMPTY, EMPTY],
    ],
    [
      "an empty scan still restarts the throttle",
      [
        [0, "\r\n"],
        [300_000, "B"],
      ],
      [],
      [EMPTY, DEBOUNCED],
    ],
    ["tabs, CR and LF are removed inside and around a code", [[0, "\tA\r1\n"]], ["A1"], []],
    [
      "spaces stay: a trailing space makes another barcode",
      [
        [0, "A B "],
        [500_000, "A B"],
      ],
      ["A B", "A B "],
      [],
    ],
    ["other characters stay", [[0, "\u0080é\u00a0€\u200b"]], ["\u0080é\u00a0€\u200b"], []],
  ])("%s", async (_, scans, barcodes, lines) => {
    const { scanner, storedHistory } = await started();
    for (const [advance, text] of scans) {
      clock.advanceMicros(advance);
      await scanner.addScan(text);
    }
    expect(scanner.history.map((r) => r.barcode)).toEqual(barcodes);
    expect(storedHistory().map((r) => r.barcode)).toEqual(barcodes);
    // Other parts may log as well; only the provider's lines are compared, in order, so an
    // unexpected drop fails the row too.
    expect(log.lines.filter((l) => l.startsWith("ScannerProvider:"))).toEqual(lines);
  });

  describe("where the throttle holds back only the same code again", () => {
    // Duplicates are allowed so that a repeated code is judged by the throttle alone.
    const sameCodeOnly = { stored: { throttle_same_code_only: "true", allow_duplicates: "true" } };
    // The last number is how many scans the throttle holds back. In the second row A is held at
    // 499 ms and taken at 500 ms, so a held repeat does not start the wait again.
    it.each<[string, [advanceMicros: number, text: string][], string[], number]>([
      [
        "different codes a millisecond apart are all taken, in order",
        [
          [0, "A"],
          [1_000, "B"],
          [1_000, "C"],
        ],
        ["C", "B", "A"],
        0,
      ],
      [
        "the same code within 500 ms of its last pass is held back, at 500 ms it is taken",
        [
          [0, "A"],
          [499_000, "A"],
          [1_000, "A"],
        ],
        ["A", "A"],
        1,
      ],
      [
        "a repeat is held back even with another code between",
        [
          [0, "A"],
          [100_000, "B"],
          [100_000, "A"],
        ],
        ["B", "A"],
        1,
      ],
      [
        "codes are compared as cleaned: a trailing CR is the same code",
        [
          [0, "A"],
          [100_000, "A\r"],
        ],
        ["A"],
        1,
      ],
      [
        "codes taken within one millisecond still get ids of their own",
        [
          [0, "A"],
          [300, "B"],
          [300, "C"],
        ],
        ["C", "B", "A"],
        0,
      ],
    ])("%s", async (_, scans, barcodes, held) => {
      const { scanner, storedHistory } = await started(sameCodeOnly);
      for (const [advance, text] of scans) {
        clock.advanceMicros(advance);
        await scanner.addScan(text);
      }
      expect(scanner.history.map((r) => r.barcode)).toEqual(barcodes);
      expect(storedHistory().map((r) => r.barcode)).toEqual(barcodes);
      // Ids are normally the epoch milliseconds, so scans 0.3 ms apart would share one. The set
      // shrinks if two records end up with the same id.
      expect(new Set(scanner.history.map((r) => r.id)).size).toBe(barcodes.length);
      expect(log.lines.filter((l) => l === DEBOUNCED)).toHaveLength(held);
    });

    // The clock never moves in this test, so each outcome depends on the switch alone. C passes at
    // the same instant as A because it is another code; once the switch is back, D is held because
    // C was just taken.
    it("follows the owner's choice from the next scan, either way", async () => {
      const { scanner } = await started();
      expect(await scanner.addScan("A")).toBe("accepted");
      expect(await scanner.addScan("B")).toBe("throttled");
      await scanner.throttle.setSameCodeOnly(true);
      expect(await scanner.addScan("C")).toBe("accepted");
      expect(await scanner.addScan("C")).toBe("throttled");
      await scanner.throttle.setSameCodeOnly(false);
      expect(await scanner.addScan("D")).toBe("throttled");
      expect(scanner.history.map((r) => r.barcode)).toEqual(["C", "A"]);
    });
  });

  it("builds the record from the clock: id in epoch milliseconds, timestamp with microseconds", async () => {
    const kit = await started();
    const { scanner, storedHistory } = kit;
    // The microseconds 123456 show what each member keeps: the id stops at 123 ms, while the
    // timestamp and epochMicros carry all six digits.
    clock.set(LocalDateTime.local(2025, 3, 5, 14, 7, 9, 123456));
    const before = kit.notifications;
    await scanner.addScan("CODE-1");
    const [record] = scanner.history;
    expect(record).toMatchObject({
      id: String(clock.now().epochMillis),
      status: "pending",
      retryCount: 0,
      errorMessage: null,
    });
    // toEqual on the whole stored object, so any further member written for a plain scan fails
    // here. The stored timestamp has no zone; epochMicros is what fixes the instant.
    expect(storedHistory()[0]).toEqual({
      id: String(clock.now().epochMillis),
      barcode: "CODE-1",
      timestamp: "2025-03-05T14:07:09.123456",
      status: "pending",
      errorMessage: null,
      retryCount: 0,
      epochMicros: clock.now().epochMicros,
      attempts: 0,
    });
    expect(scanner.pendingCount).toBe(1);
    // One scan tells the listeners exactly once, although it changes both the history and the
    // pending count.
    expect(kit.notifications).toBe(before + 1);
  });

  it("never keeps a provisioning code, whatever the scanner put before it", async () => {
    const { scanner, storedHistory } = await started();
    const code = await sealProvisioning(provisionedPayload, newSetupCode());
    for (const prefix of ["", "]Q1", "\u001D", "\u200B", "]Q1\u001D"]) {
      clock.advanceMillis(600);
      // The prefix is given as the message in JSON form, so a failure shows which invisible
      // character was in front.
      expect(await scanner.addScan(`${prefix}${code}`), JSON.stringify(prefix)).toBe("provisioning");
    }
    clock.advanceMillis(600);
    // The counterpart: ]Q1 before an ordinary code neither makes it a provisioning code nor gets
    // removed from the barcode.
    expect(await scanner.addScan("]Q1LOT-7")).toBe("accepted");
    expect(storedHistory().map((r) => r.barcode)).toEqual(["]Q1LOT-7"]);
  });
});

describe("duplicate guard", () => {
  // Each row gives the stored records, newest first, then the scanned code and the status it
  // should get. Only an earlier record that is not itself a duplicate counts, whatever came of its
  // delivery, and the barcodes must match exactly, including case and spaces.
  it.each<[string, [string, ScanStatus][], string, ScanStatus]>([
    ["an earlier pending record", [["X", "pending"]], "X", "duplicate"],
    [
      "an earlier success",
      [
        ["Y", "success"],
        ["X", "success"],
      ],
      "X",
      "duplicate",
    ],
    ["an earlier failure", [["X", "failure"]], "X", "duplicate"],
    [
      "earlier records that are all duplicates",
      [
        ["X", "duplicate"],
        ["X", "duplicate"],
      ],
      "X",
      "pending",
    ],
    [
      "a duplicate next to a real one",
      [
        ["X", "duplicate"],
        ["X", "success"],
      ],
      "X",
      "duplicate",
    ],
    ["the same code in another case", [["x", "success"]], "X", "pending"],
    ["the same code with a trailing space", [["X", "success"]], "X ", "pending"],
  ])("with %s the new scan is %s", async (_, stored, code, expected) => {
    const { scanner } = await started({ stored: { scanned_data: historyJson(stored) } });
    await scanner.addScan(code);
    // A duplicate is not dropped: it becomes the newest record like any other scan and differs
    // only in its status.
    expect(scanner.history[0]?.status).toBe(expected);
  });

  it("is off once the owner allows duplicates, and the switch is stored", async () => {
    const { scanner, kv } = await started({ stored: { scanned_data: historyJson([["X", "success"]]) } });
    await scanner.toggleAllowDuplicates();
    expect(kv.values.get("allow_duplicates")).toBe("true");
    await scanner.addScan("X");
    expect(scanner.history[0]?.status).toBe("pending");
  });

  it("reads the stored switch at start-up", async () => {
    const { scanner } = await started({
      stored: { allow_duplicates: "true", scanned_data: historyJson([["X", "success"]]) },
    });
    expect(scanner.allowDuplicates).toBe(true);
    await scanner.addScan("X");
    expect(scanner.history[0]?.status).toBe("pending");
  });
});

describe("history bound", () => {
  // old-0 is the newest and the highest number the oldest, so trimming takes the highest numbers
  // first.
  const many = (n: number, status: ScanStatus): [string, ScanStatus][] =>
    Array.from({ length: n }, (_, i) => [`old-${i}`, status]);

  it("keeps a longer stored history whole until the next intake, which trims to the 200 newest", async () => {
    const { scanner, storedHistory } = await started({
      stored: { scanned_data: historyJson(many(203, "success")) },
    });
    // Loading alone trims nothing, even above the limit of 200.
    expect(scanner.history).toHaveLength(203);
    await scanner.addScan("NEW");
    expect(scanner.history).toHaveLength(200);
    expect(scanner.history[0]?.barcode).toBe("NEW");
    // NEW makes 204 records, so the four oldest, old-199 to old-202, go. What stays is NEW and the
    // 199 records from old-0 to old-198.
    expect(scanner.history.at(-1)?.barcode).toBe("old-198");
    expect(storedHistory()).toHaveLength(200);
  });

  it("never drops a record that is not delivered: only finished ones go, oldest first", async () => {
    // Oldest at the end: two failures and a pending record below 198 delivered ones; 202 after the
    // scan, so the two oldest delivered ones go.
    const stored = [...many(198, "success"), ["f-1", "failure"], ["p-1", "pending"], ["f-2", "failure"]] as [
      string,
      ScanStatus,
    ][];
    const { scanner } = await started({ stored: { scanned_data: historyJson(stored) } });
    await scanner.addScan("NEW");
    expect(scanner.history).toHaveLength(200);
    // old-196 and old-197 are gone although the three records behind them are older still; the
    // undelivered ones keep their place and order.
    expect(scanner.history.slice(-4).map((r) => r.barcode)).toEqual(["old-195", "f-1", "p-1", "f-2"]);
  });

  it("grows past 200 rather than lose undelivered scans", async () => {
    // All 200 are pending, so there is no finished record to give up for the new one and the limit
    // has to yield.
    const { scanner } = await started({ stored: { scanned_data: historyJson(many(200, "pending")) } });
    clock.advanceMillis(500);
    await scanner.addScan("NEW");
    expect(scanner.history).toHaveLength(201);
    expect(scanner.pendingCount).toBe(201);
  });
});

describe("cleaning", () => {
  const isControl = (code: number) => code <= 0x1f || code === 0x7f;
  // Two of the eight weights go to control characters, so at least about a quarter of the units
  // are ones that cleaning must remove. Purely random characters would hardly ever hit them.
  const unit = fc.oneof(
    { weight: 1, arbitrary: fc.integer({ min: 0, max: 0x1f }).map((c) => String.fromCharCode(c)) },
    { weight: 1, arbitrary: fc.constant("\x7f") },
    { weight: 6, arbitrary: fc.string({ unit: "binary", minLength: 1, maxLength: 1 }) },
  );
  // Short texts, the empty one included, and long ones around the limit of 2048, so that both
  // sides of it come up.
  const text = fc.oneof(
    fc.array(unit, { maxLength: 40 }).map((units) => units.join("")),
    fc.array(unit, { minLength: 1900, maxLength: 2100 }).map((units) => units.join("")),
  );

  it("leaves no control character and changes nothing else", () => {
    fc.assert(
      fc.property(text, (raw) => {
        const cleaned = cleanScanText(raw);
        expect([...cleaned].some((c) => isControl(c.charCodeAt(0)))).toBe(false);
        // Everything else survives in order: the removed code units are exactly the control ones.
        let j = 0;
        // Walks both texts at once, with j on the next character still expected in the cleaned
        // one. For raw "A\tB" and cleaned "AB", A matches, the Tab does not match B and must be a
        // control character, then B matches and j ends at 2.
        for (let i = 0; i < raw.length; i++) {
          if (j < cleaned.length && raw.charCodeAt(i) === cleaned.charCodeAt(j)) j++;
          else expect(isControl(raw.charCodeAt(i))).toBe(true);
        }
        // Every cleaned character was found in the raw text, so cleaning added and reordered
        // nothing.
        expect(j).toBe(cleaned.length);
      }),
    );
  });

  it("accepts a scan exactly when its raw length is at most 2048 and something is left", async () => {
    const { scanner } = await started();
    await fc.assert(
      fc.asyncProperty(text, async (raw) => {
        // All runs share one scanner, so each must start at least 500 ms after the last or the
        // throttle would drop it. The step also gives every run a millisecond, and so an id, of
        // its own.
        clock.advanceMillis(500);
        await scanner.addScan(raw);
        // A rejected scan leaves an earlier run's record on top, whose id is an older time, or no
        // record at all.
        const accepted = scanner.history[0]?.id === String(clock.now().epochMillis);
        // The length is taken before cleaning: a text of 2049 with control characters in it is
        // refused even if 2048 or fewer would be left.
        expect(accepted).toBe(raw.length <= 2048 && cleanScanText(raw) !== "");
        if (accepted) expect(scanner.history[0]?.barcode).toBe(cleanScanText(raw));
      }),
      { numRuns: 200 },
    );
  });
});
