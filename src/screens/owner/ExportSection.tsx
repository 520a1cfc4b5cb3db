/*
 * Offers the scan history as one CSV file through the platform's file share. The card watches the
 * scanner for the count in its label. A press builds the file name from the platform clock and the
 * bytes from the records and the device ID, then waits for the share to finish. The exporting flag
 * disables the button during that wait, and a toast reports the result.
 */
import { useState } from "react";
import { csvMimeType, historyCsvBytes, historyCsvFileName } from "../../export/historyCsv.ts";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { useIsShown } from "../../shell/navigator.tsx";
import { usePlatform } from "../../shell/PlatformContext.tsx";
import { useWatch } from "../../shell/services.tsx";
import { OutlinedButton } from "../../theme/Button.tsx";
import { Icon } from "../../theme/Icon.tsx";
import { palette, withAlpha } from "../../theme/palette.ts";
import { showToast } from "../../theme/toast.tsx";
import { ConsoleCard } from "./ConsoleCard.tsx";
import { errorText } from "./errorText.ts";
import styles from "./OwnerConsoleScreen.module.css";

/** The whole history as a CSV file for a spreadsheet. */
export function ExportSection() {
  const scanner = useWatch(ScannerProvider);
  const platform = usePlatform();
  const isShown = useIsShown();
  const [exporting, setExporting] = useState(false);
  // With 0 the button is disabled and reads "No scans to export"; 1 gives "Export CSV (1 scan)"
  // and 2 gives "Export CSV (2 scans)".
  const count = scanner.history.length;

  const exportHistory = async () => {
    const records = scanner.history;
    setExporting(true);
    try {
      // The name and the bytes are built inside the try, so an error while building them ends in
      // the same toast as a failed share.
      await platform.fileShare.share({
        name: historyCsvFileName(platform.clock.now()),
        mimeType: csvMimeType,
        bytes: historyCsvBytes(records, scanner.deviceId),
      });
      // Asked after the wait, because the owner may have left the console meanwhile; then neither
      // a toast nor a state change follows.
      if (isShown()) showToast(records.length === 1 ? "Exported 1 scan" : `Exported ${records.length} scans`);
    } catch (error) {
      if (isShown()) showToast(`Export failed: ${errorText(error)}`, true);
    } finally {
      if (isShown()) setExporting(false);
    }
  };

  return (
    <ConsoleCard
      icon="download"
      title="Export"
      text="The history as a CSV file (UTF-8) with code, time, state, attempts, last error and device ID."
    >
      <div className={styles.actions}>
        <OutlinedButton
          fullWidth
          fill={withAlpha(palette.accent, 5)}
          icon={<Icon name="download" size={20} />}
          disabled={count === 0 || exporting}
          onClick={() => void exportHistory()}
        >
          {count === 0 ? "No scans to export" : `Export CSV (${count} ${count === 1 ? "scan" : "scans"})`}
        </OutlinedButton>
      </div>
    </ConsoleCard>
  );
}
