/**
 * Scans that reach the app without a keyboard: rugged devices' scan engines (Zebra DataWedge,
 * Honeywell) hand each one over as an Android intent. The keyboard wedge stays beside it.
 *
 * What the core relies on: each scan arrives once, in the order the engine sent it, with its
 * text as the engine decoded it (intake cleans it as it cleans the wedge's); `symbology` is the
 * engine's own name for the code type, for the log only, never part of what is sent.
 */
import type { Unsubscribe } from "./subscription.ts";

export interface IntentScan {
  readonly text: string;
  /** The engine's name for the symbology (DataWedge's label type, Honeywell's AIM id), or null. */
  readonly symbology: string | null;
  /** Which engine sent it: "datawedge" or "honeywell". */
  readonly engine: string;
}

export interface ScanSource {
  /** Calls `listener` with each scan while subscribed; a platform without scan intents never calls it. */
  onScan(listener: (scan: IntentScan) => void): Unsubscribe;
}
