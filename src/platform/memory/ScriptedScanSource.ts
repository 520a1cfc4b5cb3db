import { Listeners } from "../../lib/Listeners.ts";
import type { IntentScan, ScanSource } from "../ports/scanSource.ts";
import type { Unsubscribe } from "../ports/subscription.ts";

/** Scan intents a test sends with `send`, to whoever is subscribed at the time. */
export class ScriptedScanSource implements ScanSource {
  readonly #listeners = new Listeners<IntentScan>();

  onScan(listener: (scan: IntentScan) => void): Unsubscribe {
    return this.#listeners.add(listener);
  }

  send(text: string, symbology: string | null = null, engine = "datawedge"): void {
    this.#listeners.emit({ text, symbology, engine });
  }

  get subscribers(): number {
    return this.#listeners.size;
  }
}
