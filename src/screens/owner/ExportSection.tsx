/*
 * Turns the scan history into a file and hands it to the platform's share function. The card
 * watches the scanner for the number of scans and offers one button per format, or a single
 * disabled one when there is nothing to export. A press reads the device name, builds the file in
 * the chosen format and shares it, and one error path covers all three steps. While this runs both
 * buttons are off, so only one export is under way at a time.
 */
import { useState } from "react";
import { csvMimeType, historyCsvBytes, historyCsvFileName } from "../../export/historyCsv.ts";
import type { ExportedField, ExportedRecord } from "../../export/historyRows.ts";
import { ScanFields } from "../../fields/ScanFields.ts";
import { DeviceNaming } from "../../fleet/deviceName.ts";
import type { LocalDateTime } from "../../lib/LocalDateTime.ts";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { useIsShown } from "../../shell/navigator.tsx";
import { usePlatform } from "../../shell/PlatformContext.tsx";
import { useService, useWatch } from "../../shell/services.tsx";
import { OutlinedButton } from "../../theme/Button.tsx";
import { Icon } from "../../theme/Icon.tsx";
import { palette, withAlpha } from "../../theme/palette.ts";
import { showToast } from "../../theme/toast.tsx";
import { ConsoleCard } from "./ConsoleCard.tsx";
import { errorText } from "./errorText.ts";
import styles from "./OwnerConsoleScreen.module.css";

/**
 * What the share call receives. The three belong to one format, so each branch of `makeFile` fills
 * them from the same module.
 */
interface ExportFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

type Format = "CSV" | "XLSX";

/**
 * Both formats get the same records, device ID, device name and fields, so they differ in encoding
 * and not in the data handed over. The time goes only into the file name.
 */
async function makeFile(
  format: Format,
  records: readonly ExportedRecord[],
  deviceId: string | null,
  deviceName: string | null,
  now: LocalDateTime,
  fields: readonly ExportedField[],
): Promise<ExportFile> {
  if (format === "CSV") {
    return {
      name: historyCsvFileName(now),
      mimeType: csvMimeType,
      bytes: historyCsvBytes(records, deviceId, deviceName, fields),
    };
  }
  // The workbook writer is loaded on first use, so it stays out of the app's first load.
  const xlsx = await import("../../export/historyXlsx.ts");
  // If loading the writer or building the workbook fails, the promise rejects and the caller
  // reports it like a failed share.
  return {
    name: xlsx.historyXlsxFileName(now),
    mimeType: xlsx.xlsxMimeType,
    bytes: await xlsx.historyXlsxBytes(records, deviceId, deviceName, fields),
  };
}

/** The whole history as a CSV file or an XLSX workbook for a spreadsheet. */
export function ExportSection() {
  const scanner = useWatch(ScannerProvider);
  const naming = useService(DeviceNaming);
  const fields = useService(ScanFields);
  const platform = usePlatform();
  const isShown = useIsShown();
  const [exporting, setExporting] = useState(false);
  // Taken anew on each draw, so the button text follows the history while the card is open.
  const count = scanner.history.length;

  const exportHistory = async (format: Format) => {
    // Held before the first await, so the file and the count in the toast come from the same list
    // even if the scanner has a different one by the time sharing ends.
    const records = scanner.history;
    setExporting(true);
    try {
      // Read at the moment of export and not when the card opens, so a name saved just before on
      // the same console is the one used. It may be null.
      const deviceName = await naming.read();
      await platform.fileShare.share(
        await makeFile(format, records, scanner.deviceId, deviceName, platform.clock.now(), fields.fields),
      );
      // Reached only after the share call has resolved; a rejected one goes to the catch and shows
      // the failure instead.
      if (isShown()) showToast(records.length === 1 ? "Exported 1 scan" : `Exported ${records.length} scans`);
    } catch (error) {
      if (isShown()) showToast(`Export failed: ${errorText(error)}`, true);
    } finally {
      // Runs after success and failure alike; without it a failed export would leave both buttons
      // disabled.
      if (isShown()) setExporting(false);
    }
  };

  // Gives "1 scan" or "12 scans" for the buttons; a count of 0 never shows it, as that case has
  // its own button.
  const scans = `${count} ${count === 1 ? "scan" : "scans"}`;
  return (
    <ConsoleCard
      icon="download"
      title="Export"
      text="The history with code, time, state, attempts, last error and device ID: as a CSV file (UTF-8) or as an XLSX workbook that spreadsheets open with every code as text."
    >
      <div className={styles.actions}>
        {count === 0 ? (
          <OutlinedButton
            fullWidth
            fill={withAlpha(palette.accent, 5)}
            icon={<Icon name="download" size={20} />}
            disabled
          >
            No scans to export
          </OutlinedButton>
        ) : (
          (["CSV", "XLSX"] as const).map((format) => (
            <OutlinedButton
              key={format}
              fullWidth
              fill={withAlpha(palette.accent, 5)}
              icon={<Icon name="download" size={20} />}
              disabled={exporting}
              onClick={() => void exportHistory(format)}
            >
              {`Export ${format} (${scans})`}
            </OutlinedButton>
          ))
        )}
      </div>
    </ConsoleCard>
  );
}
