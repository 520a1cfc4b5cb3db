import { describe, expect, it } from "vitest";
import { LocalDateTime } from "../lib/LocalDateTime.ts";
import type { ScanStatus } from "./ScanRecord.ts";
import { dayCounts, type SummaryRecord, waitsForPerson } from "./scanSummary.ts";

const at = (text: string) => LocalDateTime.parse(text);
const record = (
  status: ScanStatus,
  timestamp = "2026-03-14T12:00:00",
  extra: Partial<SummaryRecord> = {},
) => ({
  timestamp: at(timestamp),
  status,
  retryCount: 0,
  retryAt: null,
  ...extra,
});

describe("waitsForPerson", () => {
  it.each<[string, SummaryRecord, boolean]>([
    ["a failure nothing retries", record("failure", undefined, { retryCount: 3 }), true],
    ["a failure with an automatic retry due", record("failure", undefined, { retryAt: 1 }), false],
    ["back in the queue by an automatic retry", record("pending", undefined, { retryCount: 2 }), false],
    ["delivered", record("success"), false],
  ])("%s: %s", (_name, given, expected) => {
    expect(waitsForPerson(given)).toBe(expected);
  });
});

describe("dayCounts", () => {
  it("counts the local day's records by the state their tiles show, midnight to midnight", () => {
    const records = [
      record("success", "2026-03-14T00:00:00.000"),
      record("success", "2026-03-14T23:59:59.999"),
      record("pending"),
      record("sending"),
      record("pending", undefined, { retryCount: 1 }),
      record("failure"),
      record("duplicate"),
      record("success", "2026-03-13T23:59:59.999"),
      record("failure", "2026-03-15T00:00:00.000"),
    ];
    expect(dayCounts(records, at("2026-03-14T09:30:00"))).toEqual({
      scanned: 7,
      delivered: 2,
      waiting: 2,
      failed: 2,
    });
    expect(dayCounts([], at("2026-03-14T09:30:00"))).toEqual({
      scanned: 0,
      delivered: 0,
      waiting: 0,
      failed: 0,
    });
  });
});
