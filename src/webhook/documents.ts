import type { Clock } from "../lib/Clock.ts";
import type { LocalDateTime } from "../lib/LocalDateTime.ts";

const UNKNOWN_DEVICE_ID = "unknown_device";
const TEST_BARCODE = "WEBHOOK-TEST";

/** The JSON document posted for one scan; members in wire order, compact. */
export function scanDocument(
  record: { barcode: string; timestamp: LocalDateTime },
  deviceId: string | null,
): string {
  return JSON.stringify({
    data: record.barcode,
    timestamp: record.timestamp.formatDayMonthYearTime(),
    timestamp_iso: record.timestamp.toIsoString(),
    timestamp_epoch: record.timestamp.epochMillis,
    deviceId: deviceId ?? UNKNOWN_DEVICE_ID,
    source: "vantrel",
  });
}

/** The connection test's document: the current time, read once for each time member, and "isTest" last. */
export function testDocument(clock: Clock, deviceId: string | null): string {
  return JSON.stringify({
    data: TEST_BARCODE,
    timestamp: clock.now().formatDayMonthYearTime(),
    timestamp_iso: clock.now().toIsoString(),
    timestamp_epoch: clock.now().epochMillis,
    deviceId: deviceId ?? UNKNOWN_DEVICE_ID,
    source: "vantrel",
    isTest: true,
  });
}

/** Content-Type always; Authorization exactly as stored, only when there is a token. */
export function webhookHeaders(token: string | null): Record<string, string> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token !== null && token !== "") headers.Authorization = token;
  return headers;
}
