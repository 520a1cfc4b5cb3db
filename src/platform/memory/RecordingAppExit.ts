/*
 * Counts exit requests in memory without closing anything, so callers can check them.
 */
import type { AppExit } from "../ports/app.ts";

export class RecordingAppExit implements AppExit {
  exits = 0;
  exit(): void {
    this.exits++;
  }
}
