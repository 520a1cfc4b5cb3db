// What "Read GS1 codes" adds to intake: the reading, fixed with the record, and its warnings.
import type { Gs1Reader } from "../gs1/reader.ts";
import { isGs1Symbology, symbologyPattern } from "../gs1/symbologies.ts";
import { LazyLoad } from "../lib/LazyLoad.ts";
import type { LocalDateTime } from "../lib/LocalDateTime.ts";
import { calendarDayOf, expiredWhenScanned } from "./scanSummary.ts";

/** The reader and GS1's dictionary, fetched only once the owner turns the reading on. */
export const gs1ReaderLoad = new LazyLoad<Gs1Reader>(() =>
  import("../gs1/bundled.ts").then((module) => module.gs1Reader),
);

export interface Gs1Result {
  gs1: Record<string, string> | null;
  gs1Fault: string | null;
}

/** A plain scan: neither read as GS1 nor faulted. */
export const notGs1: Gs1Result = { gs1: null, gs1Fault: null };

/** DataWedge's label types of GS1 carriers, as the identifiers the reader knows. */
const gs1LabelTypes: Readonly<Record<string, string>> = {
  "LABEL-TYPE-EAN128": "]C1",
  "LABEL-TYPE-GS1-DATAMATRIX": "]d2",
  "LABEL-TYPE-GS1-QRCODE": "]Q3",
  "LABEL-TYPE-GS1-DATABAR": "]e0",
  "LABEL-TYPE-GS1-DATABAR-EXP": "]e0",
  "LABEL-TYPE-GS1-DATABAR-LIM": "]e0",
};

/**
 * The symbology identifier in what a scan engine reported beside the text: Honeywell's `aimId`
 * is one ("]d2"), DataWedge's label type names the carrier; null for anything else.
 */
function reportedSymbology(symbology: string | null): string | null {
  if (symbology === null) return null;
  if (/^\][A-Za-z][0-9A-Za-z]$/.test(symbology)) return symbology;
  return gs1LabelTypes[symbology.toUpperCase()] ?? null;
}

/**
 * A code marked as GS1 by its identifier (or the engine's) with Tabs in it, the Tabs made GS1's
 * separator: Tab is no character of GS1 data, so there it can only be a scanner's stand-in for
 * GS, which the cleaning would otherwise remove. Any other text is left as it is.
 */
export function tabsAsSeparators(text: string, symbology: string | null): string {
  if (!text.includes("\t")) return text;
  const own = symbologyPattern.exec(text)?.[0] ?? null;
  if (!isGs1Symbology(own) && !isGs1Symbology(reportedSymbology(symbology))) return text;
  return text.replaceAll("\t", "\u001d");
}

/** A taken code read as GS1 on the day it was scanned; a plain code has neither member. */
function readAsGs1(
  reader: Gs1Reader,
  barcode: string,
  at: LocalDateTime,
  separatorText: string,
  symbology: string | null = null,
): Gs1Result {
  const reading = reader.read(barcode, {
    today: calendarDayOf(at),
    separatorText,
    symbology: reportedSymbology(symbology),
  });
  if (reading.kind === "gs1") return { gs1: Object.fromEntries(reading.elements), gs1Fault: null };
  if (reading.kind === "faulty") return { gs1: null, gs1Fault: `Not read as GS1: ${reading.fault}` };
  return { gs1: null, gs1Fault: null };
}

/**
 * How a taken scan is told: a GS1 code that broke a rule, is past its expiry or carries a value
 * its field refused warns.
 */
export function takenOutcome(
  record: Parameters<typeof expiredWhenScanned>[0] & { gs1Fault: string | null; gs1Note: string | null },
) {
  return record.gs1Fault !== null || record.gs1Note !== null || expiredWhenScanned(record) !== null
    ? "warning"
    : "accepted";
}

/**
 * A taken code as the record keeps it while "Read GS1 codes" is on; a reader that did not load
 * leaves it a plain scan, with the reason, and the error goes to `onError`.
 */
export async function gs1Reading(
  barcode: string,
  at: LocalDateTime,
  options: { separatorText: string; symbology: string | null },
  onError: (error: unknown) => void,
): Promise<Gs1Result> {
  try {
    const reader = gs1ReaderLoad.current ?? (await gs1ReaderLoad.get());
    return readAsGs1(reader, barcode, at, options.separatorText, options.symbology);
  } catch (error) {
    onError(error);
    return { gs1: null, gs1Fault: "Not read as GS1: the GS1 reader did not load" };
  }
}
