/*
 * Holds a list of connection kinds that `check` answers with and `set` replaces, handing the new
 * list to the listeners added through `onChange`.
 */
import { Listeners } from "../../lib/Listeners.ts";
import type { ConnectionKind, Connectivity } from "../ports/device.ts";
import type { Unsubscribe } from "../ports/subscription.ts";

/** Connectivity that tests switch with `set`; every `set` is reported as a change. */
export class ControllableConnectivity implements Connectivity {
  #kinds: ConnectionKind[];
  readonly #listeners = new Listeners<ConnectionKind[]>();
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
    return this.#listeners.add(listener);
  }

  set(kinds: ConnectionKind[]): void {
    // The state changes before the emit, so a listener that calls `check` gets the new kinds; the
    // separate copy keeps a listener's edits out of the state.
    this.#kinds = [...kinds];
    this.#listeners.emit([...kinds]);
  }
}
