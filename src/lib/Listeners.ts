/**
 * The subscribers of one kind of event. Every `add` is its own subscription, also of a function
 * that is already subscribed, and its returned function undoes just that one (once; calling it
 * again does nothing).
 */
export class Listeners<T> {
  readonly #entries = new Set<{ listener: (value: T) => void }>();

  add(listener: (value: T) => void): () => void {
    const entry = { listener };
    this.#entries.add(entry);
    return () => {
      this.#entries.delete(entry);
    };
  }

  /** Undoes the oldest subscription of `listener` still in force, if there is one. */
  remove(listener: (value: T) => void): void {
    for (const entry of this.#entries) {
      if (entry.listener === listener) {
        this.#entries.delete(entry);
        return;
      }
    }
  }

  /** Calls those subscribed when it starts; one added meanwhile waits for the next event. */
  emit(value: T): void {
    for (const entry of [...this.#entries]) entry.listener(value);
  }

  clear(): void {
    this.#entries.clear();
  }

  get size(): number {
    return this.#entries.size;
  }
}
