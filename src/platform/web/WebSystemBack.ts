import { Listeners } from "../../lib/Listeners.ts";
import type { SystemBack } from "../ports/app.ts";
import type { Unsubscribe } from "../ports/subscription.ts";

const stateKey = "vantrelDepth";

interface HistoryWindow {
  history: Pick<History, "state" | "pushState" | "replaceState" | "go">;
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && stateKey in state) {
    const depth = (state as Record<string, unknown>)[stateKey];
    if (typeof depth === "number" && Number.isInteger(depth) && depth >= 1) return depth;
  }
  return 1;
}

/**
 * The browser's back button as the system back action. Each level of the route stack above the
 * root owns one history entry (pushState), so back is available exactly when there is a screen
 * to pop, and back at the root leaves the app as Android's back does. The URL never changes.
 */
export class WebSystemBack implements SystemBack {
  readonly #window: HistoryWindow;
  readonly #handlers = new Listeners<void>();
  /** How many history entries the app owns, counting the root's. */
  #depth = 1;
  /** Depth we moved the history to ourselves; its popstate is ours, not the user's. */
  #expected: number | null = null;

  constructor(window: HistoryWindow = globalThis.window) {
    this.#window = window;
    window.history.replaceState({ ...(asRecord(window.history.state) ?? {}), [stateKey]: 1 }, "");
    window.addEventListener("popstate", this.#onPopState);
  }

  onBack(handler: () => void): Unsubscribe {
    return this.#handlers.add(handler);
  }

  setDepth(depth: number): void {
    const target = Math.max(1, Math.floor(depth));
    if (target > this.#depth) {
      for (let level = this.#depth + 1; level <= target; level++) {
        this.#window.history.pushState({ [stateKey]: level }, "");
      }
      this.#depth = target;
    } else if (target < this.#depth) {
      // The app popped by itself (for example a screen's own back control): drop the entries.
      this.#expected = target;
      this.#window.history.go(target - this.#depth);
      this.#depth = target;
    }
  }

  /** Stops listening; the history entries stay as they are. */
  dispose(): void {
    this.#window.removeEventListener("popstate", this.#onPopState);
    this.#handlers.clear();
  }

  #onPopState = (event: PopStateEvent): void => {
    const depth = depthOf(event.state);
    if (this.#expected !== null) {
      const expected = this.#expected;
      this.#expected = null;
      if (depth === expected) return;
    }
    if (depth < this.#depth) {
      // One back action per level the user went back (a long press on back can skip several).
      const steps = this.#depth - depth;
      this.#depth = depth;
      for (let i = 0; i < steps; i++) this.#handlers.emit();
    } else if (depth > this.#depth) {
      // Forward cannot bring a popped screen back: return to where the app is.
      this.#expected = this.#depth;
      this.#window.history.go(this.#depth - depth);
    }
  };
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
}
