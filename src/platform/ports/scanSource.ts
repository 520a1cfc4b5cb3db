/**
 * Scans that reach the app without a keyboard: rugged devices' scan engines (Zebra DataWedge,
 * Honeywell) hand each one over as an Android intent. The keyboard wedge stays beside it.
 *
 * What the core relies on: each scan arrives once, in the order the engine sent it, with its
 * text as the engine decoded it (intake cleans it as it cleans the wedge's); `symbology`,
 * `source` and `sender` are for the log only, never part of what is sent. A scan sent while
 * the page was not listening (a reload) arrives when it listens again.
 */
import type { Unsubscribe } from "./subscription.ts";

export interface IntentScan {
  readonly text: string;
  /** The engine's name for the symbology (DataWedge's label type, Honeywell's AIM id), or null. */
  readonly symbology: string | null;
  /** Which engine sent it: "datawedge" or "honeywell". */
  readonly engine: string;
  /** The input the engine names (DataWedge: "scanner", "msr", "serial"…), or null. */
  readonly source: string | null;
  /** The sending app, where Android tells it (14 and later, if the sender shares it), or null. */
  readonly sender: string | null;
}

/**
 * How far the app got in setting up the device's intent scanner (our DataWedge profile):
 * "none" where there is none to set up, "pending" until the scanner answered.
 */
export type IntentScannerState =
  { readonly kind: "none" | "pending" | "ready" } | { readonly kind: "failed"; readonly reason: string };

export interface ScanSource {
  /** Calls `listener` with each scan while subscribed; a platform without scan intents never calls it. */
  onScan(listener: (scan: IntentScan) => void): Unsubscribe;
  /** The intent scanner's set-up now. */
  scannerState(): Promise<IntentScannerState>;
  /** Calls `listener` with each new state while subscribed. */
  onScannerState(listener: (state: IntentScannerState) => void): Unsubscribe;
}
