import type { ManagedBundle, ManagedConfigSource } from "../ports/managed.ts";
import type { Unsubscribe } from "../ports/subscription.ts";

/**
 * A device-management configuration that a test sets: `set` replaces the whole set and tells the
 * listeners, as the platform does after the MDM pushed a change. `failRead` makes reads reject.
 */
export class MemoryManagedConfig implements ManagedConfigSource {
  #config: ManagedBundle;
  readonly #listeners = new Set<(config: ManagedBundle) => void>();
  failRead: unknown = null;
  reads = 0;

  constructor(initial: ManagedBundle = {}) {
    this.#config = initial;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  read(): Promise<ManagedBundle> {
    this.reads++;
    if (this.failRead !== null) return Promise.reject(this.failRead);
    return Promise.resolve(this.#config);
  }

  onChange(listener: (config: ManagedBundle) => void): Unsubscribe {
    const own = (config: ManagedBundle) => listener(config);
    this.#listeners.add(own);
    return () => {
      this.#listeners.delete(own);
    };
  }

  /** The organisation's new set, whole; an empty set withdraws everything. */
  set(config: ManagedBundle): void {
    this.#config = config;
    for (const listener of [...this.#listeners]) listener(config);
  }
}
