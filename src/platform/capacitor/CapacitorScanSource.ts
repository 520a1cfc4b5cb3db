import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import type { IntentScan, IntentScannerState, ScanSource } from "../ports/scanSource.ts";
import type { Unsubscribe } from "../ports/subscription.ts";
import { SharedNativeListener } from "./nativeListener.ts";

/** The "scan" event of our ScanIntents plugin (android/…/ScanIntentsPlugin.java). */
interface NativeScan {
  text?: unknown;
  symbology?: unknown;
  engine?: unknown;
  source?: unknown;
  sender?: unknown;
}

/** getScannerState's answer and the "scannerState" event. */
interface NativeScannerState {
  engine?: unknown;
  state?: unknown;
  reason?: unknown;
}

interface ScanIntentsPlugin {
  getScannerState(): Promise<NativeScannerState>;
  addListener(eventName: "scan", listener: (scan: NativeScan) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: "scannerState",
    listener: (state: NativeScannerState) => void,
  ): Promise<PluginListenerHandle>;
}

const ScanIntents = registerPlugin<ScanIntentsPlugin>("ScanIntents");

const textOrNull = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

/** A scan as the port gives it, or null for an event without text. */
function toIntentScan(raw: NativeScan): IntentScan | null {
  if (typeof raw.text !== "string") return null;
  return {
    text: raw.text,
    symbology: textOrNull(raw.symbology),
    engine: typeof raw.engine === "string" ? raw.engine : "unknown",
    source: textOrNull(raw.source),
    sender: textOrNull(raw.sender),
  };
}

function toScannerState(raw: NativeScannerState): IntentScannerState {
  if (raw.engine !== "datawedge") return { kind: "none" };
  if (raw.state === "ready" || raw.state === "pending") return { kind: raw.state };
  if (raw.state === "failed") return { kind: "failed", reason: textOrNull(raw.reason) ?? "no reason given" };
  return { kind: "none" };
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
  readonly #states = new SharedNativeListener<IntentScannerState>((emit) =>
    ScanIntents.addListener("scannerState", (raw) => emit(toScannerState(raw))),
  );

  onScan(listener: (scan: IntentScan) => void): Unsubscribe {
    return this.#scans.add(listener);
  }

  async scannerState(): Promise<IntentScannerState> {
    return toScannerState(await ScanIntents.getScannerState());
  }

  onScannerState(listener: (state: IntentScannerState) => void): Unsubscribe {
    return this.#states.add(listener);
  }
}
