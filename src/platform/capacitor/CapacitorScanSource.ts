import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import type { IntentScan, ScanSource } from "../ports/scanSource.ts";
import type { Unsubscribe } from "../ports/subscription.ts";
import { SharedNativeListener } from "./nativeListener.ts";

/** The "scan" event of our ScanIntents plugin (android/…/ScanIntentsPlugin.java). */
interface NativeScan {
  text?: unknown;
  symbology?: unknown;
  engine?: unknown;
}

interface ScanIntentsPlugin {
  addListener(eventName: "scan", listener: (scan: NativeScan) => void): Promise<PluginListenerHandle>;
}

const ScanIntents = registerPlugin<ScanIntentsPlugin>("ScanIntents");

/** A scan as the port gives it, or null for an event without text. */
function toIntentScan(raw: NativeScan): IntentScan | null {
  if (typeof raw.text !== "string") return null;
  return {
    text: raw.text,
    symbology: typeof raw.symbology === "string" && raw.symbology !== "" ? raw.symbology : null,
    engine: typeof raw.engine === "string" ? raw.engine : "unknown",
  };
}

/**
 * Scans from DataWedge and Honeywell's scanner service, as our plugin forwards their broadcasts.
 * The plugin sets the engines up itself (profile, claim) and holds its receivers while the app
 * is in the foreground; one native listener serves every subscriber.
 */
export class CapacitorScanSource implements ScanSource {
  readonly #scans = new SharedNativeListener<IntentScan>((emit) =>
    ScanIntents.addListener("scan", (raw) => {
      const scan = toIntentScan(raw);
      if (scan !== null) emit(scan);
    }),
  );

  onScan(listener: (scan: IntentScan) => void): Unsubscribe {
    return this.#scans.add(listener);
  }
}
