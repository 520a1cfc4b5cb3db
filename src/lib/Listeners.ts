/**
 * The subscribers of one kind of event. Every `add` is its own subscription, also of a function
 * that is already subscribed, and its returned function undoes just that one.
 */
export class Listeners<T> {
  readonly #entries = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    const entry = (value: T) => listener(value);
    this.#entries.add(entry);
    return () => {
      this.#entries.delete(entry);
    };
  }

  /** Calls those subscribed when it starts; one added meanwhile waits for the next event. */
  emit(value: T): void {
    for (const listener of [...this.#entries]) listener(value);
  }

  clear(): void {
    this.#entries.clear();
  }

  get size(): number {
    return this.#entries.size;
  }
}
