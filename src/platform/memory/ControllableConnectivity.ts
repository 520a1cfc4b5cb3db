import type { ConnectionKind, Connectivity } from "../ports/device.ts";
import type { Unsubscribe } from "../ports/subscription.ts";

/** Connectivity that tests switch with `set`; every `set` is reported as a change. */
export class ControllableConnectivity implements Connectivity {
  #kinds: ConnectionKind[];
  readonly #listeners = new Set<(kinds: ConnectionKind[]) => void>();
  checks = 0;

  constructor(kinds: ConnectionKind[] = ["wifi"]) {
    this.#kinds = [...kinds];
  }

  get kinds(): readonly ConnectionKind[] {
    return this.#kinds;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  async check(): Promise<ConnectionKind[]> {
    this.checks++;
    return [...this.#kinds];
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  set(kinds: ConnectionKind[]): void {
    this.#kinds = [...kinds];
    for (const listener of [...this.#listeners]) listener([...kinds]);
  }
}
