/*
 * Turns scans into CSV bytes and checks them in two ways: parsed back with Papa Parse, to see that
 * the fields survive, and compared as exact text, to pin what a parser hides, such as quoting.
 * `at` and `record` build the input, `codes` lists awkward barcodes and whether they must come out
 * guarded, and `decode` followed by `parse` leads from bytes to rows.
 */
import Papa from "papaparse";
import { describe, expect, it } from "vitest";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import { type ExportedRecord, historyCsvBytes, historyCsvColumns, historyCsvFileName } from "./historyCsv.ts";

const at = (second: number, micro = 0) => LocalDateTime.local(2025, 3, 14, 9, 26, second, micro);

/**
 * A scan delivered at the first attempt; `extra` is spread last, so whatever a test names there
 * replaces the default.
 */
function record(barcode: string, extra: Partial<ExportedRecord> = {}): ExportedRecord {
  return {
    barcode,
    timestamp: at(1),
    status: "success",
    errorMessage: null,
    attempts: 1,
    firstFailedAt: null,
    receiverMessage: null,
    ...extra,
  };
}

/** The text a spreadsheet shows; a guarded cell carries one leading apostrophe more. */
const codes: { code: string; guarded: boolean }[] = [
  { code: "PLAIN-123", guarded: false },
  { code: "a,b,c", guarded: false },
  { code: 'say "hi"', guarded: false },
  { code: "line one\nline two", guarded: false },
  { code: "crlf\r\ninside", guarded: false },
  { code: "Größe-Ü-ß", guarded: false },
  { code: "日本語コード-東京", guarded: false },
  { code: "رمز-٣٤٥", guarded: false },
  { code: "📦🚚-👩🏽‍💻", guarded: false },
  { code: "A=B+C", guarded: false },
  { code: "'already quoted", guarded: false },
  { code: "=SUM(A1:A9)", guarded: true },
  { code: "+49 30 1234", guarded: true },
  { code: "-2+3", guarded: true },
  { code: "@cmd", guarded: true },
  { code: "\tTAB", guarded: true },
  { code: "\rCR", guarded: true },
  { code: '=HYPERLINK("http://x.example","a, b")', guarded: true },
];

const deviceId = "c0ffee00-1234-4abc-8def-000000000001";

function decode(bytes: Uint8Array): string {
  // fatal: any byte sequence that is not UTF-8 throws; the mark is stripped by the decoder.
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/**
 * The closing line break is demanded and then cut off, since Papa Parse would otherwise report one
 * more, empty row. Line break and delimiter are given rather than detected, so a lone line feed or
 * carriage return inside a code is not taken for the end of a record.
 */
function parse(text: string): string[][] {
  expect(text.endsWith("\r\n")).toBe(true);
  const result = Papa.parse<string[]>(text.slice(0, -2), { newline: "\r\n", delimiter: "," });
  expect(result.errors).toEqual([]);
  return result.data;
}

describe("history CSV", () => {
  it("reads back through an independent parser to the same fields, formula starts guarded", () => {
    // The remainders by 2, 3 and 4 combine the optional values differently from row to row. Index
    // 3 failed after 4 attempts; index 4 is delivered at attempt 1 with no failure time; index 5
    // is delivered at attempt 2, its first failure 1500 ms after second 5.
    const records = codes.map(({ code }, index) =>
      record(code, {
        timestamp: at(index, index % 2 === 0 ? 0 : 250),
        status: index % 3 === 0 ? "failure" : "success",
        attempts: 1 + (index % 4),
        firstFailedAt: index % 4 === 0 && index % 3 !== 0 ? null : at(index).epochMillis + 1500,
        errorMessage: index % 3 === 0 ? `Server error: 503, "busy"\nretry later (${index})` : null,
        receiverMessage: index % 2 === 0 ? { text: `Unknown item, "${index}"` } : null,
      }),
    );
    const rows = parse(decode(historyCsvBytes(records, deviceId, "Dock 3")));
    expect(rows[0]).toEqual([...historyCsvColumns]);
    // A failed scan counts all its attempts as failed, a delivered one all but the last: index 3
    // gives 4 of 4, index 5 gives 1 of 2. The first failure of index 5 reads 09:26:06.500.
    expect(rows.slice(1)).toEqual(
      codes.map(({ code, guarded }, index) => [
        guarded ? `'${code}` : code,
        // Milliseconds on every row, also where the scan has microseconds.
        `2025-03-14T09:26:${String(index).padStart(2, "0")}.000`,
        String(records[index]!.timestamp.epochMillis),
        index % 3 === 0 ? "Failed" : "Delivered",
        String(1 + (index % 4)),
        String(index % 3 === 0 ? 1 + (index % 4) : index % 4),
        index % 4 === 0 && index % 3 !== 0
          ? ""
          : `2025-03-14T09:26:${String(index + 1).padStart(2, "0")}.500`,
        records[index]!.errorMessage ?? "",
        deviceId,
        "Dock 3",
        index % 2 === 0 ? `Unknown item, "${index}"` : "",
      ]),
    );
  });

  it("is UTF-8 with a byte-order mark, CRLF between records, quotes only where needed", () => {
    const bytes = historyCsvBytes(
      [record("=1+1"), record("x,y"), record("OK", { errorMessage: "-1 refused" })],
      null,
    );
    // Looked for in the raw bytes, because `decode` drops the mark.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = decode(bytes);
    const ms = at(1).epochMillis;
    // The header is spelled out so that a renamed column fails here; the other tests compare with
    // `historyCsvColumns` and would follow the change. A guarded cell is quoted even without a
    // comma, and a null device ID or an omitted device name gives an empty cell.
    expect(text).toBe(
      "Scanned code,Local time,Epoch ms,State,Attempts made,Failed attempts,First failed at,Last error,Device ID,Device name,Receiver message\r\n" +
        `"'=1+1",2025-03-14T09:26:01.000,${ms},Delivered,1,0,,,,,\r\n` +
        `"x,y",2025-03-14T09:26:01.000,${ms},Delivered,1,0,,,,,\r\n` +
        `OK,2025-03-14T09:26:01.000,${ms},Delivered,1,0,,"'-1 refused",,,\r\n`,
    );
  });

  it("guards a device name or a receiver's message that a spreadsheet would run as a formula, like any other text", () => {
    const said = record("OK", { receiverMessage: { text: '@HYPERLINK("y")' } });
    const rows = parse(decode(historyCsvBytes([said], null, '=HYPERLINK("x")')));
    expect(rows[1]?.slice(-2)).toEqual(['\'=HYPERLINK("x")', '\'@HYPERLINK("y")']);
  });

  it("names each state with the console's word", () => {
    const words = {
      pending: "Pending",
      sending: "Sending",
      success: "Delivered",
      failure: "Failed",
      duplicate: "Duplicate",
      checking: "Checking",
      refused: "Refused",
    };
    // `Object.keys` and `Object.values` share one order, so the rows line up with the words.
    const states = Object.keys(words) as (keyof typeof words)[];
    const rows = parse(
      decode(
        historyCsvBytes(
          states.map((status) => record(status, { status })),
          null,
        ),
      ),
    );
    expect(rows.slice(1).map((row) => row[3])).toEqual(Object.values(words));
  });

  it("writes just the header for an empty history", () => {
    expect(parse(decode(historyCsvBytes([], deviceId)))).toEqual([[...historyCsvColumns]]);
  });

  it("names the file after the local time of the export", () => {
    // The microseconds, 123456 here, leave no trace in the name.
    expect(historyCsvFileName(at(5, 123456))).toBe("vantrel-history-20250314-092605.csv");
  });
});
