/*
 * Exports three scans that carry values for extra fields, reads the CSV and XLSX back and compares
 * the trailing columns. `defined` and `records` are the input the first and last tests share,
 * `record` varies only the code and the field values, and `csvRows` turns the CSV bytes into rows
 * of text. The XLSX test repeats the export to check the cell types, which CSV does not have.
 */
import Papa from "papaparse";
import { describe, expect, it } from "vitest";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import { readXlsx } from "../testing/readXlsx.ts";
import { historyCsvBytes, historyCsvColumns } from "./historyCsv.ts";
import type { ExportedField, ExportedRecord } from "./historyRows.ts";
import { historyXlsxBytes } from "./historyXlsx.ts";

const timestamp = LocalDateTime.local(2026, 6, 15, 9, 30, 0);
const record = (barcode: string, fields: ExportedRecord["fields"]): ExportedRecord => ({
  barcode,
  timestamp,
  status: "success",
  errorMessage: null,
  attempts: 1,
  firstFailedAt: null,
  receiverMessage: null,
  fields,
});

const defined: ExportedField[] = [
  { key: "location", label: "Location" },
  { key: "qty", label: "Quantity" },
  { key: "checked", label: "Checked" },
  // Named like a column the export has: headed apart.
  { key: "state", label: "State" },
];
/**
 * A-2 has no `state` and brings `shelf`, a key absent from `defined`, so one row shows both the
 * empty cell of a missing value and the extra column of an unlisted key. A-3 has no fields at all
 * and must still fill five cells.
 */
const records = [
  record("A-1", { location: '=HYPERLINK("x")', qty: 2.5, checked: true, state: "open" }),
  record("A-2", { location: "Dock 3", qty: 12, checked: false, shelf: "S-4" }),
  record("A-3", null),
];

const csvRows = (fields: ExportedField[], rows = records) =>
  Papa.parse<string[]>(new TextDecoder().decode(historyCsvBytes(rows, "dev", null, fields)), {
    skipEmptyLines: true,
  }).data;

describe("the exports' field columns", () => {
  it("follow the other columns, one per field headed by its label, then keys of fields since removed", () => {
    const [header, ...rows] = csvRows(defined);
    expect(header).toEqual([
      ...historyCsvColumns,
      "Location",
      "Quantity",
      "Checked",
      "State (field)",
      "shelf",
    ]);
    expect(rows.map((row) => row.slice(-5))).toEqual([
      // A text that would run as a formula gets the CSV's guard, as codes do.
      ['\'=HYPERLINK("x")', "2.5", "Yes", "open", ""],
      ["Dock 3", "12", "No", "", "S-4"],
      ["", "", "", "", ""],
    ]);
  });

  it("stay away while no field is defined and no scan carries one: the file is as before", () => {
    const plain = [record("P-1", null)];
    expect(csvRows([], plain)[0]).toEqual([...historyCsvColumns]);
    // Leaving the argument out and passing an empty list must give the same file byte for byte.
    expect(historyCsvBytes(plain, "dev", null, [])).toEqual(historyCsvBytes(plain, "dev", null));
  });

  it("give a number field number cells in the XLSX, its decimals kept, and text cells for the rest", async () => {
    const reading = await readXlsx(await historyXlsxBytes(records, "dev", null, defined));
    const [header, first, second] = reading.rows;
    expect(header?.slice(-5).map((cell) => cell.value)).toEqual([
      "Location",
      "Quantity",
      "Checked",
      "State (field)",
      "shelf",
    ]);
    expect(first?.slice(-5).map((cell) => [cell.type, cell.value])).toEqual([
      ["s", '=HYPERLINK("x")'],
      ["n", 2.5],
      ["s", "Yes"],
      ["s", "open"],
      // An empty cell, as the writer leaves every empty text.
      ["n", null],
    ]);
    // Fourth from the end of five is Quantity; 12 must come back as a number too, not as text.
    expect(second?.at(-4)).toMatchObject({ type: "n", value: 12, format: "General" });
  });
});
