import type { LockTask, LockTaskState } from "../ports/lockTask.ts";

const unlocked: LockTaskState = { permitted: false, mode: "none" };

/** A browser cannot hold the screen: never permitted, never locked. */
export class NoLockTask implements LockTask {
  setLocked(): Promise<LockTaskState> {
    return Promise.resolve(unlocked);
  }
}
