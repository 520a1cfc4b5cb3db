import type { LocalDateTime } from "../lib/LocalDateTime.ts";
import {
  type ExportCell,
  type ExportedField,
  type ExportedRecord,
  exportColumns,
  historyColumns,
  historyFileName,
} from "./historyRows.ts";

export type { ExportedRecord } from "./historyRows.ts";

/** @internal */
export const historyCsvColumns = historyColumns.map((column) => column.name);

export const csvMimeType = "text/csv;charset=utf-8";

const byteOrderMark = "\uFEFF";
// Characters with which a spreadsheet starts a formula (or, for tab and CR, that it strips
// before looking for one).
const formulaLead = /^[=+\-@\t\r]/;
const needsQuotes = /[",\r\n]/;

/**
 * A text a spreadsheet would run as a formula gets a leading apostrophe, which the spreadsheet
 * shows as text and hides; everything else stays exactly as it is.
 */
function guardFormula(text: string): string {
  return formulaLead.test(text) ? `'${text}` : text;
}

/** One field as RFC 4180 writes it: quoted when it holds a quote, comma or line break; guarded fields always. */
function field(text: string, guarded: boolean): string {
  const value = guarded ? guardFormula(text) : text;
  if (guarded && value !== text) return `"${value.replaceAll('"', '""')}"`;
  return needsQuotes.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

function cellField(cell: ExportCell): string {
  switch (cell.kind) {
    case "text":
      return field(cell.value, true);
    case "number":
      return field(String(cell.value), false);
    case "time":
      // Milliseconds on every row, as the epoch column has them.
      return cell.value === null
        ? ""
        : field(cell.value.toIsoString().replace(/(\.\d{3})\d{3}$/, "$1"), false);
  }
}

/** The history as CSV text, header first, rows in the given order, CRLF after every record. */
function historyCsvText(
  records: readonly ExportedRecord[],
  deviceId: string | null,
  deviceName: string | null,
  fields: readonly ExportedField[],
): string {
  const columns = exportColumns(records, fields);
  const lines = [columns.map((column) => field(column.name, false)).join(",")];
  const context = { deviceId, deviceName };
  for (const record of records) {
    lines.push(columns.map((column) => cellField(column.cell(record, context))).join(","));
  }
  return `${lines.join("\r\n")}\r\n`;
}

/** The file's bytes: UTF-8 with a byte-order mark, so spreadsheet apps do not guess a legacy code page. */
export function historyCsvBytes(
  records: readonly ExportedRecord[],
  deviceId: string | null,
  deviceName: string | null = null,
  fields: readonly ExportedField[] = [],
): Uint8Array {
  return new TextEncoder().encode(byteOrderMark + historyCsvText(records, deviceId, deviceName, fields));
}

/** "vantrel-history-20250314-092653.csv", in local time. */
export function historyCsvFileName(now: LocalDateTime): string {
  return historyFileName(now, "csv");
}
