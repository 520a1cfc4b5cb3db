import { useEffect } from "react";
import { debugLog } from "../../lib/debugLog.ts";
import { claimIntentScans } from "../../shell/intentScanClaim.ts";
import { usePlatform } from "../../shell/PlatformContext.tsx";

/**
 * Scans the device's scan engine sends as intents go where the wedge's codes go (`onCode`:
 * intake's throttle, cleaning and duplicate guard, then the feedback), while the scanner is on
 * top. A covered scanner leaves them to the screen above (typed into its focused field, as the
 * wedge's keys are). The symbology is logged, never recorded or sent.
 */
export function useIntentScans(isOnTop: () => boolean, onCode: (text: string) => void): void {
  const { scanSource } = usePlatform();
  useEffect(() => claimIntentScans(isOnTop), [isOnTop]);
  useEffect(
    () =>
      scanSource.onScan((scan) => {
        const from = scan.symbology === null ? scan.engine : `${scan.engine}, ${scan.symbology}`;
        if (!isOnTop()) return;
        debugLog(`ScannerScreen: scan intent (${from})`);
        onCode(scan.text);
      }),
    [scanSource, isOnTop, onCode],
  );
}
