import { expect, it } from "vitest";
import { systemClock } from "./Clock.ts";

it("reads a clock that never runs backwards in a real browser", () => {
  const first = systemClock.now();
  const second = systemClock.now();
  expect(second.epochMicros).toBeGreaterThanOrEqual(first.epochMicros);
  expect(Math.abs(first.epochMillis - Date.now())).toBeLessThan(1000);
});
