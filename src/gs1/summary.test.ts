/*
 * Checks the wording of a read GS1 code: dates from six digits, the tile's line and whether the
 * expiry has passed, against one fixed day.
 */
import { describe, expect, it } from "vitest";
import { expiredOn, summarise, tileLine, yymmddToIso } from "./summary.ts";

const today = { year: 2026, month: 6, day: 15 };

describe("a read GS1 code in words", () => {
  it.each([
    ["261130", "2026-11-30"],
    ["240200", "2024-02-29"],
    ["250200", "2025-02-28"],
    // Two-digit years: from 49 years back to 50 ahead of today.
    ["760101", "2076-01-01"],
    ["770101", "1977-01-01"],
    ["261301", null],
  ])("%s is %s", (value, iso) => {
    expect(yymmddToIso(value, today)).toBe(iso);
  });

  it("names product, lot and expiry in the tile's words, and only the parts the code has", () => {
    // Lot comes before expiry in the line although (17) is given first: the order is the tile's
    // own.
    const summary = summarise({ "01": "09506000134352", "17": "261130", "10": "ABC123" }, today);
    expect(tileLine(summary)).toBe("GTIN 09506000134352 · Lot ABC123 · Exp 2026-11-30");
    expect(tileLine(summarise({ "00": "109506000134352906" }, today))).toBe("SSCC 109506000134352906");
    expect(summarise({ "02": "19506000134359", "21": "S1" }, today)).toMatchObject({
      gtin: "19506000134359",
      serial: "S1",
    });
  });

  it("says when the expiry has passed: the day itself still counts as good", () => {
    // Day 00 is resolved before comparing: 260600 means 30 June and is still good on 15 June,
    // while 260500 means 31 May and has passed.
    const on = (expiry: string) => expiredOn(summarise({ "17": expiry }, today), today);
    expect(on("260614")).toBe("2026-06-14");
    expect(on("260615")).toBeNull();
    expect(on("260600")).toBeNull();
    expect(on("260500")).toBe("2026-05-31");
    expect(expiredOn(summarise({ "01": "09506000134352" }, today), today)).toBeNull();
  });
});
