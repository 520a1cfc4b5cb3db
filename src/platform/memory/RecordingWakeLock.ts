import type { WakeLock } from "../ports/app.ts";

/** Records the enable/disable calls in order and whether the lock is on. */
export class RecordingWakeLock implements WakeLock {
  readonly calls: ("enable" | "disable")[] = [];
  get enabled(): boolean {
    return this.calls.at(-1) === "enable";
  }
  async enable(): Promise<void> {
    this.calls.push("enable");
  }
  async disable(): Promise<void> {
    this.calls.push("disable");
  }
}
