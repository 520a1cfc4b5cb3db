import type { Clock } from "../lib/Clock.ts";
import type { LocalDateTime } from "../lib/LocalDateTime.ts";

const UNKNOWN_DEVICE_ID = "unknown_device";
const TEST_BARCODE = "WEBHOOK-TEST";

/** What a scan document is made of: the code, the instant and the local time it was taken at. */
export interface ScannedAt {
  readonly barcode: string;
  readonly timestamp: LocalDateTime;
  /** ISO 8601 local time without an offset, as stored; `timestamp` in today's zone when absent. */
  readonly localTimestamp?: string;
  /** The code read as GS1, AI to value; absent or null for a plain scan. */
  readonly gs1?: Readonly<Record<string, string>> | null;
  /** The owner's fields, key to value; absent or null while none is defined. */
  readonly fields?: Readonly<Record<string, string | number | boolean>> | null;
}

const ISO_LOCAL = /^([+-]?\d{4,6})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d{3}(?:\d{3})?$/;

/**
 * The local times a scan goes out with, from the text kept when it was taken: rendering the
 * instant again would give another wall clock once the device's zone has changed.
 */
function localTimes(scan: ScannedAt): { dayMonthYear: string; iso: string } {
  const text = scan.localTimestamp;
  const match = text === undefined ? null : ISO_LOCAL.exec(text);
  if (text === undefined || match === null) {
    return { dayMonthYear: scan.timestamp.formatDayMonthYearTime(), iso: scan.timestamp.toIsoString() };
  }
  const [, year, month, day, hour, minute, second] = match;
  return { dayMonthYear: `${day}/${month}/${year} ${hour}:${minute}:${second}`, iso: text };
}

/**
 * The JSON document posted for one scan; members in wire order, compact. With a device name
 * (the owner turned "Send device name" on) it gains one member, "deviceName", after "source";
 * a code read as GS1 ("Read GS1 codes" on) gains "gs1", while "data" stays as scanned; a scan
 * taken while the owner had fields defined gains "fields" last.
 */
export function scanDocument(
  scan: ScannedAt,
  deviceId: string | null,
  deviceName: string | null = null,
): string {
  const local = localTimes(scan);
  const document = JSON.stringify({
    data: scan.barcode,
    timestamp: local.dayMonthYear,
    timestamp_iso: local.iso,
    timestamp_epoch: scan.timestamp.epochMillis,
    deviceId: deviceId ?? UNKNOWN_DEVICE_ID,
    source: "vantrel",
    ...(deviceName === null ? {} : { deviceName }),
  });
  const gs1 = scan.gs1 == null ? "" : `,"gs1":${gs1Json(scan.gs1)}`;
  const fields = scan.fields == null ? "" : `,"fields":${JSON.stringify(scan.fields)}`;
  if (gs1 === "" && fields === "") return document;
  return `${document.slice(0, -1)}${gs1}${fields}}`;
}

/**
 * The AIs in GS1's order ("00", "01", "10", "17", "21", "3103", "400"): an object's own order
 * would put "10" and "17" before "01".
 */
function gs1Json(elements: Readonly<Record<string, string>>): string {
  const ais = Object.keys(elements).sort();
  return `{${ais.map((ai) => `${JSON.stringify(ai)}:${JSON.stringify(elements[ai])}`).join(",")}}`;
}

/**
 * What names one scan for its `webhook-id`, apart from the record id: device, code, instant and
 * the local time it was taken at, laid out as the scan document was when ids were first given,
 * so a scan waiting across an update keeps its id. Kept apart from `scanDocument` so that the
 * id never follows a change of how the document writes times.
 */
export function scanIdentity(scan: ScannedAt, deviceId: string | null): string {
  const local = localTimes(scan);
  return JSON.stringify({
    data: scan.barcode,
    timestamp: local.dayMonthYear,
    timestamp_iso: local.iso,
    timestamp_epoch: scan.timestamp.epochMillis,
    deviceId: deviceId ?? UNKNOWN_DEVICE_ID,
    source: "vantrel",
  });
}

/** The connection test's document: the current time, read once for each time member, and "isTest" last. */
export function testDocument(
  clock: Clock,
  deviceId: string | null,
  deviceName: string | null = null,
  fields: Readonly<Record<string, string | number | boolean>> | null = null,
): string {
  return JSON.stringify({
    data: TEST_BARCODE,
    timestamp: clock.now().formatDayMonthYearTime(),
    timestamp_iso: clock.now().toIsoString(),
    timestamp_epoch: clock.now().epochMillis,
    deviceId: deviceId ?? UNKNOWN_DEVICE_ID,
    source: "vantrel",
    ...(deviceName === null ? {} : { deviceName }),
    ...(fields === null ? {} : { fields }),
    isTest: true,
  });
}

/** Content-Type always; Authorization exactly as stored, only when there is a token. */
export function webhookHeaders(token: string | null): Record<string, string> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token !== null) headers.Authorization = token;
  return headers;
}
