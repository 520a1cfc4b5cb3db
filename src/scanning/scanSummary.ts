// What staff are shown of the records at a glance: the state a tile draws, which failures wait
// for a person, and the counts of the day.
import type { CalendarDay } from "../gs1/checks.ts";
import { expiredOn, summarise } from "../gs1/summary.ts";
import type { LocalDateTime } from "../lib/LocalDateTime.ts";
import type { ScanStatus } from "./ScanRecord.ts";

/** What these rules read of a record. */
export interface SummaryRecord {
  readonly timestamp: LocalDateTime;
  readonly status: ScanStatus;
  readonly retryCount: number;
  /** Epoch ms of the automatic retry a failure waits for; null when it waits for the user. */
  readonly retryAt: number | null;
}

/** The state a tile shows. */
export function drawnStatus(record: SummaryRecord): ScanStatus {
  // Put back in the queue by an automatic retry (a manual retry starts the count at 0): it is
  // still a failure to staff until an attempt succeeds.
  if (record.status === "pending" && record.retryCount > 0) return "failure";
  return record.status;
}

/**
 * A failure that nothing retries by itself: refused for good, or past the retry ceiling.
 */
export function waitsForPerson(record: SummaryRecord): boolean {
  return record.status === "failure" && record.retryAt === null;
}

/** The records that wait for a person, newest first as they are held. */
export function waitingForPerson<R extends SummaryRecord>(records: readonly R[]): R[] {
  return records.filter(waitsForPerson);
}

/** The scans of one local day by the state their tiles show. */
export interface DayCounts {
  /** Every scan recorded that day, duplicates included. */
  scanned: number;
  delivered: number;
  /** Checked, queued or being sent, not failed yet. */
  waiting: number;
  /** Failed, whether an automatic retry is due or a person must retry it. */
  failed: number;
}

/** The queue's counts over every record held, whatever its day. */
export function queueCounts(
  records: readonly (SummaryRecord & {
    readonly receiverMessage: unknown;
    readonly waitingForFields?: boolean;
  })[],
) {
  const counts = { pending: 0, failed: 0, refused: 0, waitingForFields: 0 };
  for (const record of records) {
    // Kept back for its fields: not in the queue until they are given.
    if (record.waitingForFields === true) counts.waitingForFields++;
    else if (record.status === "pending") counts.pending++;
    else if (record.status === "failure") {
      counts.failed++;
      if (record.receiverMessage !== null) counts.refused++;
    }
  }
  return counts;
}

/** The counts of the local day that `now` falls in, over the records held. */
export function dayCounts(records: readonly SummaryRecord[], now: LocalDateTime): DayCounts {
  const start = new Date(now.epochMillis);
  start.setHours(0, 0, 0, 0);
  const end = new Date(start);
  end.setDate(end.getDate() + 1);
  const [from, to] = [start.getTime(), end.getTime()];
  const counts: DayCounts = { scanned: 0, delivered: 0, waiting: 0, failed: 0 };
  for (const record of records) {
    const at = record.timestamp.epochMillis;
    if (at < from || at >= to) continue;
    counts.scanned++;
    const status = drawnStatus(record);
    if (status === "success") counts.delivered++;
    else if (status === "failure") counts.failed++;
    else if (status === "pending" || status === "sending" || status === "checking") counts.waiting++;
  }
  return counts;
}

/** The local calendar day of an instant. */
export function calendarDayOf(time: LocalDateTime): CalendarDay {
  const [year, month, day] = time.toIsoString().slice(0, 10).split("-").map(Number);
  return { year: year ?? 0, month: month ?? 1, day: day ?? 1 };
}

/** The expiry (YYYY-MM-DD) of a GS1 code scanned after it, else null. */
export function expiredWhenScanned(record: {
  gs1: Readonly<Record<string, string>> | null;
  timestamp: LocalDateTime;
}): string | null {
  if (record.gs1 === null) return null;
  const day = calendarDayOf(record.timestamp);
  return expiredOn(summarise(record.gs1, day), day);
}
