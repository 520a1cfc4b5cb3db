import writeXlsxFile, { type Cell, type Feature, type Row } from "write-excel-file/universal";
import type { LocalDateTime } from "../lib/LocalDateTime.ts";
import {
  type ExportCell,
  type ExportedField,
  type ExportedRecord,
  exportColumns,
  historyFileName,
} from "./historyRows.ts";

// Loaded on demand (the console imports this module dynamically): the writer is not part of
// the first load.

export const xlsxMimeType = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

const timeFormat = "yyyy-mm-dd hh:mm:ss.000";
const wholeNumberFormat = "0";
const minWidth = 8;
const maxWidth = 60;

/**
 * Spreadsheets read `_xHHHH_` in a text cell as the character HHHH, and XML cannot carry most
 * control characters or a bare CR at all; both are written in that escape, and an underscore
 * that would start one is escaped itself, so every text reads back as it was.
 * @internal
 */
export function escapeCellText(text: string): string {
  return text.replace(
    /_(?=x[0-9A-Fa-f]{4}_)|[\u0000-\u0008\u000B-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    (character) => `_x${character.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}_`,
  );
}

/** The wall-clock fields of a local time as a Date whose UTC reading is that wall clock: the cell has no zone. */
function wallClock(time: LocalDateTime): Date {
  const local = new Date(time.epochMillis);
  return new Date(
    Date.UTC(
      local.getFullYear(),
      local.getMonth(),
      local.getDate(),
      local.getHours(),
      local.getMinutes(),
      local.getSeconds(),
      local.getMilliseconds(),
    ),
  );
}

function xlsxCell(cell: ExportCell): Cell {
  switch (cell.kind) {
    case "text":
      // A String cell is a shared string: never a formula, whatever it starts with.
      return { type: String, value: escapeCellText(cell.value) };
    case "number":
      // A field's number as typed (2.5 stays 2.5); the counts as whole numbers.
      return cell.decimal
        ? { type: Number, value: cell.value }
        : { type: Number, value: cell.value, format: wholeNumberFormat };
    case "time":
      return cell.value === null ? null : { type: Date, value: wallClock(cell.value), format: timeFormat };
  }
}

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
// East Asian wide and full-width characters, and pictographs, take about two columns.
const wide =
  /[\u1100-\u115F\u2E80-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6]|\p{Extended_Pictographic}/u;

/**
 * About how many character widths the longest line of a text takes.
 * @internal
 */
export function displayWidth(text: string): number {
  let longest = 0;
  for (const line of text.split(/\r\n|\r|\n/)) {
    let width = 0;
    for (const { segment } of segmenter.segment(line)) width += wide.test(segment) ? 2 : 1;
    longest = Math.max(longest, width);
  }
  return longest;
}

function cellWidth(cell: ExportCell): number {
  switch (cell.kind) {
    case "text":
      return displayWidth(cell.value);
    case "number":
      return String(cell.value).length;
    case "time":
      return timeFormat.length;
  }
}

const sheetName = "History";
/** The header row, repeated at the top of every printed page. */
const printTitles = `<definedName name="_xlnm.Print_Titles" localSheetId="0">'${sheetName}'!$1:$1</definedName>`;

/**
 * Printed, the sheet is as wide as one landscape page, as many pages long as it takes, with the
 * header row on every page: the writer itself only knows the orientation.
 */
const printLayout: Feature<Blob> = {
  files: {
    transform: {
      "xl/worksheets/sheet{id}.xml": {
        // Fit to the page, in the sheet's properties, which come first in the worksheet.
        transform: (xml) =>
          xml.replace(
            /<worksheet\b[^>]*>/,
            (open) => `${open}<sheetPr><pageSetUpPr fitToPage="1"/></sheetPr>`,
          ),
        transformElementAttributes: (tagName, attributes) =>
          tagName === "pageSetup" ? { ...attributes, fitToWidth: 1, fitToHeight: 0 } : attributes,
      },
      "xl/workbook.xml": {
        transform: (xml) =>
          xml.includes("<definedNames/>")
            ? xml.replace("<definedNames/>", `<definedNames>${printTitles}</definedNames>`)
            : xml.replace("<definedNames>", `<definedNames>${printTitles}`),
      },
    },
  },
};

/** The history as one XLSX sheet: a frozen header row, then one row per record in the given order. */
export async function historyXlsxBytes(
  records: readonly ExportedRecord[],
  deviceId: string | null,
  deviceName: string | null = null,
  fields: readonly ExportedField[] = [],
): Promise<Uint8Array> {
  const context = { deviceId, deviceName };
  const columns = exportColumns(records, fields);
  const widths = columns.map((column) => displayWidth(column.name));
  const header: Row = columns.map((column) => ({
    type: String,
    value: column.name,
    fontWeight: "bold",
  }));
  const rows: Row[] = [header];
  for (const record of records) {
    const cells = columns.map((column) => column.cell(record, context));
    cells.forEach((cell, index) => {
      widths[index] = Math.max(widths[index] ?? 0, cellWidth(cell));
    });
    rows.push(cells.map(xlsxCell));
  }
  const blob = await writeXlsxFile(
    rows,
    {
      sheet: sheetName,
      stickyRowsCount: 1,
      orientation: "landscape",
      columns: widths.map((width) => ({ width: Math.min(maxWidth, Math.max(minWidth, width + 2)) })),
    },
    { features: [printLayout] },
  ).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}

/** "vantrel-history-20250314-092653.xlsx", in local time. */
export function historyXlsxFileName(now: LocalDateTime): string {
  return historyFileName(now, "xlsx");
}
