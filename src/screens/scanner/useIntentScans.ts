import { useEffect } from "react";
import { debugLog } from "../../lib/debugLog.ts";
import type { IntentScan } from "../../platform/ports/scanSource.ts";
import { claimIntentScans, intentScanOrigin, takeHeldIntentScans } from "../../shell/intentScanClaim.ts";
import { usePlatform } from "../../shell/PlatformContext.tsx";

/**
 * Scans the device's scan engine sends as intents go where the wedge's codes go (`onCode`:
 * intake's throttle, cleaning and duplicate guard, then the feedback), while the scanner is on
 * top; first those that arrived before it opened. A covered scanner leaves them to the screen
 * above (typed into its focused field, as the wedge's keys are). Where each came from is logged
 * (any app can send a scan intent); the symbology also helps read GS1 codes; none of it is
 * recorded or sent.
 */
export function useIntentScans(
  isOnTop: () => boolean,
  onCode: (text: string, symbology: string | null) => void,
): void {
  const { scanSource } = usePlatform();
  useEffect(() => claimIntentScans(isOnTop), [isOnTop]);
  useEffect(() => {
    const take = (scan: IntentScan) => {
      if (!isOnTop()) return;
      debugLog(`ScannerScreen: scan intent (${intentScanOrigin(scan)})`);
      // The symbology also tells a GS1 code without an identifier of its own.
      onCode(scan.text, scan.symbology);
    };
    if (isOnTop()) for (const scan of takeHeldIntentScans()) take(scan);
    return scanSource.onScan(take);
  }, [scanSource, isOnTop, onCode]);
}
