import { LocalDateTime } from "./LocalDateTime.ts";

export interface Clock {
  now(): LocalDateTime;
}

let lastMicros = 0;

/**
 * Wall clock with microsecond resolution where the platform offers it.
 * Never runs backwards within a process, so throttles and ids stay ordered.
 */
export const systemClock: Clock = {
  now() {
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    lastMicros = Math.max(lastMicros, micros);
    return LocalDateTime.fromEpochMicros(lastMicros);
  },
};

/** Millisecond clock over Date.now(), which fake timers control. */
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
