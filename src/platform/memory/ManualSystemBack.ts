import { Listeners } from "../../lib/Listeners.ts";
import type { SystemBack } from "../ports/app.ts";
import type { Unsubscribe } from "../ports/subscription.ts";

/** The system back action under the test's control; `depth` is what the navigator last reported. */
export class ManualSystemBack implements SystemBack {
  depth = 1;
  readonly #handlers = new Listeners<void>();

  onBack(handler: () => void): Unsubscribe {
    return this.#handlers.add(handler);
  }

  setDepth(depth: number): void {
    this.depth = depth;
  }

  /** One press of the system back button. */
  back(): void {
    this.#handlers.emit();
  }
}
