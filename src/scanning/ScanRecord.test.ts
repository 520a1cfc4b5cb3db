/*
 * Pins the stored text form of scan histories and how it is read back. Records go through
 * `encodeHistory`, which joins the text each record gives for itself, and return through
 * `decodeHistory`, which parses the array and rebuilds each entry with `ScanRecord.fromJson`.
 * Fixed examples check the exact text, the defaults, the refusals and the cleaning of stored
 * messages. Two property tests then check that random histories survive the trip, and that the
 * text a record caches never outlives a change to it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import { decodeHistory, encodeHistory, HistoryFormatError, ScanRecord, scanStatuses } from "./ScanRecord.ts";

/**
 * `micro` counts microseconds within one fixed second: `at(123456)` prints as `.123456`, `at(0)`
 * as `.000`. The time is local, so its `epochMicros` depends on the machine's zone; expected texts
 * therefore compute that number and spell out only the local time.
 */
const at = (micro: number) => LocalDateTime.local(2024, 5, 1, 14, 3, 22, micro);

describe("history JSON", () => {
  it("writes every member in order, compactly, errorMessage null when absent", () => {
    const records = [
      new ScanRecord({
        id: "1714572202123",
        barcode: 'A "q" \\ é',
        timestamp: at(123456),
        status: "failure",
        errorMessage: "Server error: 500",
        retryCount: 2,
      }),
      new ScanRecord({ id: "1714572201000", barcode: "B", timestamp: at(0), status: "pending" }),
    ];
    // Compared as raw text, since a parsed comparison would miss a changed member order or added
    // spaces. The barcode shows quotes and backslash escaped while `é` stays as it is.
    expect(encodeHistory(records)).toBe(
      '[{"id":"1714572202123","barcode":"A \\"q\\" \\\\ é","timestamp":"2024-05-01T14:03:22.123456","status":"failure","errorMessage":"Server error: 500","retryCount":2,' +
        `"epochMicros":${at(123456).epochMicros},"attempts":0},` +
        `{"id":"1714572201000","barcode":"B","timestamp":"2024-05-01T14:03:22.000","status":"pending","errorMessage":null,"retryCount":0,"epochMicros":${at(0).epochMicros},"attempts":0}]`,
    );
    expect(encodeHistory([])).toBe("[]");
  });

  it("adds the retry time as a last member only while a failure waits for it, and reads it back", () => {
    const waiting = new ScanRecord({
      id: "1",
      barcode: "W",
      timestamp: at(0),
      status: "failure",
      errorMessage: "Server error: 503",
      retryCount: 1,
      retryAt: 1714572262000,
    });
    const json = encodeHistory([waiting]);
    expect(json).toBe(
      `[{"id":"1","barcode":"W","timestamp":"2024-05-01T14:03:22.000","status":"failure","errorMessage":"Server error: 503","retryCount":1,"epochMicros":${at(0).epochMicros},"attempts":0,"retryAt":1714572262000}]`,
    );
    // `decodeHistory` must carry the number over unchanged, as it is the epoch time the retry is
    // due.
    expect(decodeHistory(json)[0]?.retryAt).toBe(1714572262000);
    // The six members an older build writes, and a value that is not a time, read as no retry.
    const older = JSON.parse(json);
    delete older[0].retryAt;
    expect(decodeHistory(JSON.stringify(older))[0]?.retryAt).toBeNull();
    older[0].retryAt = "soon";
    expect(decodeHistory(JSON.stringify(older))[0]).toMatchObject({ retryAt: null, status: "failure" });
    // The record was encoded above, so its text is cached with `retryAt` in it. `apply` has to
    // drop that cache, and null has to count as a value to set, unlike an absent member.
    waiting.apply({ retryAt: null });
    expect(encodeHistory([waiting])).not.toContain("retryAt");
  });

  it("reads missing or null errorMessage and retryCount as absent and 0, and keeps stored order", () => {
    const records = decodeHistory(
      JSON.stringify([
        { id: "1", barcode: "old-looking", timestamp: "2020-01-01T00:00:00.000", status: "success" },
        {
          id: "2",
          barcode: "x",
          timestamp: "2025-03-14 09:26:53.5",
          status: "failure",
          errorMessage: null,
          retryCount: null,
        },
      ]),
    );
    expect(records.map((r) => [r.id, r.errorMessage, r.retryCount])).toEqual([
      ["1", null, 0],
      ["2", null, 0],
    ]);
    // This entry has no `epochMicros`, so its local text is rebuilt from the parsed time: the
    // space becomes `T` and `.5` is padded to `.500`.
    expect(records[1]?.timestamp.toIsoString()).toBe("2025-03-14T09:26:53.500");
    expect(JSON.parse(encodeHistory(records))[0]).toHaveProperty("errorMessage", null);
  });

  // A good entry that the cases below break one member at a time. `JSON.stringify` leaves out
  // members that are undefined, so `id: undefined` tests a missing id.
  const valid = { id: "1", barcode: "b", timestamp: "2025-01-07T09:05:03.000", status: "pending" };
  // The first two cases fail while the array is parsed, the others inside `ScanRecord.fromJson`.
  // `[[]]` needs its own check there because an array is also of type "object".
  it.each([
    ["bad JSON", "[{"],
    ["not an array", JSON.stringify(valid)],
    ["null entry", "[null]"],
    ["array entry", "[[]]"],
    ["missing id", JSON.stringify([{ ...valid, id: undefined }])],
    ["numeric id", JSON.stringify([{ ...valid, id: 1 }])],
    ["missing barcode", JSON.stringify([{ ...valid, barcode: undefined }])],
    ["missing timestamp", JSON.stringify([{ ...valid, timestamp: undefined }])],
    ["unparsable timestamp", JSON.stringify([{ ...valid, timestamp: "07/01/2025 09:05:03" }])],
    ["unknown status", JSON.stringify([{ ...valid, status: "sent" }])],
    ["status in upper case", JSON.stringify([{ ...valid, status: "PENDING" }])],
    ["text retryCount", JSON.stringify([{ ...valid, retryCount: "2" }])],
    ["numeric errorMessage", JSON.stringify([{ ...valid, errorMessage: 404 }])],
    ["one bad record among good ones", JSON.stringify([valid, valid, { ...valid, status: 3 }])],
  ])("refuses the whole history on %s", (_, json) => {
    expect(() => decodeHistory(json)).toThrow(HistoryFormatError);
  });

  // Reasons are rewritten on reading, not on writing: the address loses its path and query but
  // keeps its host, the bare fetch error becomes an explanation, and a server status passes
  // unchanged.
  it.each([
    [
      "Redirect refused: https://hooks.example/f/x?key=SECRET answered with a redirect; enter the address it leads to",
      "Redirect refused: https://hooks.example answered with a redirect; enter the address it leads to",
    ],
    [
      "Failed to fetch",
      "Could not reach the webhook: no network, a certificate the device does not trust, or a receiver that does not answer this app's browser check (CORS)",
    ],
    ["Server error: 503", "Server error: 503"],
  ])("reads an earlier build's reason %j as staff may see it", (stored, shown) => {
    const [record] = decodeHistory(
      JSON.stringify([
        {
          id: "1",
          barcode: "x",
          timestamp: "2025-03-14T09:26:53.500",
          status: "failure",
          errorMessage: stored,
        },
      ]),
    );
    expect(record?.errorMessage).toBe(shown);
  });

  it("reads the receiver's message back cleaned, and drops one it cannot read", () => {
    // The line break becomes a space and the control character goes. The number 7 costs the second
    // record its message but not its place in the history, whereas a numeric `errorMessage`
    // refuses everything.
    const [kept, dropped] = decodeHistory(
      JSON.stringify([
        {
          id: "1",
          barcode: "x",
          timestamp: "2025-03-14T09:26:53.500",
          status: "success",
          receiverMessage: { text: "Pallet\n17\u0007", level: "warning" },
        },
        {
          id: "2",
          barcode: "y",
          timestamp: "2025-03-14T09:26:54.500",
          status: "success",
          receiverMessage: 7,
        },
      ]),
    );
    expect(kept?.receiverMessage).toEqual({ text: "Pallet 17", level: "warning" });
    expect(kept?.toJSON().receiverMessage).toEqual({ text: "Pallet 17", level: "warning" });
    expect(dropped?.receiverMessage).toBeNull();
    expect(dropped?.toJSON()).not.toHaveProperty("receiverMessage");
  });

  it("never quotes the stored text in its error", () => {
    // Returns undefined if nothing is thrown, so the instance check below fails instead of the
    // test passing unnoticed.
    const error = (() => {
      try {
        decodeHistory('[{"barcode":"SECRET-CODE"');
      } catch (caught) {
        return caught;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(HistoryFormatError);
    expect(String(error)).not.toContain("SECRET");
  });

  it("round-trips any history, microseconds included", () => {
    // The upper bound is the start of 2100 UTC in microseconds, still a safe integer, which
    // `fromJson` requires before it uses `epochMicros`. `attempts` is left at 0 and written out,
    // so a success reads back as 0 and not as the 1 assumed when the member is missing.
    const record = fc
      .record({
        id: fc.string(),
        barcode: fc.string({ unit: "binary" }),
        micros: fc.integer({ min: 0, max: 4_102_444_800_000_000 }),
        status: fc.constantFrom(...scanStatuses),
        errorMessage: fc.option(fc.string({ unit: "binary" }), { nil: null }),
        retryCount: fc.nat(),
      })
      .map((f) => new ScanRecord({ ...f, timestamp: LocalDateTime.fromEpochMicros(f.micros) }));
    fc.assert(
      fc.property(fc.array(record, { maxLength: 20 }), (records) => {
        const json = encodeHistory(records);
        const back = decodeHistory(json);
        // Compared as local text: in a zone with daylight saving a repeated hour names two instants.
        expect(back.map((r) => r.toJSON())).toEqual(records.map((r) => r.toJSON()));
        expect(back.map((r) => r.timestamp.microsecond)).toEqual(records.map((r) => r.timestamp.microsecond));
        expect(encodeHistory(back)).toBe(json);
      }),
    );
  });

  it("encodes the current state of every record after any sequence of changes", () => {
    const change = fc.oneof(
      fc.record({ field: fc.constant("status" as const), value: fc.constantFrom(...scanStatuses) }),
      fc.record({
        field: fc.constant("errorMessage" as const),
        value: fc.option(fc.string({ unit: "binary" }), { nil: null }),
      }),
      fc.record({ field: fc.constant("retryCount" as const), value: fc.nat({ max: 9 }) }),
    );
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat({ max: 4 }), change, fc.boolean()), { maxLength: 30 }),
        (changes) => {
          // Five records match the indexes 0 to 4 drawn above, so the lookup below always finds
          // one. With up to 30 changes, the same record is often changed repeatedly.
          const records = Array.from(
            { length: 5 },
            (_, i) => new ScanRecord({ id: `${i}`, barcode: `B${i}`, timestamp: at(i), status: "pending" }),
          );
          for (const [index, { field, value }, encodeBetween] of changes) {
            const record = records[index]!;
            record.apply({ [field]: value });
            // Fills the caches midway. If record 2 is encoded here and then gets `retryCount` 3, a
            // cache that was not cleared would still show the old count at the end.
            if (encodeBetween) encodeHistory(records);
          }
          // Built from `toJSON` directly, bypassing `encode` and its cache, so it reflects the
          // current fields.
          const fresh = `[${records.map((r) => JSON.stringify(r.toJSON())).join(",")}]`;
          expect(encodeHistory(records)).toBe(fresh);
          // The second call answers from the cached texts, which must equal what `JSON.stringify`
          // makes of the whole array through each record's `toJSON`.
          expect(encodeHistory(records)).toBe(JSON.stringify(records));
        },
      ),
    );
  });
});
