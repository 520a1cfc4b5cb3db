/**
 * Kiosk mode: Android's lock task, which keeps the app on screen (no Home, no notifications)
 * where the device owner allows this app (a managed, dedicated device).
 *
 * What the core relies on: `setLocked(true)` locks only where the device owner permits it and
 * changes nothing elsewhere; `setLocked(false)` lets go of a lock the organisation holds but never
 * ends the user's own screen pinning; both answer the state afterwards.
 */
export type LockTaskMode = "none" | "locked" | "pinned";

export interface LockTaskState {
  /** The device owner lets this app lock the screen. */
  readonly permitted: boolean;
  /** "locked": held for the organisation; "pinned": the user pinned the screen. */
  readonly mode: LockTaskMode;
}

export interface LockTask {
  setLocked(locked: boolean): Promise<LockTaskState>;
}
