import type { LockTask } from "../platform/ports/lockTask.ts";
import type { Unsubscribe } from "../platform/ports/subscription.ts";

/** What "Exit Application" says instead of closing while the organisation holds the screen. */
export const KIOSK_EXIT_MESSAGE = "Locked by your organisation: Vantrel stays open on this device.";

/** The managed kiosk key, as the organisation's settings give it. */
export interface KioskPolicy {
  ready(): Promise<void>;
  readonly kioskMode: boolean;
  addListener(listener: () => void): Unsubscribe;
}

/**
 * Kiosk mode: the app holds the screen while the organisation's `kiosk_mode` is on and the
 * device owner allows it, and lets go when the key is turned off or withdrawn. Without a device
 * owner nothing is permitted and nothing changes.
 */
export class Kiosk {
  readonly #policy: KioskPolicy;
  readonly #lockTask: LockTask;
  readonly #onError: (error: unknown) => void;
  #started = false;
  /** The last wish sent, so each change is sent once and in order. */
  #sent: boolean | null = null;
  #held = false;
  #applying: Promise<void> = Promise.resolve();

  constructor(policy: KioskPolicy, lockTask: LockTask, onError: (error: unknown) => void) {
    this.#policy = policy;
    this.#lockTask = lockTask;
    this.#onError = onError;
  }

  /** Applies the key once it is read, then every change of it; later calls do nothing. */
  start(): Promise<void> {
    if (this.#started) return this.#applying;
    this.#started = true;
    this.#applying = this.#policy
      .ready()
      .then(() => {
        // The policy's listeners go with it when the service graph is disposed.
        this.#policy.addListener(() => this.#apply());
        return this.#send();
      })
      .catch(this.#onError);
    return this.#applying;
  }

  #apply(): void {
    this.#applying = this.#applying.then(() => this.#send()).catch(this.#onError);
  }

  async #send(): Promise<void> {
    const wanted = this.#policy.kioskMode;
    if (wanted === this.#sent) return;
    this.#sent = wanted;
    this.#held = (await this.#lockTask.setLocked(wanted)).mode === "locked";
  }

  /**
   * Whether the organisation holds the screen, as the last answer of the platform said: known
   * at once, so "Exit Application" closes without a wait where nothing holds it.
   */
  get holdsScreen(): boolean {
    return this.#held;
  }

  /** Resolves once every change so far has been sent. */
  settled(): Promise<void> {
    return this.#applying;
  }
}
