/*
 * Asks the native side to turn lock task on or off and reduces its untyped answer to the port's
 * state. A rejected plugin call reaches the caller as it is.
 */
import { registerPlugin } from "@capacitor/core";
import type { LockTask, LockTaskMode, LockTaskState } from "../ports/lockTask.ts";

/** Our LockTask plugin (android/…/LockTaskPlugin.java). */
interface LockTaskPlugin {
  setLocked(options: { locked: boolean }): Promise<{ permitted?: unknown; mode?: unknown }>;
}

const LockTaskNative = registerPlugin<LockTaskPlugin>("LockTask");

const modes: readonly LockTaskMode[] = ["none", "locked", "pinned"];

function toState(answer: { permitted?: unknown; mode?: unknown }): LockTaskState {
  // A missing or unknown mode reads as "none": { permitted: 1, mode: "other" } becomes {
  // permitted: false, mode: "none" }, since permitted must be exactly true.
  const mode = modes.find((m) => m === answer.mode) ?? "none";
  return { permitted: answer.permitted === true, mode };
}

/** Android's lock task through our plugin (the activity's lockTaskMode is "if_whitelisted"). */
export class CapacitorLockTask implements LockTask {
  async setLocked(locked: boolean): Promise<LockTaskState> {
    return toState(await LockTaskNative.setLocked({ locked }));
  }
}
