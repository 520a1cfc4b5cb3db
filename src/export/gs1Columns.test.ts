/*
 * Checks the four columns that GS1 data adds to the exports, by writing scans out and reading them
 * back. A record gets its GS1 elements ready-made, as a map from application identifier to value,
 * so the tests cover how that map is laid out in columns and not how a barcode is split.
 */
import Papa from "papaparse";
import { describe, expect, it } from "vitest";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import { readXlsx } from "../testing/readXlsx.ts";
import { historyCsvBytes, historyCsvColumns } from "./historyCsv.ts";
import type { ExportedRecord } from "./historyRows.ts";
import { historyXlsxBytes } from "./historyXlsx.ts";

const GS = "\u001d";
const timestamp = LocalDateTime.local(2026, 6, 15, 9, 30, 0);
const record = (barcode: string, gs1: Record<string, string> | null): ExportedRecord => ({
  barcode,
  timestamp,
  status: "success",
  errorMessage: null,
  attempts: 1,
  firstFailedAt: null,
  receiverMessage: null,
  gs1,
});

/**
 * The text splits into 01 with 14 digits, 17 with 261100, 10 with ABC123 and 21 with XYZ. A lot
 * has no fixed length, so the separator has to end it before 21 begins.
 */
const medicine = record(`]d20109506000134352172611001${"0"}ABC123${GS}21XYZ`, {
  "01": "09506000134352",
  "17": "261100",
  "10": "ABC123",
  "21": "XYZ",
});
/**
 * Carries only identifier 00, which has no column among the four, so its row holds four empty
 * cells.
 */
const pallet = record(`]C100109506000134352906`, { "00": "109506000134352906" });
const plain = record("PLAIN-1", null);

const csvRows = (records: ExportedRecord[]) =>
  Papa.parse<string[]>(new TextDecoder().decode(historyCsvBytes(records, "dev", null)), {
    skipEmptyLines: true,
  }).data;

describe("the exports' GS1 columns", () => {
  it("follow the usual columns once a code was read as GS1: GTIN, lot, expiry (day 00 read), serial", () => {
    const [header, ...rows] = csvRows([medicine, pallet, plain]);
    expect(header).toEqual([...historyCsvColumns, "GTIN", "Lot", "Expiry", "Serial"]);
    // 261100 is year 26, month 11, day 00; day 00 stands for the month's last day, hence
    // 2026-11-30.
    expect(rows.map((row) => [row[0], ...row.slice(-4)])).toEqual([
      [medicine.barcode, "09506000134352", "ABC123", "2026-11-30", "XYZ"],
      [pallet.barcode, "", "", "", ""],
      ["PLAIN-1", "", "", "", ""],
    ]);
  });

  it("stay away from a history without GS1 codes: the file is as before", () => {
    expect(csvRows([plain])[0]).toEqual([...historyCsvColumns]);
  });

  it("reach the XLSX as text cells, the separator in the code kept", async () => {
    const reading = await readXlsx(await historyXlsxBytes([medicine], "dev"));
    const [header, row] = reading.rows;
    expect(header?.slice(-4).map((cell) => cell.value)).toEqual(["GTIN", "Lot", "Expiry", "Serial"]);
    // A text cell keeps the GTIN's leading zero, which a number cell would drop.
    expect(row?.slice(-4).map((cell) => [cell.type, cell.value])).toEqual([
      ["s", "09506000134352"],
      ["s", "ABC123"],
      ["s", "2026-11-30"],
      ["s", "XYZ"],
    ]);
    // In the escape spreadsheets read back as U+001D (XML cannot carry it); openpyxl leaves it as written.
    expect(row?.[0]?.value).toBe(medicine.barcode.replace(GS, "_x001D_"));
  });
});
