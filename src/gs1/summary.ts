// What a read GS1 code says in words: the tile's line, the export's columns, an expiry passed.
import { type CalendarDay, readDate } from "./checks.ts";

/** AI to value, as the document's "gs1" member carries them. */
export type Gs1Elements = Readonly<Record<string, string>>;

export interface Gs1Summary {
  /** The trade item's GTIN, or the GTIN of a logistic unit's contents. */
  gtin: string | null;
  lot: string | null;
  /** Expiry as YYYY-MM-DD. */
  expiry: string | null;
  serial: string | null;
  sscc: string | null;
}

/**
 * A YYMMDD value as YYYY-MM-DD; day 00 is the month's last day. Null for a malformed one.
 * @internal
 */
export function yymmddToIso(value: string, today: CalendarDay): string | null {
  if (!/^\d{6}$/.test(value)) return null;
  const read = readDate(value, today, "yymmd0");
  return "date" in read ? read.date : null;
}

export function summarise(elements: Gs1Elements, today: CalendarDay): Gs1Summary {
  const expiry = elements["17"];
  return {
    gtin: elements["01"] ?? elements["02"] ?? null,
    lot: elements["10"] ?? null,
    expiry: expiry === undefined ? null : yymmddToIso(expiry, today),
    serial: elements["21"] ?? null,
    sscc: elements["00"] ?? null,
  };
}

/** "GTIN 09506000134352 · Lot ABC123 · Exp 2026-11-30 · Serial X1", with the parts the code has. */
export function tileLine(summary: Gs1Summary): string {
  const parts: string[] = [];
  if (summary.sscc !== null) parts.push(`SSCC ${summary.sscc}`);
  if (summary.gtin !== null) parts.push(`GTIN ${summary.gtin}`);
  if (summary.lot !== null) parts.push(`Lot ${summary.lot}`);
  if (summary.expiry !== null) parts.push(`Exp ${summary.expiry}`);
  if (summary.serial !== null) parts.push(`Serial ${summary.serial}`);
  return parts.join(" · ");
}

/** The expiry date when it lies before `today`: the goods may no longer be used. */
export function expiredOn(summary: Gs1Summary, today: CalendarDay): string | null {
  if (summary.expiry === null) return null;
  const pad = (n: number) => String(n).padStart(2, "0");
  const todayIso = `${today.year}-${pad(today.month)}-${pad(today.day)}`;
  return summary.expiry < todayIso ? summary.expiry : null;
}
