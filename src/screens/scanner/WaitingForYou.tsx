import { memo } from "react";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import type { ScanRecord } from "../../scanning/ScanRecord.ts";
import { type DayCounts, dayCounts, waitingForPerson, waitsForPerson } from "../../scanning/scanSummary.ts";
import { usePlatform } from "../../shell/PlatformContext.tsx";
import { useService, useWatch, useWatchValue } from "../../shell/services.tsx";
import { TextButton } from "../../theme/Button.tsx";
import { DialogLayout, showDialog } from "../../theme/dialog.tsx";
import { Icon } from "../../theme/Icon.tsx";
import { palette } from "../../theme/palette.ts";
import styles from "./WaitingForYou.module.css";

type WaitingAnswer = { kind: "reason"; record: ScanRecord } | { kind: "retryAll" };

function waitingCount(scanner: ScannerProvider): number {
  let count = 0;
  for (const record of scanner.history) if (waitsForPerson(record)) count++;
  return count;
}

const waitingText = (count: number): string =>
  count === 1 ? "1 scan waits for a retry by hand" : `${count} scans wait for a retry by hand`;

/**
 * While any failed scan waits for a person (refused for good, or past the retry ceiling), a
 * line that says how many and opens them; it stays after later scans succeed.
 */
export function WaitingForYou(props: {
  onShowReason: (record: ScanRecord) => void;
  onRetry: (record: ScanRecord) => void;
  /** After the list closes without a choice that moves the focus itself. */
  onClosed: () => void;
}) {
  const scanner = useService(ScannerProvider);
  // Drawn when the number changes, not on every scan.
  const count = useWatchValue(ScannerProvider, waitingCount);
  if (count === 0) return null;

  const open = async () => {
    const answer = await showDialog<WaitingAnswer>((close) => <WaitingSheet close={close} />, {
      barrierDismissible: true,
      label: "Waiting for a retry by hand",
    });
    if (answer?.kind === "reason") {
      props.onShowReason(answer.record);
      return;
    }
    // Only what still waits when the person chose: the list redraws while it is open.
    if (answer?.kind === "retryAll")
      for (const record of waitingForPerson(scanner.history)) props.onRetry(record);
    props.onClosed();
  };

  return (
    <button type="button" className={styles.line} data-testid="waiting-line" onClick={() => void open()}>
      <Icon name="error" size={20} color={palette.danger} />
      <span className={styles.lineText}>{waitingText(count)}</span>
      <span className={styles.count}>{count}</span>
      <Icon name="chevron_right" size={20} color={palette.danger} />
    </button>
  );
}

/** The failed scans that wait for a person, newest first; one opens its reason sheet. */
function WaitingSheet({ close }: { close: (answer?: WaitingAnswer) => void }) {
  const scanner = useWatch(ScannerProvider);
  const waiting = waitingForPerson(scanner.history);
  return (
    <DialogLayout
      title={
        <>
          <Icon name="error" size={24} color={palette.danger} />
          <span>Waiting for a retry by hand</span>
        </>
      }
      actions={
        <>
          <TextButton onClick={() => close()}>Close</TextButton>
          {waiting.length > 0 && (
            <TextButton onClick={() => close({ kind: "retryAll" })}>Retry all</TextButton>
          )}
        </>
      }
    >
      {waiting.length === 0 ? (
        <p className={styles.none}>Nothing waits any more.</p>
      ) : (
        <ul className={styles.list} aria-label="Scans waiting for a retry by hand">
          {waiting.map((record) => (
            <li key={record.id}>
              <button type="button" className={styles.row} onClick={() => close({ kind: "reason", record })}>
                <span className="visually-hidden">{`Why ${record.barcode} failed:`}</span>
                <span className={styles.rowText}>
                  <span className={styles.rowCode} aria-hidden="true">
                    {record.barcode}
                  </span>
                  <span className={styles.rowReason}>{record.errorMessage ?? "No reason was recorded."}</span>
                </span>
                <span className={styles.rowTime}>{record.timestamp.formatTime()}</span>
                <Icon name="chevron_right" size={18} color={palette.muted} />
              </button>
            </li>
          ))}
        </ul>
      )}
    </DialogLayout>
  );
}

const sameCounts = (a: DayCounts, b: DayCounts): boolean =>
  a.scanned === b.scanned && a.delivered === b.delivered && a.waiting === b.waiting && a.failed === b.failed;

const todayHeading = (
  <div className={styles.todayHeading}>
    <Icon name="today" size={18} color={palette.muted} />
    <span>TODAY</span>
  </div>
);

/**
 * The day's scans at a glance; the tablet layout shows it in the column under the scan panel.
 * Drawn when a count changes, and then only the cells that did.
 */
export function TodayCounts() {
  const { clock } = usePlatform();
  const counts = useWatchValue(
    ScannerProvider,
    (scanner) => dayCounts(scanner.history, clock.now()),
    sameCounts,
  );
  return (
    <section className={styles.today} aria-label="Today" data-testid="today-counts">
      {todayHeading}
      <dl className={styles.cells}>
        <TodayCell label="SCANNED" value={counts.scanned} color={palette.white} />
        <TodayCell label="DELIVERED" value={counts.delivered} color={palette.positive} />
        <TodayCell label="WAITING" value={counts.waiting} color={palette.warning} />
        <TodayCell label="FAILED" value={counts.failed} color={palette.danger} />
      </dl>
    </section>
  );
}

const TodayCell = memo(function TodayCell(props: { label: string; value: number; color: string }) {
  return (
    <div className={styles.cell}>
      <dt>{props.label}</dt>
      <dd style={{ color: props.color }} data-count={props.label.toLowerCase()}>
        {props.value}
      </dd>
    </div>
  );
});
