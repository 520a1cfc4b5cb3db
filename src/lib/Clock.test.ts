/*
 * Drives the clock from two sources moved by hand, so each test decides how far the wall and
 * monotonic readings part. While they agree closely, the monotonic one supplies the fraction; a
 * wide gap makes the clock anchor itself anew on the wall time.
 */
import { describe, expect, it } from "vitest";
import { wallClock } from "./Clock.ts";

/** Two hand-moved sources: the wall clock in whole milliseconds, the monotonic one finer. */
function sources(wall: number, monotonic = 5_000) {
  const state = { wall, monotonic };
  const clock = wallClock(
    () => Math.floor(state.wall),
    () => state.monotonic,
  );
  const read = () => clock.now().epochMicros;
  // Both sources move by the same amount unless a second one is given, which makes them part.
  const step = (wallMs: number, monotonicMs = wallMs) => {
    state.wall += wallMs;
    state.monotonic += monotonicMs;
  };
  return { read, step, state };
}

const start = Date.UTC(2026, 11, 20, 9, 5, 3);

describe("wall clock with microseconds", () => {
  it("takes the fraction of a millisecond from the monotonic clock", () => {
    const { read, step } = sources(start);
    expect(read()).toBe(start * 1000);
    step(0.25);
    expect(read()).toBe(start * 1000 + 250);
    step(1.5);
    // The wall source now shows only start + 1 ms; the other 750 microseconds come from the
    // monotonic one.
    expect(read()).toBe(start * 1000 + 1750);
  });

  it.each([
    ["the device slept an hour (monotonic clock stood still)", 3_600_000, 0],
    ["the time was corrected forward a minute", 60_000, 3],
    ["the clock was set back an hour", -3_600_000, 5],
  ])("follows the wall clock when %s", (_, wallMs, monotonicMs) => {
    const { read, step, state } = sources(start);
    // This reading sets the offset between the sources, so that the step below meets a clock
    // already anchored.
    read();
    step(wallMs, monotonicMs);
    const micros = read();
    expect(micros).toBeGreaterThanOrEqual(Math.floor(state.wall) * 1000);
    expect(micros).toBeLessThan((Math.floor(state.wall) + 1) * 1000);
    // and goes on finely from there
    step(0.4);
    expect(read()).toBe(micros + 400);
  });

  it("holds a reading that would step back by a hair, so readings stay ordered", () => {
    const { read, step } = sources(start);
    read();
    step(0.9);
    const first = read();
    expect(first).toBe(start * 1000 + 900);
    // The wall clock is slewed back a millisecond while the monotonic clock runs on.
    step(-1, 0.05);
    // The wall now reads start - 1 ms, which caps the new value just below start. That is about
    // 900 microseconds behind the last reading, well under the one-second limit, so the last
    // reading is repeated.
    expect(read()).toBe(first);
  });
});
