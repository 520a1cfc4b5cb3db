import { expect, it } from "vitest";
import { systemClock } from "./Clock.ts";

it("reads a clock that never runs backwards in a real browser", () => {
  const before = Date.now();
  const first = systemClock.now();
  const second = systemClock.now();
  const after = Date.now();
  expect(second.epochMicros).toBeGreaterThanOrEqual(first.epochMicros);
  // The wall clock's time, however long the calls took.
  expect(Math.floor(first.epochMillis)).toBeGreaterThanOrEqual(before);
  expect(Math.floor(second.epochMillis)).toBeLessThanOrEqual(after);
});
