import { debugLog } from "../lib/debugLog.ts";
import type { WakeLock } from "../platform/ports/app.ts";

/**
 * Shares one platform wake lock between holders: the screen stays on from the first
 * `acquire` until the last matching `release`. Port calls run one after another, so a quick
 * release/acquire pair can never leave the lock in the wrong state; their failures are logged
 * and otherwise ignored (a screen that turns off is no reason to stop scanning).
 */
export class CountedWakeLock {
  #holders = 0;
  #queue: Promise<void> = Promise.resolve();

  constructor(private readonly port: WakeLock) {}

  get holders(): number {
    return this.#holders;
  }

  acquire(): Promise<void> {
    this.#holders++;
    return this.#holders === 1 ? this.#run(() => this.port.enable()) : this.#queue;
  }

  /** A release without a matching acquire does nothing. */
  release(): Promise<void> {
    if (this.#holders === 0) return this.#queue;
    this.#holders--;
    return this.#holders === 0 ? this.#run(() => this.port.disable()) : this.#queue;
  }

  #run(step: () => Promise<void>): Promise<void> {
    this.#queue = this.#queue.then(step).catch((error: unknown) => {
      debugLog(`CountedWakeLock: ${String(error)}`);
    });
    return this.#queue;
  }
}
