/*
 * Passes scans and scanner states to subscribers through two separate listener sets, so a
 * subscriber to one hears nothing of the other. A sent scan is handed on without being stored
 * here, while the latest state is kept for scannerState to answer with.
 */
import { Listeners } from "../../lib/Listeners.ts";
import type { IntentScan, IntentScannerState, ScanSource } from "../ports/scanSource.ts";
import type { Unsubscribe } from "../ports/subscription.ts";

/** Scan intents a test sends with `send`, and a scanner state it sets with `setScannerState`. */
export class ScriptedScanSource implements ScanSource {
  readonly #listeners = new Listeners<IntentScan>();
  readonly #states = new Listeners<IntentScannerState>();
  #state: IntentScannerState = { kind: "none" };

  onScan(listener: (scan: IntentScan) => void): Unsubscribe {
    return this.#listeners.add(listener);
  }

  send(text: string, symbology: string | null = null, engine = "datawedge"): void {
    this.#listeners.emit({ text, symbology, engine, source: null, sender: null });
  }

  get subscribers(): number {
    return this.#listeners.size;
  }

  async scannerState(): Promise<IntentScannerState> {
    return this.#state;
  }

  /**
   * The stored state is not passed to a new listener; a subscriber that needs it asks
   * scannerState.
   */
  onScannerState(listener: (state: IntentScannerState) => void): Unsubscribe {
    return this.#states.add(listener);
  }

  setScannerState(state: IntentScannerState): void {
    // Stored before the emit, so a listener that calls scannerState in response gets the new
    // state.
    this.#state = state;
    this.#states.emit(state);
  }
}
