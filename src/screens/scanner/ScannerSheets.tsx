/*
 * Puts two questions to the person as dialogs and turns each answer into a promise of a boolean;
 * neither clears nor resends anything itself, which is left to the caller awaiting it. Both
 * functions hand showDialog a render callback, and the buttons inside settle the answer through
 * its close function. The dialog bodies are components of their own because they watch services
 * with hooks, which cannot run in the async functions that open them. Watching redraws an open
 * dialog when the history or a delivery changes, so its text follows the live records.
 */
import { Fragment } from "react";
import { labelledValues } from "../../fields/fieldSet.ts";
import { ScanFields } from "../../fields/ScanFields.ts";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { isFinalStatus, type ScanRecord } from "../../scanning/ScanRecord.ts";
import { useWatch } from "../../shell/services.tsx";
import { TextButton } from "../../theme/Button.tsx";
import { DialogLayout, showDialog } from "../../theme/dialog.tsx";
import { Icon } from "../../theme/Icon.tsx";
import { levelColor, palette } from "../../theme/palette.ts";
import { RetryCountdown } from "./RecentScans.tsx";
import styles from "./ScannerSheets.module.css";

/** Asks before the history is cleared; true when the person chose Clear All. */
export async function confirmClearAll(): Promise<boolean> {
  // Both buttons answer explicitly, false for Cancel and true for Clear All; the barrier is a
  // third way out that passes through neither button.
  const answer = await showDialog<boolean>(
    (close) => (
      <DialogLayout
        title="Clear All History?"
        actions={
          <>
            <TextButton onClick={() => close(false)}>Cancel</TextButton>
            <TextButton color={palette.danger} onClick={() => close(true)}>
              Clear All
            </TextButton>
          </>
        }
      >
        <ClearAllText />
      </DialogLayout>
    ),
    { barrierDismissible: true, label: "Clear All History?" },
  );
  // Strict comparison: only the Clear All button yields true, so an ending without an answer
  // counts as a no and the history stays.
  return answer === true;
}

/**
 * Shows why a delivery failed, or what the receiver said about a scan; true when the person
 * asked for it to be sent again.
 */
export async function showReasonSheet(record: ScanRecord): Promise<boolean> {
  // The label is computed once, from the status at opening, whereas ReasonSheet derives its title
  // again on every redraw.
  const again = await showDialog<boolean>((close) => <ReasonSheet record={record} close={close} />, {
    barrierDismissible: true,
    label:
      record.status === "failure"
        ? "Delivery failed"
        : record.status === "refused"
          ? "Refused"
          : "Receiver message",
  });
  // True says only that Retry now was pressed. The status may have moved on while the sheet was
  // open, so the caller checks that it is still "failure" before it retries.
  return again === true;
}

/** What the CLEAR ALL dialog says; how many undelivered scans would be lost, kept up to date. */
function ClearAllText() {
  // Watched, not just read: a delivery that finishes while the question is open lowers the count
  // in the warning.
  const scanner = useWatch(ScannerProvider);
  // Counted afresh on each redraw. With three records, two of them not final, this ends at 2 and
  // the plural sentence is shown; 1 takes the singular, and 0 leaves the warning out.
  let undelivered = 0;
  for (const record of scanner.history) if (!isFinalStatus(record.status)) undelivered++;
  return (
    <>
      This will permanently delete all scan records. This cannot be undone.
      {undelivered > 0 && (
        <p className={styles.clearWarning} data-testid="undelivered-warning">
          {undelivered === 1
            ? "1 undelivered scan will never be sent."
            : `${undelivered} undelivered scans will never be sent.`}
        </p>
      )}
    </>
  );
}

/** Why a delivery failed, how often it was tried, and a retry. */
function ReasonSheet(props: { record: ScanRecord; close: (again?: boolean) => void }) {
  const { record, close } = props;
  const scanner = useWatch(ScannerProvider);
  // The record holds the values, but their labels come from the current field definitions, so a
  // change to those must redraw the sheet too.
  const fields = useWatch(ScanFields);
  // Null unless the delivery has failed. The time is also the countdown's key, so a newly
  // scheduled retry mounts a fresh countdown instead of reusing the old one.
  const dueAt = record.status === "failure" ? scanner.delivery.retryDueAt(record) : null;
  // Shown only for a failed record with no due time, rounded to whole minutes: 900,000 ms reads as
  // 15 minutes. If this is null as well, the sheet says the scan waits for a retry by hand.
  const probedEveryMs = scanner.delivery.retriedPastCeilingEveryMs(record);
  // The status is read from the record on every redraw, so a sheet opened on a failure loses its
  // Retry now button once the record leaves that state.
  const failed = record.status === "failure";
  const refused = record.status === "refused";
  const message = record.receiverMessage;
  // A failure has a Reason row even without a recorded error, using the fallback text; other
  // statuses get one only when an error message exists. The Next row tests the settled and
  // checking states first, so its last three branches apply to failures alone.
  return (
    <DialogLayout
      title={
        failed ? (
          <>
            <Icon name="error" size={24} color={palette.danger} />
            <span>Delivery failed</span>
          </>
        ) : refused ? (
          <>
            <Icon name="block" size={24} color={palette.danger} />
            <span>Refused</span>
          </>
        ) : (
          <span>Receiver message</span>
        )
      }
      actions={
        <>
          <TextButton onClick={() => close(false)}>Close</TextButton>
          {failed && <TextButton onClick={() => close(true)}>Retry now</TextButton>}
        </>
      }
    >
      <div className={styles.sheetBody}>
        <div className={styles.sheetCode}>{record.barcode}</div>
        <dl className={styles.sheetFacts}>
          {message !== null && (
            <>
              <dt>Receiver</dt>
              <dd
                data-testid="receiver-message"
                data-level={message.level}
                style={{ color: levelColor(message.level) }}
              >
                {message.text}
              </dd>
            </>
          )}
          {(failed || record.errorMessage !== null) && (
            <>
              <dt>Reason</dt>
              <dd data-testid="failure-reason">{record.errorMessage ?? "No reason was recorded."}</dd>
            </>
          )}
          {labelledValues(record.fields, fields.fields).map((entry) => (
            <Fragment key={entry.key}>
              <dt>{entry.label}</dt>
              <dd data-testid={`sheet-field-${entry.key}`}>{entry.text}</dd>
            </Fragment>
          ))}
          {/* The same count as the delivery log's and the export's: every request, a success included. */}
          <dt>Attempts made</dt>
          <dd data-testid="failure-attempts">{record.attempts}</dd>
          <dt>Next</dt>
          <dd>
            {record.status === "success" ? (
              "Delivered"
            ) : refused ? (
              "Refused by the check before it counted: never sent"
            ) : record.status === "checking" ? (
              "Waiting for the check"
            ) : !failed ? (
              "Sent again; see the tile for its state."
            ) : dueAt !== null ? (
              <RetryCountdown key={dueAt} dueAt={dueAt} />
            ) : probedEveryMs !== null ? (
              `Tried again every ${Math.round(probedEveryMs / 60_000)} minutes until the receiver answers`
            ) : (
              "Waiting for a retry by hand"
            )}
          </dd>
        </dl>
      </div>
    </DialogLayout>
  );
}
