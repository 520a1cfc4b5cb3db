import { memo, type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { summarise, tileLine } from "../../gs1/summary.ts";
import type { ReceiverMessage, ScanRecord, ScanStatus } from "../../scanning/ScanRecord.ts";
import { calendarDayOf, drawnStatus, expiredWhenScanned } from "../../scanning/scanSummary.ts";
import { usePlatform } from "../../shell/PlatformContext.tsx";
import { Icon, type IconName } from "../../theme/Icon.tsx";
import { levelColor, palette, statusColor } from "../../theme/palette.ts";
import styles from "./RecentScans.module.css";

/**
 * Tiles built up front: a phone's screenful below the panel or a tablet's beside it, and the
 * half screen below that the list keeps built; the rest are built as the list is scrolled.
 * Every built tile costs each scan's frame a little (a scan adds one at the top and takes the
 * last away), so no more are built than scrolling needs.
 */
const firstTiles = 16;
/** Tiles added each time the last built one comes within half a screen height of the view. */
const moreTiles = 16;

const statusIcons: Record<ScanStatus, IconName> = {
  sending: "sync",
  pending: "schedule",
  success: "check_circle",
  failure: "error",
  duplicate: "content_copy",
  checking: "fact_check",
  refused: "block",
};

/** "40 s", "5 min", "2 h 5 min": the time left to a retry, rounded up. */
function formatWait(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** "Retrying in 40 s", counting down each second. Keyed by `dueAt` where it is used. */
export function RetryCountdown({ dueAt }: { dueAt: number }) {
  // The clock the queue sets its retry times by.
  const { clock } = usePlatform();
  const [now, setNow] = useState(() => clock.now().epochMillis);
  useEffect(() => {
    const timer = setInterval(() => setNow(clock.now().epochMillis), 1000);
    return () => clearInterval(timer);
  }, [clock]);
  const left = dueAt - now;
  return <>{left > 0 ? `Retrying in ${formatWait(left)}` : "Retrying now"}</>;
}

/** "RECENT SCANS" and the CLEAR ALL button above the list. */
export const RecentScansHeading = memo(function RecentScansHeading({
  onClearAll,
}: {
  onClearAll: () => void;
}) {
  return (
    <div className={styles.recentRow}>
      <div className={styles.recentHeading}>
        <Icon name="history" size={18} color={palette.muted} />
        <span>RECENT SCANS</span>
      </div>
      <button type="button" className={styles.clearButton} onClick={onClearAll}>
        <Icon name="delete_sweep" size={18} color={palette.danger} />
        <span>CLEAR ALL</span>
      </button>
    </div>
  );
});

/** The list's place when there is nothing in it. */
export function NoScans() {
  return (
    <div className={styles.empty} data-testid="scans-empty">
      <Icon name="history" size={64} color="rgba(255, 255, 255, 0.1)" />
      <span>No scans yet</span>
    </div>
  );
}

/**
 * One tile per record, newest first, built as the list comes into view: a few screenfuls at
 * first and more as the last built tile nears the view. With every tile built, each scan would
 * lay out and paint the whole history again.
 */
export function RecentScans(props: {
  records: readonly ScanRecord[];
  retryDueAt: (record: ScanRecord) => number | null;
  scrollRoot: RefObject<HTMLElement | null>;
  onRetry: (record: ScanRecord) => void;
  onShowReason: (record: ScanRecord) => void;
  /** A record's field values on one line; null for none. */
  fieldsLine?: (record: ScanRecord) => string | null;
  /** A tile waiting for its fields opens its form. */
  onFillFields?: (record: ScanRecord) => void;
  /** The per-scan form, drawn under its record's tile. */
  form?: { record: ScanRecord; node: ReactNode } | null;
}) {
  const { records, retryDueAt, scrollRoot, onRetry, onShowReason, fieldsLine, onFillFields, form } = props;
  const [built, setBuilt] = useState(firstTiles);
  const listRef = useRef<HTMLUListElement>(null);
  const hasMore = records.length > built;
  const shown = hasMore ? records.slice(0, built) : records;
  const lastId = shown.at(-1)?.id;

  // A new observer for every new last tile reports at once whether it is near, so the list
  // keeps growing while it is, even when the tile never leaves that band.
  useEffect(() => {
    const last = listRef.current?.lastElementChild;
    if (!hasMore || lastId === undefined || !last) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setBuilt((count) => count + moreTiles);
      },
      { root: scrollRoot.current, rootMargin: "0px 0px 50% 0px" },
    );
    observer.observe(last);
    return () => observer.disconnect();
  }, [hasMore, lastId, scrollRoot]);

  // Back at the top, the tiles far below are let go, so new scans stay cheap to draw.
  useEffect(() => {
    const root = scrollRoot.current;
    if (root === null) return;
    const onScroll = () => {
      if (root.scrollTop <= 0) setBuilt(firstTiles);
    };
    root.addEventListener("scroll", onScroll, { passive: true });
    return () => root.removeEventListener("scroll", onScroll);
  }, [scrollRoot]);

  return (
    <ul ref={listRef} className={styles.tiles} aria-label="Recent scans">
      {shown.map((record) => {
        const status = drawnStatus(record);
        const tile = (
          <ScanTile
            key={record.id}
            record={record}
            status={status}
            retryDueAt={status === "failure" ? retryDueAt(record) : null}
            retrying={status === "failure" && record.status === "pending"}
            message={record.receiverMessage}
            onRetry={onRetry}
            onShowReason={onShowReason}
            fields={fieldsLine?.(record) ?? null}
            waiting={record.waitingForFields && form?.record !== record}
            onFillFields={onFillFields}
          />
        );
        if (form?.record !== record) return tile;
        return [
          tile,
          <li key={`${record.id}-form`} className={styles.formItem}>
            {form.node}
          </li>,
        ];
      })}
    </ul>
  );
}

/** GS1's group separator, invisible as it is, shown as its control picture. */
function shownCode(barcode: string): string {
  return barcode.replaceAll("\u001d", "\u241d");
}

/** What a code read as GS1 holds, and the rule it broke or the expiry it is past. */
function Gs1Lines({ record }: { record: ScanRecord }) {
  if (record.gs1Fault !== null) {
    return (
      <div className={styles.gs1Warning} style={{ color: levelColor("warning") }} data-testid="gs1-warning">
        {record.gs1Fault}
      </div>
    );
  }
  if (record.gs1 === null) return null;
  const line = tileLine(summarise(record.gs1, calendarDayOf(record.timestamp)));
  const expired = expiredWhenScanned(record);
  return (
    <>
      {line !== "" && (
        <div className={styles.gs1Line} data-testid="gs1-line">
          {line}
        </div>
      )}
      {expired !== null && (
        <div className={styles.gs1Warning} style={{ color: levelColor("warning") }} data-testid="gs1-warning">
          Expired on {expired}
        </div>
      )}
      {record.gs1Note !== null && (
        <div className={styles.gs1Warning} style={{ color: levelColor("warning") }} data-testid="gs1-warning">
          {record.gs1Note}
        </div>
      )}
    </>
  );
}

/**
 * Records are changed in place, so the drawn state comes as its own props for the comparison:
 * a scan redraws only its new tile, a delivery only the tile it changed.
 */
const ScanTile = memo(function ScanTile(props: {
  record: ScanRecord;
  status: ScanStatus;
  retryDueAt: number | null;
  /** Back in the queue by an automatic retry, waiting its turn. */
  retrying: boolean;
  /** What the receiver said in its last answer. */
  message: ReceiverMessage | null;
  onRetry: (record: ScanRecord) => void;
  onShowReason: (record: ScanRecord) => void;
  /** The record's field values on one line. */
  fields: string | null;
  /** Kept back until its fields are given; a tap opens its form. */
  waiting: boolean;
  onFillFields: ((record: ScanRecord) => void) | undefined;
}) {
  const {
    record,
    status,
    retryDueAt,
    retrying,
    message,
    onRetry,
    onShowReason,
    fields,
    waiting,
    onFillFields,
  } = props;
  // A delivered scan the receiver warned about does not show a green tick beside the warning.
  const color =
    status === "success" && message !== null && message.level !== "info"
      ? levelColor(message.level)
      : statusColor(status);
  const fills = waiting && onFillFields !== undefined;
  const opens = fills || status === "failure" || status === "refused" || message !== null;
  const text = (
    <>
      <Icon name={statusIcons[status]} size={24} color={color} />
      <div className={styles.tileText}>
        {/* In a tile that opens, the code is read as part of what the button does. */}
        <div className={styles.barcode} aria-hidden={opens || undefined}>
          {shownCode(record.barcode)}
        </div>
        <Gs1Lines record={record} />
        {fields === null ? null : (
          <div className={styles.fieldsLine} data-testid="fields-line">
            {fields}
          </div>
        )}
        <div className={styles.tileTime}>
          {record.timestamp.formatTime()} • {record.timestamp.formatMonthDayYear()}
        </div>
        {waiting && (
          <div className={styles.waitingNote} data-testid="waiting-note">
            Waiting for fields
          </div>
        )}
        {status === "checking" && (
          <div className={styles.checkNote} data-testid="check-note">
            Checking…
          </div>
        )}
        {status === "refused" && (
          <div className={styles.refusedNote} style={{ color: palette.danger }} data-testid="refused-note">
            Refused
          </div>
        )}
        {status === "failure" && (retrying || retryDueAt !== null) && (
          <div className={styles.retryNote} data-testid="retry-note">
            {retrying ? "Retrying now" : <RetryCountdown key={retryDueAt} dueAt={retryDueAt!} />}
          </div>
        )}
        {message !== null && (
          <div
            className={styles.receiverMessage}
            style={{ color: levelColor(message.level) }}
            data-testid="receiver-message"
            data-level={message.level}
          >
            {message.text}
          </div>
        )}
      </div>
    </>
  );
  return (
    <li className={styles.tile} data-testid="scan-tile" data-status={status}>
      {opens ? (
        // Named by its content, the receiver's message included, after what a tap does.
        <button
          type="button"
          className={styles.tileMain}
          onClick={() => (fills ? onFillFields(record) : onShowReason(record))}
        >
          <span className="visually-hidden">
            {fills
              ? `Fill the fields of ${record.barcode}:`
              : status === "failure"
                ? `Why ${record.barcode} failed:`
                : status === "refused"
                  ? `Why ${record.barcode} was refused:`
                  : `What the receiver said about ${record.barcode}:`}
          </span>
          {text}
        </button>
      ) : (
        <div className={styles.tileMain}>{text}</div>
      )}
      <span className={styles.dot} style={{ background: color, boxShadow: `0 0 8px 1px ${color}` }} />
      {status === "failure" && (
        <button
          type="button"
          className={styles.retryButton}
          aria-label={`Retry ${record.barcode}`}
          onClick={() => onRetry(record)}
        >
          <Icon name="refresh" size={22} color={palette.muted} />
        </button>
      )}
    </li>
  );
});
