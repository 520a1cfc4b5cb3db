/*
 * Pins the duration text around minute boundaries, where seconds start to be zero-padded.
 */
import { describe, expect, it } from "vitest";
import { formatRemainingTime } from "./remainingTime.ts";

describe("formatRemainingTime", () => {
  // Minutes never roll over into hours: 99_999 is 1666 × 60 + 39.
  it.each([
    [0, "0s"],
    [1, "1s"],
    [45, "45s"],
    [59, "59s"],
    [60, "1m 00s"],
    [61, "1m 01s"],
    [100, "1m 40s"],
    [245, "4m 05s"],
    [299, "4m 59s"],
    [300, "5m 00s"],
    [99_999, "1666m 39s"],
  ])("%i seconds read %s", (seconds, text) => {
    expect(formatRemainingTime(seconds)).toBe(text);
  });
});
