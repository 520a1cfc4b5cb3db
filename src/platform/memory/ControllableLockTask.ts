import type { LockTask, LockTaskMode, LockTaskState } from "../ports/lockTask.ts";

/** A device whose owner permits the lock task or not (`permitted`), as Android decides it. */
export class ControllableLockTask implements LockTask {
  permitted: boolean;
  mode: LockTaskMode = "none";
  /** Every setLocked call, in order. */
  readonly requests: boolean[] = [];

  constructor(permitted = false) {
    this.permitted = permitted;
  }

  setLocked(locked: boolean): Promise<LockTaskState> {
    this.requests.push(locked);
    if (locked && this.mode === "none" && this.permitted) this.mode = "locked";
    if (!locked && this.mode === "locked") this.mode = "none";
    return Promise.resolve({ permitted: this.permitted, mode: this.mode });
  }
}
