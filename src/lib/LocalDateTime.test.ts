import { describe, expect, it } from "vitest";
import { LocalDateTime } from "./LocalDateTime.ts";

describe("LocalDateTime ISO form", () => {
  // The last three digits appear only for microseconds within the millisecond: 120000 is exactly
  // 120 ms and gives .120, while 1 gives .000001.
  it.each([
    [LocalDateTime.local(2024, 5, 1, 14, 3, 22, 123456), "2024-05-01T14:03:22.123456"],
    [LocalDateTime.local(2025, 1, 7, 9, 5, 3, 0), "2025-01-07T09:05:03.000"],
    [LocalDateTime.local(2025, 3, 5, 14, 7, 9, 120000), "2025-03-05T14:07:09.120"],
    [LocalDateTime.local(2025, 3, 5, 14, 7, 9, 1), "2025-03-05T14:07:09.000001"],
  ])("%s formats as %s and parses back", (value, text) => {
    expect(value.toIsoString()).toBe(text);
    expect(LocalDateTime.parse(text).epochMicros).toBe(value.epochMicros);
  });

  // Time fields left out count as zero, and the fraction is padded or cut to six digits: .5
  // becomes 500000 and .123456789 becomes 123456.
  it.each([
    ["2025-03-14T09:26:53.589793", LocalDateTime.local(2025, 3, 14, 9, 26, 53, 589793)],
    ["2025-03-14 09:26:53", LocalDateTime.local(2025, 3, 14, 9, 26, 53)],
    ["2025-03-14T09:26:53.5", LocalDateTime.local(2025, 3, 14, 9, 26, 53, 500000)],
    ["2025-03-14T09:26:53.123456789", LocalDateTime.local(2025, 3, 14, 9, 26, 53, 123456)],
    ["2025-03-14", LocalDateTime.local(2025, 3, 14)],
  ])("parses %s as local time", (text, expected) => {
    expect(LocalDateTime.parse(text).epochMicros).toBe(expected.epochMicros);
  });

  it("converts a zoned text to the same instant", () => {
    expect(LocalDateTime.parse("2025-03-14T09:26:53.589Z").epochMicros).toBe(
      Date.UTC(2025, 2, 14, 9, 26, 53, 589) * 1000,
    );
    // The offset is subtracted from the written time: 11:26:53 less 120 minutes is 09:26:53 UTC.
    expect(LocalDateTime.parse("2025-03-14T11:26:53+02:00").epochMicros).toBe(
      Date.UTC(2025, 2, 14, 9, 26, 53) * 1000,
    );
  });

  // Month 13, 30 February and hour 25 fit the pattern and are refused by the range checks; the
  // other texts do not match the pattern at all.
  it.each(["tomorrow", "", "2025-13-01T00:00:00", "2025-02-30", "2025-03-14T25:00:00", "14/03/2025"])(
    "refuses %j",
    (text) => {
      expect(LocalDateTime.tryParse(text)).toBeNull();
      expect(() => LocalDateTime.parse(text)).toThrow();
    },
  );

  it("formats the fixed US-English patterns", () => {
    // One microsecond short of the next second, which shows that the patterns cut the fraction:
    // the seconds stay 22.
    const value = LocalDateTime.local(2024, 5, 1, 14, 3, 22, 999999);
    expect(value.formatDayMonthYearTime()).toBe("01/05/2024 14:03:22");
    expect(`${value.formatTime()} • ${value.formatMonthDayYear()}`).toBe("14:03:22 • May 01, 2024");
  });

  it.each([
    ["en-US", "Jan 05, 2027, 09:05:03"],
    ["en-GB", "05 Jan 2027, 09:05:03"],
    ["de-DE", "05. Jan. 2027, 09:05:03"],
    ["ja-JP", "2027年1月05日 09:05:03"],
  ])("writes the date in the order of %s, the month as a word", (locale, text) => {
    expect(LocalDateTime.local(2027, 1, 5, 9, 5, 3, 250_000).formatDateTimeIn(locale)).toBe(text);
  });

  it("rounds epoch milliseconds down", () => {
    expect(LocalDateTime.fromEpochMicros(1_700_000_000_123_999).epochMillis).toBe(1_700_000_000_123);
  });
});
