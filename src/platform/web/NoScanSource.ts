import type { IntentScannerState, ScanSource } from "../ports/scanSource.ts";
import type { Unsubscribe } from "../ports/subscription.ts";

/** The browser has no scan engine that sends intents: scans come through the wedge alone. */
export class NoScanSource implements ScanSource {
  onScan(): Unsubscribe {
    return () => {};
  }

  async scannerState(): Promise<IntentScannerState> {
    return { kind: "none" };
  }

  onScannerState(): Unsubscribe {
    return () => {};
  }
}
