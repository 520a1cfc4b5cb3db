import { type Gs1Summary, summarise } from "../gs1/summary.ts";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import { type ScanStatus, scanStatusLabels } from "../scanning/ScanRecord.ts";
import { calendarDayOf } from "../scanning/scanSummary.ts";

/** What one exported row needs of a history record. */
export interface ExportedRecord {
  readonly barcode: string;
  readonly timestamp: LocalDateTime;
  readonly status: ScanStatus;
  readonly errorMessage: string | null;
  /** Requests made for the scan, the successful one included. */
  readonly attempts: number;
  /** Epoch ms of its first failed attempt, or null. */
  readonly firstFailedAt: number | null;
  /** What the receiver's last answer said about the scan, or null. */
  readonly receiverMessage: { readonly text: string } | null;
  /** The code read as GS1, AI to value; absent or null for a plain scan. */
  readonly gs1?: Readonly<Record<string, string>> | null;
}

/** What the export knows besides the records. */
interface ExportContext {
  readonly deviceId: string | null;
  /** What the owner calls the device; the same on every row, so exports of a fleet can be merged. */
  readonly deviceName: string | null;
}

/** One cell's value, typed so that each file format can write it as the right kind of cell. */
export type ExportCell =
  | { readonly kind: "text"; readonly value: string }
  | { readonly kind: "number"; readonly value: number }
  | { readonly kind: "time"; readonly value: LocalDateTime | null };

export interface ExportColumn {
  readonly name: string;
  readonly cell: (record: ExportedRecord, context: ExportContext) => ExportCell;
}

const text = (value: string): ExportCell => ({ kind: "text", value });
const number = (value: number): ExportCell => ({ kind: "number", value });

/** The columns of both exports, in file order; one list, so the CSV and the XLSX cannot drift. */
export const historyColumns: readonly ExportColumn[] = [
  { name: "Scanned code", cell: (record) => text(record.barcode) },
  { name: "Local time", cell: (record) => ({ kind: "time", value: record.timestamp }) },
  { name: "Epoch ms", cell: (record) => number(record.timestamp.epochMillis) },
  // The console's words, not the stored member names.
  { name: "State", cell: (record) => text(scanStatusLabels[record.status]) },
  // Lifetime counts: a scan delivered at once made one attempt; a retry by hand resets neither.
  { name: "Attempts made", cell: (record) => number(record.attempts) },
  {
    name: "Failed attempts",
    cell: (record) => number(record.attempts - (record.status === "success" ? 1 : 0)),
  },
  {
    name: "First failed at",
    cell: (record) => ({
      kind: "time",
      value: record.firstFailedAt === null ? null : LocalDateTime.fromEpochMillis(record.firstFailedAt),
    }),
  },
  { name: "Last error", cell: (record) => text(record.errorMessage ?? "") },
  { name: "Device ID", cell: (_record, context) => text(context.deviceId ?? "") },
  { name: "Device name", cell: (_record, context) => text(context.deviceName ?? "") },
  // Last, so that readers of the earlier columns by position keep working.
  { name: "Receiver message", cell: (record) => text(record.receiverMessage?.text ?? "") },
];

/** A GS1 code's part for one column; empty for a plain scan. */
function gs1Cell(part: keyof Gs1Summary): ExportColumn["cell"] {
  return (record) => {
    if (record.gs1 == null) return text("");
    return text(summarise(record.gs1, calendarDayOf(record.timestamp))[part] ?? "");
  };
}

const gs1Columns: readonly ExportColumn[] = [
  { name: "GTIN", cell: gs1Cell("gtin") },
  { name: "Lot", cell: gs1Cell("lot") },
  // YYYY-MM-DD, day 00 of the code already read as the month's last day.
  { name: "Expiry", cell: gs1Cell("expiry") },
  { name: "Serial", cell: gs1Cell("serial") },
];

/**
 * The columns of an export of `records`: the GS1 columns follow once any of them was read as
 * GS1, so an export without GS1 codes keeps the columns it always had.
 */
export function exportColumns(records: readonly ExportedRecord[]): readonly ExportColumn[] {
  return records.some((record) => record.gs1 != null) ? [...historyColumns, ...gs1Columns] : historyColumns;
}

/** "vantrel-history-20250314-092653.EXT", in local time. */
export function historyFileName(now: LocalDateTime, extension: string): string {
  const stamp = now.toIsoString().slice(0, 19).replaceAll("-", "").replaceAll(":", "").replace("T", "-");
  return `vantrel-history-${stamp}.${extension}`;
}
