import { Listeners } from "./Listeners.ts";

/**
 * Listener-notifying base for services that hold view state. Subscriptions follow the rule of
 * `Listeners`: each `addListener` is its own, and its undo removes only that one.
 */
export class ChangeNotifier {
  readonly #listeners = new Listeners<void>();
  #disposed = false;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Registers a listener; the returned function removes that registration again. */
  addListener(listener: () => void): () => void {
    if (this.#disposed) return () => {};
    return this.#listeners.add(listener);
  }

  /** Removes the oldest registration of `listener`. */
  removeListener(listener: () => void): void {
    this.#listeners.remove(listener);
  }

  /** Calls every listener; does nothing once disposed. */
  notifyListeners(): void {
    if (this.#disposed) return;
    this.#listeners.emit();
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
