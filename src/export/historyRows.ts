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
  /** The owner's fields, key to value; absent or null when none was defined. */
  readonly fields?: Readonly<Record<string, string | number | boolean>> | null;
}

/** A field as the export heads its column. */
export interface ExportedField {
  readonly key: string;
  readonly label: string;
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
  /** A count, shown whole; `decimal` for a field's number, shown as it is. */
  | { readonly kind: "number"; readonly value: number; readonly decimal?: true }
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
export function exportColumns(
  records: readonly ExportedRecord[],
  fields: readonly ExportedField[] = [],
): readonly ExportColumn[] {
  const columns = records.some((record) => record.gs1 != null)
    ? [...historyColumns, ...gs1Columns]
    : historyColumns;
  const fieldColumns = fieldColumnsOf(records, fields, columns);
  return fieldColumns.length === 0 ? columns : [...columns, ...fieldColumns];
}

/**
 * One column per field, last, headed by its label: the fields defined now, in their order, then
 * keys the records carry of fields since removed. A label that names another column gets
 * "(field)" after it, so no two columns share a name.
 */
function fieldColumnsOf(
  records: readonly ExportedRecord[],
  fields: readonly ExportedField[],
  before: readonly ExportColumn[],
): ExportColumn[] {
  const heads = new Map(fields.map((field) => [field.key, field.label]));
  for (const record of records)
    for (const key of Object.keys(record.fields ?? {})) if (!heads.has(key)) heads.set(key, key);
  const taken = new Set(before.map((column) => column.name));
  return [...heads].map(([key, label]) => {
    let name = label;
    while (taken.has(name)) name = `${name} (field)`;
    taken.add(name);
    return {
      name,
      cell: (record: ExportedRecord): ExportCell => {
        const value =
          record.fields != null && Object.hasOwn(record.fields, key) ? record.fields[key] : undefined;
        if (typeof value === "number") return { kind: "number", value, decimal: true };
        if (typeof value === "boolean") return text(value ? "Yes" : "No");
        return text(value ?? "");
      },
    };
  });
}

/** "vantrel-history-20250314-092653.EXT", in local time. */
export function historyFileName(now: LocalDateTime, extension: string): string {
  const stamp = now.toIsoString().slice(0, 19).replaceAll("-", "").replaceAll(":", "").replace("T", "-");
  return `vantrel-history-${stamp}.${extension}`;
}
