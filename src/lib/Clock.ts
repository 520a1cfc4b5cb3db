import { LocalDateTime } from "./LocalDateTime.ts";

export interface Clock {
  now(): LocalDateTime;
}

/** A step back smaller than this is the two sources disagreeing, not a clock that was set back. */
const jitterMicros = 1_000_000;

/**
 * Wall clock with microsecond resolution: the wall clock gives the milliseconds, the monotonic
 * clock the fraction. The monotonic clock alone drifts from the wall when the device sleeps or
 * its time is corrected, so it is re-anchored whenever the two part. Small steps back are held
 * so throttles and ids stay ordered; a clock set back further is followed.
 * @internal
 */
export function wallClock(wallMs: () => number, monotonicMs: () => number): Clock {
  let offsetMs = Number.NaN;
  let lastMicros = 0;
  return {
    now() {
      const wall = wallMs();
      const monotonic = monotonicMs();
      let precise = offsetMs + monotonic;
      if (!(precise > wall - 2 && precise < wall + 3)) {
        offsetMs = wall - monotonic;
        precise = wall;
      }
      const clamped = Math.min(Math.max(precise, wall), wall + 0.999);
      let micros = Math.floor(clamped * 1000);
      if (micros < lastMicros && lastMicros - micros < jitterMicros) micros = lastMicros;
      lastMicros = micros;
      return LocalDateTime.fromEpochMicros(micros);
    },
  };
}

export const systemClock: Clock = wallClock(
  () => Date.now(),
  () => performance.now(),
);

/**
 * Millisecond clock over Date.now(), which fake timers control.
 * @internal
 */
export const dateClock: Clock = {
  now: () => LocalDateTime.fromEpochMicros(Date.now() * 1000),
};

/** A clock that moves only when told; for tests. */
export class ManualClock implements Clock {
  constructor(private micros: number = Date.UTC(2025, 0, 7, 9, 5, 3) * 1000) {}

  now(): LocalDateTime {
    return LocalDateTime.fromEpochMicros(this.micros);
  }

  set(value: LocalDateTime): void {
    this.micros = value.epochMicros;
  }

  advanceMicros(delta: number): void {
    this.micros += delta;
  }

  advanceMillis(delta: number): void {
    this.micros += delta * 1000;
  }
}
