/*
 * Builds workbooks with historyXlsxBytes, reads the bytes back through readXlsx and compares
 * cells, column widths and print settings with the records that went in. The second group checks
 * cell escaping, display width and the file name directly, without a workbook. Times depend on the
 * process's zone, so the hooks pin it for the whole run, and the tests call records() only after
 * that has happened.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import { readXlsx, type XlsxCell } from "../testing/readXlsx.ts";
import type { ExportedRecord } from "./historyRows.ts";
import { displayWidth, escapeCellText, historyXlsxBytes, historyXlsxFileName } from "./historyXlsx.ts";

// Codes a spreadsheet likes to change: numbers, formulas, separators, scripts, escapes.
const codes = [
  "0012345",
  "4006381333931",
  "00000000000000000017",
  "=1+2",
  '=HYPERLINK("http://x.example","a, b")',
  "+49 30 1234567",
  "-42",
  "@SUM(A1)",
  "'already quoted",
  'say "hi"',
  "a,b;c",
  "line one\nline two",
  "Größe-Ü-ß",
  "日本語コード-東京",
  "رمز-٣٤٥",
  "👩🏽‍💻📦-👨‍👩‍👧",
  "_x0041_ stays",
  "  padded  ",
  "1.5E3",
  "TRUE",
];

const deviceId = "00c0ffee-1234-4abc-8def-000000000001";
const zone = "America/New_York";
let previousZone: string | undefined;

beforeAll(() => {
  previousZone = process.env.TZ;
  process.env.TZ = zone;
});
// Assigning undefined to an environment variable would store the text "undefined", so a zone that
// was unset before has to be deleted instead.
afterAll(() => {
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

/**
 * A function, not a constant, so that the times are made once beforeAll has set the zone. The
 * remainders mix the cases: index 4 is a success with one attempt and no first failure, while
 * index 3 is a failure with four attempts, an error text and no receiver message.
 */
function records(): ExportedRecord[] {
  return codes.map((barcode, index) => ({
    barcode,
    // Times around the autumn change of the zone, some with microseconds.
    timestamp: LocalDateTime.local(2025, 11, 2, 0, 30 + index * 5, index, index % 2 === 0 ? 0 : 250_301),
    status: index % 3 === 0 ? "failure" : "success",
    attempts: 1 + (index % 4),
    firstFailedAt: index % 4 === 0 && index % 3 !== 0 ? null : Date.UTC(2025, 10, 2, 5, 30 + index, 0, 250),
    errorMessage: index % 3 === 0 ? `=ERR ${index}: "busy", retry\nlater` : null,
    receiverMessage: index % 2 === 0 ? { text: `=Refused ${index}: "unknown item"` } : null,
  }));
}

const text = (cell: XlsxCell | undefined) => cell?.value;

describe("history XLSX, read back by openpyxl", () => {
  // The time cells hold a wall clock without a zone, so the reader is given the same zone to turn
  // them back into epochs.
  it("has every code and text exact as a text cell, numbers as numbers, times equal to the epoch", async () => {
    const input = records();
    const reading = await readXlsx(await historyXlsxBytes(input, deviceId, "Dock 3"), zone);

    expect(reading.sheets).toHaveLength(1);
    expect(reading.freeze).toBe("A2");
    const [header, ...rows] = reading.rows;
    // The order matters as much as the names. No record here has gs1 and no fields are passed, so
    // exportColumns adds nothing after these.
    expect(header?.map(text)).toEqual([
      "Scanned code",
      "Local time",
      "Epoch ms",
      "State",
      "Attempts made",
      "Failed attempts",
      "First failed at",
      "Last error",
      "Device ID",
      "Device name",
      "Receiver message",
    ]);
    expect(header?.every((cell) => cell.type === "s" && cell.bold)).toBe(true);
    expect(rows).toHaveLength(input.length);

    rows.forEach((row, index) => {
      const record = input[index]!;
      const [code, time, epoch, state, attempts, failed, firstFailed, error, device, name, said] = row;
      expect({ type: code?.type, value: code?.value }).toEqual({ type: "s", value: record.barcode });
      expect(epoch).toMatchObject({ type: "n", value: record.timestamp.epochMillis });
      expect(time?.type).toBe("d");
      // Rows with an odd index carry 250301 microseconds; the cell goes through a Date, which
      // keeps 250 milliseconds of them, and so the comparison is in whole milliseconds.
      expect(time?.value).toEqual({
        datetime: expect.any(String),
        epochMs: record.timestamp.epochMillis,
      });
      expect(time?.format).toBe("yyyy-mm-dd hh:mm:ss.000");
      expect(state).toMatchObject({ type: "s", value: record.status === "failure" ? "Failed" : "Delivered" });
      expect(attempts).toMatchObject({ type: "n", value: record.attempts });
      // Index 1 succeeded on its second attempt and index 0 failed on its only one, so both show
      // 1.
      expect(failed).toMatchObject({
        type: "n",
        value: record.attempts - (record.status === "success" ? 1 : 0),
      });
      if (record.firstFailedAt === null) expect(firstFailed?.value ?? null).toBeNull();
      else expect(firstFailed).toMatchObject({ type: "d", value: { epochMs: record.firstFailedAt } });
      // An empty text is an empty cell, which openpyxl reads as nothing.
      if (record.errorMessage === null) expect(error?.value ?? null).toBeNull();
      else expect(error).toMatchObject({ type: "s", value: record.errorMessage });
      expect(device).toMatchObject({ type: "s", value: deviceId });
      expect(name).toMatchObject({ type: "s", value: "Dock 3" });
      if (record.receiverMessage === null) expect(said?.value ?? null).toBeNull();
      else expect(said).toMatchObject({ type: "s", value: record.receiverMessage.text });
    });
    // Codes, errors and receiver messages here begin with "=", and a formula cell would show a
    // result in place of the text.
    expect(reading.rows.flat().filter((cell) => cell.type === "f")).toEqual([]);
  });

  it("makes each column about as wide as its longest line, within bounds", async () => {
    const long = "X".repeat(200);
    const reading = await readXlsx(
      await historyXlsxBytes(
        [
          { ...records()[0]!, barcode: "SHORT" },
          { ...records()[1]!, barcode: "日本語日本語日本語日本語", errorMessage: `${long}\nshort` },
        ],
        null,
      ),
    );
    // Twelve wide characters count 24, and the writer adds 2 for padding, giving 26.
    expect(reading.widths.A).toBeGreaterThanOrEqual(displayWidth("日本語日本語日本語日本語"));
    expect(reading.widths.A).toBeLessThan(40);
    expect(reading.widths.B).toBeGreaterThanOrEqual("2025-11-02 01:30:00.000".length);
    // H is "Last error": its 200-character line would need 202, so the upper bound cuts it to 60.
    expect(reading.widths.H).toBe(60);
  });

  it("prints landscape, one page wide however long, with the header row on every page", async () => {
    const reading = await readXlsx(await historyXlsxBytes(records(), deviceId));
    // Apart from the orientation, these settings come from printLayout's edits to the sheet and
    // workbook XML, so a writer whose output no longer matches those patterns fails here.
    expect(reading.print).toEqual({
      orientation: "landscape",
      fitToPage: true,
      fitToWidth: 1,
      fitToHeight: 0,
      titleRows: "$1:$1",
    });
  });

  it("writes just the frozen header for an empty history", async () => {
    const reading = await readXlsx(await historyXlsxBytes([], null));
    expect(reading.rows).toHaveLength(1);
    expect(reading.freeze).toBe("A2");
  });
});

describe("XLSX cell text", () => {
  // Only an underscore before x, four hex digits and another underscore is escaped, which is why
  // "_x41_" stays. Tab and line feed are kept, a carriage return is not, and a surrogate is
  // escaped only when its partner is absent.
  it.each([
    ["plain", "plain"],
    ["_x0041_", "_x005F_x0041_"],
    ["a_x00e9_b", "a_x005F_x00e9_b"],
    ["_x41_ and x005F_", "_x41_ and x005F_"],
    ["cr\r\nlf", "cr_x000D_\nlf"],
    ["bell\u0007", "bell_x0007_"],
    ["tab\tkept", "tab\tkept"],
    ["lone \uD800 half", "lone _xD800_ half"],
    ["👩🏽‍💻", "👩🏽‍💻"],
  ])("escapes %j as a spreadsheet reads it back", (input, escaped) => {
    expect(escapeCellText(input)).toBe(escaped);
  });

  it("counts wide characters twice and a ZWJ sequence as one", () => {
    expect(displayWidth("ABC")).toBe(3);
    expect(displayWidth("日本")).toBe(4);
    expect(displayWidth("👨‍👩‍👧")).toBe(2);
    expect(displayWidth("short\nlonger line")).toBe(11);
  });

  it("names the file after the local time of the export", () => {
    // The fraction .123456 is dropped, because the stamp takes just the first 19 characters of the
    // ISO text.
    expect(historyXlsxFileName(LocalDateTime.local(2025, 3, 14, 9, 26, 5, 123456))).toBe(
      "vantrel-history-20250314-092605.xlsx",
    );
  });
});
