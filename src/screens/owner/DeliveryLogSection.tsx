/*
 * Shows the scan history as a list that can be narrowed to one status, with a count on each filter
 * and a button that queues failures again. Each render reads the history from the scanner, tallies
 * it, applies the chosen filter and gives each remaining record to a row together with its retry
 * times. Only the chosen filter and the running retry are local state. The counts come from the
 * whole history, so the filter buttons and the retry button show the same numbers whichever filter
 * is chosen.
 */
import { useState } from "react";
import { type FieldDef, labelledValues } from "../../fields/fieldSet.ts";
import { ScanFields } from "../../fields/ScanFields.ts";
import { DeviceNaming } from "../../fleet/deviceName.ts";
import { LocalDateTime } from "../../lib/LocalDateTime.ts";
import { ScannerProvider } from "../../scanning/ScannerProvider.ts";
import { type ScanRecord, type ScanStatus, scanStatusLabels } from "../../scanning/ScanRecord.ts";
import { useIsShown } from "../../shell/navigator.tsx";
import { useWatch } from "../../shell/services.tsx";
import { DangerButton } from "../../theme/Button.tsx";
import { Icon } from "../../theme/Icon.tsx";
import { levelColor, palette, statusColor, withAlpha } from "../../theme/palette.ts";
import { showToast } from "../../theme/toast.tsx";
import { ConsoleCard } from "./ConsoleCard.tsx";
import styles from "./DeliveryLogSection.module.css";

/**
 * "all" is not a status and has no entry in the labels or the counts, so each lookup by filter has
 * to handle it first.
 */
type Filter = ScanStatus | "all";

const statusLabels = scanStatusLabels;

/**
 * The order is that of the buttons. The first two entries stay in front when the check filters are
 * inserted, so moving them changes where those appear.
 */
const filters: Filter[] = ["all", "failure", "pending", "sending", "success", "duplicate"];
/** Shown while the check is on, or while a record is in them. */
const checkFilters: Filter[] = ["refused", "checking"];

/** The history with each record's delivery state, newest first, and a way to send every failure again. */
export function DeliveryLogSection() {
  const scanner = useWatch(ScannerProvider);
  const fieldSet = useWatch(ScanFields);
  const deviceName = useWatch(DeviceNaming).name;
  const isShown = useIsShown();
  const [filter, setFilter] = useState<Filter>("all");
  // Keeps the retry button disabled until the running request settles, so a second press cannot
  // start another one.
  const [retrying, setRetrying] = useState(false);

  // Shown in the order the scanner gives: nothing here sorts, and filtering keeps the order, so
  // "newest first" depends on the history itself.
  const history = scanner.history;
  const counts = countByStatus(history);
  const shown = filter === "all" ? history : history.filter((record) => record.status === filter);
  const failed = counts.failure;
  // With no check URL but two refused scans left in the history, the sum is 2 and the filters
  // stay, so those records can still be singled out.
  const checks = scanner.checks.settings.url !== null || counts.refused + counts.checking > 0;
  // With checks the order becomes all, failure, refused, checking, pending, sending, success,
  // duplicate. The slices copy, so the shared list is not changed.
  const shownFilters = checks ? [...filters.slice(0, 2), ...checkFilters, ...filters.slice(2)] : filters;

  // There is no catch: if the request rejects, no toast appears, the button is released and the
  // error goes on to the caller.
  const retryAll = async () => {
    setRetrying(true);
    try {
      // The toast uses the number returned by the request, not the count on the button, as the
      // history may have changed since that was drawn.
      const queued = await scanner.retryAllFailed();
      if (isShown())
        showToast(queued === 1 ? "1 failed scan queued again" : `${queued} failed scans queued again`);
    } finally {
      if (isShown()) setRetrying(false);
    }
  };

  return (
    <ConsoleCard
      icon="receipt_long"
      title="Delivery Log"
      text={
        deviceName === null
          ? "Every scan on this device with its delivery state, newest first."
          : `Every scan on ${deviceName} with its delivery state, newest first.`
      }
      className={styles.card}
    >
      <div className={styles.filters}>
        {shownFilters.map((key) => (
          <button
            key={key}
            type="button"
            aria-pressed={filter === key}
            className={styles.filter}
            data-status={key}
            onClick={() => setFilter(key)}
          >
            {/* Named "Failed (3)" by its own words: the brackets are read, not drawn. */}
            {key === "all" ? "All" : statusLabels[key]}
            <span className={styles.filterCount} aria-hidden="true">
              {key === "all" ? history.length : counts[key]}
            </span>
            <span className="visually-hidden">{`(${key === "all" ? history.length : counts[key]})`}</span>
          </button>
        ))}
      </div>

      <DangerButton
        fullWidth
        className={styles.retryAll}
        icon={<Icon name="refresh" size={20} />}
        disabled={failed === 0 || retrying}
        onClick={() => void retryAll()}
      >
        {`Retry all failed (${failed})`}
      </DangerButton>

      {shown.length === 0 ? (
        <p className={styles.empty}>{history.length === 0 ? "No scans yet." : "No scans in this state."}</p>
      ) : (
        // It scrolls inside the card: the keyboard can scroll it too.
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the focus to be scrolled by keys
        <ol className={styles.list} aria-label="Delivery log" tabIndex={0}>
          {shown.map((record) => (
            <LogRow
              key={record.id}
              record={record}
              retryDueAt={scanner.delivery.retryDueAt(record)}
              probedEveryMs={scanner.delivery.retriedPastCeilingEveryMs(record)}
              defined={fieldSet.fields}
            />
          ))}
        </ol>
      )}
    </ConsoleCard>
  );
}

/** The state's colour as text on the log's card: the faint duplicate and the red read too low there. */
function stateTextColor(status: ScanStatus): string {
  // Only the text takes these two exceptions; the border of the same label is drawn from the plain
  // status colour.
  if (status === "failure") return palette.dangerText;
  if (status === "duplicate") return withAlpha(palette.white, 54);
  return statusColor(status);
}

function LogRow({
  record,
  retryDueAt,
  probedEveryMs,
  defined,
}: {
  record: ScanRecord;
  /**
   * Epoch milliseconds of the next automatic try, or null. When it is set, it wins over the
   * probing interval, so a row shows at most one of the two lines.
   */
  retryDueAt: number | null;
  /**
   * An interval in milliseconds, shown in rounded minutes: 900000 / 60000 gives "every 15
   * minutes". Null leaves the line out.
   */
  probedEveryMs: number | null;
  /** The fields in force, for the labels of the record's values. */
  defined: readonly FieldDef[];
}) {
  const color = statusColor(record.status);
  // The receiver's own words, kept apart from the record's error message: a row can show both,
  // either or neither.
  const said = record.receiverMessage;
  // Pairs the record's values with labels from the fields in force; an empty result leaves the
  // whole line out.
  const fields = labelledValues(record.fields, defined);
  return (
    <li className={styles.row} data-status={record.status}>
      <div className={styles.rowTop}>
        <span className={styles.code}>{record.barcode}</span>
        <span
          className={styles.state}
          style={{ color: stateTextColor(record.status), borderColor: withAlpha(color, 50) }}
        >
          {statusLabels[record.status]}
        </span>
      </div>
      <div className={styles.meta}>
        {/* In the device's date order, as staff and owner read dates elsewhere on it. */}
        <time dateTime={record.timestamp.toIsoString()}>{record.timestamp.formatDateTimeIn()}</time>
        <span>{attemptsText(record)}</span>
      </div>
      {fields.length === 0 ? null : (
        <div className={styles.meta} data-testid="log-fields">
          {fields.map((entry) => `${entry.label}: ${entry.text}`).join(" · ")}
        </div>
      )}
      {record.waitingForFields ? <div className={styles.meta}>Waiting for fields</div> : null}
      {record.firstFailedAt === null ? null : (
        <div className={styles.meta}>
          First failed at {LocalDateTime.fromEpochMillis(record.firstFailedAt).formatDateTimeIn()}
        </div>
      )}
      {record.errorMessage === null ? null : <div className={styles.error}>{record.errorMessage}</div>}
      {said === null ? null : (
        <div
          className={styles.receiverMessage}
          style={{ color: said.level === "error" ? palette.dangerText : levelColor(said.level) }}
          data-testid="receiver-message"
          data-level={said.level}
        >
          {said.text}
        </div>
      )}
      {retryDueAt !== null ? (
        <div className={styles.meta}>
          Next automatic try at {LocalDateTime.fromEpochMillis(retryDueAt).formatTime()}
        </div>
      ) : probedEveryMs !== null ? (
        <div className={styles.meta}>
          Tried again every {Math.round(probedEveryMs / 60_000)} minutes until the receiver answers
        </div>
      ) : null}
    </li>
  );
}

/** How many attempts the scan took; a delivered one says so, failures before it included. */
function attemptsText(record: ScanRecord): string {
  // The attempt that delivered the scan is not a failure: 3 attempts give 2 failed ones on a
  // success, but 3 in any other state.
  const failed = record.attempts - (record.status === "success" ? 1 : 0);
  const failures = failed === 1 ? "1 failed attempt" : `${failed} failed attempts`;
  if (record.status !== "success") return failures;
  // Three attempts read "Delivered at attempt 3, 2 failed attempts". The comparison also takes in
  // a success with 0 attempts, where the subtraction above gives -1, so that number is never
  // shown.
  return record.attempts <= 1
    ? "Delivered at the first attempt"
    : `Delivered at attempt ${record.attempts}, ${failures}`;
}

function countByStatus(history: readonly ScanRecord[]): Record<ScanStatus, number> {
  // Each status starts at 0, so a filter without records shows 0 and the increment below always
  // has a number to add to. The Record type makes a newly added status a type error here until it
  // gets its own entry.
  const counts: Record<ScanStatus, number> = {
    pending: 0,
    sending: 0,
    success: 0,
    failure: 0,
    duplicate: 0,
    checking: 0,
    refused: 0,
  };
  for (const record of history) counts[record.status]++;
  return counts;
}
